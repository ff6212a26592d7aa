// Cold start of the client from process start to its painted sign-in screen, against a
// fresh Node process that starts the same browser with the same switches to a painted
// blank page; both in normal mode (no test switch), headless, each in a fresh data folder,
// interleaved, medians. The paint times are the pages' own element timings, read through a
// debugging port that a wrapper around the browser adds on both sides alike. Beside it the
// main process's memory at rest, against a bare Node process.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { startDevService } from '../devservice/index.js';
import { DEFAULT_SIZE, PAPER } from '../main/window.js';
import { findBrowser } from '../platform/browser-path.js';
import { appAddressSwitch, appSwitches, launchSwitches } from '../platform/launch.js';
import { ROOT } from '../test/harness.js';

const RUNS = 9;
const WARM_UPS = 2;
const IDLE_SETTLE_MS = 3000;
const APP_NAME = 'Tolvi';
const isRoot = process.getuid?.() === 0;

/** the blank page of the reference: one text element, timed like the sign-in screen's name */
const BLANK_PAGE = 'data:text/html;charset=utf-8,' + encodeURIComponent(
  `<!doctype html><html style="background:${PAPER}"><title>blank</title><body><div elementtiming="blank">青简斋</div></body></html>`);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const now = (): number => performance.timeOrigin + performance.now();

function wrapBrowser(dir: string): string {
  const wrapper = join(dir, 'browser.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${findBrowser()}" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

async function devToolsPort(profile: string, child: ChildProcess): Promise<string> {
  const file = join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 400; i++) {
    if (child.exitCode !== null) throw new Error('the process ended before its browser was up');
    if (existsSync(file)) {
      const [port] = readFileSync(file, 'utf8').split('\n');
      if (port) return port.trim();
    }
    await sleep(10);
  }
  throw new Error('no DevToolsActivePort');
}

/** the epoch time at which the element named `identifier` was first painted */
async function paintedAt(port: string, identifier: string): Promise<number> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (let i = 0; i < 600; i++) {
      for (const page of browser.contexts().flatMap((c) => c.pages())) {
        // element timings reach only an observer (buffered), not the performance timeline
        const at = await page.evaluate((id) => new Promise<number | null>((resolve) => {
          const observer = new PerformanceObserver((list) => {
            const e = list.getEntries().find((x) => (x as PerformanceEntry & { identifier: string }).identifier === id) as
              (PerformanceEntry & { renderTime: number; loadTime: number }) | undefined;
            if (e) { observer.disconnect(); resolve(performance.timeOrigin + (e.renderTime || e.loadTime)); }
          });
          observer.observe({ type: 'element', buffered: true });
          setTimeout(() => { observer.disconnect(); resolve(null); }, 50);
        }), identifier).catch(() => null);
        if (at !== null) return at;
      }
      await sleep(25);
    }
    throw new Error(`${identifier} was never painted`);
  } finally {
    // leaves the browser running: ending its process is the caller's
    void browser.close().catch(() => {});
  }
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

interface Sample { ms: number; rssMb: number }

async function startOnce(kind: 'client' | 'bare', apiBase: string, measureMemory: boolean): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-bench-start-'));
  const config = join(dir, 'config');
  mkdirSync(join(dir, 'home'), { recursive: true });
  const wrapper = wrapBrowser(dir);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(dir, 'home'), XDG_CONFIG_HOME: config, TOLVI_BROWSER: wrapper, TOLVI_HEADLESS: '1', TOLVI_API_BASE: apiBase };
  delete env.TOLVI_TEST_HOOKS;
  let profile: string;
  let child: ChildProcess;
  const started = now();
  if (kind === 'client') {
    profile = join(config, APP_NAME, 'browser-profile');
    child = spawn(process.execPath, [join(ROOT, 'dist', 'main.mjs')], { cwd: ROOT, env, stdio: 'ignore' });
  } else {
    profile = join(dir, 'profile');
    const args = launchSwitches({
      userDataDir: profile, headless: true, noSandbox: isRoot,
      args: [...appSwitches({ appName: APP_NAME, ...DEFAULT_SIZE, isRoot }), appAddressSwitch(BLANK_PAGE)],
    });
    child = spawn(process.execPath, [join(ROOT, 'bench', 'bare-launch.mjs'), wrapper, JSON.stringify(args)], { env, stdio: 'ignore' });
  }
  try {
    const port = await devToolsPort(profile, child);
    const ms = (await paintedAt(port, kind === 'client' ? 'sign-in' : 'blank')) - started;
    let rss = NaN;
    if (measureMemory) {
      await sleep(IDLE_SETTLE_MS);
      rss = rssMb(child.pid!);
    }
    return { ms, rssMb: rss };
  } finally {
    await stop(child);
    await endBrowser(profile);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** the browser of a profile, named by its lock ("<host>-<pid>"), ended and waited for */
async function endBrowser(profile: string): Promise<void> {
  let pid = 0;
  try { pid = Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1] ?? 0); } catch { return; }
  if (!pid) return;
  try { process.kill(pid, 'SIGKILL'); } catch { return; }
  for (let i = 0; i < 200; i++) {
    try { process.kill(pid, 0); } catch { return; }
    await sleep(10);
  }
}

/** a Node process doing nothing, measured like the client's main process */
async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await sleep(IDLE_SETTLE_MS);
    return rssMb(child.pid!);
  } finally {
    await stop(child);
  }
}

export async function run(): Promise<string[]> {
  const service = await startDevService({ port: 0 });
  try {
    for (let i = 0; i < WARM_UPS; i++) {
      await startOnce('bare', service.url, false);
      await startOnce('client', service.url, false);
    }
    const client: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // alternate which goes first, so neither always finds the caches warmer
      const order: Array<'client' | 'bare'> = i % 2 ? ['client', 'bare'] : ['bare', 'client'];
      for (const kind of order) (kind === 'client' ? client : bare).push((await startOnce(kind, service.url, false)).ms);
    }
    const memory = await startOnce('client', service.url, true);
    const nodeRss = await bareNodeRss();
    const c = median(client);
    const b = median(bare);
    return [
      `start-up (headless, normal mode, fresh data folder, medians of ${RUNS} interleaved after ${WARM_UPS} warm-ups)`,
      `  client: process start → sign-in screen painted:      ${c.toFixed(0)} ms  (runs ${client.map((x) => x.toFixed(0)).join(' ')})`,
      `  reference: fresh Node → same browser, same switches → blank page painted: ${b.toFixed(0)} ms  (runs ${bare.map((x) => x.toFixed(0)).join(' ')})`,
      `  ratio: ${(c / b).toFixed(2)}× (goal ≤ 1.3×)`,
      `  main process at rest: ${memory.rssMb.toFixed(1)} MB RSS; bare Node process: ${nodeRss.toFixed(1)} MB; ratio ${(memory.rssMb / nodeRss).toFixed(2)}× (goal under 50 MB)`,
    ];
  } finally {
    await service.close();
  }
}
