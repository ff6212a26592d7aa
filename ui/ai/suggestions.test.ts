// @vitest-environment happy-dom
// Loading and deciding suggestions against a scripted service, with the real
// saving and chapter opening underneath: the error table of each path, the
// save before an accept, and where an accepted text may land.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Every save state in the order it was set. The mock below is hoisted above the imports, but it
 * touches this array only when `setSaveState` is called, by which time the array exists.
 */
const saveStates: string[] = [];
// Replaces the links to the surrounding workbench with empty functions, so saving and opening run
// without it; only the save state is recorded, because tests assert on it.
vi.mock('../editor/workbench-link.js', () => ({
  setSaveState: (s: string) => { saveStates.push(s); },
  updateWordCount: () => {},
  scheduleWordCount: () => {},
  updateStatusbar: () => {},
  renderPanel: () => {},
  renderEditorEmpty: () => {},
  snapshotVersion: () => {},
  openExportDialog: () => {},
}));

import { apiClient, ApiError } from '../api-client.js';
import { appState, createInitialState } from '../state.js';
import { resetDraftDbForTests } from '../drafts.js';
import { resetSavingForTests, saveChapter } from '../saving.js';
import { openChapter } from '../chapters.js';
import { readContent, resetEditorHostForTests } from '../editor/editor-host.js';
import { markTextEdited } from '../editor/editor-inputs.js';
import { suggestionHooks } from './suggestion-hooks.js';
import { suggestionCards } from './suggestions-cards.js';
import {
  acceptSuggestion, acceptSuggestionAutomatically, applyAcceptedContent, loadSuggestions, rejectSuggestion,
} from './suggestions.js';

/**
 * For a GET, `body` holds the query parameters; for the other methods, the payload.
 */
interface Call { method: string; path: string; body: Record<string, unknown> }
type Answer = unknown | ApiError | ((call: Call) => unknown);
let calls: Call[] = [];
/**
 * Searched from the front, so order decides which of several matching entries answers.
 */
let answers: Array<[string, RegExp, Answer]> = [];

/** the first matching answer; an ApiError is thrown, a function is called */
function on(method: string, path: RegExp, answer: Answer): void {
  // Puts the new answer in front, so a test can override a default from `beforeEach`, or its own
  // earlier answer, for the same path.
  answers.unshift([method, path, answer]);
}

/**
 * Stubs the three client methods and sends them all through one `reply`, so requests of every kind
 * land in `calls` in the order they were made.
 */
function scriptService(): void {
  const reply = async (method: string, path: string, body: unknown): Promise<unknown> => {
    // A call without a body is recorded with an empty object, which lets tests compare bodies
    // without checking for undefined.
    const call = { method, path, body: (body ?? {}) as Record<string, unknown> };
    // Recorded before an answer is looked up, so requests that fail are listed too.
    calls.push(call);
    const found = answers.find(([m, p]) => m === method && p.test(path));
    // A request nobody scripted fails as an `ApiError`, so the code under test sees it as a
    // service failure; the message names the path when a test goes wrong.
    if (!found) throw new ApiError(`unscripted ${method} ${path}`);
    // A function answer runs while the request is still open, which lets a test act in the middle
    // of it, for example by typing. It may also return an `ApiError` to have it thrown.
    const answer = typeof found[2] === 'function' ? await (found[2] as (c: Call) => unknown)(call) : found[2];
    if (answer instanceof ApiError) throw answer;
    return answer;
  };
  vi.spyOn(apiClient, 'patch').mockImplementation(((path: string, body: unknown) => reply('PATCH', path, body)) as never);
  // `post` can carry another method in its third argument; that method is what gets matched and
  // recorded.
  vi.spyOn(apiClient, 'post').mockImplementation(((path: string, body: unknown, method?: string) => reply(method ?? 'POST', path, body)) as never);
  vi.spyOn(apiClient, 'get').mockImplementation(((path: string, params?: unknown) => reply('GET', path, params)) as never);
}

/**
 * Lets pending promise chains finish after a button click, which gives the test nothing to await.
 * Thirty turns of the event loop is a generous bound, not an exact count.
 */
