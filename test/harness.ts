// Starts the development service and the real client (node dist/main.mjs) with
// its own data, temp and home folders and the explicit test switch, and hands the
// test a Playwright page of the client's window, the main-process log and the
// records of the shell and dialog adapters. Every end-to-end test goes through it.
//
//   const client = await startClient();
//   await client.page.locator('#app').waitFor();
//   ...
//   await client.stop();
//
// The client must be built first (npm test does it in pretest). The client's host closes
// any page it did not open itself, so drive the one window rather than opening new pages.
// Dialog answers are queued before the action that asks (queueDialog); an empty queue
// answers "cancel". setSystemTheme is seen by the client within a few seconds. The first-run
// tour is stored as seen before anyone signs in, unless the test asks for tourSeen: false.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevService, type DevService, type DevServiceOptions } from '../devservice/index.js';
import { CROSSREF_WORKS_PATH } from '../devservice/routes/crossref.js';
import type { MessageBoxResult, OpenDialogResult, SaveDialogResult } from '../platform/api.js';
import { APP_ORIGIN } from '../platform/origin.js';
import {
  queueHookAnswer, readHookRecords, TEST_HOOKS_CDP, TEST_HOOKS_DIALOGS, TEST_HOOKS_ENV, TEST_HOOKS_FLAG,
  TEST_HOOKS_INSTALLER_FAILURE, TEST_HOOKS_SHELL, TEST_HOOKS_SYSTEM_THEME,
} from '../platform/test-hooks.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_SCRIPT = join(ROOT, 'dist', 'main.mjs');
const APP_NAME = 'Tolvi';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
const GRACEFUL_QUIT_MS = 8_000;

export interface ShellCall { kind: 'openExternal' | 'openPath' | 'startInstaller'; url?: string; path?: string }
export interface DialogCall { kind: 'open' | 'save' | 'message'; options: Record<string, unknown>; answer: unknown }
export type DialogAnswer = Partial<OpenDialogResult> | Partial<SaveDialogResult> | Partial<MessageBoxResult>;

export interface StartClientOptions {
  /** a running service to use; otherwise one is started on a free port and stopped with the client */
  service?: DevService;
  serviceOptions?: DevServiceOptions;
  /** extra command-line arguments, e.g. ["--dev"] */
  args?: string[];
  /** extra environment; a value of undefined removes the variable */
  env?: Record<string, string | undefined>;
  /** false: a real window (needs a display, e.g. under xvfb-run) */
  headless?: boolean;
  /** written as tolvi-config.json into the data folder before the start */
  config?: Record<string, unknown>;
  /** "none" (default): the keyring is unreachable, tokens take the marked clear form */
  keyring?: 'none' | 'session';
  /** wait for the page's first completed load (default true) */
  waitForLoad?: boolean;
  /** the system's dark flag the client should see (default light) */
  systemTheme?: 'light' | 'dark';
  /** store the first-run tour as seen before anyone signs in, so it stays out of the way (default true) */
  tourSeen?: boolean;
}

export interface Client {
  /** the page of the client's main window; replaced by restart() */
  readonly page: Page;
  readonly service: DevService;
  /** the temporary root holding home/, config/, tmp/ and hooks/ */
  readonly dir: string;
  /** the per-user data folder (holds tolvi-config.json and the browser profile) */
  readonly dataDir: string;
  readonly hooksDir: string;
  /** the current client process */
  readonly pid: number | undefined;
  /** Date.now() when the current client process was spawned */
  readonly startedAt: number;
  /** main-process stdout and stderr, line by line */
  log(): string[];
  /** waits until a log line contains the text (or matches); answers that line */
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<string>;
  shellCalls(): ShellCall[];
  dialogCalls(): DialogCall[];
  queueDialog(answer: DialogAnswer): void;
  setSystemTheme(theme: 'light' | 'dark'): void;
  /** a reason: starting an installer fails with it from now on; null: it succeeds again */
  failInstallerStart(reason: string | null): void;
  readConfigFile(): Record<string, unknown> | null;
  /** resolves with the exit code once the client process has ended */
  exited(): Promise<number | null>;
  /**
   * stops the client (keeping its data folder) and starts it again; whileStopped runs in between.
   * With `kill`, the main process and its browser are killed at once (SIGKILL), as in a crash.
   */
  restart(options?: { whileStopped?: () => void | Promise<void>; kill?: boolean }): Promise<void>;
  /** stops the client, the service it started, and removes the folders */
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) killTree(child);
});

