// What the page reads from a suggestion record: its status, title, operations
// and chapter, each with its fallback, so a malformed record is still drawn.
import type { SuggestionRecord } from '../state.js';

export type SuggestionStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'EXPIRED';
export type SettledStatus = Exclude<SuggestionStatus, 'PENDING'>;

export interface SuggestionOp { find: string; replace: string }

/** the data of an accept or a partial accept */
export interface ChapterContentResult { chapterId?: unknown; contentText?: unknown; contentHash?: unknown }

export const DEFAULT_SUGGESTION_TITLE = 'AI 修改建议';

const STATUS_MAP: Readonly<Record<string, SuggestionStatus>> = {
  ACCEPTED: 'ACCEPTED', APPLIED: 'ACCEPTED', PARTIAL_ACCEPTED: 'ACCEPTED',
  REJECTED: 'REJECTED', IGNORED: 'REJECTED',
  EXPIRED: 'EXPIRED', INVALID: 'EXPIRED',
};

/** the service's status, upper-cased; anything unknown or missing counts as pending */
export function normalizeSuggestionStatus(status: unknown): SuggestionStatus {
  if (typeof status !== 'string') return 'PENDING';
  const key = status.trim().toUpperCase();
  return Object.prototype.hasOwnProperty.call(STATUS_MAP, key) ? STATUS_MAP[key] as SuggestionStatus : 'PENDING';
}

export interface SuggestionBadge { text: string; tone: 'success' | 'muted' }

export const SUGGESTION_BADGES: Readonly<Record<SettledStatus, SuggestionBadge>> = Object.freeze({
  ACCEPTED: { text: '已采纳', tone: 'success' },
  REJECTED: { text: '已忽略', tone: 'muted' },
  EXPIRED: { text: '已失效', tone: 'muted' },
});

/** the badge of a settled card; a settled status without one of its own uses the expired badge */
export function badgeFor(status: SuggestionStatus): SuggestionBadge | null {
  if (status === 'PENDING') return null;
  return Object.prototype.hasOwnProperty.call(SUGGESTION_BADGES, status) ? SUGGESTION_BADGES[status] : SUGGESTION_BADGES.EXPIRED;
}

export function truncateText(text: unknown, n: number): string {
  const value = typeof text === 'string' ? text : '';
  return value.length > n ? `${value.slice(0, n)}…` : value;
}

/** a list record: an object that is not a list */
export function isSuggestion(value: unknown): value is SuggestionRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** the operations in list order; a missing patch or a non-list gives none, a non-text field reads as empty */
export function suggestionOps(suggestion: unknown): SuggestionOp[] {
  if (!isSuggestion(suggestion)) return [];
  const patch = suggestion.patch;
  const ops = patch !== null && typeof patch === 'object' ? (patch as { ops?: unknown }).ops : undefined;
  if (!Array.isArray(ops)) return [];
  return ops.map((op) => {
    const o = (op !== null && typeof op === 'object' ? op : {}) as { find?: unknown; replace?: unknown };
    return { find: typeof o.find === 'string' ? o.find : '', replace: typeof o.replace === 'string' ? o.replace : '' };
  });
}

export function suggestionTitle(suggestion: unknown): string {
  const title = isSuggestion(suggestion) ? suggestion.title : undefined;
  return typeof title === 'string' && title.trim() ? title : DEFAULT_SUGGESTION_TITLE;
}

export function previewAfterOf(suggestion: unknown): string {
  const text = isSuggestion(suggestion) ? suggestion.previewAfter : undefined;
  return typeof text === 'string' ? text : '';
}

/** an id as text, or null when there is none */
export function idText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'string') return value.trim() || null;
  return null;
}

export function suggestionId(suggestion: unknown): string | null {
  return isSuggestion(suggestion) ? idText(suggestion.id) : null;
}

export function suggestionChapterId(suggestion: unknown): string | null {
  return isSuggestion(suggestion) ? idText(suggestion.chapterId) : null;
}

/**
 * Two chapter ids name the same chapter only when both are known and equal
 * as text: a missing id must never let one chapter's text into another's editor.
 */
export function isSameChapter(a: unknown, b: unknown): boolean {
  const left = idText(a);
  const right = idText(b);
  return left !== null && right !== null && left === right;
}

/** the codes that settle a suggestion quietly, and the status each means */
export function statusFromSuggestionError(code: unknown): SettledStatus | null {
  switch (Number(code)) {
    case 30012: return 'ACCEPTED';
    case 30013: return 'REJECTED';
    case 30011: return 'EXPIRED';
    default: return null;
  }
}
