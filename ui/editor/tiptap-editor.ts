// The editor bundle: one rich-text editor on the framework, read and written
// only as ChapterMarkdown through the chapter conversion.
import { Editor, getTextBetween, getTextSerializersFromSchema } from '@tiptap/core';
import { EditorState, Selection } from '@tiptap/pm/state';
import { Fragment, type Node as PmNode } from '@tiptap/pm/model';
import { joinChapterBlocks, markdownToDoc, writeTopBlock } from './markdown-convert.js';
import { buildExtensions } from './extensions.js';
import { cleanTexSource, escapeHtml, leavePasteToFramework, plainTextToHtml } from './paste.js';
import type { EditorBundle, EditorChain, InitEditorOptions } from './bundle-types.js';

const DEFAULT_DEBOUNCE_MS = 150;
/** a chapter this large shows its start first and takes in the rest in idle slices */
const PROGRESSIVE_MIN_SIZE = 100_000;
/** how much of it is shown at once (document positions, about characters): a few screens */
const HEAD_SIZE = 20_000;
/** how much each later slice adds */
const SLICE_SIZE = 50_000;
const SLICE_IDLE_TIMEOUT_MS = 50;
/** the document events before which the whole chapter must be in the editor */
const INPUT_EVENTS = ['keydown', 'beforeinput', 'mousedown', 'touchstart', 'paste', 'drop', 'cut', 'copy', 'compositionstart', 'dragstart'] as const;

let editor: Editor | null = null;
let pendingReplace: ReturnType<typeof setTimeout> | null = null;
let changeCallback: (() => void) | null = null;
/** set while the bundle itself replaces the document */
let replacing = false;
// one conversion per document version: the change handler, word count, status bar and save all read it
let cachedDoc: PmNode | null = null;
let cachedMarkdown = '';
const NO_BLOCKS: PmNode[] = [];
let cachedRest: readonly PmNode[] = NO_BLOCKS;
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

// ---- a large chapter shown in slices ----

/** the chapter's top-level blocks not yet in the editor, in order; they follow its last block */
let restBlocks: PmNode[] = NO_BLOCKS;
let restSlice: (() => void) | null = null;
let restScroll: AbortController | null = null;

function stopRest(): void {
  restBlocks = NO_BLOCKS;
  restSlice = null;
  restScroll?.abort();
  restScroll = null;
}

/**
 * Appends the next blocks (all of them with `all`) as the framework would
 * show them had they been there from the start: no undo step, no change
 * notice, and none of the fixes the framework makes after an edit. No edit
 * can come first: every input and every edit from outside takes the rest in.
 */
function appendRest(all: boolean): void {
  if (!editor || restBlocks.length === 0) return;
  let take = restBlocks.length;
  if (!all) {
    let size = 0;
    take = 0;
    while (take < restBlocks.length && size < SLICE_SIZE) size += (restBlocks[take++] as PmNode).nodeSize;
  }
  const slice = restBlocks.slice(0, take);
  const { state } = editor;
  // a state made afresh, as at the opening: applying a step would run the plugins' fixes after an edit
  const doc = state.doc.copy(state.doc.content.append(Fragment.fromArray(slice)));
  const next = EditorState.create({
    schema: editor.schema, doc, plugins: state.plugins, storedMarks: state.storedMarks,
    selection: Selection.fromJSON(doc, state.selection.toJSON()),
  });
  restBlocks = restBlocks.slice(take);
  replacing = true;
  try {
    editor.view.updateState(next);
  } finally {
    replacing = false;
  }
  if (restBlocks.length === 0) stopRest();
}

/** the whole chapter into the editor now: before any edit, read of the document or scroll */
function completeRest(): void {
  appendRest(true);
}

function scheduleRestSlice(): void {
  const step = (): void => {
    if (restSlice !== step) return;
    appendRest(false);
    if (restBlocks.length > 0) requestSlice(step);
  };
  restSlice = step;
  requestSlice(step);
}

function requestSlice(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: SLICE_IDLE_TIMEOUT_MS });
  else setTimeout(step, 0);
}

/** splits a large document into the blocks shown at once and the rest */
function splitHead(doc: PmNode): { head: PmNode[]; rest: PmNode[] } {
  const blocks: PmNode[] = [];
  doc.forEach((block) => { blocks.push(block); });
  if (doc.content.size < PROGRESSIVE_MIN_SIZE) return { head: blocks, rest: [] };
  let size = 0;
  let cut = 0;
  while (cut < blocks.length && size < HEAD_SIZE) size += (blocks[cut++] as PmNode).nodeSize;
  return { head: blocks.slice(0, cut), rest: blocks.slice(cut) };
}

