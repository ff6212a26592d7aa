// The super agent's task panel above the AI thread, and keeping the open
// project and chapter up to date when the workflow reports a changed document.
import { apiClient, idSegment, opaqueSegment } from '../api-client.js';
import { hooks } from '../boot-hooks.js';
import { toChapterId } from '../events.js';
import { makeElement, makeIcon, queryOne, showToast } from '../kit.js';
import { adoptServiceHash } from '../saving.js';
import { appState, type ChapterRecord } from '../state.js';
import { loadChapters, openChapter, renderEditorEmpty, renderPanel, setSaveState, updateWordCount, workbenchParts, writeContent } from '../workbench.js';

export const TASK_DONE_TOAST_MS = 1800;
export const ALL_DONE_TOAST_MS = 6000;
export const ALL_DONE_TEXT = '论文内容已生成完毕。可点任务面板下方「导出论文」选择 Word / PDF 与模板。';

/**
 * Each field is `unknown` because tasks come from events and service answers. Text goes through
 * `shownText` and the status through `statusLook`, so odd values do not break a row.
 */
export interface SuperTask { no?: unknown; title?: unknown; status?: unknown; result?: unknown }

/**
 * The launch fills in the ids, and `renderSuperTaskPanel` replaces `tasks` on each draw.
 * `refreshSuperTasks` depends on `conversationId`; while it is null there is nothing to fetch.
 */
export interface SuperTaskState {
  conversationId: number | string | null;
  projectId: number | null;
  runNo: number | string | null;
  tasks: SuperTask[];
}

export const superTaskState: SuperTaskState = { conversationId: null, projectId: null, runNo: null, tasks: [] };

/** whether the all-done toast was shown for the current launch */
export const launchFlags = { allDoneShown: false };

interface StatusLook { cls: string; icon: string; text: string }

const STATUS_LOOKS: Readonly<Record<string, StatusLook>> = {
  DONE: { cls: 'done', icon: 'check', text: '完成' },
  RUNNING: { cls: 'running', icon: 'spinner', text: '进行中' },
  FAILED: { cls: 'failed', icon: 'alert', text: '失败' },
  SKIPPED: { cls: 'skipped', icon: 'dot', text: '跳过' },
};
const PENDING_LOOK: StatusLook = { cls: 'pending', icon: 'dot', text: '待执行' };

/**
 * The own-property check matters because a status such as "constructor" would otherwise find an
 * inherited member of the object. Unknown or missing statuses look pending.
 */
export function statusLook(status: unknown): StatusLook {
  return typeof status === 'string' && Object.hasOwn(STATUS_LOOKS, status) ? STATUS_LOOKS[status]! : PENDING_LOOK;
}

/**
 * Numbers are shown as digits, so a task number of 0 still appears. Other types give an empty
 * string instead of text like "[object Object]".
 */
const shownText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * A skipped task counts as finished, a failed one does not. One failed task therefore holds back
 * the all-done toast and the closing hint.
 */
const isFinished = (task: SuperTask): boolean => task.status === 'DONE' || task.status === 'SKIPPED';

/** a conversation id as one path segment; "." and ".." would climb the path */
export function conversationSegment(id: unknown): string {
  const segment = opaqueSegment(id);
  if (segment === '.' || segment === '..') throw new Error('无效的会话编号');
  return segment;
}

/**
 * Looked up on each use, so the code follows the current page and gets null where the panel does
 * not exist.
 */
function panel(): HTMLElement | null {
  return queryOne('#super-task-panel');
}

export function showSuperTaskPanel(): void {
  panel()?.classList.remove('hidden');
}

export function renderSuperTaskRow(task: SuperTask): HTMLElement {
  const look = statusLook(task.status);
  const result = shownText(task.result);
  return makeElement('div', { class: `super-task-row ${look.cls}` }, [
    makeElement('span', { class: 'super-task-icon' }, makeIcon(look.icon, 14)),
    makeElement('span', { class: 'super-task-main' }, [
      makeElement('span', { class: 'super-task-title', text: `${shownText(task.no)}. ${shownText(task.title)}` }),
      result ? makeElement('span', { class: 'super-task-result', text: result }) : null,
    ]),
    makeElement('span', { class: 'super-task-status', text: look.text }),
  ]);
}

