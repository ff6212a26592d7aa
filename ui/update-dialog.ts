// The page half of the software update: the dialog with its progress area, the
// title-bar badge and the per-version snooze. The main process decides nothing
// about interrupting the user; this module does, from each decision's source.
import { provideHooks } from './boot-hooks.js';
import { findBridge, type DownloadProgress, type UpdateDecision } from './bridge.js';
import { clearChildren, makeElement, makeIcon, showToast } from './kit.js';
import { prepareDeliberateReload, restoreLeaveGuard } from './saving.js';

export const SNOOZE_KEY = 'tolvi.update.snooze';
const RAISED_Z_INDEX = '900';
const HOUR_MS = 3_600_000;
const DEFAULT_SNOOZE_HOURS = 24;
const IDEOGRAPHIC_SPACE = '\u3000';

/**
 * One record is stored for the whole app, so snoozing a second version overwrites the first.
 * `until` is a point in time in epoch milliseconds, not a duration.
 */
export interface UpdateSnooze { version: string | null; until: number }

interface OpenDialog { mask: HTMLElement; panel: HTMLElement; onKey: (event: KeyboardEvent) => void }

/**
 * Copied with a spread wherever progress is reset, so the constant itself is not handed out as the
 * live progress object.
 */
const IDLE_PROGRESS: DownloadProgress = { state: 'idle', percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 };

/**
 * The footer buttons read this when they are clicked, not a decision captured while drawing, so
 * snoozing and the download address follow the latest value set here.
 */
let currentDecision: UpdateDecision | null = null;
let shownProgress: DownloadProgress = { ...IDLE_PROGRESS };
/**
 * Null means no dialog is on screen. The footer and progress renderers return early in that case,
 * so progress events may arrive at any time.
 */
let dialog: OpenDialog | null = null;
/**
 * Kept so that the exact function can be passed to removeEventListener; a fresh closure would not
 * match the registered one.
 */
let badgeClick: (() => void) | null = null;

// ---- reading records the main process sent

