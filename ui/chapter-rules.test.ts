/*
 * Pins down the pure chapter rules with plain data, so no browser or service is needed. One small
 * tree is flattened once at load, and the tree cases look up chapters by id in that list; the
 * planners read it without changing it, so the cases may run in any order. Most cases sit in
 * tables whose rows pair inputs with the exact expected result. The draft cases vary a single
 * service record and check the user-facing reason along with the chosen source.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseDraftSource, descendantIds, describeChapterMove, dropPosition, flattenChapterTree, planChapterMove,
  planTailMove, toChapterId, type ChapterNode,
} from './chapter-rules.js';

// A(1) [ A1(4) [ A1a(6) ], A2(5) ], B(2), C(3)
const TREE: ChapterNode[] = [
  { id: 1, title: 'A', parentId: null, children: [
    { id: 4, title: 'A1', parentId: 1, children: [{ id: 6, title: 'A1a', parentId: 4 }] },
    { id: 5, title: 'A2', parentId: 1 },
  ] },
  { id: 2, title: 'B', parentId: 0 },
  { id: 3, title: 'C' },
];
/**
 * The three roots write their parent as null, 0 and a missing field on purpose: the planners must
 * treat all of them as siblings at the top level.
 */
const FLAT = flattenChapterTree(TREE);

describe('chapter tree', () => {
  it('flattens in pre-order with depth', () => {
    expect(FLAT.map((c) => [c.id, c.depth])).toEqual([[1, 0], [4, 1], [6, 2], [5, 1], [2, 0], [3, 0]]);
    // Flat entries carry no subtree; the parent id and depth are what is left to describe the
    // shape.
    expect(FLAT[0]).not.toHaveProperty('children');
  });

  // The edges belong to the middle: 10 of 40 is exactly 0.25 and 30 of 40 exactly 0.75, and both
  // give 'inside'. A height that is zero, negative or NaN gives 'after' whatever the offset.
  it.each([
    [0, 40, 'before'], [9.9, 40, 'before'], [10, 40, 'inside'], [30, 40, 'inside'], [30.1, 40, 'after'],
    [-5, 40, 'before'], [90, 40, 'after'], [12, 0, 'after'], [12, -3, 'after'], [12, Number.NaN, 'after'],
  ] as const)('dropPosition(%s, %s) is %s', (offset, height, zone) => {
    expect(dropPosition(offset, height)).toBe(zone);
  });

  it('walks descendants breadth first without the chapter itself', () => {
    // A plain sort compares numbers as text, which is good enough for these one-digit ids.
    expect([...descendantIds(FLAT, 1)].sort()).toEqual([4, 5, 6]);
    expect([...descendantIds(FLAT, 2)]).toEqual([]);
  });

  // Positions start at 1 and are counted with the dragged chapter already taken out. For A below C
  // the remaining siblings are B and C, so the place after C is 3; counting A as well would give
  // 4.
  it.each([
    ['A below C: same parent, position 3', 1, 3, 'after', { valid: true, parentId: 0, position: 3 }],
    ['C above A: position 1', 3, 1, 'before', { valid: true, parentId: 0, position: 1 }],
    ['B above C', 2, 3, 'before', { valid: true, parentId: 0, position: 2 }],
    ['B into A (two children): position 3', 2, 1, 'inside', { valid: true, parentId: 1, position: 3 }],
    ['A2 into A (already a child): position 2', 5, 1, 'inside', { valid: true, parentId: 1, position: 2 }],
    ['C after A1 (nested level)', 3, 4, 'after', { valid: true, parentId: 1, position: 2 }],
    ['A onto its grandchild', 1, 6, 'inside', { valid: false, reason: '不能拖到自己的子章节里', parentId: 0 }],
    ['A before its child', 1, 4, 'before', { valid: false, reason: '不能拖到自己的子章节里', parentId: 0 }],
    ['onto itself', 2, 2, 'inside', { valid: false, reason: '不能拖到自己身上', parentId: 0 }],
    ['unknown target', 2, 99, 'after', { valid: false, reason: '章节不存在', parentId: 0 }],
  ] as const)('%s', (_name, dragged, target, zone, plan) => {
    expect(planChapterMove(FLAT, dragged, target, zone)).toEqual(plan);
  });

  it('plans a tail move after the other top-level chapters', () => {
    // Chapter 6 is nested, so A, B and C all stay and it becomes fourth. Chapter 2 is itself
    // top-level, which leaves two others and position 3.
    expect(planTailMove(FLAT, 6)).toEqual({ valid: true, parentId: 0, position: 4 });
    expect(planTailMove(FLAT, 2)).toEqual({ valid: true, parentId: 0, position: 3 });
  });

  it('describes plans', () => {
    const ok = { valid: true as const, parentId: 0, position: 1 };
    expect(describeChapterMove(ok, 'inside', 'A')).toBe('成为「A」的子章节');
    expect(describeChapterMove(ok, 'before', 'A')).toBe('移到「A」之前');
    expect(describeChapterMove(ok, 'after', 'A')).toBe('移到「A」之后');
    // An empty reason still has to yield some text for the user.
    expect(describeChapterMove({ valid: false, reason: '', parentId: 0 }, 'after', 'A')).toBe('不可放置');
  });

  // Digits with outer spaces pass, but '1e3' does not, although Number would read it as 1000. 2 **
  // 60 is an integer beyond the safe range and is refused too.
  it.each([
    [7, 7], ['7', 7], [' 12 ', 12], [0, null], [-3, null], [1.5, null], ['1/../../x', null], ['1e3', null],
    ['', null], [null, null], [undefined, null], [Number.NaN, null], [2 ** 60, null],
  ])('toChapterId(%j) is %j', (input, id) => {
    expect(toChapterId(input)).toBe(id);
  });
});

