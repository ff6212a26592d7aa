import type { Platform } from '../api.js';
import type { DialogAdapter, PageAsker } from './adapter.js';
import { createLinuxDialogs } from './linux.js';
import { createMacDialogs } from './mac.js';
import { createWindowsDialogs } from './windows.js';

export type { DialogAdapter, PageAsker } from './adapter.js';
export { createScriptedDialogs } from './scripted.js';

/** the operating system's own dialog tools, best effort; message boxes fall back to the page */
export function createSystemDialogs(platform: Platform, log: (line: string) => void, askInPage: PageAsker): DialogAdapter {
  // osascript and PowerShell come with the system
  if (platform === 'darwin') return { ...createMacDialogs(), asksInPage: () => false };
  if (platform === 'win32') return { ...createWindowsDialogs(), asksInPage: () => false };
  return createLinuxDialogs(log, askInPage);
}
