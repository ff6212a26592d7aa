// @vitest-environment happy-dom
// The markup tree against the HTML parser: both readings of a chapter give
// the same document, and the plain shapes of a chapter need no HTML parse.
import { describe, expect, it } from 'vitest';
import { generateDocument, sequence } from '../../test/e2e/markdown-docs.js';
import { renderMarkdown } from '../markdown.js';
import { markdownToDoc, markdownToDocParsed } from './markdown-read.js';
import { docToMarkdown } from './markdown-write.js';
import { buildMarkupTree } from './markup-tree.js';

describe('reading the renderer\'s markup as a tree of its own', () => {
  it('gives the document the HTML parser gives for every generated chapter', () => {
    // Created once, before the loop: calling it inside would pass the same starting number for
    // every chapter.
    const next = sequence(20261228);
    for (let i = 0; i < 400; i++) {
      // Going through the writer gives both readers text in the stored form; the same text is the
      // failure message, so a mismatch shows its chapter.
      const text = docToMarkdown(generateDocument(next));
      expect(markdownToDoc(text), text).toEqual(markdownToDocParsed(text));
    }
  });

  // In the first row "*" opens inside "**" but closes after it, so the two marks overlap instead
  // of nesting.
  it.each<[string, string]>([
    ['crossing bold and italic', '**甲*乙**丙*'],
    ['strike crossing bold', '~~甲**乙~~丙**'],
    ['a link made from an image inside a link', '[![图\n](https://a/b)](https://c/d)'],
  ])('leaves %s to the HTML parser, with the same document', (_what, text) => {
    // Null is what sends markdownToDoc to the HTML parser; the equality below would not reveal
    // which path ran.
    expect(buildMarkupTree(renderMarkdown(text))).toBeNull();
    expect(markdownToDoc(text)).toEqual(markdownToDocParsed(text));
  });

  it('needs no HTML parse for headings, lists, tables, quotes, code, links and marks', () => {
    const text = [
      '## 1. 引言', '段落 **粗体** *斜体* ~~删除~~ `代码` [链接](https://a/b) [^1] $x$ & < > " \'',
      '- [x] 完成\n- 项目\n  1. 嵌套', '> 引用\n>\n> 第二段', '| 甲 | 乙 |\n| :-: | --: |\n| 1 | 2 |',
      '```js\nlet a = 1 < 2;\n```', '---', '$$\\sum x$$', '长'.repeat(70_000) + ' [^1]',
    ].join('\n\n');
    // Without this check a silent fallback would compare the HTML parser with itself, even for the
    // 70,000-character last paragraph.
    expect(buildMarkupTree(renderMarkdown(text))).not.toBeNull();
    expect(markdownToDoc(text)).toEqual(markdownToDocParsed(text));
  });
});
