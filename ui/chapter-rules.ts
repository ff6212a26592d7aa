// Pure rules of the chapter tree: drop zones, move planning, and which text
// an opening shows (service or local draft).

import type { ChapterNode, ChapterRecord } from './state.js';

export type { ChapterNode, ChapterRecord, ChapterStatus } from './state.js';

/** the part of a stored draft the opening looks at */
export interface DraftLike {
  /**
   * A missing text is compared as an empty string, on the draft and on the record alike.
   */
  contentText?: string;
  title?: string;
  /**
   * Must be exactly true for a differing title to count as unsynced work.
   */
  titleChanged?: boolean;
  /**
   * Hash of the service version the draft was edited from; an empty or missing one says nothing
   * about the version.
   */
  baseHash?: string;
  savedAt?: number;
  conflict?: boolean;
}

/**
 * 'tail' is the strip below the list and has no target row, which is why the row functions exclude
 * it from their types.
 */
export type DropZone = 'before' | 'inside' | 'after' | 'tail';

/**
 * Share of a row's height at its top and at its bottom that means before or after; the half
 * between them means inside.
 */
export const DROP_EDGE = 0.25;
/**
 * Counts chapters taken from the queue, not levels of the tree.
 */
const DESCENDANT_WALK_LIMIT = 5000;

export const REASON_NO_DRAFT = '没有本地草稿';
export const REASON_CONFLICT = '本地草稿与服务器冲突，先展示本地供你决定';
export const REASON_UNSYNCED = '本地有未同步的修改';
export const REASON_OLDER = '本地草稿不比服务端新，使用服务端内容';

/** An id from outside (events, drag data, model output) counts only as a positive integer. */
export function toChapterId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value.trim());
  else return null;
  // The safe-integer test also turns away NaN, infinities and fractions, so zero and negatives are
  // all that is left for the second check.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * An unknown status gives an empty class, and the row then shows a plain dot.
 */
export function chapterStatusClass(status: unknown): string {
  if (status === 'AI_DRAFT') return 'ai';
  if (status === 'EDITING') return 'editing';
  if (status === 'DONE') return 'done';
  return '';
}

/** pre-order, depth from 0 */
export function flattenChapterTree(nodes: readonly ChapterNode[] | null | undefined, depth = 0): ChapterNode[] {
  const out: ChapterNode[] = [];
  for (const node of nodes ?? []) {
    const { children, ...rest } = node;
    // depth comes after the spread, so the computed level replaces one the node may already carry.
    out.push({ ...rest, depth });
    // Children go in right after their parent, which lets the list be drawn from top to bottom as
    // it stands.
    if (Array.isArray(children) && children.length) out.push(...flattenChapterTree(children, depth + 1));
  }
  return out;
}

export function dropPosition(offset: number, height: number): Exclude<DropZone, 'tail'> {
  if (typeof height !== 'number' || !(height > 0)) return 'after';
  const raw = offset / height;
  // A NaN offset counts as the top of the row and so gives 'before'.
  const ratio = Number.isNaN(raw) ? 0 : Math.min(1, Math.max(0, raw));
  if (ratio < DROP_EDGE) return 'before';
  if (ratio > 1 - DROP_EDGE) return 'after';
  return 'inside';
}

/**
 * Null, a missing value and 0 all mean top level and become 0, so they compare as equal.
 */
function parentOf(entry: ChapterNode): number {
  return typeof entry.parentId === 'number' ? entry.parentId : 0;
}

/**
 * Keeps the order of the flat list. Since that list is in pre-order, the result is the sibling
 * order on screen, and planChapterMove derives positions from it.
 */
export function childChapters(chapters: readonly ChapterNode[], parentId: number | null | undefined): ChapterNode[] {
  const parent = typeof parentId === 'number' ? parentId : 0;
  return chapters.filter((c) => parentOf(c) === parent);
}

export function descendantIds(chapters: readonly ChapterNode[], chapterId: number): Set<number> {
  const seen = new Set<number>();
  const queue = [chapterId];
  let rounds = 0;
  while (queue.length && rounds < DESCENDANT_WALK_LIMIT) {
    rounds += 1;
    const current = queue.shift() as number;
    for (const c of chapters) {
      // Skipping the start chapter and those already seen makes the walk end even if parent ids
      // form a loop.
      if (c.parentId === current && c.id !== chapterId && !seen.has(c.id)) {
        seen.add(c.id);
        queue.push(c.id);
      }
    }
  }
  return seen;
}

