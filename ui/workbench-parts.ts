// Steps of the workbench that other parts of the page provide: panel views
// and a few operations. A leaf module, so a part can register from any point
// of the page's start-up, before the workbench itself has finished loading.
import { appState, type PanelView, type ReferenceRecord } from './state.js';

export type ViewName = PanelView;

/** asks the AI panel to take a prompt: `detail.text` */
export const ASK_AI_EVENT = 'tolvi:ask-ai';

type Async = void | Promise<unknown>;

export interface PanelViewPart {
  render(scroll: HTMLElement): void | Promise<void>;
  add(): unknown;
}

export interface WorkbenchParts {
  bindEditorInputs(): void;
  loadReferences(): Async;
  citeToDocument(reference: ReferenceRecord): Async;
  openReferenceImport(): Async;
  snapshotVersion(): Async;
  openExportDialog(): Async;
  // the chapter tree's and the projects' operations, for the parts below them (saving, toolbars)
  loadChapters(): Async;
  renderChapters(): void;
  openChapter(chapterId: number): Async;
  applyChapterWordCount(chapterId: number, projectId: number | null, wordCount: unknown): void;
  applyProjectWordDelta(delta: number): void;
  reloadProjectData(): Async;
  openProjectSettings(): void;
}

export const workbenchParts: WorkbenchParts = {
  bindEditorInputs: () => {},
  loadReferences: () => {
    appState.references = [];
    appState.referencesError = null;
  },
  citeToDocument: () => {},
  openReferenceImport: () => {},
  snapshotVersion: () => {},
  openExportDialog: () => {},
  loadChapters: () => {},
  renderChapters: () => {},
  openChapter: () => {},
  applyChapterWordCount: () => {},
  applyProjectWordDelta: () => {},
  reloadProjectData: () => {},
  openProjectSettings: () => {},
};

const panelViews: Partial<Record<ViewName, PanelViewPart>> = {};

export function panelViewParts(): Partial<Record<ViewName, PanelViewPart>> {
  return panelViews;
}

export function provideWorkbenchParts(part: Partial<WorkbenchParts>): void {
  Object.assign(workbenchParts, part);
}

/** A part that draws one of the left panel's views registers it here. */
export function providePanelView(view: ViewName, part: PanelViewPart): void {
  panelViews[view] = part;
}
