// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { draftTx, listPendingDrafts, resetDraftDbForTests, saveDraft, type DraftOwner } from './drafts.js';
import { buildContentJson, classifySyncError, pendingDraftsBanner } from './saving.js';

/**
 * Runs the draft store against an in-memory IndexedDB and the save helpers as plain functions.
 * Store cases write through saveDraft or directly through draftTx, then read back with
 * listPendingDrafts or a count, so they rely on the empty database set up before each case. Helper
 * cases compare returned values and touch no storage.
 */
const OWNER: DraftOwner = { apiBase: 'http://svc', account: 'u1' };

beforeEach(() => {
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  // The store caches its opened connection in a module variable; without this reset the next case
  // would still use the previous factory's database.
  resetDraftDbForTests();
});

describe('draft store', () => {
  it('stores ids as numbers and lists pending drafts oldest first, a missing savedAt first', async () => {
    const stored = await saveDraft({ chapterId: '7', projectId: '3', title: 't', contentText: 'x', baseHash: 'h', conflict: true }, OWNER);
    expect(stored).toMatchObject({ chapterId: 7, projectId: 3, pending: true, conflict: true, ownerAccount: 'u1' });
    // Direct puts bypass saveDraft, which stamps savedAt, pending and the owner itself, so records
    // lacking those values can be stored.
    await draftTx('readwrite', (store) => {
      store.put({ chapterId: 1, projectId: null, title: '', contentText: 'old', baseHash: '', savedAt: 5, pending: true, conflict: false, ownerBase: OWNER.apiBase, ownerAccount: OWNER.account });
      store.put({ chapterId: 2, projectId: null, title: '', contentText: 'none', baseHash: '', pending: true, conflict: false, ownerBase: OWNER.apiBase, ownerAccount: OWNER.account });
      store.put({ chapterId: 3, projectId: null, title: '', contentText: 'done', baseHash: '', savedAt: 1, pending: false, conflict: false, ownerBase: OWNER.apiBase, ownerAccount: OWNER.account });
      store.put({ chapterId: 4, projectId: null, title: '', contentText: 'no owner', baseHash: '', savedAt: 1, pending: true, conflict: false });
    });
    // Sort keys are 0 for chapter 2, 5 for chapter 1 and the current time for chapter 7. Chapter 3
    // is not pending and chapter 4 has no owner, so both drop out.
    expect((await listPendingDrafts(OWNER)).map((d) => d.chapterId)).toEqual([2, 1, 7]);
    expect(await listPendingDrafts(null)).toEqual([]);
  });

  it('a failing step aborts its transaction', async () => {
    // The put is already queued when the step throws, so the zero count below shows that the abort
    // rolled it back.
    await expect(draftTx('readwrite', (store) => { store.put({ chapterId: 9, savedAt: 1 }); throw new Error('step failed'); })).rejects.toThrow('step failed');
    expect(await draftTx('readonly', (store) => new Promise((r) => { const q = store.count(); q.onsuccess = () => r(q.result); }))).toBe(0);
  });
});

describe('save helpers', () => {
  it.each([
    ['', []],
    ['one line\nstill one', ['one line\nstill one']],
    ['a\n\nb', ['a', 'b']],
    ['a\n\n\n\n b \n\n', ['a', ' b ']],
  ])('contentJson of %j', (text, pieces) => {
    expect(JSON.parse(buildContentJson(text))).toEqual({ type: 'doc', content: pieces.map((p) => ({ type: 'paragraph', content: [{ type: 'text', text: p }] })) });
  });

  it.each([
    [{ code: 30005 }, 'conflict'], [{ code: '30005' }, 'conflict'], [{ code: 30002 }, 'locked'],
    [{ code: 30003 }, 'gone'], [{ code: '30004' }, 'gone'], [{ code: -1, message: '断网' }, 'retry'], [new Error('x'), 'retry'],
  ])('classifies %j as %s', (err, action) => {
    // A code counts the same as number or string; -1 and an error without a code both give retry.
    expect(classifySyncError(err).action).toBe(action);
  });

  it('words the badge by the count of drafts and conflicts', () => {
    expect(pendingDraftsBanner([])).toBeNull();
    expect(pendingDraftsBanner([{ conflict: false }, { conflict: true }])).toEqual({ text: '2 个章节有未同步修改，其中 1 个存在冲突', level: 'danger' });
    expect(pendingDraftsBanner([{ conflict: false }])).toEqual({ text: '1 个章节有未同步修改', level: 'warning' });
  });
});
