// The chapter tree of the open project: drawing, create/rename/delete,
// status and lock, drag and drop, and opening a chapter into the editor.
import { apiClient, idSegment } from './api-client.js';
import { appState, type ChapterNode, type ChapterRecord } from './state.js';
import { confirmDialog, makeElement, makeIcon, openModal, promptDialog, queryOne, showToast } from './kit.js';
import { hooks, provideHooks } from './boot-hooks.js';
import {
  chapterStatusClass, chooseDraftSource, describeChapterMove, dropPosition, flattenChapterTree, planChapterMove,
  planTailMove, toChapterId, type DropZone, type MovePlan,
} from './chapter-rules.js';
import { getDraft, type ChapterDraft } from './drafts.js';
import { bindRowActions } from './row-actions.js';
import { markContentUnloaded, writeContent } from './editor/editor-host.js';
import './editor/editor-inputs.js';
import { renderEditorEmpty, renderPanel, setSaveState, updateWordCount } from './editor/workbench-link.js';
import { provideWorkbenchParts, workbenchParts } from './workbench-parts.js';
import {
  cancelAutosave, currentOwner, flushPendingDrafts, isOpenChapterFromOtherProject, noteOpenedProject, noteServiceHash, renderConflictBar,
  renderOfflineBadge,
  saveChapter, settleOpenChapterBeforeSwitch,
} from './saving.js';

/**
 * What one drag event leaves for the next. A drop on a row needs id, overId and zone; the tail
 * needs no overId.
 */
interface DragState { id: number | null; overId: number | null; zone: DropZone | null }

export const chapterDragState: DragState = { id: null, overId: null, zone: null };

/**
 * These must match the `drop-${zone}` class that dragover adds, or the marks would stay on the
 * rows.
 */
const ZONE_CLASSES = ['drop-before', 'drop-inside', 'drop-after'];

function chapterPath(id: number): string {
  return `/api/v1/app/chapters/${idSegment(id)}`;
}

/**
 * Falls back when something other than an Error was thrown, or when its message is empty.
 */
function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

export async function loadChapters(): Promise<void> {
  // a project activation loads the new tree before it replaces the open chapter: settle that chapter first
  if (appState.dirty && isOpenChapterFromOtherProject()) await settleOpenChapterBeforeSwitch();
  // Read after the settling above, so the tree is requested for the project that is current by
  // then.
  const project = appState.project;
  if (!project) { appState.chapters = []; appState.chaptersError = null; return; }
  try {
    const tree = await apiClient.get<ChapterNode[] | null>(`/api/v1/app/projects/${idSegment(project.id)}/chapters`);
    // An answer that is not a list counts as an empty tree. The rest of the code works on this
    // flat list, with parentId and depth in place of nesting.
    appState.chapters = flattenChapterTree(Array.isArray(tree) ? tree : []) as ChapterNode[];
    appState.chaptersError = null;
  } catch (err) {
    // The old rows are dropped along with setting the error, because renderChapters shows the
    // message and its retry button just for an empty list.
    appState.chapters = [];
    appState.chaptersError = errorText(err, '章节列表读取失败');
  }
}

// ---- drawing ----

export function renderChapters(): void {
  if (appState.panelView !== 'projects') return;
  const scroll = queryOne('#panel-scroll');
  if (!scroll) return;
  // The section is rebuilt from scratch, so the old one goes first or repeated calls would stack
  // up. Doing this before the project check also clears the section when no project is open.
  scroll.querySelector('.chapter-section')?.remove();
  if (!appState.project) return;
  const section = makeElement('div', { class: 'chapter-section' });
  section.appendChild(makeElement('div', { class: 'chapter-section-head' }, [
    makeElement('span', { class: 'chapter-section-title', text: '章节' }),
    makeElement('button', {
      class: 'icon-btn', type: 'button', title: '新建章节', onclick: () => { void createChapter(); },
    }, [makeIcon('plus', 14)]),
  ]));
  if (!appState.chapters.length) {
    if (appState.chaptersError) {
      section.appendChild(makeElement('div', { class: 'chapter-empty' }, [
        makeElement('span', { text: `章节加载失败：${appState.chaptersError}` }),
        makeElement('button', { class: 'btn btn-sm', type: 'button', text: '重试', onclick: () => { void workbenchParts.reloadProjectData(); } }),
      ]));
    } else {
      section.appendChild(makeElement('div', { class: 'chapter-empty', text: '还没有章节。可以先让 AI 帮你生成大纲，再逐章写作。' }));
    }
  }
  const list = makeElement('div', { class: 'chapter-list' });
  for (const chapter of appState.chapters) list.appendChild(renderChapterRow(chapter));
  section.appendChild(list);
  section.appendChild(createChapterDropTail());
  scroll.appendChild(section);
}

