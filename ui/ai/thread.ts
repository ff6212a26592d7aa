// The AI thread's shared pieces: its element, the welcome's removal, user bubbles,
// notes, and the composer's send, which the run view reaches through a hook
// because the composer module builds on the run view.
import { makeElement, makeIcon, queryOne } from '../kit.js';

export interface SendOptions { isRegenerate?: boolean }

export interface PanelActions {
  sendMessage(text?: string, options?: SendOptions): Promise<void>;
  openAgentPicker(): void;
}

export const panelActions: PanelActions = {
  sendMessage: async () => {},
  openAgentPicker: () => {},
};

export function providePanelActions(part: Partial<PanelActions>): void {
  Object.assign(panelActions, part);
}

/** the last message that was sent; regenerate sends it again */
export const conversation = { lastPrompt: '' };

export function threadElement(): HTMLElement | null {
  return queryOne('#ai-thread');
}

export function scrollThreadToEnd(): void {
  const thread = threadElement();
  if (thread) thread.scrollTop = thread.scrollHeight;
}

export function clearThread(): void {
  const thread = threadElement();
  if (thread) thread.replaceChildren();
}

export function clearWelcome(): void {
  const thread = threadElement();
  if (thread?.querySelector('.empty')) thread.replaceChildren();
}

export function appendToThread(node: Node): void {
  threadElement()?.appendChild(node);
}

export function appendUserBubble(text: string): void {
  clearWelcome();
  appendToThread(makeElement('div', { class: 'msg msg-user' }, makeElement('div', { class: 'msg-bubble', text })));
  scrollThreadToEnd();
}

export type NoteType = 'info' | 'warning' | 'error';

export function appendThreadNote(text: string, type: NoteType | string = 'info'): HTMLElement {
  clearWelcome();
  const note = type === 'warning' || type === 'error'
    ? makeElement('div', { class: `alert-bar alert-${type}`, role: 'status' }, [makeIcon('alert', 14), makeElement('span', { text })])
    : makeElement('div', { class: 'thread-note muted', text });
  appendToThread(note);
  scrollThreadToEnd();
  return note;
}
