// The floating bar beside a passage selected in the chapter editor (rich or
// plain): five writing requests sent to the current agent, adding the passage
// to the composer without sending, and copying it.
import { hooks } from '../boot-hooks.js';
import { getEditorBundle, isRichMode } from '../editor/editor-host.js';
import { copyText, makeElement, queryOne, showToast } from '../kit.js';
import { appState } from '../state.js';
import { appendToComposer } from './panel.js';

export const SELECTION_MAX_CHARS = 4000;
export const SELECTION_MIN_CHARS = 4;
export const SELECTION_WAIT_MS = 10;
export const BAR_GAP = 8;
export const ADDED_TOAST_MS = 3200;
const TRUNCATED_MARK = '\n…（已截断，原文过长）';
const DEFAULT_LINE_HEIGHT = 24;
const DEFAULT_MARK_WIDTH = 120;

export interface SelectionAction { key: string; label: string; accent: boolean; request: string }

export const SELECTION_ACTIONS: readonly SelectionAction[] = Object.freeze([
  { key: 'polish', label: '润色', accent: true, request: '请润色下面这段文字，保持原意与学术语气，直接给出改写结果：' },
  { key: 'expand', label: '扩写', accent: true, request: '请把下面这段内容扩写到约 2 倍篇幅，补充论证与过渡，不要编造数据：' },
  { key: 'shorten', label: '缩写', accent: false, request: '请把下面这段内容压缩到约一半篇幅，保留核心信息：' },
  { key: 'explain', label: '解释', accent: false, request: '请解释下面这段内容在论文中的作用与可能的问题：' },
  { key: 'cite', label: '找文献', accent: false, request: '请针对下面这段论述，指出需要哪些类型的文献支撑，并给出检索关键词：' },
]);

export interface SelectionRect { top: number; bottom: number; left: number; width: number }

/** the bar being shown, or null */
let selectionBar: HTMLElement | null = null;

export function currentSelectionBar(): HTMLElement | null {
  return selectionBar;
}

export function hideSelectionToolbar(): void {
  selectionBar?.remove();
  selectionBar = null;
}

export function buildActionRequest(action: SelectionAction, text: string): string {
  return `${action.request}\n\n${text.slice(0, SELECTION_MAX_CHARS)}`;
}

/**
 * Above the passage, or below it when there is no room above; centred, kept 8 px
 * inside the window's sides (the right one wins in a narrow window) and, for a
 * passage taller than the window or scrolled past it, inside its top and bottom.
 */
export function placeSelectionBar(rect: SelectionRect, bar: { width: number; height: number }, view: { width: number; height: number }): { top: number; left: number } {
  let top = rect.top - BAR_GAP - bar.height;
  if (top < BAR_GAP) top = rect.bottom + BAR_GAP;
  top = Math.max(BAR_GAP, Math.min(top, view.height - bar.height - BAR_GAP));
  let left = rect.left + rect.width / 2 - bar.width / 2;
  left = Math.max(BAR_GAP, left);
  left = Math.min(left, view.width - bar.width - BAR_GAP);
  return { top, left };
}

export function addToConversation(given: string): boolean {
  let text = given.trim();
  if (!text) return false;
  if (!queryOne('#composer-input')) {
    showToast('对话输入框还没准备好，请稍后再试', 'warning');
    return false;
  }
  if (appState.aiVisible === false) void hooks.toggleAi(true);
  if (text.length > SELECTION_MAX_CHARS) text = text.slice(0, SELECTION_MAX_CHARS) + TRUNCATED_MARK;
  appendToComposer(text);
  showToast('已添加到对话输入框，补充你的要求后发送', 'success', ADDED_TOAST_MS);
  return true;
}

