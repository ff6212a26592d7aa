/*
 * Finds the browser executable to launch, trying an explicit setting, then the PATH folders, then
 * fixed install places, and throws if none fits. The env argument governs the first two steps
 * only: the Windows install places are built from process.env once, when the module loads.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order is preference within one PATH folder; an earlier folder still beats an earlier name.
 */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

const WELL_KNOWN: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
  win32: [
    join(process.env['PROGRAMFILES'] ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    join(process.env['LOCALAPPDATA'] ?? '', 'Google', 'Chrome', 'Application', 'chrome.exe'),
  ],
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** TOLVI_BROWSER, else the first Chromium-family browser on PATH, else a well-known install place */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['TOLVI_BROWSER'];
  if (configured) {
    // A wrong setting stops the search instead of silently running a different browser.
    if (!existsSync(configured)) throw new Error(`TOLVI_BROWSER points at a missing file: ${configured}`);
    return configured;
  }
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  // Empty entries are dropped, since joining one with a name gives a relative path that would be
  // looked up in the working directory.
  for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const file = join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  for (const file of WELL_KNOWN[process.platform] ?? []) if (isExecutable(file)) return file;
  throw new Error('No Chromium-family browser found: install Chromium, Chrome or Edge, or set TOLVI_BROWSER to its path.');
}