async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Shortens each call to a form like `POST /suggestions/5/accept`, without the common path prefix.
 */
const sent = (): string[] => calls.map((c) => `${c.method} ${c.path.replace('/api/v1/app', '')}`);
const toasts = (): string[] => [...document.querySelectorAll('#toast-stack .toast')].map((t) => t.textContent ?? '');
/**
 * Keeps the requests that change something: decisions on a numbered suggestion, snapshots and
 * content saves. List reloads and chapter reads drop out, so the order of the writes can be
 * compared exactly.
 */
const decisions = (): string[] => sent().filter((c) => /suggestions\/\d+\/|versions|content$/.test(c));

/**
 * Its first sentence is the text that the operation built by `pending` looks for.
 */
const STORED = '第一句。第二句。';
/**
 * A record as the service lists it, with a single operation. `extra` is spread last, so it can
 * override any field, such as the status.
 */
const pending = (id: number, chapterId: number | string = 10, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id, chapterId, status: 'PENDING', title: `建议${id}`, patch: { ops: [{ find: '第一句。', replace: '新的第一句。' }] }, ...extra,
});

/**
 * Opens chapter 10 through the real `openChapter`, with base hash h0 unless `record` says
 * otherwise.
 */
async function open(record: Record<string, unknown> = {}): Promise<void> {
  on('GET', /\/chapters\/10$/, { id: 10, title: '绪论', contentText: STORED, contentHash: 'h0', ...record });
  await openChapter(10);
  // Forgets the requests made by the opening, so `calls[0]` is the first request of the step under
  // test.
  calls = [];
}

/**
 * Setting `value` from code fires no input event, so the edit has to be reported by hand for the
 * chapter to count as changed.
 */
function type(text: string): void {
  (document.getElementById('editor-content') as HTMLTextAreaElement).value = text;
  markTextEdited();
}

let contentChanged = 0;
// Registered once on the document, which outlives the body that each test replaces; the counter is
// reset per test instead.
document.addEventListener('tolvi:content-changed', () => { contentChanged += 1; });
beforeEach(() => {
  // A fresh database factory gives each test empty draft storage; the reset after it is for the
  // draft module's own state.
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  resetDraftDbForTests();
  resetSavingForTests();
  resetEditorHostForTests();
  // Written into the existing object, because the modules under test import that same `appState`.
  // No chapter is open at this point, only a project.
  Object.assign(appState, createInitialState(), { user: { username: 'u1' }, apiBase: 'http://svc', project: { id: 1, title: 'P' } });
  // Rebuilding the body also clears the toasts, dialogs and tracked cards of the previous test,
  // which the exact toast comparisons depend on.
  document.body.innerHTML = `
    <div id="panel-scroll"></div><div id="editor-empty"></div>
    <div id="editor-work" class="hidden"><input id="chapter-title"><div id="editor-body"><div id="editor-rich" class="hidden"></div><textarea id="editor-content"></textarea></div></div>
    <div id="suggestion-dock"></div><div id="format-toolbar"></div><div id="toast-stack"></div><div id="modal-root"></div><div id="overlay-root"></div>`;
  calls = [];
  answers = [];
  // Emptied in place, since the mock keeps pushing into this same array.
  saveStates.length = 0;
  // The map lives at module level and would otherwise carry cards from one test into the next.
  suggestionCards.clear();
  contentChanged = 0;
  // Defaults for the list reloads that opening and deciding set off; answers added by a test are
  // placed before them.
  on('GET', /\/projects\/1\/suggestions$/, []);
  on('GET', /\/projects\/1\/chapters$/, []);
  scriptService();
});
// Takes the spies off the client, so the next `beforeEach` starts from the real methods.
afterEach(() => { vi.restoreAllMocks(); });

