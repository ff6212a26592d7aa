// The editor in headless Chromium with the page's real style sheets, on the
// generated 200,000-character chapter and on a 1 MB chapter dense with inline
// formulas, against the bare framework without this project's own nodes
// (formulas as plain text) under the same style sheets in the same page: fresh opens (another chapter
// shown first) until painted, keystrokes until painted (p50 and p99), and the
// text read after an edit that the draft write and the save do. Medians of
// interleaved rounds after warm-up rounds. The time from a keystroke to
// "已保存" through the real client and the development service is shown on
// its own.
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../platform/browser-path.js';
import { generateChapter, sequence } from './convert.bench.js';
import { addAccount, seedProject, signIn, startEditorClient } from '../test/e2e/editor-steps.js';
import { TEX_STYLESHEET } from '../ui/editor/editor-host.js';

const ROUNDS = 7;
/**
 * These rounds run the same steps as the measured ones, but their figures are dropped.
 */
const WARMUP = 2;
/**
 * Over 7 measured rounds this gives 105 samples per editor and chapter, the pool from which p50
 * and p99 are taken.
 */
const KEYS_PER_ROUND = 15;
/** between keystrokes: a fast typist's pace */
const KEY_GAP_MS = 60;
/**
 * Holds the built page, which must exist before the bench runs: `benchHtml` reads its `index.html`
 * and links its style sheets.
 */
const PAGE_DIR = join(import.meta.dirname, '..', 'renderer-dist');

const SYMBOLS = ['\\alpha', '\\beta', '\\theta', '\\lambda', '\\sigma', 'x', 'y', 'w', 'h'];
const PROSE = '在给定样本下，模型的估计量满足一致性条件，其方差随样本量增大而减小，这与前文的理论推导相互印证，也说明了参数选择的合理性。';

/** about `chars` characters with an inline formula every hundred or so, most of them distinct */
export function generateFormulaChapter(chars: number): string {
  // A fixed seed keeps the text the same between runs. As in `generateChapter`, each extra or
  // moved draw changes what follows.
  const next = sequence(19491001);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const formula = (): string => {
    // Rising limits give 40% subscripts, 30% fractions, 20% sums and 10% roots.
    const r = next();
    if (r < 0.4) return `$${pick(SYMBOLS)}_{${Math.floor(next() * 50)}}$`;
    if (r < 0.7) return `$\\frac{${pick(SYMBOLS)}^{${Math.floor(next() * 9)}}}{${pick(SYMBOLS)}+${Math.floor(next() * 99)}}$`;
    if (r < 0.9) return `$\\sum_{i=1}^{${Math.floor(next() * 30) + 2}} ${pick(SYMBOLS)}_i^{2}$`;
    return `$\\sqrt{${pick(SYMBOLS)}^2+${pick(SYMBOLS)}^2} \\le ${(next() * 10).toFixed(2)}$`;
  };
  const blocks: string[] = [];
  let size = 0;
  let section = 0;
  while (size < chars) {
    let block: string;
    if (next() < 0.05) {
      block = `## ${++section}. 推导与讨论`;
    } else if (next() < 0.06) {
      block = `$$\\int_0^{${Math.floor(next() * 9) + 1}} f(x)\\,dx = ${Math.floor(next() * 100)}$$`;
    } else {
      const parts: string[] = [];
      // Four to nine pieces per paragraph, each 25 to 59 characters long unless the end of `PROSE`
      // clips it, and each followed by a formula with a chance of 48%.
      for (let k = 4 + Math.floor(next() * 6); k > 0; k--) {
        const start = Math.floor(next() * (PROSE.length - 40));
        parts.push(PROSE.slice(start, start + 25 + Math.floor(next() * 35)));
        if (next() < 0.48) parts.push(formula());
      }
      block = parts.join('');
    }
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join('\n\n');
}

/**
 * With an even count this takes the upper of the two middle values, not their mean; an empty list
 * gives 0. The input is copied before sorting because `sort` works in place.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Nearest-rank percentile, which returns a measured value and never interpolates. For p99 of 105
 * samples, ceil(103.95) is 104, so index 103 is read: the second largest. An empty list leads to
 * index -1 and so to 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
/**
 * Prints our time, the reference and their quotient. A reference of 0, which an empty sample list
 * would also give, shows n/a in place of a division by zero.
 */
const line = (what: string, ours: number, reference: number, name = 'bare'): string =>
  `    ${what}: ${fmt(ours)} vs ${name} ${fmt(reference)} → ${reference > 0 ? (ours / reference).toFixed(2) : 'n/a'}×`;

/**
 * Bundles the page side in memory as an ES module, which is why it has to be added with a script
 * tag of type `module`.
 */
export async function bundlePage(): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'editor-bench-page.ts')],
    bundle: true, format: 'esm', target: 'chrome120', write: false, logLevel: 'warning',
  });
  return out.outputFiles[0]?.text ?? '';
}

