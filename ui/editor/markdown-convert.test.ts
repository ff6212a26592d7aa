// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getSchema } from '@tiptap/core';
import { buildExtensions } from './extensions.js';
import { docToMarkdown, markdownToDoc, type DocNode, type EditorDoc } from './markdown-convert.js';
import { markdownToDocParsed } from './markdown-read.js';

/**
 * Built from the editor's own extension list, so a document that passes here is one the editor can
 * load. One instance serves all checks.
 */
const schema = getSchema(buildExtensions());

/**
 * nodeFromJSON throws on an unknown node or mark type but does not look at how nodes are nested;
 * check() does. A list item that starts with a code block gets through the first and fails the
 * second.
 */
function checkSchema(doc: EditorDoc): void {
  expect(() => schema.nodeFromJSON(doc).check()).not.toThrow();
}

/**
 * A mark is given as a bare name or as a pair of name and attributes: t('x', 'bold', ['link', {
 * href: 'h' }]) gives marks [{ type: 'bold' }, { type: 'link', attrs: { href: 'h' } }]. Without
 * marks the key is left out, because toEqual tells an empty array from a missing key.
 */
const t = (text: string, ...marks: (string | [string, Record<string, unknown>])[]): DocNode =>
  marks.length
    ? { type: 'text', text, marks: marks.map((m) => (typeof m === 'string' ? { type: m } : { type: m[0], attrs: m[1] })) }
    : { type: 'text', text };
/**
 * An empty paragraph has no content key at all, the shape the reader is expected to give; content:
 * [] would not compare equal.
 */
const p = (...content: DocNode[]): DocNode => (content.length ? { type: 'paragraph', content } : { type: 'paragraph' });
const doc = (...content: DocNode[]): EditorDoc => ({ type: 'doc', content });
const li = (...content: DocNode[]): DocNode => ({ type: 'listItem', content });
const task = (checked: boolean, ...content: DocNode[]): DocNode => ({ type: 'taskItem', attrs: { checked }, content });
/**
 * The display flag is written out even when false, since toEqual does not take false and a missing
 * key as the same.
 */
const math = (latex: string, display = false): DocNode => ({ type: 'inlineMath', attrs: { latex, display } });
/**
 * One object shared by every document that holds a break, so code that changed its input in place
 * would carry the change from one case into the next.
 */
const br: DocNode = { type: 'hardBreak' };
/**
 * Alignment is required here: a column marked with plain dashes is still expected to read as
 * 'left', not as a missing attribute.
 */
const th = (align: string, ...content: DocNode[]): DocNode => ({ type: 'tableHeader', attrs: { align }, content });
/**
 * Body cells get no attrs; the alignment of a column is held by its header cell alone.
 */
const td = (...content: DocNode[]): DocNode => ({ type: 'tableCell', content });
const row = (...content: DocNode[]): DocNode => ({ type: 'tableRow', content });

