// The workbench operations the editor and saving call (save-state indicator,
// word count, status bar, panel redraw, empty screen, and the snapshot and
// export extension points), in one place the page tests can stand in for.
export {
  openExportDialog, renderEditorEmpty, renderPanel, scheduleWordCount, setSaveState, snapshotVersion, updateStatusbar, updateWordCount,
  type SaveState,
} from '../workbench.js';
