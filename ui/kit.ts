// Page helpers every screen is built with: elements, icons, toasts, dialogs,
// the clipboard and the chapter word count.
import { ICONS } from './icons.js';

/**
 * Time until a toast starts to fade, not its whole life: it leaves the page TOAST_REMOVE_DELAY_MS
 * later, at 2780 ms by default.
 */
export const TOAST_DURATION_MS = 2600;
const TOAST_FADE_MS = 160;
/**
 * Must stay above TOAST_FADE_MS, or the toast would vanish in the middle of its fade. The present
 * values leave 20 ms to spare.
 */
const TOAST_REMOVE_DELAY_MS = 180;
const DIALOG_FOCUS_DELAY_MS = 30;
/**
 * An svg made with plain createElement would be an unknown HTML element and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

export type ToastType = 'info' | 'success' | 'warning' | 'error';

/**
 * The handler form with a never parameter accepts functions that take a narrower event, such as a
 * MouseEvent or KeyboardEvent. The record form is meant for dataset.
 */
export type AttributeValue =
  | string | number | boolean | null | undefined
  | EventListener | ((event: never) => unknown)
  | Record<string, string | number | boolean | null | undefined>;
export type Attributes = Record<string, AttributeValue>;
/**
 * Null, undefined and false are allowed so that a child can be written as an inline condition.
 * Zero is a real child: `count && node` would print 0 for an empty count.
 */
export type Child = Node | string | number | null | undefined | false;

/**
 * The type argument is the caller's claim and is not checked at run time. A null root searches the
 * whole document, so a failed lookup passed in as root widens the search instead of returning
 * null.
 */
export function queryOne<T extends Element = HTMLElement>(selector: string, root?: ParentNode | null): T | null {
  return (root ?? document).querySelector<T>(selector);
}

export function clearChildren(element: Element | null | undefined): void {
  if (!element) return;
  while (element.firstChild) element.removeChild(element.firstChild);
}

function applyAttribute(element: HTMLElement, name: string, value: AttributeValue): void {
  // Compares with the three values one by one, so that 0 and empty text still reach the element.
  // Since this comes first, a false or null value also leaves class, html and text untouched.
  if (value === null || value === undefined || value === false) return;
  if (name === 'class') {
    element.className = String(value);
  } else if (name === 'html') {
    // only markup the page built itself, or renderMarkdown output
    element.innerHTML = String(value);
  } else if (name === 'text') {
    // Replaces whatever the element holds, which is why makeElement applies attributes before it
    // appends children.
    element.textContent = String(value);
  } else if (name === 'dataset') {
    if (typeof value !== 'object') return;
    for (const [key, entry] of Object.entries(value)) {
      if (entry === null || entry === undefined || entry === false) continue;
      // Keys are in camel case: chapterId ends up as the attribute data-chapter-id. A value of
      // true is stored as empty text.
      element.dataset[key] = entry === true ? '' : String(entry);
    }
  } else if (/^on/i.test(name)) {
    // a handler given as text would become inline script: only functions count
    if (typeof value === 'function') element.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
  } else {
    // True becomes an empty value, the form boolean attributes take, as with readonly in
    // copyWithTextArea.
    element.setAttribute(name, value === true ? '' : String(value));
  }
}

export function appendChildren(element: Node, children: Child | Child[]): void {
  const list = Array.isArray(children) ? children : [children];
  for (const child of list) {
    if (child === null || child === undefined || child === false) continue;
    // Text goes in as a text node, so markup in it stays literal. A node is inserted itself, not a
    // copy, so one that already sits in the page moves here.
    element.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

/**
 * For a known tag the result has its exact type, so 'input' gives an element with value and
 * select. Other strings fall through to the plain HTMLElement form below.
 */
export function makeElement<K extends keyof HTMLElementTagNameMap>(tag: K, attributes?: Attributes, children?: Child | Child[]): HTMLElementTagNameMap[K];
export function makeElement(tag: string, attributes?: Attributes, children?: Child | Child[]): HTMLElement;
/**
 * Attributes are applied in the order they are written, then children are appended. An element
 * given both text and children therefore shows the text first.
 */
export function makeElement(tag: string, attributes: Attributes = {}, children: Child | Child[] = []): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) applyAttribute(element, name, value);
  appendChildren(element, children);
  return element;
}

export function makeIcon(name: string, size = 16, strokeWidth = 1.7): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', String(strokeWidth));
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Hides the drawing from screen readers, so a button that holds just an icon needs its own
  // label, as the close button in openModal has.
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('icon');
  // The own-property test keeps names such as toString from picking up a function inherited from
  // Object. Unknown names draw the doc icon, so ICONS must keep that entry.
  svg.innerHTML = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name]! : ICONS.doc!;
  return svg;
}

/**
 * A page without the container gets one at the end of its body, and later calls find that same
 * element by its id.
 */
function findRoot(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const root = makeElement('div', { id });
  document.body.appendChild(root);
  return root;
}

