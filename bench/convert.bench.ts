// Chapter conversion speed: markdown → editor document → markdown on a
// generated 200,000-character chapter, against markdown-it's parse and
// render of the same text in the same run. Measured twice: in headless
// Chromium, with the page's own HTML parser, and in Node with happy-dom
// standing in for it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Window } from 'happy-dom';
import { chromium } from 'playwright-core';
import { findBrowser } from '../platform/browser-path.js';
import { WARMUPS, measureRounds, type Timing } from './convert-rounds.js';

/**
 * Doubles as the resolve directory for the page bundle, so the `./bench/convert-rounds.ts` import
 * in `PAGE_ENTRY` is looked up from here.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const TARGET_CHARS = 200_000;
const ROUNDS = 9;

const PROSE = '本研究以高校学位论文写作过程为对象，讨论人工智能辅助工具在文献综述、结构规划与语言润色中的作用，并结合问卷与访谈数据分析其对写作效率和学术规范意识的影响。';
const TERMS = ['深度学习', '知识图谱', '注意力机制', '教育评价', '质性研究', '样本量', '信度', '效度'];

/** A deterministic pseudo-random sequence, so every run measures the same text. */
export function sequence(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the step below relies on.
  let s = seed >>> 0;
  return () => {
    // The product stays under 2^53 (2^32 × 1664525 is about 7.1e15), so the double holds it
    // exactly and `>>> 0` takes a true remainder modulo 2^32. A larger multiplier would round and
    // change the sequence. From seed 0 the first state is 1013904223, which returns about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is below 2^32, so the result is at least 0 and strictly below 1; the index
    // calculations here depend on that upper bound.
    return s / 2 ** 32;
  };
}

/**
 * Builds random blocks until their length reaches `chars`, then appends footnote definitions. The
 * choices all draw from one sequence, so adding, removing or reordering a single `next()` call
 * changes the text after it, and figures from before and after are no longer comparable. The Word
 * and editor benches use this text too.
 */
export function generateChapter(chars = TARGET_CHARS): string {
  const next = sequence(20240307);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const sentence = (): string => {
    // The start leaves at least 41 characters of `PROSE`, so a piece asked to be 30 to 59 long may
    // be clipped by the end but never falls below 30.
    const start = Math.floor(next() * (PROSE.length - 40));
    const piece = PROSE.slice(start, start + 30 + Math.floor(next() * 30));
    // One draw is tested against rising limits, so each share is the gap between neighbours: 15%
    // bold, 10% formula, 7% footnote reference, 6% link and the remaining 62% plain.
    const r = next();
    if (r < 0.15) return `${piece}**${pick(TERMS)}**`;
    if (r < 0.25) return `${piece}，记为 $x_{${Math.floor(next() * 9)}} = \\alpha^*$`;
    if (r < 0.32) return `${piece}[^${1 + Math.floor(next() * 40)}]`;
    if (r < 0.38) return `${piece}（见 [文献](https://doi.org/10.1000/${Math.floor(next() * 1e6)})）`;
    return piece;
  };
  const blocks: string[] = [];
  let size = 0;
  let section = 0;
  while (size < chars) {
    const r = next();
    let block: string;
    if (r < 0.08) {
      section++;
      block = `## ${section}. ${pick(TERMS)}与${pick(TERMS)}`;
    } else if (r < 0.13) {
      // The section number is that of the last level-2 heading, or 0 before the first one; the
      // second number is random from 1 to 9, so it may repeat or go backwards.
      block = `### ${section}.${Math.floor(next() * 9) + 1} ${pick(TERMS)}`;
    } else if (r < 0.22) {
      const ordered = next() < 0.4;
      block = Array.from({ length: 3 + Math.floor(next() * 4) }, (_, i) => `${ordered ? `${i + 1}.` : '-'} ${sentence()}`).join('\n');
    } else if (r < 0.27) {
      block = ['| 指标 | 均值 | 标准差 |', '| --- | :---: | ---: |', ...Array.from({ length: 4 }, () => `| ${pick(TERMS)} | ${(next() * 5).toFixed(2)} | ${(next()).toFixed(3)} |`)].join('\n');
    } else if (r < 0.31) {
      block = `$$\\sum_{i=1}^{n} w_i x_i = ${Math.floor(next() * 100)}$$`;
    } else if (r < 0.33) {
      block = '> ' + sentence();
    } else {
      block = Array.from({ length: 3 + Math.floor(next() * 4) }, sentence).join('');
    }
    blocks.push(block);
    // The 2 stands for the blank line that `join('\n\n')` puts between blocks.
    size += block.length + 2;
  }
  for (let n = 1; n <= 40; n++) blocks.push(`[^${n}]: 注释 ${n}。`);
  // Caps the result at `chars` + 200 characters, which can end it in mid-block; a negative `chars`
  // counts as 0.
  return blocks.join('\n\n').slice(0, Math.max(chars, 0) + 200);
}

