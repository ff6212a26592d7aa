// The streamed answer in the conversation panel: the conversion bench's generated
// 200,000-character text as 20,000 message.delta events of 10 characters, 400 per
// animation frame (a relay at full speed), then run.finished, in headless Chromium.
// Measured: time in the page's event handlers and frame callbacks, forced layout
// included, paint not. Reference: renderMarkdown of the final text into a body
// once plus a forced layout, in the same page. Medians of interleaved rounds after a warm-up.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findBrowser } from '../platform/browser-path.js';
import { generateChapter } from './convert.bench.js';
import type { StreamTiming } from './panel-bench-page.js';

/**
 * Taken from this module's own location, one level above bench, so the bundler's entry path below
 * doesn't depend on the working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHARS = 200_000;
const SIZE = 10;
/**
 * 20,000 deltas at 400 a frame make 50 sending frames per streamed run.
 */
const PER_FRAME = 400;
const ROUNDS = 7;

/**
 * The page script looks up ai-thread and reference by these ids. Both share one width rule, so the
 * same text wraps alike on either side and the layout costs stay comparable.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; display: flex; gap: 16px; font: 14px/1.6 sans-serif; }
  #ai-thread, #reference { width: 420px; height: 800px; overflow-y: auto; }
  .hidden { display: none; }
</style></head><body>
  <div id="pane"><span id="ai-agent-avatar"></span><span id="ai-agent-name"></span><button id="btn-agent-pick"></button>
  <button id="btn-new-chat"></button><button id="btn-stop-run" class="hidden"></button>
  <div id="ai-thread"></div><textarea id="composer-input"></textarea>
  <button id="chip-slash"></button><button id="chip-cite"></button><button id="btn-send"></button></div>
  <div id="reference"></div><div id="toast-stack"></div><div id="modal-root"></div>
</body></html>`;

/**
 * Sorts a copy, so the caller's array keeps its order. With 7 rounds it picks index 3; an empty
 * list gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (n: number): string => `${n.toFixed(1)} ms`;

export async function run(): Promise<string[]> {
  // With write false the bundle stays in memory and is read from outputFiles. The iife format lets
  // it run as a plain script tag, where it sets the __panelBench global called below.
  const bundle = await build({
    entryPoints: [join(ROOT, 'bench', 'panel-bench-page.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent',
  });
  const text = generateChapter(CHARS).slice(0, CHARS);
  // Chromium refuses to start its sandbox as root, so the flag is added only for uid 0. Where
  // getuid doesn't exist, as on Windows, the optional call yields undefined and no flag is passed.
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    await page.setContent(PAGE);
    // The markup has to be in place first and setup has to come last: loading the script installs
    // the stub bridge and the timed requestAnimationFrame that the panel then runs on.
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    await page.evaluate(() => (window as unknown as { __panelBench: { setup(): void } }).__panelBench.setup());
    // The callback runs inside the page and can't close over Node variables, so text and sizes
    // travel as an argument. If the streamed HTML differs from a whole render, stream throws and
    // the benchmark ends without figures.
    const stream = (): Promise<StreamTiming> => page.evaluate(
      ([t, s, p]) => (window as unknown as { __panelBench: { stream(t: string, s: number, p: number): Promise<StreamTiming> } }).__panelBench.stream(t, s, p),
      [text, SIZE, PER_FRAME] as const,
    );
    const reference = (): Promise<number> => page.evaluate(
      (t) => (window as unknown as { __panelBench: { reference(t: string): number } }).__panelBench.reference(t), text,
    );
    // One unrecorded pass of each side as the warm-up.
    await reference();
    await stream();
    const ours: StreamTiming[] = [];
    const refs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      refs.push(await reference());
      ours.push(await stream());
    }
    // Each figure gets its own median, so the handler and frame medians printed below need not add
    // up to this total.
    const total = median(ours.map((o) => o.totalMs));
    const ref = median(refs);
    const deltas = ours[0]?.deltas ?? 0;
    // Milliseconds times 1000 over the delta count gives µs a delta: 100 ms over 20,000 deltas is
    // 5.0. Both Math.max calls keep the divisors above zero.
    return [
      `streamed answer, ${text.length} characters as ${deltas} deltas of ${SIZE}, ${PER_FRAME} a frame (median of ${ROUNDS})`,
      `  ours: ${ms(total)} in handlers and frames (handlers ${ms(median(ours.map((o) => o.handlerMs)))}, frames ${ms(median(ours.map((o) => o.frameMs)))}), ` +
        `${(total * 1000 / Math.max(1, deltas)).toFixed(1)} µs a delta, longest frame ${ms(median(ours.map((o) => o.longestFrameMs)))}`,
      `  reference: one renderMarkdown into a body plus layout ${ms(ref)}`,
      `  ratio ours/reference: ${(total / Math.max(ref, 0.001)).toFixed(2)}× (target ≤ 2×)`,
    ];
  } finally {
    await browser.close();
  }
}
