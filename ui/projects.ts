// The user's thesis projects: the cards of the "projects" view, creating,
// renaming and deleting, making one current, and the settings dialog.
import { apiClient, idSegment } from './api-client.js';
import { hooks, provideHooks } from './boot-hooks.js';
import { findBridge } from './bridge.js';
import { clearChildren, confirmDialog, copyText, makeElement, openModal, promptDialog, queryOne, showToast } from './kit.js';
import { bindRowActions } from './row-actions.js';
import { appState, type ProjectRecord } from './state.js';
import { DEGREE_LEVELS } from './account/identity.js';
import { loadChapters, openChapter, renderChapters } from './chapters.js';
import { renderEditorEmpty, renderPanel, renderRail } from './workbench-panes.js';
import { providePanelView, provideWorkbenchParts, workbenchParts } from './workbench-parts.js';
import { emptyState, errorState, updateStatusbar } from './workbench-status.js';

export const PROJECTS_PATH = '/api/v1/app/projects';
/**
 * The first entry is the fallback of shownCitationStyle, so reordering the list changes what an
 * unknown style turns into.
 */
export const CITATION_STYLES = ['GB/T 7714', 'APA', 'MLA', 'Chicago', 'IEEE'] as const;

interface ProjectPage { list?: ProjectRecord[]; total?: number }

type Loader = () => Promise<void>;

/**
 * Both loaders run side by side in activateProject and reloadProjectData.
 * workbenchParts.loadReferences is looked up when the arrow function runs, not at import, so the
 * part may be provided later.
 */
const projectLoaders: readonly { name: string; loader: Loader }[] = [
  { name: '章节', loader: () => loadChapters() },
  { name: '文献', loader: async () => { await workbenchParts.loadReferences(); } },
];

/**
 * Tries an Error's message, then a string message on a plain object, then String(). An Error with
 * an empty message gives '', which loadProjects replaces with its own text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

// ------------------------------------------------------------ pure rules

/** The card's progress in percent, or null when the project has no target. */
export function projectProgress(wordCount: unknown, wordTarget: unknown): number | null {
  const target = Number(wordTarget);
  // Number(null) and Number('') are 0 and Number(undefined) is NaN, so a missing target ends here
  // and the division below has a positive divisor.
  if (!Number.isFinite(target) || target <= 0) return null;
  const count = Number(wordCount);
  const done = Number.isFinite(count) && count > 0 ? count : 0;
  // 12000 of 30000 words gives 40; 45000 of 30000 would be 150 and is capped at 100, which also
  // limits the width of the card's bar.
  return Math.min(100, Math.round((done / target) * 100));
}

export interface SettingsInput {
  title: string;
  wordTarget: string;
  citationStyle: string;
  degreeLevel: string;
  discipline: string;
}

export interface SettingsBody {
  title: string;
  wordTarget: number | null;
  citationStyle: string;
  degreeLevel: string | null;
  discipline: string | null;
}

/** The PUT body of the settings dialog: empty fields clear, an empty title keeps the old one. */
export function buildSettingsBody(input: SettingsInput, oldTitle: string): SettingsBody {
  const title = input.title.trim();
  const target = input.wordTarget.trim();
  // Blank is split off first because Number('') is 0, which would turn a cleared target into 0. '
  // 30000 ' gives 30000, while 'abc' gives NaN and ends as null below.
  const number = target === '' ? null : Number(target);
  const discipline = input.discipline.trim();
  return {
    title: title || oldTitle,
    wordTarget: number === null || !Number.isFinite(number) ? null : number,
    citationStyle: input.citationStyle,
    degreeLevel: input.degreeLevel ? input.degreeLevel : null,
    discipline: discipline ? discipline : null,
  };
}

/** The style shown in the dialog: one of the five, the first when unknown. */
export function shownCitationStyle(style: unknown): string {
  // The match is exact: 'APA' is kept, while 'apa' or undefined gives 'GB/T 7714'.
  return (CITATION_STYLES as readonly string[]).includes(String(style)) ? String(style) : CITATION_STYLES[0];
}

// ------------------------------------------------------------ list

