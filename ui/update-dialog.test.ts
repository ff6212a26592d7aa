// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TolviBridge, UpdateDecision } from './bridge.js';

// Runs the update dialog against a fake bridge: events go in through captured handlers, button
// presses come out as calls on mocks, and the rest is read from the page. The saving module is
// mocked because the tests need to see when the leave guard is set aside and restored. Each test
// imports the dialog anew after the bridge is in place. Tests that send events must call
// initUpdateDialog first, since that is what registers the handlers.
vi.mock('./saving.js', () => ({ prepareDeliberateReload: vi.fn(async () => undefined), restoreLeaveGuard: vi.fn() }));

type Dialog = typeof import('./update-dialog.js');
type Handler = (payload: unknown) => void;

let ui: Dialog;
/**
 * Imported after the registry reset, together with the dialog, so these are the very mocks the
 * dialog calls.
 */
let saving: typeof import('./saving.js');
let handlers: Record<string, Handler>;
let bridge: {
  check: ReturnType<typeof vi.fn>; download: ReturnType<typeof vi.fn>; cancelDownload: ReturnType<typeof vi.fn>;
  install: ReturnType<typeof vi.fn>; pending: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn>; openExternal: ReturnType<typeof vi.fn>;
};

/**
 * An ordinary update that may be postponed, with no source field. The notes carry stray spaces and
 * a blank line on purpose, and the size of 34,800,000 bytes reads as 33.2 MB.
 */
const DECISION: UpdateDecision = {
  hasUpdate: true, forceUpdate: false, currentVersion: '1.3.0', latestVersion: '1.4.0', releaseNotes: ' 新增：目录 \n\n修复：保存 ',
  title: '', fileSize: 34_800_000, downloadUrl: '/files/updates/x.exe', sha512: 'ab', releaseType: '', reason: '', skipAllowed: true,
  snoozeHours: 24, forceUpdateMessage: '', updateTitle: '', updateMessage: '', maintenance: { enabled: false, message: '' },
  osSupported: true, minOsVersion: '', cohort: '', releaseId: 1,
};
/**
 * Overrides win even when they are undefined, which is how some rows take away the source or the
 * snooze hours.
 */
const decision = (extra: Record<string, unknown> = {}): UpdateDecision => ({ ...DECISION, ...extra });

