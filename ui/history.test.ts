// @vitest-environment happy-dom
// The history view, snapshots and rollback against a scripted service whose
// answers the test releases, with the real saving underneath.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above these arrays, which works because the mocked functions touch them only
 * when called, long after they exist.
 */
const saveStates: string[] = [];
const redraws: string[] = [];
vi.mock('./editor/workbench-link.js', () => ({
  setSaveState: (s: string) => { saveStates.push(s); },
  updateWordCount: () => {}, scheduleWordCount: () => {},
  updateStatusbar: () => {},
  // Draws the real history view, imported at call time because history.js itself imports this
  // mocked module. Each call therefore sends a request for the version list that the test must
  // answer, or whatever awaits the redraw hangs.
  renderPanel: async () => { redraws.push('panel'); const h = await import('./history.js'); await h.renderHistory(); },
  renderEditorEmpty: () => {},
  snapshotVersion: () => {},
  openExportDialog: () => {},
}));

import { apiClient, ApiError } from './api-client.js';
import { appState, createInitialState } from './state.js';
import { resetDraftDbForTests } from './drafts.js';
import { keepLocalVersion, resetSavingForTests, saveChapter } from './saving.js';
import { openChapter } from './chapters.js';
import { readContent, resetEditorHostForTests } from './editor/editor-host.js';
import { markTextEdited } from './editor/editor-inputs.js';
import { formatShortTime, renderHistory, rollbackVersion, snapshotVersion, versionSourceLabel } from './history.js';

/**
 * A request the code under test has sent and is still waiting on; resolve and reject settle the
 * promise it holds.
 */
interface Call { method: string; path: string; body: Record<string, unknown>; resolve(v: unknown): void; reject(e: unknown): void }
let calls: Call[] = [];

/**
 * Replaces the three client methods with one that records the call and leaves it open, so a test
 * decides the order of answers and can look at the state between them.
 */
function scriptService(): void {
  const hold = (method: string, path: string, body: unknown): Promise<never> => {
    // The project's chapter list is answered at once with an empty list, so no test has to release
    // it.
    if (method === 'GET' && /\/projects\/\d+\/chapters$/.test(path)) return Promise.resolve([] as never);
    return new Promise((resolve, reject) => {
      calls.push({ method, path, body: (body ?? {}) as Record<string, unknown>, resolve: resolve as (v: unknown) => void, reject });
    });
  };
  vi.spyOn(apiClient, 'patch').mockImplementation(((path: string, body: unknown) => hold('PATCH', path, body)) as never);
  // The client's post can carry another method as its third argument; such a call is recorded
  // under that method.
  vi.spyOn(apiClient, 'post').mockImplementation(((path: string, body: unknown, method?: string) => hold(method ?? 'POST', path, body)) as never);
  vi.spyOn(apiClient, 'get').mockImplementation(((path: string) => hold('GET', path, undefined)) as never);
}

/**
 * Each setImmediate lets the waiting promise callbacks run first. Many rounds are needed because
 * one action can pass through several awaits and the fake database before its next request
 * appears.
 */
async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Takes the oldest matching call off the list, so calls holds only what is still unanswered. A
 * missing call throws, which makes each use a check that the request was sent. The path part may
 * match anywhere: "/chapters/10" also fits "/chapters/10/versions".
 */
function pending(method: string, pathPart: string): Call {
  const found = calls.find((c) => c.method === method && c.path.includes(pathPart));
  if (!found) throw new Error(`no ${method} ${pathPart} among ${calls.map((c) => c.method + ' ' + c.path).join(', ')}`);
  calls = calls.filter((c) => c !== found);
  return found;
}
const sent = (): string[] => calls.map((c) => `${c.method} ${c.path}`);
const toasts = (): string[] => [...document.querySelectorAll('#toast-stack .toast')].map((t) => t.textContent ?? '');
const scroll = (): HTMLElement => document.getElementById('panel-scroll') as HTMLElement;
/**
 * The cast hides a missing button; the click on undefined then fails the test.
 */