/**
 * Check valid before using parentId: the 0 in a refusal is a filler, while in an accepted plan it
 * means the top level.
 */
export type MovePlan =
  | { valid: true; parentId: number; position: number }
  | { valid: false; reason: string; parentId: 0 };

function refuse(reason: string): MovePlan {
  return { valid: false, reason, parentId: 0 };
}

export function planChapterMove(
  chapters: readonly ChapterNode[], draggedId: number, targetId: number, zone: Exclude<DropZone, 'tail'>,
): MovePlan {
  const dragged = chapters.find((c) => c.id === draggedId);
  const target = chapters.find((c) => c.id === targetId);
  if (!dragged || !target) return refuse('章节不存在');
  if (draggedId === targetId) return refuse('不能拖到自己身上');
  // Moving a chapter below its own descendant would make a loop cut off from the roots.
  if (descendantIds(chapters, draggedId).has(targetId)) return refuse('不能拖到自己的子章节里');
  if (zone === 'inside') {
    // The dragged chapter may already be a child here. Leaving it out puts it last among the
    // others instead of one place too far.
    const others = childChapters(chapters, targetId).filter((c) => c.id !== draggedId);
    return { valid: true, parentId: targetId, position: others.length + 1 };
  }
  const parentId = parentOf(target);
  const siblings = childChapters(chapters, parentId).filter((c) => c.id !== draggedId);
  const k = siblings.findIndex((c) => c.id === targetId);
  if (k < 0) return refuse('目标不在同级列表里');
  // k counts from 0 and positions from 1, so the target's own place is k + 1 and the place behind
  // it k + 2. With siblings B and C, dropping before C (k = 1) gives 2.
  return { valid: true, parentId, position: zone === 'before' ? k + 1 : k + 2 };
}

export function planTailMove(chapters: readonly ChapterNode[], draggedId: number): MovePlan {
  if (!chapters.some((c) => c.id === draggedId)) return refuse('章节不存在');
  const others = childChapters(chapters, 0).filter((c) => c.id !== draggedId);
  return { valid: true, parentId: 0, position: others.length + 1 };
}

/**
 * The title is not used for 'tail', which falls through to the last line.
 */
export function describeChapterMove(plan: MovePlan, zone: DropZone, targetTitle: string): string {
  if (!plan.valid) return plan.reason || '不可放置';
  if (zone === 'inside') return `成为「${targetTitle}」的子章节`;
  if (zone === 'before') return `移到「${targetTitle}」之前`;
  if (zone === 'after') return `移到「${targetTitle}」之后`;
  return '拖到这里移到顶层末尾';
}

/**
 * Numbers are taken as milliseconds and text goes through Date.parse. Whatever can't be read
 * becomes 0, so a draft with a positive savedAt counts as newer than it.
 */
export function toMillis(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim()) {
    const t = Date.parse(value);
    return Number.isFinite(t) ? t : 0;
  }
  return 0;
}

export interface DraftChoice { source: 'draft' | 'service'; reason: string }

export function chooseDraftSource(draft: DraftLike | null | undefined, record: ChapterRecord): DraftChoice {
  if (!draft) return { source: 'service', reason: REASON_NO_DRAFT };
  // Comes before the comparison of texts, so a draft in conflict is shown even when both texts are
  // equal.
  if (draft.conflict === true) return { source: 'draft', reason: REASON_CONFLICT };
  // a draft written just after the save that sent its text holds nothing unsaved, however new its clock
  const sameTitle = draft.titleChanged !== true || draft.title === undefined || draft.title === record.title;
  if ((draft.contentText ?? '') === (record.contentText ?? '') && sameTitle) return { source: 'service', reason: REASON_OLDER };
  // An edit of the very version the service holds is unsynced work, whatever the clocks say.
  const base = typeof draft.baseHash === 'string' ? draft.baseHash : '';
  if (base && base === record.contentHash && (draft.contentText ?? '') !== (record.contentText ?? '')) {
    return { source: 'draft', reason: REASON_UNSYNCED };
  }
  const savedAt = typeof draft.savedAt === 'number' && Number.isFinite(draft.savedAt) ? draft.savedAt : 0;
  // Uses ?? so that a lastEditAt of 0 is kept. With no service time the draft is compared with
  // itself, which is not newer, and the service text is used.
  const serviceTime = record.lastEditAt ?? record.updateTime ?? savedAt;
  // Strictly newer: equal times go to the service.
  if (savedAt > toMillis(serviceTime)) return { source: 'draft', reason: REASON_UNSYNCED };
  return { source: 'service', reason: REASON_OLDER };
}