/** a page holding the client's own style sheets, in the order its page links them, and the TeX sheet the editor links */
export function benchHtml(): string {
  const index = readFileSync(join(PAGE_DIR, 'index.html'), 'utf8');
  // The pattern expects `rel` before `href` and nothing else in the tag; a style sheet linked in
  // another form would be left out of the bench page.
  const sheets = [...index.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1] ?? '');
  // The bench page is written to a temporary folder, so relative links would not resolve; each
  // becomes a file URL into the built page's folder. The order is kept because it decides which of
  // two equal rules wins.
  const links = [...sheets, TEX_STYLESHEET]
    .map((href) => `<link rel="stylesheet" href="${pathToFileURL(join(PAGE_DIR, href)).href}">`).join('');
  // Two panes 760 pixels wide, at 0 and 800, end at 1560 and so fit side by side in the 1600 × 900
  // viewport, both on screen while either is timed.
  const pane = 'position:absolute;top:0;width:760px;height:880px;display:flex;flex-direction:column;overflow:auto';
  // The page script finds its places by id: `bare` holds the reference editor, and `bench-style`
  // receives the rule that forces blocks out of view to be laid out.
  return `<!doctype html><html><head><meta charset="utf-8">${links}<style id="bench-style"></style></head><body>
    <div id="save-state"><span id="save-state-text"></span></div><span id="word-count"></span>
    <span id="st-words"></span><span id="st-save"></span><div id="format-toolbar"></div><div id="toast-stack"></div>
    <div id="editor-body" class="editor-body" style="${pane};left:0"><div id="editor-rich" class="editor-rich hidden"></div><textarea id="editor-content"></textarea></div>
    <div class="editor-body" style="${pane};left:800px"><div id="bare" class="editor-rich"></div></div></body></html>`;
}

/**
 * A hand-written copy of the methods the page script puts on `window.editorBench`. The compiler
 * does not compare the two, so a changed signature has to be changed in both places.
 */
interface Bench {
  setup(): Promise<void>;
  use(text: string): void;
  openOurs(variant: 'visible' | 'all' | 'laid-out'): Promise<number>;
  openOursDrawn(): Promise<number>;
  openOursWhole(): Promise<number>;
  openBare(): Promise<number>;
  show(which: 'ours' | 'bare' | 'both'): Promise<void>;
  keys(which: 'ours' | 'bare', count: number, gap: number): Promise<number[]>;
  read(): [number, number, number, number];
}

/**
 * Calls one page method by name and waits for its promise. The callback runs inside the page and
 * cannot see Node variables, so name and arguments travel as serialised values. A name the page
 * lacks yields undefined here, not an error.
 */
export function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(([n, a]) => {
    const bench = (window as unknown as { editorBench: Record<string, (...x: unknown[]) => unknown> }).editorBench;
    return bench[n as string]?.(...(a as unknown[]));
  }, [name, args] as const) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