/**
 * A save's answer carries the chapter's new count: it goes into the tree row and
 * the project's total in place, so neither waits for the next reload.
 */
export function applyChapterWordCount(chapterId: number, projectId: number | null, wordCount: unknown): void {
  if (typeof wordCount !== 'number' || !Number.isFinite(wordCount)) return;
  // an answer arriving while another project is being opened belongs to neither its tree nor its card
  if (projectId !== null && projectId !== appState.project?.id) return;
  const node = appState.chapters.find((c) => c.id === chapterId);
  if (!node) return;
  // Has to be worked out before the node is overwritten. A row going from 1200 to 1350 adds 150 to
  // the project, and applying the same answer again gives 0 and adds nothing.
  const delta = wordCount - (Number(node.wordCount) || 0);
  node.wordCount = wordCount;
  // Changes the text of the existing row instead of redrawing the list, so the row element and its
  // listeners stay in place. If the panel shows something else, nothing matches and just the
  // stored numbers change.
  document.querySelectorAll<HTMLElement>('#panel-scroll .chapter-item').forEach((row) => {
    const count = row.dataset.chapterId === String(chapterId) ? row.querySelector('.ch-count') : null;
    if (count) count.textContent = String(wordCount);
  });
  // projects sit above the chapter tree: reached through the workbench's parts
  if (delta !== 0) workbenchParts.applyProjectWordDelta(delta);
}

function renderChapterRow(chapter: ChapterNode): HTMLElement {
  // Indents by 14px a level on top of 6px, so a chapter at depth 2 starts at 34px.
  const depth = typeof chapter.depth === 'number' ? chapter.depth : 0;
  const active = appState.chapter?.id === chapter.id;
  const row = makeElement('div', {
    class: active ? 'chapter-item active' : 'chapter-item',
    title: chapter.title,
    draggable: 'true',
    dataset: { chapterId: String(chapter.id) },
    style: `padding-left: ${6 + 14 * depth}px`,
  }, [
    makeElement('span', { class: `status-dot ${chapterStatusClass(chapter.status)}`.trim() }),
    makeElement('span', { class: 'ch-title', text: chapter.title }),
    makeElement('span', { class: 'ch-count', text: String(chapter.wordCount ?? 0) }),
  ]);
  // The menu callback returns the modal element, so openChapterMenu has to keep returning it.
  bindRowActions(row, { open: () => { void openChapter(chapter.id); }, openMenu: () => openChapterMenu(chapter.id) });
  if (active) row.setAttribute('aria-current', 'true');
  bindChapterDrag(row);
  return row;
}

// ---- drag and drop ----

function clearDropMarks(): void {
  // Clears the whole panel rather than one row, since the mark may still sit on the row the
  // pointer was over before.
  document.querySelectorAll('#panel-scroll .chapter-item').forEach((el) => el.classList.remove(...ZONE_CLASSES));
  document.querySelectorAll('#panel-scroll .chapter-drop-tail').forEach((el) => el.classList.remove('active'));
}

/**
 * Dataset values are text, so the id is checked and turned back into a number here.
 */
function rowId(row: HTMLElement): number | null {
  return toChapterId(row.dataset.chapterId);
}

function resetDrag(): void {
  chapterDragState.id = null;
  chapterDragState.overId = null;
  chapterDragState.zone = null;
}