function text(record: Record<string, unknown> | null | undefined, key: string): string {
  // Finite numbers are turned into strings, and anything else that is not a string gives ''.
  // Callers rely on that empty string to fall through `||` to their default wording.
  const v = record?.[key];
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function num(record: Record<string, unknown> | null | undefined, key: string): number {
  // Numeric strings are accepted too: '42' gives 42. Missing, null and unparsable values all give
  // 0, so callers cannot tell an absent field from a real zero.
  const v = Number(record?.[key]);
  return Number.isFinite(v) ? v : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Divides by 1024 until the value is below 1024 or the unit is GB, so 1536 becomes 1.5 and prints
 * '1.5 KB'. Larger sizes stay in GB: 2048 GB is printed as such. Zero, negative and non-numeric
 * input gives '0 B'.
 */
export function formatBytes(count: unknown): string {
  let value = Number(count);
  if (!Number.isFinite(value) || value <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal is shown only below 100 and above plain bytes: 42 MB prints '42.0 MB', while 150.4
  // MB prints '150 MB'.
  const shown = value >= 100 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

// ---- the decision rules

export function isForcedUpdate(decision: UpdateDecision | null | undefined): boolean {
  if (!decision) return false;
  // Any one of the three signs is enough. The comparisons are strict, so a decision that lacks
  // `osSupported` or `forceUpdate` is not forced by the missing field.
  return decision.forceUpdate === true || decision.reason === 'FORCE_MIN_VERSION' || decision.osSupported === false;
}

/**
 * Missing entries, broken JSON, non-object JSON and refused storage all come back as null, meaning
 * no snooze. A record without `until` yields NaN here, which isUpdateSnoozed then rejects.
 */
function readSnooze(): UpdateSnooze | null {
  try {
    const raw = window.localStorage.getItem(SNOOZE_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? { version: (parsed.version as string | null) ?? null, until: Number(parsed.until) } : null;
  } catch {
    return null;
  }
}

/**
 * A snooze covers one version only. If 2.3.0 was snoozed and the decision now names 2.4.0, the
 * versions differ and the user is asked again. A decision without a version is stored as null and
 * matches only another one without a version.
 */
export function isUpdateSnoozed(decision: UpdateDecision | null | undefined): boolean {
  const snooze = readSnooze();
  if (!snooze || !decision) return false;
  const until = snooze.until;
  return snooze.version === (decision.latestVersion ?? null) && Number.isFinite(until) && until > 0 && Date.now() < until;
}

export function snoozeUpdate(decision: UpdateDecision | null | undefined): void {
  // Because of `||`, a `snoozeHours` of 0 or an unreadable one means the 24-hour default. With 4
  // hours, `until` lies 4 × 3,600,000 = 14,400,000 ms ahead.
  const hours = num(decision, 'snoozeHours') || DEFAULT_SNOOZE_HOURS;
  const record: UpdateSnooze = { version: (decision?.latestVersion as string | null | undefined) ?? null, until: Date.now() + hours * HOUR_MS };
  try {
    window.localStorage.setItem(SNOOZE_KEY, JSON.stringify(record));
  } catch {
    // storage refused: the dialog simply comes back next time
  }
}

export function clearUpdateSnooze(): void {
  try {
    window.localStorage.removeItem(SNOOZE_KEY);
  } catch {
    // nothing stored, nothing to remove
  }
}

/**
 * The order of the tests matters: forced and unskippable updates are settled first, so neither a
 * snooze nor a scheduled source can hold them back. For the rest, a scheduled check does not
 * interrupt, and a decision from another source opens the dialog unless its version is snoozed.
 */
export function shouldOpenUpdateDialog(decision: UpdateDecision | null | undefined): boolean {
  if (!decision || !decision.hasUpdate) return false;
  if (isForcedUpdate(decision) || decision.skipAllowed === false) return true;
  return decision.source !== 'scheduled' && !isUpdateSnoozed(decision);
}

/** the dialog for a decision that interrupts, else the badge for one with an update */
function takeDecision(decision: UpdateDecision | null): void {
  // Stored before the choice below, and also when the decision is null, which opens nothing and
  // draws no badge.
  currentDecision = decision;
  // The non-null assertion holds because shouldOpenUpdateDialog returns false for a null decision.
  if (shouldOpenUpdateDialog(decision)) openUpdateDialog(decision!, isForcedUpdate(decision));
  else if (decision?.hasUpdate) showUpdateBadge(decision);
}

// ---- the badge

function badgeElement(): HTMLElement | null {
  return document.getElementById('update-badge');
}

export function showUpdateBadge(decision: UpdateDecision): void {
  const badge = badgeElement();
  if (!badge) return;
  badge.classList.remove('hidden');
  const latest = text(decision, 'latestVersion');
  badge.textContent = latest ? `可更新 v${latest}` : '有新版本';
  badge.title = '点击查看更新详情';
  // Each call builds a new closure, which addEventListener would not recognise as a duplicate.
  // Without this removal, one click would run the handlers of earlier decisions as well.
  if (badgeClick) badge.removeEventListener('click', badgeClick);
  // A click is the user's own request, so it opens the dialog directly, without consulting the
  // snooze or the decision's source.
  badgeClick = () => openUpdateDialog(decision, isForcedUpdate(decision));
  badge.addEventListener('click', badgeClick);
}

export function hideUpdateBadge(): void {
  const badge = badgeElement();
  if (!badge) return;
  badge.classList.add('hidden');
  if (badgeClick) badge.removeEventListener('click', badgeClick);
  badgeClick = null;
}

// ---- the dialog

export function renderUpdateVersionBlock(decision: UpdateDecision, forced: boolean): HTMLElement {
  const current = text(decision, 'currentVersion') || '—';
  const latest = text(decision, 'latestVersion') || '—';
  // A missing `fileSize` reads as 0, and the size label is then left out instead of showing '0 B'.
  const size = num(decision, 'fileSize');
  const block = makeElement('div', { class: 'update-version-block' }, [
    makeElement('div', { class: 'update-ver-line' }, [
      makeElement('span', { class: 'update-ver-from', text: `当前 v${current}` }),
      makeIcon('chevronRight', 12),
      makeElement('span', { class: 'update-ver-to', text: `最新 v${latest}` }),
      size > 0 ? makeElement('span', { class: 'update-size', text: `安装包 ${formatBytes(size)}` }) : null,
    ]),
  ]);
  if (forced) block.appendChild(makeElement('div', { class: 'update-forced-note' }, [makeIcon('alert', 14), makeElement('span', { text: forcedNote(decision) })]));
  const notes = text(decision, 'releaseNotes');
  if (notes) {
    // Trimming also strips the carriage return of CRLF text, and blank lines are dropped:
    // 'a\r\n\r\nb' gives two note lines.
    const lines = notes.split('\n').map((l) => l.trim()).filter(Boolean);
    block.appendChild(makeElement('div', { class: 'update-notes-title', text: '更新内容' }));
    block.appendChild(makeElement('div', { class: 'update-notes' }, lines.map((line) => makeElement('div', { class: 'update-note-line', text: line }))));
  } else {
    block.appendChild(makeElement('div', { class: 'muted update-notes-none', text: '本次更新包含功能改进与问题修复。' }));
  }
  return block;
}

function forcedNote(decision: UpdateDecision): string {
  // A message carried by the decision wins over the built-in wording. After that the
  // minimum-version reason is tested before the unsupported system, so a decision with both gets
  // the version text.
  const message = text(decision, 'forceUpdateMessage');
  if (message) return message;
  const minOs = text(decision, 'minOsVersion');
  if (decision.reason === 'FORCE_MIN_VERSION') {
    return `当前版本 v${text(decision, 'currentVersion') || '—'} 已低于最低支持版本${minOs ? `（${minOs}）` : ''}，必须更新后才能继续使用。`;
  }
  if (decision.osSupported === false) return `当前系统版本过低${minOs ? `（需 ${minOs} 及以上）` : ''}，请先升级系统或更新客户端。`;
  return '本次更新为强制更新，完成后才能继续使用。';
}

export function openUpdateDialog(decision: UpdateDecision, forcedFlag?: boolean): void {
  // Only one dialog exists at a time. A second call just raises the open one and returns before
  // anything is stored or built, which also keeps a second Escape listener from being registered.
  if (dialog) {
    dialog.mask.style.zIndex = RAISED_Z_INDEX;
    return;
  }
  currentDecision = decision;
  const forced = !!forcedFlag;
  const title = text(decision, 'title') || (forced ? '需要更新后才能继续使用' : '发现新版本');
  // A forced dialog gets no close button, and the mask and Escape handlers below test the same
  // flag. A new way to dismiss the dialog has to test it too.
  const closeButton = forced ? null : makeElement('button', {
    type: 'button', class: 'icon-btn modal-close', title: '关闭', 'aria-label': '关闭', onclick: () => closeUpdateDialog(),
  }, makeIcon('close', 16));
  // The 'forced' class is more than styling: renderUpdateProgress reads it back from the panel to
  // redraw the footer with the right buttons.
  const panel = makeElement('div', { class: forced ? 'modal update-modal forced' : 'modal update-modal', role: 'dialog', 'aria-modal': 'true' }, [
    makeElement('div', { class: 'modal-header' }, [
      makeElement('div', { class: 'update-title-wrap' }, [makeIcon('download', 16), makeElement('div', { class: 'modal-title', text: title })]),
      closeButton,
    ]),
    makeElement('div', { class: 'modal-body update-body' }, renderUpdateVersionBlock(decision, forced)),
    makeElement('div', { class: 'modal-footer update-footer' }),
  ]);
  const mask = makeElement('div', { class: 'modal-mask update-mask' }, panel);
  (document.getElementById('modal-root') ?? document.body).appendChild(mask);
  mask.addEventListener('mousedown', (event) => {
    // Presses inside the panel bubble up to the mask with another target, so only a press on the
    // mask itself closes the dialog.
    if (event.target === mask && !forced) closeUpdateDialog();
  });
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    if (!forced) {
      closeUpdateDialog();
      return;
    }
    // nothing else may close anything behind a forced update
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  // Registered in the capture phase, so it runs before handlers on the elements below and before
  // bubbling listeners on the document. Removal must pass the same `true`, or the listener would
  // outlive the dialog.
  document.addEventListener('keydown', onKey, true);
  // Has to be set before the two render calls below, since both give up while `dialog` is null.
  dialog = { mask, panel, onKey };
  // Clears what an earlier dialog left behind, such as a failed download. If a download is still
  // running, the next progress event replaces this idle state.
  shownProgress = { ...IDLE_PROGRESS };
  renderUpdateFooter(forced);
  ensureUpdateProgressArea();
}

/**
 * Takes down only the view: a running download is not cancelled, and later progress events still
 * update `shownProgress`. The listener is removed first because `dialog` holds the reference
 * needed for it.
 */
export function closeUpdateDialog(): void {
  if (!dialog) return;
  document.removeEventListener('keydown', dialog.onKey, true);
  dialog.mask.remove();
  dialog = null;
}

export function ensureUpdateProgressArea(): void {
  if (!dialog) return;
  const body = dialog.panel.querySelector('.update-body');
  // The area is added once and starts hidden; further calls find it and only redraw its content.
  if (body && !body.querySelector('.update-progress-area')) body.appendChild(makeElement('div', { class: 'update-progress-area hidden' }));
  renderUpdateProgress();
}

/**
 * Rebuilds the area from `shownProgress` on every call instead of patching it. An unknown state
 * leaves the area empty but visible, since only 'idle' hides it.
 */
export function renderUpdateProgress(): void {
  const area = dialog?.panel.querySelector<HTMLElement>('.update-progress-area');
  if (!dialog || !area) return;
  clearChildren(area);
  const p = shownProgress;
  const state = text(p, 'state') || 'idle';
  // The footer follows the same state, so its buttons are replaced with each progress event. A
  // button element held across an await may no longer be in the page.
  renderUpdateFooter(dialog.panel.classList.contains('forced'));
  area.classList.toggle('hidden', state === 'idle');
  if (state === 'downloading') {
    // With percent 42, 44,040,192 bytes transferred and a total of 104,857,600, the line below
    // reads '42%', a wide space, then '42.0 MB / 100 MB'. A total of 0 counts as unknown and drops
    // the second half.
    const percent = num(p, 'percent');
    const total = num(p, 'total');
    const speed = num(p, 'bytesPerSecond');
    const fill = makeElement('div', { class: 'update-bar-fill' });
    fill.style.width = `${percent}%`;
    area.appendChild(makeElement('div', { class: 'update-bar' }, fill));
    area.appendChild(makeElement('div', { class: 'update-progress-meta' }, [
      makeElement('span', { text: `${percent}%${IDEOGRAPHIC_SPACE}${formatBytes(num(p, 'transferred'))}${total !== 0 ? ` / ${formatBytes(total)}` : ''}` }),
      speed > 0 ? makeElement('span', { class: 'update-speed', text: `${formatBytes(speed)}/s` }) : null,
    ]));
  } else if (state === 'done') {
    const total = num(p, 'total');
    area.appendChild(makeElement('div', { class: 'update-done' }, [
      makeIcon('check', 14), makeElement('span', { text: `更新包已下载完成${total !== 0 ? `（${formatBytes(total)}）` : ''}` }),
    ]));
  } else if (state === 'failed' || state === 'cancelled') {
    const line = text(p, 'error') || (state === 'cancelled' ? '已取消下载' : '下载失败');
    area.appendChild(makeElement('div', { class: 'update-failed', text: line }));
  }
}

/**
 * The handler receives its own button, so that downloadUpdate and installUpdate can disable and
 * relabel the one that was clicked.
 */
function button(label: string, className: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = makeElement('button', { type: 'button', class: className, text: label });
  b.addEventListener('click', () => onClick(b));
  return b;
}

/**
 * Downloading and done have their own button sets and return early; idle, failed, cancelled and
 * unknown states share the last one.
 */
export function renderUpdateFooter(forced: boolean): void {
  const footer = dialog?.panel.querySelector<HTMLElement>('.update-footer');
  if (!dialog || !footer) return;
  clearChildren(footer);
  const state = text(shownProgress, 'state') || 'idle';
  if (state === 'downloading') {
    const progressButton = makeElement('button', { type: 'button', class: 'btn btn-primary', text: `下载中 ${num(shownProgress, 'percent')}%` });
    progressButton.disabled = true;
    // This only requests the cancellation. The dialog changes when a progress event reports a new
    // state.
    footer.append(button('取消下载', 'btn', () => { void findBridge()?.update.cancelDownload().catch(() => undefined); }), progressButton);
    return;
  }
  if (state === 'done') {
    footer.appendChild(button('安装并重启', 'btn btn-primary', (b) => { void installUpdate(b); }));
    if (!forced) footer.appendChild(button('稍后提醒', 'btn btn-link', () => { snoozeUpdate(currentDecision); closeUpdateDialog(); }));
    return;
  }
  // Where an optional update can be postponed, a forced one offers quitting the app instead.
  if (forced) footer.appendChild(button('退出应用', 'btn', () => { void findBridge()?.window.close().catch(() => undefined); }));
  else footer.appendChild(button('稍后提醒', 'btn', () => { snoozeUpdate(currentDecision); closeUpdateDialog(); }));
  const hasAddress = !!text(currentDecision, 'downloadUrl');
  const label = state === 'failed' || state === 'cancelled' ? '重新下载' : hasAddress ? '立即更新' : '前往下载';
  footer.appendChild(button(label, 'btn btn-primary', (b) => {
    if (hasAddress) void downloadUpdate(b, forced);
    else openDownloadPage();
  }));
}

/**
 * Gives '' for a missing answer or one without a text message, so each caller can add its own
 * fallback with `||`.
 */
function messageOf(answer: unknown): string {
  return isRecord(answer) && typeof answer.message === 'string' ? answer.message : '';
}

async function downloadUpdate(b: HTMLButtonElement, forced: boolean): Promise<void> {
  b.disabled = true;
  b.textContent = '正在下载…';
  // Choosing to download ends an earlier postponement, so the snooze and the badge go before the
  // call and stay gone even if it fails.
  clearUpdateSnooze();
  hideUpdateBadge();
  try {
    const answer = await findBridge()?.update.download();
    // Without a bridge the answer is undefined, which counts as a failure here just like an answer
    // whose `ok` is not true.
    if (!isRecord(answer) || answer.ok !== true) showToast(messageOf(answer) || '下载失败', 'error', 5000);
  } catch (err) {
    console.error('[更新] 下载调用失败：', err);
    showToast(`下载没能开始：${(err instanceof Error ? err.message : '') || '未知错误'}`, 'error', 5000);
  }
  // Redraws from the current progress state, which replaces the disabled button. If the dialog was
  // closed in the meantime, this does nothing.
  renderUpdateFooter(forced);
}

function openDownloadPage(): void {
  // Read again at click time, so an address that arrived after the footer was drawn is still used.
  const url = text(currentDecision, 'downloadUrl');
  if (url) void findBridge()?.system.openExternal(url).catch(() => undefined);
  else showToast('暂无可用的下载地址，请联系管理员', 'warning', 4000);
}

async function installUpdate(b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  b.textContent = '正在启动安装程序…';
  // the installer replaces the program: the open chapter goes into its draft and the
  // leave question must not hold the quit that follows
  await prepareDeliberateReload();
  let answer: unknown;
  try {
    answer = await findBridge()?.update.install();
  } catch {
    answer = null;
  }
  // On success the button stays disabled and the leave guard stays off, because the quit is about
  // to follow. Every other answer, including a missing bridge or a rejected call, runs the undo
  // steps below.
  if (isRecord(answer) && answer.ok === true) return;
  restoreLeaveGuard();
  b.disabled = false;
  b.textContent = '安装并重启';
  showToast(messageOf(answer) || '安装失败', 'error', 5000);
}

// ---- start-up and the manual check

export async function pullPendingUpdate(): Promise<void> {
  try {
    const decision = await findBridge()?.update.pending();
    // The answer goes through the same rules as a pushed decision. An empty record has no
    // `hasUpdate` and therefore shows nothing.
    if (isRecord(decision)) takeDecision(decision);
  } catch {
    // the next decision event will do
  }
}

/**
 * Without a bridge the pull finds nothing and no handlers are registered. No handle for
 * unsubscribing is kept, so this is written to run once per page load.
 */
export function initUpdateDialog(): void {
  void pullPendingUpdate();
  const update = findBridge()?.update;
  if (!update) return;
  update.onDecision((payload) => takeDecision(isRecord(payload) ? payload : null));
  update.onProgress((payload) => {
    // A new record replaces the old one whole, so fields it lacks read as 0 or ''. An empty object
    // keeps the last known progress.
    if (isRecord(payload) && Object.keys(payload).length > 0) shownProgress = payload;
    renderUpdateProgress();
  });
  update.onError((payload) => {
    const message = messageOf(payload);
    console.warn('[更新] 检查失败：', message);
    // A silent error is still logged but raises no toast.
    if (!(isRecord(payload) && payload.silent === true)) showToast(message || '检查更新失败', 'warning', 4000);
  });
}

/**
 * Asked for by the user, so each outcome is reported, and the snooze is not consulted.
 */
export async function checkForUpdatesManually(): Promise<void> {
  showToast('正在检查更新…', 'info', 1800);
  let answer: unknown;
  try {
    answer = await findBridge()?.update.check();
  } catch {
    answer = null;
  }
  if (!isRecord(answer) || answer.ok !== true) {
    showToast(messageOf(answer) || '检查更新失败', 'warning', 4000);
    return;
  }
  const maintenance = isRecord(answer.maintenance) ? answer.maintenance : null;
  // Tested before `hasUpdate`, so during maintenance no update is offered even if the answer
  // contains one.
  if (maintenance?.enabled) {
    showToast(text(maintenance, 'message') || '服务端正在维护，请稍后再试', 'warning', 5000);
    return;
  }
  if (answer.hasUpdate) {
    // Set here as well because openUpdateDialog returns early when a dialog is already open, and
    // would then leave the older decision in place.
    currentDecision = answer;
    openUpdateDialog(answer, isForcedUpdate(answer));
    return;
  }
  showToast(`已是最新版本（v${text(answer, 'currentVersion') || '—'}）`, 'success', 3000);
}

/** back to the page-load state (tests) */
export function resetUpdateDialogForTests(): void {
  // The snooze in localStorage is not touched; a test that needs it gone has to call
  // clearUpdateSnooze.
  closeUpdateDialog();
  hideUpdateBadge();
  currentDecision = null;
  shownProgress = { ...IDLE_PROGRESS };
}

// Loading the module only registers the hook; nothing is pulled or subscribed until it is called.
provideHooks({ initUpdateDialog: () => initUpdateDialog() });
