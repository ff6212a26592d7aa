// The editor bundle: one rich-text editor on the framework, read and written
// only as ChapterMarkdown through the chapter conversion.
import { Editor, getTextBetween, getTextSerializersFromSchema } from '@tiptap/core';
import { EditorState } from '@tiptap/pm/state';
import type { Node as PmNode } from '@tiptap/pm/model';
import { joinChapterBlocks, markdownToDoc, writeTopBlock } from './markdown-convert.js';
import { buildExtensions } from './extensions.js';
import { cleanTexSource, escapeHtml, leavePasteToFramework, plainTextToHtml } from './paste.js';
import type { EditorBundle, EditorChain, InitEditorOptions } from './bundle-types.js';

const DEFAULT_DEBOUNCE_MS = 150;

let editor: Editor | null = null;
let pendingReplace: ReturnType<typeof setTimeout> | null = null;
let changeCallback: (() => void) | null = null;
/** set while the bundle itself replaces the document */
let replacing = false;
// one conversion per document version: the change handler, word count, status bar and save all read it
let cachedDoc: PmNode | null = null;
let cachedMarkdown = '';
/** removes the mount's key listener of the editor before */
let mountKeys: AbortController | null = null;

function isCtrlKey(event: KeyboardEvent, key: string): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && typeof event.key === 'string' && event.key.toLowerCase() === key;
}

function cancelPending(): void {
  if (pendingReplace !== null) { clearTimeout(pendingReplace); pendingReplace = null; }
}

// The framework keeps every top-level block an edit leaves alone as the same
// node, so its written text is kept with it and a read costs what changed.
const blockTexts = new WeakMap<PmNode, string | null>();

function getMarkdown(): string {
  if (!editor) return '';
  const doc = editor.state.doc;
  if (doc === cachedDoc) return cachedMarkdown;
  const parts: (string | null)[] = [];
  doc.forEach((block) => {
    let written = blockTexts.get(block);
    if (written === undefined) {
      written = writeTopBlock(block.toJSON());
      blockTexts.set(block, written);
    }
    parts.push(written);
  });
  const text = joinChapterBlocks(parts);
  cachedDoc = doc;
  cachedMarkdown = text;
  return text;
}

/** a fresh state with the same plugins: the document is replaced and no undo step reaches before it */
function replaceDocument(text: string): void {
  if (!editor) return;
  const json = markdownToDoc(text);
  const doc = editor.schema.nodeFromJSON(json);
  doc.check();
  const state = EditorState.create({ schema: editor.schema, doc, plugins: editor.state.plugins });
  replacing = true;
  try {
    editor.view.updateState(state);
  } finally {
    replacing = false;
  }
}

function clearDocument(): void {
  if (!editor) return;
  const doc = editor.schema.topNodeType.createAndFill();
  if (!doc) return;
  replacing = true;
  try {
    editor.view.updateState(EditorState.create({ schema: editor.schema, doc, plugins: editor.state.plugins }));
  } finally {
    replacing = false;
  }
}

function handlePaste(event: ClipboardEvent): boolean {
  const data = event.clipboardData;
  if (!data || !editor) return false;
  const plain = data.getData('text/plain');
  const html = data.getData('text/html');
  if (leavePasteToFramework(plain, html)) return false;
  const paragraphs = plainTextToHtml(plain);
  event.preventDefault();
  if (paragraphs) editor.chain().focus().insertContent(paragraphs).run();
  return true;
}

function initEditor(options: InitEditorOptions): Editor {
  changeCallback = options.onChange;
  if (editor) destroyEditor();
  cachedDoc = null;
  const created = new Editor({
    element: options.mount,
    extensions: buildExtensions(),
    autofocus: false,
    enableContentCheck: true,
    editorProps: {
      attributes: { class: 'prose-editor', spellcheck: 'false' },
      handleKeyDown: (_view, event) => {
        if (isCtrlKey(event, 'b') && !event.shiftKey) {
          // inside the editor Ctrl+B is bold, not the page's panel toggle
          event.preventDefault();
          event.stopPropagation();
          created.chain().toggleBold().run();
          return true;
        }
        return false;
      },
      handlePaste: (_view, event) => handlePaste(event),
    },
  });
  // The host stops the browser's own Ctrl+S and Ctrl+U (save page, view source)
  // before the page sees them, and the framework skips keys already stopped: the
  // mount catches both on their way in, so they work with or without the host.
  mountKeys = new AbortController();
  options.mount.addEventListener('keydown', (event) => {
    if (event.shiftKey) return;
    const save = isCtrlKey(event, 's');
    if (!save && !isCtrlKey(event, 'u')) return;
    event.preventDefault();
    event.stopPropagation();
    if (save) options.onSave();
    else if (created.isEditable) created.chain().focus().toggleUnderline().run();
  }, { capture: true, signal: mountKeys.signal });
  created.on('update', () => {
    if (replacing) return;
    // no conversion here: whoever needs the text reads it, and the draft write does so when idle
    changeCallback?.();
  });
  editor = created;
  return created;
}

