// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextSelection } from '@tiptap/pm/state';

const conversions = vi.hoisted(() => ({ count: 0 }));
vi.mock('./markdown-convert.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./markdown-convert.js')>();
  return { ...real, writeTopBlock: (block: Parameters<typeof real.writeTopBlock>[0]) => { conversions.count += 1; return real.writeTopBlock(block); } };
});
import { currentEditor, editorBundleOps as bundle, isChapterComplete } from './tiptap-editor.js';
import { leavePasteToFramework, plainTextToHtml, cleanTexSource } from './paste.js';
import { docToMarkdown, markdownToDoc } from './markdown-convert.js';
import { setFormulaDrawing } from './formula-drawing.js';

// the page's intersection notices never come here: views are drawn at once (drawing on scroll is checked in Chromium)
setFormulaDrawing('all');

const SEED = [
  '# 第一章 绪论',
  '行内公式 $a^2+b^2=c^2$ 与行内显示 $$\\sum_{i=1}^n i$$ 以及脚注[^1]。',
  '$$E=mc^2 \\text{能量}$$',
  '![示意图](https://example.org/a.png)',
  '| 左 | 中 | 右 |\n| --- | :---: | ---: |\n| a<br>b | c | d |',
].join('\n\n');

let changes: string[] = [];

beforeEach(() => {
  if (!document.doctype) document.insertBefore(document.implementation.createDocumentType('html', '', ''), document.documentElement);
  document.body.innerHTML = '<div id="mount"></div><div id="modal-root"></div><div id="toast-stack"></div>';
  changes = [];
  bundle.initEditor({ mount: document.getElementById('mount') as HTMLElement, onChange: () => changes.push(bundle.getMarkdown()), onSave: () => {} });
});

afterEach(() => { bundle.destroyEditor(); vi.restoreAllMocks(); });

function typeAtEnd(text: string): void {
  const editor = currentEditor();
  if (!editor) throw new Error('no editor');
  editor.commands.focus('end');
  editor.commands.insertContent(text);
}

