// The one main window: remembered bounds, entry page, logging and navigation rules.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HostWindow, WindowBounds } from '../platform/api.js';
import { readConfig, whenSecretsReadable, writeConfig } from './config.js';
import { scheduleTokenRefresh, startHeartbeat } from './gateway.js';
import { getHost, getMainWindow, sendToPage, setMainWindow } from './host.js';
import type { LocalConfig, WindowStatePush } from './types.js';
import { backgroundFor, MIN_SIZE, restoreBounds, WINDOW_TITLE } from './window-bounds.js';

export { backgroundFor, DEFAULT_SIZE, MIN_SIZE, PAPER, PAPER_DARK, restoreBounds, WINDOW_TITLE } from './window-bounds.js';
export type { RestoredBounds } from './window-bounds.js';

const BUILT_ENTRY = 'tolvi://app/renderer-dist/index.html';
const SOURCE_ENTRY = 'tolvi://app/renderer/index.html';
/**
 * Counted in UTF-16 units: a page message of 1000 is logged as its first 400.
 */
const RENDERER_LOG_LIMIT = 400;
/**
 * Matched as case-sensitive substrings, so a page that rewords these messages drops out of the log
 * unless their level is high enough by itself.
 */
const ALARM_WORDS = ['Refused', 'Content Security', '启动失败', '加载失败'];

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/**
 * A missing record counts as different, so the first save goes through.
 */
function sameBounds(a: LocalConfig['windowBounds'], b: WindowBounds): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Bounds taken while maximized or full screen are not stored, so the next start gets the last
 * ordinary size and place rather than one filling the screen.
 */
export function persistBounds(win: HostWindow | null = getMainWindow()): void {
  if (!win || win.isDestroyed() || win.isMaximized() || win.isFullScreen()) return;
  const { x, y, width, height } = win.getBounds();
  const next = { x, y, width, height };
  // Resize and move events can come in quick succession; one that ends at the stored bounds causes
  // no write.
  if (sameBounds(readConfig().windowBounds, next)) return;
  try {
    // A failed write is logged and dropped. The old record still differs from the window's bounds,
    // so a later resize or move tries again.
    writeConfig({ windowBounds: next });
  } catch (err) {
    console.warn('[window] bounds not saved:', (err as Error).message);
  }
}

export function readWindowState(win: HostWindow | null = getMainWindow()): WindowStatePush {
  if (!win) return { maximized: false, fullScreen: false, focused: true };
  return { maximized: win.isMaximized(), fullScreen: win.isFullScreen(), focused: win.isFocused() };
}

/**
 * Sends the complete state, read afresh, whichever event called it, so the page need not piece it
 * together from single events.
 */
export function pushWindowState(): void {
  const win = getMainWindow();
  if (win) sendToPage('window:state', readWindowState(win));
}

export function entryAddress(root: string): string {
  // The check looks on disk under root, but the answer is an app-scheme address, so the two must
  // name the same page.
  if (existsSync(join(root, 'renderer-dist', 'index.html'))) return BUILT_ENTRY;
  console.warn('[startup] 未找到构建后的页面（renderer-dist/index.html），改用源页面 renderer/；富文本编辑器此时不可用。');
  return SOURCE_ENTRY;
}

function bindPageLogging(win: HostWindow): void {
  win.page.on('did-fail-load', (f) => {
    console.error(`[加载失败] mainFrame=${f.isMainFrame} code=${f.errorCode} desc=${f.errorDescription} url=${f.url}`);
  });
  win.page.on('console-message', (m) => {
    const text = String(m.message ?? '');
    // Levels 2 and 3 are logged whatever they say; lower ones need an alarm word.
    if (m.level >= 2 || ALARM_WORDS.some((w) => text.includes(w))) {
      console.error('[renderer]', text.slice(0, RENDERER_LOG_LIMIT));
    }
  });
}

/** no page of another origin is ever shown inside the client */
function bindNavigationRules(win: HostWindow): void {
  const shell = getHost().shell;
  win.page.setWindowOpenHandler((url) => {
    // The host denies the new window afterwards in any case, so a web address goes to the shell
    // and other schemes open nothing.
    if (isWebAddress(url)) shell.openExternal(url);
  });
  win.page.onWillNavigate((e) => {
    if (e.url.startsWith('tolvi://')) return;
    // Cancelled before the scheme is looked at: an https link leaves the client in place and opens
    // outside, while a file: address just goes nowhere.
    e.preventDefault();
    if (isWebAddress(e.url)) shell.openExternal(e.url);
  });
}

export async function createWindow(): Promise<void> {
  const host = getHost();
  // A browser started ahead is adopted only if size and place match, so these bounds must agree
  // with those given at prelaunch.
  const bounds = restoreBounds();
  const win = await host.windows.create({
    ...bounds,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    backgroundColor: backgroundFor(host.theme.shouldUseDarkColors()),
    title: WINDOW_TITLE,
    icon: join(host.app.root, 'build', host.app.platform === 'win32' ? 'icon.ico' : 'icon.png'),
    show: false,
  });
  // Registered before the listeners below, because pushWindowState finds its window through
  // getMainWindow and sends nothing without one.
  setMainWindow(win);

  bindPageLogging(win);
  bindNavigationRules(win);
  for (const event of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'focus', 'blur'] as const) {
    win.on(event, pushWindowState);
  }
  win.on('resize', () => persistBounds(win));
  win.on('move', () => persistBounds(win));
  win.on('closed', () => {
    // If another window has been registered by the time this one closes, its registration must
    // survive.
    if (getMainWindow() === null || getMainWindow() === win) setMainWindow(null);
  });

  // not awaited: the first completed load is reported by the page's own events
  win.page.loadURL(entryAddress(host.app.root)).catch(() => {});

  // both read the stored tokens, which open once the keyring has answered
  void whenSecretsReadable().then(() => {
    scheduleTokenRefresh();
    startHeartbeat();
  });
}
