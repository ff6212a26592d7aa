// The main process once the host is up: its parts, the app's start-up and its first window.
import { buildCsp, cspLogLine } from './csp.js';
import { readConfig } from './config.js';
import { apiFetch } from './gateway.js';
import { provideToolDocumentSource } from './export/index.js';
import { getHost, getMainWindow, sendToPage } from './host.js';
import { registerIpc } from './ipc.js';
import { applyCrossrefSettings } from './local-tools/crossref-settings.js';
import { installAppMenu } from './menu.js';
import { stopRun } from './run/index.js';
import { APP_SCHEME, createSchemeHandler } from './scheme.js';
import { UpdateCenter, updateHandlers } from './update-center.js';
import { backgroundFor, createWindow } from './window.js';

const host = getHost();
const ROOT = host.app.root;
const argv = process.argv.slice(2);

const isDev = argv.includes('--dev') || !host.app.isPackaged;
const isMac = host.app.platform === 'darwin';

host.scheme.registerPrivileged(APP_SCHEME);
applyCrossrefSettings(process.env, isDev);
provideToolDocumentSource();

// a function for the base, not a value: the configuration can be repaired while the app runs
const updateCenter = new UpdateCenter(() => getMainWindow(), (path, options) => apiFetch(path, options), () => readConfig().apiBase, {
  platform: host.app.platform,
  arch: host.app.arch,
  version: host.app.version,
  tempDir: () => host.app.paths.temp,
  startInstaller: (file) => host.shell.startInstaller(file),
  quit: () => host.app.quit(),
  onBeforeQuit: (listener) => host.app.on('before-quit', listener),
});

/** a browser window has no Dock icon of its own to set */
function applyDockIcon(): void {
  if (!isMac || host.app.isPackaged) return;
  console.warn('[icon] 设置 Dock 图标失败：', 'a browser window has no Dock icon of its own');
}

function followSystemTheme(): void {
  host.theme.onUpdated(() => {
    const darkMode = host.theme.shouldUseDarkColors();
    getMainWindow()?.setBackgroundColor(backgroundFor(darkMode));
    sendToPage('theme:changed', { darkMode });
  });
}

async function onAppReady(): Promise<void> {
  host.scheme.handle(APP_SCHEME, createSchemeHandler(ROOT));

  const apiBase = readConfig().apiBase;
  const csp = buildCsp(apiBase);
  host.headers.onResponseHeaders(() => ({ 'Content-Security-Policy': csp }));
  if (isDev) console.log(cspLogLine(apiBase));

  registerIpc({ isDev, handlers: updateHandlers(updateCenter) });
  applyDockIcon();
  installAppMenu(isMac);
  await createWindow();
  updateCenter.startAutoCheck();
  // each diagnostic run loads only under its switch; the acceptance run replaces a registered channel
  if (argv.includes('--selftest')) (await import('./selftest.js')).install();
  if (argv.includes('--interact')) (await import('./interact.js')).install();

  followSystemTheme();
  host.app.on('activate', () => {
    if (!getMainWindow()) createWindow().catch((err: unknown) => console.error('[startup] window not created:', err instanceof Error ? err.message : String(err)));
  });
}

host.app.on('ready', () => {
  onAppReady().catch((err: unknown) => {
    console.error('[startup] start failed:', err instanceof Error ? err.message : String(err));
    getHost().app.exit(1);
  });
});

host.app.on('window-all-closed', () => {
  stopRun();
  if (!isMac) host.app.quit();
});

void host.app.start();
