// Builds the page twice (bundled into renderer-dist/, unbundled modules into
// renderer/) and the main process into dist/ (entry main.mjs). The bundled page is minified
// and split: the editor framework and the TeX renderer are a chunk of their own, loaded
// with the TeX style sheet only when the workbench opens; the page's style sheets are
// one file, and only the font files the browser uses are shipped.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const UI = join(ROOT, 'ui');
const DIST_PAGE = join(ROOT, 'renderer-dist');
const SRC_PAGE = join(ROOT, 'renderer');

function copyStatic(into, pattern = /\.(html|css|png|svg|ico|woff2?)$/) {
  // index.html, style sheets and pictures keep their place under ui/
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) { walk(full); continue; }
      if (pattern.test(name)) {
        const target = join(into, relative(UI, full));
        mkdirSync(dirname(target), { recursive: true });
        cpSync(full, target);
      }
    }
  };
  walk(UI);
}

/** the TeX style sheet with its woff2 fonts only: every browser the host drives takes woff2 first */
function copyVendor(into) {
  const katex = join(ROOT, 'node_modules', 'katex', 'dist');
  if (!existsSync(katex)) return;
  const out = join(into, 'vendor', 'katex');
  mkdirSync(join(out, 'fonts'), { recursive: true });
  const css = readFileSync(join(katex, 'katex.min.css'), 'utf8')
    .replace(/,\s*url\([^)]*\.(woff|ttf)\)\s*format\("(woff|truetype)"\)/g, '');
  writeFileSync(join(out, 'katex.min.css'), css);
  for (const font of new Set(css.match(/fonts\/[\w-]+\.woff2/g) ?? [])) cpSync(join(katex, font), join(out, font));
}

const STYLESHEET_LINK = /^\s*<link rel="stylesheet" href="\.\/([\w./-]+\.css)">\n/gm;
const BUNDLED_CSS = 'app.css';

/** the chunks the entry imports statically: fetched beside it rather than after it has been read */
function staticChunks(metafile) {
  const entry = Object.entries(metafile.outputs).find(([, o]) => o.entryPoint);
  return (entry?.[1].imports ?? []).filter((i) => i.kind === 'import-statement').map((i) => relative(DIST_PAGE, join(ROOT, i.path)));
}

/**
 * The page's linked style sheets (with their @imports) as one minified sheet, linked once,
 * and the entry's static chunks preloaded.
 */
async function bundleStyles(into, preloads) {
  const html = readFileSync(join(UI, 'index.html'), 'utf8');
  const sheets = [...html.matchAll(STYLESHEET_LINK)].map((m) => m[1]);
  await build({
    stdin: { contents: sheets.map((s) => `@import "./${s}";`).join('\n'), resolveDir: UI, loader: 'css' },
    bundle: true, minify: true, target: 'chrome120', outfile: join(into, BUNDLED_CSS), logLevel: 'warning',
  });
  let linked = false;
  writeFileSync(join(into, 'index.html'), html.replace(STYLESHEET_LINK, (line) => {
    if (linked) return '';
    linked = true;
    const indent = /^\s*/.exec(line)[0];
    return line.replace(/href="[^"]*"/, `href="./${BUNDLED_CSS}"`)
      + preloads.map((p) => `${indent}<link rel="modulepreload" href="./${p}">\n`).join('');
  }));
}

rmSync(DIST_PAGE, { recursive: true, force: true });
rmSync(SRC_PAGE, { recursive: true, force: true });

const page = await build({
  entryPoints: [join(UI, 'main.ts')],
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  outdir: DIST_PAGE,
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  splitting: true,
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
});
copyStatic(DIST_PAGE, /\.(png|svg|ico|woff2?)$/);
await bundleStyles(DIST_PAGE, staticChunks(page.metafile));
copyVendor(DIST_PAGE);

// The unbundled page: plain modules, no editor framework (its bare imports do not resolve there).
execFileSync(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'tsconfig.ui.json')], { stdio: 'inherit' });
copyStatic(SRC_PAGE);
copyVendor(SRC_PAGE);

// The main process: a small entry that starts the host and the first window's browser, and
// chunks beside it (dist/, so that import.meta.url still names the application folder) for
// the rest, loaded while the browser starts; what only an export, a local tool or a
// diagnostic run needs is read at its first use.
// Each file is written as plain ASCII: V8 holds a module's source for the life of the
// process, and one character beyond Latin-1 (esbuild leaves them in regular expressions
// and comments) stores all of it at two bytes a character.
const DIST = join(ROOT, 'dist');
for (const name of existsSync(DIST) ? readdirSync(DIST) : []) {
  if (name.endsWith('.mjs')) rmSync(join(DIST, name));
}
const mainProcess = await build({
  entryPoints: [join(ROOT, 'main', 'main.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  splitting: true,
  outdir: DIST,
  entryNames: '[name]',
  chunkNames: '[name]-[hash]',
  outExtension: { '.js': '.mjs' },
  write: false,
  logLevel: 'warning',
});
mkdirSync(DIST, { recursive: true });
for (const file of mainProcess.outputFiles) {
  writeFileSync(file.path, file.text.replace(/[^\0-\x7f]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')));
}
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
