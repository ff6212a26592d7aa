// The signed-in screen as a whole: it starts the workspace (rail, panes,
// toolbars, the rich editor) and gathers the operations other parts of the
// page call on the workbench.
//
// The layers, each importing only those below it:
// - workbench-parts.ts: extension points (panel views, operations provided
//   by the parts above, as the chapter tree's and the projects');
// - workbench-status.ts: save indicator, word counts, status bar, empty and
//   error blocks;
// - workbench-panes.ts: rail, left panel, pane toggles, empty editor screen;
// - saving (ui/saving.ts), then the chapter tree (ui/chapters.ts), then
//   projects (ui/projects.ts); the editor's toolbars (ui/editor/toolbars.ts);
// - this module.
// Panel views without a module here (references, attachments, history) come
// through providePanelView, bindEditorInputs through provideWorkbenchParts.
export { providePanelView, provideWorkbenchParts, workbenchParts, ASK_AI_EVENT } from './workbench-parts.js';
export type { PanelViewPart, ViewName, WorkbenchParts } from './workbench-parts.js';
import { provideHooks, type WorkspaceCallbacks } from './boot-hooks.js';
import { queryOne } from './kit.js';
import { appState, type ReferenceRecord } from './state.js';
import { initRichEditor, readContent, writeContent } from './editor/editor-host.js';
import { renderEditorToolbar, renderFormatToolbar } from './editor/toolbars.js';
import * as saving from './saving.js';
import { workbenchParts } from './workbench-parts.js';
import {
  bindPaneToggles, renderEditorEmpty, renderRail, restorePanePreference, setRailCallbacks, toggleAi, togglePanel,
} from './workbench-panes.js';
import { scheduleWordCount, setSaveState, updateStatusbar, updateWordCount } from './workbench-status.js';

export { readContent, writeContent };
export {
  loadProjects, createProject, openProject, resumeProject, reloadProjectData, openProjectSettings,
} from './projects.js';
export {
  loadChapters, openChapter, createChapter, deleteChapter, renderChapters,
} from './chapters.js';
export {
  PANEL_KEY, PANEL_VIEWS, bindPaneToggles, renderEditorEmpty, renderPanel, renderRail, renderRailAvatar,
  restorePanePreference, toggleAi, togglePanel,
} from './workbench-panes.js';
export {
  emptyState, errorState, formatSavedTime, scheduleWordCount, setSaveState, updateStatusbar, updateWordCount,
  type EmptyStateOptions, type SaveState,
} from './workbench-status.js';
export { openExportDialog, snapshotVersion } from './editor/workbench-link.js';
export async function loadReferences(): Promise<void> { await workbenchParts.loadReferences(); }
export async function citeToDocument(reference: ReferenceRecord): Promise<void> { await workbenchParts.citeToDocument(reference); }
export async function openReferenceImport(): Promise<void> { await workbenchParts.openReferenceImport(); }
export function saveChapter(options: { manual?: boolean } = {}): Promise<void> { return saving.saveChapter(options); }
export function flushPendingDrafts(): Promise<void> { return saving.flushPendingDrafts(); }
export function initOffline(): Promise<void> { return saving.initOffline(); }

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
  setRailCallbacks(given);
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
