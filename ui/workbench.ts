// The signed-in screen as a whole: rail, left panel and its views, the pane
// toggles, the empty editor screen, the save indicator, word count and status
// bar, and the operations other parts of the page call on the workbench.
//
// Where the other parts plug in:
// - chapters (ui/chapters.ts): loadChapters, openChapter, createChapter,
//   deleteChapter, renderChapters;
// - saving (ui/saving.ts): saveChapter, flushPendingDrafts, initOffline;
// - the editor pane: the text goes through ui/editor/editor-host.ts, the
//   toolbars are ui/editor/toolbars.ts; initWorkspace starts the rich editor on
//   #editor-rich; bindEditorInputs comes through provideWorkbenchParts;
// - panel views without a module here yet (references, attachments, history)
//   and their add actions come through providePanelView.
// Registration comes first: a part loaded by the imports below may register
// while this module is still loading.
export { providePanelView, provideWorkbenchParts, workbenchParts } from './workbench-parts.js';
export type { PanelViewPart, ViewName, WorkbenchParts } from './workbench-parts.js';
import { provideHooks, type WorkspaceCallbacks } from './boot-hooks.js';
import { clearChildren, countWords, makeElement, makeIcon, queryOne } from './kit.js';
import { appState, type ReferenceRecord } from './state.js';
import { drawAvatar } from './account/identity.js';
import { initRichEditor, readContent, writeContent } from './editor/editor-host.js';
import { renderEditorToolbar, renderFormatToolbar } from './editor/toolbars.js';
import * as chapters from './chapters.js';
import * as saving from './saving.js';
import { createProject, renderProjectList } from './projects.js';
import { panelViewParts, workbenchParts } from './workbench-parts.js';

export { readContent, writeContent };
export {
  loadProjects, createProject, openProject, resumeProject, reloadProjectData, openProjectSettings,
} from './projects.js';

import type { ViewName } from './workbench-parts.js';
export type SaveState = 'saved' | 'dirty' | 'saving' | 'conflict' | 'locked';

export const PANEL_KEY = 'tolvi.panel';
export const ASK_AI_EVENT = 'tolvi:ask-ai';
const OUTLINE_PROMPT = '请为这篇论文生成一份详细的章节大纲，并说明每章要回答的核心问题。';

interface PanelViewEntry { view: ViewName; icon: string; label: string; title: string; addTip: string }

export const PANEL_VIEWS: readonly PanelViewEntry[] = [
  { view: 'projects', icon: 'doc', label: '写作', title: '我的论文', addTip: '新建论文项目' },
  { view: 'references', icon: 'book', label: '文献', title: '参考文献', addTip: '导入文献' },
  { view: 'attachments', icon: 'paperclip', label: '附件', title: '文献附件', addTip: '上传 PDF / DOCX' },
  { view: 'history', icon: 'history', label: '历史', title: '版本历史', addTip: '打快照' },
];

const SAVE_STATES: Record<SaveState, { text: string; cls: string }> = {
  saved: { text: '已保存', cls: '' },
  dirty: { text: '未保存', cls: 'dirty' },
  saving: { text: '保存中', cls: 'saving' },
  conflict: { text: '有冲突', cls: 'dirty' },
  locked: { text: '已锁定', cls: 'dirty' },
};

// ------------------------------------------------------------ extension points

const panelViews = panelViewParts();
panelViews.projects = { render: () => renderProjectList(), add: () => createProject() };

export async function loadChapters(): Promise<void> { await chapters.loadChapters(); }
export async function openChapter(chapterId: number): Promise<void> { await chapters.openChapter(chapterId); }
export async function createChapter(parentId?: number | null): Promise<void> { await chapters.createChapter(parentId ?? null); }
export async function deleteChapter(chapterId: number): Promise<void> { await chapters.deleteChapter(chapterId); }
export async function renderChapters(): Promise<void> { await chapters.renderChapters(); }
export async function loadReferences(): Promise<void> { await workbenchParts.loadReferences(); }
export async function citeToDocument(reference: ReferenceRecord): Promise<void> { await workbenchParts.citeToDocument(reference); }
export async function openReferenceImport(): Promise<void> { await workbenchParts.openReferenceImport(); }
export async function snapshotVersion(): Promise<void> { await workbenchParts.snapshotVersion(); }
export async function openExportDialog(): Promise<void> { await workbenchParts.openExportDialog(); }
export function saveChapter(options: { manual?: boolean } = {}): Promise<void> { return saving.saveChapter(options); }
export function flushPendingDrafts(): Promise<void> { return saving.flushPendingDrafts(); }
export function initOffline(): Promise<void> { return saving.initOffline(); }

// ------------------------------------------------------------ shared blocks

export interface EmptyStateOptions {
  iconName?: string;
  title: string;
  desc?: string;
  action?: { text: string; onClick: () => unknown };
}