/** Canonical texts: written back exactly as read. */
const CANONICAL: [string, string, string[]][] = [
  ['display formula block', '$$E=mc^2$$', ['mathBlock']],
  ['display formula inside text', 'a $$x$$ b', ['paragraph']],
  ['inline formula with stars and underscores', '$a*b*c$ 与 $x_1 + y_2$', ['paragraph']],
  ['inline code is not a formula', '`$x$` 和 `![a](b)`', ['paragraph']],
  ['footnote reference', '见[^1]与[^note-2]', ['paragraph']],
  ['image', '图：![流程图](https://svc.example/f/1.png)', ['paragraph']],
  ['image address with parentheses', '![a](/files/a_(1).png)', ['paragraph']],
  ['bold, italic, strike, underline', '**b** *i* ~~s~~ <u>u</u>', ['paragraph']],
  ['bold and italic', '***x***', ['paragraph']],
  ['underline around bold', '<u>**x**</u>', ['paragraph']],
  ['bold link', '[**x**](https://h.example)', ['paragraph']],
  ['struck link', '[~~x~~](https://h)', ['paragraph']],
  ['brackets that make no link stay text', '[a[1]](https://h)', ['paragraph']],
  ['link address with emphasis characters', '[l](https://x.org/_tmp_/p**q**)', ['paragraph']],
  ['inline code', '调用 `f(a)` 即可', ['paragraph']],
  ['hard break', 'a\\\nb', ['paragraph']],
  ['headings', '# 第一章 绪论\n\n## 1.1 背景\n\n###### 深', ['heading', 'heading', 'heading']],
  ['quote with two paragraphs', '> a\n>\n> b', ['blockquote']],
  ['code block verbatim', '```js\n$$x$$ ![a](b) <u>x</u> **b**\n```', ['codeBlock']],
  ['code block keeps blank lines', '```\na\n\n\n\nb\n```', ['codeBlock']],
  ['code block keeps a final empty line', '```\na\n\n```', ['codeBlock']],
  ['code block holding a backtick fence', '~~~\n```\nx\n```\n~~~', ['codeBlock']],
  ['empty code block', '```\n```', ['codeBlock']],
  ['empty code block inside an item', '- x\n  ```\n  ```\n- y', ['bulletList']],
  ['rule', 'a\n\n---\n\nb', ['paragraph', 'horizontalRule', 'paragraph']],
  ['bullet list', '- a\n- b', ['bulletList']],
  ['ordered list from 3', '3. a\n4. b', ['orderedList']],
  ['nested bullet in ordered', '1. a\n  - b\n  - c\n2. d', ['orderedList']],
  ['empty list items', '-\n- x\n\n3.\n4. y', ['bulletList', 'orderedList']],
  ['second paragraph inside an item', '- a\n  b\n- c', ['bulletList']],
  ['hard break inside an item', '- a\\\n  b', ['bulletList']],
  ['marks in an item that holds a nested list', '- **a** *b*\n  - c', ['bulletList']],
  ['task list, nested, empty and last', '- [ ] a\n- [x] b\n  - [ ] c\n- [ ]', ['taskList']],
  ['aligned table with escaped pipe', '| a | b | c |\n| :---: | ---: | --- |\n| 1 | x \\| y | `p\\|q` |', ['table']],
  ['hard break and tasks in table cells', '| a<br>b | [ ] t<br>[x] u |\n| --- | --- |\n| c | d |', ['table']],
];

describe('ChapterMarkdown round trip of canonical texts', () => {
  // Each text is read once and the result is checked in three ways. The exact text alone would not
  // be enough: a wrong reading may happen to write back the same characters.
  it.each(CANONICAL)('%s', (_name, text, types) => {
    const parsed = markdownToDoc(text);
    checkSchema(parsed);
    // Only the top-level nodes are compared, so '- a\n- b' answers ['bulletList'] whatever its
    // items hold. Nested structure is compared in full by the document round trip further down.
    expect(parsed.content.map((n) => n.type)).toEqual(types);
    expect(docToMarkdown(parsed)).toBe(text);
  });
});

/** Lossy cases kept as documented behaviour: the first cycle changes the text, later cycles do not. */
const LOSSY: [string, string, string][] = [
  ['trailing # of a heading is dropped', '# C#', '# C'],
  ['two dollar amounts read as a formula', '$5 和 $10', '$5 和$10'],
  ['formula source is trimmed', '$ x $', '$x$'],
  ['a relative link becomes text', '[t](docs/a)', 't（docs/a）'],
  ['stored text read leftmost first: two inline formulas, then a dollar', '$a$$b$$', '$a$$b$\\$'],
  ['a mixed list splits by kind', '- a\n- [ ] b', '- a\n\n- [ ] b'],
  ['a literal "[ ]" item reads as an empty task', '- [ ]', '- [ ]'],
  ['more than two blank lines shrink', 'a\n\n\n\nb', 'a\n\nb'],
  ['CRLF line ends', 'a\r\n\r\nb', 'a\n\nb'],
  ['a first row of plain cells becomes the header', '| a |\n| --- |', '| a |\n| --- |'],
  ['a soft line break becomes a hard break', 'a\nb', 'a\\\nb'],
  ['third paragraph of an item joins the second', '- a\n  b\n  c', '- a\n  b\\\n  c'],
  ['two lists of one kind separated by a blank line merge', '- a\n\n- b', '- a\n- b'],
  ['a list marker after a hard break starts a list', 'a\\\n- b', 'a\\\n\n- b'],
  ['code inside bold splits the bold run', '**调用 `f()` 即可**', '**调用 **`f()`** 即可**'],
  ['alternative emphasis markers', '__b__ _i_', '**b** *i*'],
  ['a blank line in an item\'s code block ends the list there', '- x\n  ```\n  a\n\n  b\n  ```', '- x\n  ```\n  a\n  ```\n\n  b\n\n```\n```'],
];

