// The host layer: the facilities the main process expects of a desktop shell,
// over a Chromium-family browser driven through its DevTools pipe.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type Protocol from 'devtools-protocol';
import type {
  Host, HostApp, HostMenu, HostTheme, HostWindow, HostWindows, MenuItemTemplate, SchemeHandler,
  HostStartOptions, PrelaunchOptions, ThemeSource, WindowOptions,
} from './api.js';
import { findBrowser } from './browser-path.js';
import type { CdpConnection } from './cdp.js';
import { CdpPage } from './cdp-page.js';
import { cancelAnswer } from './dialogs/adapter.js';
import { createScriptedDialogs, createSystemDialogs, type PageAsker } from './dialogs/index.js';
import { IpcRegistry } from './ipc.js';
import { appAddressSwitch, appSwitches, grantLocalNetwork, launchBrowser, refuseDownloads, type LaunchedBrowser } from './launch.js';
import { describeLaunchFailure } from './launch-failure.js';
import { APP_ORIGIN } from './origin.js';
import { appPaths, currentPlatform, readPackageFacts } from './paths.js';
import { createPrinter } from './print.js';
import { createSafeStorage, keyringScope, loadKeyFromKeyring } from './safe-storage.js';
import { createRecordingShell, createSystemShell } from './shell.js';
import { TEST_HOOKS_CDP } from './test-hooks.js';
import { createSystemDarkReader } from './theme.js';
import { AppWindow } from './window.js';

export { testHooksFromCommandLine, TEST_HOOKS_ENV, TEST_HOOKS_FLAG } from './test-hooks.js';
export { APP_ORIGIN } from './origin.js';

/** the browser's first page after its start */
const FIRST_PAGE_TIMEOUT_MS = 30_000;
/** a popup's address, when the browser has not named it yet */
const POPUP_URL_WAIT_MS = 2000;

/** profile settings a desktop app wants and a browser does not */
const PROFILE_PREFERENCES = {
  browser: { enable_spellchecking: false, check_default_browser: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  translate: { enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
};

type Json = Record<string, unknown>;

function mergeDeep(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const b = out[k];
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' && !Array.isArray(b)
      ? mergeDeep(b as Json, v as Json) : v;
  }
  return out;
}

function writeProfilePreferences(profile: string): void {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let current: Json = {};
  try { current = JSON.parse(readFileSync(file, 'utf8')) as Json; } catch { /* a fresh profile */ }
  writeFileSync(file, JSON.stringify(mergeDeep(current, PROFILE_PREFERENCES)));
}

/** the launch's placeholder page; with a dark colour, the browser's own colour scheme picks the background */
function blankPage(title: string, background: string, darkBackground?: string): string {
  const esc = (s: string): string => s.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const dark = darkBackground ? `<style>@media (prefers-color-scheme: dark) { html { background: ${esc(darkBackground)} !important } }</style>` : '';
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(
    `<!doctype html><html style="background:${esc(background)}"><title>${esc(title)}</title>${dark}</html>`);
}

type Placement = Pick<WindowOptions, 'width' | 'height' | 'x' | 'y'>;
const placementKey = (o: Placement): string => JSON.stringify([o.width, o.height, o.x ?? null, o.y ?? null]);

async function readDevToolsPort(profile: string): Promise<{ port: string; path: string }> {
  const file = join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 100; i++) {
    try {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (port && path) return { port: port.trim(), path: path.trim() };
    } catch { /* not written yet */ }
    await sleep(50);
  }
  throw new Error('the browser wrote no DevToolsActivePort');
}

/** a host that can also be taken down without ending the process (for tests) */
export interface DisposableHost extends Host {
  dispose(): Promise<void>;
}