function bindChapterDrag(row: HTMLElement): void {
  // Dragover overwrites row.title with the description of the move. Building each description from
  // this copy keeps them from nesting inside one another.
  const originalTitle = row.title;
  row.addEventListener('dragstart', (event) => {
    const id = rowId(row);
    if (id === null) return;
    chapterDragState.id = id;
    chapterDragState.overId = null;
    chapterDragState.zone = null;
    row.classList.add('dragging');
    if (event.dataTransfer) {
      // Some browsers start no drag unless data is set. The move itself takes the id from
      // chapterDragState, because browsers hide the drag data from dragover handlers.
      event.dataTransfer.setData('text/plain', String(id));
      event.dataTransfer.effectAllowed = 'move';
    }
  });
  row.addEventListener('dragover', (event) => {
    const dragged = chapterDragState.id;
    const target = rowId(row);
    // Returning without preventDefault makes the browser refuse a drop on the dragged row itself.
    if (dragged === null || target === null || target === dragged) return;
    const rect = row.getBoundingClientRect();
    const zone = dropPosition(event.clientY - rect.top, rect.height);
    // Uses the same planner as the drop, so the hint shown while hovering follows the same rules
    // as the move.
    const plan = planChapterMove(appState.chapters, dragged, target, zone);
    clearDropMarks();
    if (plan.valid) {
      // Browsers allow a drop only where dragover was cancelled; a refused plan skips this call,
      // so no drop event follows.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      chapterDragState.overId = target;
      chapterDragState.zone = zone;
      row.classList.add(`drop-${zone}`);
      row.title = describeChapterMove(plan, zone, originalTitle);
    } else {
      // Forgets the last accepted target, so that an earlier row can't be used for this one.
      chapterDragState.overId = null;
      chapterDragState.zone = null;
      row.title = plan.reason || '不可放置';
    }
  });
  // Also fires when the pointer moves onto a child of the row; the next dragover puts the mark
  // back. The drag state is left alone here.
  row.addEventListener('dragleave', () => { row.classList.remove(...ZONE_CLASSES); });
  // Stops the browser from handling the dropped text itself, for example by navigating to it.
  row.addEventListener('drop', (event) => { event.preventDefault(); void commitChapterMove(false); });
  // Fires on the dragged row after a drop and after a cancelled drag, so this is the cleanup for
  // both.
  row.addEventListener('dragend', () => {
    row.classList.remove('dragging');
    row.title = originalTitle;
    clearDropMarks();
    resetDrag();
  });
}

function createChapterDropTail(): HTMLElement {
  const tail = makeElement('div', { class: 'chapter-drop-tail', title: '拖到这里移到顶层末尾' });
  tail.addEventListener('dragover', (event) => {
    // Ignores drags that did not start on a chapter row, such as files or selected text.
    if (chapterDragState.id === null) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    // The tail has no target row; an overId left from a row passed on the way must not remain.
    chapterDragState.overId = null;
    chapterDragState.zone = 'tail';
    tail.classList.add('active');
  });
  tail.addEventListener('dragleave', () => { tail.classList.remove('active'); });
  tail.addEventListener('drop', (event) => { event.preventDefault(); void commitChapterMove(true); });
  return tail;
}

async function commitChapterMove(tail: boolean): Promise<void> {
  // Copied before the first await, because dragend resets the shared object while the request is
  // still running.
  const { id, overId, zone } = chapterDragState;
  clearDropMarks();
  if (id === null) return;
  let plan: MovePlan;
  if (tail) {
    // Planned again against the current list, which may have been reloaded since the last
    // dragover.
    plan = planTailMove(appState.chapters, id);
  } else if (overId !== null && zone && zone !== 'tail') {
    plan = planChapterMove(appState.chapters, id, overId, zone);
  } else {
    return;
  }
  if (!plan.valid) {
    showToast(plan.reason || '不可放置', 'warning');
    resetDrag();
    return;
  }
  try {
    // The tree is not changed locally: the new order comes from the reload below, so a failed
    // request leaves the rows where they were. A parentId of 0 stands for the top level.
    await apiClient.post(`${chapterPath(id)}/move`, { parentId: plan.parentId, sort: plan.position }, 'PUT');
    // A failed read is caught inside loadChapters and kept in chaptersError, so the success
    // message still appears for a move the service accepted.
    await loadChapters();
    renderPanel();
    void hooks.loadProjects();
    showToast('已调整章节位置', 'success');
  } catch (err) {
    showToast(errorText(err, '移动失败'), 'error');
  } finally {
    resetDrag();
  }
}

