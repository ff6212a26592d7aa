// The workbench's frame: the rail, the left panel and its views, the pane
// toggles and the empty editor screen. Chapters and projects are reached
// through the start-up hooks, so this stays below both.
import { hooks, type WorkspaceCallbacks } from './boot-hooks.js';
import { clearChildren, makeElement, makeIcon, queryOne } from './kit.js';
import { appState } from './state.js';
import { drawAvatar } from './account/identity.js';
import { updateStatusbar } from './workbench-status.js';
import { ASK_AI_EVENT, panelViewParts, type ViewName } from './workbench-parts.js';

/**
 * Holds a JSON object with the two visibility flags. The selected view is not part of it.
 */
export const PANEL_KEY = 'tolvi.panel';
const OUTLINE_PROMPT = '请为这篇论文生成一份详细的章节大纲，并说明每章要回答的核心问题。';

interface PanelViewEntry { view: ViewName; icon: string; label: string; title: string; addTip: string }

/**
 * The array order is the button order in the rail, and the first entry is what currentView falls
 * back to, so the list must not be empty.
 */
export const PANEL_VIEWS: readonly PanelViewEntry[] = [
  { view: 'projects', icon: 'doc', label: '写作', title: '我的论文', addTip: '新建论文项目' },
  { view: 'references', icon: 'book', label: '文献', title: '参考文献', addTip: '导入文献' },
  { view: 'attachments', icon: 'paperclip', label: '附件', title: '文献附件', addTip: '上传 PDF / DOCX' },
  { view: 'history', icon: 'history', label: '历史', title: '版本历史', addTip: '打快照' },
];

const panelViews = panelViewParts();

/**
 * Starts with empty functions, so the rail can be drawn and clicked before setRailCallbacks has
 * run.
 */
let callbacks: WorkspaceCallbacks = { onOpenSettings: () => {}, onOpenProfile: () => {} };

/** what the rail's settings and avatar buttons open */
export function setRailCallbacks(given: Partial<WorkspaceCallbacks> | undefined): void {
  // Both entries are replaced: a callback left out becomes a no-op instead of keeping its earlier
  // value. The rail buttons look up `callbacks` when clicked, so no redraw is needed.
  callbacks = {
    onOpenSettings: given?.onOpenSettings ?? (() => {}),
    onOpenProfile: given?.onOpenProfile ?? (() => {}),
  };
}

function currentView(): PanelViewEntry {
  return PANEL_VIEWS.find((v) => v.view === appState.panelView) ?? (PANEL_VIEWS[0] as PanelViewEntry);
}

export function renderRailAvatar(holder: HTMLElement): void {
  void drawAvatar(holder, appState.user, appState.apiBase, { imgClass: 'rail-avatar-img', warnTag: '[Rail 头像]' });
}

/**
 * Empties and rebuilds the whole rail, because the active mark is worked out from
 * `appState.panelView` only while a button is created.
 */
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
        // Must come before the two render calls, which both read the view from `appState`.
        appState.panelView = entry.view;
        // Picking a view opens a folded panel but does not fold an open one, even when the active
        // view is clicked again.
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
    // The button survives from one render to the next, so the handler is assigned as a property,
    // which replaces the previous view's handler; addEventListener would pile them up. Starting
    // inside a promise turns a synchronous throw from `add` into a rejection.
    add.onclick = () => void Promise.resolve().then(() => panelViews[entry.view]?.add());
  }
  const scroll = queryOne('#panel-scroll');
  if (!scroll) return;
  // A view without a registered part gets an empty panel, so the previous view's content does not
  // stay under the new title.
  if (part) {
    await part.render(scroll);
  } else {
    clearChildren(scroll);
  }
}

// ------------------------------------------------------------ panes

