// The registry of request channels and the handlers small enough to live here.
import { AUTH_HANDLERS } from './auth.js';
import { REQUEST_CHANNELS, type ChannelHandler, type ChannelHandlers, type RequestChannel } from './channels.js';
import { readConfig, toConfigView, writeConfig } from './config.js';
import { exportHandlers } from './export/handlers.js';
import { getHost, getMainWindow } from './host.js';
import { TOOL_HANDLERS } from './local-tools/channel.js';
import { notOpen, PENDING_HANDLERS } from './pending.js';
import { RUN_HANDLERS } from './run/index.js';
import { UPLOAD_HANDLERS } from './uploads.js';
import type { AppInfo, LocalConfig, LocalConfigView, WindowState } from './types.js';
import { backgroundFor, readWindowState } from './window.js';

export interface IpcOptions {
  isDev: boolean;
  /** handlers of areas built at start-up (the update center) */
  handlers?: ChannelHandlers;
}

const TOKEN_KEYS = ['accessToken', 'refreshToken'] as const;
/** the page writes ids, an account and switches, each well under 1 KB */
export const MAX_CONFIG_PATCH_BYTES = 64 * 1024;
export const CONFIG_PATCH_TOO_LARGE_MESSAGE = '设置内容过大（超过 64 KB），未保存。';
/** the host's maximize is asynchronous, and without a window manager it never happens */
export const MAXIMIZE_WAIT_MS = 1500;
const MAXIMIZE_POLL_MS = 25;

/**
 * The page may only clear a token, never set one. Likewise it may only withdraw the
 * workspace: granting a folder goes through the folder dialog, so a page cannot widen
 * what the local tools reach on its own.
 */
export function filterPagePatch(patch: unknown): Partial<LocalConfig> {
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return {};
  const clean: Record<string, unknown> = { ...(patch as Record<string, unknown>) };
  for (const key of [...TOKEN_KEYS, 'workspace'] as const) {
    if (key in clean && clean[key] !== '') delete clean[key];
  }
  return clean as Partial<LocalConfig>;
}

/** every later read goes through the whole file, so the page may not make it large */
function patchBytes(patch: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(patch ?? {}) ?? '', 'utf8');
  } catch {
    return Infinity;
  }
}

export function handleConfigSet(patch: unknown): LocalConfigView {
  if (patchBytes(patch) > MAX_CONFIG_PATCH_BYTES) throw new Error(CONFIG_PATCH_TOO_LARGE_MESSAGE);
  return toConfigView(writeConfig(filterPagePatch(patch)));
}

/** answers the state after the toggle once it is seen, or as it stands after a bounded wait */
async function handleToggleMaximize(): Promise<boolean> {
  const win = getMainWindow();
  if (!win) return false;
  const wanted = !win.isMaximized();
  if (wanted) win.maximize();
  else win.unmaximize();
  const end = Date.now() + MAXIMIZE_WAIT_MS;
  while (!win.isDestroyed() && win.isMaximized() !== wanted && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, MAXIMIZE_POLL_MS));
  }
  return win.isMaximized();
}

function handleWindowState(): WindowState {
  const host = getHost();
  return {
    ...readWindowState(),
    platform: host.app.platform,
    darkMode: host.theme.shouldUseDarkColors(),
    version: host.app.version,
  };
}

function handleOpenExternal(url: unknown): boolean {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
  getHost().shell.openExternal(url);
  return true;
}

function handleThemeSet(mode: unknown): { darkMode: boolean } {
  const theme = getHost().theme;
  theme.themeSource = mode === 'light' || mode === 'dark' ? mode : 'system';
  const darkMode = theme.shouldUseDarkColors();
  getMainWindow()?.setBackgroundColor(backgroundFor(darkMode));
  return { darkMode };
}

function localHandlers(options: IpcOptions): ChannelHandlers {
  return {
    'config:get': () => toConfigView(readConfig()),
    'config:set': handleConfigSet,
    'window:minimize': () => { getMainWindow()?.minimize(); return true; },
    'window:toggle-maximize': handleToggleMaximize,
    // not awaited: the page's unload handlers run while the answer goes back
    'window:close': () => { void getMainWindow()?.close(); return true; },
    'window:state': handleWindowState,
    'system:open-external': handleOpenExternal,
    'theme:set': handleThemeSet,
    'app:info': (): AppInfo => {
      const app = getHost().app;
      return {
        version: app.version,
        platform: app.platform,
        arch: app.arch,
        isDev: options.isDev,
        shellVersion: app.shellVersion(),
        runtimeVersion: process.versions.node,
      };
    },
  };
}

/** a channel that no table answers is not open yet */
export function resolveHandlers(options: IpcOptions): Array<[RequestChannel, ChannelHandler]> {
  const handlers: ChannelHandlers = { ...PENDING_HANDLERS, ...exportHandlers(), ...RUN_HANDLERS, ...UPLOAD_HANDLERS, ...TOOL_HANDLERS, ...AUTH_HANDLERS, ...localHandlers(options), ...options.handlers };
  return REQUEST_CHANNELS.map((channel) => [channel, handlers[channel] ?? notOpen]);
}

export function registerIpc(options: IpcOptions): void {
  const ipc = getHost().ipc;
  for (const [channel, handler] of resolveHandlers(options)) ipc.handle(channel, handler);
}