// ---- opening ----

let openSequence = 0;

function showEditorWork(): void {
  queryOne('#editor-empty')?.classList.add('hidden');
  queryOne('#editor-work')?.classList.remove('hidden');
}

function setTitleField(title: string): void {
  const input = queryOne<HTMLInputElement>('#chapter-title');
  if (input) input.value = title;
}

/**
 * Opens a chapter. The opening asked for last wins: one overtaken by a
 * later opening stops before it changes anything. A dirty chapter is
 * settled (draft written, save started) right before it is replaced.
 */
export async function openChapter(chapterIdInput: unknown): Promise<void> {
  const chapterId = toChapterId(chapterIdInput);
  // An unusable id returns before the counter is raised, so it does not cancel an opening already
  // under way.
  if (chapterId === null) return;
  // Tells a later opening from this one. If chapter 4 takes number 1 and chapter 6 then takes 2,
  // the answer for 4 finds openSequence at 2 and stops. The check is repeated after awaits, since
  // another click can come in during any of them.
  const seq = ++openSequence;
  // Taken before the first await, so the draft is looked up for the owner at the time of the
  // request.
  const owner = currentOwner();
  // Tells the catch block whether the editor's chapter had already been swapped when the failure
  // came.
  let replaced = false;
  try {
    const record = await apiClient.get<ChapterRecord>(chapterPath(chapterId));
    if (seq !== openSequence) return;
    if (!record || typeof record !== 'object') throw new Error('章节读取失败');
    // A draft store that can't be read counts as no draft, so the service text can still be
    // opened.
    const draft = await getDraft(chapterId, owner).catch(() => null);
    if (seq !== openSequence) return;
    const choice = chooseDraftSource(draft, record);
    // Left until the record and draft are at hand, so a failed read does not disturb the open
    // chapter. A false answer keeps the current chapter in the editor.
    if (!(await settleOpenChapterBeforeSwitch()) || seq !== openSequence) return;
    // A pending autosave was set for the chapter being left and must not run once appState.chapter
    // points to the new one.
    cancelAutosave();
    const fromDraft = choice.source === 'draft' && draft !== null;
    // Set ahead of the first state change, so a failure in any later step is treated as coming
    // after the swap.
    replaced = true;
    // A copy, separate from the tree's node, with the checked numeric id in place of whatever the
    // record carries.
    appState.chapter = { ...record, id: chapterId };
    noteOpenedProject(appState.project?.id ?? null);
    appState.chapterHash = typeof record.contentHash === 'string' ? record.contentHash : '';
    // Records the service's hash before chapterHash may be replaced by the draft's base further
    // down.
    noteServiceHash(chapterId, appState.chapterHash);
    appState.dirty = false;
    appState.lastSavedAt = Date.now();
    showEditorWork();
    // An empty draft title gives way to the service title.
    setTitleField(fromDraft && draft.title ? draft.title : record.title ?? '');
    // a body that is there but is no text is a broken answer, not an empty chapter: nothing may save over it
    const unreadable = !fromDraft && record.contentText !== undefined && record.contentText !== null && typeof record.contentText !== 'string';
    // The comma expression marks the content as unloaded and yields false, so an unreadable body
    // leaves by the same exit as a failed write.
    const shown = unreadable ? (markContentUnloaded(), false) : writeContent(fromDraft ? draft.contentText : record.contentText ?? '');
    updateWordCount();
    // Stops before the saved state, conflict bar and suggestions, because the editor does not show
    // this chapter's text. appState.dirty stays false.
    if (!shown) { setSaveState('dirty'); renderChapters(); return; }
    if (fromDraft) {
      appState.dirty = true;
      // Goes back to the version the draft was edited from. Keeping the current service hash would
      // pass the draft off as an edit of a version it may not be based on.
      if (draft.baseHash) appState.chapterHash = draft.baseHash;
      setSaveState('dirty');
      showToast(choice.reason, 'warning', 4500);
      void renderOfflineBadge();
    } else {
      setSaveState('saved');
    }
    renderConflictBar();
    renderChapters();
    // the chapter is open now: a failure of the suggestion or history redraw leaves it open
    try {
      await hooks.loadSuggestions();
      // Loading suggestions takes time as well, and the dock must not be redrawn for a chapter
      // that has been left.
      if (seq !== openSequence) return;
      await hooks.renderSuggestionDock();
      if (appState.panelView === 'history') renderPanel();
    } catch (err) {
      console.warn('[editor] 章节附属内容刷新失败：', err instanceof Error ? err.message : err);
    }
  } catch (err) {
    if (seq !== openSequence) return;
    // The new chapter is already in place, so the offline path is skipped and the content is
    // marked unloaded instead.
    if (replaced) { markContentUnloaded(); return; }
    await openFromDraftOffline(chapterId, err, seq);
  }
}