/**
 * The Record type makes the compiler demand an icon for a kind newly added to ToastType.
 */
const TOAST_ICON: Record<ToastType, string> = { info: 'bolt', success: 'check', warning: 'bolt', error: 'alert' };

export function showToast(text: unknown, type: ToastType = 'info', duration = TOAST_DURATION_MS): HTMLElement {
  // Guards against values that bypass the type check: a kind such as 'notice' is shown as info.
  const kind: ToastType = type in TOAST_ICON ? type : 'info';
  const toast = makeElement('div', { class: kind === 'info' ? 'toast' : `toast toast-${kind}`, role: 'status' }, [
    makeIcon(TOAST_ICON[kind], 14),
    makeElement('span', { class: 'toast-text', text: text === null || text === undefined ? '' : String(text) }),
  ]);
  findRoot('toast-stack').appendChild(toast);
  window.setTimeout(() => {
    toast.style.transition = `opacity ${TOAST_FADE_MS}ms ease, transform ${TOAST_FADE_MS}ms ease`;
    toast.style.opacity = '0';
    toast.style.transform = 'translateY(6px)';
    // Removal runs on its own timer, started when the fade begins, so the toast also disappears
    // where no transition runs.
    window.setTimeout(() => toast.remove(), TOAST_REMOVE_DELAY_MS);
  }, duration);
  return toast;
}

export interface ModalOptions {
  title?: string;
  /**
   * A string is parsed as markup, while a node is inserted as it is. Plain text belongs in an
   * element, the way confirmDialog wraps its message.
   */
  body?: string | Node;
  footer?: HTMLElement[];
  /**
   * A number means pixels and a string is used as a CSS length. Leaving it out or passing empty
   * text sets no inline width.
   */
  width?: number | string;
  /**
   * Runs once, after the dialog has left the page, whether it was closed by the button, the mask
   * or the handle.
   */
  onClose?: () => void;
  /** false: no close button, and a press on the mask leaves the dialog open */
  dismissible?: boolean;
  /** whether the header has a close button; follows `dismissible` unless given */
  closeButton?: boolean;
}

export interface ModalHandle {
  /**
   * Works even when dismissible is false, since that option governs the mask and the default of
   * the close button. Further calls do nothing.
   */
  close: () => void;
  body: HTMLElement;
  modal: HTMLElement;
}

export function openModal(options: ModalOptions = {}): ModalHandle {
  const { title = '', body, footer = [], width, onClose, dismissible = true } = options;
  // With ?? an explicit false is respected and only a missing value follows dismissible. So
  // dismissible false with closeButton true gives a dialog that closes by its button but ignores
  // the mask.
  const withCloseButton = options.closeButton ?? dismissible;
  const bodyElement = makeElement('div', { class: 'modal-body' });
  if (typeof body === 'string') bodyElement.innerHTML = body;
  else if (body) bodyElement.appendChild(body);

  let closed = false;
  const close = (): void => {
    if (closed) return;
    // Set before onClose runs, because that callback may call close again, directly or through an
    // answer function as in the dialogs below.
    closed = true;
    // The mask is created further down. That works because close is first called from a handler or
    // by the caller, after openModal has set it.
    mask.remove();
    onClose?.();
  };

  const closeButton = withCloseButton
    ? makeElement('button', { type: 'button', class: 'icon-btn modal-close', title: '关闭', 'aria-label': '关闭', onclick: close }, makeIcon('close', 16))
    : null;
  const modal = makeElement('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true' }, [
    makeElement('div', { class: 'modal-header' }, [makeElement('div', { class: 'modal-title', text: title }), closeButton]),
    bodyElement,
    footer.length ? makeElement('div', { class: 'modal-footer' }, footer) : null,
  ]);
  if (width !== undefined && width !== null && width !== '') {
    const size = typeof width === 'number' ? `${width}px` : width;
    modal.style.width = size;
    // a dialog asked for wider than the sheet's default cap keeps its width, within the window
    modal.style.maxWidth = `min(${size}, calc(100vw - 48px))`;
  }
  const mask = makeElement('div', { class: 'modal-mask' }, modal);
  mask.addEventListener('mousedown', (event) => {
    // Presses inside the dialog bubble up here with an inner element as target and are ignored.
    // Using mousedown also means that a text selection dragged from the dialog onto the mask does
    // not close it.
    if (dismissible && event.target === mask) close();
  });
  findRoot('modal-root').appendChild(mask);
  return { close, body: bodyElement, modal };
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmText?: string;
  danger?: boolean;
}