/**
 * Leaving out `folded` flips the class, because `classList.toggle` treats an undefined second
 * argument as not given. Passing true only ever folds.
 */
function toggleFold(box: HTMLElement, folded?: boolean): void {
  box.classList.toggle('folded', folded);
}

/**
 * Redraws the whole panel from the list, then decides on toasts. Both the run's events and
 * `refreshSuperTasks` end here; `context` tells them apart, so only a real task update announces a
 * completed task.
 */
export function renderSuperTaskPanel(tasks: unknown, context: { event?: unknown; data?: unknown } = {}): void {
  const list = (Array.isArray(tasks) ? tasks : []).filter((t): t is SuperTask => !!t && typeof t === 'object');
  // Stored before looking for the panel, so the state stays current even on a page without one.
  superTaskState.tasks = list;
  const box = panel();
  if (!box) return;
  // An empty list hides and clears the panel. Returning here also keeps the percentage below from
  // dividing by zero.
  if (!list.length) {
    box.classList.add('hidden');
    box.replaceChildren();
    return;
  }
  // Counts only DONE, unlike `isFinished`. With three tasks done and one skipped, the head shows
  // 3/4 and the bar 75%, while `allFinished` is already true.
  const done = list.filter((t) => t.status === 'DONE').length;
  const total = list.length;
  const percent = Math.round((done / total) * 100);
  const running = list.find((t) => t.status === 'RUNNING');
  const allFinished = list.every(isFinished);
  box.classList.remove('hidden', 'folded');
  box.replaceChildren(
    makeElement('div', { class: 'super-task-head' }, [
      makeIcon('list', 15),
      makeElement('span', { class: 'super-task-count', text: `任务进度 ${done}/${total}` }),
      running ? makeElement('span', { class: 'super-task-current', text: `进行中：${shownText(running.title)}` }) : null,
      makeElement('span', { class: 'super-task-spacer' }),
      makeElement('button', {
        type: 'button', class: 'icon-btn super-task-fold', title: '折叠/展开', 'aria-label': '折叠/展开', onclick: () => toggleFold(box),
      }, makeIcon('chevronDown', 14)),
      makeElement('button', { type: 'button', class: 'btn-link super-task-hide', text: '隐藏', onclick: () => toggleFold(box, true) }),
    ]),
    makeElement('div', { class: 'super-task-bar' }, makeElement('div', { class: 'super-task-bar-fill', style: `width: ${percent}%` })),
    makeElement('div', { class: 'super-task-list' }, list.map(renderSuperTaskRow)),
    makeElement('div', { class: 'super-task-foot' }, [
      makeElement('span', { class: 'super-task-hint', text: allFinished ? '内容已完成，导出格式与模板请自行选择' : '可随时导出当前进度' }),
      makeElement('button', {
        type: 'button', class: 'btn btn-sm super-task-export', title: '打开导出对话框（Word / PDF / Markdown / TXT）',
        // `openExportDialog` is read from `workbenchParts` at the click, not while drawing, so the
        // function set at that moment is the one called.
        onclick: () => void workbenchParts.openExportDialog(),
      }, [makeIcon('download', 13), '导出论文']),
    ]),
  );
  const data = context.data && typeof context.data === 'object' ? (context.data as { status?: unknown; title?: unknown }) : {};
  // A refresh passes the event name "refresh" and no data, so loading a list with finished tasks
  // does not announce them again.
  if (context.event === 'task.updated' && data.status === 'DONE') {
    showToast(`已完成：${shownText(data.title)}`, 'success', TASK_DONE_TOAST_MS);
  }
  // Later redraws of a finished list stay quiet, because the flag is set before the toast and
  // cleared only by a new launch or the test reset.
  if (allFinished && !launchFlags.allDoneShown) {
    launchFlags.allDoneShown = true;
    showToast(ALL_DONE_TEXT, 'success', ALL_DONE_TOAST_MS);
  }
}

