// The editor pane's inputs: the textarea, the title field, the save key and
// the leave guard; and the change handler the rich editor reports to.
import { appState } from '../state.js';
import { queryOne } from '../kit.js';
import { bindLeaveGuard, saveChapter, scheduleAutosave } from '../saving.js';
import { scheduleWordCount, setSaveState } from './workbench-link.js';
import { provideWorkbenchParts } from '../workbench-parts.js';

/** every user change of the text or the title: dirty, save state, autosave, and the word count when idle */
export function markTextEdited(): void {
  appState.dirty = true;
  scheduleWordCount();
  setSaveState('dirty');
  scheduleAutosave();
}

let bound = false;

export function bindEditorInputs(): void {
  if (bound) return;
  bound = true;
  queryOne<HTMLTextAreaElement>('#editor-content')?.addEventListener('input', markTextEdited);
  const title = queryOne<HTMLInputElement>('#chapter-title');
  title?.addEventListener('input', markTextEdited);
  title?.addEventListener('blur', () => { void saveChapter({ manual: true }); });
  document.addEventListener('keydown', (event) => {
    // the rich editor handles its own Ctrl+S and stops it there; the host prevents
    // the browser's save-page command, so a prevented Ctrl+S is still the page's
    if ((event.ctrlKey || event.metaKey) && typeof event.key === 'string' && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void saveChapter({ manual: true });
    }
  });
  bindLeaveGuard();
}

// the workbench binds the inputs at its start; it is still loading when this module runs
provideWorkbenchParts({ bindEditorInputs });