describe('ChapterMarkdown lossy cases', () => {
  // The third column is the text after one read and write, not the document: '# C#' must come out
  // as '# C'.
  it.each(LOSSY)('%s', (_name, text, once) => {
    const first = docToMarkdown(markdownToDoc(text));
    expect(first).toBe(once);
    // The changed text has to be a fixed point. '- a\n\n- b' becomes '- a\n- b' in the first
    // cycle, and a second cycle must leave that alone; otherwise a chapter would drift a little
    // with every save.
    expect(docToMarkdown(markdownToDoc(first))).toBe(first);
  });
});

/** Documents that come back equal after a write and a read. */
const DOCUMENTS: [string, EditorDoc][] = [
  ['every mark', doc(p(t('b', 'bold'), t(' '), t('i', 'italic'), t(' '), t('s', 'strike'), t(' '), t('u', 'underline'), t(' '), t('c', 'code')))],
  ['bold underline link', doc(p(t('x', 'bold', 'underline', ['link', { href: 'https://h.example/a_b_' }])))],
  ['atoms', doc(p(t('a'), math('x^2'), t(' b '), math('\\sum', true), { type: 'image', attrs: { src: '/f/1.png', alt: '图' } }, { type: 'footnoteRef', attrs: { label: '3' } }))],
  ['formula block and rule', doc({ type: 'mathBlock', attrs: { latex: '\\int_0^1 f' } }, { type: 'horizontalRule' }, p(t('end')))],
  ['heading levels', doc({ type: 'heading', attrs: { level: 2 }, content: [t('二', 'bold')] }, { type: 'heading', attrs: { level: 6 }, content: [t('六')] })],
  ['quote with a list', doc({ type: 'blockquote', content: [p(t('q')), { type: 'bulletList', content: [li(p(t('a')))] }] })],
  ['code block with language', doc({ type: 'codeBlock', attrs: { language: 'python' }, content: [t('def f():\n\n\n    return 1')] })],
  ['ordered list with nesting and hard break', doc({
    type: 'orderedList', attrs: { start: 7 }, content: [
      li(p(t('a'), br, t('b')), { type: 'bulletList', content: [li(p(t('x'))), li(p())] }),
      li(p(t('c', 'italic')), p(t('second'))),
    ],
  })],
  ['task list with nesting', doc({
    type: 'taskList', content: [
      task(false, p(t('a'))),
      task(true, p(t('b')), { type: 'taskList', content: [task(true, p(t('c')))] }),
      task(false, p()),
    ],
  })],
  ['table with breaks and tasks in cells', doc({
    type: 'table', content: [
      row(th('left', p(t('a'))), th('center', p(t('b'))), th('right', p())),
      row(td(p(t('x'), br, t('y'))), td({ type: 'taskList', content: [task(true, p(t('done'))), task(false, p())] }), td(p(t('|'))) ),
      row(td(p(t('pre'))), td(p(t('n')), { type: 'taskList', content: [task(false, p(t('t')))] }), td(p(math('a|b')))),
    ],
  })],
];

/** The editor keeps marks in schema order; the order carries no meaning here. */
function sortMarks(node: DocNode): DocNode {
  // A new node is made at each level, because sort() works in place and would otherwise reorder
  // the marks of the case table itself.
  const out: DocNode = { ...node };
  // Only the type decides the order, and the attributes move along with their mark: link then bold
  // becomes bold then link, with the href kept.
  if (node.marks) out.marks = [...node.marks].sort((a, b) => String(a.type).localeCompare(String(b.type)));
  // A node without content stays without the key, so the sorted copy differs from its source in
  // mark order only.
  if (node.content) out.content = node.content.map(sortMarks);
  return out;
}

describe('editor document round trip', () => {
  // The opposite direction to the canonical texts: it starts from a document, so the comparison
  // covers every nested node and attribute, and the Markdown in between is free to take any form
  // that reads back.
  it.each(DOCUMENTS)('%s', (_name, original) => {
    // The hand-written document is checked before it is converted, so a mistake in the case shows
    // up here and not as a failed conversion.
    checkSchema(original);
    const back = markdownToDoc(docToMarkdown(original));
    checkSchema(back);
    // Both sides are sorted, because the case lists marks in whatever order it was written, such
    // as bold, underline, link.
    expect(sortMarks(back)).toEqual(sortMarks(original));
  });
});

