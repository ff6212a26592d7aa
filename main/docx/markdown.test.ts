// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { markdownToDoc, type DocNode } from '../../ui/editor/markdown-convert.js';
import {
  alignOf, blocksText, isTableStart, MAX_INLINE_STEPS, parseBlocks, parseInline, rebaseHeadings, runsText,
  type Block, type Run,
} from './markdown.js';

const types = (text: string): string[] => parseBlocks(text).map((b) => b.type);
/**
 * Code, lists, tables and dividers have no runs of their own and give an empty list, so a line
 * read as the wrong kind shows up in the tests as missing text.
 */
const firstRuns = (text: string): Run[] => {
  const b = parseBlocks(text)[0];
  return b && 'runs' in b ? b.runs : [];
};

describe('line kinds', () => {
  it('reads a chapter into its blocks in order, with no markup left', () => {
    // The blank line between the bullets and the numbers matters: a list takes in items of either
    // marker, so without it both would form one list.
    const text = [
      '# 第一章 绪论', '', '## 1.1 研究背景与意义', '', '本研究讨论写作。', '', '> 引用一句', '',
      '- 甲', '- 乙', '', '1. 一', '2. 二', '', '| 维度 | 得分 |', '| --- | ---: |', '| 创新性 | 5 |', '',
      '```python', 'print(1)', '```', '', '这里有**重点**和`code`。',
    ].join('\n');
    const blocks = parseBlocks(text);
    expect(blocks.map((b) => b.type)).toEqual(['heading', 'heading', 'paragraph', 'quote', 'list', 'list', 'table', 'code', 'paragraph']);
    expect(blocksText(blocks)).not.toMatch(/[#>*`]/);
    // The fixed indexes below rely on the order of kinds asserted just above; a block added to the
    // sample has to shift them too.
    const table = blocks[6] as Extract<Block, { type: 'table' }>;
    expect(table.header).toHaveLength(2);
    expect(runsText(table.rows[0]?.[0])).toBe('创新性');
    expect(table.align[1]).toBe('right');
    expect((blocks[4] as Extract<Block, { type: 'list' }>).ordered).toBe(false);
    expect((blocks[5] as Extract<Block, { type: 'list' }>).ordered).toBe(true);
    expect((blocks[7] as Extract<Block, { type: 'code' }>).lang).toBe('python');
    // The last line yields five runs: plain, bold, plain, code, plain. Counting the marked ones
    // shows that a mark does not spread to its neighbours.
    const last = (blocks[8] as Extract<Block, { type: 'paragraph' }>).runs;
    expect(last.filter((r) => r.bold)).toHaveLength(1);
    expect(last.filter((r) => r.code)).toHaveLength(1);
  });

  it.each<[string, string, string[]]>([
    ['three hyphens', '---', ['divider']],
    ['spaced asterisks are a divider, not an item', '* * *', ['divider']],
    ['three underscores', '___', ['divider']],
    ['four blanks then hyphens', '    ---', ['paragraph']],
    ['one # glued to text', '#标题', ['paragraph']],
    ['seven #', '####### 标题', ['paragraph']],
    ['comment between blanks', 'a\n\n<!-- 注释 -->\n\nb', ['paragraph', 'paragraph']],
    ['comment right after a paragraph line', 'a\n<!-- x -->\nb', ['paragraph', 'paragraph']],
    ['blank line between items', '- a\n\n- b', ['list', 'list']],
    ['ordered list with a nested item', '1. a\n   - b\n2. c', ['list']],
    ['ideographic spaces alone separate paragraphs', 'a\n\u3000\u3000\nb', ['paragraph', 'paragraph']],
    ['lone markers are empty items', '-\n3.', ['list']],
    ['an unclosed fence takes the rest', '```\na\n\n# b', ['code']],
    ['table start needs the separator', '| a | b |\n| x | y |', ['paragraph']],
  ])('%s', (_name, text, expected) => {
    // Compares kinds alone. The cases sit where two kinds compete: "* * *" also looks like an
    // item, and "a | b" without a separator line is just text that joins the line after it.
    expect(types(text)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['## 标题 #', '标题'],
    ['## 标题#', '标题'],
    ['## 标题 ##  ', '标题'],
    ['### C\\#', 'C#'],
  ])('heading %j reads %j', (line, text) => {
    // A closing run of "#" goes even when glued to the text, but the escaped one in "C\#" stays,
    // because by then it is a private-use character and no longer a "#".
    expect(runsText(firstRuns(line))).toBe(text);
  });

  it('joins paragraph lines with nothing and drops ideographic indents', () => {
    // Both ideographic spaces are trimmed as white space, and the two lines meet without a blank
    // between them.
    expect(runsText(firstRuns('\u3000\u3000第一行\n第二行'))).toBe('第一行第二行');
  });

  it('keeps an unclosed fence verbatim and a closing fence of the same character only', () => {
    // The line of backticks does not close a fence opened with tildes. Formula, escape and tag
    // inside come back exactly as typed, and "after" is a later block that the destructuring
    // leaves aside.
    const [code] = parseBlocks('~~~\na ``` b\n```\n$x$ \\* <u>\n~~~\nafter');
    expect(code).toEqual({ type: 'code', lang: '', text: 'a ``` b\n```\n$x$ \\* <u>' });
  });

  it('gives items their depth from the indent, a tab counting four', () => {
    const [list] = parseBlocks('- a\n  - b\n\t- c\n          - d');
    // The indents are 0, 2, 4 (one tab) and 10 wide. Halved they give 0, 1, 2 and 5, and the last
    // is capped at 3.
    expect((list as Extract<Block, { type: 'list' }>).items.map((i) => i.depth)).toEqual([0, 1, 2, 3]);
  });

  it('tests tables and alignment on their own', () => {
    expect(isTableStart(['a | b', '--|:-:'], 0)).toBe(true);
    // ":::" consists of separator characters but has neither a bar nor a hyphen, and both are
    // required.
    expect(isTableStart(['a | b', ':::'], 0)).toBe(false);
    expect(isTableStart(['a | b'], 0)).toBe(false);
    // Blanks inside the cell are removed before the colons are looked at, so " : - : " counts as
    // centred.
    expect([':---:', '---:', ' : - : ', '---', ':--'].map(alignOf)).toEqual(['center', 'right', 'center', 'left', 'left']);
  });

  it('never fails on values that are not text', () => {
    expect(parseBlocks(undefined)).toEqual([]);
    expect(parseBlocks(null)).toEqual([]);
    expect(types(42 as unknown as string)).toEqual(['paragraph']);
    // Inline text always gives at least one run, while parseBlocks gives an empty list for the
    // same input.
    expect(parseInline(undefined)).toEqual([{ text: '' }]);
  });
});

describe('inline patterns', () => {
  it.each<[string, Run[]]>([
    ['a_b_c', [{ text: 'a' }, { text: 'b', italic: true }, { text: 'c' }]],
    ['a ~ b', [{ text: 'a ~ b' }]],
    ['***w***', [{ text: 'w', bold: true, italic: true }]],
    ['**w***', [{ text: 'w', bold: true }, { text: '*' }]],
    ['~~**删粗**~~', [{ text: '删粗', bold: true, strike: true }]],
    ['[前**粗**`码`](https://a.org)', [{ text: '前' }, { text: '粗', bold: true }, { text: '码', code: true }]],
    ['**a `b` c**', [{ text: 'a ', bold: true }, { text: 'b', bold: true, code: true }, { text: ' c', bold: true }]],
    ['__粗__与~~删~~', [{ text: '粗', bold: true }, { text: '与' }, { text: '删', strike: true }]],
    ['*跨\n行*', [{ text: '*跨\n行*' }]],
    ['![](a.png)后', [{ text: '图片' }, { text: '后' }]],
    ['![图一](a.png)', [{ text: '图一' }]],
    ['见[文献](https://x.org/a_b_)。', [{ text: '见' }, { text: '文献' }, { text: '。' }]],
    ['`**不读**`', [{ text: '**不读**', code: true }]],
    ['**a\\*b**', [{ text: 'a*b', bold: true }]],
    ['[^12]处', [{ text: '[12]' }, { text: '处' }]],
    ['', [{ text: '' }]],
  ])('%j', (text, runs) => {
    // The comparison covers where the text is cut into runs as well as the marks. In "**w***" the
    // nearest two asterisks close the bold and the third is left as text; in "***w***" three on
    // each side make bold italic.
    expect(parseInline(text)).toEqual(runs);
  });

  it('stops after the step limit', () => {
    // Each plain character costs one step, so the 500 characters past the limit are dropped and
    // the first 100,000 remain.
    const runs = parseInline('字'.repeat(MAX_INLINE_STEPS + 500));
    expect(runsText(runs)).toHaveLength(MAX_INLINE_STEPS);
  });

  it('reads lines with long runs of blanks inside them in one pass', () => {
    // Each run of blanks is 50,000 long, so the heading's remaining text of 50,002 characters
    // stays below the step limit and can be compared in full.
    const blanks = ' '.repeat(MAX_INLINE_STEPS / 2);
    expect(runsText(firstRuns(`## 甲${blanks}乙 #${blanks}`))).toBe(`甲${blanks}乙`);
    // This line and the next almost match the fence and comment patterns, failing at the very end,
    // where a backtracking pattern would do the most work. Time is not asserted; a slow pattern
    // would show as a test that drags.
    expect(types(`\`\`\`${blanks}x y`)).toEqual(['paragraph']);
    expect(types(`<!--${blanks}-- x`)).toEqual(['paragraph']);
  });

  it('reads a run of unmatched brackets and marks in one pass', () => {
    for (const ch of ['[', '*', '`', '![', '~~', '_']) {
      // For the two-character marks the text is twice the step limit, so reading stops halfway.
      // What counts is that scanning for a partner that is not there ends quickly and still
      // returns text.
      const text = ch.repeat(MAX_INLINE_STEPS);
      expect(runsText(parseInline(text)).length).toBeGreaterThan(0);
    }
  });
});

describe('rebaseHeadings', () => {
  // Shared by the tests of this group, with mark counts 1, 2, 3, 1. The first and last headings
  // have the same text, which shows that at most one is dropped.
  const blocks = parseBlocks('# 第一章 绪论\n\n## 1.1 背景\n\n### 1.1.1 细节\n\n# 第一章 绪论');

  it('drops the first heading equal to the chapter title and stacks the rest on the level', () => {
    const rebased = rebaseHeadings(blocks, 1, ' 第一章 绪论 ');
    expect(rebased.map((b) => [runsText((b as { runs: Run[] }).runs), (b as { level: number }).level])).toEqual([
      ['1.1 背景', 2], ['1.1.1 细节', 3], ['第一章 绪论', 1],
    ]);
    // Levels are written to copies. Were the input changed, the cases that follow would start from
    // altered blocks.
    expect(blocks[0]).not.toHaveProperty('level');
  });

  it.each<[unknown, unknown, number[]]>([
    [2, '别的', [2, 3, 4, 2]],
    [0, '别的', [1, 2, 3, 1]],
    ['x', '', [2, 3, 1]],
    [9, '绪论', [6, 6, 6]],
  ])('base %j, title %j', (base, title, levels) => {
    // Base 0 and 'x' both act as 1. An empty title drops the first heading, and so does '绪论',
    // since the heading ends with it. From base 9, clamped to 6, the sum 6 + 2 − 1 = 7 is clamped
    // again.
    expect(rebaseHeadings(blocks, base, title).map((b) => (b as { level: number }).level)).toEqual(levels);
  });

  it('puts a ready-made heading without a mark count at level 1 and never drops it', () => {
    const ready: Block[] = [{ type: 'heading', runs: [{ text: 'T' }] }];
    // The heading equals the title and the base is 3, yet neither has an effect, because both
    // rules need a mark count.
    expect(rebaseHeadings(ready, 3, 'T')).toEqual([{ type: 'heading', runs: [{ text: 'T' }], level: 1 }]);
  });
});

// ------------------------------------------------------------ the chapter forms

interface Reading { formulas: [string, boolean][]; text: string }

/**
 * Sorts a parsed text into its formulas, in reading order, and the rest as one string. All white
 * space is removed, so the two readers may differ in where they put breaks and blanks.
 */
function readMine(text: string): Reading {
  const formulas: [string, boolean][] = [];
  let plain = '';
  const runs = (list: Run[] | undefined): void => {
    for (const r of list ?? []) {
      if (r.math) formulas.push([r.text, r.math === 'display']);
      else plain += r.text;
    }
  };
  for (const b of parseBlocks(text)) {
    if (b.type === 'code') plain += b.text;
    else if (b.type === 'list') b.items.forEach((i) => runs(i.runs));
    else if (b.type === 'table') [b.header, ...b.rows].forEach((row) => row.forEach(runs));
    else if ('runs' in b) runs(b.runs);
  }
  return { formulas, text: plain.replace(/\s+/g, '') };
}

/**
 * Builds the same shape from the editor's node tree. Footnotes, images and task boxes are nodes
 * there, so they are written out as the characters that the export's reader puts in its runs.
 */
function readEditor(text: string): Reading {
  const formulas: [string, boolean][] = [];
  let plain = '';
  const walk = (node: DocNode): void => {
    if (node.type === 'inlineMath') formulas.push([String(node.attrs?.['latex']), node.attrs?.['display'] === true]);
    else if (node.type === 'mathBlock') formulas.push([String(node.attrs?.['latex']), true]);
    else if (node.type === 'text') plain += node.text ?? '';
    else if (node.type === 'footnoteRef') plain += `[${String(node.attrs?.['label'])}]`;
    else if (node.type === 'image') plain += String(node.attrs?.['alt'] ?? '') || '图片';
    else if (node.type === 'taskItem') plain += node.attrs?.['checked'] ? '☑' : '☐';
    // A node adds its own text before its children, which puts a task's box in front of its
    // wording.
    for (const child of node.content ?? []) walk(child);
  };
  walk(markdownToDoc(text));
  return { formulas, text: plain.replace(/\s+/g, '') };
}

// Whether the editor's reader in this build reads backslash escapes yet.
const EDITOR_READS_ESCAPES = readEditor('\\*').text === '*';

describe('the chapter forms', () => {
  it.each<[string, string, Reading]>([
    ['escape inside bold', '**a\\*b**', { formulas: [], text: 'a*b' }],
    ['escape in a heading end', '## 使用 C\\#', { formulas: [], text: '使用C#' }],
    ['escaped line start', '\\# 不是标题 \\- 也不是', { formulas: [], text: '#不是标题-也不是' }],
    ['escaped dollars', '价格 \\$5 与 \\$6', { formulas: [], text: '价格$5与$6' }],
    ['underline tags', '<u>下划线</u>文字', { formulas: [], text: '下划线文字' }],
    ['marks written inside marks', '***粗斜*** ~~**删粗**~~ [**粗链**](https://a.org) <u>**粗下**</u>', { formulas: [], text: '粗斜删粗粗链粗下' }],
    ['hard break in a paragraph', '第一行\\\n第二行', { formulas: [], text: '第一行第二行' }],
    ['hard break in a quote', '> 甲\\\n> 乙', { formulas: [], text: '甲乙' }],
    ['hard break in an item', '- 甲\\\n  乙\n- 丙', { formulas: [], text: '甲乙丙' }],
    ['footnote reference', '见脚注[^1]。', { formulas: [], text: '见脚注[1]。' }],
    ['formula with underscores', '设 $x_1 + y_1$ 为和', { formulas: [['x_1 + y_1', false]], text: '设为和' }],
    ['display formula alone', '$$E=mc^2$$', { formulas: [['E=mc^2', true]], text: '' }],
    ['display formula in text', 'a $$x$$ b', { formulas: [['x', true]], text: 'ab' }],
    ['display formula over lines', '$$\n\\begin{aligned}\n- a &= b \\\\\nc &= d\n\\end{aligned}\n$$',
      { formulas: [['\\begin{aligned}\n- a &= b \\\\\nc &= d\n\\end{aligned}', true]], text: '' }],
    ['formula in bold and link text', '**粗 $x$ 体** 与 [链 $y$](https://a.org)', { formulas: [['x', false], ['y', false]], text: '粗体与链' }],
    ['formula keeps its escapes', '$x \\& y$ 和 $p<0.05$', { formulas: [['x \\& y', false], ['p<0.05', false]], text: '和' }],
    ['code keeps its escapes', '`a\\*b $x$`', { formulas: [], text: 'a\\*b$x$' }],
    ['task items', '- [ ] 待办\n- [x] 完成', { formulas: [], text: '☐待办☑完成' }],
    ['cells: escaped bar, break and formula', '| a\\|b | x<br>y |\n| --- | :---: |\n| $a\\|b$ | [x] 做 |',
      { formulas: [['a|b', false]], text: 'a|bxy☑做' }],
  ])('%s', (_name, text, expected) => {
    const mine = readMine(text);
    // Checked against a fixed value first, so that both readers agreeing on a wrong reading would
    // not pass.
    expect(mine).toEqual(expected);
    // Formulas and code spans are cut out before looking for a backslash. If one is left other
    // than before a bar or a line feed, and the editor does not read escapes, the comparison with
    // it is skipped.
    if (EDITOR_READS_ESCAPES || !/\\(?![|\n])/.test(text.replace(/\$[^$]*\$|`[^`]*`/g, ''))) expect(mine).toEqual(readEditor(text));
  });

  it('reads a hard break as a line feed in the run text', () => {
    // Needs a test of its own, because the comparisons above strip white space and would not
    // notice a lost line feed.
    expect(runsText(firstRuns('甲\\\n乙'))).toBe('甲\n乙');
    const [list] = parseBlocks('- 甲\\\n  乙');
    expect(runsText((list as Extract<Block, { type: 'list' }>).items[0]?.runs)).toBe('甲\n乙');
  });

  it('keeps a formula line that begins with "- " inside its display formula', () => {
    const blocks = parseBlocks('前文\n\n$$\n- x \\\\\n$$\n\n后文');
    expect(blocks.map((b) => b.type)).toEqual(['paragraph', 'paragraph', 'paragraph']);
    // Formulas are set aside before lines are classified; otherwise "- x" would open a list in the
    // middle of the formula.
    expect((blocks[1] as Extract<Block, { type: 'paragraph' }>).runs).toEqual([{ text: '- x \\\\', math: 'display' }]);
  });

  it('keeps the user\'s own private-use characters', () => {
    // U+E12A is the internal form of an escaped "*" (U+E100 + 2A), so without protection it would
    // come out as an asterisk.
    expect(runsText(parseInline('\uE000\uE001\uE12A'))).toBe('\uE000\uE001\uE12A');
  });
});
