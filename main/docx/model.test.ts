/*
 * Pins down how loose input becomes the document model: single values are cleaned first, then
 * whole inputs go through normalize, and last a project with its chapters goes through
 * fromProject. Most expectations concern input that is missing, of the wrong type or
 * contradictory, where the result must be a default or a dropped entry rather than an exception.
 * Section bodies are compared as plain text through blocksText, or as block lists where structure
 * matters. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { blocksText, runsText, type Block } from './markdown.js';
import {
  cleanText, fromProject, hasOwnNumbering, MAX_TOTAL_CHARS, normalize, toBlocks, toLevel, type DocumentModel,
} from './model.js';

const headings = (blocks: Block[]): [string, number | undefined][] =>
  blocks.filter((b) => b.type === 'heading').map((b) => [runsText((b as { runs: unknown }).runs), (b as { level?: number }).level]);

describe('cleaning and levels', () => {
  // Line endings become \n before blanks at line ends go; ideographic and no-break spaces are
  // trimmed at the edges, and zero-width characters vanish even between letters.
  it.each<[unknown, string]>([
    ['  含控制字符的标题\u0000\u0007  ', '含控制字符的标题'],
    ['a\r\nb\rc', 'a\nb\nc'],
    ['行尾 \t\n下一行', '行尾\n下一行'],
    ['\u3000\u00a0中\u200b文\ufeff\u3000', '中文'],
    ['\uFFFE\uFFFF', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('cleanText(%j)', (value, expected) => {
    expect(cleanText(value)).toBe(expected);
  });

  it('cleans a text with a long run of blanks inside a line', () => {
    // The first run must survive because b follows it, the second must go because a line break
    // does. A pattern that retries from every blank would need quadratic time on the first run.
    const blanks = ' '.repeat(200_000);
    expect(cleanText(`a${blanks}b${blanks}\nc`)).toBe(`a${blanks}b\nc`);
  });

  // Levels are rounded, then held to 1 to 6: 2.5 gives 3 and 9 gives 6. Infinity counts as no
  // number and gives 1, not 6.
  it.each<[unknown, number]>([[9, 6], [0, 1], ['2', 2], [2.5, 3], [-3, 1], ['章', 1], [null, 1], [Infinity, 1]])('toLevel(%j)', (value, level) => {
    expect(toLevel(value)).toBe(level);
  });

  // Leading digits alone are not numbering: the title starting with 2023 has no separator after
  // them and must give false.
  it.each<[string, boolean]>([
    ['第一章 绪论', true], ['第3节 方法', true], ['第二部分', true], ['3.2 实验方法', true], ['1. 引言', true], ['2、综述', true],
    ['一、引言', true], ['  Appendix A', true], ['（1）问题', true], ['(2) 问题', true], ['研究方法', false], ['2023年的研究', false],
  ])('hasOwnNumbering(%j)', (title, expected) => {
    expect(hasOwnNumbering(title)).toBe(expected);
  });
});

describe('normalize', () => {
  it('gives the untitled model for nothing', () => {
    const m = normalize(undefined);
    expect(m).toMatchObject({ title: '未命名论文', sections: [], references: [], truncated: false, charCount: 0 });
    expect(m.meta).toEqual({ degreeLevel: '', discipline: '', citationStyle: 'GB/T 7714', language: 'ZH', date: '' });
    expect(normalize([1, 2]).title).toBe('未命名论文');
  });

  it('chooses keys on the raw values: a blank title does not fall through to the name', () => {
    // The blank title is chosen first and cleaned afterwards, so it ends as the placeholder. An
    // empty string, two lines down, does give way to the default.
    expect(normalize({ title: '   ', name: '名字' }).title).toBe('未命名论文');
    expect(normalize({ name: '名字' }, { title: '默认' }).title).toBe('名字');
    expect(normalize({ title: '' }, { title: '默认' }).title).toBe('默认');
    expect(normalize({ studentName: '张三' }).author).toBe('张三');
  });

  it('reads each section body from the first key present, null stopping the search', () => {
    const body = (entry: Record<string, unknown>): string => blocksText(toBlocks(entry));
    expect(body({ contentText: 'A', content: 'B' })).toBe('A');
    // Null under contentText ends the search among the text keys, so neither content nor text is
    // read; paragraphs, in the next case, is still consulted when the text comes out empty.
    expect(body({ contentText: null, content: 'B', text: 'C' })).toBe('');
    expect(body({ contentText: null, content: 'B', paragraphs: ['P'] })).toBe('P');
    expect(body({ content: '  ', text: 'C', paragraphs: '第一段\n\n第二段' })).toBe('第一段\n第二段');
    expect(toBlocks({ paragraphs: '第一段\n\n第二段' }).map((b) => b.type)).toEqual(['paragraph', 'paragraph']);
    // An inner array is one paragraph made of several runs; the number, the empty string and the
    // null add no line.
    expect(body({ paragraphs: ['一', [{ text: '二' }, { text: '三' }], { text: '四' }, 5, '', null] })).toBe('一\n二三\n四');
    expect(body({ contentText: 'a\u000bb' })).toBe('ab');
  });

  it('keeps ready-made blocks with their spaces, losing only forbidden and invisible characters', () => {
    const blocks = toBlocks({
      level: 2,
      blocks: [
        { type: 'paragraph', runs: [{ text: ' 甲\u0001 ', bold: 1 }, 'x', { text: '\u200b乙 ', math: 'inline' }, { text: 'c', math: 'block' }] },
        { type: 'heading', hashLevel: 2, runs: [{ text: 'H' }] },
        { type: 'heading', level: 3, runs: [{ text: 'K' }] },
        { type: 'table', header: [[{ text: 'h' }], 'bad'], rows: [[[{ text: 'c' }]], 'not a row'], align: ['center', 'x'] },
        { type: 'list', items: [{ depth: 7, runs: [{ text: 'i' }] }, null] },
        'not a block',
      ],
    });
    // Bad parts are dropped or replaced one by one while their block stays: the unknown alignment
    // becomes left, depth 7 becomes 3, and the unknown math value disappears from its run. Hash
    // level 2 under an entry of level 2 lands on 3.
    expect(blocks).toEqual([
      { type: 'paragraph', runs: [{ text: ' 甲 ', bold: true }, { text: '乙 ', math: 'inline' }, { text: 'c' }] },
      { type: 'heading', hashLevel: 2, level: 3, runs: [{ text: 'H' }] },
      { type: 'heading', level: 1, runs: [{ text: 'K' }] },
      { type: 'table', header: [[{ text: 'h' }]], rows: [[[{ text: 'c' }]]], align: ['center', 'left'] },
      { type: 'list', ordered: false, items: [{ depth: 3, runs: [{ text: 'i' }] }] },
    ]);
  });

  it('drops an entry with neither title nor content, keeps a titled one without body', () => {
    // The rule line yields no block, so its untitled entry counts as empty and goes, like the bare
    // number.
    const m = normalize({ sections: [{ title: '' }, { title: '只有标题' }, { text: '---' }, 7, { heading: 'H', depth: '3' }] });
    expect(m.sections.map((s) => [s.title, s.level, s.blocks.length])).toEqual([['只有标题', 1, 0], ['H', 3, 0]]);
  });

  it('sets numbered only when the entry says something', () => {
    const m = normalize({ sections: [{ title: 'a' }, { title: 'b', numbered: 0 }, { title: 'c', numbered: 'yes' }] });
    expect(m.sections.map((s) => s.numbered)).toEqual([undefined, false, true]);
    // The mapping above reads undefined for an absent key and for one set to undefined alike; this
    // line proves the key is absent.
    expect('numbered' in (m.sections[0] ?? {})).toBe(false);
  });

  it('stacks chapter headings and drops the duplicated chapter title', () => {
    const m = normalize({ sections: [{ title: '第一章 绪论', level: 1, contentText: '# 第一章 绪论\n\n## 1.1 研究背景\n\n正文\n\n> 引用' }] });
    const blocks = m.sections[0]?.blocks ?? [];
    expect(blocksText(blocks)).not.toMatch(/[#>]/);
    expect(headings(blocks)).toEqual([['1.1 研究背景', 2]]);
  });

  it('folds the reference forms', () => {
    // Three of six survive. An empty runs list is taken as given, so the text beside it is not
    // used, and ready-made runs keep their trailing space.
    const m = normalize({ references: [{ formattedText: '格式化文献' }, '纯文本', 42, { runs: [] , text: 'x' }, { runs: [{ text: 'a\u0000 ' }] }, { title: '' }] });
    expect(m.references.map((r) => runsText(r.runs))).toEqual(['格式化文献', '纯文本', 'a ']);
  });

  it('holds the body to the budget: exactly full is kept, one more unit ends the body', () => {
    // A code block of n characters costs exactly n, which lets the cases hit the limit to the
    // unit.
    const big = (n: number): Block => ({ type: 'code', lang: '', text: 'x'.repeat(n) });
    const full = normalize({ sections: [{ title: 'A', blocks: [big(MAX_TOTAL_CHARS - 10), big(10)] }] });
    expect(full).toMatchObject({ truncated: false, charCount: MAX_TOTAL_CHARS });
    const over = normalize({
      sections: [
        { title: 'A', blocks: [big(MAX_TOTAL_CHARS - 10), big(10)] },
        { title: 'B', blocks: [big(1), big(1)] },
        { title: 'C', blocks: [big(1)] },
      ],
    });
    expect(over.truncated).toBe(true);
    expect(over.charCount).toBe(MAX_TOTAL_CHARS);
    // A uses up the budget, so B keeps its title but loses its blocks, and C, coming after the
    // cut, is gone entirely.
    expect(over.sections.map((s) => [s.title, s.blocks.length])).toEqual([['A', 2], ['B', 0]]);
  });

  it('is idempotent on its own output', () => {
    const first = normalize({
      title: '论文', subtitle: '副', author: '作者', degreeLevel: 'MASTER', discipline: '教育学', date: '2024',
      sections: [
        { title: '第一章 绪论', contentText: '# 第一章 绪论\n\n# 第一章 绪论\n\n正文 $x$ **粗**\n\n- [x] 项\n\n| a | b |\n|---|--:|\n| 1 | 2 |', numbered: true },
        { title: '二', level: 2, contentText: '## 小节\n\n```\ncode\n```' },
      ],
      references: ['文献一', { text: '文献二' }],
    });
    const second = normalize(first);
    const third = normalize(second);
    const { truncated: _t, ...rest } = first;
    expect(second).toEqual({ ...rest, truncated: false });
    expect(third).toEqual(second);
    // The source repeats the chapter title twice. The first pass removes one copy, and later
    // passes must leave the other, or each round would eat another heading.
    expect(headings(second.sections[0]?.blocks ?? [])).toEqual([['第一章 绪论', 1]]);
  });
});

describe('fromProject', () => {
  it('keeps order and levels, reads bodies, folds references and marks own numbering', () => {
    const m: DocumentModel = fromProject(
      { title: '项目', degreeLevel: 'DOCTOR', discipline: '计算机', citationStyle: '', language: 'EN' },
      [
        { title: '第一章 绪论', level: 1, contentText: '正文一' },
        { title: '研究方法', depth: 2, content: '正文二' },
        { title: '旧式', contentText: '', paragraphs: ['段一', '段二'] },
        'not a chapter',
      ],
      ['文献'],
    );
    // Here numbered is set for each chapter from its title, unlike in normalize, where silence
    // leaves it out. The empty contentText of the third chapter lets its paragraphs through, and
    // the string entry is dropped.
    expect(m.sections.map((s) => [s.title, s.level, blocksText(s.blocks), s.numbered])).toEqual([
      ['第一章 绪论', 1, '正文一', true],
      ['研究方法', 2, '正文二', false],
      ['旧式', 1, '段一\n段二', false],
    ]);
    expect(m.meta).toMatchObject({ degreeLevel: 'DOCTOR', discipline: '计算机', citationStyle: 'GB/T 7714', language: 'EN' });
    expect([m.title, m.author, m.subtitle, m.meta.date]).toEqual(['项目', '', '', '']);
    expect(m.references).toHaveLength(1);
    // Wrong types for all three arguments still give an empty untitled model.
    expect(fromProject(null, 'x', 5)).toMatchObject({ title: '未命名论文', sections: [], references: [] });
  });
});