/** the client, and any browser it left behind on this run's profile */
function killTree(child: ChildProcess, profile?: string): void {
  if (child.pid && child.exitCode === null && child.signalCode === null) {
    try { process.kill(child.pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  if (profile) for (const pid of browserPidsFor(profile)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
}

function browserPidsFor(profile: string): number[] {
  if (process.platform !== 'linux') return [];
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(profile) && readlinkSync(`/proc/${name}/exe`).length > 0) pids.push(Number(name));
    } catch { /* process ended meanwhile */ }
  }
  return pids;
}

async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number, failed?: () => string | null): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    const why = failed?.();
    if (why) throw new Error(`${what}: ${why}`);
    if (Date.now() > end) throw new Error(`${what}: gave up after ${timeoutMs} ms`);
    await sleep(50);
  }
}

const TOUR_KEY = 'tolvi.onboarding.v1';

/** the page's storage outlives restarts, so once is enough; a page still loading is waited for */
async function markTourSeen(page: Page): Promise<void> {
  const store = (key: string): void => localStorage.setItem(key, JSON.stringify({ done: true, at: Date.now() }));
  try {
    await page.evaluate(store, TOUR_KEY);
  } catch {
    await page.waitForLoadState('domcontentloaded', { timeout: START_TIMEOUT_MS });
    await page.evaluate(store, TOUR_KEY);
  }
}