describe('loading suggestions', () => {
  it('keeps the open chapter\'s, comparing ids as text; every one with no chapter open; none on a failure or a non-list', async () => {
    // Chapter 10 appears as a number and as text, next to one record of another chapter and two
    // entries that are no records.
    on('GET', /\/projects\/1\/suggestions$/, [pending(1, 10), pending(2, '10'), pending(3, 11), 'junk', null]);
    await loadSuggestions();
    // With no chapter open all three records stay, whatever their chapter; the string and the null
    // are dropped even so.
    expect(appState.suggestions.map((s) => s.id)).toEqual([1, 2, 3]);
    expect(calls[0]?.body).toEqual({ status: 'PENDING' });
    await open();
    // Opening the chapter reloads the list by itself. Suggestion 2 stays although its chapter id
    // is text, and 3 goes because it belongs to chapter 11.
    expect(appState.suggestions.map((s) => s.id)).toEqual([1, 2]);
    expect(document.querySelectorAll('#suggestion-dock .suggestion-card')).toHaveLength(2);
    on('GET', /\/projects\/1\/suggestions$/, { list: [] });
    await loadSuggestions();
    expect(appState.suggestions).toEqual([]);
    on('GET', /\/projects\/1\/suggestions$/, new ApiError('offline'));
    // Seeds an entry, so the empty list afterwards proves that a failed load clears what was
    // there.
    appState.suggestions = [pending(1) as never];
    await loadSuggestions();
    expect(appState.suggestions).toEqual([]);
    appState.project = null;
    await loadSuggestions();
    expect(appState.suggestions).toEqual([]);
  });
});

