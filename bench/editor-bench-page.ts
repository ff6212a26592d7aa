// Runs inside the benchmark's browser page: the workbench's editor (with its
// change handler, word count and status bar) next to a bare framework editor
// with the same extensions, both given the same chapter.
import { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { buildExtensions } from '../ui/editor/extensions.js';
import { markdownToDoc } from '../ui/editor/markdown-convert.js';
import { initRichEditor, readContentStrict, writeContent } from '../ui/editor/editor-host.js';
import { currentEditor, editorBundleOps } from '../ui/editor/tiptap-editor.js';
import { markTextEdited } from '../ui/editor/editor-inputs.js';
import { buildContentJson, cancelAutosave } from '../ui/saving.js';
import { renderFormatToolbar } from '../ui/editor/toolbars.js';
import { appState } from '../ui/state.js';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function typeAtEnd(editor: Editor): void {
  const { state } = editor.view;
  const end = TextSelection.atEnd(state.doc);
  editor.view.dispatch(state.tr.setSelection(end).insertText('字'));
}

let bare: Editor | null = null;

const api = {
  async setup(): Promise<void> {
    await initRichEditor({ onChange: markTextEdited, onSave: () => {}, renderFormatToolbar }, async () => editorBundleOps);
    bare = new Editor({ element: document.getElementById('bare') as HTMLElement, extensions: buildExtensions() });
    appState.chapter = { id: 1, title: 'bench' };
  },
  /** ms from writeContent to the next frame, ours; then the bare framework's own setter with the same JSON */
  async open(text: string): Promise<[number, number]> {
    const t0 = performance.now();
    writeContent(text);
    await nextFrame();
    const ours = performance.now() - t0;
    const json = markdownToDoc(text);
    const t1 = performance.now();
    bare?.commands.setContent(json, { emitUpdate: false });
    await nextFrame();
    return [ours, performance.now() - t1];
  },
  /** one keystroke at the end: transaction, change handler, word count, status bar */
  keystroke(): [number, number] {
    const ours = currentEditor();
    if (!ours || !bare) throw new Error('not set up');
    const t0 = performance.now();
    typeAtEnd(ours);
    const mine = performance.now() - t0;
    cancelAutosave();
    const t1 = performance.now();
    typeAtEnd(bare);
    return [mine, performance.now() - t1];
  },
  /** the synchronous part of a save: strict read and paragraph JSON, against JSON export and stringify */
  saveSync(): [number, number, number] {
    const ours = currentEditor();
    if (!ours || !bare) throw new Error('not set up');
    // the read right after an edit: the change handler has already converted this version
    const t0 = performance.now();
    buildContentJson(readContentStrict());
    const warm = performance.now() - t0;
    // a version nobody has read yet (no change report, so no conversion happened)
    ours.view.dispatch(ours.state.tr.insertText('字', 1).setMeta('preventUpdate', true));
    const t1 = performance.now();
    buildContentJson(editorBundleOps.getMarkdown());
    const cold = performance.now() - t1;
    const t2 = performance.now();
    JSON.stringify(bare.getJSON());
    return [warm, cold, performance.now() - t2];
  },
};

(window as unknown as { editorBench: typeof api }).editorBench = api;
