// Formula rendering for the editor's formula views.
import katex from 'katex';
import { EMPTY_FORMULA, texOptions } from './tex-options.js';

export { EMPTY_FORMULA, texOptions };
export const TEX_ERROR_FALLBACK = 'LaTeX 语法错误';
/** rendered formulas kept by source: a chapter repeats its symbols, and a reopened chapter draws from here */
const CACHE_LIMIT = 5000;

type Rendered = { markup: DocumentFragment } | { error: string };

const rendered = new Map<string, Rendered>();

function renderCached(latex: string, displayMode: boolean): Rendered {
  const key = (displayMode ? 'D' : 'I') + latex;
  const hit = rendered.get(key);
  if (hit) return hit;
  let out: Rendered;
  try {
    const html = katex.renderToString(latex || EMPTY_FORMULA, texOptions(displayMode));
    // parsed once; each view gets a copy, which is cheaper than parsing again
    const template = document.createElement('template');
    template.innerHTML = html;
    out = { markup: template.content };
  } catch (err) {
    out = { error: err instanceof Error && err.message ? err.message : TEX_ERROR_FALLBACK };
  }
  // the oldest entry goes first once the cache is full
  if (rendered.size >= CACHE_LIMIT) rendered.delete(rendered.keys().next().value as string);
  rendered.set(key, out);
  return out;
}

/** as if no formula had been drawn yet (the benchmark's fresh opens) */
export function forgetRenderedFormulas(): void {
  rendered.clear();
}

/**
 * Draws the formula into the element; on a TeX error shows the source with
 * the class math-error and the message as tooltip. Answers whether it drew.
 */
export function renderTex(element: HTMLElement, latex: string, displayMode: boolean, errorText: string): boolean {
  const out = renderCached(latex, displayMode);
  if ('markup' in out) {
    element.replaceChildren(out.markup.cloneNode(true));
    element.classList.remove('math-error');
    element.removeAttribute('title');
    return true;
  }
  element.textContent = errorText;
  element.classList.add('math-error');
  element.setAttribute('title', out.error);
  return false;
}