function setMarkdown(text: string | null | undefined): void {
  if (!editor) return;
  replaceDocument(typeof text === 'string' ? text : '');
}

function focusInsert(content: Parameters<Editor['commands']['insertContent']>[0]): void {
  editor?.chain().focus().insertContent(content).run();
}

function insertText(text: string): void {
  if (!editor) return;
  focusInsert(escapeHtml(String(text ?? '')));
}

function insertInlineMath(tex: string): void {
  const latex = cleanTexSource(tex);
  if (!latex || !editor) return;
  focusInsert({ type: 'inlineMath', attrs: { latex, display: false } });
}

function insertMathBlock(tex: string): void {
  const latex = cleanTexSource(tex);
  if (!latex || !editor) return;
  focusInsert({ type: 'mathBlock', attrs: { latex } });
}

function insertImage(src: string, alt = ''): void {
  if (!src || !editor) return;
  focusInsert({ type: 'image', attrs: { src, alt: String(alt ?? '') } });
}

function insertFootnoteRef(n?: number): void {
  if (!editor) return;
  const label = typeof n === 'number' && Number.isFinite(n) ? String(n) : '1';
  focusInsert({ type: 'footnoteRef', attrs: { label } });
}

function countFootnotes(): number {
  if (!editor) return 0;
  let n = 0;
  editor.state.doc.descendants((node) => { if (node.type.name === 'footnoteRef') n += 1; });
  return n;
}

const DUMMY_CHAIN: EditorChain = new Proxy({} as EditorChain, {
  get: (_target, key) => (key === 'run' ? () => false : () => DUMMY_CHAIN),
});

function chain(): EditorChain {
  return editor ? editor.chain().focus() : DUMMY_CHAIN;
}

function setMarkdownDebounced(text: string, delay = DEFAULT_DEBOUNCE_MS): void {
  cancelPending();
  pendingReplace = setTimeout(() => { pendingReplace = null; setMarkdown(text); }, delay);
}

function destroyEditor(): void {
  cancelPending();
  mountKeys?.abort();
  mountKeys = null;
  editor?.destroy();
  editor = null;
  cachedDoc = null;
}

export const editorBundleOps: EditorBundle = {
  initEditor,
  getMarkdown,
  setMarkdown,
  clearDocument,
  chain,
  insertText,
  insertInlineMath,
  insertMathBlock,
  insertImage,
  insertFootnoteRef,
  countFootnotes,
  insertCitation: insertText,
  setMarkdownDebounced,
  flushMarkdown: cancelPending,
  getCharCount: () => {
    if (!editor) return 0;
    const storage = editor.storage as unknown as { characterCount?: { characters(): number } };
    return storage.characterCount?.characters() ?? 0;
  },
  getSelectedText: () => {
    if (!editor) return '';
    const { from, to } = editor.state.selection;
    return getTextBetween(editor.state.doc, { from, to }, { blockSeparator: '\n\n', textSerializers: getTextSerializersFromSchema(editor.schema) });
  },
  isReady: () => editor !== null && !editor.isDestroyed,
  setEditable: (flag: boolean) => { editor?.setEditable(flag, false); },
  focusEnd: () => { editor?.commands.focus('end'); },
  destroyEditor,
  undo: () => editor?.chain().focus().undo().run() ?? false,
  redo: () => editor?.chain().focus().redo().run() ?? false,
};

/** the live editor (benchmarks and tests) */
export function currentEditor(): Editor | null {
  return editor;
}