describe('markdownToDoc', () => {
  // The input is typed unknown since null and undefined have to be accepted as well. Blank input
  // still gives one paragraph: the editor's schema wants at least one block in a document.
  it.each<[string, unknown]>([['empty text', ''], ['blanks', '  \n\t '], ['null', null], ['undefined', undefined]])('%s gives one empty paragraph', (_name, text) => {
    expect(markdownToDoc(text)).toEqual(doc(p()));
  });

  // The last column is the content of a single paragraph, compared without sortMarks, so mark
  // order counts: text inside '<u>**' is expected as bold, then underline. The label cases sit on
  // both sides of a limit, 32 characters being a footnote and 33 plain text.
  it.each<[string, string, DocNode[]]>([
    ['2001 characters between $$ stay text', '$$' + 'x'.repeat(2001) + '$$', [t('$$' + 'x'.repeat(2001) + '$$')]],
    ['escaped dollars are no formula and hide their backslashes', '\\$a\\$', [t('$a$')]],
    ['a backslash before a character that is never escaped stays', 'C:\\new\\data', [t('C:\\new\\data')]],
    ['a pair of backslashes before an escapable character is one backslash', '\\\\*a*', [t('\\'), t('a', 'italic')]],
    ['escapes stay literal in code, formulas and addresses', '`\\*` $\\_x$ [l](https://h/\\*)', [t('\\*', 'code'), t(' '), math('\\_x'), t(' '), t('l', ['link', { href: 'https://h/\\*' }])]],
    ['a footnote label with a blank is text', '[^a b]', [t('[^a b]')]],
    ['a 33-character label is text', `[^${'a'.repeat(33)}]`, [t(`[^${'a'.repeat(33)}]`)]],
    ['a 32-character label is a footnote', `[^${'a'.repeat(32)}]`, [{ type: 'footnoteRef', attrs: { label: 'a'.repeat(32) } }]],
    ['a display formula inside text carries the display flag', 'a $$x$$ b', [t('a '), math('x', true), t(' b')]],
    ['an unsafe link reads back as text', '[t](JavaScript:alert(1))', [t('t（JavaScript:alert(1)）')]],
    ['an image keeps alt and src as written', '![a&b](https://x/?q=1&r=2)', [{ type: 'image', attrs: { src: 'https://x/?q=1&r=2', alt: 'a&b' } }]],
    ['an unclosed underline stays text', '<u>x', [t('<u>x')]],
    ['inline code keeps "<u>" as code', '`<u>x</u>`', [t('<u>x</u>', 'code')]],
    ['inline code carries no other mark', '<u>**a `c` b**</u>', [t('a ', 'bold', 'underline'), t('c', 'code'), t(' b', 'bold', 'underline')]],
  ])('%s', (_name, text, inline) => {
    expect(markdownToDoc(text)).toEqual(doc(p(...inline)));
  });

  // These fragments hold the characters U+E000 and U+E001, or a whole sequence shaped like a
  // placeholder between them. Coming from the text, they must stay characters and never turn into
  // a formula or an image of their own.
  it.each<[string, string]>([
    ['NUL', '\u0000'],
    ['U+E000', '\uE000'],
    ['U+E001', '\uE001'],
    ['a forged formula placeholder', '\uE000B0\uE001'],
    ['a forged image placeholder', '\uE000I0\uE001 ![a](b)'],
    ['a forged placeholder inside a formula', '$$\uE000B0\uE001$$'],
  ])('keeps %s in the text without forging an atom', (_name, fragment) => {
    // A character on either side keeps the fragment away from the ends of the line, where trimming
    // could drop it or a block marker could be read.
    const text = `前${fragment}后`;
    const parsed = markdownToDoc(text);
    // The text is compared instead of the document, because two of the fragments also hold real
    // markup, an image and a display formula, next to the forged part.
    expect(docToMarkdown(parsed)).toBe(text);
    const code = markdownToDoc('```\n' + text + '\n```');
    // Inside a fence nothing is markup, so even the fragments with '![a](b)' or '$$' must come
    // back as one single run of text.
    expect(code).toEqual(doc({ type: 'codeBlock', content: [t(text)] }));
  });

  // The schema wants a paragraph as the first child of a list item. The reader therefore has to
  // put an empty one, the li(p(), …) expected below, in front of the code block.
  it('reads an item whose first block is a code block as a schema-valid item', () => {
    const parsed = markdownToDoc('-\n  ```\n  x\n  ```');
    checkSchema(parsed);
    expect(parsed).toEqual(doc({ type: 'bulletList', content: [li(p(), { type: 'codeBlock', content: [t('x')] })] }));
  });

  // ':---:' gives 'center' and '---:' gives 'right', on the header cells only. The cell text is
  // trimmed and wrapped in a paragraph, as '| 1 |' becomes td(p(t('1'))).
  it('gives an aligned table its header alignments and cells one paragraph each', () => {
    const parsed = markdownToDoc('| a | b |\n| :---: | ---: |\n| 1 | 2 |');
    expect(parsed).toEqual(doc({
      type: 'table',
      content: [row(th('center', p(t('a'))), th('right', p(t('b')))), row(td(p(t('1'))), td(p(t('2'))))],
    }));
  });
});

