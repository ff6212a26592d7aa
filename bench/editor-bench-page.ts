// Runs inside the benchmark's browser page: the workbench's editor (with its
// change handler, idle word count and draft write) next to the bare framework
// without this project's own nodes, formulas shown there as plain text. Both
// panes carry the page's real style sheets and scroll on their own.
import { Editor, type JSONContent } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { buildExtensions } from '../ui/editor/extensions.js';
import { docToMarkdown, markdownToDoc } from '../ui/editor/markdown-convert.js';
import { setFormulaDrawing } from '../ui/editor/formula-drawing.js';
import { forgetRenderedFormulas } from '../ui/editor/tex.js';
import { initRichEditor, readContentStrict, writeContent } from '../ui/editor/editor-host.js';
import { currentEditor, editorBundleOps, isChapterComplete } from '../ui/editor/tiptap-editor.js';
import { markTextEdited } from '../ui/editor/editor-inputs.js';
import { buildContentJson, cancelAutosave } from '../ui/saving.js';
import { renderFormatToolbar } from '../ui/editor/toolbars.js';
import { appState } from '../ui/state.js';

/** the nodes this project adds, and their views' handling; the bare editor goes without them */
const OWN_NODES = new Set(['inlineMath', 'mathBlock', 'formulaViews', 'image', 'footnoteRef']);
const OTHER_DOCUMENT = '# 另一章\n\n先打开的另一章，只有几段。\n\n第二段。';

/** after the next frame has been painted: a task queued from the frame's callback runs once it is on screen */
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  }));
}

/** the same document for the bare framework: this project's nodes become their written text */
function asPlainText(node: JSONContent): JSONContent {
  const text = (value: string): JSONContent => ({ type: 'text', text: value });
  switch (node.type) {
    case 'inlineMath': {
      const display = node.attrs?.['display'] === true;
      return text(`${display ? '$$' : '$'}${String(node.attrs?.['latex'] ?? '')}${display ? '$$' : '$'}`);
    }
    case 'mathBlock': return { type: 'paragraph', content: [text(`$$${String(node.attrs?.['latex'] ?? '')}$$`)] };
    case 'image': return text(`![${String(node.attrs?.['alt'] ?? '')}](${String(node.attrs?.['src'] ?? '')})`);
    case 'footnoteRef': return text(`[^${String(node.attrs?.['label'] ?? '')}]`);
    default: return node.content ? { ...node, content: node.content.map(asPlainText) } : node;
  }
}

/** a place in the first screen: the end of the third top-level block's text */
function typingPlace(editor: Editor): number {
  let pos = 1;
  let seen = 0;
  editor.state.doc.forEach((block, offset) => {
    if (seen++ < 3 && block.isTextblock) pos = offset + block.nodeSize - 1;
  });
  return pos;
}

function typeAt(editor: Editor, pos: number): void {
  const { state } = editor.view;
  editor.view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, pos)).insertText('字'));
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** a large chapter takes its later blocks in after the first paint: until they are all in and painted */
async function untilWhole(): Promise<void> {
  for (let frames = 0; !isChapterComplete(); frames++) {
    if (frames > 600) throw new Error('the chapter never came in whole');
    await painted();
  }
  await painted();
}

let bare: Editor | null = null;
let bareJson: JSONContent | null = null;
let shown = '';

function theirs(): Editor {
  if (!bare) throw new Error('not set up');
  return bare;
}

function ours(): Editor {
  const editor = currentEditor();
  if (!editor) throw new Error('not set up');
  return editor;
}

/** whether a formula view on the pane's screen still shows its source (the pane shows the chapter's start) */
function waitingOnScreen(root: HTMLElement): boolean {
  const pane = (root.closest('.editor-body') as HTMLElement).getBoundingClientRect();
  for (const block of root.children) {
    if (block.getBoundingClientRect().top > pane.bottom) break;
    const views = [block, ...block.querySelectorAll('.math-pending')].filter((el) => el.classList.contains('math-pending'));
    if (views.some((el) => { const r = el.getBoundingClientRect(); return r.bottom > pane.top && r.top < pane.bottom; })) return true;
  }
  return false;
}

/** our editor's fresh open (another chapter shown first, rendered formulas forgotten) until painted and `until` holds; the rest taken in after */
async function timeFreshOpen(until: () => Promise<void>): Promise<number> {
  theirs().commands.setContent(OTHER_DOCUMENT);
  writeContent(OTHER_DOCUMENT);
  forgetRenderedFormulas();
  await painted();
  const t0 = performance.now();
  writeContent(shown);
  await painted();
  await until();
  const took = performance.now() - t0;
  await untilWhole();
  return took;
}