describe('editor bundle', () => {
  it('loads a chapter in canonical form without reporting a change and writes it back unchanged', () => {
    const warn = vi.spyOn(console, 'warn');
    bundle.setMarkdown(SEED);
    expect(changes).toEqual([]);
    expect(bundle.getMarkdown()).toBe(SEED);
    const dom = document.getElementById('mount') as HTMLElement;
    expect(dom.querySelectorAll('.math-inline')).toHaveLength(2);
    expect(dom.querySelector('.math-block .katex')).not.toBeNull();
    expect(dom.querySelector('img.doc-image')?.getAttribute('src')).toBe('https://example.org/a.png');
    expect(dom.querySelector('sup.footnote-ref')?.textContent).toBe('[1]');
    expect([...dom.querySelectorAll('th')].map((th) => th.getAttribute('data-align'))).toEqual(['left', 'center', 'right']);
    expect(dom.querySelector('.prose-editor')?.getAttribute('spellcheck')).toBe('false');
    expect(warn).not.toHaveBeenCalled();
  });

  it('reports user edits, and one typed character adds exactly that character', () => {
    bundle.setMarkdown('第一段\n\n第二段');
    typeAtEnd('字');
    expect(changes.at(-1)).toBe('第一段\n\n第二段字');
    expect(bundle.getMarkdown()).toBe('第一段\n\n第二段字');
  });

  it('writes only the changed block once per version, however often the text is read', () => {
    bundle.setMarkdown('第一段\n\n第二段\n\n正文');
    bundle.getMarkdown();
    conversions.count = 0;
    typeAtEnd('字');
    bundle.getMarkdown();
    bundle.getMarkdown();
    expect(conversions.count).toBe(1);
  });

  it('reads the same text as a whole conversion after edits anywhere in the chapter', () => {
    bundle.setMarkdown(SEED + '\n\n```\n\n\n\n代码\n```\n\n> 引文\n>\n> 第二段\n\n- 条目\n  - 子条目');
    const editor = currentEditor()!;
    const edits: Array<() => unknown> = [
      () => editor.commands.insertContentAt(1, '开头'),
      () => typeAtEnd('末尾'),
      () => editor.chain().setTextSelection(3).splitBlock().run(),
      () => editor.chain().setTextSelection({ from: 2, to: 40 }).deleteSelection().run(),
      () => editor.commands.insertContentAt(editor.state.doc.content.size, { type: 'mathBlock', attrs: { latex: 'x\n\n\ny' } }),
      () => editor.chain().selectAll().toggleBold().run(),
      () => editor.commands.undo(),
    ];
    for (const edit of edits) {
      bundle.getMarkdown();
      edit();
      expect(bundle.getMarkdown()).toBe(docToMarkdown(editor.getJSON()));
    }
  });

  it('starts a fresh undo history at every replacement, even after select-all and typing', () => {
    bundle.setMarkdown('chapter A text');
    const editor = currentEditor()!;
    editor.commands.selectAll();
    editor.commands.insertContent('replaced A');
    bundle.setMarkdown('chapter B text');
    expect(bundle.undo()).toBe(false);
    editor.commands.undo();
    expect(bundle.getMarkdown()).toBe('chapter B text');
    expect(changes).toEqual(['replaced A']);
  });

  it('shows a TeX error with its source and message, and no warnings for CJK inside formulas', () => {
    const warn = vi.spyOn(console, 'warn');
    bundle.setMarkdown('坏公式 $\\frac{1}{$ 好公式 $x_{最大}$');
    const spans = document.querySelectorAll('#mount .math-inline');
    expect(spans[0].classList.contains('math-error')).toBe(true);
    expect(spans[0].textContent).toBe('$\\frac{1}{$');
    expect(spans[0].getAttribute('title')).toBeTruthy();
    expect(spans[1].classList.contains('math-error')).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it('inserts formulas without dollar signs, footnotes by number, and counts them', () => {
    bundle.setMarkdown('正文');
    bundle.focusEnd();
    bundle.insertInlineMath('  $$x+y$$ ');
    bundle.insertInlineMath('$$ ');
    bundle.insertFootnoteRef(bundle.countFootnotes() + 1);
    bundle.insertFootnoteRef(bundle.countFootnotes() + 1);
    expect(bundle.countFootnotes()).toBe(2);
    expect(bundle.getMarkdown()).toBe('正文$x+y$[^1][^2]');
  });

  it('a cut and paste inside the editor keeps formulas, images and footnote references', () => {
    bundle.setMarkdown('前文 $x^2$ 与 ![图](https://example.org/a.png) 脚注[^1]。\n\n后文');
    const editor = currentEditor()!;
    const first = editor.state.doc.child(0);
    // what a copy of the selection puts on the clipboard
    const slice = editor.state.doc.slice(1, 1 + first.content.size, true);
    const { dom, text } = editor.view.serializeForClipboard(slice);
    const clipboardData = new DataTransfer();
    clipboardData.setData('text/plain', text);
    clipboardData.setData('text/html', dom.innerHTML);
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.atEnd(editor.state.doc)));
    editor.view.pasteHTML(dom.innerHTML, new ClipboardEvent('paste', { clipboardData }));
    expect(bundle.getMarkdown()).toBe('前文 $x^2$ 与 ![图](https://example.org/a.png) 脚注[^1]。\n\n后文前文 $x^2$ 与 ![图](https://example.org/a.png) 脚注[^1]。');
  });

  it('a failing conversion makes setMarkdown throw instead of loading half a document', () => {
    const editor = currentEditor()!;
    bundle.setMarkdown('kept');
    const spy = vi.spyOn(editor.schema, 'nodeFromJSON').mockImplementation(() => { throw new Error('bad'); });
    expect(() => bundle.setMarkdown('x')).toThrow();
    spy.mockRestore();
    expect(bundle.getMarkdown()).toBe('kept');
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.atEnd(editor.state.doc)));
    bundle.clearDocument();
    expect(bundle.getMarkdown()).toBe('');
  });
});

/** a chapter well above the size shown in slices, every kind of block at every slice edge; it ends on a heading */
function largeChapter(): string {
  const prose = '在给定样本下，模型的估计量满足一致性条件，其方差随样本量增大而减小，这与前文的理论推导相互印证。'.repeat(4);
  const kinds = [
    (i: number) => `## 第 ${i} 节`,
    (i: number) => `${prose}公式 $x_{${i % 7}}$ 与脚注[^1]。`,
    (i: number) => `| 左 | 右 |\n| --- | ---: |\n| ${i} | 值 |`,
    (i: number) => `- 条目 ${i}\n  - 子条目`,
    (i: number) => `见 https://example.org/${i} 一文。${prose}`,
    (i: number) => `> 引文 ${i}`,
    (i: number) => '```\n代码 ' + i + '\n```',
  ];
  const blocks: string[] = [];
  let size = 0;
  for (let i = 0; size < 160_000; i++) {
    const block = (kinds[i % kinds.length] as (n: number) => string)(i);
    blocks.push(block);
    size += block.length + 2;
  }
  blocks.push('## 结语');
  return blocks.join('\n\n');
}