/** a table of one header cell and one body cell */
const cellTable = (...content: DocNode[]): DocNode => ({ type: 'table', content: [row(th('left', p(t('表头')))), row(td(p(...content)))] });
const bullet = (...content: DocNode[]): DocNode => ({ type: 'bulletList', content: [li(p(...content))] });
/**
 * The level is fixed at 2, which is why the written form of these headings starts with '## '.
 */
const heading = (...content: DocNode[]): DocNode => ({ type: 'heading', attrs: { level: 2 }, content });

describe('text that looks like markup', () => {
  // Typed text comes back as typed: the writer escapes what would be read as markup there.
  it.each<[string, DocNode]>([
    ['dollar amounts', p(t('成本从 $5 降到 $10 以下'))],
    ['stars between letters', p(t('a*b*c'))],
    ['underscores between CJK characters', p(t('中_文_字'))],
    ['double underscores', p(t('__init__'))],
    ['an underline tag', p(t('<u>标签</u>'))],
    ['brackets before parentheses', p(t('[方括号](不是链接)'))],
    ['a footnote-like label', p(t('[^2]'))],
    ['a task box in an item', bullet(t('[x] 完成'))],
    ['a task box in a cell', cellTable(t('[x] 完成'))],
    ['a parenthesised number', p(t('1) 不是列表'))],
    ['a hash and a blank', p(t('# 不是标题'))],
    ['a greater-than sign', p(t('> 不是引用'))],
    ['a dash and a blank', p(t('- 不是列表'))],
    ['a lone dash', p(t('-'))],
    ['a lone number and dot', p(t('1.'))],
    ['a lone greater-than sign', p(t('>'))],
    ['markers after a break', p(t('前'), br, t('# 不是标题'), br, t('  - 不是列表'), br, t('> 引'), br, t('3. 条'))],
    ['markers after an item\'s prefix and inside a quote', { type: 'blockquote', content: [p(t('- 不是列表')), bullet(t('# 不是标题'))] }],
    ['a heading ending in a hash', heading(t('C#'))],
    ['a typed "<br>" in a cell', cellTable(t('a<br>b'))],
    ['a backslash before a break in a cell', cellTable(t('a\\'), br, t('b'))],
    ['a backslash before a break in a paragraph', p(t('a\\'), br, t('b'))],
    ['a leading ideographic indent', p(t('　　第一段'))],
    ['a fence, a rule and a delimiter row after breaks', p(t('a | b'), br, t('--- | ---'), br, t('~~~'), br, t('___'))],
    ['backticks, tildes and a trailing backslash', p(t('`x` ~~y~~ z\\'))],
    ['an exclamation mark before a link', p(t('看!'), t('这里', ['link', { href: 'https://h.example' }]))],
    ['backslashes before escapable characters', p(t('\\$ \\\\* \\_x_ \\[^1]'))],
    ['parentheses after a footnote reference', p({ type: 'footnoteRef', attrs: { label: 'n1' } }, t('(见附录)'))],
    ['an image-like text split over two cells', { type: 'table', content: [row(th('left', p(t('!['))), th('left', p(t('](b)', 'strike'))))] }],
    ['a strike of tildes starting a line', p(t('~', 'strike'), br, t('~', 'strike'), t('~a'))],
    ['brackets in link text and image alt', p(t('[1] 文', ['link', { href: 'https://h.example' }]), { type: 'image', attrs: { src: '/f/a.png', alt: '图[1].png' } })],
  ])('%s', (_name, block) => {
    const original = doc(block);
    // Makes sure the case is a document the editor could really hold before asking the writer to
    // carry it.
    checkSchema(original);
    const written = docToMarkdown(original);
    // The written text is passed as the message, so a failure shows the Markdown that was misread.
    // No sorting is needed, since no run in these cases has more than one mark.
    expect(markdownToDoc(written), written).toEqual(original);
    // Escapes must not pile up: a heading 'C#' is written as '## C\#', is read as 'C#' again and
    // must be written with one backslash, not two.
    expect(docToMarkdown(markdownToDoc(written))).toBe(written);
  });

  // The round trips above would also pass if the writer escaped far too much. These cases pin the
  // exact text, so 'x_y_z' and '[1]' have to stay without backslashes while '$', '*' and a
  // backtick get theirs even when alone.
  it.each<[string, EditorDoc, string]>([
    ['"x_y_z" does not pair and stays as typed', doc(p(t('x_y_z'))), 'x_y_z'],
    ['"[1]" is no link and stays as typed', doc(p(t('见[1]与[2]'))), '见[1]与[2]'],
    ['a task box after other text stays as typed', doc(p(t('a [x] b'))), 'a [x] b'],
    ['a heading\'s last "#" is escaped', doc(heading(t('C#'))), '## C\\#'],
    ['dollars, stars and backticks are always escaped', doc(p(t('$ * `'))), '\\$ \\* \\`'],
  ])('%s', (_name, input, expected) => {
    expect(docToMarkdown(input)).toBe(expected);
  });
});

