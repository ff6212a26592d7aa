// Steps of the workbench that other parts of the page provide: panel views
// and a few operations. A leaf module, so a part can register from any point
// of the page's start-up, before the workbench itself has finished loading.
import { appState, type PanelView, type ReferenceRecord } from './state.js';

export type ViewName = PanelView;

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