describe('accepting', () => {
  it('writes the answer into the open chapter with its hash, repaints the thread card, and the next save builds on it', async () => {
    await open();
    const card = suggestionHooks.createSuggestionCard(pending(5), { track: true }) as HTMLElement;
    // The card has to be in the document before the accept, because a repaint forgets cards that
    // are not connected.
    document.body.appendChild(card);
    on('POST', /\/suggestions\/5\/accept$/, { chapterId: 10, contentText: '新的第一句。第二句。', contentHash: 'h1' });
    await acceptSuggestion(pending(5), null);
    // A full accept sends an empty body, with no operation numbers.
    expect(calls.find((c) => c.path.endsWith('/accept'))?.body).toEqual({});
    expect(readContent()).toBe('新的第一句。第二句。');
    expect(appState.chapterHash).toBe('h1');
    // The accepted text is already stored by the service, so it must not count as an unsaved edit.
    expect(appState.dirty).toBe(false);
    expect(saveStates.at(-1)).toBe('saved');
    expect(contentChanged).toBe(1);
    expect(toasts()).toContain('已采纳，正文已更新');
    expect(card.querySelector('.suggestion-badge')?.textContent).toBe('已采纳');
    on('PATCH', /\/content$/, { contentHash: 'h2' });
    type('新的第一句。第二句。再写一句。');
    await saveChapter({ manual: true });
    // The save after an accept must name h1 as its base. Sending h0 would mean building on the
    // text from before the change.
    expect(calls.find((c) => c.method === 'PATCH')?.body.baseHash).toBe('h1');
  });

  // A list of numbers selects the `accept-partial` path, and the numbers travel unchanged.
  it('sends a partial accept with the operation numbers', async () => {
    await open();
    on('POST', /\/accept-partial$/, { chapterId: 10, contentText: 'x', contentHash: 'h1' });
    await acceptSuggestion(pending(5), [0, 2]);
    expect(calls.find((c) => c.path.endsWith('/suggestions/5/accept-partial'))?.body).toEqual({ opIndexes: [0, 2] });
  });

  // The second case has a chapter missing on both sides: two unknown ids must not count as equal,
  // or foreign text would land in the open chapter.
  it.each([
    ['names another chapter', { chapterId: 11, contentText: '别的章节', contentHash: 'h9' }, pending(5, 10)],
    ['names no chapter, for a suggestion without one', { contentText: '别的章节', contentHash: 'h9' }, pending(5, null as never)],
  ])('leaves the editor alone when the answer %s', async (_what, result, suggestion) => {
    await open();
    on('POST', /\/accept$/, result);
    await acceptSuggestion(suggestion, null);
    expect(readContent()).toBe(STORED);
    // The base hash has to stay with the text it belongs to, so neither of them moves.
    expect(appState.chapterHash).toBe('h0');
    expect(toasts()).toContain('已应用到对应章节，切换过去即可查看');
  });

  // Calls the landing step directly without opening anything: even an answer that names chapter 10
  // has nowhere to go.
  it('with no chapter open writes nothing into the editor', async () => {
    await applyAcceptedContent({ chapterId: 10, contentText: '文本', contentHash: 'h1' }, pending(5));
    expect(readContent()).toBe('');
    expect(appState.chapterHash).toBe('');
    expect(toasts()).toContain('已应用到对应章节，切换过去即可查看');
  });

  // Neither answer is usable: an empty text could wipe the chapter, and the hash 7 is not text.
  // Both lead to a fresh read of the chapter.
  it.each([
    ['an empty text', { chapterId: 10, contentText: '', contentHash: 'h1' }],
    ['no text hash', { chapterId: 10, contentText: '新的', contentHash: 7 }],
  ])('an answer with %s reopens the chapter rather than moving the base hash', async (_what, result) => {
    await open();
    // Overrides the answer that `open` scripted, so h5 can only come from the second read.
    on('GET', /\/chapters\/10$/, { id: 10, title: '绪论', contentText: '服务端的新文本', contentHash: 'h5' });
    await applyAcceptedContent(result, pending(5));
    expect(sent()).toContain('GET /chapters/10');
    expect(readContent()).toBe('服务端的新文本');
    expect(appState.chapterHash).toBe('h5');
  });

  it('saves unsaved edits first and lands the change on top of them', async () => {
    await open();
    type(`${STORED}第三句。`);
    on('PATCH', /\/content$/, { contentHash: 'h1' });
    on('POST', /\/accept$/, { chapterId: 10, contentText: `新的第一句。第二句。第三句。`, contentHash: 'h2' });
    await acceptSuggestion(pending(5), null);
    // The save has to come first, because the service applies the change to its stored text; in
    // the other order the third sentence would be missing from the answer.
    expect(decisions()).toEqual(['PATCH /chapters/10/content', 'POST /suggestions/5/accept']);
    // The first request carries the whole edited text, not only the new sentence.
    expect(calls[0]?.body.contentText).toBe(`${STORED}第三句。`);
    expect(readContent()).toBe('新的第一句。第二句。第三句。');
    expect(appState.chapterHash).toBe('h2');
  });

  it('a save that fails sends no accept and keeps the edits', async () => {
    await open();
    type('改过的');
    // Code 30005 is what turns the save state to `conflict`, checked at the end.
    on('PATCH', /\/content$/, new ApiError('正文冲突', 30005));
    await acceptSuggestion(pending(5), null);
    expect(decisions()).toEqual(['PATCH /chapters/10/content']);
    expect(readContent()).toBe('改过的');
    expect(saveStates).toContain('conflict');
  });

  it('edits typed while the accept is under way stay in the editor with their base', async () => {
    await open();
    // The answer types into the editor before returning, which simulates a writer who goes on
    // while the accept is on its way.
    on('POST', /\/accept$/, () => { type('接受期间输入的'); return { chapterId: 10, contentText: '服务端文本', contentHash: 'h1' }; });
    await acceptSuggestion(pending(5), null);
    expect(readContent()).toBe('接受期间输入的');
    // Typed text wins over the answer and keeps h0, the hash of the text it was based on. Taking
    // h1 would claim that the edits already include the accepted change.
    expect(appState.chapterHash).toBe('h0');
    expect(appState.dirty).toBe(true);
  });
});