async function openFromDraftOffline(chapterId: number, err: unknown, seq: number): Promise<void> {
  // Read again because the failure may have come before openChapter got to the draft.
  const draft: ChapterDraft | null = await getDraft(chapterId, currentOwner()).catch(() => null);
  if (seq !== openSequence) return;
  // With no draft to fall back on, the original error is shown and the open chapter stays.
  if (!draft) { showToast(errorText(err, '章节读取失败'), 'error'); return; }
  if (!(await settleOpenChapterBeforeSwitch()) || seq !== openSequence) return;
  cancelAutosave();
  // Built from the draft alone, so there is no service count and 0 stands in for it.
  appState.chapter = { id: draft.chapterId, title: draft.title || '（离线草稿）', wordCount: 0 };
  noteOpenedProject(draft.projectId ?? appState.project?.id ?? null);
  appState.chapterHash = draft.baseHash || '';
  // Set at once, since this text comes from the local draft and was not confirmed by the service.
  appState.dirty = true;
  showEditorWork();
  // Gets the draft's own title, so the placeholder used above for an untitled draft does not end
  // up in the input.
  setTitleField(draft.title);
  const shown = writeContent(draft.contentText);
  updateWordCount();
  setSaveState('dirty');
  if (shown) showToast('服务端不可用，已打开本地草稿。修改会保存在本地，联网后自动同步。', 'warning', 5000);
  renderConflictBar();
  renderChapters();
}

// ---- create, rename, status, lock, delete ----

export async function createChapter(parentId?: number | null): Promise<void> {
  // Read before the dialog, so the chapter goes to the project that was open when the user asked.
  const project = appState.project;
  if (!project) { showToast('请先选择论文项目', 'warning'); return; }
  // No parent, null and 0 all become null here, which creates a top-level chapter.
  const parent = toChapterId(parentId);
  const title = await promptDialog({
    title: parent !== null ? '插入子章节' : '新建章节', label: '章节标题', placeholder: '例如：3.2 实验方法', confirmText: '创建',
  });
  if (!title) return;
  try {
    const created = await apiClient.post<{ id?: unknown } | null>(`/api/v1/app/projects/${idSegment(project.id)}/chapters`, {
      title, parentId: parent,
    });
    // Reloaded before the opening, so the new row is already in the list when openChapter marks it
    // active.
    await loadChapters();
    renderPanel();
    const id = toChapterId(created?.id);
    // An answer without a usable id still counts as created; only the opening is skipped.
    if (id !== null) await openChapter(id);
    void hooks.loadProjects();
    showToast('章节已创建', 'success');
  } catch (err) {
    showToast(errorText(err, '章节创建失败'), 'error');
  }
}

/**
 * Null when the id is not in the loaded list; the callers supply their own fallback text.
 */
function treeTitle(id: number): string | null {
  return appState.chapters.find((c) => c.id === id)?.title ?? null;
}

