// @vitest-environment happy-dom
// The save, the flush and the opening against a scripted service whose
// answers the test releases in a chosen order, with fake timers and an
// in-memory IndexedDB.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Records each state passed to setSaveState in order, so tests can read the latest one with
 * at(-1). The mock factory is hoisted above the imports, but the array is touched only when
 * setSaveState is called, by which time it exists.
 */
const saveStates: string[] = [];
vi.mock('./editor/workbench-link.js', () => ({
  setSaveState: (s: string) => { saveStates.push(s); },
  updateWordCount: () => {}, scheduleWordCount: () => {},
  updateStatusbar: () => {},
  renderPanel: () => {},
  renderEditorEmpty: () => {},
  snapshotVersion: () => {},
  openExportDialog: () => {},
}));

import { apiClient, ApiError } from './api-client.js';
import { appState, createInitialState } from './state.js';
import { getDraft, listPendingDrafts, resetDraftDbForTests, saveDraft, type DraftOwner } from './drafts.js';
import {
  bindLeaveGuard, flushPendingDrafts, holdDraftSync, keepLocalVersion, prepareDeliberateReload, renderOfflineBadge, resetSavingForTests,
  saveChapter, scheduleDraftFlush, settleOpenChapterBeforeSwitch,
} from './saving.js';
import { loadChapters, openChapter } from './chapters.js';
// the tree reaches the projects module by a dynamic import: loaded here, it resolves within a test's settling
import './projects.js';
import { initRichEditor, resetEditorHostForTests, writeContent } from './editor/editor-host.js';
import { markTextEdited } from './editor/editor-inputs.js';
import type { EditorBundle } from './editor/bundle-types.js';

/**
 * A request the code under test has sent and is still waiting on. The test decides when, and in
 * which order, it is answered or refused.
 */
interface Call { method: string; path: string; body: Record<string, unknown>; resolve(v: unknown): void; reject(e: unknown): void }
/**
 * Holds the requests no test has claimed yet; pending takes them out one at a time.
 */
let calls: Call[] = [];
/**
 * Matches the user name and service address that beforeEach puts into appState, so drafts written
 * by the editing code can be read back under this owner.
 */
const OWNER: DraftOwner = { apiBase: 'http://svc', account: 'u1' };

/**
 * Replaces the three client methods so that each request is parked in calls instead of going out.
 */
function scriptService(): void {
  const hold = (method: string, path: string, body: unknown): Promise<never> => {
    // The chapter tree is answered at once with an empty list, so tests that load a tree need not
    // script that read.
    if (method === 'GET' && /\/projects\/\d+\/chapters$/.test(path)) return Promise.resolve([] as never);
    return new Promise((resolve, reject) => {
      calls.push({ method, path, body: (body ?? {}) as Record<string, unknown>, resolve: resolve as (v: unknown) => void, reject });
    });
  };
  vi.spyOn(apiClient, 'patch').mockImplementation(((path: string, body: unknown) => hold('PATCH', path, body)) as never);
  // A third argument to post names another method, which is how a title's PUT is recorded as PUT
  // rather than POST.
  vi.spyOn(apiClient, 'post').mockImplementation(((path: string, body: unknown, method?: string) => hold(method ?? 'POST', path, body)) as never);
  vi.spyOn(apiClient, 'get').mockImplementation(((path: string) => hold('GET', path, undefined)) as never);
}

