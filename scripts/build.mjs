// Builds the page twice (bundled into renderer-dist/, unbundled modules into
// renderer/) and the main process into dist/main.mjs.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const UI = join(ROOT, 'ui');
const DIST_PAGE = join(ROOT, 'renderer-dist');
const SRC_PAGE = join(ROOT, 'renderer');

function copyStatic(into) {
  // index.html, style sheets and pictures keep their place under ui/
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) { walk(full); continue; }
      if (/\.(html|css|png|svg|ico|woff2?)$/.test(name)) {
        const target = join(into, relative(UI, full));
        mkdirSync(dirname(target), { recursive: true });
        cpSync(full, target);
      }
    }
  };
  walk(UI);
}

function copyVendor(into) {
  const katex = join(ROOT, 'node_modules', 'katex', 'dist');
  if (existsSync(katex)) {
    mkdirSync(join(into, 'vendor', 'katex'), { recursive: true });
    cpSync(join(katex, 'katex.min.css'), join(into, 'vendor', 'katex', 'katex.min.css'));
    cpSync(join(katex, 'fonts'), join(into, 'vendor', 'katex', 'fonts'), { recursive: true });
  }
}

rmSync(DIST_PAGE, { recursive: true, force: true });
rmSync(SRC_PAGE, { recursive: true, force: true });

await build({
  entryPoints: [join(UI, 'main.ts')],
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  outfile: join(DIST_PAGE, 'main.js'),
  splitting: false,
  minify: false,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
});
copyStatic(DIST_PAGE);
copyVendor(DIST_PAGE);

// The unbundled page: plain modules, no editor framework (its bare imports do not resolve there).
execFileSync(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'tsconfig.ui.json')], { stdio: 'inherit' });
copyStatic(SRC_PAGE);
copyVendor(SRC_PAGE);

await build({
  entryPoints: [join(ROOT, 'main', 'main.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outfile: join(ROOT, 'dist', 'main.mjs'),
  logLevel: 'warning',
});
// The bridge's page script, as the text of a function expression the host runs before any page script.
const preload = await build({
  entryPoints: [join(ROOT, 'main', 'preload.ts')],
  bundle: true,
  format: 'iife',
  globalName: '__tolviPreload',
  target: 'chrome120',
  write: false,
  logLevel: 'warning',
});
writeFileSync(join(ROOT, 'dist', 'preload.js'), `(invoke, subscribe) => {\n${preload.outputFiles[0].text}__tolviPreload.default(invoke, subscribe);\n}\n`);
console.log('build: renderer-dist/, renderer/, dist/main.mjs, dist/preload.js');