export async function startClient(options: StartClientOptions = {}): Promise<Client> {
  if (!existsSync(MAIN_SCRIPT)) throw new Error(`${MAIN_SCRIPT} is missing: run npm run build first`);
  const ownService = !options.service;
  const service = options.service ?? await startDevService({ port: 0, ...options.serviceOptions });
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-e2e-'));
  const home = join(dir, 'home');
  const configHome = join(dir, 'config');
  const tmp = join(dir, 'tmp');
  const hooksDir = join(dir, 'hooks');
  for (const d of [home, configHome, tmp, hooksDir]) mkdirSync(d, { recursive: true });
  const dataDir = process.platform === 'win32' ? join(home, 'AppData', 'Roaming', APP_NAME)
    : process.platform === 'darwin' ? join(home, 'Library', 'Application Support', APP_NAME) : join(configHome, APP_NAME);
  const profile = join(dataDir, 'browser-profile');
  mkdirSync(dataDir, { recursive: true });
  if (options.config) writeFileSync(join(dataDir, 'tolvi-config.json'), JSON.stringify(options.config, null, 2));
  writeFileSync(join(hooksDir, TEST_HOOKS_SYSTEM_THEME), options.systemTheme ?? 'light');

  let child: ChildProcess | null = null;
  let exit: Promise<number | null> = Promise.resolve(null);
  let browser: Browser | null = null;
  let page: Page | null = null;
  const lines: string[] = [];
  let stopped = false;
  let startedAt = 0;

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    APPDATA: join(home, 'AppData', 'Roaming'),
    XDG_CONFIG_HOME: configHome,
    TMPDIR: tmp,
    TEMP: tmp,
    TMP: tmp,
    TOLVI_API_BASE: service.url,
    TOLVI_CROSSREF_API: `${service.url}${CROSSREF_WORKS_PATH}`,
    TOLVI_HEADLESS: options.headless === false ? '0' : '1',
    [TEST_HOOKS_ENV]: hooksDir,
  };
  if (options.headless === false) delete env['CI'];
  if ((options.keyring ?? 'none') === 'none') env['DBUS_SESSION_BUS_ADDRESS'] = 'disabled:';
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k]; else env[k] = v;
  }

  async function launch(): Promise<void> {
    rmSync(join(hooksDir, TEST_HOOKS_CDP), { force: true });
    startedAt = Date.now();
    const proc = spawn(process.execPath, [MAIN_SCRIPT, TEST_HOOKS_FLAG, ...(options.args ?? [])], {
      cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    running.add(proc);
    exit = new Promise((resolve) => proc.on('exit', (code) => { running.delete(proc); resolve(code); }));
    for (const stream of [proc.stdout, proc.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        lines.push(...parts);
        if (process.env['TOLVI_TEST_VERBOSE']) for (const l of parts) console.log(`[client] ${l}`);
      });
      stream?.on('end', () => { if (rest) lines.push(rest); rest = ''; });
    }
    const gone = (): string | null => (proc.exitCode !== null || proc.signalCode !== null
      ? `the client ended (${proc.exitCode ?? proc.signalCode}) before its window was up:\n${lines.slice(-30).join('\n')}` : null);
    const cdp = await waitFor('browser endpoint', () => {
      try { return JSON.parse(readFileSync(join(hooksDir, TEST_HOOKS_CDP), 'utf8')) as { endpoint: string }; } catch { return undefined; }
    }, START_TIMEOUT_MS, gone);
    browser = await chromium.connectOverCDP(cdp.endpoint);
    const b = browser;
    page = await waitFor('app page', () => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN + '/')), START_TIMEOUT_MS, gone);
    // the client's host answers the page's dialogs; this connection must not dismiss them
    page.on('dialog', () => {});
    if (options.waitForLoad !== false) await page.waitForLoadState('load', { timeout: START_TIMEOUT_MS });
    if (options.tourSeen !== false) await markTourSeen(page);
  }

  /** with `kill`, no unload and no quit: both processes end where they stand, as in a crash */
  async function halt(kill = false): Promise<void> {
    const proc = child;
    const b = browser;
    const p = page;
    browser = null;
    page = null;
    child = null;
    if (!proc) return;
    if (kill) {
      // the browser first: it would shut down in order once the main process's pipe closed
      for (const pid of browserPidsFor(profile)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
      killTree(proc);
    } else if (p && proc.exitCode === null) {
      // close the window as a user would: the page's unload handlers run and the client quits
      await p.close({ runBeforeUnload: true }).catch(() => {});
    }
    await Promise.race([exit, sleep(GRACEFUL_QUIT_MS)]);
    await Promise.race([b?.close().catch(() => {}), sleep(2000)]);
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const code = await Promise.race([exit.then(() => true), sleep(STOP_TIMEOUT_MS).then(() => false)]);
      if (!code) killTree(proc);
    }
    // the profile must be free before a restart, and nothing may outlive the test
    await waitFor('browser exit', () => (browserPidsFor(profile).length === 0 ? true : undefined), 10_000).catch(() => killTree(proc, profile));
  }

  try {
    await launch();
  } catch (err) {
    const proc = child as ChildProcess | null;
    if (proc) killTree(proc, profile);
    await (browser as Browser | null)?.close().catch(() => {});
    if (ownService) await service.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const client: Client = {
    get page(): Page {
      if (!page) throw new Error('the client is not running');
      return page;
    },
    service,
    dir,
    dataDir,
    hooksDir,
    get startedAt(): number { return startedAt; },
    get pid(): number | undefined { return (child as ChildProcess | null)?.pid; },
    log: () => [...lines],
    waitForLog: (match, timeoutMs = 10_000) => waitFor(`log line ${String(match)}`,
      () => lines.find((l) => (typeof match === 'string' ? l.includes(match) : match.test(l))), timeoutMs),
    shellCalls: () => readHookRecords<ShellCall>(hooksDir, TEST_HOOKS_SHELL),
    dialogCalls: () => readHookRecords<DialogCall>(hooksDir, TEST_HOOKS_DIALOGS),
    queueDialog: (answer) => queueHookAnswer(hooksDir, answer),
    setSystemTheme: (theme) => writeFileSync(join(hooksDir, TEST_HOOKS_SYSTEM_THEME), theme),
    failInstallerStart: (reason) => {
      if (reason === null) rmSync(join(hooksDir, TEST_HOOKS_INSTALLER_FAILURE), { force: true });
      else writeFileSync(join(hooksDir, TEST_HOOKS_INSTALLER_FAILURE), reason);
    },
    readConfigFile: () => {
      try { return JSON.parse(readFileSync(join(dataDir, 'tolvi-config.json'), 'utf8')) as Record<string, unknown>; } catch { return null; }
    },
    exited: () => exit,
    async restart(restartOptions = {}): Promise<void> {
      await halt(restartOptions.kill === true);
      await restartOptions.whileStopped?.();
      await launch();
    },
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      try {
        await halt();
      } finally {
        if (ownService) await service.close().catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  return client;
}