const modalButton = (text: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-footer button')].find((b) => b.textContent === text) as HTMLButtonElement;

async function open(id: number, record: Record<string, unknown>): Promise<void> {
  const opening = openChapter(id);
  await settle();
  // The record is spread last, so a test can replace the default text or hash; without one,
  // chapter 10 opens with the hash "h10-0".
  pending('GET', `/chapters/${id}`).resolve({ id, title: `T${id}`, contentText: '', contentHash: `h${id}-0`, ...record });
  await settle();
  await opening;
  // the opening redraws the history view shown
  releaseVersionLists();
  await settle();
}

/**
 * Answers every version list still open with an empty one. The loop runs over a filtered copy, so
 * calls can be reassigned inside it.
 */
function releaseVersionLists(): void {
  for (const c of calls.filter((x) => x.method === 'GET' && x.path.endsWith('/versions'))) {
    calls = calls.filter((x) => x !== c);
    c.resolve([]);
  }
}

/**
 * Setting value from code fires no input event, so the edit is reported by hand.
 */
function type(text: string): void {
  (document.getElementById('editor-content') as HTMLTextAreaElement).value = text;
  markTextEdited();
}

beforeEach(() => {
  // A new factory is an empty database, so drafts stored by one test cannot turn up in the next.
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  resetDraftDbForTests();
  resetSavingForTests();
  resetEditorHostForTests();
  // Fills the existing object rather than replacing it, because the modules under test hold the
  // same imported appState. The history view must be the one shown, or the redraws these tests
  // wait for would not happen.
  Object.assign(appState, createInitialState(), {
    user: { username: 'u1' }, apiBase: 'http://svc', project: { id: 1, title: 'P' }, panelView: 'history',
  });
  document.body.innerHTML = `
    <div id="panel-scroll"></div>
    <div id="editor-empty"></div>
    <div id="editor-work" class="hidden"><input id="chapter-title"><div id="editor-body"><div id="editor-rich" class="hidden"></div><textarea id="editor-content"></textarea></div></div>
    <div id="format-toolbar"></div><div id="toast-stack"></div><div id="modal-root"></div>`;
  calls = [];
  // Emptied in place, since the mocked functions keep hold of these same arrays.
  saveStates.length = 0;
  redraws.length = 0;
  scriptService();
});

afterEach(() => { vi.restoreAllMocks(); });

describe('version labels and times', () => {
  // IMPORT stands for a source without a label of its own, and "toString" for a name a plain
  // lookup would find on the object's prototype.
  it.each([
    ['AUTO', '自动'], ['MANUAL', '手动'], ['SUGGESTION', 'AI 采纳'], ['PRE_ROLLBACK', '回滚备份'], ['IMPORT', '快照'], [undefined, '快照'], ['toString', '快照'],
  ])('labels the source %s as %s', (source, label) => {
    expect(versionSourceLabel(source)).toBe(label);
  });

  // The dates are built from local parts, so the expected texts hold in any time zone. Months
  // count from 0: month 2 is written as 3, and 9 and 5 are padded to 09:05.
  it.each([
    [new Date(2026, 2, 7, 9, 5).getTime(), '3/7 09:05'],
    [new Date(2026, 11, 28, 23, 59).toISOString(), '12/28 23:59'],
    [null, '—'], [undefined, '—'], ['', '—'], ['not a time', '—'],
  ])('writes %s as %s', (value, text) => {
    expect(formatShortTime(value)).toBe(text);
  });
});

describe('history view', () => {
  it('draws one card per version with its title, tag and meta, and an empty state with the snapshot action', async () => {
    await open(10, { contentText: 'A' });
    const drawing = renderHistory();
    // No wait is needed: renderHistory runs up to its first await as soon as it is called, so the
    // loading text is drawn and the request is already held.
    expect(scroll().textContent).toBe('加载中…');
    // One record has markup as its label, one a null label and no count or time, one no label at
    // all; the titles fall back to the version number and the counts to 0.
    pending('GET', '/chapters/10/versions').resolve([
      { id: 3, versionNo: 3, label: '<img src=x onerror=alert(1)>', source: 'MANUAL', wordCount: 120, createTime: new Date(2026, 0, 2, 3, 4).toISOString() },
      { id: 2, versionNo: 2, label: null, source: 'AUTO' },
      { id: 1, versionNo: 1, source: 'PRE_ROLLBACK', wordCount: 5 },
    ]);
    await drawing;
    const cards = [...scroll().querySelectorAll('.project-card')];
    expect(cards.map((c) => [c.querySelector('.project-card-title')?.textContent, c.querySelector('.tag')?.className, c.querySelector('.tag')?.textContent, c.querySelector('.project-card-meta')?.textContent])).toEqual([
      ['<img src=x onerror=alert(1)>', 'tag tag-primary', '手动', '120 字 · 1/2 03:04'],
      ['第 2 版', 'tag', '自动', '0 字 · —'],
      ['第 1 版', 'tag tag-primary', '回滚备份', '5 字 · —'],
    ]);
    // The label was put in as text; as markup it would have created an image element.
    expect(scroll().querySelector('img')).toBeNull();

    const again = renderHistory();
    // An answer that is no list is drawn like an empty list, not as an error.
    pending('GET', '/chapters/10/versions').resolve({ not: 'a list' });
    await again;
    expect(scroll().querySelector('.empty-title')?.textContent).toBe('还没有历史版本');
    expect(scroll().querySelector('.empty button')?.textContent).toBe('打快照');
  });

  it('asks for a chapter first, shows a failure with a retry, and draws nothing that answers after the view changed', async () => {
    // With no chapter open no request goes out, so this can be awaited without an answer.
    await renderHistory();
    expect(scroll().querySelector('.empty-title')?.textContent).toBe('先打开一个章节');
    await open(10, {});
    const failing = renderHistory();
    pending('GET', '/versions').reject(new ApiError('版本读取失败'));
    await failing;
    expect(scroll().querySelector('.error-bar')?.textContent).toContain('版本读取失败');
    // The retry starts a whole new draw, whose request is then kept open while the view changes.
    scroll().querySelector<HTMLButtonElement>('.error-bar button')?.click();
    await settle();
    const late = pending('GET', '/versions');
    appState.panelView = 'references';
    // Marks the panel as another view's, so the late list would be noticed if it cleared or added
    // to it.
    scroll().innerHTML = '<p id="other-view"></p>';
    late.resolve([{ id: 1, versionNo: 1, source: 'AUTO' }]);
    await settle();
    expect(scroll().querySelector('#other-view')).not.toBeNull();
    expect(scroll().querySelector('.project-card')).toBeNull();
  });
});

describe('snapshots', () => {
  // Each row gives what the user does in the prompt and the body expected in the request; null
  // means that no request may be sent.
  it.each([
    ['a cancel takes none', (input: HTMLInputElement) => { input.value = 'x'; modalButton('取消').click(); }, null],
    ['an empty note takes one without a label', (input: HTMLInputElement) => { input.value = '   '; modalButton('保存快照').click(); }, { label: null }],
    ['a note is sent trimmed', (input: HTMLInputElement) => { input.value = ' 投稿前定稿 '; modalButton('保存快照').click(); }, { label: '投稿前定稿' }],
  ])('%s', async (_what, answer, body) => {
    await open(10, {});
    const taking = snapshotVersion();
    const input = document.querySelector<HTMLInputElement>('#modal-root input') as HTMLInputElement;
    expect(document.querySelector('#modal-root .modal-title')?.textContent).toBe('打快照');
    expect(input.placeholder).toBe('例如：投稿前定稿');
    answer(input);
    await settle();
    if (body === null) {
      await taking;
      expect(sent()).toEqual([]);
      return;
    }
    const post = pending('POST', '/chapters/10/versions');
    expect(post.body).toEqual(body);
    post.resolve(null);
    await settle();
    // A saved snapshot redraws the view, and snapshotVersion does not finish until that list has
    // been answered.
    pending('GET', '/chapters/10/versions').resolve([]);
    await taking;
    expect(toasts()).toContain('快照已保存');
  });
});

describe('rollback', () => {
  // The promise comes back inside an object: an async function that returned it bare would wait
  // for the rollback to end, while the rollback waits for answers the test has yet to give.
  async function confirmRollback(version = { id: 7, versionNo: 2, label: null as string | null }): Promise<{ rolling: Promise<void> }> {
    const rolling = rollbackVersion(version);
    expect(document.querySelector('#modal-root .modal-title')?.textContent).toBe(version.label ? `回滚到「${version.label}」` : `回滚到「第 ${version.versionNo} 版」`);
    modalButton('回滚').click();
    await settle();
    return { rolling };
  }

  it('saves unsaved edits first, then writes the answered text, hash and saved state; the next save builds on that hash, even one seen before', async () => {
    await open(10, { contentText: 'stored', contentHash: 'h0' });
    type('stored and typed');
    const { rolling } = await confirmRollback();
    // Only the save is out; the rollback request must wait for its answer, or the service would
    // back up a text without the typed words.
    expect(sent()).toEqual(['PATCH /api/v1/app/chapters/10/content']);
    pending('PATCH', '/content').resolve({ contentHash: 'h1' });
    await settle();
    const post = pending('POST', '/chapters/10/rollback');
    expect(post.body).toEqual({ versionId: 7 });
    // the restored text is the one the edits started from: its hash is the base that first save moved on from
    post.resolve({ contentText: 'stored', contentHash: 'h0', versionNo: 2 });
    await settle();
    pending('GET', '/versions').resolve([]);
    await rolling;
    expect(readContent()).toBe('stored');
    expect(appState.chapterHash).toBe('h0');
    expect(appState.dirty).toBe(false);
    expect(saveStates.at(-1)).toBe('saved');
    expect(toasts()).toContain('已回滚到第 2 版');
    // An edit after the rollback shows which hash the next save builds on: h0 from the rollback
    // answer, not the h1 of the save before it.
    type('stored, edited');
    void saveChapter({ manual: true });
    await settle();
    expect(pending('PATCH', '/content').body.baseHash).toBe('h0');
  });

  it('a save that meets a conflict stops the rollback; the editor keeps its text', async () => {
    await open(10, { contentText: 'stored', contentHash: 'h0' });
    type('local edits');
    const { rolling } = await confirmRollback();
    pending('PATCH', '/content').reject(new ApiError('stale', 30005));
    await settle();
    // the conflict reads what the service holds: not these edits
    pending('GET', '/chapters/10').resolve({ id: 10, title: 'T10', contentText: 'stored elsewhere', contentHash: 'h1' });
    // The rollback ends by itself here, without a request of its own to answer.
    await rolling;
    await settle();
    expect(sent().filter((c) => c.includes('rollback'))).toEqual([]);
    expect(readContent()).toBe('local edits');
    expect(saveStates).toContain('conflict');
  });

  it('an answer without a text reopens the chapter instead of emptying the editor; a refusal changes nothing', async () => {
    await open(10, { contentText: 'stored', contentHash: 'h0' });
    let { rolling } = await confirmRollback();
    // Nothing was typed, so no save comes before the rollback request. The answer has a hash but
    // no text.
    pending('POST', '/rollback').resolve({ contentHash: 'h2', versionNo: 2 });
    await settle();
    pending('GET', '/chapters/10').resolve({ id: 10, title: 'T10', contentText: 'from the service', contentHash: 'h2' });
    await settle();
    // Two releases with a wait between them: reopening the chapter redraws the list, and the
    // rollback then asks for it once more.
    releaseVersionLists();
    await settle();
    releaseVersionLists();
    await rolling;
    expect(readContent()).toBe('from the service');
    expect(appState.chapterHash).toBe('h2');

    // The parentheses make this an assignment to the existing variable; a line starting with a
    // brace would be read as a block.
    ({ rolling } = await confirmRollback({ id: 8, versionNo: 3, label: '投稿前' }));
    pending('POST', '/rollback').reject(new ApiError('版本不存在'));
    // A refused rollback returns without a redraw, so no list has to be answered.
    await rolling;
    expect(toasts()).toContain('版本不存在');
    expect(readContent()).toBe('from the service');
  });
});

describe('keeping the local version', () => {
  it.each([
    ['after a snapshot of the service text', true],
    ['even when that snapshot fails', false],
  ])('replaces the service text %s', async (_what, snapshotOk) => {
    // Keeps the expected warning out of the test output and records it for the last check.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await open(10, { contentText: 'service', contentHash: 'h0' });
    type('mine');
    const keeping = keepLocalVersion(10);
    await settle();
    document.querySelector<HTMLButtonElement>('#modal-root .btn-accent')?.click();
    await settle();
    pending('GET', '/chapters/10').resolve({ id: 10, title: 'T10', contentText: 'theirs', contentHash: 'h9' });
    await settle();
    const snapshot = pending('POST', '/chapters/10/versions');
    expect(snapshot.body).toEqual({ label: '保留本地版本前' });
    // The save has to wait until the snapshot is settled, since it will replace the text the
    // snapshot is meant to keep.
    expect(sent().filter((c) => c.startsWith('PATCH'))).toEqual([]);
    if (snapshotOk) snapshot.resolve(null);
    else snapshot.reject(new ApiError('快照失败'));
    await settle();
    const patch = pending('PATCH', '/content');
    // The base is h9, the hash just read from the service, not the h0 the chapter was opened with.
    expect(patch.body).toMatchObject({ contentText: 'mine', baseHash: 'h9' });
    patch.resolve({ contentHash: 'h10' });
    await keeping;
    // A failed snapshot is only warned about, and a successful one must leave no such warning.
    expect(warn.mock.calls.some((c) => String(c[0]).includes('[快照]'))).toBe(!snapshotOk);
  });
});