export function emptyState(options: EmptyStateOptions): HTMLElement {
  const { iconName = 'file', title, desc, action } = options;
  return makeElement('div', { class: 'empty' }, [
    makeIcon(iconName, 22),
    makeElement('div', { class: 'empty-title', text: title }),
    desc ? makeElement('div', { class: 'empty-desc', text: desc }) : null,
    action ? makeElement('button', { type: 'button', class: 'btn btn-sm', text: action.text, onclick: () => void action.onClick() }) : null,
  ]);
}

export function errorState(error: unknown, retry?: () => unknown): HTMLElement {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  return makeElement('div', { class: 'error-bar' }, [
    makeIcon('alert', 14),
    makeElement('span', { text: typeof message === 'string' && message ? message : '加载失败' }),
    retry ? makeElement('button', { type: 'button', class: 'btn btn-sm', text: '重试', onclick: () => void retry() }) : null,
  ]);
}

// ------------------------------------------------------------ rail and panel

let callbacks: WorkspaceCallbacks = { onOpenSettings: () => {}, onOpenProfile: () => {} };

function currentView(): PanelViewEntry {
  return PANEL_VIEWS.find((v) => v.view === appState.panelView) ?? (PANEL_VIEWS[0] as PanelViewEntry);
}

export function renderRailAvatar(holder: HTMLElement): void {
  void drawAvatar(holder, appState.user, appState.apiBase, { imgClass: 'rail-avatar-img', warnTag: '[Rail 头像]' });
}

export function renderRail(): void {
  const rail = queryOne('#rail');
  if (!rail) return;
  clearChildren(rail);
  for (const entry of PANEL_VIEWS) {
    rail.appendChild(makeElement('button', {
      type: 'button',
      class: entry.view === appState.panelView ? 'rail-btn active' : 'rail-btn',
      title: entry.label,
      'aria-label': entry.label,
      dataset: { view: entry.view },
      onclick: () => {
        appState.panelView = entry.view;
        if (!appState.panelVisible) togglePanel(true);
        renderRail();
        void renderPanel();
      },
    }, makeIcon(entry.icon, 19)));
  }
  rail.appendChild(makeElement('div', { class: 'rail-spacer' }));
  rail.appendChild(makeElement('button', {
    type: 'button', class: 'rail-btn', title: '设置', 'aria-label': '设置', onclick: () => callbacks.onOpenSettings(),
  }, makeIcon('gear', 19)));
  const nickname = appState.user?.nickname || '我';
  const avatar = makeElement('button', {
    type: 'button', class: 'rail-avatar', title: `${nickname}（点击打开个人中心）`, onclick: () => callbacks.onOpenProfile(),
  });
  renderRailAvatar(avatar);
  rail.appendChild(avatar);
}

export async function renderPanel(): Promise<void> {
  const entry = currentView();
  const title = queryOne('#panel-title');
  if (title) title.textContent = entry.title;
  const add = queryOne<HTMLButtonElement>('#btn-panel-add');
  const part = panelViews[entry.view];
  if (add) {
    clearChildren(add);
    add.appendChild(makeIcon('plus', 15));
    add.title = entry.addTip;
    add.setAttribute('aria-label', entry.addTip);
    add.onclick = () => void Promise.resolve().then(() => panelViews[entry.view]?.add());
  }
  const scroll = queryOne('#panel-scroll');
  if (!scroll) return;
  if (part) {
    await part.render(scroll);
  } else {
    clearChildren(scroll);
  }
}

// ------------------------------------------------------------ panes

function applyPaneClasses(): void {
  queryOne('#panel')?.classList.toggle('collapsed', !appState.panelVisible);
  queryOne('#ai-pane')?.classList.toggle('collapsed', !appState.aiVisible);
}

function storePanePreference(): void {
  try {
    localStorage.setItem(PANEL_KEY, JSON.stringify({ panelVisible: appState.panelVisible, aiVisible: appState.aiVisible }));
  } catch {
    // storage refused: the panes still toggle for this session
  }
}

export function restorePanePreference(): void {
  let stored: unknown = {};
  try {
    stored = JSON.parse(localStorage.getItem(PANEL_KEY) ?? '{}');
  } catch {
    stored = {};
  }
  if (stored && typeof stored === 'object') {
    const record = stored as Record<string, unknown>;
    if (typeof record['panelVisible'] === 'boolean') appState.panelVisible = record['panelVisible'];
    if (typeof record['aiVisible'] === 'boolean') appState.aiVisible = record['aiVisible'];
  }
  applyPaneClasses();
}

export function togglePanel(show?: boolean): void {
  appState.panelVisible = typeof show === 'boolean' ? show : !appState.panelVisible;
  applyPaneClasses();
  storePanePreference();
}

export function toggleAi(show?: boolean): void {
  appState.aiVisible = typeof show === 'boolean' ? show : !appState.aiVisible;
  applyPaneClasses();
  storePanePreference();
}

let keysBound = false;

export function bindPaneToggles(): void {
  queryOne('#handle-left')?.addEventListener('click', () => togglePanel());
  queryOne('#handle-right')?.addEventListener('click', () => toggleAi());
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey)) return;
    const key = (event.key ?? '').toLowerCase();
    // Inside the rich editor Ctrl+B is bold, as its toolbar says; everywhere
    // else it folds the left panel.
    if (key === 'b') {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('#editor-rich')) return;
      event.preventDefault();
      togglePanel();
    } else if (key === 'j') {
      event.preventDefault();
      toggleAi();
    }
  });
}

