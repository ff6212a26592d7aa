// The workbench operations the editor and saving call (save-state indicator,
// word count, status bar, panel redraw, empty screen, and the snapshot and
// export extension points), in one place the page tests can stand in for.
import { workbenchParts } from '../workbench-parts.js';

export { renderEditorEmpty, renderPanel } from '../workbench-panes.js';
export { scheduleWordCount, setSaveState, updateStatusbar, updateWordCount, type SaveState } from '../workbench-status.js';

export async function snapshotVersion(): Promise<void> { await workbenchParts.snapshotVersion(); }
export async function openExportDialog(): Promise<void> { await workbenchParts.openExportDialog(); }
