// The user agreement and privacy policy: loading with a time limit and the
// built-in fallback, the full-window reading page, the legal links and the
// re-consent dialog shown when the service has published newer versions.
import { apiClient } from './api-client.js';
import { provideHooks } from './boot-hooks.js';
import { findBridge } from './bridge.js';
import { makeElement, makeIcon, openModal, showToast } from './kit.js';
import { BUILTIN_LEGAL } from './legal-builtin.js';
import { renderMarkdown } from './markdown.js';

export { BUILTIN_LEGAL } from './legal-builtin.js';

/**
 * `version` is kept as text even when the service sends a number, so versions are shown and sent
 * back as strings and have no numeric order here. An empty string means that the version is
 * unknown.
 */
export interface LegalDocument { version: string; title: string; content: string }
export interface LegalDocumentSet {
  terms: LegalDocument;
  privacy: LegalDocument;
  /**
   * Empty when the service gives no text for it; the reading page then leaves the contact line
   * out.
   */
  contact: string;
  /**
   * Counts as true unless the service sends exactly `false`, so an answer without the field still
   * requires consent.
   */
  requireConsent: boolean;
  /**
   * True for the built-in copy and false for a set read from the service. The reading page uses it
   * to decide on the notice about possibly outdated terms.
   */
  fallback: boolean;
}
export interface ConsentStatus {
  needReconsent: boolean;
  /**
   * Display names such as '用户协议' and '隐私政策', not `LegalKind` values. The re-consent dialog prints
   * them and compares them literally to decide which buttons to offer.
   */
  pending: string[];
  current?: { TERMS?: string; PRIVACY?: string };
}
export type LegalKind = 'terms' | 'privacy';

export const LEGAL_TIMEOUT_MS = 4000;
const LEGAL_PATH = '/api/v1/app/system/legal';
const CONSENTS_PATH = '/api/v1/app/system/legal/consents';
const EXTERNAL_LINK = /^(?:https?:|mailto:)/i;

/**
 * Holds the result of the latest load, including the built-in copy after a failure. Later calls
 * then answer at once without another request until one passes `force`.
 */
let loadedLegal: LegalDocumentSet | null = null;

/** settles as `pending` does, or fails when the time runs out first */
export function raceTimeout<T>(pending: Promise<T>, milliseconds: number): Promise<T> {
  // Running out of time does not cancel the underlying work, only its result is dropped. Both
  // handlers stay attached, so a late failure is still handled, and settling this promise a second
  // time has no effect.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('请求超时')), milliseconds);
    // Clearing the timer on either outcome keeps a finished request from holding a live timer for
    // the rest of the 4000 ms.
    pending.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error: unknown) => { clearTimeout(timer); reject(error); },
    );
  });
}

/**
 * Copies each document, whose fields are plain strings, so a caller that changes the returned set
 * leaves the shared constant as it was.
 */
function builtinCopy(): LegalDocumentSet {
  return {
    terms: { ...BUILTIN_LEGAL.terms },
    privacy: { ...BUILTIN_LEGAL.privacy },
    contact: BUILTIN_LEGAL.contact,
    requireConsent: BUILTIN_LEGAL.requireConsent,
    fallback: true,
  };
}

/**
 * Only a value that is no object at all is refused; missing or mistyped fields become empty text.
 * For example `{ version: 3, title: null }` gives version '3', an empty title and empty content,
 * and a version of 0 stays '0'.
 */
function readDocument(value: unknown): LegalDocument | null {
  if (!value || typeof value !== 'object') return null;
  const doc = value as Record<string, unknown>;
  return {
    version: doc.version === undefined || doc.version === null ? '' : String(doc.version),
    title: typeof doc.title === 'string' ? doc.title : '',
    content: typeof doc.content === 'string' ? doc.content : '',
  };
}

/** the cached set unless forced; never fails, the built-in set stands in for any problem */
export async function loadLegalDocs(force = false): Promise<LegalDocumentSet> {
  if (loadedLegal && !force) return loadedLegal;
  try {
    const data = await raceTimeout(apiClient.get<Record<string, unknown> | null>(LEGAL_PATH), LEGAL_TIMEOUT_MS);
    const terms = readDocument(data?.terms);
    const privacy = readDocument(data?.privacy);
    // Thrown only to reach the `catch` below, so an answer lacking either document is treated like
    // a failed request. The set is replaced as a whole and never mixes a document from the service
    // with a built-in one.
    if (!data || !terms || !privacy) throw new Error('协议内容不完整');
    loadedLegal = {
      terms,
      privacy,
      contact: typeof data.contact === 'string' ? data.contact : '',
      requireConsent: data.requireConsent !== false,
      fallback: false,
    };
  } catch {
    // A forced load that fails also ends here, so the built-in copy then replaces a set that was
    // loaded earlier.
    loadedLegal = builtinCopy();
  }
  return loadedLegal;
}