/**
 * Fetches the task list once for the launched conversation. An invalid id makes
 * `conversationSegment` throw inside the `try`, so it ends like a failed request, with the panel
 * unchanged.
 */
export async function refreshSuperTasks(): Promise<void> {
  const id = superTaskState.conversationId;
  if (id === null || id === undefined || id === '') return;
  try {
    const answer = await apiClient.get<{ tasks?: unknown } | null>(`/api/v1/app/super-agent/conversations/${conversationSegment(id)}/tasks`);
    const tasks = answer?.tasks;
    // An empty answer is ignored, since drawing it would hide the panel and drop the tasks that
    // events have already shown.
    if (Array.isArray(tasks) && tasks.length) renderSuperTaskPanel(tasks, { event: 'refresh' });
  } catch {
    // the panel keeps what the run's events drew
  }
}

// ---------------------------------------------------------------- changed documents

let docSequence = 0;

/**
 * Compares ids as numbers, so "12" matches 12. Empty values are refused first, because
 * `Number(null)` and `Number('')` are both 0 and would match an id of 0.
 */
function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && a !== '' && Number(a) === Number(b) && Number.isFinite(Number(a));
}

/** what a run changed: the tree reloads; the open chapter takes the service's text only while it holds no edits */
export async function handleDocChanged(detail: Record<string, unknown> = {}): Promise<void> {
  const project = appState.project;
  if (!project) return;
  // A change that names another project is ignored. One that names no project is taken to concern
  // the open one.
  if (detail.projectId !== undefined && detail.projectId !== null && !sameId(detail.projectId, project.id)) return;
  try {
    await loadChapters();
    // Compares the object itself, so if the project was switched or replaced during the load, this
    // call stops before drawing.
    if (appState.project !== project) return;
    await renderPanel();
    const named = toChapterId(detail.chapterId);
    const open = appState.chapter;
    // With no chapter open, the one named by the event is opened if it is in the reloaded list,
    // otherwise the first. An empty list shows the empty editor.
    if (!open) {
      const first = appState.chapters[0];
      if (!first) {
        renderEditorEmpty();
        return;
      }
      const target = named !== null && appState.chapters.some((c) => c.id === named) ? named : first.id;
      await openChapter(target);
      return;
    }
    if (named === null || !sameId(named, open.id)) return;
    // Numbers each read so that only the newest may write. If reads 4 and 5 are both waiting and 4
    // answers last, it finds `docSequence` at 5 and stops.
    const seq = ++docSequence;
    const record = await apiClient.get<ChapterRecord | null>(`/api/v1/app/chapters/${idSegment(named)}`);
    // a later read of this chapter, another chapter, typing or a save meanwhile: the editor stays as it is
    if (seq !== docSequence || !record || typeof record !== 'object') return;
    // Checked after the request because all three can change while it runs. Writing over unsaved
    // typing or a save in progress would lose the user's text.
    if (appState.chapter !== open || appState.dirty || appState.saving) return;
    const text = typeof record.contentText === 'string' ? record.contentText : '';
    // If the editor does not take the text, the chapter record, hash and saved state must stay as
    // they were, or they would describe text that is not on screen.
    if (!writeContent(text)) return;
    // Keeps the id the page already uses, whatever form the record's own id has.
    appState.chapter = { ...record, id: open.id };
    // The hash must move together with the text: `saving.js` and `appState` both get the one
    // belonging to the content just written, or an empty string if the record has none.
    adoptServiceHash(open.id, typeof record.contentHash === 'string' ? record.contentHash : '');
    appState.chapterHash = typeof record.contentHash === 'string' ? record.contentHash : '';
    appState.lastSavedAt = Date.now();
    updateWordCount();
    setSaveState('saved');
    void hooks.updateStatusbar();
  } catch {
    // a refresh that fails leaves the page as it was
  }
}

/** test seam */
export function resetSuperTasksForTests(): void {
  // Resets the object's fields without replacing it, so modules that imported it see the cleared
  // state.
  Object.assign(superTaskState, { conversationId: null, projectId: null, runNo: null, tasks: [] });
  launchFlags.allDoneShown = false;
  docSequence = 0;
}