export async function loadProjects(): Promise<void> {
  // Errors end in the catch below and are not rethrown, so createProject and deleteProject carry
  // on after a failed reload. The earlier list then stays in appState, because the assignment is
  // reached only with a usable answer.
  try {
    const page = await apiClient.get<ProjectPage | null>(PROJECTS_PATH, { size: 50 });
    const list: unknown = page?.list;
    // a missing list is no projects; a list that is not one is a broken answer, not an empty account
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new Error('论文列表读取失败');
    appState.projects = Array.isArray(list) ? (list as ProjectRecord[]) : [];
    appState.projectsError = null;
  } catch (error) {
    const message = messageOf(error) || '论文列表读取失败';
    appState.projectsError = message;
    showToast(`读取论文列表失败：${message}`, 'warning', 5000);
  }
  const current = appState.project;
  if (current) {
    // A reload brings new objects, so the open project is swapped for its new record by id;
    // otherwise its title and counts would stay old. A project absent from the list stays open
    // with the record it had.
    const fresh = appState.projects.find((p) => p.id === current.id);
    if (fresh) {
      appState.project = fresh;
      hooks.setTitlebarProject(fresh.title);
    }
  }
  // Runs after a failed load too, so that the panel can show projectsError.
  await renderPanel();
}

function progressBar(percent: number): HTMLElement {
  const fill = makeElement('span');
  fill.style.width = `${percent}%`;
  return makeElement('div', { class: 'progress' }, fill);
}

function renderProjectCard(project: ProjectRecord): HTMLElement {
  // Ids are compared, not objects: after createProject the open project is the POST answer, while
  // the list holds its own record of the same project.
  const active = appState.project?.id === project.id;
  const progress = projectProgress(project.wordCount, project.wordTarget);
  const meta = [`${project.wordCount ?? 0} 字`, `${project.chapterCount ?? 0} 章`];
  if (progress !== null) meta.push(`${progress}%`);
  const card = makeElement('div', { class: active ? 'project-card active' : 'project-card', title: project.title, dataset: { projectId: project.id } }, [
    makeElement('div', { class: 'project-card-row' }, [
      makeElement('span', { class: 'project-card-title', text: project.title }),
      active ? makeElement('span', { class: 'tag tag-primary', text: '当前' }) : null,
    ]),
    makeElement('div', { class: 'project-card-meta', text: meta.join(' · ') }),
    progress !== null ? progressBar(progress) : null,
  ]);
  bindRowActions(card, { open: () => void openProject(project), openMenu: () => openProjectActions(project) });
  if (active) card.setAttribute('aria-current', 'true');
  return card;
}

/** A saved chapter's change of count, kept in the current project's total and card until the next list load. */
export function applyProjectWordDelta(delta: number): void {
  const current = appState.project;
  if (!current || !Number.isFinite(delta) || delta === 0) return;
  const listed = appState.projects.find((p) => p.id === current.id);
  // The open project and its listed record may be one object or two. The Set folds the same object
  // into one entry, so the delta is added once: 1200 words with a delta of 300 become 1500, not
  // 1800.
  for (const record of new Set([current, listed ?? current])) {
    // A missing or unreadable count starts from 0, and the floor turns 100 words with a delta of
    // -250 into 0.
    record.wordCount = Math.max(0, (Number(record.wordCount) || 0) + delta);
  }
  const card = [...document.querySelectorAll<HTMLElement>('#panel-scroll .project-card')]
    .find((el) => el.dataset.projectId === String(current.id));
  card?.replaceWith(renderProjectCard(listed ?? current));
}

/** Draws the "projects" view: the cards, then the open project's chapters. */
export async function renderProjectList(): Promise<void> {
  const scroll = queryOne('#panel-scroll');
  if (!scroll) return;
  clearChildren(scroll);
  // The error state needs an empty list as well: when a reload fails after an earlier good one,
  // the cards already known are still drawn.
  if (appState.projects.length === 0 && appState.projectsError) {
    // "no projects yet" beside a failed load would invite a duplicate of a thesis that exists
    scroll.appendChild(errorState(appState.projectsError, () => loadProjects()));
  } else if (appState.projects.length === 0) {
    scroll.appendChild(emptyState({
      iconName: 'folder',
      title: '还没有论文项目',
      desc: '新建一个项目，AI 就能围绕你的题目、学科和引用样式来协作。',
      action: { text: '新建论文项目', onClick: () => createProject() },
    }));
  } else {
    for (const project of appState.projects) scroll.appendChild(renderProjectCard(project));
  }
  await renderChapters();
}

// ------------------------------------------------------------ create, open

