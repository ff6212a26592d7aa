// The renderer's markup is an interface the chapter reader and every viewer
// rely on: the scanning renderer must give exactly what the first, pass by
// pass, renderer gave, on markup-dense generated text and on whole chapters.
import { describe, expect, it } from 'vitest';
import { renderMarkdown as renderByPasses } from '../test/oracles/markdown-passes.js';
import { generateDocument, sequence } from '../test/e2e/markdown-docs.js';
import { generateChapter } from '../bench/convert.bench.js';
import { docToMarkdown } from './editor/markdown-convert.js';
import { renderMarkdown, type MarkdownOptions } from './markdown.js';

/**
 * Fragments are chosen to collide when joined: half-open links, runs of markers, table heads, and
 * characters such as NUL and CRLF that need normalising. The plain line break is listed twice so
 * that it comes up more often.
 */
const PIECES = [
  '中文', 'a', 'x1', ' ', '  ', '\t', '\n', '\n', '\n\n', '*', '**', '***', '_', '__', 'a_b', '~', '~~', '`', '``', '```', '!', '[', ']', '(', ')',
  '](', '![', '[a](https://h.example/x)', '[*b*](javascript:x)', '![i](/f/a.png)', '![`c`](https://h.example/i.png)', '[`c`](https://h.example/`d`)',
  '<', '>', '&', '"', "'", '&amp;', '\\', '|', '- ', '1. ', '# ', '> ', '---', '| a | b |\n| --- | :-: |', '[x] ', '$', '\0', '\r\n', '\uE000',
];

function markupText(next: () => number): string {
  // For `next` values from 0 up to but not including 1 this joins 1 to 24 fragments; 0.5 gives 1 +
  // 12 = 13.
  let out = '';
  for (let k = 1 + Math.floor(next() * 24); k > 0; k--) out += PIECES[Math.floor(next() * PIECES.length)] ?? '';
  return out;
}

/**
 * The second entry lists the origin used by the fragments, so that images are compared as well as
 * links.
 */
const OPTIONS: MarkdownOptions[] = [{}, { imagePolicy: 'self', imageOrigins: ['https://h.example'] }];

describe('renderMarkdown against the pass-by-pass renderer', () => {
  it('gives the same markup on generated markup-dense text', () => {
    const next = sequence(7);
    for (let n = 0; n < 4000; n++) {
      const text = markupText(next);
      // The message is the text as JSON, which makes control characters visible and lets a failing
      // input be pasted into a test of its own. Each text runs under both option sets, 8000
      // comparisons in all.
      for (const options of OPTIONS) expect(renderMarkdown(text, options), JSON.stringify(text)).toBe(renderByPasses(text, options));
    }
  });

  it('gives the same markup on written chapters and on a long generated chapter', () => {
    const next = sequence(11);
    // These texts come out of the editor's own converter, so they cover the Markdown that chapters
    // are written in rather than random fragments.
    const texts = Array.from({ length: 300 }, () => docToMarkdown(generateDocument(next)));
    texts.push(generateChapter(60_000));
    for (const text of texts) {
      for (const options of OPTIONS) expect(renderMarkdown(text, options), JSON.stringify(text)).toBe(renderByPasses(text, options));
    }
  });
});
