// One measuring run of the conversion bench, the same code in Node and in the
// page: the chapter conversion and markdown-it's parse and render, alternated.
import MarkdownIt from 'markdown-it';
import { docToMarkdown, markdownToDoc } from '../ui/editor/markdown-convert.js';
import { renderMarkdown } from '../ui/markdown.js';

export interface Timing { ours: number; theirs: number; parse: number; written: number }

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

/** medians of `rounds` rounds; the HTML parse uses the global `document` */
export function measureRounds(source: string, rounds: number): Timing {
  const md = new MarkdownIt();
  const html = renderMarkdown(source);
  const ours: number[] = [];
  const theirs: number[] = [];
  const parses: number[] = [];
  let written = '';
  // one warm-up round each, then alternate so both see the same machine state
  docToMarkdown(markdownToDoc(source));
  md.render(source);
  for (let i = 0; i < rounds; i++) {
    ours.push(time(() => { written = docToMarkdown(markdownToDoc(source)); }));
    theirs.push(time(() => md.render(source)));
    parses.push(time(() => {
      const template = document.createElement('template');
      template.innerHTML = html;
    }));
  }
  return { ours: median(ours), theirs: median(theirs), parse: median(parses), written: written.length };
}
