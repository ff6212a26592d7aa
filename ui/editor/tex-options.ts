// The TeX renderer's options, apart from the renderer itself: the print page
// shares them without loading the renderer with them.
import type { KatexOptions } from 'katex';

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