describe('marks spanning several runs', () => {
  // The same two forms that t() accepts, so a mark can be handed on to it unchanged.
  type Mark = string | [string, Record<string, unknown>];
  // Code is left out because a code run carries no other mark, so it cannot overlap with one.
  const MARKS: Mark[] = ['bold', 'italic', 'strike', 'underline', ['link', { href: 'https://h.example/a' }]];
  const pairs: [string, Mark, Mark][] = [];
  // Every ordered pair of two different marks: 5 × 4 = 20 cases, bold over italic and italic over
  // bold being separate ones. Comparing by reference also works for the link, as both loops walk
  // the same array.
  for (const a of MARKS) for (const b of MARKS) if (a !== b) pairs.push([`${JSON.stringify(a)} over ${JSON.stringify(b)}`, a, b]);

  it.each(pairs)('%s', (_name, outer, inner) => {
    // the outer mark spans three runs, the inner one the middle run, then the inner one outlasts the outer
    const spans = doc(p(t('这是', outer), t('重点', outer, inner), t('内容', outer)));
    // Neither mark lies inside the other here: the outer one covers 甲乙 and the inner one 乙丙. The
    // writer cannot simply nest them as it can for the spans document.
    const crossing = doc(p(t('甲', outer), t('乙', outer, inner), t('丙', inner)));
    // crossing bold and italic are written as "**甲*乙**丙*", which only the
    // page's own HTML parser repairs into the right runs (the Chromium test)
    const stars = new Set([outer, inner]).size === 2 && [outer, inner].every((m) => m === 'bold' || m === 'italic');
    // Bold with italic, in either order, is tried with the nested document only. The other 18
    // pairs are tried with both, which makes 38 documents in all.
    for (const original of stars ? [spans] : [spans, crossing]) {
      const written = docToMarkdown(original);
      // Sorted because t() was given the marks as outer, then inner, and for half of the pairs
      // that is the reverse of the order used by the other half.
      expect(sortMarks(markdownToDoc(written)), written).toEqual(sortMarks(original));
      expect(docToMarkdown(markdownToDoc(written))).toBe(written);
    }
  });

  // Three runs share the italic mark, yet its star may appear only once at each end. The exact
  // text is compared because a round trip would also accept italics closed and opened again around
  // the bold word.
  it('writes an italic sentence with a bold word once around each span', () => {
    expect(docToMarkdown(doc(p(t('这是', 'italic'), t('重点', 'italic', 'bold'), t('内容', 'italic'))))).toBe('*这是**重点**内容*');
  });
});