export function showSelectionToolbar(text: string, hide: () => void = hideSelectionToolbar, rect: SelectionRect): HTMLElement {
  hideSelectionToolbar();
  const button = (label: string, onclick: () => void, cls = '', title?: string): HTMLButtonElement =>
    makeElement('button', { type: 'button', class: `sel-btn${cls ? ` ${cls}` : ''}`, text: label, title, onclick });
  const separator = (): HTMLElement => makeElement('span', { class: 'sel-sep', 'aria-hidden': 'true' });
  const children: HTMLElement[] = [];
  SELECTION_ACTIONS.forEach((action, i) => {
    children.push(button(action.label, () => {
      hide();
      document.dispatchEvent(new CustomEvent('tolvi:ask-ai', { detail: { text: buildActionRequest(action, text) } }));
    }, action.accent ? 'accent' : ''));
    if (i === 1) children.push(separator());
  });
  children.push(separator());
  children.push(button('添加到对话', () => { if (addToConversation(text)) hide(); }, '', '把选中的内容放进对话输入框（不直接发送）'));
  children.push(button('复制', () => { void copyText(text); hide(); }));
  const bar = makeElement('div', { class: 'selection-bar', role: 'toolbar' }, children);
  // a press on the bar keeps the editor's selection and the bar
  bar.addEventListener('mousedown', (event) => event.preventDefault());
  bar.style.position = 'fixed';
  bar.style.top = '0';
  bar.style.left = '0';
  bar.style.visibility = 'hidden';
  document.body.appendChild(bar);
  const place = placeSelectionBar(rect, { width: bar.offsetWidth, height: bar.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  bar.style.top = `${place.top}px`;
  bar.style.left = `${place.left}px`;
  bar.style.visibility = '';
  selectionBar = bar;
  return bar;
}

/** the window rectangle of a textarea's selection, measured on a mirror that wraps as the textarea does */
export function textareaSelectionRect(area: HTMLTextAreaElement): SelectionRect {
  const style = getComputedStyle(area);
  const px = (value: string): number => Number.parseFloat(value) || 0;
  const mirror = makeElement('div', { 'aria-hidden': 'true' });
  const copied = ['fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'lineHeight', 'letterSpacing', 'paddingTop', 'paddingRight', 'paddingBottom',
    'paddingLeft', 'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth', 'borderTopStyle', 'borderRightStyle',
    'borderBottomStyle', 'borderLeftStyle', 'tabSize'] as const;
  for (const name of copied) mirror.style[name] = style[name];
  Object.assign(mirror.style, {
    position: 'absolute', top: '0', left: '0', visibility: 'hidden', overflow: 'hidden', boxSizing: 'border-box',
    whiteSpace: 'pre-wrap', overflowWrap: 'break-word', wordBreak: 'break-word',
    // the textarea's client width holds its paddings; the borders come on top
    width: `${area.clientWidth + px(style.borderLeftWidth) + px(style.borderRightWidth)}px`,
  });
  const start = area.selectionStart ?? 0;
  const end = area.selectionEnd ?? start;
  mirror.textContent = area.value.slice(0, start);
  const marker = makeElement('span', { text: start === end ? '\u200b' : area.value.slice(start, end) });
  mirror.appendChild(marker);
  document.body.appendChild(mirror);
  const lineHeight = Number.parseFloat(style.lineHeight);
  // an inline box starts at its text's top, half the leading below its line's top
  const first = marker.getClientRects()[0] ?? marker.getBoundingClientRect();
  const leading = Number.isFinite(lineHeight) ? Math.max(0, (lineHeight - first.height) / 2) : 0;
  const offset = first.top - mirror.getBoundingClientRect().top - px(style.borderTopWidth) - leading - area.scrollTop;
  const markWidth = marker.getBoundingClientRect().width;
  mirror.remove();
  const box = area.getBoundingClientRect();
  // the offset counts from the mirror's padding edge: the top padding is in it already
  const top = box.top + px(style.borderTopWidth) + offset;
  return {
    top,
    bottom: top + (Number.isFinite(lineHeight) ? lineHeight : DEFAULT_LINE_HEIGHT),
    left: box.left + px(style.borderLeftWidth) + px(style.paddingLeft),
    width: Math.min(markWidth || DEFAULT_MARK_WIDTH, area.clientWidth),
  };
}

/** the rich editor's selected text, formulas as their TeX; the DOM's text only without the editor */
function richSelectionText(selection: Selection): string {
  const bundle = isRichMode() ? getEditorBundle() : null;
  try {
    if (bundle?.getSelectedText) return bundle.getSelectedText();
  } catch {
    // the DOM's text below
  }
  return selection.toString();
}

function onRichMouseUp(): void {
  window.setTimeout(() => {
    const root = queryOne('#editor-rich');
    const selection = window.getSelection();
    if (!root || !selection || selection.rangeCount === 0) { hideSelectionToolbar(); return; }
    const range = selection.getRangeAt(0);
    const inside = root.contains(range.commonAncestorContainer);
    const text = inside ? richSelectionText(selection).trim() : '';
    if (!inside || text.length < SELECTION_MIN_CHARS) { hideSelectionToolbar(); return; }
    const box = range.getBoundingClientRect();
    showSelectionToolbar(text, hideSelectionToolbar, { top: box.top, bottom: box.bottom, left: box.left, width: box.width });
  }, SELECTION_WAIT_MS);
}

function onTextareaMouseUp(area: HTMLTextAreaElement): void {
  window.setTimeout(() => {
    const text = area.value.slice(area.selectionStart ?? 0, area.selectionEnd ?? 0).trim();
    if (text.length < SELECTION_MIN_CHARS) { hideSelectionToolbar(); return; }
    showSelectionToolbar(text, hideSelectionToolbar, textareaSelectionRect(area));
  }, SELECTION_WAIT_MS);
}

let initialised = false;

export function initSelectionToolbar(): void {
  if (initialised) return;
  initialised = true;
  const rich = queryOne('#editor-rich');
  const area = queryOne<HTMLTextAreaElement>('#editor-content');
  rich?.addEventListener('mouseup', onRichMouseUp);
  if (area) area.addEventListener('mouseup', () => onTextareaMouseUp(area));
  for (const editor of [rich, area]) editor?.addEventListener('keydown', hideSelectionToolbar);
  // the rich editor scrolls inside the editor body; the textarea scrolls itself
  for (const scroller of [queryOne('#editor-body'), rich, area]) scroller?.addEventListener('scroll', hideSelectionToolbar, { passive: true });
  document.addEventListener('mousedown', (event) => {
    if (selectionBar && event.target instanceof Node && selectionBar.contains(event.target)) return;
    hideSelectionToolbar();
  }, true);
}

/** test seam */
export function resetSelectionToolbarForTests(): void {
  hideSelectionToolbar();
  initialised = false;
}
