// Formulas on the print page: drawn by the editor's TeX renderer with the
// editor's options, so a formula prints as the student saw it. The renderer's
// style sheet and fonts travel inside the page, read once from the package.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type KatexPackage from 'katex';
import { EMPTY_FORMULA, texOptions } from '../../ui/editor/tex-options.js';
import { packageOnUse } from '../load-on-use.js';

const renderer = packageOnUse<{ default: typeof KatexPackage }>('katex');

const CACHE_LIMIT = 4096;
const cache = new Map<string, string>();

function escText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One formula's HTML; a formula the renderer refuses prints its source as code. */
export function formulaHtml(tex: string, display: boolean): string {
  const key = (display ? 'D' : 'I') + tex;
  let html = cache.get(key);
  if (html === undefined) {
    try {
      html = renderer.default.renderToString(tex || EMPTY_FORMULA, texOptions(display));
    } catch {
      html = `<code>${escText(tex)}</code>`;
    }
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(key, html);
  }
  return html;
}

let sheet: string | null = null;

/** KaTeX's style sheet with its woff2 fonts as data addresses (the page loads nothing else). */
export function katexStyles(): string {
  if (sheet !== null) return sheet;
  const require = createRequire(import.meta.url);
  const cssPath = require.resolve('katex/dist/katex.min.css');
  const dir = dirname(cssPath);
  const css = readFileSync(cssPath, 'utf8');
  sheet = css.replace(/src:\s*url\(([^)]+?\.woff2)\)\s*format\("woff2"\)[^;}]*/g, (_, file: string) => {
    const data = readFileSync(join(dir, file)).toString('base64');
    return `src:url(data:font/woff2;base64,${data}) format("woff2")`;
  });
  return sheet;
}

/** The renderer's sheet when the body holds a drawn formula; model text is escaped, so only a formula carries the class. */
export function formulaStyles(body: string): string {
  return body.includes('class="katex') ? `\n${katexStyles()}` : '';
}