describe('atoms and code that hold markup characters', () => {
  // Each case puts a delimiter inside the thing it delimits: a backtick in code, a bracket in an
  // image's alt, a blank line in a formula block, a pipe in the code, formula or address of a
  // table cell. None of them may end its holder early.
  it.each<[string, EditorDoc]>([
    ['code holding backticks', doc(p(t('a'), t('x`y', 'code'), t(' '), t('`', 'code'), t(' '), t(' ``z ', 'code')))],
    ['an inline formula before a display formula', doc(p(math('a'), math('b', true)))],
    ['image alt with brackets and a backslash', doc(p({ type: 'image', attrs: { src: '/f/b.png', alt: 'a]b[c\\' } }))],
    ['a multi-line formula in a quote', doc({ type: 'blockquote', content: [p(t('q')), { type: 'mathBlock', attrs: { latex: 'a \\\\\n  > b\n\nc' } }] })],
    ['a multi-line formula in a list item', doc({ type: 'bulletList', content: [li(p(t('i')), { type: 'mathBlock', attrs: { latex: 'a\n  b\nc' } }, { type: 'blockquote', content: [{ type: 'mathBlock', attrs: { latex: 'x\ny' } }] })] })],
    ['a formula block keeps its blank lines', doc({ type: 'mathBlock', attrs: { latex: 'a\n\n\n\nb' } })],
    ['pipes and backslashes in a cell\'s atoms', doc(cellTable(t('a|b'), math('\\|x|'), t('c|', 'code'), { type: 'image', attrs: { src: '/f/a|b.png', alt: 'x|y\\' } }))],
  ])('%s', (_name, original) => {
    checkSchema(original);
    const written = docToMarkdown(original);
    // Compared without sorting, as no run here has more than one mark. For formulas and code this
    // means that every blank, line break and backslash of the source must survive.
    expect(markdownToDoc(written), written).toEqual(original);
    expect(docToMarkdown(markdownToDoc(written))).toBe(written);
  });

  // Of the three dollars in a row, the first closes the inline formula and the other two open the
  // display one. With only two in a row, as in '$a$$b$$' among the lossy cases, the result is two
  // inline formulas and a dollar left over.
  it('reads "$a$$$b$$" as an inline formula, then a display formula', () => {
    expect(markdownToDoc('$a$$$b$$')).toEqual(doc(p(math('a'), math('b', true))));
  });
});

describe('markdownToDoc on arbitrary text', () => {
  // Building blocks rather than single characters: random letters would hardly ever make a
  // delimiter row or a fence, while these often join into markup that is half open, nested or
  // touching. The placeholder character and NUL are mixed in too.
  const PIECES = ['a', '中文', ' ', '\n', '\n\n', '**', '*', '_', '~~', '`', '$', '$$', '# ', '- ', '1. ', '> ', '|', ' | ',
    '\n| --- | :-: |\n', '[', ']', '(', ')', '![', '](https://x/', '[^1]', '<u>', '</u>', '<br>', '\\', '\\\n', '```',
    '\n```\n', '[ ] ', '[x] ', '  ', '\t', '\uE000', '\u0000', 'B0', '---'];

  function arbitraryTexts(count: number): string[] {
    // A fixed start value makes every run produce the same texts, so a failure can be repeated,
    // and both tests below see the same 400.
    let seed = 12345;
    // A linear congruential generator. The product stays below about 7.15e15, under 2^53, so it is
    // exact as a number before >>> 0 cuts it to 32 bits. Dividing by 2^32 gives a value from 0 up
    // to, but not including, 1.
    const next = (): number => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 2 ** 32; };
    const texts: string[] = [];
    for (let i = 0; i < count; i++) {
      let text = '';
      // The number of pieces, 1 to 25, is drawn once when the loop starts; after that each turn
      // draws one piece. The first draw is about 0.0204, and 1 + floor(0.51) makes the first text
      // a single piece. As next() stays below 1, the index never runs past the list.
      for (let k = 1 + Math.floor(next() * 25); k > 0; k--) text += PIECES[Math.floor(next() * PIECES.length)];
      texts.push(text);
    }
    return texts;
  }

  it('always gives a document the editor schema accepts, and its text reads back schema-valid too', () => {
    for (const text of arbitraryTexts(400)) {
      const parsed = markdownToDoc(text);
      // The text goes into the message as JSON so that line breaks, NUL and other invisible
      // characters can be read in a failure.
      expect(() => schema.nodeFromJSON(parsed).check(), JSON.stringify(text)).not.toThrow();
      // Only validity is asked of the second reading, not equality with the first: random text
      // runs into the lossy cases, where one cycle may change the result.
      const again = markdownToDoc(docToMarkdown(parsed));
      expect(() => schema.nodeFromJSON(again).check(), JSON.stringify(text)).not.toThrow();
    }
  });

  it('reads every text, and the text written back, as the HTML parser would', () => {
    for (const text of arbitraryTexts(400)) {
      // markdownToDocParsed serves as the reference. The two readers must agree node by node, with
      // marks in the same order, since nothing is sorted here.
      const parsed = markdownToDocParsed(text);
      expect(markdownToDoc(text), JSON.stringify(text)).toEqual(parsed);
      const written = docToMarkdown(parsed);
      // The written form is compared as well, because it brings in what the writer adds, such as
      // escapes, and so reaches combinations that the random pieces rarely form.
      expect(markdownToDoc(written), JSON.stringify(written)).toEqual(markdownToDocParsed(written));
    }
  });
});