export function createHost(options: HostStartOptions): DisposableHost {
  const platform = currentPlatform();
  const facts = readPackageFacts(options.root);
  const paths = appPaths(options.appName, platform);
  const hooksDir = options.testMode ? options.testHooksDir ?? null : null;
  if (options.testMode && !hooksDir) throw new Error('test mode needs a hooks folder');
  const log = (line: string): void => { console.warn(line); };
  const isRoot = process.getuid?.() === 0;

  const appEvents = new EventEmitter();
  const ipc = new IpcRegistry();
  const schemes = new Map<string, SchemeHandler>();
  const headerHooks: Array<(url: string) => Record<string, string>> = [];
  let menuTemplate: MenuItemTemplate[] | null = null;
  let shellVersion = '';
  let quitting = false;

  // message boxes without a dialog program are asked in the main window's page
  const askInPage: PageAsker = (o) => {
    const main = windows[0]?.win;
    if (!main) { log('[host] message box not asked: no window is open'); return Promise.resolve(cancelAnswer(o)); }
    return main.askInPage(o);
  };
  const dialogs = hooksDir ? createScriptedDialogs(hooksDir, askInPage) : createSystemDialogs(platform, log, askInPage);
  const shell = hooksDir ? createRecordingShell(hooksDir) : createSystemShell(platform, log);
  const { service, account } = keyringScope(options.appName, paths.userData);
  const safeStorage = createSafeStorage(() => loadKeyFromKeyring(service, account), log);

  let executable: string | undefined;
  const browserPath = (): string => (executable ??= findBrowser());
  const printer = createPrinter(async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tolvi-print-'));
    const b = launchBrowser({
      executable: browserPath(), userDataDir: profile, headless: true, noSandbox: isRoot,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', 'about:blank'],
    });
    b.process.once('exit', () => rmSync(profile, { recursive: true, force: true }));
    await b.ready;
    return b;
  });

  // ---- theme

  const systemDark = createSystemDarkReader(platform, hooksDir);
  const themeEvents = new EventEmitter();
  let themeSource: ThemeSource = 'system';
  // "system" is emulated too, from the same reader as the dark flag, so the page's
  // colour-scheme preference never disagrees with what the main process is told
  const colorScheme = (): 'light' | 'dark' => (themeSource === 'system' ? (systemDark.now() ? 'dark' : 'light') : themeSource);
  const applyTheme = (w: AppWindow, page: CdpPage): Promise<void> =>
    page.emulateColorScheme(colorScheme()).catch(() => {
      if (!w.isDestroyed()) log('[host] colour scheme not applied');
    });
  const theme: HostTheme = {
    get themeSource(): ThemeSource { return themeSource; },
    set themeSource(v: ThemeSource) {
      const next: ThemeSource = v === 'light' || v === 'dark' ? v : 'system';
      if (next === themeSource) return;
      themeSource = next;
      for (const { win, page } of windows) void applyTheme(win, page);
      themeEvents.emit('updated');
    },
    shouldUseDarkColors: () => themeSource === 'dark' || (themeSource === 'system' && systemDark.now()),
    isSystemDark: () => systemDark.now(),
    onUpdated: (l) => { themeEvents.on('updated', l); },
  };
  systemDark.watch(() => {
    if (themeSource === 'system') for (const { win, page } of windows) void applyTheme(win, page);
    themeEvents.emit('updated');
  });

  // ---- windows

  const windows: Array<{ win: AppWindow; page: CdpPage }> = [];
  const createdListeners: Array<(w: HostWindow) => void> = [];
  let browser: LaunchedBrowser | null = null;
  let nextWindowId = 1;
  let expectingOwnPage = 0;
  /** the launch's own first page: the first page target the browser reports */
  let firstTargetId = '';
  let creating: Promise<unknown> = Promise.resolve();

  const iconHref = (icon: string): string => {
    if (!icon) return '';
    const rel = relative(options.root, icon);
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return '';
    return APP_ORIGIN + '/' + rel.split(sep).map(encodeURIComponent).join('/');
  };

  /** a browser started ahead of the first window, adopted by the launch of a window placed alike */
  let prelaunched: { key: string; launched: LaunchedBrowser & { ready: Promise<string> }; profile: string } | null = null;

  /** spawns the browser with its placeholder page; the DevTools set-up is the caller's */
  function spawnBrowser(place: Placement, blank: string): { launched: LaunchedBrowser & { ready: Promise<string> }; profile: string } {
    const profile = join(paths.userData, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    writeProfilePreferences(profile);
    const args = appSwitches({ appName: options.appName, width: place.width, height: place.height, x: place.x, y: place.y, isRoot });
    if (hooksDir) {
      // test mode only: the harness attaches over a loopback port; never otherwise
      rmSync(join(profile, 'DevToolsActivePort'), { force: true });
      args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
    }
    args.push(appAddressSwitch(blank));
    return { launched: launchBrowser({ executable: browserPath(), userDataDir: profile, headless: options.headless, noSandbox: isRoot, args }), profile };
  }

  function prelaunch(o: PrelaunchOptions): void {
    if (browser || prelaunched) return;
    try {
      prelaunched = { key: placementKey(o), ...spawnBrowser(o, blankPage(o.title, o.backgroundColor, o.darkBackgroundColor)) };
    } catch {
      // the window's own launch tries again and reports what went wrong
    }
  }

  /** spawns the browser (or adopts the one started ahead) and sets it up in one batch; answers it with its first page */
  async function launch(first: WindowOptions): Promise<{ launched: LaunchedBrowser; targetId: string; permissions: Promise<unknown> }> {
    let early = prelaunched;
    prelaunched = null;
    if (early && early.key !== placementKey(first)) {
      // placed elsewhere: it goes before another browser may take the profile
      await early.launched.close();
      early = null;
    }
    const { launched, profile } = early ?? spawnBrowser(first, blankPage(first.title, first.backgroundColor));
    const { connection } = launched;
    // a browser started again (after the last one went away) has a first page of its own
    firstTargetId = '';
    expectingOwnPage = 0;
    // the first page arrives attached (auto-attach): its session needs no round trip of its own
    const firstPage = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the browser opened no page')), FIRST_PAGE_TIMEOUT_MS);
      const onAttached = (e: Protocol.Target.AttachedToTargetEvent): void => {
        if (e.targetInfo.type !== 'page' || (firstTargetId && e.targetInfo.targetId !== firstTargetId)) return;
        connection.browser.off('Target.attachedToTarget', onAttached);
        firstTargetId = e.targetInfo.targetId;
        clearTimeout(timer);
        resolve(e.targetInfo.targetId);
      };
      connection.browser.on('Target.attachedToTarget', onAttached);
      connection.onClose(() => { clearTimeout(timer); reject(new Error('the browser ended before its first page')); });
    });
    firstPage.catch(() => {});
    connection.browser.on('Target.targetCreated', (e) => onTargetCreated(connection, e.targetInfo));
    // all at once: the browser reads them from the pipe as soon as it is up
    const discovery = Promise.all([
      connection.browser.send('Target.setDiscoverTargets', { discover: true }),
      connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
    ]);
    // settled before the window is handed over, but never holding up the page's set-up
    const permissions = Promise.all([
      // the page may show pictures of a development service on this machine (its policy admits that one origin)
      grantLocalNetwork(connection, APP_ORIGIN),
      refuseDownloads(connection),
    ]);
    discovery.catch(() => {});
    try {
      shellVersion = await launched.ready;
      await discovery;
    } catch (err) {
      throw describeLaunchFailure(err, { appName: options.appName, userData: paths.userData, profile, headless: options.headless, platform, env: process.env });
    }
    // the pages' own close notices end their windows
    connection.onClose(() => { if (browser === launched) browser = null; });
    if (hooksDir) {
      const { port, path } = await readDevToolsPort(profile);
      writeFileSync(join(hooksDir, TEST_HOOKS_CDP), JSON.stringify({ endpoint: `http://127.0.0.1:${port}`, wsEndpoint: `ws://127.0.0.1:${port}${path}` }));
    }
    return { launched, targetId: await firstPage, permissions };
  }

  function onTargetCreated(connection: CdpConnection, info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page') return;
    if (!firstTargetId) firstTargetId = info.targetId;
    if (info.targetId === firstTargetId) return;
    if (expectingOwnPage > 0) { expectingOwnPage--; return; }
    void closePopup(connection, info);
  }

  /** a failed load shows the error page, while the history keeps the address that was asked for */
  async function attemptedUrl(connection: CdpConnection, targetId: string): Promise<string | undefined> {
    try {
      const session = await connection.attach(targetId);
      const h = await session.send('Page.getNavigationHistory');
      return h.entries[h.currentIndex]?.url;
    } catch {
      return undefined;
    }
  }

  async function closePopup(connection: CdpConnection, info: Protocol.Target.TargetInfo): Promise<void> {
    let url = info.url;
    if (!url || url === 'about:blank') {
      const named = await connection.browser.waitFor('Target.targetInfoChanged',
        (e) => e.targetInfo.targetId === info.targetId && Boolean(e.targetInfo.url) && e.targetInfo.url !== 'about:blank', POPUP_URL_WAIT_MS);
      if (named) url = named.targetInfo.url;
    }
    if (!url || url.startsWith('chrome-error:')) url = await attemptedUrl(connection, info.targetId) ?? url;
    await connection.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    const owner = windows.find((w) => w.page.targetId === info.openerId)?.win ?? windows[0]?.win;
    owner?.reportPopup(url);
  }

  async function createWindow(o: WindowOptions): Promise<HostWindow> {
    let targetId: string;
    let fresh = false;
    let browserSetUp: Promise<unknown> = Promise.resolve();
    if (!browser) {
      const launched = await launch(o);
      browser = launched.launched;
      targetId = launched.targetId;
      browserSetUp = launched.permissions;
      fresh = true;
    } else {
      expectingOwnPage++;
      try {
        ({ targetId } = await browser.connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true }));
      } catch (err) {
        expectingOwnPage--;
        throw err;
      }
    }
    const { connection } = browser;
    const session = await connection.sessionFor(targetId);
    const page = new CdpPage(connection, session, targetId);
    const win = new AppWindow({
      id: nextWindowId++, targetId, page, session, ipc, dialogs, preloadSource: options.preloadSource, iconHref: iconHref(o.icon),
      minSize: { width: o.minWidth, height: o.minHeight },
      emulateFocus: options.headless,
      backgroundColor: o.backgroundColor,
      colorScheme: colorScheme(),
      scheme: () => schemes.get('tolvi'),
      responseHeaders: (url) => Object.assign({}, ...headerHooks.map((h) => h(url))) as Record<string, string>,
      log,
    });
    const attached = win.attach(browserSetUp);
    if (fresh) {
      // handed over at once: its first load goes out with the set-up batch and replaces the
      // launch's placeholder page before that commits
      attached.catch((err: unknown) => { if (!win.isDestroyed()) log(`[host] window set-up failed: ${err instanceof Error ? err.message : String(err)}`); });
    } else {
      await attached;
      await win.setBounds({ width: o.width, height: o.height, ...(o.x !== undefined && o.y !== undefined ? { x: o.x, y: o.y } : {}) }).catch(() => {});
    }
    const entry = { win, page };
    windows.push(entry);
    win.on('closed', () => {
      const i = windows.indexOf(entry);
      if (i >= 0) windows.splice(i, 1);
      if (windows.length === 0) appEvents.emit('window-all-closed');
    });
    for (const l of createdListeners) l(win);
    return win;
  }

  const hostWindows: HostWindows = {
    create(o: WindowOptions): Promise<HostWindow> {
      const next = creating.then(() => createWindow(o));
      creating = next.catch(() => {});
      return next;
    },
    prelaunch,
    all: () => windows.map((w) => w.win),
    onCreated: (l) => { createdListeners.push(l); },
  };

  // ---- app

  async function dispose(): Promise<void> {
    await ipc.settle();
    const b = browser ?? prelaunched?.launched;
    browser = null;
    prelaunched = null;
    await Promise.allSettled([b?.close(), printer.close()]);
  }

  async function shutDown(code: number): Promise<void> {
    await dispose();
    process.exit(code);
  }

  const app: HostApp = {
    version: facts.version,
    isPackaged: facts.packaged,
    platform,
    arch: process.arch,
    root: options.root,
    paths,
    argv: process.argv.slice(2),
    shellVersion: () => shellVersion,
    on: (event, listener) => { appEvents.on(event, listener); },
    async start(): Promise<void> {
      // the keyring is asked while the browser starts: until it has answered, stored tokens stay
      // sealed (a read sees none, a write keeps them), and the page's requests (the sign-in state
      // that picks the first screen, every call through the gateway) wait for it
      let askKeyring!: () => void;
      ipc.holdUntil(new Promise<void>((resolve) => { askKeyring = () => { void safeStorage.ready().finally(resolve); }; }));
      // the first window's background needs the theme; the platform's queries run side by side
      await systemDark.prime();
      setImmediate(() => {
        appEvents.emit('ready');
        // the ready listeners have spawned the first window's browser by now: the lookup's own
        // process start does not hold it up
        setImmediate(askKeyring);
      });
    },
    quit(): void {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const l of appEvents.listeners('before-quit')) {
          try { (l as () => void)(); } catch (err) { log(`[host] before-quit listener failed: ${String(err)}`); }
        }
        for (const { win } of [...windows]) {
          await win.close();
          // the page's unload guard kept the window: quitting is called off
          if (!win.isDestroyed()) { quitting = false; return; }
        }
        await shutDown(0);
      })();
    },
    exit(code: number): void {
      // the browsers this process launched end with it
      process.exit(code);
    },
  };

  const menu: HostMenu = {
    setApplicationMenu(template) { menuTemplate = template; },
    getApplicationMenu: () => menuTemplate,
  };

  return {
    app,
    scheme: {
      registerPrivileged(): void { /* the private origin is secure, standard and fetchable by itself */ },
      handle(scheme, handler) { schemes.set(scheme, handler); },
    },
    headers: { onResponseHeaders(hook) { headerHooks.push(hook); } },
    windows: hostWindows,
    theme,
    dialogs,
    shell,
    safeStorage,
    ipc,
    print: { createPrintPage: (size) => printer.createPrintPage(size) },
    menu,
    dispose,
  };
}

