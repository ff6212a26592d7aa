// Whether the built client is older than what it is built from.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** what the build reads: the page, the main process, the host, the build script, the lock file */
export const BUILD_SOURCES = ['ui', 'main', 'platform', 'scripts/build.mjs', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.ui.json'];
/** what the build writes */
export const BUILD_OUTPUTS = ['renderer-dist/index.html', 'renderer-dist/main.js', 'renderer/index.html', 'renderer/main.js', 'dist/main.mjs', 'dist/preload.js'];

function mtimeOf(path) {
  try { return statSync(path).mtimeMs; } catch { return null; }
}

/** the newest modification time under a file or folder, or -Infinity when absent */
function newestUnder(path) {
  let st;
  try { st = statSync(path); } catch { return -Infinity; }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, name)));
  return newest;
}

/** true when an output is missing or a source is newer than the oldest output */
export function needsBuild(root) {
  let oldestOutput = Infinity;
  for (const out of BUILD_OUTPUTS) {
    const t = mtimeOf(join(root, out));
    if (t === null) return true;
    oldestOutput = Math.min(oldestOutput, t);
  }
  return BUILD_SOURCES.some((src) => newestUnder(join(root, src)) > oldestOutput);
}