export async function createProject(): Promise<void> {
  const title = await promptDialog({
    title: '新建论文项目',
    label: '论文题目',
    placeholder: '例如：基于深度学习的学术文本生成方法研究',
    confirmText: '创建',
  });
  if (!title) return;
  try {
    const created = await apiClient.post<ProjectRecord>(PROJECTS_PATH, { title, citationStyle: 'GB/T 7714', language: 'ZH' });
    showToast('项目已创建', 'success');
    await loadProjects();
    // loadProjects handles its own errors, so the new project is opened from the POST answer even
    // when the list could not be read again.
    await openProject(created);
  } catch (error) {
    showToast(messageOf(error), 'error');
  }
}

/**
 * Makes a project current and fills the workbench for it: state and title bar first, then the
 * loaders, one panel redraw, and a chapter last. The loaders receive no project argument, so
 * appState.project has to be set before they start.
 */
async function activateProject(project: ProjectRecord, wantedChapterId?: number | null): Promise<void> {
  appState.project = project;
  hooks.setTitlebarProject(project.title);
  try {
    // Nothing waits for this write. The catch() takes a rejected promise, the surrounding try an
    // exception thrown before there is one; without a bridge the call is skipped.
    void findBridge()?.config.set({ lastProjectId: project.id }).catch(() => undefined);
  } catch {
    // the next start simply does not reopen it
  }
  // allSettled lets one loader fail without stopping the other or the steps after it. Results keep
  // the order of projectLoaders, so index i also finds the name for the warning.
  const results = await Promise.allSettled(projectLoaders.map((entry) => entry.loader()));
  results.forEach((result, i) => {
    if (result.status === 'rejected') {
      const reason: unknown = result.reason;
      console.warn(`[项目加载] ${projectLoaders[i]?.name ?? ''} 加载失败：`, reason instanceof Error ? reason.message : reason);
    }
  });
  await renderPanel();
  const tree = appState.chapters;
  // With chapters 11, 12 and 13, a wanted id of 12 opens 12; an id of 99, null or undefined falls
  // through to 11, the first.
  const wanted = wantedChapterId === null || wantedChapterId === undefined ? undefined : tree.find((c) => c.id === wantedChapterId);
  const target = wanted ?? tree[0];
  if (target) {
    await openChapter(target.id);
  } else {
    appState.chapter = null;
    renderEditorEmpty();
  }
}

export async function openProject(project: ProjectRecord): Promise<void> {
  appState.panelView = 'projects';
  renderRail();
  await activateProject(project);
}

/**
 * Unlike openProject this leaves panelView as it is and can ask for a particular chapter. The cast
 * checks nothing, so the caller must pass a real project record.
 */
export async function resumeProject(project: unknown, chapterId: number | null): Promise<void> {
  await activateProject(project as ProjectRecord, chapterId);
}

export async function reloadProjectData(): Promise<void> {
  if (!appState.project) return;
  await Promise.allSettled(projectLoaders.map((entry) => entry.loader()));
  await renderPanel();
  const first = appState.chapters[0];
  if (!appState.chapter && first) await openChapter(first.id);
}

// ------------------------------------------------------------ actions

async function renameProject(project: ProjectRecord): Promise<void> {
  const title = await promptDialog({ title: '重命名项目', label: '论文题目', value: project.title });
  if (!title) return;
  try {
    await apiClient.post(`${PROJECTS_PATH}/${idSegment(project.id)}`, { title }, 'PUT');
    await loadProjects();
    showToast('已重命名', 'success');
  } catch {
    // a failed rename leaves the list as it was
  }
}

async function deleteProject(project: ProjectRecord): Promise<void> {
  const confirmed = await confirmDialog({
    title: '删除论文项目',
    message: `「${project.title}」将从列表中移除（服务端保留逻辑删除记录）。该操作不可撤销。`,
    confirmText: '删除',
    danger: true,
  });
  if (!confirmed) return;
  try {
    await apiClient.del(`${PROJECTS_PATH}/${idSegment(project.id)}`);
  } catch {
    return;
  }
  // Cleared before loadProjects, whose redraw would otherwise still work with the deleted project
  // and its chapters. Deleting a project that is not open leaves the editor alone.
  if (appState.project?.id === project.id) {
    appState.project = null;
    appState.chapter = null;
    appState.chapters = [];
    hooks.setTitlebarProject('');
    renderEditorEmpty();
  }
  await loadProjects();
  showToast('已删除', 'success');
}

