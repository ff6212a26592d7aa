// The built page in headless Chromium against the development service, with
// a stand-in bridge whose request channels reach the service directly: the
// editor benchmark measures the page alone with it. End-to-end tests do not
// use it; they start the real client through test/harness.ts.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { startDevService, type DevService } from '../../devservice/index.js';
import { buildCsp } from '../../main/csp.js';
import { findBrowser } from '../../platform/browser-path.js';
import { APP_ORIGIN } from '../../platform/origin.js';

const ROOT = join(import.meta.dirname, '..', '..');
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf',
};
/**
 * No such file exists in the built page; the route handler in open recognises this path and
 * answers with the icon from the build folder.
 */
const TEST_FIGURE_PATH = '/test-figure.png';
/** a picture the page can load, for chapters that hold an image */
export const TEST_FIGURE_URL = APP_ORIGIN + TEST_FIGURE_PATH;
/**
 * Given as the message of every request whose fetch or JSON parsing fails, in place of a thrown
 * error.
 */
export const NETWORK_SENTENCE = '无法连接服务端，请检查网络';

export interface Account { userId: number; username: string; token: string }

/**
 * All openings share one service, one config object and, unless a profileDir is given, one
 * browser. Each opening has its own context and is tied to the account passed to it.
 */
export interface EditorPage {
  svc: DevService;
  browser: Browser;
  /** answers of window.tolvi.config.get */
  config: Record<string, unknown>;
  /** profileDir keeps local storage and the draft database across openings, like the client's profile */
  open(account: Account, options?: { folder?: 'renderer-dist' | 'renderer'; profileDir?: string }): Promise<{ page: Page; context: BrowserContext; logs: string[] }>;
  addAccount(name: string): Account;
  /**
   * The path is relative to /api/v1/app/, as in projects, without a leading slash.
   */
  api<T = unknown>(account: Account, method: string, path: string, body?: unknown): Promise<{ code: number; message: string; data: T }>;
  close(): Promise<void>;
}

/**
 * Runs in the page before the page's own scripts and reaches Node only through the __tolvi
 * functions that open exposes. Subscriptions return an unsubscribe function and never fire. The
 * Proxy covers groups not listed here: a method whose name starts with on acts as a subscription,
 * and others resolve to null. It does not extend the listed groups, so an unlisted method in file,
 * for example, is undefined.
 */
const BRIDGE_SCRIPT = `(() => {
  const listen = () => () => {};
  const ok = (v) => Promise.resolve(v);
  const bridge = {
    appInfo: () => ok({ version: '0.1.0', platform: 'linux', isDev: true }),
    window: { minimize: () => ok(true), toggleMaximize: () => ok(false), close: () => ok(true),
      state: () => ok({ maximized: false, fullScreen: false, focused: true, platform: 'linux', darkMode: false, version: '0.1.0' }), onState: listen },
    theme: { set: () => ok({ darkMode: false }), onChanged: listen },
    config: { get: () => window.__tolviConfig(), set: (p) => window.__tolviConfigSet(p), chooseWorkspace: () => window.__tolviConfig() },
    auth: { logout: () => ok(true) },
    api: {
      get: (path, params) => window.__tolviApi('GET', path, params ?? null),
      post: (path, body, method) => window.__tolviApi(method || 'POST', path, body ?? {}),
    },
    run: { start: () => ok(false), stop: () => ok(true), onEvent: listen, onLocalTool: listen },
    update: { pending: () => ok(null), onDecision: listen, onProgress: listen, onError: listen, check: () => ok(null) },
    file: { pickAndUploadAttachment: () => ok({ ok: false, canceled: true, message: '' }) },
    system: { openExternal: () => ok(true) },
  };
  window.tolvi = new Proxy(bridge, { get: (t, k) => (k in t ? t[k] : new Proxy({}, { get: (_o, m) => (String(m).startsWith('on') ? listen : () => ok(null)) })) });
})();`;

