// Main-process start: the host, then at once the first window's browser, whose own start is
// the longest step of a cold start; the rest of the main process loads while it starts.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHost, testHooksFromCommandLine } from '../platform/index.js';
import { setConfigDir, setSecretStore } from './config.js';
import { setHost } from './host.js';
import { PAPER, PAPER_DARK, restoreBounds, WINDOW_TITLE } from './window-bounds.js';

/** the application folder: dist/main.mjs sits one level below it */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_NAME = 'Tolvi';

const testHooksDir = testHooksFromCommandLine(process.argv, process.env) ?? undefined;

const host = createHost({
  appName: APP_NAME,
  root: ROOT,
  preloadSource: readFileSync(join(ROOT, 'dist', 'preload.js'), 'utf8'),
  headless: process.env.TOLVI_HEADLESS === '1' || process.env.CI === 'true',
  testMode: testHooksDir !== undefined,
  testHooksDir,
});
setHost(host);
setConfigDir(host.app.paths.userData);
setSecretStore(host.safeStorage);

host.windows.prelaunch({ ...restoreBounds(), title: WINDOW_TITLE, backgroundColor: PAPER, darkBackgroundColor: PAPER_DARK });

await import('./app.js');
