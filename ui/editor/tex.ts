// Formula rendering for the editor's formula views.
import katex, { type KatexOptions } from 'katex';

export const TEX_ERROR_FALLBACK = 'LaTeX 语法错误';
export const EMPTY_FORMULA = '\\;';
// CJK text inside a formula is common in theses; KaTeX's strict mode would warn on each one.
const QUIET_STRICT_CODES = new Set(['unicodeTextInMathMode', 'unknownSymbol']);

function strictMode(errorCode: string): 'ignore' | 'warn' {
  return QUIET_STRICT_CODES.has(errorCode) ? 'ignore' : 'warn';
}

/** The renderer's options for one formula; the print page uses the same. */
export function texOptions(displayMode: boolean): KatexOptions {
  return { displayMode, throwOnError: true, trust: false, strict: strictMode, output: 'htmlAndMathml' };
}

/**
 * Draws the formula into the element; on a TeX error shows the source with
 * the class math-error and the message as tooltip. Answers whether it drew.
 */
export function renderTex(element: HTMLElement, latex: string, displayMode: boolean, errorText: string): boolean {
  try {
    const html = katex.renderToString(latex || EMPTY_FORMULA, texOptions(displayMode));
    element.innerHTML = html;
    element.classList.remove('math-error');
    element.removeAttribute('title');
    return true;
  } catch (err) {
    element.textContent = errorText;
    element.classList.add('math-error');
    const message = err instanceof Error && err.message ? err.message : TEX_ERROR_FALLBACK;
    element.setAttribute('title', message);
    return false;
  }
}