export async function startEditorPage(): Promise<EditorPage> {
  const svc = await startDevService({ port: 0, consentExempt: true });
  // Chromium will not start with its sandbox as root, so the flag is added for user id 0. getuid
  // does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const config: Record<string, unknown> = { signedIn: true, apiBase: svc.url, lastProjectId: null, lastChapterId: null };
  const contexts: BrowserContext[] = [];

  // Shared by the page's bridge and by api. A GET payload becomes the query string and other
  // methods send it as JSON, with null sent as an empty object. The HTTP status is not looked at,
  // so an error reply with a JSON body is returned as it came.
  async function callService(token: string, method: string, path: string, payload: unknown): Promise<unknown> {
    let url = svc.url + path;
    if (method === 'GET' && payload && typeof payload === 'object') {
      const q = new URLSearchParams();
      // Null, undefined and empty strings are left out, but 0 and false are kept: { page: 0, q: ''
      // } becomes ?page=0.
      for (const [k, v] of Object.entries(payload as Record<string, unknown>)) if (v !== null && v !== undefined && v !== '') q.set(k, String(v));
      if ([...q].length) url += '?' + q.toString();
    }
    try {
      const res = await fetch(url, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: method === 'GET' ? undefined : JSON.stringify(payload ?? {}),
      });
      return await res.json();
    } catch {
      // A reply that is not JSON ends here as well, since parsing happens inside the try. Callers
      // get the usual shape with code -1.
      return { code: -1, message: NETWORK_SENTENCE, traceId: '' };
    }
  }

  return {
    svc, browser, config,
    addAccount(name) {
      const userId = svc.state.nextId('user', 100);
      // The account is written straight into the service's state. Padding the id to four digits
      // gives an eleven-digit phone number for ids up to 9999; id 100 ends in 0100.
      svc.state.users.set(userId, { id: userId, phone: `1370000${String(userId).padStart(4, '0')}`, password: 'x', nickname: name, createdAt: '', username: name });
      // Tokens are issued directly, so no sign-in request is made and the password above is not
      // needed.
      return { userId, username: name, token: svc.state.issueTokens(userId, `dev-${name}`).accessToken };
    },
    async api(account, method, path, body) {
      return (await callService(account.token, method, '/api/v1/app/' + path, body)) as never;
    },
    async open(account, options = {}) {
      const folder = options.folder ?? 'renderer-dist';
      const base = join(ROOT, folder);
      // A persistent context starts a separate browser process on the given folder, so storage
      // outlives it. The other branch makes an isolated context in the shared browser, whose
      // storage goes when it closes.
      const context = options.profileDir
        ? await chromium.launchPersistentContext(options.profileDir, {
          executablePath: findBrowser(), headless: true, viewport: { width: 1400, height: 900 },
          args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
        })
        : await browser.newContext({ viewport: { width: 1400, height: 900 } });
      contexts.push(context);
      // The page, its scripts and its styles are answered from disk by this handler, so it must be
      // registered before goto.
      await context.route(`${APP_ORIGIN}/**`, async (route) => {
        const url = new URL(route.request().url());
        if (url.pathname === TEST_FIGURE_PATH) return route.fulfill({ status: 200, headers: { 'content-type': 'image/png' }, body: readFileSync(join(ROOT, 'build', 'icon.png')) });
        let path = normalize(join(base, decodeURIComponent(url.pathname)));
        // The renderer folder may lack files that exist only in the built one; those are taken
        // from renderer-dist under the same path.
        if (!existsSync(path) && folder === 'renderer') path = normalize(join(ROOT, 'renderer-dist', decodeURIComponent(url.pathname)));
        if (!path.startsWith(ROOT) || !existsSync(path)) return route.fulfill({ status: 404, body: '' });
        // The policy is built from this run's service address, whose port is chosen at start, so
        // it cannot be a fixed string.
        await route.fulfill({
          status: 200,
          headers: { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'content-security-policy': buildCsp(svc.url) },
          body: readFileSync(path),
        });
      });
      // The account's token stays in this closure and never enters the page. Two openings for
      // different accounts therefore call the service as different users.
      await context.exposeFunction('__tolviApi', (method: string, path: string, payload: unknown) => callService(account.token, method, path, payload));
      await context.exposeFunction('__tolviConfig', () => ({ ...config }));
      // Changes go into the shared object, so a value such as lastProjectId set by one page is
      // seen by the next opening.
      await context.exposeFunction('__tolviConfigSet', (patch: Record<string, unknown>) => { Object.assign(config, patch); return { ...config }; });
      // Like the exposed functions, this must come before goto: init scripts apply only to
      // documents loaded afterwards, and run again on each reload.
      await context.addInitScript(BRIDGE_SCRIPT);
      // A persistent context already opens with a page, which is used; a new ordinary context has
      // none.
      const page = context.pages()[0] ?? await context.newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
      // Once a dialog listener exists, Playwright leaves the dialog open until it is answered, and
      // the page would hang. Accepting lets leave prompts through.
      page.on('dialog', (d) => { void d.accept(); });
      await page.goto(`${APP_ORIGIN}/index.html`);
      return { page, context, logs };
    },
    async close() {
      // Contexts with a profileDir run in their own browser, which browser.close would not end.
      // Errors are swallowed so that the service is still closed.
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await svc.close();
    },
  };
}

/** a project with chapters made on the service for the account; answers their ids */
export async function seedProject(env: EditorPage, account: Account, chapters: Array<{ title: string; text?: string; parent?: number }>): Promise<{ projectId: number; ids: number[] }> {
  const project = await env.api<{ id: number }>(account, 'POST', 'projects', { title: '测试论文', citationStyle: 'GB/T 7714', language: 'ZH' });
  const ids: number[] = [];
  // Chapters are made one after another because parent is an index into this same list and needs
  // an id already stored. With parent: 0 the second chapter goes under the first, so a parent must
  // come before its children.
  for (const c of chapters) {
    const made = await env.api<{ id: number }>(account, 'POST', `projects/${project.data.id}/chapters`, {
      title: c.title, parentId: c.parent !== undefined ? ids[c.parent] : null,
    });
    ids.push(made.data.id);
    // Creating a chapter sends only title and parent, so text takes a second request; a missing or
    // empty text sends none.
    if (c.text) await env.api(account, 'PATCH', `chapters/${made.data.id}/content`, { contentText: c.text, contentJson: null, baseHash: '' });
  }
  return { projectId: project.data.id, ids };
}