/** the versions registration sends */
export async function currentLegalVersions(): Promise<{ termsVersion: string; privacyVersion: string }> {
  const set = await loadLegalDocs();
  return { termsVersion: set.terms.version || '', privacyVersion: set.privacy.version || '' };
}

/** a rendered link never navigates the page; web and mail addresses go to the system */
function handleLegalLinkClick(event: MouseEvent): void {
  // `closest` finds the link when the click lands on an element inside it, such as bold text in a
  // label.
  const link = event.target instanceof Element ? event.target.closest('a') : null;
  if (!link) return;
  // Comes before the address is examined, so a link that is not passed on does nothing instead of
  // replacing the application page. Without a bridge, web and mail links do nothing either.
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (EXTERNAL_LINK.test(href)) void findBridge()?.system.openExternal(href);
}

export async function openLegalPage(kind: string): Promise<HTMLElement> {
  // Any value other than 'privacy' opens the agreement, so an unknown kind still shows a page.
  const which: LegalKind = kind === 'privacy' ? 'privacy' : 'terms';
  const set = await loadLegalDocs();
  const doc = set[which];
  const fallbackTitle = which === 'privacy' ? '隐私政策' : '用户协议';
  // Measured after the load and just before the page is built, since a dialog may open or close
  // while the documents are on their way. The result only adds the `over-modal` class.
  const overModal = (document.getElementById('modal-root')?.childElementCount ?? 0) > 0;

  const content = makeElement('div', { class: 'legal-content md-body' });
  // The content goes in as HTML, so it has to pass through `renderMarkdown` first. Blank content
  // takes the plain-text branch, which keeps the page from looking broken.
  if (doc.content.trim()) content.innerHTML = renderMarkdown(doc.content);
  else content.textContent = '（暂无内容）';
  // One listener on the container covers the links in the rendered text, which have no handlers of
  // their own.
  content.addEventListener('click', handleLegalLinkClick);

  const page = makeElement('div', { class: `fullpage fullpage-legal legal-page${overModal ? ' over-modal' : ''}`, role: 'dialog', 'aria-modal': 'true' });
  const close = makeElement('button', {
    type: 'button', class: 'icon-btn legal-close', title: '返回', 'aria-label': '返回', onclick: () => page.remove(),
  }, makeIcon('close', 16));
  // The contact line is skipped when the document text already contains the same string, so it is
  // not shown twice. An empty document title falls back to the name of its kind, an empty version
  // to 'v—'.
  page.append(
    makeElement('div', { class: 'fullpage-head legal-head' }, [
      makeElement('span', { class: 'legal-title', text: doc.title || fallbackTitle }),
      makeElement('span', { class: 'legal-version', text: doc.version ? `v${doc.version}` : 'v—' }),
      makeElement('span', { class: 'legal-spacer' }),
      close,
    ]),
    makeElement('div', { class: 'fullpage-body legal-scroll' }, makeElement('div', { class: 'fullpage-column legal-body' }, [
      set.fallback
        ? makeElement('div', { class: 'legal-fallback' }, [
          makeIcon('alert', 16),
          makeElement('span', { text: '当前显示为客户端内置版本（未能连接服务端获取最新版）。条款内容可能与线上最新版存在差异。' }),
        ])
        : null,
      content,
      set.contact && !doc.content.includes(set.contact)
        ? makeElement('div', { class: 'legal-contact', text: `联系方式：${set.contact}` })
        : null,
    ])),
  );
  (document.getElementById('overlay-root') ?? document.body).appendChild(page);
  return page;
}

/**
 * Keeps a second call from adding a second listener, which would open two pages for one click.
 */
let legalLinksBound = false;

/** one listener serves every element with data-legal on the page */
export function bindLegalLinks(): void {
  if (legalLinksBound) return;
  legalLinksBound = true;
  // Listening on the document also covers elements added after this call, such as parts of a
  // dialog drawn later.
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('[data-legal]') : null;
    if (!link) return;
    event.preventDefault();
    void openLegalPage(link.getAttribute('data-legal') === 'privacy' ? 'privacy' : 'terms');
  });
}

