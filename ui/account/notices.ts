// Service notices: the one-line bar above the editor, the pop-ups that are
// acknowledged one by one, the set of notices already seen on this computer,
// and the view of every current notice. Notices never hold up or break the
// rest of the page: a slow or failing service counts as no notices.
import { apiClient } from '../api-client.js';
import { provideHooks } from '../boot-hooks.js';
import { findBridge } from '../bridge.js';
import { appendChildren, clearChildren, makeElement, makeIcon, openModal } from '../kit.js';
import { raceTimeout } from '../legal.js';
import { renderMarkdown } from '../markdown.js';
import { appState } from '../state.js';
import { makeCard, openFullPage } from './page-frame.js';

export const NOTICES_PATH = '/api/v1/app/system/notices';
export const NOTICE_READ_KEY = 'tolvi.notice.read';
export const NOTICE_TIMEOUT_MS = 3000;
const READ_SET_LIMIT = 200;

/**
 * Every field is unknown because the service's data is not validated. Read the fields through the
 * helpers below, which settle types and defaults.
 */
export interface Notice {
  id?: unknown;
  title?: unknown;
  content?: unknown;
  type?: unknown;
  position?: unknown;
  popup?: unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Turns 2 and "2" into the same key for the seen set and the queue. A missing id becomes NaN,
 * which markNoticeRead does not store.
 */
const noticeId = (notice: Notice): number => Number(notice.id);
const isPopup = (notice: Notice): boolean => Number(notice.popup) === 1;
/**
 * A missing, empty or non-string position counts as GLOBAL, which the bar accepts.
 */
const positionOf = (notice: Notice): string => textOf(notice.position).toUpperCase() || 'GLOBAL';

/** the type as a class-name part: lower case, only letters, digits and hyphens */
export function noticeTypeClass(type: unknown): string {
  const cleaned = textOf(type).toLowerCase().replace(/[^a-z0-9-]/g, '');
  // A type with nothing left after cleaning, such as one written wholly in Chinese, gets the class
  // part "system".
  return cleaned || 'system';
}

export async function fetchNotices(position?: string): Promise<Notice[]> {
  try {
    const list = await raceTimeout(apiClient.get<unknown>(NOTICES_PATH, position ? { position } : undefined), NOTICE_TIMEOUT_MS);
    // Entries that are null or not objects are dropped here, so callers can read fields without
    // checking each notice.
    return Array.isArray(list) ? list.filter((n): n is Notice => !!n && typeof n === 'object') : [];
  } catch {
    return [];
  }
}

function readIds(): number[] {
  try {
    const stored = JSON.parse(localStorage.getItem(NOTICE_READ_KEY) ?? '[]') as unknown;
    // Stored text such as "4" is read as 4, and entries that are not finite numbers are skipped.
    // Any other shape counts as nothing seen.
    return Array.isArray(stored) ? stored.map(Number).filter((n) => Number.isFinite(n)) : [];
  } catch {
    return [];
  }
}

export function noticeReadSet(): Set<number> {
  return new Set(readIds());
}

export function markNoticeRead(id: unknown): void {
  const n = Number(id);
  if (!Number.isFinite(n)) return;
  // Taking the id out before appending it keeps the list free of doubles and ordered by when each
  // was last marked, so the slice below drops the oldest marks first.
  const ids = readIds().filter((x) => x !== n);
  ids.push(n);
  try {
    localStorage.setItem(NOTICE_READ_KEY, JSON.stringify(ids.slice(-READ_SET_LIMIT)));
  } catch {
    // a set that cannot be stored is lost
  }
}

// ------------------------------------------------------------ body

/** before sign-in the workbench has not set the service address yet */
let configuredBase = '';

async function learnServiceBase(): Promise<void> {
  // The configuration is asked only while neither address is known. The workbench's own address,
  // once set, takes precedence in imageOrigins.
  if (appState.apiBase || configuredBase) return;
  try {
    const config = await findBridge()?.config.get();
    if (typeof config?.apiBase === 'string') configuredBase = config.apiBase;
  } catch {
    // the page's own origin still counts
  }
}

function imageOrigins(): string[] {
  const origins: string[] = [];
  const base = appState.apiBase || configuredBase;
  if (base) origins.push(base);
  // The page's origin is added only for a page served over http or https; a page opened from a
  // file has no web origin to offer.
  if (/^https?:$/.test(window.location.protocol)) origins.push(window.location.origin);
  return origins;
}

function handleNoticeLinkClick(event: MouseEvent): void {
  const link = event.target instanceof Element ? event.target.closest('a') : null;
  if (!link) return;
  // Cancelled for every link, even those not opened below, so a click in a notice never navigates
  // the page away from the workbench.
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (/^https?:\/\//i.test(href)) void findBridge()?.system.openExternal(href).catch(() => false);
}

export function fillNoticeBody(element: HTMLElement, content: unknown): void {
  clearChildren(element);
  element.classList.add('md-body');
  // The origins are read at the moment of rendering, so callers await learnServiceBase first;
  // otherwise the service's own images could miss their match.
  element.innerHTML = renderMarkdown(content, { imagePolicy: 'self', imageOrigins: imageOrigins() });
  // The listener sits on the container, which survives a new innerHTML, so one binding serves
  // every later fill.
  if (!element.dataset.linksBound) {
    element.dataset.linksBound = '1';
    element.addEventListener('click', handleNoticeLinkClick);
  }
}

// ------------------------------------------------------------ bar

export async function renderNoticeBar(): Promise<void> {
  const bar = document.getElementById('notice-bar');
  if (!bar) return;
  clearChildren(bar);
  // Emptied and hidden before the first await, so an old notice does not linger while the service
  // answers. Resetting className also drops the previous type class.
  bar.className = 'notice-bar hidden';
  await learnServiceBase();
  const read = noticeReadSet();
  const kept = (await fetchNotices()).filter((n) =>
    !isPopup(n) && (positionOf(n) === 'GLOBAL' || positionOf(n) === 'DASHBOARD') && !read.has(noticeId(n)));
  const first = kept[0];
  if (!first) return;
  const body = makeElement('span', { class: 'notice-bar-body' });
  fillNoticeBody(body, first.content);
  const close = makeElement('button', { type: 'button', class: 'icon-btn notice-bar-close', title: '关闭', 'aria-label': '关闭' }, makeIcon('close', 14));
  close.addEventListener('click', () => {
    bar.classList.add('hidden');
    // All kept notices are marked, not just the one displayed: with three kept, the bar shows the
    // first and "+2", and closing it marks three.
    for (const notice of kept) markNoticeRead(noticeId(notice));
  });
  appendChildren(bar, [
    makeIcon('bolt', 14),
    makeElement('span', { class: 'notice-bar-text' }, [makeElement('strong', { class: 'notice-bar-title', text: textOf(first.title) }), body]),
    kept.length > 1 ? makeElement('span', { class: 'notice-bar-more', text: `+${kept.length - 1}` }) : null,
    close,
  ]);
  bar.classList.add(`notice-${noticeTypeClass(first.type)}`);
  bar.classList.remove('hidden');
}

// ------------------------------------------------------------ pop-ups

export function showNoticeModal(notice: Notice): Promise<void> {
  // The promise settles when the modal closes, which is what makes the queue wait before showing
  // the next notice.
  return new Promise((resolve) => {
    const body = makeElement('div', { class: 'notice-modal-body' });
    fillNoticeBody(body, notice.content);
    const ok = makeElement('button', { type: 'button', class: 'btn btn-primary', text: '我知道了' });
    // no close button; the button and a press on the mask both acknowledge
    const handle = openModal({
      title: textOf(notice.title) || '公告', body, footer: [ok], closeButton: false,
      // Marking and resolving happen in onClose, so the button and a press on the mask take the
      // same path.
      onClose: () => {
        markNoticeRead(noticeId(notice));
        resolve();
      },
    });
    handle.modal.classList.add('notice-modal');
    ok.addEventListener('click', () => handle.close());
  });
}

// Every series feeds one queue, so two series (the sign-in screen's and the
// workbench's) never show a notice twice or two at once.
let popupQueue: Promise<void> = Promise.resolve();
/**
 * Covers the time between queueing and acknowledgement, when a notice is not yet in the stored
 * seen set but must not be queued by another series.
 */
const queuedIds = new Set<number>();

function enqueue(task: () => Promise<void>): Promise<void> {
  const next = popupQueue.then(task);
  // The caller still receives a rejection through next, while the tail of the queue swallows it;
  // otherwise one failed pop-up would block all later ones.
  popupQueue = next.catch(() => undefined);
  return next;
}

export async function showPopupNotices(position?: string): Promise<void> {
  await learnServiceBase();
  const notices = await fetchNotices(position);
  // Read after the fetch, so notices acknowledged while waiting are left out.
  const read = noticeReadSet();
  const fresh = notices.filter((n) => isPopup(n) && !read.has(noticeId(n)) && !queuedIds.has(noticeId(n)));
  // No await lies between the filter and this loop, so two series running together cannot both
  // claim the same notice.
  for (const notice of fresh) queuedIds.add(noticeId(notice));
  await Promise.all(fresh.map((notice) => enqueue(() => showNoticeModal(notice))));
}

export async function initNotices(): Promise<void> {
  try {
    // The bar is awaited first, so pop-ups start once it is settled. An error is logged and goes
    // no further, since notices must not stop the start of the page.
    await renderNoticeBar();
    await showPopupNotices();
  } catch (error) {
    console.warn('[公告] 初始化失败（不影响主流程）：', error instanceof Error ? error.message : String(error));
  }
}

// ------------------------------------------------------------ every notice

export async function openAllNotices(): Promise<HTMLElement> {
  // The page opens before the fetch, so a slow service delays the cards and not the view. Seen and
  // pop-up notices are listed too, and nothing is marked as read here.
  const frame = openFullPage('全部公告', 'notices');
  await learnServiceBase();
  const notices = await fetchNotices();
  if (!notices.length) frame.column.appendChild(makeCard(null, makeElement('div', { class: 'account-faint', text: '暂无公告' })));
  for (const notice of notices) {
    const body = makeElement('div', { class: 'notice-card-body' });
    fillNoticeBody(body, notice.content);
    frame.column.appendChild(makeCard(textOf(notice.title) || '公告', body, `notice-card notice-${noticeTypeClass(notice.type)}`));
  }
  return frame.page;
}

/** back to the page-load state (tests) */
export function resetNoticesForTests(): void {
  popupQueue = Promise.resolve();
  queuedIds.clear();
  configuredBase = '';
}

provideHooks({
  showPopupNotices: (position) => showPopupNotices(position),
  initNotices: () => initNotices(),
});
