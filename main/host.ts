import type { Host, HostWindow } from '../platform/api.js';

// The one host and the one main window, reachable from every module.
let host: Host | null = null;
let mainWindow: HostWindow | null = null;

export function setHost(h: Host): void { host = h; }

export function getHost(): Host {
  if (!host) throw new Error('host not started');
  return host;
}

export function getMainWindow(): HostWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setMainWindow(w: HostWindow | null): void { mainWindow = w; }

/** sends a main-to-page event; nothing when there is no window */
export function sendToPage(channel: string, payload?: unknown): void {
  const w = getMainWindow();
  if (w) w.page.send(channel, payload);
}