/** the page's style sheets skip the layout of blocks out of view; this takes that away for the comparison */
const LAID_OUT = '.prose-editor > * { content-visibility: visible; }';

const api = {
  async setup(): Promise<void> {
    await initRichEditor({ onChange: markTextEdited, onSave: () => {}, renderFormatToolbar }, async () => editorBundleOps);
    bare = new Editor({
      element: document.getElementById('bare') as HTMLElement,
      extensions: buildExtensions().filter((extension) => !OWN_NODES.has(extension.name)),
      editorProps: { attributes: { class: 'prose-editor', spellcheck: 'false' } },
    });
    appState.chapter = { id: 1, title: 'bench' };
  },
  /** the chapter for the runs that follow; the bare editor's JSON is made here, outside its timing */
  use(text: string): void {
    shown = text;
    bareJson = asPlainText(markdownToDoc(text) as JSONContent);
  },
  /**
   * A fresh open until painted, another chapter shown first: ours as the
   * page has it ('visible': formulas drawn on scroll, blocks out of view not
   * laid out), with every formula drawn at once ('all'), or with every block
   * laid out ('laid-out'). Rendered formulas are forgotten first, as for a
   * chapter not opened before.
   */
  async openOurs(variant: 'visible' | 'all' | 'laid-out'): Promise<number> {
    const style = document.getElementById('bench-style') as HTMLStyleElement;
    style.textContent = variant === 'laid-out' ? LAID_OUT : '';
    setFormulaDrawing(variant === 'all' ? 'all' : 'visible');
    // the comparisons of drawing everything and laying everything out hold the whole chapter
    const took = await timeFreshOpen(variant === 'visible' ? async () => {} : untilWhole);
    setFormulaDrawing('visible');
    style.textContent = '';
    return took;
  },
  /** a fresh open as the page has it, until every block of the chapter is in the editor and painted */
  async openOursWhole(): Promise<number> {
    return timeFreshOpen(untilWhole);
  },
  /** a fresh open as the page has it, until painted with every formula on screen drawn */
  async openOursDrawn(): Promise<number> {
    return timeFreshOpen(async () => {
      for (let frames = 0; waitingOnScreen(ours().view.dom); frames++) {
        if (frames > 300) throw new Error('formulas on screen are not drawn');
        await painted();
      }
    });
  },
  async openBare(): Promise<number> {
    writeContent(OTHER_DOCUMENT);
    theirs().commands.setContent(OTHER_DOCUMENT);
    await painted();
    const t0 = performance.now();
    theirs().commands.setContent(bareJson ?? '', { emitUpdate: false });
    await painted();
    return performance.now() - t0;
  },
  /** the chapter freshly opened (another one shown first) in one editor or both; a short one in the other */
  async show(which: 'ours' | 'bare' | 'both'): Promise<void> {
    writeContent(OTHER_DOCUMENT);
    theirs().commands.setContent(OTHER_DOCUMENT);
    await painted();
    if (which !== 'bare') writeContent(shown);
    if (which !== 'ours') theirs().commands.setContent(bareJson ?? '', { emitUpdate: false });
    await painted();
    await untilWhole();
  },
  /** keystrokes at a place on the first screen, each until painted, `gap` ms apart as in fast typing */
  async keys(which: 'ours' | 'bare', count: number, gap: number): Promise<number[]> {
    const editor = which === 'ours' ? ours() : theirs();
    const pos = typingPlace(editor);
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      typeAt(editor, pos + i);
      await painted();
      out.push(performance.now() - t0);
      await pause(gap);
    }
    cancelAutosave();
    return out;
  },
  /**
   * The text read after an edit, which the draft write and the save do:
   * ours with each unchanged block's text kept, ours converting the whole
   * document, and the bare framework's JSON export; then the save's
   * synchronous part with the paragraph JSON.
   */
  read(): [number, number, number, number] {
    const editor = ours();
    const time = (action: () => unknown): number => {
      const t0 = performance.now();
      action();
      return performance.now() - t0;
    };
    // the text as the draft write before this one read it
    editorBundleOps.getMarkdown();
    editor.view.dispatch(editor.state.tr.insertText('字', typingPlace(editor)).setMeta('preventUpdate', true));
    const reused = time(() => editorBundleOps.getMarkdown());
    const whole = time(() => docToMarkdown(editor.state.doc.toJSON()));
    const reference = time(() => JSON.stringify(theirs().getJSON()));
    editor.view.dispatch(editor.state.tr.insertText('字', typingPlace(editor)).setMeta('preventUpdate', true));
    const save = time(() => buildContentJson(readContentStrict()));
    return [reused, whole, reference, save];
  },
};

(window as unknown as { editorBench: typeof api }).editorBench = api;