export async function deleteChapter(chapterIdInput: unknown): Promise<void> {
  const id = toChapterId(chapterIdInput);
  if (id === null) return;
  const ok = await confirmDialog({
    title: '删除章节',
    message: `确认删除「${treeTitle(id) ?? '该章节'}」？子章节会提升一级，不会被一起删除。`,
    confirmText: '删除', danger: true,
  });
  if (!ok) return;
  try {
    await apiClient.del(chapterPath(id));
    // Checked after the request, so a refused deletion leaves the editor and its text untouched.
    const wasOpen = appState.chapter?.id === id;
    if (wasOpen) {
      // The open chapter no longer exists on the service. Cancelling the autosave and clearing
      // dirty keeps the later reload and opening from trying to settle it.
      cancelAutosave();
      appState.chapter = null;
      appState.dirty = false;
      renderConflictBar();
      renderEditorEmpty();
    }
    await loadChapters();
    renderPanel();
    // the empty screen says the thesis has no chapters: with some left, open the first as a project opening does
    const first = appState.chapters[0];
    // The chapter is tested again because the user may have opened another one during the reload.
    if (wasOpen && first && !appState.chapter) await openChapter(first.id);
    void hooks.loadProjects();
    showToast('已删除', 'success');
  } catch (err) {
    showToast(errorText(err, '删除失败'), 'error');
  }
}

async function renameChapter(id: number): Promise<void> {
  const current = treeTitle(id) ?? '';
  const title = await promptDialog({ title: '重命名章节', label: '标题', value: current });
  if (!title) return;
  try {
    await apiClient.post(chapterPath(id), { title }, 'PUT');
    await loadChapters();
    // The open chapter is a separate copy of the record, so the reload does not bring it the new
    // title.
    if (appState.chapter?.id === id) {
      appState.chapter.title = title;
      setTitleField(title);
    }
    renderPanel();
  } catch {
    // a failed rename leaves the tree as it was
  }
}

/**
 * Sends the status alone; the dot changes when the reloaded tree is drawn.
 */
async function setChapterStatus(id: number, status: string): Promise<void> {
  try {
    await apiClient.post(chapterPath(id), { status }, 'PUT');
    await loadChapters();
    renderPanel();
    showToast('已更新状态', 'success');
  } catch {
    // not reported
  }
}

async function setChapterLock(id: number, locked: 0 | 1): Promise<void> {
  try {
    await apiClient.post(chapterPath(id), { locked }, 'PUT');
    await loadChapters();
    renderPanel();
    showToast(locked ? '章节已锁定' : '章节已解锁', 'success');
    // text refused while locked waits in its draft; the locked toast promised it syncs once unlocked
    if (!locked) {
      // An open chapter with unsaved edits is saved from the editor, which holds its current text.
      // Otherwise the waiting text is in stored drafts, and those are flushed. Neither is awaited,
      // so the menu action does not wait for them.
      if (appState.chapter?.id === id && appState.dirty) void saveChapter();
      else void flushPendingDrafts();
    }
  } catch {
    // not reported
  }
}

function openChapterMenu(id: number): HTMLElement {
  const title = treeTitle(id) ?? '该章节';
  const body = makeElement('div', { class: 'chapter-menu' });
  // The modal takes the still empty body; the buttons are added to the same element below, because
  // their handlers need the handle.
  const handle = openModal({ title, body, width: 340 });
  const actions: Array<[string, () => void, string?]> = [
    ['重命名', () => { void renameChapter(id); }],
    ['插入子章节', () => { void createChapter(id); }],
    ['标记为已完成', () => { void setChapterStatus(id, 'DONE'); }],
    ['锁定章节', () => { void setChapterLock(id, 1); }],
    ['解锁章节', () => { void setChapterLock(id, 0); }],
    ['删除章节', () => { void deleteChapter(id); }, 'btn btn-block btn-accent'],
  ];
  for (const [text, run, cls] of actions) {
    body.appendChild(makeElement('button', {
      class: cls ?? 'btn btn-block', type: 'button', text,
      // Closes the menu first, since several of the actions open a dialog of their own.
      onclick: () => { handle.close(); run(); },
    }));
  }
  return handle.modal;
}

// Registered when the module loads. The createChapter hook passes no parent, so chapters made
// through it are top-level.
provideHooks({
  openChapter: (chapterId) => openChapter(chapterId),
  createChapter: () => createChapter(),
});
// Lets other workbench modules reach these functions without importing this one, just as the code
// above reaches reloadProjectData.
provideWorkbenchParts({ loadChapters, renderChapters, openChapter, applyChapterWordCount });