describe('chooseDraftSource', () => {
  // lastEditAt lies well before updateTime, so a draft saved at 3000 shows which of the two is
  // compared: it is newer than 2000 but older than 5000.
  const record = { id: 1, title: 't', contentText: 'service', contentHash: 'h1', lastEditAt: 2000, updateTime: 5000 };
  // Rows without a baseHash, or with one other than 'h1', reach the clock comparison unless an
  // earlier rule settles them. In the last row both hashes are empty and equal, yet the draft must
  // lose by its time, 1 against 2000.
  it.each([
    ['no draft', null, record, 'service', '没有本地草稿'],
    ['conflict wins whatever the times', { savedAt: 1, conflict: true, contentText: 'x', baseHash: 'h0' }, record, 'draft', '本地草稿与服务器冲突，先展示本地供你决定'],
    ['newer than lastEditAt', { savedAt: 3000, contentText: 'x', baseHash: 'h0' }, record, 'draft', '本地有未同步的修改'],
    ['older than lastEditAt (updateTime ignored)', { savedAt: 1000, contentText: 'x', baseHash: 'h0' }, record, 'service', '本地草稿不比服务端新，使用服务端内容'],
    ['same time is not newer', { savedAt: 2000, contentText: 'x', baseHash: 'h0' }, record, 'service', '本地草稿不比服务端新，使用服务端内容'],
    ['updateTime when lastEditAt missing', { savedAt: 4000, contentText: 'x', baseHash: 'h0' }, { ...record, lastEditAt: undefined }, 'service', '本地草稿不比服务端新，使用服务端内容'],
    ['date text parsed', { savedAt: Date.parse('2026-01-02T00:00:00Z'), contentText: 'x' }, { ...record, lastEditAt: '2026-01-01T00:00:00Z' }, 'draft', '本地有未同步的修改'],
    ['unparsable time counts 0', { savedAt: 5, contentText: 'x' }, { ...record, lastEditAt: 'soon' }, 'draft', '本地有未同步的修改'],
    ['no service times: compared with itself', { savedAt: 9000, contentText: 'x' }, { id: 1, title: 't', contentText: 's' }, 'service', '本地草稿不比服务端新，使用服务端内容'],
    ['a newer draft of the very text the service holds', { savedAt: 9000, contentText: 'service', baseHash: 'h0' }, record, 'service', '本地草稿不比服务端新，使用服务端内容'],
    ['the same text with an unsynced title', { savedAt: 9000, contentText: 'service', baseHash: 'h0', title: 'new', titleChanged: true }, record, 'draft', '本地有未同步的修改'],
    ['missing savedAt counts 0', { contentText: 'x' }, { ...record, lastEditAt: 0 }, 'service', '本地草稿不比服务端新，使用服务端内容'],
    ['edit of the current version beats a skewed clock', { savedAt: 1, contentText: 'mine', baseHash: 'h1' }, record, 'draft', '本地有未同步的修改'],
    ['same base and same text is not unsynced', { savedAt: 1, contentText: 'service', baseHash: 'h1' }, record, 'service', '本地草稿不比服务端新，使用服务端内容'],
    ['empty base hash never matches', { savedAt: 1, contentText: 'mine', baseHash: '' }, { ...record, contentHash: '' }, 'service', '本地草稿不比服务端新，使用服务端内容'],
  ] as const)('%s', (_name, draft, rec, source, reason) => {
    expect(chooseDraftSource(draft, rec)).toEqual({ source, reason });
  });
});