describe('the error table', () => {
  // The three wrappers give every path the same shape, one suggestion in and a promise out, so a
  // single table can drive them all.
  const manual = (s: unknown): Promise<unknown> => acceptSuggestion(s, null);
  const ignore = (s: unknown): Promise<unknown> => rejectSuggestion(s);
  const auto = (s: unknown): Promise<unknown> => acceptSuggestionAutomatically(s);
  // The columns are path, function, error code, service message, the status the card ends in (null
  // for unchanged), the exact toasts, and the returned outcome. Code 30010 on the manual path is
  // absent because it opens a dialog, which has its own test. The same code can read differently
  // per path: 30002 gets a fixed text when accepting, but shows the service's message when
  // ignoring.
  it.each([
    ['manual', manual, 30012, '已经采纳过', 'ACCEPTED', ['已经采纳过'], undefined],
    ['manual', manual, 30013, '已经忽略过', 'REJECTED', ['已经忽略过'], undefined],
    ['manual', manual, 30011, '失效了', 'EXPIRED', ['失效了'], undefined],
    ['manual', manual, 30002, '锁定', null, ['章节已锁定，解锁后才能应用建议'], undefined],
    ['manual', manual, 50000, '服务忙', null, ['服务忙'], undefined],
    ['ignore', ignore, 30012, '已经采纳过', 'ACCEPTED', ['已经采纳过'], undefined],
    ['ignore', ignore, 30011, '失效了', 'EXPIRED', ['失效了'], undefined],
    ['ignore', ignore, 30010, '正文变了', null, ['正文变了'], undefined],
    ['ignore', ignore, 30002, '锁定了', null, ['锁定了'], undefined],
    ['automatic', auto, 30013, '已经忽略过', 'REJECTED', [], 'SKIPPED'],
    ['automatic', auto, 30011, '失效了', 'EXPIRED', [], 'SKIPPED'],
    ['automatic', auto, 30010, '正文变了', null, ['有建议因正文已变更未自动采纳，请到编辑器底部手动处理'], 'FAILED'],
    ['automatic', auto, 30002, '锁定', null, ['章节已锁定，建议未自动采纳'], 'FAILED'],
    ['automatic', auto, 50000, '服务忙', null, ['服务忙'], 'FAILED'],
    ['automatic', auto, 50000, '', null, ['自动采纳失败'], 'FAILED'],
  ])('%s, code %s', async (_path, decide, code, message, settledAs, shown, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await open();
    // Lets the snapshot of the automatic path succeed, so the only failure is the decision itself.
    on('POST', /\/versions$/, {});
    // Matches both accept and reject of suggestion 5, but not the list path, which has no number
    // after it.
    on('POST', /\/suggestions\/5\//, new ApiError(message, code));
    const card = suggestionHooks.createSuggestionCard(pending(5), { track: true }) as HTMLElement;
    document.body.appendChild(card);
    on('GET', /\/projects\/1\/suggestions$/, [pending(5)]);
    await loadSuggestions();
    // From here the list is empty, as it would be once the suggestion is settled, so a reload gets
    // a different answer than before.
    on('GET', /\/projects\/1\/suggestions$/, []);
    expect(await decide(pending(5))).toBe(outcome);
    // A card without a badge gives null, which is what a status left pending must show.
    expect(card.querySelector('.suggestion-badge')?.textContent ?? null).toBe(settledAs === null ? null : { ACCEPTED: '已采纳', REJECTED: '已忽略', EXPIRED: '已失效' }[settledAs]);
    // Compared as a whole list, so an extra toast fails as well as a missing one.
    expect(toasts()).toEqual(shown);
    expect(readContent()).toBe(STORED);
    // a quiet settling and every automatic decision reload the pending list; a manual failure leaves it
    expect(sent().at(-1) === 'GET /projects/1/suggestions').toBe(settledAs !== null || outcome !== undefined);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('a stale manual accept opens the dialog; regenerating ignores with its reason and asks the agent, even when the ignore fails', async () => {
    await open();
    const asked: unknown[] = [];
    document.addEventListener('tolvi:ask-ai', (e) => asked.push((e as CustomEvent).detail));
    on('POST', /\/accept$/, new ApiError('正文变了', 30010));
    // The first round lets the ignore succeed, the second makes it fail; the agent must be asked
    // in both.
    for (const ignoreAnswer of [true, new ApiError('忽略不了', 50000)]) {
      on('POST', /\/reject$/, ignoreAnswer);
      await acceptSuggestion(pending(5), null);
      const modal = document.querySelector('#modal-root .modal') as HTMLElement;
      expect(modal.querySelector('.modal-title')?.textContent).toBe('正文已在别处被修改');
      expect(modal.style.width).toBe('460px');
      [...modal.querySelectorAll<HTMLButtonElement>('.modal-footer .btn')].find((b) => b.textContent === '基于最新正文重新生成')?.click();
      // The click starts an ignore that the test cannot await, so it gives the chain time to
      // finish.
      await settle();
      expect(calls.filter((c) => c.path.endsWith('/reject')).at(-1)?.body).toEqual({ reason: '内容已变更' });
      expect(document.querySelector('.modal')).toBeNull();
    }
    // The title inside the quotation marks comes from the opened chapter, so the agent is told
    // which text to read again.
    const text = '上一版建议因为正文已变更无法应用。请重新读取当前「绪论」的正文，基于最新内容重新给出修改建议。';
    expect(asked).toEqual([{ text }, { text }]);
    // The toasts add up over both rounds: the first confirms the ignore, the second shows its
    // error.
    expect(toasts()).toEqual(['已忽略该建议', '忽略不了']);

    await acceptSuggestion(pending(5), null);
    [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-footer .btn')].find((b) => b.textContent === '稍后处理')?.click();
    await settle();
    expect(document.querySelector('.modal')).toBeNull();
    // Choosing to wait closes the dialog without a further question, so the count stays at the two
    // from the loop.
    expect(asked).toHaveLength(2);
  });
});

describe('automatic acceptance', () => {
  it('saves, takes the snapshot and accepts, in that order, without a toast of its own', async () => {
    await open();
    type(`${STORED}第三句。`);
    on('PATCH', /\/content$/, { contentHash: 'h1' });
    on('POST', /\/versions$/, {});
    on('POST', /\/accept$/, { chapterId: 10, contentText: '新的第一句。第二句。第三句。', contentHash: 'h2' });
    expect(await suggestionHooks.acceptSuggestionAutomatically(pending(5))).toBe('ACCEPTED');
    // The snapshot has to follow the save and precede the accept: earlier it would miss the third
    // sentence, later it would already contain the change it is meant to undo.
    expect(decisions()).toEqual(['PATCH /chapters/10/content', 'POST /chapters/10/versions', 'POST /suggestions/5/accept']);
    expect(calls.find((c) => c.path.endsWith('/versions'))?.body).toEqual({ label: '自动采纳前' });
    expect(readContent()).toBe('新的第一句。第二句。第三句。');
    // Success stays silent here, unlike the manual path, which confirms with a toast.
    expect(toasts()).toEqual([]);
  });

  it('a failed snapshot is logged and the accept still goes out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await open();
    on('POST', /\/versions$/, new ApiError('快照服务不可用'));
    on('POST', /\/accept$/, { chapterId: 10, contentText: '新的', contentHash: 'h2' });
    expect(await acceptSuggestionAutomatically(pending(5))).toBe('ACCEPTED');
    expect(warn).toHaveBeenCalledWith('[自动采纳] 快照失败，本次不可回滚：', '快照服务不可用');
    // Nothing was edited, so no save is sent; the snapshot is attempted and the accept follows in
    // spite of its error.
    expect(decisions()).toEqual(['POST /chapters/10/versions', 'POST /suggestions/5/accept']);
  });

  it('a failing save sends neither snapshot nor accept', async () => {
    await open();
    type('没保存上的');
    on('PATCH', /\/content$/, new ApiError('章节已锁定', 30002));
    expect(await acceptSuggestionAutomatically(pending(5))).toBe('FAILED');
    // Without a successful save the stored text lacks the edits, so the process stops before the
    // snapshot.
    expect(decisions()).toEqual(['PATCH /chapters/10/content']);
  });

  // `APPLIED` is one of the spellings that normalize to ACCEPTED, so that record counts as decided
  // although it does not say so literally.
  it.each([
    ['already settled', pending(5, 10, { status: 'APPLIED' })],
    ['without an id', pending(undefined as never)],
    ['no record', 'x'],
  ])('answers SKIPPED without a request for a suggestion %s', async (_what, suggestion) => {
    await open();
    expect(await acceptSuggestionAutomatically(suggestion)).toBe('SKIPPED');
    // `open` cleared the log, so an empty list means the suggestion was turned down before any
    // request, the list reload included.
    expect(calls).toEqual([]);
  });
});
