// A host started in this process with a tiny preload and an in-memory site, for
// the host layer's own end-to-end tests (the client's tests go through ../harness.ts).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ConsoleMessage, HostWindow, PrelaunchOptions, WindowOptions } from '../../platform/api.js';
import { createHost, type DisposableHost } from '../../platform/index.js';
import { TEST_HOOKS_CDP } from '../../platform/test-hooks.js';
import { ROOT } from '../harness.js';

/**
 * Inline styles are allowed but inline scripts are not, which is what the bridge test's inline
 * script runs into.
 */
export const POLICY = "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'";

/**
 * Source text of a function that receives the two channel functions. The property is neither
 * writable nor configurable by default, so page scripts cannot replace it, and the freeze keeps
 * call and on as they are.
 */
export const PRELOAD = `(invoke, subscribe) => {
  Object.defineProperty(window, 'tolvi', { enumerable: true, value: Object.freeze({ call: invoke, on: subscribe }) });
}`;

export interface SiteFile { type: string; body: string }

export interface HostFixture {
  host: DisposableHost;
  /** the browser profile of the window */
  profile: string;
  win: HostWindow;
  hooksDir: string;
  /**
   * This list and the two below are filled by handlers for as long as the window lives. Empty them
   * in place with length = 0; a new array assigned here would receive nothing.
   */
  opened: string[];
  navigations: string[];
  consoles: ConsoleMessage[];
  /** a second DevTools client on the same window, for input the page must see as the user's */
  attach(): Promise<Page>;
  dispose(): Promise<void>;
}

export const WINDOW: WindowOptions = {
  width: 1100, height: 720, minWidth: 1100, minHeight: 720, backgroundColor: '#FBFAF6', title: '青简斋 Tolvi',
  icon: join(ROOT, 'build', 'icon.png'), show: true,
};

/** `ahead`: the browser is started for this placement before the host starts and the window is created */
export async function startHostFixture(site: Record<string, SiteFile>, window: Partial<WindowOptions> = {}, policy = POLICY, ahead?: PrelaunchOptions): Promise<HostFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-host-'));
  const hooksDir = join(dir, 'hooks');
  mkdirSync(hooksDir);
  // Set before createHost so that the host's files land in the temporary folder, where the profile
  // path returned below expects them. The variables belong to the whole process, so two fixtures
  // should not be started side by side in it.
  process.env['XDG_CONFIG_HOME'] = join(dir, 'config');
  process.env['DBUS_SESSION_BUS_ADDRESS'] = 'disabled:';
  const host = createHost({ appName: 'TolviHostTest', root: ROOT, preloadSource: PRELOAD, headless: true, testMode: true, testHooksDir: hooksDir });
  if (ahead) host.windows.prelaunch(ahead);
  host.scheme.handle('tolvi', (req) => {
    const path = new URL(req.url.replace(/^tolvi:/, 'http:')).pathname;
    const f = site[path];
    if (path === '/build/icon.png') return { status: 200, headers: { 'Content-Type': 'image/png' }, body: readFileSync(join(ROOT, 'build', 'icon.png')) };
    return f ? { status: 200, headers: { 'Content-Type': f.type }, body: f.body } : undefined;
  });
  host.headers.onResponseHeaders(() => ({ 'Content-Security-Policy': policy }));
  // The listener is added before start, since a ready event fired during it would otherwise be
  // missed.
  const ready = new Promise<void>((resolve) => host.app.on('ready', () => resolve()));
  await host.app.start();
  await ready;
  const win = await host.windows.create({ ...WINDOW, ...window });
  const opened: string[] = [];
  const navigations: string[] = [];
  const consoles: ConsoleMessage[] = [];
  win.page.setWindowOpenHandler((url) => opened.push(url));
  // Every navigation reported here is recorded and refused; one that goes through without a report
  // leaves the list empty.
  win.page.onWillNavigate((e) => { navigations.push(e.url); e.preventDefault(); });
  win.page.on('console-message', (m) => consoles.push(m));
  let browser: Browser | null = null;
  return {
    host, win, hooksDir, opened, navigations, consoles, profile: join(dir, 'config', 'TolviHostTest', 'browser-profile'),
    async attach(): Promise<Page> {
      const { endpoint } = JSON.parse(readFileSync(join(hooksDir, TEST_HOOKS_CDP), 'utf8')) as { endpoint: string };
      // The connection is made on the first call and reused, while the page is looked up anew each
      // time.
      browser ??= await chromium.connectOverCDP(endpoint);
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.tolvi.invalid/'));
      if (!page) throw new Error('no app page');
      // Playwright dismisses dialogs by itself when nobody listens. This empty listener stops
      // that, so the second client does not answer them.
      page.on('dialog', () => {});
      return page;
    },
    async dispose(): Promise<void> {
      // The second client goes first and its errors are ignored, then the host, and last the
      // folder that holds the browser profile.
      await browser?.close().catch(() => {});
      await host.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const html = (body: string, head = ''): SiteFile => ({ type: 'text/html; charset=utf-8', body: `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>` });
export const js = (body: string): SiteFile => ({ type: 'text/javascript', body });

/**
 * Only undefined and false mean "not yet"; 0, null and an empty string are returned as results.
 * The probe runs before the clock is checked, so it is tried at least once.
 */
export async function until<T>(probe: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** reads until the value passes, for values the page holds; answers the last read when it never does */
export async function untilRead<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // 600 rounds of 25 ms make about 15 seconds plus the reading time. It does not throw, so the
  // caller's own comparison shows the value that fell short.
  for (let i = 0; i < 600; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  return read();
}
