// A small thesis for the Word export tests: chapter bodies written by the
// editor's own chapter writer from editor documents, so the export reads
// exactly what the client stores.
import { docToMarkdown } from '../../ui/editor/markdown-write.js';
import type { DocNode, EditorDoc } from '../../ui/editor/doc-types.js';

/**
 * A mark is either a bare name or a pair of name and attributes: 'bold' becomes { type: 'bold' },
 * while ['link', { href }] becomes { type: 'link', attrs: { href } }. Text without marks gets no
 * marks key at all, not an empty array.
 */
const t = (text: string, ...marks: (string | [string, Record<string, unknown>])[]): DocNode =>
  marks.length
    ? { type: 'text', text, marks: marks.map((m) => (typeof m === 'string' ? { type: m } : { type: m[0], attrs: m[1] })) }
    : { type: 'text', text };
const p = (...content: DocNode[]): DocNode => ({ type: 'paragraph', content });
const h = (level: number, ...content: DocNode[]): DocNode => ({ type: 'heading', attrs: { level }, content });
/**
 * Every call below leaves display false; the display formula of chapter one is a separate
 * mathBlock node, not an inlineMath with display set.
 */
const math = (latex: string, display = false): DocNode => ({ type: 'inlineMath', attrs: { latex, display } });
const li = (...content: DocNode[]): DocNode => ({ type: 'listItem', content });
const task = (checked: boolean, text: string): DocNode => ({ type: 'taskItem', attrs: { checked }, content: [p(t(text))] });
const br: DocNode = { type: 'hardBreak' };
const th = (align: string, ...content: DocNode[]): DocNode => ({ type: 'tableHeader', attrs: { align }, content: [p(...content)] });
const td = (...content: DocNode[]): DocNode => ({ type: 'tableCell', content: [p(...content)] });
const row = (...content: DocNode[]): DocNode => ({ type: 'tableRow', content });
const doc = (...content: DocNode[]): EditorDoc => ({ type: 'doc', content });

/**
 * Each doubled backslash is one backslash in the LaTeX, so the four at the end of the first row
 * are its \\ row break. The second row starts with "- ", which at the start of a line could also
 * be read as a Markdown list item, and the < has to be escaped once it reaches XML.
 */
export const ALIGNED = '\\begin{aligned}\na &= p<0.05 \\\\\n- b &\\ne \\mathrm{ReLU}(x)\n\\end{aligned}';
/**
 * The empty middle line makes the block contain a blank line, and <&> needs XML escaping. The
 * export test looks for each non-empty entry as a whole printed line, so keep them short enough
 * not to wrap.
 */
export const CODE_LINES = ['const a = 1;', '', 'if (a <&> b) { return; }'];

/**
 * The export test counts on this content: six formulas outside headings become equations, while
 * the one in the 1.1 heading is expected as plain text. Adding or removing a formula, a cell break
 * or a heading changes those expectations. The opening level-1 heading repeats the title
 * thesisProject gives this chapter.
 */
export const CHAPTER_ONE: EditorDoc = doc(
  h(1, t('第一章 绪论')),
  p(t('本章讨论'), t('加粗', 'bold'), t('、'), t('斜体', 'italic'), t('、'), t('代码', 'code'), t('、'), t('删除', 'strike'), t('、'),
    t('下划线', 'underline'), t('、'), t('粗斜', 'bold', 'italic'), t('和'), t('链接', ['link', { href: 'https://example.org/a_b' }]),
    t('。显著性 '), math('p<0.05'), t('，记号 '), math('x \\& y'), t('，函数 '), math('\\mathrm{ReLU}'), t('，实数集 '), math('\\mathbb{R}'),
    t('。脚注'), { type: 'footnoteRef', attrs: { label: '1' } }, t('，图'), { type: 'image', attrs: { src: 'fig.png', alt: '示意图' } },
    t('。'), br, t('第二行在断行之后。')),
  h(2, t('1.1 研究背景 '), math('E=mc^2')),
  p(t('背景段落。')),
  h(3, t('1.1.1 研究现状')),
  h(4, t('1.1.1.1 细节')),
  { type: 'mathBlock', attrs: { latex: ALIGNED } },
  { type: 'bulletList', content: [li(p(t('无序一')), { type: 'bulletList', content: [li(p(t('嵌套项')))] }), li(p(t('无序二')))] },
  { type: 'orderedList', attrs: { start: 1 }, content: [li(p(t('有序一'))), li(p(t('有序二')))] },
  { type: 'taskList', content: [task(false, '待办'), task(true, '已完成')] },
  {
    type: 'table', content: [
      row(th('left', t('指标')), th('center', t('居中')), th('right', t('靠右'))),
      row(td(t('甲|乙')), td(t('上行'), br, t('下行')), td(math('\\alpha^2'))),
    ],
  },
  { type: 'codeBlock', attrs: { language: 'js' }, content: [t(CODE_LINES.join('\n'))] },
  { type: 'blockquote', content: [p(t('引用的一句话。'))] },
);

export const CHAPTER_TWO: EditorDoc = doc(p(t('第二章正文。')), h(2, t('2.1 方法')), p(t('方法描述。')));
export const SECTION_TWO_ONE: EditorDoc = doc(p(t('二级章节正文。')));

export const TITLE = 'A&B <x>';
/**
 * Each entry carries its text in a different shape: a plain string, one of four differently named
 * fields, or ready-made runs.
 */
export const REFERENCES: unknown[] = [
  { formattedText: '张三. 论文写作[M]. 北京: 出版社, 2020.' },
  '李四. 纯文本文献[J]. 期刊, 2021.',
  { text: '王五. 文本字段' },
  { citation: '赵六. 引用字段' },
  { title: '钱七. 标题字段' },
  { runs: [{ text: '孙八. ' }, { text: '现成', bold: true }] },
];

/** The project document as the service gives it. */
export function thesisProject(): { project: Record<string, unknown>; chapters: unknown[]; references: unknown[] } {
  // The list is flat: 2.2 belongs to chapter two only by its level and its place after it. The
  // last chapter has an empty contentText and brings its body as paragraphs instead.
  return {
    project: { title: TITLE, degreeLevel: 'MASTER', discipline: '教育学' },
    chapters: [
      { title: '第一章 绪论', level: 1, contentText: docToMarkdown(CHAPTER_ONE) },
      { title: '第二章 方法', level: 1, contentText: docToMarkdown(CHAPTER_TWO) },
      { title: '2.2 二级章节', level: 2, contentText: docToMarkdown(SECTION_TWO_ONE) },
      { title: '第三章 结论', level: 1, contentText: '', paragraphs: ['结论第一段。', '结论第二段。'] },
    ],
    references: REFERENCES,
  };
}