// ------------------------------------------------------------ editor pane

export function renderEditorEmpty(): void {
  queryOne('#editor-work')?.classList.add('hidden');
  const box = queryOne('#editor-empty');
  if (!box) return;
  box.classList.remove('hidden');
  box.classList.add('editor-empty');
  clearChildren(box);
  box.appendChild(makeIcon('edit', 24));
  if (appState.project) {
    box.append(
      makeElement('h2', { text: '这篇论文还没有章节' }),
      makeElement('p', { text: '先建一个章节开始写，或者让 AI 帮你生成一份大纲，再逐章展开。' }),
      makeElement('div', { class: 'editor-empty-actions' }, [
        makeElement('button', { type: 'button', class: 'btn btn-primary', text: '新建章节', onclick: () => void createChapter() }),
        makeElement('button', {
          type: 'button', class: 'btn', text: '让 AI 生成大纲',
          onclick: () => document.dispatchEvent(new CustomEvent(ASK_AI_EVENT, { detail: { text: OUTLINE_PROMPT } })),
        }),
      ]),
    );
  } else {
    box.append(
      makeElement('h2', { text: '从一篇论文开始' }),
      makeElement('p', { text: '选定或新建论文项目后，左侧会出现章节结构，右侧 AI 会围绕你正在写的这一节来协作。' }),
      makeElement('div', { class: 'editor-empty-actions' }, [
        makeElement('button', { type: 'button', class: 'btn btn-primary', text: '新建论文项目', onclick: () => void createProject() }),
      ]),
    );
  }
  // the closed chapter's count and save time no longer apply
  updateStatusbar();
}

/** how long typing may leave the counts behind at most */
const COUNT_IDLE_WAIT_MS = 1000;
let countsPending = false;

/**
 * The word counts after a keystroke: counting reads the whole text, so it
 * waits for the page's idle time and runs once for a burst of keys.
 */
export function scheduleWordCount(): void {
  if (countsPending) return;
  countsPending = true;
  const count = (): void => {
    countsPending = false;
    updateWordCount();
    updateStatusbar();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(count, { timeout: COUNT_IDLE_WAIT_MS });
  else setTimeout(count, 0);
}

export function updateWordCount(): number {
  const n = countWords(readContent());
  const box = queryOne('#word-count');
  if (box) box.textContent = `${n} 字`;
  return n;
}

export function setSaveState(state: SaveState | string): void {
  const box = queryOne('#save-state');
  if (!box) return;
  const entry = SAVE_STATES[state as SaveState] ?? SAVE_STATES.saved;
  box.className = 'save-state';
  if (entry.cls) box.classList.add(entry.cls);
  const text = queryOne('#save-state-text');
  if (text) text.textContent = entry.text;
  updateStatusbar();
}

export function formatSavedTime(at: number): string {
  return new Date(at).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
}

export function updateStatusbar(): void {
  const words = queryOne('#st-words');
  // the editor keeps a closed chapter's text until the next opening: it counts only while open
  // a count already on its way fills in the words
  if (words && !countsPending) words.textContent = `${appState.chapter ? countWords(readContent()) : 0} 字`;
  const save = queryOne('#st-save');
  if (!save) return;
  if (!appState.chapter) save.textContent = '—';
  else if (appState.dirty) save.textContent = '未保存';
  else if (appState.lastSavedAt !== null && appState.lastSavedAt !== undefined) save.textContent = `已保存 ${formatSavedTime(appState.lastSavedAt)}`;
  else save.textContent = '已保存';
}

function startRichEditor(): void {
  void initRichEditor({
    onChange: () => {
      appState.dirty = true;
      scheduleWordCount();
      setSaveState('dirty');
      saving.scheduleAutosave();
    },
    onSave: () => void saving.saveChapter({ manual: true }),
    renderFormatToolbar: () => renderFormatToolbar(),
  }).catch((error: unknown) => console.warn('[editor]', error));
}

let userSubscribed = false;

export function initWorkspace(given: WorkspaceCallbacks): void {
  callbacks = {
    onOpenSettings: given?.onOpenSettings ?? (() => {}),
    onOpenProfile: given?.onOpenProfile ?? (() => {}),
  };
  renderRail();
  restorePanePreference();
  bindPaneToggles();
  workbenchParts.bindEditorInputs();
  queryOne('#st-save')?.addEventListener('click', () => void saving.saveChapter({ manual: true }));
  renderEditorToolbar();
  startRichEditor();
  if (!userSubscribed) {
    userSubscribed = true;
    document.addEventListener('tolvi:user-updated', () => renderRail());
  }
}

provideHooks({
  initWorkspace,
  renderEditorEmpty,
  updateStatusbar,
  updateWordCount: () => { updateWordCount(); },
  togglePanel,
  toggleAi,
});
