// Suggestion cards and the dock below the editor. A card is painted for a
// normalized status; cards in the AI thread are tracked so a decision made
// anywhere repaints them, the dock's cards are redrawn with the dock.
import { clearChildren, makeElement, makeIcon, queryOne } from '../kit.js';
import { appState } from '../state.js';
import { diffLine, openOpPicker, openFullDiff, renderDiffPreview } from './suggestions-diff.js';
import {
  badgeFor, isSuggestion, normalizeSuggestionStatus, previewAfterOf, suggestionId, suggestionOps, suggestionTitle,
  type SuggestionStatus,
} from './suggestions-model.js';
import type { SuggestionCardOptions } from './suggestion-hooks.js';

/** the decisions a card's buttons start; the decisions module fills them */
export interface CardActions {
  /**
   * The second argument picks the scope: null takes the whole suggestion, a list takes only the
   * operations at those zero-based positions in `suggestionOps` order.
   */
  accept(suggestion: unknown, opIndexes: number[] | null): unknown;
  reject(suggestion: unknown): unknown;
}

/**
 * Starts with functions that do nothing, so a card can be painted and clicked before the decisions
 * are provided. The button handlers read `cardActions` at click time, so cards painted earlier
 * still reach the functions put in later.
 */
export const cardActions: CardActions = { accept: () => undefined, reject: () => undefined };

export function provideCardActions(actions: CardActions): void {
  // Fills the existing object instead of swapping it, because every importer and click handler
  // shares this one reference.
  Object.assign(cardActions, actions);
}

/**
 * `paint` is bound to one root and one suggestion record, so a repaint needs nothing but the new
 * status.
 */
export interface TrackedCard { root: HTMLElement; paint: (status: SuggestionStatus) => void }

/** suggestion id → its tracked cards */
export const suggestionCards = new Map<string, Set<TrackedCard>>();

/**
 * EXPIRED has no entry here; its note comes from the fallback where the actions row is built.
 */
const SETTLED_NOTES: Readonly<Record<string, string>> = { ACCEPTED: '已应用到正文', REJECTED: '已忽略，正文未改动' };
/**
 * Also serves as the list of classes a repaint strips first, so a look added here is cleaned up
 * without further changes.
 */
const SETTLED_LOOKS: Readonly<Record<string, string>> = { ACCEPTED: 'is-accepted', REJECTED: 'is-rejected', EXPIRED: 'is-expired' };

/**
 * Whatever the handler returns, a promise included, is dropped here; the decision itself has to
 * report its outcome. `extra` is added after the base classes, as in `btn btn-sm btn-link`.
 */
function button(text: string, onClick: () => unknown, extra = ''): HTMLButtonElement {
  return makeElement('button', { type: 'button', class: `btn btn-sm${extra ? ` ${extra}` : ''}`, text, onclick: () => { void onClick(); } });
}

/**
 * The numbers passed on match the positions in the record's own patch list, because
 * `suggestionOps` keeps malformed entries as empty pairs instead of dropping them.
 */
export function openPartialAcceptDialog(suggestion: unknown): void {
  openOpPicker(suggestionOps(suggestion), (opIndexes) => cardActions.accept(suggestion, opIndexes));
}

/**
 * Rebuilds the content inside the same root element, so the card keeps its place in the page and
 * its tracking entry stays valid. The look follows the `status` argument, not the record's own
 * field: a record that still says PENDING is drawn as accepted once ACCEPTED is passed.
 */
