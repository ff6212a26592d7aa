// The workbench operations the editor and saving call (save-state indicator,
// word count, status bar, panel redraw, empty screen). Looked up at call time
// so that the editor works while the frame is partly drawn (tests, start-up).
import * as workbench from '../workbench.js';

export type SaveState = 'saved' | 'dirty' | 'saving' | 'conflict' | 'locked';

interface WorkbenchOps {
  setSaveState(state: SaveState): void;
  updateWordCount(): number | void;
  updateStatusbar(): void;
  renderPanel(): void | Promise<void>;
  renderEditorEmpty(): void | Promise<void>;
  snapshotVersion(): void | Promise<void>;
  openExportDialog(): void | Promise<void>;
}

function ops(): Partial<WorkbenchOps> {
  return workbench as unknown as Partial<WorkbenchOps>;
}

export function setSaveState(state: SaveState): void { ops().setSaveState?.(state); }
export function updateWordCount(): void { ops().updateWordCount?.(); }
export function updateStatusbar(): void { ops().updateStatusbar?.(); }
export function renderPanel(): void { void ops().renderPanel?.(); }
export function renderEditorEmpty(): void { void ops().renderEditorEmpty?.(); }
/** version snapshots and the export dialog come in through the workbench's extension points */
export function snapshotVersion(): void { void ops().snapshotVersion?.(); }
export function openExportDialog(): void { void ops().openExportDialog?.(); }