describe('docToMarkdown', () => {
  // The input is typed unknown and is not checked against the schema, so cases may have shapes the
  // editor would refuse: null, a missing content list, an unknown node type, a table without rows.
  // A heading level of 9 is written as six hashes, a missing one as a single hash.
  it.each<[string, unknown, string]>([
    ['no document', null, ''],
    ['no content list', { type: 'doc' }, ''],
    ['empty paragraphs', doc(p(), p(), p()), ''],
    ['empty paragraphs between blocks leave one blank line', doc(p(t('a')), p(), p(), p(t('b'))), 'a\n\nb'],
    ['heading level clamped and defaulted', doc({ type: 'heading', attrs: { level: 9 }, content: [t('x')] }, { type: 'heading', content: [t('y')] }), '###### x\n\n# y'],
    ['empty heading, formula, quote and table omitted', doc({ type: 'heading', attrs: { level: 1 } }, { type: 'mathBlock', attrs: { latex: '  ' } }, { type: 'blockquote', content: [p()] }, { type: 'table', content: [] }), ''],
    ['code run writes no other marks', doc(p(t('x', 'bold', 'code'))), '`x`'],
    ['link wraps all marks and escapes brackets', doc(p(t('a[1]', 'bold', ['link', { href: 'https://h' }]))), '[**a\\[1\\]**](https://h)'],
    ['inline formula source as stored', doc(p(math(' x '))), '$ x $'],
    ['unknown node writes its inline content', doc({ type: 'details', content: [t('x')] }), 'x'],
    ['framework extras are ignored', doc({ type: 'codeBlock', attrs: { language: null }, content: [t('a')] }, { type: 'orderedList', attrs: { start: 1, type: null }, content: [li(p(t('x', ['link', { href: 'https://h', target: '_blank', rel: 'noopener', class: null }])))] }), '```\na\n```\n\n1. [x](https://h)'],
    ['a heading hard break becomes a space', doc({ type: 'heading', attrs: { level: 2 }, content: [t('a'), br, t('b')] }), '## a b'],
    ['hard breaks in code blocks are line breaks', doc({ type: 'codeBlock', content: [t('a'), br, t('b')] }), '```\na\nb\n```'],
    ['a break ending a paragraph is left out, not written as a backslash', doc(p(t('a'), br, br), p(t('b'), br)), 'a\n\nb'],
    ['a break ending an item keeps its nested list inside', doc({ type: 'bulletList', content: [li(p(t('a'), br), { type: 'bulletList', content: [li(p(t('b')))] })] }), '- a\n  - b'],
  ])('%s', (_name, input, expected) => {
    // The exact text is compared and not read again, which also pins what is left out: a paragraph
    // of 'a' and two breaks writes just 'a', with no backslash behind it.
    expect(docToMarkdown(input)).toBe(expected);
  });
});