export function paintSuggestionCard(card: HTMLElement, suggestion: unknown, status: SuggestionStatus): void {
  clearChildren(card);
  const settled = status !== 'PENDING';
  // only the card's own looks change: a class the thread gave the card stays
  card.classList.remove('settled', ...Object.values(SETTLED_LOOKS));
  card.classList.add('suggestion-card');
  if (settled) card.classList.add('settled', SETTLED_LOOKS[status] ?? 'is-expired');
  const ops = suggestionOps(suggestion);
  const badge = badgeFor(status);
  card.appendChild(makeElement('div', { class: 'suggestion-head' }, [
    makeIcon(settled ? 'check' : 'edit', 14),
    makeElement('span', { class: 'suggestion-title', text: suggestionTitle(suggestion) }),
    ops.length ? makeElement('span', { class: 'suggestion-count', text: `${ops.length} 处改动` }) : null,
    badge ? makeElement('span', { class: badge.tone === 'success' ? 'tag tag-success suggestion-badge' : 'tag suggestion-badge', text: badge.text }) : null,
  ]));
  // Used only when there are no operations; with neither operations nor this text the card shows
  // no preview at all.
  const after = previewAfterOf(suggestion);
  if (ops.length) card.appendChild(renderDiffPreview(ops));
  else if (after) card.appendChild(makeElement('div', { class: 'diff diff-preview' }, diffLine('add', after, false)));
  const actions = makeElement('div', { class: 'suggestion-actions' });
  // A settled card offers no decisions, only the comparison and a note, so a repaint is also what
  // takes the accept and ignore buttons away.
  if (settled) {
    if (ops.length) actions.appendChild(button('查看完整对比', () => openFullDiff(ops), 'btn-link'));
    actions.appendChild(makeElement('span', { class: 'suggestion-spacer' }));
    actions.appendChild(makeElement('span', { class: 'suggestion-note', text: SETTLED_NOTES[status] ?? '该建议已失效' }));
  } else {
    // With a single operation a partial accept would equal a full one, so the picker is offered
    // from two operations up.
    if (ops.length > 1) actions.appendChild(button('逐条采纳', () => openPartialAcceptDialog(suggestion), 'btn-link'));
    actions.appendChild(makeElement('span', { class: 'suggestion-spacer' }));
    actions.appendChild(button('忽略', () => cardActions.reject(suggestion)));
    actions.appendChild(button('采纳', () => cardActions.accept(suggestion, null), 'btn-accent'));
  }
  card.appendChild(actions);
}

/** a card painted for the suggestion's own status; null for a record that is no record */
export function createSuggestionCard(suggestion: unknown, options: SuggestionCardOptions = {}): HTMLElement | null {
  if (!isSuggestion(suggestion)) return null;
  const root = makeElement('div', { class: 'suggestion-card' });
  paintSuggestionCard(root, suggestion, normalizeSuggestionStatus(suggestion.status));
  const id = suggestionId(suggestion);
  // Tracking needs a usable id: 0 counts and becomes "0", while a blank string or a missing id
  // leaves the card drawn but untracked.
  if (options.track === true && id !== null) {
    root.dataset.suggestionId = id;
    let cards = suggestionCards.get(id);
    // One suggestion may be shown by several cards, so they share a set under the id.
    if (!cards) { cards = new Set(); suggestionCards.set(id, cards); }
    cards.add({ root, paint: (status) => paintSuggestionCard(root, suggestion, status) });
  }
  return root;
}

/** repaints the id's tracked cards still in the page, and forgets the rest */
export function repaintSuggestion(id: unknown, status: SuggestionStatus): void {
  // Ids are trimmed as they were when the card was registered, so 5, "5" and " 5 " find the same
  // cards. Other types give an empty key, which is never registered.
  const key = typeof id === 'number' || typeof id === 'string' ? String(id).trim() : '';
  const cards = suggestionCards.get(key);
  if (!cards) return;
  for (const card of [...cards]) {
    // A card counts as gone when it is outside the document, so one that was created but not yet
    // inserted is forgotten too. Insert a tracked card before its suggestion can be decided.
    if (!card.root.isConnected) { cards.delete(card); continue; }
    card.paint(status);
  }
  // Drops the emptied set, so the map holds no ids without cards.
  if (!cards.size) suggestionCards.delete(key);
}

/**
 * Rebuilds the dock from `appState.suggestions` on each call. Its cards are created without
 * `track`, so they never enter `suggestionCards`; after the list changes, this has to be called
 * again for the dock to follow.
 */
export function renderSuggestionDock(): void {
  const dock = queryOne('#suggestion-dock');
  if (!dock) return;
  clearChildren(dock);
  const list = Array.isArray(appState.suggestions) ? appState.suggestions : [];
  // Entries that are no records give null and are left out, so the count in the heading is of
  // cards drawn: three entries with one null among them read as 2.
  const cards = list.map((s) => createSuggestionCard(s)).filter((c): c is HTMLElement => c !== null);
  // Set before the early return, so a dock that has just become empty loses the class as well.
  dock.classList.toggle('has-items', cards.length > 0);
  if (!cards.length) return;
  dock.appendChild(makeElement('div', { class: 'suggestion-dock-head' }, [
    makeIcon('wand', 14),
    makeElement('span', { text: `AI 建议修改 ${cards.length} 处，等待你确认` }),
  ]));
  for (const card of cards) dock.appendChild(card);
}
