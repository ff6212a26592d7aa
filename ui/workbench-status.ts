// The workbench's status: the save indicator, the word counts and the status
// bar, and the empty and error blocks the panel views draw. Below the chapter
// tree, saving and projects, which all report here.
import { countWords, makeElement, makeIcon, queryOne } from './kit.js';
import { appState } from './state.js';
import { readContent } from './editor/editor-host.js';

export type SaveState = 'saved' | 'dirty' | 'saving' | 'conflict' | 'locked';

const SAVE_STATES: Record<SaveState, { text: string; cls: string }> = {
  saved: { text: '已保存', cls: '' },
  dirty: { text: '未保存', cls: 'dirty' },
  saving: { text: '保存中', cls: 'saving' },
  conflict: { text: '有冲突', cls: 'dirty' },
  locked: { text: '已锁定', cls: 'dirty' },
};

export interface EmptyStateOptions {
  iconName?: string;
  title: string;
  desc?: string;
  action?: { text: string; onClick: () => unknown };
}

export function emptyState(options: EmptyStateOptions): HTMLElement {
  const { iconName = 'file', title, desc, action } = options;
  return makeElement('div', { class: 'empty' }, [
    makeIcon(iconName, 22),
    makeElement('div', { class: 'empty-title', text: title }),
    desc ? makeElement('div', { class: 'empty-desc', text: desc }) : null,
    action ? makeElement('button', { type: 'button', class: 'btn btn-sm', text: action.text, onclick: () => void action.onClick() }) : null,
  ]);
}

export function errorState(error: unknown, retry?: () => unknown): HTMLElement {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  return makeElement('div', { class: 'error-bar' }, [
    makeIcon('alert', 14),
    makeElement('span', { text: typeof message === 'string' && message ? message : '加载失败' }),
    retry ? makeElement('button', { type: 'button', class: 'btn btn-sm', text: '重试', onclick: () => void retry() }) : null,
  ]);
}

/** how long typing may leave the counts behind at most */
const COUNT_IDLE_WAIT_MS = 1000;
let countsPending = false;

/**
 * The word counts after a keystroke: counting reads the whole text, so it
 * waits for the page's idle time and runs once for a burst of keys.
 */
export function scheduleWordCount(): void {
  if (countsPending) return;
  countsPending = true;
  const count = (): void => {
    countsPending = false;
    updateWordCount();
    updateStatusbar();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(count, { timeout: COUNT_IDLE_WAIT_MS });
  else setTimeout(count, 0);
}

let lastCounted: { text: string; words: number } | null = null;

/** the open text's word count; counting reads the whole text, so an unchanged text is not counted again */
function countOpenText(): number {
  const text = readContent();
  if (lastCounted?.text !== text) lastCounted = { text, words: countWords(text) };
  return lastCounted.words;
}

export function updateWordCount(): number {
  const n = countOpenText();
  const box = queryOne('#word-count');
  if (box) box.textContent = `${n} 字`;
  return n;
}

export function setSaveState(state: SaveState | string): void {
  const box = queryOne('#save-state');
  if (!box) return;
  const entry = SAVE_STATES[state as SaveState] ?? SAVE_STATES.saved;
  box.className = 'save-state';
  if (entry.cls) box.classList.add(entry.cls);
  const text = queryOne('#save-state-text');
  if (text) text.textContent = entry.text;
  updateStatusbar();
}

export function formatSavedTime(at: number): string {
  return new Date(at).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
}

export function updateStatusbar(): void {
  const words = queryOne('#st-words');
  // the editor keeps a closed chapter's text until the next opening: it counts only while open
  // a count already on its way fills in the words
  if (words && !countsPending) words.textContent = `${appState.chapter ? countOpenText() : 0} 字`;
  const save = queryOne('#st-save');
  if (!save) return;
  if (!appState.chapter) save.textContent = '—';
  else if (appState.dirty) save.textContent = '未保存';
  else if (appState.lastSavedAt !== null && appState.lastSavedAt !== undefined) save.textContent = `已保存 ${formatSavedTime(appState.lastSavedAt)}`;
  else save.textContent = '已保存';
}
