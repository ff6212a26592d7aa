/*
 * Checks how option values of unknown type are made usable: numbers beyond a limit are pulled to
 * it and unusable ones give way to a default. clampNumber is also checked by itself. A separate
 * part checks which styles are removed from a style sheet given as text.
 */
import { describe, expect, it } from 'vitest';
import { clampNumber, DEFAULT_OPTIONS, resolveOptions } from './builder.js';
import { dropFragmentStyles } from './package-patch.js';

describe('resolveOptions', () => {
  // In the row with sizes out of range, 30 is cut to 26 and 5 raised to 10, while 'x' and null
  // take the defaults of their own places, 14 and 12. A list of five is replaced whole.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    ['nothing', undefined, { ...DEFAULT_OPTIONS }],
    ['a list', [1], { bodySizePt: 12 }],
    ['a large body size', { bodySizePt: 30 }, { bodySizePt: 22 }],
    ['a small body size', { bodySizePt: 5 }, { bodySizePt: 8 }],
    ['a body size in words', { bodySizePt: '大' }, { bodySizePt: 12 }],
    ['a body size as text', { bodySizePt: '14' }, { bodySizePt: 14 }],
    ['an infinite body size', { bodySizePt: Infinity }, { bodySizePt: 12 }],
    ['narrow lines', { lineSpacing: 0.5 }, { lineSpacing: 1 }],
    ['wide lines', { lineSpacing: 5 }, { lineSpacing: 3 }],
    ['five heading sizes', { headingSizes: [1, 2, 3, 4, 5] }, { headingSizes: [16, 14, 13, 12, 12, 12] }],
    ['heading sizes out of range', { headingSizes: [30, 'x', 5, 12, null, 20] }, { headingSizes: [26, 14, 10, 12, 12, 20] }],
    ['fonts left out or without value', { bodyFont: null, headingFont: undefined }, { bodyFont: '宋体', headingFont: '黑体' }],
    ['fonts that are not text or blank', { bodyFont: 123, headingFont: '  ' }, { bodyFont: '宋体', headingFont: '黑体' }],
    ['switches and unknown keys as given', { includeToc: 'false', includeCover: 0, generateOutline: true }, { includeToc: 'false', includeCover: 0, generateOutline: true }],
  ])('%s', (_name, patch, expected) => {
    expect(resolveOptions(patch)).toMatchObject(expected);
  });

  it('never changes the defaults', () => {
    // If the result shared its array with the defaults, this push would lengthen them too.
    resolveOptions({ headingSizes: [20, 20, 20, 20, 20, 20] }).headingSizes.push(1);
    expect(DEFAULT_OPTIONS.headingSizes).toEqual([16, 14, 13, 12, 12, 12]);
  });

  // The fallback 1 lies outside 8 to 10, so a result of 1 cannot come from a limit. Number('') and
  // Number(null) are 0, which clamping alone would turn into 8.
  it.each<[unknown, number]>([[7, 8], [' 9 ', 9], ['', 1], [null, 1], [-Infinity, 1], [100, 10]])('clampNumber(%j, 8, 10, 1)', (v, n) => {
    expect(clampNumber(v, 8, 10, 1)).toBe(n);
  });
});

describe('the generator\'s style sheet', () => {
  it('loses its own copies of the ids the fragment defines, and nothing else', () => {
    // Heading10 begins with the removed id Heading1, so ids must match whole; ListParagraph has an
    // extra attribute before its id and must still be found.
    const sheet = '<w:styles><w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style>' +
      '<w:style w:type="paragraph" w:default="0" w:styleId="ListParagraph"><w:name/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Heading10"><w:name/></w:style></w:styles>';
    expect(dropFragmentStyles(sheet)).toBe('<w:styles><w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Heading10"><w:name/></w:style></w:styles>');
  });
});