/** lets IndexedDB callbacks and promise chains run */
async function settle(rounds = 30): Promise<void> {
  // setImmediate is not among the faked timers, so these rounds really run and let storage and
  // promises progress while the fake clock stands still. Time moves only through
  // advanceTimersByTimeAsync.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Counts unclaimed PATCH requests only. After pending has taken one, a length of 0 means that no
 * second one was sent, not that none was sent at all.
 */
function patches(): Call[] { return calls.filter((c) => c.method === 'PATCH'); }
/**
 * Claims the oldest held request with this method whose path contains the given part. It throws
 * with a list of what is held when nothing matches, so a request that was not sent fails the test
 * at that point.
 */
function pending(method: string, pathPart: string): Call {
  const found = calls.find((c) => c.method === method && c.path.includes(pathPart));
  if (!found) throw new Error(`no ${method} ${pathPart} among ${calls.map((c) => c.method + ' ' + c.path).join(', ')}`);
  calls = calls.filter((c) => c !== found);
  return found;
}
function toasts(): string[] {
  return [...document.querySelectorAll('#toast-stack .toast')].map((t) => t.textContent ?? '');
}
function area(): HTMLTextAreaElement { return document.getElementById('editor-content') as HTMLTextAreaElement; }

/**
 * Changes the textarea and reports the edit directly, without dispatching an input event.
 */
function type(text: string): void {
  area().value = text;
  markTextEdited();
}

/**
 * Opens a chapter from start to finish. The first settle lets the read be issued before it is
 * claimed, and the second lets its answer be applied. Fields in record override the defaults, so
 * without a contentHash chapter 10 gets "h10-0".
 */
async function open(id: number, record: Record<string, unknown>): Promise<void> {
  const opening = openChapter(id);
  await settle();
  pending('GET', `/chapters/${id}`).resolve({ id, title: `T${id}`, contentText: '', contentHash: `h${id}-0`, ...record });
  await settle();
  await opening;
}

// Each test starts from an empty database, fresh module state and a new page. appState is refilled
// in place rather than replaced, because the modules under test hold a reference to that same
// object.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  resetDraftDbForTests();
  resetSavingForTests();
  resetEditorHostForTests();
  Object.assign(appState, createInitialState(), {
    user: { username: 'u1' }, apiBase: 'http://svc', project: { id: 1, title: 'P' },
  });
  document.body.innerHTML = `
    <div id="panel-scroll"></div>
    <div id="editor-empty"></div>
    <div id="editor-work" class="hidden"><input id="chapter-title"><div id="editor-body"><div id="editor-rich" class="hidden"></div><textarea id="editor-content"></textarea></div></div>
    <div id="format-toolbar"></div><div id="toast-stack"></div><div id="modal-root"></div>`;
  calls = [];
  saveStates.length = 0;
  scriptService();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saving against a scripted service', () => {
  // The autosave fires 1500 ms after the edit. The blank line in "a\n\nb" separates two paragraphs
  // in contentJson, and baseHash is the hash the chapter was opened with. The draft is present
  // while the request is held and gone once it is accepted.
  it('sends the text with its paragraph form and base hash, and deletes the draft it sent', async () => {
    await open(10, { contentText: 'old', contentHash: 'h0' });
    type('a\n\nb');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const call = pending('PATCH', '/chapters/10/content');
    expect(call.body).toEqual({
      contentText: 'a\n\nb', baseHash: 'h0',
      contentJson: JSON.stringify({ type: 'doc', content: [
        { type: 'paragraph', content: [{ type: 'text', text: 'a' }] },
        { type: 'paragraph', content: [{ type: 'text', text: 'b' }] },
      ] }),
    });
    expect((await getDraft(10, OWNER))?.contentText).toBe('a\n\nb');
    call.resolve({ contentHash: 'h1', wordCount: 2 });
    await settle();
    expect(appState.chapterHash).toBe('h1');
    expect(appState.dirty).toBe(false);
    expect(await getDraft(10, OWNER)).toBeNull();
    expect(saveStates.at(-1)).toBe('saved');
  });

  it('two quick manual saves send one PATCH; typing during a slow save saves the newer text 1500 ms after the answer', async () => {
    await open(10, { contentText: '', contentHash: 'h0' });
    type('first');
    const a = saveChapter({ manual: true });
    const b = saveChapter({ manual: true });
    await settle();
    const slow = pending('PATCH', '/chapters/10/content');
    // Both saves were asked for, yet claiming one PATCH leaves none: the second call did not send
    // its own.
    expect(patches()).toHaveLength(0);
    type('first and second');
    slow.resolve({ contentHash: 'h1' });
    await settle();
    await Promise.all([a, b]);
    // The answer covers "first" only, so the chapter stays dirty with the newer text. The clock
    // has not moved since the edit, so 1499 ms send nothing and the next one sends the save on the
    // new base h1.
    expect(appState.dirty).toBe(true);
    expect(saveStates.at(-1)).toBe('dirty');
    await vi.advanceTimersByTimeAsync(1499);
    await settle();
    expect(patches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(pending('PATCH', '/chapters/10/content').body).toMatchObject({ contentText: 'first and second', baseHash: 'h1' });
  });

  // An earlier save moved h0 on to h1, and then the service hands out h0 again. The next save has
  // to carry h0, the hash of the version just opened; following the remembered step to h1 would
  // name a version the service no longer holds.
  it('a chapter reopened at a hash an earlier save moved on from saves from that hash, not the later one', async () => {
    await open(10, { contentText: '', contentHash: 'h0' });
    type('first');
    const saved = saveChapter({ manual: true });
    await settle();
    pending('PATCH', '/chapters/10/content').resolve({ contentHash: 'h1' });
    await saved;
    await open(11, { contentText: 'B', contentHash: 'hB' });
    // meanwhile the text went back to its first state elsewhere (a rollback in another window)
    await open(10, { contentText: '', contentHash: 'h0' });
    type('second');
    const again = saveChapter({ manual: true });
    await settle();
    const second = pending('PATCH', '/chapters/10/content');
    expect(second.body).toMatchObject({ contentText: 'second', baseHash: 'h0' });
    second.resolve({ contentHash: 'h2' });
    await again;
  });

  // Three kinds of refusal share one rule: the same text is not sent again by the autosave.
  // Sending it every 1500 ms would repeat the request and its toast without anything having
  // changed.
  it.each<[string, Error]>([
    ['network', new ApiError('无法连接服务端')],
    ['conflict', new ApiError('stale', 30005)],
    ['locked', new ApiError('locked', 30002)],
  ])('a refused autosave (%s) is not sent again by the autosave until the text changes', async (_name, refusal) => {
    await open(10, { contentText: '', contentHash: 'h0' });
    type('offline text');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    pending('PATCH', '/chapters/10/content').reject(refusal);
    await settle();
    // a conflict reads what the service holds: another text
    if (calls.some((c) => c.method === 'GET')) pending('GET', '/chapters/10').resolve({ id: 10, contentText: 'theirs', contentHash: 'h9' });
    await settle();
    // The toast count is taken after the refusal has been reported, so the later comparison shows
    // that waiting adds none. The 4500 ms stay below the flush's first delay of 5000 ms, so a
    // PATCH in that time could come only from the autosave.
    const shown = toasts().length;
    // inside the flush's first delay nothing is sent and no further toast shows
    await vi.advanceTimersByTimeAsync(4500);
    await settle();
    expect(patches()).toHaveLength(0);
    expect(toasts()).toHaveLength(shown);
    expect(appState.dirty).toBe(true);
    type('offline text, more');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(pending('PATCH', '/chapters/10/content').body).toMatchObject({ contentText: 'offline text, more' });
  });

  // The flush, 5000 ms after the refusal, delivers the very text the editor shows. Its answer must
  // therefore also clear the dirty flag and move the open chapter's hash to h1; otherwise the
  // autosave would send the same text again on the old base.
  it('after a refused autosave the flush that delivers the editor\'s text leaves the open chapter saved', async () => {
    await open(10, { contentText: '', contentHash: 'h0' });
    type('offline text');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    pending('PATCH', '/chapters/10/content').reject(new ApiError('无法连接服务端'));
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    const flushed = pending('PATCH', '/chapters/10/content');
    expect(flushed.body).toMatchObject({ contentText: 'offline text' });
    flushed.resolve({ contentHash: 'h1', wordCount: 2 });
    await settle();
    expect(appState.dirty).toBe(false);
    expect(appState.chapterHash).toBe('h1');
    expect(saveStates.at(-1)).toBe('saved');
    // nothing is left for the autosave to send
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(patches()).toHaveLength(0);
  });

  // The second edit's autosave comes due while the first save is still unanswered and sends
  // nothing. The refusal must arm it again for the newer text, or that text would wait for another
  // key press.
  it('text typed while a save is being refused is saved by the autosave after the refusal', async () => {
    await open(10, { contentText: '', contentHash: 'h0' });
    type('first');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const refused = pending('PATCH', '/chapters/10/content');
    type('first, then more');
    // this edit's own autosave finds the save still in flight
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(patches()).toHaveLength(0);
    refused.reject(new ApiError('无法连接服务端'));
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(pending('PATCH', '/chapters/10/content').body).toMatchObject({ contentText: 'first, then more' });
  });

  // The total moves by the chapter's difference: 5 for the project, less the old 2, plus the new
  // 7, gives 10. With another project opened before the answer, the tree entry keeps 2 and the new
  // project's total stays 0.
  it.each<[string, number, number, number]>([
    ['the open project', 1, 7, 10],
    ['a project opened meanwhile', 2, 2, 0],
  ])("a save's count goes into the tree and the total of %s", async (_name, currentId, chapterCount, projectTotal) => {
    appState.project = { id: 1, title: 'P', wordCount: 5 };
    appState.projects = [appState.project];
    appState.chapters = [{ id: 10, title: 'T10', status: 'EDITING', wordCount: 2 }];
    await open(10, { contentText: 'ab', contentHash: 'h0' });
    type('seven w');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const call = pending('PATCH', '/chapters/10/content');
    // The project changes while the save is in flight, so the count in the answer belongs to a
    // project that is no longer current.
    if (currentId !== 1) appState.project = { id: currentId, title: 'Q', wordCount: 0 };
    call.resolve({ contentHash: 'h1', wordCount: 7 });
    await settle();
    expect(appState.chapters[0]?.wordCount).toBe(chapterCount);
    expect(appState.project?.wordCount).toBe(projectTotal);
  });

  // When the editor's text cannot be read, there is nothing reliable to store. Neither a draft nor
  // a PATCH may be written, and the chapter stays dirty so that the edit still counts as unsaved.
  it('a failed read stops the save before the draft and the PATCH and keeps the chapter dirty', async () => {
    let failRead = false;
    const fake = fakeBundle(() => { if (failRead) throw new Error('convert broke'); });
    expect(await initRichEditor({ onChange: markTextEdited, onSave: () => {}, renderFormatToolbar: () => {} }, async () => fake)).toBe(true);
    await open(10, { contentText: 'kept text', contentHash: 'h0' });
    fake.text = 'kept text plus';
    markTextEdited();
    // Reading starts to fail only after the chapter is open and edited, so the failure meets the
    // save and not the opening.
    failRead = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await saveChapter({ manual: true });
    await settle();
    expect(patches()).toHaveLength(0);
    expect(await getDraft(10, OWNER)).toBeNull();
    expect(appState.dirty).toBe(true);
    expect(appState.saving).toBe(false);
    expect(toasts()).toContain('读取正文失败，本次没有保存，修改仍在编辑器里。');
    expect(warn).toHaveBeenCalled();
  });

  // If chapter 11's text cannot be shown, leaving chapter A's text in the editor could save it
  // under 11. The editor is therefore emptied and locked, and the save stays blocked until chapter
  // 12 is written successfully.
  it('a failed write empties the editor, makes it read-only, and nothing saves until a write succeeds', async () => {
    let failWrite = false;
    const fake = fakeBundle(undefined, (text) => { if (failWrite) throw new Error('bad doc'); fake.text = text; });
    await initRichEditor({ onChange: markTextEdited, onSave: () => {}, renderFormatToolbar: () => {} }, async () => fake);
    await open(10, { contentText: 'chapter A text', contentHash: 'hA' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    failWrite = true;
    await open(11, { contentText: 'chapter B text', contentHash: 'hB' });
    expect(fake.text).toBe('');
    expect(fake.editable).toBe(false);
    // The dirty flag is forced so that the save has a reason to run; what stops it is the failed
    // write and not a clean chapter.
    appState.dirty = true;
    await saveChapter({ manual: false });
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(patches()).toHaveLength(0);
    failWrite = false;
    await open(12, { contentText: 'chapter C', contentHash: 'hC' });
    expect(fake.editable).toBe(true);
    expect(fake.text).toBe('chapter C');
  });

  // The draft marked as a conflict is opened in place of the service's text. After a later write
  // fails, the editor no longer shows that text, so confirming the local version must not send
  // what the editor holds or replace the stored draft, here the only copy.
  it('keeping the local version of a chapter the editor could not show sends nothing and keeps the conflict draft', async () => {
    let failWrite = false;
    const fake = fakeBundle(undefined, (text) => { if (failWrite) throw new Error('bad doc'); fake.text = text; });
    await initRichEditor({ onChange: markTextEdited, onSave: () => {}, renderFormatToolbar: () => {} }, async () => fake);
    await saveDraft({ chapterId: 10, title: 'A', contentText: 'only copy', baseHash: 'h0', conflict: true }, OWNER);
    await open(10, { contentText: 'service', contentHash: 'h1', title: 'A' });
    expect(fake.text).toBe('only copy');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // a later replacement of the text (a rollback, an accepted suggestion) fails
    failWrite = true;
    expect(writeContent('newer')).toBe(false);
    const keeping = keepLocalVersion(10);
    await settle();
    // Confirms the dialog opened by keepLocalVersion; its promise is awaited at the end, after the
    // assertions.
    document.querySelector<HTMLButtonElement>('#modal-root .btn-accent')?.click();
    await settle();
    calls.find((c) => c.method === 'GET')?.resolve({ id: 10, title: 'A', contentText: 'service', contentHash: 'h1' });
    await settle();
    expect(patches()).toHaveLength(0);
    expect(await getDraft(10, OWNER)).toMatchObject({ contentText: 'only copy', conflict: true });
    await keeping;
  });

  // Chapter 11 is open when chapter 10's save is answered. The answer settles the draft of 10 but
  // must not touch the hash, title or dirty flag of 11.
  it("a save's answer lands on its own chapter only, and the autosave restarts for the chapter opened meanwhile", async () => {
    await open(10, { contentText: '', contentHash: 'hA0', title: 'A' });
    type('text of A');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const aSave = pending('PATCH', '/chapters/10/content');
    await open(11, { contentText: 'B', contentHash: 'hB0', title: 'B' });
    type('text of B');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // The save of B comes due while the save of A is unanswered, and it is held back. After that
    // answer a further 1500 ms pass before B is sent on its own base hB0.
    expect(patches()).toHaveLength(0);
    aSave.resolve({ contentHash: 'hA1', wordCount: 3 });
    await settle();
    expect(appState.chapter?.id).toBe(11);
    expect(appState.chapterHash).toBe('hB0');
    expect(appState.chapter?.title).toBe('B');
    expect(appState.dirty).toBe(true);
    expect(await getDraft(10, OWNER)).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const bSave = pending('PATCH', '/chapters/11/content');
    expect(bSave.body).toMatchObject({ contentText: 'text of B', baseHash: 'hB0' });
  });

  // No timer is advanced between the edit and the switch, so the PATCH for chapter 10 comes from
  // the switch itself. The draft still exists at the end because that request has not been
  // answered.
  it('switching away from a dirty chapter writes its draft and saves it, even inside the autosave delay', async () => {
    await open(10, { contentText: '', contentHash: 'hA0', title: 'A' });
    type('unsaved A');
    const opening = openChapter(11);
    await settle();
    pending('GET', '/chapters/11').resolve({ id: 11, title: 'B', contentText: 'B', contentHash: 'hB0' });
    await settle();
    await opening;
    expect((await getDraft(10, OWNER))?.contentText).toBe('unsaved A');
    expect(pending('PATCH', '/chapters/10/content').body).toMatchObject({ contentText: 'unsaved A', baseHash: 'hA0' });
    expect(area().value).toBe('B');
  });

  // appState.project already names project 2 when the tree loads, while the edited chapter belongs
  // to project 1. The draft has to record project 1, taken from the chapter's own side and not
  // from the current project.
  it('activating another project settles the dirty chapter of the old one before its tree loads', async () => {
    await open(10, { contentText: '', contentHash: 'hA0', title: 'A' });
    type('edits in project 1');
    appState.project = { id: 2, title: 'Q' };
    await loadChapters();
    expect(await getDraft(10, OWNER)).toMatchObject({ projectId: 1, contentText: 'edits in project 1' });
    expect(pending('PATCH', '/chapters/10/content').body).toMatchObject({ contentText: 'edits in project 1', baseHash: 'hA0' });
    // the opening that follows finds the same edits settled and sends nothing more
    const opening = openChapter(20);
    await settle();
    pending('GET', '/chapters/20').resolve({ id: 20, title: 'Q1', contentText: 'q', contentHash: 'hQ' });
    await settle();
    await opening;
    // The PATCH from the switch was already claimed, so 0 here shows that opening chapter 20 did
    // not settle the same edits a second time.
    expect(patches()).toHaveLength(0);
  });

  // The later request is answered first and the earlier one last. The late answer for chapter 10
  // must not replace chapter 11 in the state or in the editor.
  it('the opening asked for last wins', async () => {
    const first = openChapter(10);
    const second = openChapter(11);
    await settle();
    pending('GET', '/chapters/11').resolve({ id: 11, title: 'B', contentText: 'B text', contentHash: 'hB' });
    await settle();
    pending('GET', '/chapters/10').resolve({ id: 10, title: 'A', contentText: 'A text', contentHash: 'hA' });
    await settle();
    await Promise.all([first, second]);
    expect(appState.chapter?.id).toBe(11);
    expect(area().value).toBe('B text');
  });

  // The save and the flush both want the same stored draft. If the flush did not wait, it would
  // send the text on h0 while the save was moving the service to h1, and the user would be told of
  // a conflict with their own save.
  it('a flush waits for the save of the same chapter and sends nothing once the save took its draft', async () => {
    await open(10, { contentText: '', contentHash: 'h0' });
    type('T1');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const save = pending('PATCH', '/chapters/10/content');
    const flushing = flushPendingDrafts();
    await settle();
    expect(patches()).toHaveLength(0);
    save.resolve({ contentHash: 'h1' });
    await settle();
    await flushing;
    expect(patches()).toHaveLength(0);
    expect(await listPendingDrafts(OWNER)).toEqual([]);
    expect(toasts().some((t) => t.includes('正文在别处被修改过'))).toBe(false);
  });

  // Two texts start from h0: the save in flight with "T1", and the newer draft written on leaving
  // the chapter. Once the service accepts "T1" as h1, the draft's base must move from h0 to h1,
  // otherwise its flush would be refused as stale. After h2 is accepted the draft is gone and
  // nothing more is sent.
  it('a newer draft on the same base takes over the accepted hash and is flushed on it', async () => {
    await open(10, { contentText: '', contentHash: 'h0', title: 'A' });
    type('T1');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const save = pending('PATCH', '/chapters/10/content');
    type('T1 and more');
    // switching away while the save is in flight writes the newer text on the old base
    const opening = openChapter(11);
    await settle();
    pending('GET', '/chapters/11').resolve({ id: 11, title: 'B', contentText: '', contentHash: 'hB' });
    await settle();
    await opening;
    expect(patches()).toHaveLength(0);
    save.resolve({ contentHash: 'h1' });
    await settle();
    const second = pending('PATCH', '/chapters/10/content');
    expect(second.body).toMatchObject({ contentText: 'T1 and more', baseHash: 'h1' });
    second.resolve({ contentHash: 'h2' });
    await settle();
    expect(await getDraft(10, OWNER)).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(patches()).toHaveLength(0);
  });

  // A refusal concerns the text that was sent. When the draft still holds that text it is marked
  // as a conflict; when newer text has replaced it in the meantime, the mark must not be put on
  // words the service has not judged.
  it('a conflict marks the draft only while it still holds the refused text', async () => {
    await open(10, { contentText: '', contentHash: 'h0' });
    type('refused');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const save = pending('PATCH', '/chapters/10/content');
    save.reject(new ApiError('stale', 30005));
    await settle();
    pending('GET', '/chapters/10').resolve({ id: 10, contentText: 'theirs', contentHash: 'h9' });
    await settle();
    expect((await getDraft(10, OWNER))?.conflict).toBe(true);
    expect(saveStates.at(-1)).toBe('conflict');
    expect(toasts()).toContain('正文在别处被修改过，本地草稿已保留。请手动合并后再保存。');
    expect(document.querySelector('#editor-work .conflict-bar')).not.toBeNull();

    // The second half gives the flush two drafts. Chapter 10 is tried and refused first, and then
    // chapter 20's draft is replaced by "newest" between the sending and the refusal of "newer",
    // so its conflict flag stays false.
    await saveDraft({ chapterId: 20, contentText: 'newer', baseHash: 'x0' }, OWNER);
    const flushing = flushPendingDrafts();
    await settle();
    const first = pending('PATCH', '/chapters/10/content');
    first.reject(new ApiError('stale', 30005));
    await settle();
    pending('GET', '/chapters/10').resolve({ id: 10, contentText: 'theirs', contentHash: 'h9' });
    await settle();
    const other = pending('PATCH', '/chapters/20/content');
    await saveDraft({ chapterId: 20, contentText: 'newest', baseHash: 'x0' }, OWNER);
    other.reject(new ApiError('stale', 30005));
    await settle();
    pending('GET', '/chapters/20').reject(new ApiError('网络异常', -1));
    await settle();
    await flushing;
    expect((await getDraft(20, OWNER))?.conflict).toBe(false);
  });

  // A stale base does not always mean diverging text. When the service already holds exactly what
  // was sent, the draft can be dropped and the service's hash taken over. The first part takes
  // this path through the flush, the second through an autosave of the open chapter.
  it('a conflict over the very text the service holds is that text taken, by the flush and by the save', async () => {
    // the page closed after the save's answer, before its draft was settled: the draft stands on the old base
    await saveDraft({ chapterId: 30, title: 'T30', contentText: 'already in', baseHash: 'old' }, OWNER);
    const flushing = flushPendingDrafts();
    await settle();
    pending('PATCH', '/chapters/30/content').reject(new ApiError('stale', 30005));
    await settle();
    pending('GET', '/chapters/30').resolve({ id: 30, contentText: 'already in', contentHash: 'h30' });
    await settle();
    await flushing;
    expect(await getDraft(30, OWNER)).toBeNull();

    await open(10, { contentText: '', contentHash: 'h0' });
    type('mine');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    pending('PATCH', '/chapters/10/content').reject(new ApiError('stale', 30005));
    await settle();
    pending('GET', '/chapters/10').resolve({ id: 10, contentText: 'mine', contentHash: 'h5', wordCount: 1 });
    await settle();
    expect(appState.dirty).toBe(false);
    expect(saveStates.at(-1)).toBe('saved');
    expect(await getDraft(10, OWNER)).toBeNull();
    expect(toasts().filter((t) => t.includes('冲突') || t.includes('别处'))).toEqual([]);
    type('mine, more');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // The base h5 comes from the record read after the refusal, which shows that the chapter
    // adopted that hash and did not stay on h0.
    expect(pending('PATCH', '/chapters/10/content').body).toMatchObject({ contentText: 'mine, more', baseHash: 'h5' });
  });

  // Text and title travel in separate requests. The text was accepted as h1, so the draft is kept
  // on that new base with titleChanged set. The flush then sends the same text on h1 again, and
  // the title follows once that PATCH is accepted.
  it('a title whose PUT failed after the text was accepted reaches the service through the flush', async () => {
    await open(10, { contentText: 'x', contentHash: 'h0', title: 'Old' });
    (document.getElementById('chapter-title') as HTMLInputElement).value = 'New title';
    type('x2');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    pending('PATCH', '/chapters/10/content').resolve({ contentHash: 'h1' });
    await settle();
    pending('PUT', '/chapters/10').reject(new ApiError('网络异常', -1));
    await settle();
    const kept = await getDraft(10, OWNER);
    expect(kept).toMatchObject({ baseHash: 'h1', titleChanged: true, title: 'New title', contentText: 'x2' });
    expect(appState.dirty).toBe(true);
    expect(toasts()).toContain('网络不可用，修改已保存在本地，联网后会自动同步');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    const flushPatch = pending('PATCH', '/chapters/10/content');
    expect(flushPatch.body).toMatchObject({ contentText: 'x2', baseHash: 'h1' });
    flushPatch.resolve({ contentHash: 'h1' });
    await settle();
    expect(pending('PUT', '/chapters/10').body).toEqual({ title: 'New title' });
  });

  // Chapter 30's draft carries a title but no mark that it was changed here, so no PUT follows its
  // PATCH. The drafts of another account and of another service address are neither sent nor
  // deleted.
  it('the flush sends only titles changed here, and only the signed-in owner drafts', async () => {
    await saveDraft({ chapterId: 30, title: 'same', contentText: 'mine', baseHash: 'b' }, OWNER);
    await saveDraft({ chapterId: 31, title: 't', contentText: 'theirs', baseHash: 'b' }, { apiBase: 'http://svc', account: 'u2' });
    await saveDraft({ chapterId: 32, title: 't', contentText: 'other service', baseHash: 'b' }, { apiBase: 'http://prod', account: 'u1' });
    const flushing = flushPendingDrafts();
    await settle();
    const only = pending('PATCH', '/chapters/30/content');
    only.resolve({ contentHash: 'c' });
    await settle();
    await flushing;
    expect(calls).toEqual([]);
    expect(await getDraft(31, { apiBase: 'http://svc', account: 'u2' })).not.toBeNull();
    // another owner's record is never replaced by a write-ahead
    expect(await saveDraft({ chapterId: 31, contentText: 'overwrite' }, OWNER)).toBeNull();
    expect((await getDraft(31, { apiBase: 'http://svc', account: 'u2' }))?.contentText).toBe('theirs');
  });

  // The second call asks for 30000 ms but does not postpone the flush already due at 5000 ms.
  // After the network failure the wait has grown to 30000 ms, and a new request for 5000 ms does
  // not shorten it: nothing is sent at 29999 ms and one PATCH at 30000 ms.
  it('an armed flush timer keeps its first delay', async () => {
    await saveDraft({ chapterId: 40, contentText: 'x', baseHash: 'b' }, OWNER);
    scheduleDraftFlush(5000);
    scheduleDraftFlush(30000);
    await vi.advanceTimersByTimeAsync(4999);
    await settle();
    expect(patches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    pending('PATCH', '/chapters/40/content').reject(new ApiError('网络异常', -1));
    await settle();
    scheduleDraftFlush(5000);
    await vi.advanceTimersByTimeAsync(29999);
    await settle();
    expect(patches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(patches()).toHaveLength(1);
  });

  // lastEditAt lies one hour in the future, so a comparison by time would prefer the service's
  // text. The draft's base equals the service's hash, which shows that it was made from the
  // current version, and that decides.
  it('a draft of the current version opens as unsynced whatever the clocks say, and switching away saves it on its base', async () => {
    await saveDraft({ chapterId: 50, title: 'D', contentText: 'edited offline', baseHash: 'h50' }, OWNER);
    await open(50, { contentText: 'service', contentHash: 'h50', lastEditAt: Date.now() + 3_600_000 });
    expect(area().value).toBe('edited offline');
    expect(appState.dirty).toBe(true);
    expect(toasts()).toContain('本地有未同步的修改');
    expect(await settleOpenChapterBeforeSwitch()).toBe(true);
    await settle();
    expect(pending('PATCH', '/chapters/50/content').body).toMatchObject({ contentText: 'edited offline', baseHash: 'h50' });
  });

  it('the leave guard holds unsaved edits; a deliberate reload keeps them as a draft and passes the guard', async () => {
    bindLeaveGuard();
    // dispatchEvent returns false when a listener cancelled the event, so leave() is true exactly
    // when the guard held the page.
    const leave = (): boolean => !window.dispatchEvent(new Event('beforeunload', { cancelable: true }));
    await open(10, { contentText: 'kept', contentHash: 'h0', title: 'A' });
    expect(leave()).toBe(false);
    type('kept and unsaved');
    expect(leave()).toBe(true);
    // The edit is written as a draft and no longer holds the page, although it has not been sent:
    // the draft is marked pending and no PATCH exists.
    await prepareDeliberateReload();
    expect(await getDraft(10, OWNER)).toMatchObject({ contentText: 'kept and unsaved', baseHash: 'h0', pending: true });
    expect(leave()).toBe(false);
    expect(patches()).toHaveLength(0);
  });
});

/**
 * Gives undefined when no draft is stored, which keeps "not written yet" apart from an empty text.
 */
async function draftText(id = 10): Promise<string | undefined> {
  return (await getDraft(id, OWNER))?.contentText;
}

describe('the draft written while typing', () => {
  // The timer is set by the first change and not restarted by later ones. At 100 + 50 + 49 = 199
  // ms there is no draft; at 200 ms it holds "abc", the latest text rather than the one that set
  // the timer. Restarting on each key would leave steady typing without a draft.
  it('is written within 300 ms of a change, and keys typed meanwhile do not push it back', async () => {
    await open(10, { contentText: '', contentHash: 'h0' });
    type('a');
    await vi.advanceTimersByTimeAsync(100);
    type('ab');
    await vi.advanceTimersByTimeAsync(50);
    type('abc');
    await vi.advanceTimersByTimeAsync(49);
    await settle();
    expect(await draftText()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(await getDraft(10, OWNER)).toMatchObject({ contentText: 'abc', baseHash: 'h0', pending: true });
    // steady typing: the first key after a write arms the next one, later keys only add to it
    type('abcd');
    await vi.advanceTimersByTimeAsync(150);
    type('abcde');
    await vi.advanceTimersByTimeAsync(49);
    await settle();
    expect(await draftText()).toBe('abc');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(await draftText()).toBe('abcde');
    expect(patches()).toHaveLength(0);
  });

  // Walks one chapter through three accepted saves while drafts are being written alongside. The
  // early draft is only a precaution here, so it must not cause a request, a sync message or a
  // badge of its own.
  it('online, the autosave sends it: no extra PATCH, no sync toast, no badge, and nothing left behind', async () => {
    await open(10, { contentText: '', contentHash: 'h0', title: 'T10' });
    type('T1');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const save = pending('PATCH', '/chapters/10/content');
    // typed while the save is in flight: the draft holds the newer text on the old base
    type('T1 and more');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // The draft still names h0 because the first save has not been answered. The following PATCH
    // carries h1, so the accepted hash is what the newer text is saved on.
    expect(await getDraft(10, OWNER)).toMatchObject({ contentText: 'T1 and more', baseHash: 'h0' });
    save.resolve({ contentHash: 'h1' });
    await settle();
    await renderOfflineBadge();
    expect(document.querySelector('.offline-badge')).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const second = pending('PATCH', '/chapters/10/content');
    expect(second.body).toMatchObject({ contentText: 'T1 and more', baseHash: 'h1' });
    second.resolve({ contentHash: 'h2' });
    await settle();
    // a flush asked for meanwhile (the page came online) leaves the open chapter to its autosave
    type('T1 and more, again');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // The open chapter has a pending draft at this moment, and the flush passes over it. The
    // autosave sends it 300 + 1200 = 1500 ms after the edit.
    await flushPendingDrafts();
    await settle();
    expect(patches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1200);
    await settle();
    pending('PATCH', '/chapters/10/content').resolve({ contentHash: 'h3' });
    await settle();
    // Thirty quiet seconds let any delayed flush come due; with no draft left behind there is
    // nothing for it to send.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(patches()).toHaveLength(0);
    expect(toasts().filter((t) => t.includes('已同步'))).toEqual([]);
    expect(document.querySelector('.offline-badge')).toBeNull();
    expect(await getDraft(10, OWNER)).toBeNull();
  });

  // The edit is 300 ms old, enough for the draft but not for the autosave. Clearing the module
  // state and the open chapter imitates a restart, after which the stored draft is the only trace
  // of the edit and must reach the service from there.
  it('after the page is gone it is an ordinary pending draft: counted by the badge and sent by the flush', async () => {
    await open(10, { contentText: 'saved', contentHash: 'h0', title: 'T10' });
    type('saved, then typed');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // a new page life: nothing open, no timers
    resetSavingForTests();
    Object.assign(appState, { chapter: null, dirty: false });
    await renderOfflineBadge();
    expect(document.querySelector('.offline-badge')?.textContent).toContain('1 个章节有未同步修改');
    const flushing = flushPendingDrafts();
    await settle();
    const sent = pending('PATCH', '/chapters/10/content');
    expect(sent.body).toMatchObject({ contentText: 'saved, then typed', baseHash: 'h0' });
    sent.resolve({ contentHash: 'h1' });
    await settle();
    await flushing;
    expect(toasts()).toContain('已同步 1 个章节的本地修改');
  });

  // Typing rewrites the draft, and the rewrite must carry the conflict mark along. Losing it would
  // turn a text that still needs a decision by the user into an ordinary pending one.
  it('keeps the conflict mark of a draft on the same base', async () => {
    await saveDraft({ chapterId: 10, title: 'T10', contentText: 'mine', baseHash: 'h0', conflict: true }, OWNER);
    await open(10, { contentText: 'theirs', contentHash: 'h1', title: 'T10' });
    type('mine, more');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(await getDraft(10, OWNER)).toMatchObject({ contentText: 'mine, more', conflict: true });
  });
});

describe('failed saves say what happened', () => {
  // Each row gives the answer to the PATCH, the expected toast, the record the service returns
  // when it is asked what it holds (null when no such read is expected), and the hash the chapter
  // should know afterwards.
  it.each<[string, () => unknown, string, Record<string, unknown> | null, string]>([
    ['no answer', () => { throw new ApiError('无法连接服务端 http://svc：网络请求未完成。', -1); }, '网络不可用，修改已保存在本地，联网后会自动同步', null, 'h0'],
    ['a refusal', () => { throw new ApiError('服务内部错误', 50000); }, '保存失败：服务内部错误。修改已保存在本地，会自动重试', null, 'h0'],
    // the service may have stored the text all the same: its hash is learnt when it holds exactly that text
    ['an answer without data', () => null, '保存失败：服务端没有返回正文的版本。修改已保存在本地，会自动重试', { contentText: 'kept text', contentHash: 'h1' }, 'h1'],
    ['a numeric hash', () => ({ contentHash: 42, wordCount: 1 }), '保存失败：服务端没有返回正文的版本。修改已保存在本地，会自动重试', { contentText: 'other text', contentHash: 'h9' }, 'h0'],
  ])('%s: the toast, the draft kept with the text, and the flush retries on the base it knows', async (_name, answer, toast, stored, retryBase) => {
    // With an unusable hash the save cannot tell whether the text was stored, so it reads the
    // chapter. If the service holds "kept text", its h1 becomes the base for the retry; if it
    // holds other text, the base stays h0.
    await open(10, { contentText: '', contentHash: 'h0' });
    type('kept text');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const call = pending('PATCH', '/chapters/10/content');
    // A row's answer either returns a value or throws, and the two outcomes become an accepted or
    // a refused request.
    try { call.resolve(answer()); } catch (err) { call.reject(err); }
    await settle();
    if (stored) pending('GET', '/chapters/10').resolve({ id: 10, title: 'T10', ...stored });
    await settle();
    expect(toasts()).toContain(toast);
    expect(toasts().some((t) => t.startsWith('已保存'))).toBe(false);
    expect(appState.chapterHash).toBe(retryBase);
    expect(appState.dirty).toBe(true);
    expect(saveStates.at(-1)).toBe('dirty');
    // The stored draft stays on h0 in every row, even where the chapter has learnt h1; the retry
    // below still uses the base the chapter knows.
    expect(await getDraft(10, OWNER)).toMatchObject({ contentText: 'kept text', baseHash: 'h0' });
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(pending('PATCH', '/chapters/10/content').body).toMatchObject({ contentText: 'kept text', baseHash: retryBase });
  });

  // Two reasons why the local copy cannot be written: the record under id 10 belongs to another
  // service address and must not be replaced, or the account offers nothing to file a draft under.
  // The toast must then not promise a local copy.
  it.each<[string, Record<string, unknown>]>([
    ['another service address holds a record under the same id', { user: { username: 'u1' } }],
    ['the account has neither name nor phone', { user: { nickname: 'n' } }],
  ])('when no draft can be written (%s), the toast claims none and the save itself is tried again', async (_name, state) => {
    await saveDraft({ chapterId: 10, contentText: 'other service text' }, { apiBase: 'http://prod', account: 'u1' });
    Object.assign(appState, state);
    await open(10, { contentText: '', contentHash: 'h0' });
    type('only in the editor');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    pending('PATCH', '/chapters/10/content').reject(new ApiError('无法连接服务端', -1));
    await settle();
    expect(toasts()).toContain('网络不可用，修改没能保存到本地，请不要关闭客户端，联网后会自动重试');
    expect(toasts()).not.toContain('网络不可用，修改已保存在本地，联网后会自动同步');
    expect((await getDraft(10, { apiBase: 'http://prod', account: 'u1' }))?.contentText).toBe('other service text');
    // With no draft there is nothing for a flush to find, so the text has to be taken from the
    // editor again for this second attempt.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(pending('PATCH', '/chapters/10/content').body).toMatchObject({ contentText: 'only in the editor' });
  });

  // The draft is looked up with the phone number as the account, which shows that it stands in
  // when no user name is set.
  it('an account without a name keeps its drafts under its phone number', async () => {
    appState.user = { phone: '13900000001' } as typeof appState.user;
    await open(10, { contentText: '', contentHash: 'h0' });
    type('by phone');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect((await getDraft(10, { apiBase: 'http://svc', account: '13900000001' }))?.contentText).toBe('by phone');
  });

  // Sync is put on hold before the refusal arrives, the order in which a lapsed sign-in is played
  // here. The typed text is still kept as a draft, but neither it nor chapter 20's waiting draft
  // is sent, even by a direct flush or after 60 seconds.
  it('a lapsed sign-in shows no network toast, and held sync sends nothing until the next sign-in', async () => {
    await saveDraft({ chapterId: 20, contentText: 'waiting', baseHash: 'x' }, OWNER);
    await open(10, { contentText: '', contentHash: 'h0' });
    type('typed after the lapse');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    holdDraftSync();
    pending('PATCH', '/chapters/10/content').reject(new ApiError('登录已过期。', 11001));
    await settle();
    expect(toasts().filter((t) => t.includes('网络不可用') || t.includes('保存失败'))).toEqual([]);
    expect(await draftText()).toBe('typed after the lapse');
    scheduleDraftFlush(5000);
    await flushPendingDrafts();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(patches()).toHaveLength(0);
  });
});

describe('a chapter whose text is not text', () => {
  // Null and an absent text count as an empty chapter that can be edited. A number or a record
  // cannot be shown faithfully, so the editor is locked and neither a PATCH nor a draft may
  // overwrite what the service holds.
  it.each<[string, unknown, boolean]>([
    ['a number', 12345, false],
    ['a record', { text: 'x' }, false],
    ['null', null, true],
    ['missing', undefined, true],
  ])('%s: opens %s', async (_name, contentText, editable) => {
    await open(9, { contentText: 'earlier chapter', contentHash: 'h9' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const record: Record<string, unknown> = { contentHash: 'h10' };
    if (contentText !== undefined) record.contentText = contentText;
    // The open helper is avoided on purpose: its default contentText of '' would fill in the
    // absent field and hide the last case.
    const opening = openChapter(10);
    await settle();
    const call = pending('GET', '/chapters/10');
    call.resolve({ id: 10, title: 'T10', ...record });
    await settle();
    await opening;
    expect(area().value).toBe('');
    expect(area().readOnly).toBe(!editable);
    expect(toasts().includes('无法在编辑器中显示该章节，编辑已暂停，服务端和本地草稿都没有改动。')).toBe(!editable);
    // The chapter is declared dirty and saved by hand, so the result depends on whether the
    // opening allowed editing and not on an edit having been made.
    appState.dirty = true;
    void saveChapter({ manual: true });
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(patches().length).toBe(editable ? 1 : 0);
    expect(await getDraft(10, OWNER) !== null).toBe(editable);
  });
});

/**
 * Adds the document text and the editable flag as plain properties, so a test can both set up and
 * inspect what the editor holds.
 */
interface FakeBundle extends EditorBundle { text: string; editable: boolean }

/**
 * Builds an editor that keeps its document in a string. A test passes onRead to make reading fail,
 * and onWrite to take over writing.
 */
function fakeBundle(onRead?: () => void, onWrite?: (text: string) => void): FakeBundle {
  const fake = {
    text: '', editable: true,
    initEditor: () => null,
    getMarkdown: () => { onRead?.(); return fake.text; },
    // With onWrite given, nothing is stored unless the callback sets fake.text itself, so a
    // throwing callback leaves the old text in place just as a failed write would.
    setMarkdown: (t: string | null | undefined) => { if (onWrite) onWrite(t ?? ''); else fake.text = t ?? ''; },
    // Clearing does not go through onWrite, so the editor can still be emptied while writes are
    // failing.
    clearDocument: () => { fake.text = ''; },
    setEditable: (flag: boolean) => { fake.editable = flag; },
    isReady: () => true,
    destroyEditor: () => {},
  };
  // The cast is needed because the object implements just the handful of bundle members listed
  // above.
  return fake as unknown as FakeBundle;
}