function writtenBlock(block: PmNode): string | null {
  let written = blockTexts.get(block);
  if (written === undefined) {
    written = writeTopBlock(block.toJSON());
    blockTexts.set(block, written);
  }
  return written;
}

function getMarkdown(): string {
  if (!editor) return '';
  const doc = editor.state.doc;
  if (doc === cachedDoc && restBlocks === cachedRest) return cachedMarkdown;
  const parts: (string | null)[] = [];
  doc.forEach((block) => { parts.push(writtenBlock(block)); });
  // blocks still waiting are the chapter's too: the text read is always the whole chapter
  for (const block of restBlocks) parts.push(writtenBlock(block));
  const text = joinChapterBlocks(parts);
  cachedDoc = doc;
  cachedRest = restBlocks;
  cachedMarkdown = text;
  return text;
}

/** a fresh state with the same plugins: the document is replaced and no undo step reaches before it */
function replaceDocument(text: string): void {
  if (!editor) return;
  const json = markdownToDoc(text);
  const doc = editor.schema.nodeFromJSON(json);
  doc.check();
  stopRest();
  const { head, rest } = splitHead(doc);
  const shown = rest.length > 0 ? doc.type.create(doc.attrs, Fragment.fromArray(head)) : doc;
  const state = EditorState.create({ schema: editor.schema, doc: shown, plugins: editor.state.plugins });
  replacing = true;
  try {
    editor.view.updateState(state);
  } finally {
    replacing = false;
  }
  if (rest.length === 0) return;
  restBlocks = rest;
  restScroll = new AbortController();
  // a scroll anywhere (the editor's pane included) may lead past what is shown
  document.addEventListener('scroll', completeRest, { capture: true, passive: true, signal: restScroll.signal });
  scheduleRestSlice();
}

function clearDocument(): void {
  if (!editor) return;
  stopRest();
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
      handleKeyDown: (view, event) => {
        const edge = isCtrlKey(event, 'end') ? 'end' : isCtrlKey(event, 'home') ? 'start' : null;
        if (edge && !event.shiftKey) {
          // the browser's own move cannot see into blocks not laid out while off screen
          event.preventDefault();
          const { doc } = view.state;
          view.dispatch(view.state.tr.setSelection(edge === 'end' ? Selection.atEnd(doc) : Selection.atStart(doc)).scrollIntoView());
          return true;
        }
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
      // runs before the framework's own handling of the event
      handleDOMEvents: Object.fromEntries(INPUT_EVENTS.map((name) => [name, () => { completeRest(); return false; }])),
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
  completeRest();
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
  completeRest();
  let n = 0;
  editor.state.doc.descendants((node) => { if (node.type.name === 'footnoteRef') n += 1; });
  return n;
}

const DUMMY_CHAIN: EditorChain = new Proxy({} as EditorChain, {
  get: (_target, key) => (key === 'run' ? () => false : () => DUMMY_CHAIN),
});

function chain(): EditorChain {
  completeRest();
  return editor ? editor.chain().focus() : DUMMY_CHAIN;
}

function setMarkdownDebounced(text: string, delay = DEFAULT_DEBOUNCE_MS): void {
  cancelPending();
  pendingReplace = setTimeout(() => { pendingReplace = null; setMarkdown(text); }, delay);
}

function destroyEditor(): void {
  cancelPending();
  stopRest();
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
    completeRest();
    const storage = editor.storage as unknown as { characterCount?: { characters(): number } };
    return storage.characterCount?.characters() ?? 0;
  },
  getSelectedText: () => {
    if (!editor) return '';
    completeRest();
    const { from, to } = editor.state.selection;
    return getTextBetween(editor.state.doc, { from, to }, { blockSeparator: '\n\n', textSerializers: getTextSerializersFromSchema(editor.schema) });
  },
  isReady: () => editor !== null && !editor.isDestroyed,
  setEditable: (flag: boolean) => { editor?.setEditable(flag, false); },
  focusEnd: () => { completeRest(); editor?.commands.focus('end'); },
  destroyEditor,
  undo: () => { completeRest(); return editor?.chain().focus().undo().run() ?? false; },
  redo: () => { completeRest(); return editor?.chain().focus().redo().run() ?? false; },
};

/** whether every block of the open chapter is in the editor (benchmarks and tests) */
export function isChapterComplete(): boolean {
  return restBlocks.length === 0;
}

/** the live editor (benchmarks and tests) */
export function currentEditor(): Editor | null {
  return editor;
}
