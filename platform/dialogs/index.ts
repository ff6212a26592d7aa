import type { HostDialogs, Platform } from '../api.js';
import { createLinuxDialogs } from './linux.js';
import { createMacDialogs } from './mac.js';
import { createWindowsDialogs } from './windows.js';

export { createScriptedDialogs } from './scripted.js';

/** the operating system's own dialog tools, best effort */
export function createSystemDialogs(platform: Platform, log: (line: string) => void): HostDialogs {
  if (platform === 'darwin') return createMacDialogs();
  if (platform === 'win32') return createWindowsDialogs();
  return createLinuxDialogs(log);
}
