// The editor on a generated 200,000-character chapter, in headless Chromium,
// one page, same run, medians after a warm-up: (1) opening, (2) one keystroke
// at the end, (3) the synchronous part of a save, each against the bare
// framework with the same extensions. The time from a keystroke to "已保存"
// through the real client (page, bridge, main process) and the development
// service is shown on its own.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { findBrowser } from '../platform/browser-path.js';
import { generateChapter } from './convert.bench.js';
import { addAccount, seedProject, signIn, startEditorClient } from '../test/e2e/editor-steps.js';

const ROUNDS = 7;
const WARMUP = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');

async function bundlePage(): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'editor-bench-page.ts')],
    bundle: true, format: 'esm', target: 'chrome120', write: false, logLevel: 'warning',
  });
  return out.outputFiles[0]?.text ?? '';
}

async function measureInPage(text: string): Promise<string[]> {
  const code = await bundlePage();
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.setContent(`<!doctype html><html><body>
      <div id="save-state"><span id="save-state-text"></span></div><span id="word-count"></span>
      <span id="st-words"></span><span id="st-save"></span><div id="format-toolbar"></div><div id="toast-stack"></div>
      <div id="editor-rich" class="hidden"></div><textarea id="editor-content"></textarea><div id="bare"></div></body></html>`);
    await page.addScriptTag({ content: code, type: 'module' });
    await page.waitForFunction(() => 'editorBench' in window);
    await page.evaluate(() => (window as unknown as { editorBench: { setup(): Promise<void> } }).editorBench.setup());
    const opens: Array<[number, number]> = [];
    const keys: Array<[number, number]> = [];
    const saves: Array<[number, number, number]> = [];
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const o = await page.evaluate((t) => (window as unknown as { editorBench: { open(t: string): Promise<[number, number]> } }).editorBench.open(t), text);
      const k = await page.evaluate(() => (window as unknown as { editorBench: { keystroke(): [number, number] } }).editorBench.keystroke());
      const s = await page.evaluate(() => (window as unknown as { editorBench: { saveSync(): [number, number, number] } }).editorBench.saveSync());
      if (i >= WARMUP) { opens.push(o); keys.push(k); saves.push(s); }
    }
    const col = <T extends number[]>(rows: T[], i: number): number => median(rows.map((r) => r[i] as number));
    return [
      `  open (writeContent → next frame): ${fmt(col(opens, 0))} vs bare setContent ${fmt(col(opens, 1))} → ${ratio(col(opens, 0), col(opens, 1))}`,
      `  keystroke at the end (handler, word count, status bar): ${fmt(col(keys, 0))} vs bare ${fmt(col(keys, 1))} → ${ratio(col(keys, 0), col(keys, 1))}`,
      `  save, synchronous part after an edit: ${fmt(col(saves, 0))}; unread version: ${fmt(col(saves, 1))} vs bare JSON export ${fmt(col(saves, 2))} → ${ratio(col(saves, 1), col(saves, 2))}`,
    ];
  } finally {
    await browser.close();
  }
}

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
      const t0 = Date.now();
      await page.keyboard.type('字');
      await page.keyboard.press('Control+s');
      await page.waitForFunction(() => document.getElementById('save-state-text')?.textContent === '已保存', undefined, { timeout: 60_000 });
      times.push(Date.now() - t0);
    }
    return `  keystroke to "已保存" through the real client and the development service (Ctrl+S, not a ratio): ${median(times)} ms`;
  } finally {
    await client.stop();
  }
}

export async function run(): Promise<string[]> {
  const text = generateChapter(200_000);
  const lines = [`  chapter: ${text.length} characters; medians of ${ROUNDS} rounds after ${WARMUP} warm-up rounds`];
  lines.push(...(await measureInPage(text)));
  lines.push(await measureToSaved(text));
  return lines;
}
