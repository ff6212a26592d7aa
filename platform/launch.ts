// Starts a Chromium-family browser driven over its DevTools pipe (descriptors 3 and 4),
// with the switches a driven desktop page needs. The browser ends with this process: killed
// at its exit, closed in order on SIGTERM, SIGHUP and SIGINT (which then ends the process).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

/** switches every launch takes: no throttling of a hidden window, no keychain prompt */
export const DEFAULT_SWITCHES = [
  '--remote-debugging-pipe',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
];

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** true as root: Chromium refuses to start a sandbox there */
  noSandbox: boolean;
  args: string[];
}

export interface LaunchedBrowser {
  connection: CdpConnection;
  process: ChildProcess;
  /** closes the browser gracefully, then ends it if it lingers */
  close(): Promise<void>;
}

/** the switches of one launch, in order */
export function launchSwitches(o: Pick<LaunchOptions, 'userDataDir' | 'headless' | 'noSandbox' | 'args'>): string[] {
  const out = [...DEFAULT_SWITCHES, `--user-data-dir=${o.userDataDir}`];
  if (o.headless) out.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (o.noSandbox) out.push('--no-sandbox');
  out.push(...o.args);
  return out;
}

/** the app window's own switches: a window without tabs, no first-run or restore prompts */
export function appSwitches(o: { appName: string; width: number; height: number; x?: number; y?: number; isRoot: boolean }): string[] {
  const args = [
    '--no-first-run', '--no-default-browser-check',
    '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--disable-session-crashed-bubble', '--hide-crash-restore-bubble',
    `--window-size=${Math.round(o.width)},${Math.round(o.height)}`,
    `--class=${o.appName}`,
  ];
  if (o.x !== undefined && o.y !== undefined) args.push(`--window-position=${Math.round(o.x)},${Math.round(o.y)}`);
  // as root the sandbox is off, and the browser would show a warning bar about it above the page
  if (o.isRoot) args.push('--test-type');
  return args;
}

/** the first page's address: the window opens as an app window (no tabs, no address bar) */
export function appAddressSwitch(url: string): string {
  return `--app=${url}`;
}

const STDERR_KEPT = 4000;
const CLOSE_GRACE_MS = 5000;

const running = new Set<ChildProcess>();
/** the graceful close of each running browser */
const closers = new Set<() => Promise<void>>();
let exitHookInstalled = false;
let signalsHeld = false;
let interrupted = false;

const closeAll = (): Promise<unknown> => Promise.allSettled([...closers].map((close) => close()));
// a termination or hang-up closes the browsers in order; their windows' close ends the app
const onTerminate = (): void => { void closeAll(); };
const onInterrupt = (): void => {
  // a second Ctrl-C does not wait
  if (interrupted) { for (const c of running) { try { c.kill('SIGKILL'); } catch { /* gone */ } } process.exit(130); }
  interrupted = true;
  void closeAll().then(() => process.exit(130));
};

function holdSignals(hold: boolean): void {
  if (hold === signalsHeld) return;
  signalsHeld = hold;
  const on = hold ? process.on.bind(process) : process.off.bind(process);
  on('SIGTERM', onTerminate);
  on('SIGHUP', onTerminate);
  on('SIGINT', onInterrupt);
}

function endWithProcess(child: ChildProcess, close: () => Promise<void>): void {
  running.add(child);
  closers.add(close);
  holdSignals(true);
  child.once('exit', () => {
    running.delete(child);
    closers.delete(close);
    if (running.size === 0) holdSignals(false);
  });
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => { for (const c of running) { try { c.kill('SIGKILL'); } catch { /* gone */ } } });
}

/**
 * Spawns the browser and answers as soon as the pipe is open: the first commands may be
 * written at once, the browser reads them when it is up. A browser that ends before its
 * first answer rejects `ready` with its own words (stderr) and "<launched> pid=N"; `ready`
 * answers the browser's version ("156.0.8078.159").
 */
export function launchBrowser(o: LaunchOptions): LaunchedBrowser & { ready: Promise<string> } {
  const child = spawn(o.executable, launchSwitches(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (s: string) => { stderr = (stderr + s).slice(-STDERR_KEPT); });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    child.once('exit', () => resolve());
  });
  const failed = new Promise<never>((_, reject) => {
    const fail = (why: string): void => reject(new Error(`browser launch failed: ${why}\n<launched> pid=${child.pid ?? 0}\n${stderr.trim()}`));
    child.once('error', (err) => fail(err.message));
    child.once('exit', (code, signal) => fail(`the browser ended (${signal ?? `code ${code}`}) before it answered`));
  });
  const ready = Promise.race([connection.browser.send('Browser.getVersion').then((v) => v.product.replace(/^[^/]*\//, '')), failed]);
  ready.catch(() => { connection.close(); });
  child.once('exit', () => connection.close());
  const close = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await connection.browser.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  endWithProcess(child, close);
  return { connection, process: child, ready, close };
}

/**
 * Lets a page of `origin` show pictures of a development service on this machine (the browser
 * refuses loopback addresses without it; only a secure origin can hold it). Browsers name the
 * permission differently across versions: the older single name is the fallback.
 */
export async function grantLocalNetwork(connection: CdpConnection, origin: string, browserContextId?: string): Promise<void> {
  const grant = (permissions: Array<'localNetworkAccess' | 'localNetwork' | 'loopbackNetwork'>): Promise<unknown> =>
    connection.browser.send('Browser.grantPermissions', { origin, permissions, ...(browserContextId ? { browserContextId } : {}) });
  await grant(['localNetworkAccess', 'localNetwork', 'loopbackNetwork']).catch(() => grant(['localNetworkAccess'])).catch(() => {});
}

/** downloads are refused: nothing a page links to is saved behind the user's back */
export function refuseDownloads(connection: CdpConnection, browserContextId?: string): Promise<unknown> {
  return connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', ...(browserContextId ? { browserContextId } : {}) }).catch(() => {});
}