async function untilComplete(): Promise<void> {
  for (let i = 0; i < 200 && !isChapterComplete(); i++) await new Promise((r) => setTimeout(r, 0));
}

describe('a large chapter shown in slices', () => {
  const text = largeChapter();
  const whole = docToMarkdown(markdownToDoc(text));

  it('shows its start first and takes in the rest; the text read is always the whole chapter, and nothing counts as a change', async () => {
    bundle.setMarkdown(text);
    const editor = currentEditor()!;
    const full = editor.schema.nodeFromJSON(markdownToDoc(text));
    expect(isChapterComplete()).toBe(false);
    expect(editor.state.doc.childCount).toBeLessThan(full.childCount / 4);
    expect(bundle.getMarkdown()).toBe(whole);
    const seen = new Set<number>();
    for (let i = 0; i < 200 && !isChapterComplete(); i++) {
      seen.add(editor.state.doc.childCount);
      expect(bundle.getMarkdown()).toBe(whole);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(seen.size).toBeGreaterThan(2);
    // the very document a whole load makes: no block added, fixed or linked on the way in
    expect(editor.state.doc.eq(full)).toBe(true);
    expect(bundle.getMarkdown()).toBe(whole);
    expect(changes).toEqual([]);
    expect(bundle.undo()).toBe(false);
  });

  it('an edit, a key or a scroll before the rest is in takes the whole chapter in first', async () => {
    bundle.setMarkdown(text);
    bundle.focusEnd();
    expect(isChapterComplete()).toBe(true);
    bundle.insertText('完');
    expect(bundle.getMarkdown()).toBe(whole + '完');
    expect(changes.at(-1)).toBe(whole + '完');
    // the undo takes back the edit, never the blocks taken in
    bundle.undo();
    expect(bundle.getMarkdown()).toBe(whole);

    for (const [target, event] of [
      [() => currentEditor()!.view.dom, () => new KeyboardEvent('keydown', { key: 'a', bubbles: true })],
      [() => currentEditor()!.view.dom, () => new MouseEvent('mousedown', { bubbles: true })],
      [() => document.getElementById('mount')!, () => new Event('scroll')],
    ] as Array<[() => HTMLElement, () => Event]>) {
      bundle.setMarkdown(text);
      expect(isChapterComplete()).toBe(false);
      target().dispatchEvent(event());
      expect(isChapterComplete()).toBe(true);
      // every block in, in order (the framework may add its empty paragraph after a last heading, as for any chapter)
      const { doc } = currentEditor()!.state;
      const full = currentEditor()!.schema.nodeFromJSON(markdownToDoc(text));
      expect(doc.content.cut(0, full.content.size).eq(full.content)).toBe(true);
      expect(bundle.getMarkdown()).toBe(whole);
    }
  });

  it('another chapter, an emptied editor or a new editor drops the blocks still waiting', async () => {
    bundle.setMarkdown(text);
    bundle.setMarkdown('短章');
    await untilComplete();
    expect(bundle.getMarkdown()).toBe('短章');
    expect(currentEditor()!.state.doc.childCount).toBe(1);
    bundle.setMarkdown(text);
    bundle.clearDocument();
    await untilComplete();
    expect(bundle.getMarkdown()).toBe('');
    bundle.setMarkdown(text);
    bundle.initEditor({ mount: document.getElementById('mount') as HTMLElement, onChange: () => {}, onSave: () => {} });
    expect(isChapterComplete()).toBe(true);
    expect(bundle.getMarkdown()).toBe('');
  });
});

describe('paste rule', () => {
  it.each([
    ['no plain text', '', '<b>x</b>', true],
    ['plain text only', 'a', '', false],
    ['outside HTML without structure', 'a', '<p>a <b>b</b></p>', false],
    ['outside HTML with a table', 'a', '<TABLE><tr><td>a</td></tr></TABLE>', true],
    ['outside HTML with a heading', 'a', '<h2 class="x">a</h2>', true],
    ['this editor\'s own HTML', 'a', '<p data-pm-slice="1 1 []">a<span data-math="x"></span></p>', true],
    ['a word that only starts like a tag', 'a', '<p><olive></p>', false],
  ])('%s', (_name, plain, html, framework) => {
    expect(leavePasteToFramework(plain, html)).toBe(framework);
  });

  it('cuts plain text into escaped paragraphs with line breaks', () => {
    expect(plainTextToHtml('a1\na2\n\n\n <b>\nb2 \n\n')).toBe('<p>a1<br>a2</p><p>&lt;b&gt;<br>b2</p>');
    expect(cleanTexSource(' $$ $ ')).toBe('');
  });
});