export function confirmDialog(options: ConfirmOptions = {}): Promise<boolean> {
  const { title = '', message = '', confirmText = '确认', danger = false } = options;
  return new Promise((resolve) => {
    let answered = false;
    // Buttons, close button and mask all end here, and the first call decides. Confirming runs
    // answer(true), which closes the dialog; closing runs onClose and so answer(false), which
    // stops at the flag. For that the flag must be set before handle.close().
    const answer = (value: boolean): void => {
      if (answered) return;
      answered = true;
      resolve(value);
      handle.close();
    };
    const cancel = makeElement('button', { type: 'button', class: 'btn', text: '取消', onclick: () => answer(false) });
    const confirm = makeElement('button', { type: 'button', class: danger ? 'btn btn-accent' : 'btn btn-primary', text: confirmText, onclick: () => answer(true) });
    const handle = openModal({
      title,
      body: makeElement('p', { class: 'modal-message', text: message }),
      footer: [cancel, confirm],
      width: 420,
      onClose: () => answer(false),
    });
    window.setTimeout(() => confirm.focus(), DIALOG_FOCUS_DELAY_MS);
  });
}

export interface PromptOptions {
  title?: string;
  label?: string;
  value?: string;
  placeholder?: string;
  confirmText?: string;
  /** true: a confirmed empty text answers "" instead of null, so that only a cancel answers null */
  emptyAnswer?: boolean;
}

/**
 * Resolves with the trimmed text, or with null on a cancel. Enter and the confirm button pass the
 * current input value, while the cancel button, close button and mask pass null, and the first of
 * them wins.
 */
export function promptDialog(options: PromptOptions = {}): Promise<string | null> {
  const { title = '', label, value = '', placeholder = '', confirmText = '确定', emptyAnswer = false } = options;
  return new Promise((resolve) => {
    let answered = false;
    const input = makeElement('input', { type: 'text', class: 'input', spellcheck: 'false', autocomplete: 'off', placeholder });
    input.value = value;
    const answer = (text: string | null): void => {
      if (answered) return;
      answered = true;
      const trimmed = text === null ? '' : text.trim();
      // The || binds before the ?, so text that is non-empty after trimming is returned as it is.
      // Blanks give null by default and "" with emptyAnswer, while a cancel passes null and gives
      // null in both cases.
      resolve(trimmed || (emptyAnswer && text !== null) ? trimmed : null);
      handle.close();
    };
    input.addEventListener('keydown', (event) => {
      // While an input method is composing, Enter picks a candidate. Without the isComposing test,
      // typing Chinese could submit the dialog too early.
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        answer(input.value);
      }
    });
    const body = makeElement('div', { class: 'prompt-body' }, [
      label ? makeElement('label', { class: 'field-label', text: label }) : null,
      input,
    ]);
    const cancel = makeElement('button', { type: 'button', class: 'btn', text: '取消', onclick: () => answer(null) });
    const confirm = makeElement('button', { type: 'button', class: 'btn btn-primary', text: confirmText, onclick: () => answer(input.value) });
    const handle = openModal({ title, body, footer: [cancel, confirm], width: 420, onClose: () => answer(null) });
    window.setTimeout(() => {
      input.focus();
      // Selects the preset value, so that typing replaces it at once.
      input.select();
    }, DIALOG_FOCUS_DELAY_MS);
  });
}

/**
 * The copy command takes the current selection, so the text has to sit in the page and be
 * selected. The field is placed off-screen for that moment, and finally removes it even after a
 * return or an error.
 */
function copyWithTextArea(text: string): boolean {
  const area = makeElement('textarea', { readonly: true, 'aria-hidden': 'true' });
  area.value = text;
  area.style.position = 'fixed';
  area.style.left = '-9999px';
  area.style.top = '0';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * Tries the clipboard first and the textarea second, then reports the outcome in a toast. A
 * refused clipboard does not reject the promise: the caller gets false when both ways fail.
 */
export async function copyText(value: unknown, successText = '已复制'): Promise<boolean> {
  const text = value === null || value === undefined ? '' : String(value);
  let copied = false;
  try {
    // Browsers offer the clipboard only in secure contexts. Where it is missing, copied stays
    // false and the fallback takes over without an error.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      copied = true;
    }
  } catch {
    copied = false;
  }
  if (!copied) copied = copyWithTextArea(text);
  if (copied) showToast(successText, 'success');
  else showToast('复制失败，请手动选择文本', 'error');
  return copied;
}

/** CJK ideographs U+4E00–U+9FA5 count one each; each run of ASCII letters and digits counts one */
export function countWords(text: string | null | undefined): number {
  if (!text) return 0;
  let count = 0;
  // True while the previous character was an ASCII letter or digit, so that a run counts at its
  // first character alone.
  let inRun = false;
  // Walks UTF-16 units, not whole characters. An ideograph beyond U+FFFF arrives as two
  // surrogates, both outside the counted range, and adds nothing.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const ascii = (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
    if (ascii) {
      if (!inRun) count++;
      inRun = true;
      continue;
    }
    // Anything else ends the run, ideographs and punctuation included. In 'v2.0' the dot splits v2
    // from 0, which gives 2.
    inRun = false;
    if (code >= 0x4e00 && code <= 0x9fa5) count++;
  }
  return count;
}