export function openProjectActions(project: ProjectRecord): HTMLElement {
  // The menu closes before the action runs, so a prompt or confirm dialog opens after it. handle
  // is declared further down, which works because the inner function runs on a click, after
  // openModal has returned.
  const run = (action: () => unknown) => (): void => {
    handle.close();
    void Promise.resolve().then(action);
  };
  const body = makeElement('div', { class: 'project-actions' }, [
    makeElement('div', { class: 'project-actions-title', text: project.title }),
    makeElement('button', { type: 'button', class: 'btn btn-block', text: '重命名', onclick: run(() => renameProject(project)) }),
    makeElement('button', {
      type: 'button', class: 'btn btn-block', text: '复制项目编号',
      onclick: run(() => copyText(project.projectNo || String(project.id), '已复制项目编号')),
    }),
    makeElement('button', { type: 'button', class: 'btn btn-block btn-accent', text: '删除项目', onclick: run(() => deleteProject(project)) }),
  ]);
  const handle = openModal({ title: '项目操作', body, width: 360 });
  return handle.modal;
}

// ------------------------------------------------------------ settings

function field(label: string, control: HTMLElement, note?: string): HTMLElement {
  return makeElement('label', { class: 'field' }, [
    makeElement('span', { class: 'field-label', text: label }),
    control,
    note ? makeElement('span', { class: 'field-note', text: note }) : null,
  ]);
}

function selectOf(options: readonly { value: string; label: string }[], chosen: string): HTMLSelectElement {
  const select = makeElement('select', { class: 'select' });
  for (const option of options) select.appendChild(makeElement('option', { value: option.value, text: option.label }));
  // Set after the options exist, because a select ignores a value that no option carries. An
  // unlisted value selects the first option, and an empty option list gives ''.
  select.value = options.some((o) => o.value === chosen) ? chosen : (options[0]?.value ?? '');
  return select;
}

export function openProjectSettings(): void {
  const project = appState.project;
  if (!project) {
    showToast('请先选择论文项目', 'warning');
    return;
  }
  const title = makeElement('input', { type: 'text', class: 'input', autocomplete: 'off', spellcheck: 'false' });
  title.value = project.title ?? '';
  const target = makeElement('input', { type: 'number', class: 'input', min: '0', step: '1000', placeholder: '例如 30000' });
  target.value = project.wordTarget && Number(project.wordTarget) > 0 ? String(project.wordTarget) : '';
  const style = selectOf(CITATION_STYLES.map((s) => ({ value: s, label: s })), shownCitationStyle(project.citationStyle));
  const degree = selectOf(DEGREE_LEVELS.map((d) => ({ value: d.code, label: d.label })), project.degreeLevel ?? '');
  const discipline = makeElement('input', { type: 'text', class: 'input', autocomplete: 'off', placeholder: '例如 计算机科学 / 教育学' });
  discipline.value = project.discipline ?? '';

  const body = makeElement('div', { class: 'project-settings' }, [
    field('论文题目', title),
    field('目标字数', target, '用于进度统计与写作节奏提示，不影响 AI 输出长度。'),
    field('引用样式', style),
    field('学位层次', degree),
    field('学科方向', discipline),
  ]);
  // Shared by the clicks on this dialog's save button: a second click while a save is running is
  // ignored, and the finally block frees the button again after a failure.
  let busy = false;
  const save = makeElement('button', {
    type: 'button', class: 'btn btn-primary', text: '保存',
    onclick: async () => {
      if (busy) return;
      busy = true;
      // project was captured when the dialog opened, so the save goes to that project even if
      // another one becomes current meanwhile. Its title fills in for one left blank.
      const payload = buildSettingsBody({
        title: title.value, wordTarget: target.value, citationStyle: style.value, degreeLevel: degree.value, discipline: discipline.value,
      }, project.title);
      try {
        await apiClient.post(`${PROJECTS_PATH}/${idSegment(project.id)}`, payload, 'PUT');
        handle.close();
        showToast('项目设置已保存', 'success');
        await loadProjects();
        updateStatusbar();
      } catch (error) {
        showToast(messageOf(error), 'error');
      } finally {
        busy = false;
      }
    },
  });
  const cancel = makeElement('button', { type: 'button', class: 'btn', text: '取消', onclick: () => handle.close() });
  const handle = openModal({ title: '项目设置', body, footer: [cancel, save], width: 480 });
}

// These registrations run when the module is imported; until then, callers that go through the
// hooks, the workbench parts or the 'projects' panel view do not reach this code.
provideHooks({ loadProjects, createProject, resumeProject });
provideWorkbenchParts({ applyProjectWordDelta, reloadProjectData, openProjectSettings });
providePanelView('projects', { render: () => renderProjectList(), add: () => createProject() });
