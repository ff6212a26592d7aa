// One measuring run of the conversion bench, the same code in Node and in the
// page: the chapter's read, write and round trip and markdown-it's parse and
// render, interleaved round by round after warm-ups.
import MarkdownIt from 'markdown-it';
import { docToMarkdown, markdownToDoc } from '../ui/editor/markdown-convert.js';
import { markdownToDocParsed } from '../ui/editor/markdown-read.js';
import { renderMarkdown } from '../ui/markdown.js';

export interface Timing {
  read: number;
  /** the same read with the page's HTML parse of the renderer's markup */
  readParsed: number;
  write: number;
  roundTrip: number;
  theirs: number;
  /** the shared renderer alone, and the page's HTML parse of its markup */
  render: number;
  parse: number;
  written: number;
}

export const WARMUPS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

/** medians of `rounds` rounds after WARMUPS unmeasured ones; the HTML parse uses the global `document` */
export function measureRounds(source: string, rounds: number): Timing {
  const md = new MarkdownIt();
  const html = renderMarkdown(source);
  // the reader parses in a document of its own
  const parsing = document.implementation.createHTMLDocument('');
  const doc = markdownToDoc(source);
  const samples: Record<Exclude<keyof Timing, 'written'>, number[]> = { read: [], readParsed: [], write: [], roundTrip: [], theirs: [], render: [], parse: [] };
  let written = '';
  for (let i = 0; i < WARMUPS + rounds; i++) {
    const round = {
      read: time(() => markdownToDoc(source)),
      readParsed: time(() => markdownToDocParsed(source)),
      theirs: time(() => md.render(source)),
      write: time(() => { written = docToMarkdown(doc); }),
      roundTrip: time(() => docToMarkdown(markdownToDoc(source))),
      render: time(() => renderMarkdown(source)),
      parse: time(() => {
        const template = parsing.createElement('template');
        template.innerHTML = html;
      }),
    };
    if (i < WARMUPS) continue;
    for (const key of Object.keys(round) as (keyof typeof round)[]) samples[key].push(round[key]);
  }
  return {
    read: median(samples.read), readParsed: median(samples.readParsed), write: median(samples.write), roundTrip: median(samples.roundTrip),
    theirs: median(samples.theirs), render: median(samples.render), parse: median(samples.parse), written: written.length,
  };
}