export interface SimpleModalOptions {
  title?: string;
  box?: HTMLElement;
  footer?: HTMLElement[];
  dismissible?: boolean;
  onClose?: () => void;
}

/** a 460 px dialog; without `dismissible` it has no close button and ignores its mask */
export function openSimpleModal(options: SimpleModalOptions): { close: () => void } {
  const { title, box, footer, dismissible, onClose } = options;
  // Callers get only `close`; the modal element stays inside this function, which needs it for the
  // extra class.
  const { close, modal } = openModal({ title, body: box, footer, width: 460, dismissible, onClose });
  modal.classList.add('simple-modal');
  return { close };
}

/**
 * Returns null for anything that is no object, which the caller treats as nothing to confirm.
 * `needReconsent` must be exactly `true`; a 1 or the text 'true' does not open the dialog.
 */
function readConsentStatus(value: unknown): ConsentStatus | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const current = v.current && typeof v.current === 'object' ? (v.current as Record<string, unknown>) : null;
  // Empty text becomes undefined on purpose, because `??` in the caller passes over undefined but
  // would keep ''. With `{ TERMS: '', PRIVACY: 5 }` the agreement version comes from the loaded
  // set and the policy version is '5'.
  const text = (x: unknown): string | undefined => (x === undefined || x === null || x === '' ? undefined : String(x));
  return {
    needReconsent: v.needReconsent === true,
    pending: Array.isArray(v.pending) ? v.pending.map(String) : [],
    ...(current ? { current: { TERMS: text(current.TERMS), PRIVACY: text(current.PRIVACY) } } : {}),
  };
}

/** asks for consent again when the service has newer versions; settles once nothing more is needed */
export async function checkLegalReconsent(): Promise<void> {
  let status: ConsentStatus | null;
  try {
    status = readConsentStatus(await raceTimeout(apiClient.get(CONSENTS_PATH), LEGAL_TIMEOUT_MS));
  } catch {
    // A failed or slow status request skips the question for this run, so start-up is not held up
    // by it.
    return;
  }
  if (!status?.needReconsent) return;
  const set = await loadLegalDocs();
  const pending = status.pending;
  // a status without `current` falls back to the loaded set, like the labels do
  const termsVersion = status.current?.TERMS ?? set.terms.version ?? '';
  // The same two values appear on the buttons and in the request, so the versions sent are the
  // ones the dialog names.
  const privacyVersion = status.current?.PRIVACY ?? set.privacy.version ?? '';

  // Settled only through `onClose`, so a caller that awaits this function waits for the dialog to
  // close. A refused confirmation leaves it open and the promise pending.
  await new Promise<void>((resolve) => {
    const box = makeElement('div', { class: 'consent-box' }, [
      makeElement('p', { class: 'consent-text', text: `我们的${pending.join('与')}有更新。请阅读后确认，以便继续使用。` }),
      makeElement('div', { class: 'consent-links' }, [
        pending.includes('用户协议')
          ? makeElement('button', { type: 'button', class: 'btn btn-sm consent-open', text: `查看用户协议 v${termsVersion}`, onclick: () => void openLegalPage('terms') })
          : null,
        pending.includes('隐私政策')
          ? makeElement('button', { type: 'button', class: 'btn btn-sm consent-open', text: `查看隐私政策 v${privacyVersion}`, onclick: () => void openLegalPage('privacy') })
          : null,
      ]),
    ]);
    const agree = makeElement('button', { type: 'button', class: 'btn btn-primary', text: '我已阅读并同意' });
    const dialog = openSimpleModal({ title: '协议已更新', box, footer: [agree], dismissible: false, onClose: resolve });
    agree.addEventListener('click', () => {
      // Blocks a second request while the first is running. It is lifted only on failure, since
      // success closes the dialog.
      agree.disabled = true;
      apiClient.post(CONSENTS_PATH, { termsVersion, privacyVersion }).then(
        () => {
          dialog.close();
          showToast('已确认最新协议', 'success');
        },
        (error: unknown) => {
          agree.disabled = false;
          showToast((error instanceof Error && error.message) || '确认失败，请稍后重试', 'error');
        },
      );
    });
  });
}

// Runs when the module is loaded, which is why a bare import is enough to register the check.
provideHooks({ checkLegalReconsent });