async function measureInNode(text: string): Promise<Timing> {
  const window = new Window();
  const scope = globalThis as unknown as { document?: unknown };
  const previous = scope.document;
  // `measureRounds` and the HTML reading it times use the global `document`, which plain Node
  // lacks, so it has to be in place before the call.
  scope.document = window.document;
  try {
    // `measureRounds` is synchronous, so its result is ready before `finally` takes the document
    // away. If it became asynchronous, this would need an `await`.
    return measureRounds(text, ROUNDS);
  } finally {
    scope.document = previous;
    await window.happyDOM.close();
  }
}

// Runs inside the page; bundled on its own so nothing of the Node-side
// transpiler leaks into it.
const PAGE_ENTRY = `
import { measureRounds } from './bench/convert-rounds.ts';
(window as unknown as Record<string, unknown>).__convertBenchRun = measureRounds;
`;

async function measureInChromium(text: string): Promise<Timing> {
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'convert-bench-entry.ts' },
    bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'silent',
  });
  // Chromium refuses to start sandboxed as root, hence the switch for uid 0. `getuid` does not
  // exist on Windows, where the optional call yields undefined and no switch is added.
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    // Sent as a string, so the Node-side transpiler cannot alter it; `JSON.stringify` turns the
    // chapter into a valid literal with quotes and line breaks escaped. The timings come back as
    // plain numbers.
    return (await page.evaluate(`window.__convertBenchRun(${JSON.stringify(text)}, ${ROUNDS})`)) as Timing;
  } finally {
    await browser.close();
  }
}

/**
 * Ratios are our time over markdown-it's in the same environment, so below 1 means faster: 30 ms
 * against 20 ms prints 1.50×.
 */
function report(where: string, t: Timing): string[] {
  const line = (what: string, ours: number): string =>
    `    ${what.padEnd(34)} ${ours.toFixed(1)} ms vs markdown-it ${t.theirs.toFixed(1)} ms → ${(ours / t.theirs).toFixed(2)}×`;
  return [
    `  ${where}:`,
    line('read (markdown → document):', t.read),
    line('read through the HTML parser:', t.readParsed),
    `      of which the shared renderer ${t.render.toFixed(1)} ms and the HTML parse ${t.parse.toFixed(1)} ms`,
    line('write (document → markdown):', t.write),
    line('round trip:', t.roundTrip),
    `    (written back ${t.written} characters; write and round trip are not the same work as one parse)`,
  ];
}

export async function run(): Promise<string[]> {
  const text = generateChapter();
  const lines = [`chapter conversion, ${text.length} characters (medians of ${ROUNDS} interleaved rounds after ${WARMUPS} warm-ups)`];
  try {
    lines.push(...report('Chromium (the page\'s HTML parser)', await measureInChromium(text)));
  } catch (error) {
    // A browser that is missing or fails costs its own section and the Node figures still follow,
    // whereas a failure in Node rejects the whole run. The first line of the message is enough,
    // since Playwright's errors can run over many lines.
    lines.push(`  Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
  lines.push(...report('Node with happy-dom as the HTML parser', await measureInNode(text)));
  return lines;
}

const invoked = process.argv[1] ?? '';
// Other benches import `generateChapter` from this module, so the measurement starts by itself
// only when this is the script being run.
if (invoked.endsWith('convert.bench.ts')) {
  run().then((lines) => console.log(lines.join('\n')), (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