function applyPaneClasses(): void {
  // The classes are derived from `appState` and not read back, so code that changes a flag has to
  // call this for the change to show.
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
    // With no entry, '{}' is parsed and the flags in `appState` keep their values. Damaged JSON
    // ends the same way through the catch.
    stored = JSON.parse(localStorage.getItem(PANEL_KEY) ?? '{}');
  } catch {
    stored = {};
  }
  // The first test is for a stored 'null', which parses without error and has typeof 'object'.
  if (stored && typeof stored === 'object') {
    const record = stored as Record<string, unknown>;
    // Each flag is taken only if it is a real boolean. '{"panelVisible":false}' folds the left
    // panel and leaves the AI pane as it was.
    if (typeof record['panelVisible'] === 'boolean') appState.panelVisible = record['panelVisible'];
    if (typeof record['aiVisible'] === 'boolean') appState.aiVisible = record['aiVisible'];
  }
  applyPaneClasses();
}

export function togglePanel(show?: boolean): void {
  // A boolean sets the state outright and anything else flips it, so togglePanel(true) on an open
  // panel leaves it open.
  appState.panelVisible = typeof show === 'boolean' ? show : !appState.panelVisible;
  applyPaneClasses();
  storePanePreference();
}

export function toggleAi(show?: boolean): void {
  appState.aiVisible = typeof show === 'boolean' ? show : !appState.aiVisible;
  applyPaneClasses();
  storePanePreference();
}

/**
 * Guards the document listener: registered twice, it would toggle twice per key press and the pane
 * would end up where it started.
 */
let keysBound = false;

export function bindPaneToggles(): void {
  // The handles are bound on every call, before the guard, so call this again only once they are
  // new elements.
  queryOne('#handle-left')?.addEventListener('click', () => togglePanel());
  queryOne('#handle-right')?.addEventListener('click', () => toggleAi());
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey)) return;
    // Lower-casing lets the shortcuts work with Caps Lock or Shift, and the fallback covers a key
    // event that carries no `key`.
    const key = (event.key ?? '').toLowerCase();
    // Inside the rich editor Ctrl+B is bold, as its toolbar says; everywhere
    // else it folds the left panel.
    if (key === 'b') {
      const target = event.target instanceof Element ? event.target : null;
      // Returns before preventDefault, so the editor still receives the key press.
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
  // The working area is hidden even when the empty-state box is not in the page.
  queryOne('#editor-work')?.classList.add('hidden');
  const box = queryOne('#editor-empty');
  if (!box) return;
  box.classList.remove('hidden');
  box.classList.add('editor-empty');
  clearChildren(box);
  box.appendChild(makeIcon('edit', 24));
  // With a project open, the missing piece is a chapter, so the box offers a new chapter or an AI
  // outline; without one, it offers only a new project.
  if (appState.project) {
    box.append(
      makeElement('h2', { text: '这篇论文还没有章节' }),
      makeElement('p', { text: '先建一个章节开始写，或者让 AI 帮你生成一份大纲，再逐章展开。' }),
      makeElement('div', { class: 'editor-empty-actions' }, [
        makeElement('button', { type: 'button', class: 'btn btn-primary', text: '新建章节', onclick: () => void hooks.createChapter() }),
        makeElement('button', {
          type: 'button', class: 'btn', text: '让 AI 生成大纲',
          // The prompt travels as a document event, so this module needs no import of the code
          // that answers it.
          onclick: () => document.dispatchEvent(new CustomEvent(ASK_AI_EVENT, { detail: { text: OUTLINE_PROMPT } })),
        }),
      ]),
    );
  } else {
    box.append(
      makeElement('h2', { text: '从一篇论文开始' }),
      makeElement('p', { text: '选定或新建论文项目后，左侧会出现章节结构，右侧 AI 会围绕你正在写的这一节来协作。' }),
      makeElement('div', { class: 'editor-empty-actions' }, [
        makeElement('button', { type: 'button', class: 'btn btn-primary', text: '新建论文项目', onclick: () => void hooks.createProject() }),
      ]),
    );
  }
  // the closed chapter's count and save time no longer apply
  updateStatusbar();
}