async function measureChapter(page: Page, title: string, text: string): Promise<string[]> {
  // Must come first: it stores the chapter and prepares the bare editor's JSON, which the later
  // calls show and which stays out of their timing.
  await call(page, 'use', text);
  const rows: Record<string, number[]> = { lazy: [], drawn: [], complete: [], all: [], laid: [], bare: [], reused: [], whole: [], json: [], save: [] };
  const oursKeys: number[] = [];
  const bareKeys: number[] = [];
  // A key without a list in `rows` is dropped silently, so a new measure needs its entry there
  // too.
  const keep = (key: string, value: number): void => { rows[key]?.push(value); };
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const measured = i >= WARMUP;
    // The variants take turns within each round, so a machine that slows down during the run
    // affects them alike instead of spoiling one.
    const lazy = await call(page, 'openOurs', 'visible');
    const bare = await call(page, 'openBare');
    const drawn = await call(page, 'openOursDrawn');
    const complete = await call(page, 'openOursWhole');
    const all = await call(page, 'openOurs', 'all');
    const laid = await call(page, 'openOurs', 'laid-out');
    // Puts the long chapter in the editor about to be typed in and a short text in the other, so
    // the idle one adds little to the painting being timed.
    await call(page, 'show', 'ours');
    const mine = await call(page, 'keys', 'ours', KEYS_PER_ROUND, KEY_GAP_MS);
    await call(page, 'show', 'bare');
    const theirs = await call(page, 'keys', 'bare', KEYS_PER_ROUND, KEY_GAP_MS);
    // `read` compares our text with the bare editor's JSON export, so both must hold the chapter
    // at this point.
    await call(page, 'show', 'both');
    // The order is that of the tuple `read` returns: kept blocks, whole document, JSON export,
    // save.
    const [reused, whole, json, save] = await call(page, 'read');
    if (!measured) continue;
    keep('lazy', lazy);
    keep('bare', bare);
    keep('drawn', drawn);
    keep('complete', complete);
    keep('all', all);
    keep('laid', laid);
    // Keystrokes are pooled over the rounds, not reduced to a median per round, so that rare slow
    // ones remain visible in p99.
    oursKeys.push(...mine);
    bareKeys.push(...theirs);
    keep('reused', reused);
    keep('whole', whole);
    keep('json', json);
    keep('save', save);
  }
  const m = (key: string): number => median(rows[key] ?? []);
  return [
    `  ${title}`,
    line('fresh open until painted (formulas drawn on scroll, blocks out of view skipped)', m('lazy'), m('bare')),
    line('  the same until the formulas on screen are drawn too', m('drawn'), m('bare')),
    line('  the same until every block of the chapter is in the editor (a large one takes the rest in after its start)', m('complete'), m('bare')),
    line('  the same with every formula drawn at once', m('all'), m('bare')),
    line('  the same with every block laid out', m('laid'), m('bare')),
    line(`keystroke until painted, p50 of ${oursKeys.length}`, median(oursKeys), median(bareKeys)),
    line(`keystroke until painted, p99 of ${oursKeys.length}`, percentile(oursKeys, 99), percentile(bareKeys, 99)),
    line('text after an edit (draft write), unchanged blocks kept', m('reused'), m('json'), 'bare JSON export'),
    line('text after an edit, whole document converted', m('whole'), m('json'), 'bare JSON export'),
    line('save, synchronous part after an edit', m('save'), m('json'), 'bare JSON export'),
  ];
}

async function measureInPage(chapters: Array<[string, string]>): Promise<string[]> {
  const code = await bundlePage();
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-editor-bench-'));
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const file = join(dir, 'bench.html');
    // Written to disk because a page opened from a file URL can load the `file:` style sheets it
    // links.
    writeFileSync(file, benchHtml());
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(pathToFileURL(file).href);
    await page.addScriptTag({ content: code, type: 'module' });
    // The module may still be running once its tag is in place; `editorBench` is assigned at its
    // very end, so its presence means the methods are ready.
    await page.waitForFunction(() => 'editorBench' in window);
    // Done once for the page: it creates both editors, which the chapters then share one after the
    // other.
    await call(page, 'setup');
    const lines: string[] = [];
    for (const [title, text] of chapters) lines.push(...(await measureChapter(page, title, text)));
    return lines;
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Times the whole path in the running client: the key, the save shortcut, the service's answer and
 * the status text. There is no reference for this figure.
 */
async function measureToSaved(text: string): Promise<string> {
  const client = await startEditorClient();
  try {
    const account = addAccount(client.service, 'bench');
    const { projectId, ids } = await seedProject(client.service, account, [{ title: '基准章', text }]);
    await signIn(client, account, projectId, ids[0]!);
    const page = client.page;
    const times: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await page.locator('#editor-rich .prose-editor').click();
      await page.keyboard.press('Control+End');
      // Started before the key is sent, so the time includes the automation's own messages to the
      // browser and its polling of the status text.
      const t0 = Date.now();
      await page.keyboard.type('字');
      await page.keyboard.press('Control+s');
      await page.waitForFunction(() => document.getElementById('save-state-text')?.textContent === '已保存', undefined, { timeout: 60_000 });
      times.push(Date.now() - t0);
    }
    return `  keystroke to "已保存" through the real client and the development service, 200,000 characters (Ctrl+S, not a ratio): ${median(times)} ms`;
  } finally {
    await client.stop();
  }
}

export async function run(): Promise<string[]> {
  const chapter = generateChapter(200_000);
  const formulas = generateFormulaChapter(1_000_000);
  const count = (formulas.match(/\$[^$]+\$/g) ?? []).length;
  const lines = [`  medians of ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds; ${KEYS_PER_ROUND} keystrokes a round, ${KEY_GAP_MS} ms apart`];
  lines.push(...(await measureInPage([
    [`chapter of ${chapter.length} characters`, chapter],
    [`chapter of ${formulas.length} characters with ${count} formulas`, formulas],
  ])));
  // Runs after the page benchmark has closed its browser, so the two do not compete for the
  // processor.
  lines.push(await measureToSaved(chapter));
  return lines;
}