beforeEach(async () => {
  document.body.innerHTML = '<button id="update-badge" class="update-badge hidden"></button><div id="modal-root"></div><div id="toast-stack"></div>';
  localStorage.clear();
  handlers = {};
  bridge = {
    check: vi.fn(), download: vi.fn(async () => ({ ok: true, file: '/t/x.exe' })), cancelDownload: vi.fn(async () => ({ ok: true })),
    install: vi.fn(async () => ({ ok: true })), pending: vi.fn(async () => null), close: vi.fn(async () => true), openExternal: vi.fn(async () => true),
  };
  // Makes a subscribe function that files its handler under the channel name. A test that calls a
  // handler before the dialog has subscribed fails on undefined.
  const listen = (channel: string) => (h: Handler) => { handlers[channel] = h; return () => undefined; };
  window.tolvi = {
    update: {
      check: bridge.check, download: bridge.download, cancelDownload: bridge.cancelDownload, install: bridge.install, pending: bridge.pending,
      onDecision: listen('decision'), onProgress: listen('progress'), onError: listen('error'),
    },
    window: { close: bridge.close },
    system: { openExternal: bridge.openExternal },
  } as unknown as TolviBridge;
  vi.resetModules();
  ui = await import('./update-dialog.js');
  saving = await import('./saving.js');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The dialog is reset while ui still points at this test's instance. Restoring the clock here
// covers the test that fakes it, even if that test fails halfway.
afterEach(() => { ui.resetUpdateDialogForTests(); vi.useRealTimers(); vi.restoreAllMocks(); });

const q = <T extends HTMLElement = HTMLElement>(s: string): T | null => document.querySelector<T>(s);
const buttons = (): string[] => [...document.querySelectorAll('.update-footer button')].map((b) => b.textContent ?? '');
/**
 * Looks the button up by its exact label and, if there is none, throws with the labels that are
 * present, so a wrong footer shows at once. Work started by the click may still be pending when it
 * returns.
 */
const pressButton = (label: string): void => {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.update-footer button')].find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}: ${buttons().join(',')}`);
  b.click();
};
/**
 * In document order, so the tests can check the sequence of messages as well as their text.
 */
const toasts = (): string[] => [...document.querySelectorAll('#toast-stack .toast-text')].map((t) => t.textContent ?? '');
/**
 * Five microtask turns are enough because the bridge mocks settle without timers. Anything that
 * waits on a real timer would not be finished afterwards.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
/**
 * A running download with all counts at zero, so a test names just the figures it cares about.
 */
const progress = (extra: Record<string, unknown>) => handlers.progress!({ state: 'downloading', percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, ...extra });

describe('formatBytes', () => {
  // The rows sit on the edges. 1023 stays in bytes and 1024 becomes 1.0 KB; 102,400 is exactly 100
  // KB and drops the decimal, while 80 MB keeps it. GB is the largest unit, so 5 × 1024 GB reads
  // 5120 GB. Negative and non-numeric input reads as 0 B.
  it.each<[unknown, string]>([
    [0, '0 B'], [-5, '0 B'], [Number.NaN, '0 B'], ['x', '0 B'], [512, '512 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'],
    [102_400, '100 KB'], [83_886_080, '80.0 MB'], [5 * 1024 ** 4, '5120 GB'],
  ])('%s → %s', (count, shown) => {
    expect(ui.formatBytes(count)).toBe(shown);
  });
});

describe('shouldOpenUpdateDialog', () => {
  // Each row gives the changes to the base decision, whether 1.4.0 is snoozed, and whether the
  // dialog should open. A scheduled decision stays quiet and a missing source does not. Forced
  // kinds open even when scheduled, and the skipAllowed row shows one passing a snooze as well.
  it.each<[string, Record<string, unknown> | null, boolean, boolean]>([
    ['no decision', null, false, false],
    ['no update', { hasUpdate: false }, false, false],
    ['a start-up decision', { source: 'startup' }, false, true],
    ['a pulled decision without source', { source: undefined }, false, true],
    ['a scheduled decision', { source: 'scheduled' }, false, false],
    ['a snoozed version at start-up', { source: 'startup' }, true, false],
    ['a snoozed version of another release', { source: 'startup', latestVersion: '1.5.0' }, true, true],
    ['skipAllowed false, scheduled and snoozed', { source: 'scheduled', skipAllowed: false }, true, true],
    ['forced, scheduled', { source: 'scheduled', forceUpdate: true }, false, true],
    ['the minimum version reason', { source: 'scheduled', reason: 'FORCE_MIN_VERSION' }, false, true],
    ['an unsupported system', { source: 'scheduled', osSupported: false }, false, true],
  ])('%s', (_name, extra, snoozed, expected) => {
    // The snooze always names 1.4.0 and runs for another minute, so the row with version 1.5.0 is
    // not held back by it.
    if (snoozed) localStorage.setItem(ui.SNOOZE_KEY, JSON.stringify({ version: '1.4.0', until: Date.now() + 60_000 }));
    expect(ui.shouldOpenUpdateDialog(extra === null ? null : decision(extra))).toBe(expected);
  });

  // One snooze ended a millisecond ago and the other is not valid JSON. The second must count as
  // no snooze instead of throwing, or a damaged entry would block the check.
  it.each<[string, string]>([['expired', JSON.stringify({ version: '1.4.0', until: Date.now() - 1 })], ['unreadable', '{nope']])(
    'a snooze that is %s does not count', (_name, stored) => {
      localStorage.setItem(ui.SNOOZE_KEY, stored);
      expect(ui.isUpdateSnoozed(decision())).toBe(false);
    });
});

describe('decisions from the main process', () => {
  it('a scheduled decision shows only the badge; a click opens that decision', () => {
    ui.initUpdateDialog();
    handlers.decision!(decision({ source: 'scheduled' }));
    const badge = q('#update-badge')!;
    expect(q('.update-mask')).toBeNull();
    expect(badge.classList.contains('hidden')).toBe(false);
    expect(badge.textContent).toBe('可更新 v1.4.0');
    expect(badge.title).toBe('点击查看更新详情');
    // The badge has to remember the decision it was shown for, as the click passes nothing along.
    badge.click();
    expect(q('.update-ver-to')!.textContent).toBe('最新 v1.4.0');
    // a later decision without an update leaves the badge alone
    handlers.decision!(decision({ hasUpdate: false }));
    expect(badge.classList.contains('hidden')).toBe(false);
  });

  it('a decision pulled after start-up opens the dialog', async () => {
    bridge.pending.mockResolvedValue(decision());
    ui.initUpdateDialog();
    // The pending decision arrives through a promise, so the dialog is not there until the
    // microtasks have run.
    await flush();
    expect(q('#modal-root .update-mask .update-modal')).not.toBeNull();
    expect(q('.modal-title')!.textContent).toBe('发现新版本');
    // Each line is trimmed and the blank one dropped, so two entries remain of the three lines.
    expect([...document.querySelectorAll('.update-note-line')].map((l) => l.textContent)).toEqual(['新增：目录', '修复：保存']);
    // 34,800,000 / 1,048,576 is about 33.19, shown with one decimal.
    expect(q('.update-size')!.textContent).toBe('安装包 33.2 MB');
    expect(buttons()).toEqual(['稍后提醒', '立即更新']);
  });

  it('a check failure warns only when not silent', () => {
    ui.initUpdateDialog();
    handlers.error!({ message: '无法连接到更新服务器，请检查网络后重试', silent: true });
    handlers.error!({ message: '', silent: false });
    // One toast for two errors: the silent one leaves no trace, and the empty message is replaced
    // by the general text.
    expect(toasts()).toEqual(['检查更新失败']);
  });
});

describe('the dialog', () => {
  it('a forced dialog cannot be dismissed but always offers a way out', () => {
    const other = vi.fn();
    // A listener on the document that the dialog must keep Escape from. It was registered before
    // the dialog opened, so the key has to be stopped before it reaches the document on its way
    // up.
    document.addEventListener('keydown', other);
    ui.initUpdateDialog();
    // With this reason minOsVersion is worded as the lowest supported app version, whereas the
    // unsupported system case below words it as a Windows version.
    ui.openUpdateDialog(decision({ forceUpdate: true, reason: 'FORCE_MIN_VERSION', minOsVersion: '1.2.0' }), true);
    expect(q('.update-modal.forced')).not.toBeNull();
    expect(q('.modal-close')).toBeNull();
    expect(q('.modal-title')!.textContent).toBe('需要更新后才能继续使用');
    expect(q('.update-forced-note')!.textContent).toBe('当前版本 v1.3.0 已低于最低支持版本（1.2.0），必须更新后才能继续使用。');
    // The mask reacts to mousedown, so a click event would prove nothing here.
    q('.update-mask')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(other).not.toHaveBeenCalled();
    expect(q('.update-mask')).not.toBeNull();
    expect(buttons()).toEqual(['退出应用', '立即更新']);
    pressButton('退出应用');
    expect(bridge.close).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', other);
    // The dialog is still open because closing the window is only a mock. Once downloaded, a
    // forced update offers just the install button, without the postponing one that an ordinary
    // update keeps.
    handlers.progress!({ state: 'done', percent: 100, transferred: 10, total: 10, bytesPerSecond: 5 });
    expect(buttons()).toEqual(['安装并重启']);
  });

  // None of the rows gives the minimum version reason, so each shows another source of the text:
  // the decision's own message, the unsupported system, and the general sentence when neither
  // applies.
  it.each<[string, Record<string, unknown>, string]>([
    ['its own message', { forceUpdateMessage: '请更新到 1.4' }, '请更新到 1.4'],
    ['an old system', { osSupported: false, minOsVersion: 'Windows 10' }, '当前系统版本过低（需 Windows 10 及以上），请先升级系统或更新客户端。'],
    ['nothing special', { forceUpdate: true }, '本次更新为强制更新，完成后才能继续使用。'],
  ])('the forced note for %s', (_name, extra, note) => {
    ui.openUpdateDialog(decision(extra), true);
    expect(q('.update-forced-note')!.textContent).toBe(note);
  });

  it('an ordinary dialog closes by Escape, the mask and the close button', () => {
    // Opens the dialog again on every pass, so it also proves that each way of closing leaves
    // nothing behind that would stop the next opening.
    for (const close of [
      () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      () => q('.update-mask')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
      () => q<HTMLButtonElement>('.modal-close')!.click(),
    ]) {
      ui.openUpdateDialog(decision({ releaseNotes: '' }), false);
      // With empty notes the dialog shows a general sentence instead of an empty list.
      expect(q('.update-notes-none')!.textContent).toBe('本次更新包含功能改进与问题修复。');
      close();
      expect(q('.update-mask')).toBeNull();
    }
  });

  it('a second opening keeps the content and lifts the dialog', () => {
    ui.openUpdateDialog(decision(), false);
    // The second decision names another version and asks for a forced dialog, yet the text still
    // says 1.4.0. Only the stacking order changes.
    ui.openUpdateDialog(decision({ latestVersion: '9.9.9' }), true);
    expect(document.querySelectorAll('.update-mask')).toHaveLength(1);
    expect(q('.update-mask')!.style.zIndex).toBe('900');
    expect(q('.update-ver-to')!.textContent).toBe('最新 v1.4.0');
  });

  it('draws the progress line and the footer from the events', () => {
    ui.initUpdateDialog();
    ui.openUpdateDialog(decision(), false);
    expect(q('.update-progress-area')!.classList.contains('hidden')).toBe(true);
    // The byte counts are written as multiples of 1024 × 1024, so the expected text can be read
    // straight from them: 12.3 here is 12.3 MB below.
    progress({ percent: 37, transferred: 12.3 * 1024 * 1024, total: 33.2 * 1024 * 1024, bytesPerSecond: 2.1 * 1024 * 1024 });
    // Only the first child is read, as the speed stands in the same line. The gap between the
    // percentage and the sizes is a full-width space.
    expect(q('.update-progress-meta')!.firstChild!.textContent).toBe('37%\u300012.3 MB / 33.2 MB');
    expect(q('.update-speed')!.textContent).toBe('2.1 MB/s');
    expect(q<HTMLElement>('.update-bar-fill')!.style.width).toBe('37%');
    expect(buttons()).toEqual(['取消下载', '下载中 37%']);
    pressButton('取消下载');
    expect(bridge.cancelDownload).toHaveBeenCalled();
    // Cancelling only calls the bridge, and the mock sends no event of its own, so the test
    // delivers the 'cancelled' state itself.
    handlers.progress!({ state: 'cancelled', percent: 37, transferred: 1, total: 2, bytesPerSecond: 0, error: null });
    expect(q('.update-failed')!.textContent).toBe('已取消下载');
    expect(buttons()).toEqual(['稍后提醒', '重新下载']);
    // Leaves out the speed, and follows a cancelled download directly: the dialog goes by the
    // latest event, whatever came before.
    handlers.progress!({ state: 'done', percent: 100, transferred: 2048, total: 2048 });
    expect(q('.update-done')!.textContent).toBe('更新包已下载完成（2.0 KB）');
    expect(buttons()).toEqual(['安装并重启', '稍后提醒']);
  });

  it('"稍后提醒" postpones this version by its snooze hours, 24 without them', () => {
    // Only Date is faked, so timers and promises still run as usual while the end of the snooze
    // can be predicted.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    // Six hours end at 1,000,000 + 21,600,000 = 22,600,000. Without a number of hours the default
    // of 24 gives 87,400,000.
    for (const [hours, until] of [[6, 1_000_000 + 6 * 3_600_000], [undefined, 1_000_000 + 24 * 3_600_000]] as const) {
      ui.openUpdateDialog(decision({ snoozeHours: hours }), false);
      pressButton('稍后提醒');
      expect(q('.update-mask')).toBeNull();
      expect(JSON.parse(localStorage.getItem(ui.SNOOZE_KEY)!)).toEqual({ version: '1.4.0', until });
    }
  });

  it('a download clears the snooze and hides the badge; a refusal is a toast', async () => {
    // A snooze and a badge are set up first, so the checks below can see that starting a download
    // removes both, even though this one is refused.
    localStorage.setItem(ui.SNOOZE_KEY, JSON.stringify({ version: '1.4.0', until: Date.now() + 60_000 }));
    ui.showUpdateBadge(decision());
    bridge.download.mockResolvedValue({ ok: false, message: '更新包正在下载中' });
    ui.openUpdateDialog(decision(), false);
    pressButton('立即更新');
    // Checked before any waiting: the label changes within the click itself, ahead of the bridge's
    // answer.
    expect(buttons()).toContain('正在下载…');
    await flush();
    expect(localStorage.getItem(ui.SNOOZE_KEY)).toBeNull();
    expect(q('#update-badge')!.classList.contains('hidden')).toBe(true);
    expect(toasts()).toEqual(['更新包正在下载中']);
    // After a refusal the footer returns to its first state, so the user can try again, as the
    // next press does.
    expect(buttons()).toEqual(['稍后提醒', '立即更新']);
    // A rejected call, unlike a refusal, has no message made for the user, so its error text is
    // shown behind a prefix.
    bridge.download.mockRejectedValue(new Error('Error invoking remote method'));
    pressButton('立即更新');
    await flush();
    // The toast from the refusal is still on the page, so only the last one is compared.
    expect(toasts().at(-1)).toBe('下载没能开始：Error invoking remote method');
  });

  it('without an address offers "前往下载"', async () => {
    ui.openUpdateDialog(decision({ downloadUrl: '' }), false);
    pressButton('前往下载');
    expect(toasts()).toEqual(['暂无可用的下载地址，请联系管理员']);
    expect(bridge.openExternal).not.toHaveBeenCalled();
  });

  it('install sets the leave guard aside and restores it on a refusal', async () => {
    ui.initUpdateDialog();
    ui.openUpdateDialog(decision(), false);
    // The install button appears only once a download is done, so that event is sent first.
    handlers.progress!({ state: 'done', percent: 100, transferred: 1, total: 1 });
    bridge.install.mockResolvedValue({ ok: false, message: '启动安装程序失败：denied' });
    pressButton('安装并重启');
    // The label changes at once, before the guard has been set aside and the bridge has answered.
    expect(buttons()[0]).toBe('正在启动安装程序…');
    await flush();
    expect(saving.prepareDeliberateReload).toHaveBeenCalled();
    // A refused install leaves the page running, so the guard has to come back or unsaved edits
    // would lose their warning on leaving.
    expect(saving.restoreLeaveGuard).toHaveBeenCalled();
    expect(toasts()).toEqual(['启动安装程序失败：denied']);
    expect(buttons()[0]).toBe('安装并重启');
    bridge.install.mockResolvedValue({ ok: true });
    // Forgets the call made by the refusal above. Otherwise the last check would fail on that
    // earlier one.
    vi.mocked(saving.restoreLeaveGuard).mockClear();
    pressButton('安装并重启');
    await flush();
    expect(saving.restoreLeaveGuard).not.toHaveBeenCalled();
    // After an accepted install the button stays disabled, so it cannot be pressed a second time
    // while the app is about to restart.
    expect(document.querySelector<HTMLButtonElement>('.update-footer button')!.disabled).toBe(true);
  });
});

describe('checkForUpdatesManually', () => {
  // Every row starts with the toast for the running check, followed by one result. Maintenance
  // comes before the update, so the second row opens no dialog although hasUpdate is true.
  it.each<[string, unknown, string[]]>([
    ['up to date', { ok: true, hasUpdate: false, currentVersion: '1.3.0', maintenance: { enabled: false } }, ['正在检查更新…', '已是最新版本（v1.3.0）']],
    ['maintenance, even with an update', { ok: true, hasUpdate: true, maintenance: { enabled: true, message: '' } }, ['正在检查更新…', '服务端正在维护，请稍后再试']],
    ['a failure', { ok: false, message: '连接更新服务器超时，请稍后重试' }, ['正在检查更新…', '连接更新服务器超时，请稍后重试']],
    ['a failure without a message', { ok: false }, ['正在检查更新…', '检查更新失败']],
  ])('%s', async (_name, answer, shown) => {
    bridge.check.mockResolvedValue(answer);
    await ui.checkForUpdatesManually();
    // Comparing the full list also rules out a third message.
    expect(toasts()).toEqual(shown);
    expect(q('.update-mask')).toBeNull();
  });

  it('opens the dialog for an update even when that version is snoozed', async () => {
    localStorage.setItem(ui.SNOOZE_KEY, JSON.stringify({ version: '1.4.0', until: Date.now() + 60_000 }));
    // The base decision has neither ok nor source, so spreading it last leaves both in place. The
    // version matches the snooze, yet the dialog opens, because the user asked for this check.
    bridge.check.mockResolvedValue({ ok: true, source: 'manual', ...decision() });
    await ui.checkForUpdatesManually();
    expect(q('.update-mask')).not.toBeNull();
  });
});
