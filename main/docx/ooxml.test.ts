/*
 * Pins the XML text that the fragment builders return and checks the mending and schema check of
 * equations. Many expectations compare literal strings, so a change in attribute order, element
 * order or spacing fails here even if the XML means the same. The body tests share one model,
 * built once through normalize, so Markdown parsing and cleaning take part in their results.
 * Everything runs on strings in memory; no package is written and no office program is started.
 */
import { describe, expect, it } from 'vitest';
import { normalize } from './model.js';
import {
  bodyParagraphsXml, contentTypesFragment, esc, footerPart, headerPart, headingStyle, lineValue, relsFragment, rPr,
  sectPrRefs, stylesFragment, tableXml, tocParagraphs, withDefaults,
} from './ooxml.js';
import { followsMathSchema, repairOmml } from './math.js';

describe('run properties and values', () => {
  // Unusable sizes must give the empty text, not an empty w:rPr element. Sizes are written in
  // half-points: 10.5 doubles to 21, and 10.3 doubles to 20.6, which rounds to 21 as well.
  it.each<[Parameters<typeof rPr>[0], string]>([
    [{}, ''],
    [{ sizePt: 0 }, ''],
    [{ sizePt: 'abc' }, ''],
    [{ sizePt: -5 }, ''],
    [{ sizePt: 10.5 }, '<w:rPr><w:sz w:val="21"/><w:szCs w:val="21"/></w:rPr>'],
    [{ sizePt: 10.3 }, '<w:rPr><w:sz w:val="21"/><w:szCs w:val="21"/></w:rPr>'],
    [{ font: 'A&B', bold: true, italic: true, color: '444444', sizePt: 12 },
      '<w:rPr><w:rFonts w:ascii="A&amp;B" w:eastAsia="A&amp;B" w:hAnsi="A&amp;B" w:cs="A&amp;B"/><w:b/><w:bCs/><w:i/><w:iCs/><w:color w:val="444444"/><w:sz w:val="24"/><w:szCs w:val="24"/></w:rPr>'],
  ])('rPr(%j)', (props, xml) => {
    expect(rPr(props)).toBe(xml);
  });

  // Zero, negative numbers, NaN and text fall back to 1.5 lines, which is 360. A factor of 6 is
  // held to 4, hence 960.
  it.each<[unknown, number]>([[0, 360], [-1, 360], ['2', 360], [NaN, 360], [1, 240], [1.25, 300], [2, 480], [6, 960]])('lineValue(%j)', (m, v) => {
    expect(lineValue(m)).toBe(v);
  });

  it('escapes the five characters and drops those XML forbids', () => {
    expect(esc('a&b<c>"d\'\u0001')).toBe('a&amp;b&lt;c&gt;&quot;d&apos;');
    expect(esc(undefined)).toBe('');
  });

  it('merges options over the defaults without clamping', () => {
    // Shows the separate rules at once: null does not replace a default, a number is no font name,
    // a list of two heading sizes is replaced as a whole, and an unknown key passes through. 40
    // and 9 come back as given, since limits are applied where the values are used.
    const o = withDefaults({ bodySizePt: 40, bodyFont: null, headingFont: 123, headingSizes: [1, 2], lineSpacing: 9, extra: 1 });
    expect(o).toMatchObject({ bodySizePt: 40, bodyFont: '宋体', headingFont: '黑体', headingSizes: [16, 14, 13, 12, 12, 12], lineSpacing: 9, extra: 1 });
    expect(withDefaults({ bodyFont: '  ' }).bodyFont).toBe('宋体');
    expect(withDefaults('x').bodyFont).toBe('宋体');
  });
});

describe('style fragments', () => {
  it('writes heading styles with outline levels and the page break on chapters only', () => {
    const css = stylesFragment({});
    // The full string fixes the order of the elements. w:sz is 32 because the default chapter size
    // is 16 points.
    expect(headingStyle(1, {})).toBe(
      '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
      '<w:pPr><w:keepNext/><w:keepLines/><w:pageBreakBefore/><w:spacing w:before="240" w:after="240" w:line="360" w:lineRule="auto"/><w:jc w:val="center"/><w:outlineLvl w:val="0"/></w:pPr>' +
      '<w:rPr><w:rFonts w:ascii="黑体" w:eastAsia="黑体" w:hAnsi="黑体" w:cs="黑体"/><w:b/><w:bCs/><w:sz w:val="32"/><w:szCs w:val="32"/></w:rPr></w:style>');
    expect(headingStyle(2, {})).toContain('<w:outlineLvl w:val="1"/>');
    expect(headingStyle(2, {})).not.toContain('pageBreakBefore');
    // Levels past 6 are held to 6, so no style Heading9 can appear.
    expect(headingStyle(9, {})).toContain('w:styleId="Heading6"');
    expect(headingStyle(6, {})).toContain('<w:outlineLvl w:val="5"/>');
    expect(headingStyle(1, { chapterPageBreak: false })).not.toContain('pageBreakBefore');
    const ids = [...css.matchAll(/w:styleId="([^"]+)"/g)].map((m) => m[1]);
    // The same ids in the same order as FRAGMENT_STYLE_IDS; a style added to the fragment has to
    // be added there and here.
    expect(ids).toEqual(['Heading1', 'Heading2', 'Heading3', 'Heading4', 'Heading5', 'Heading6', 'a3', 'ListParagraph', 'Footer', 'Header', 'TOCHeading', 'TolviReference']);
    expect(css).toMatch(/<w:tblBorders><w:top [^>]*\/><w:left [^>]*\/><w:bottom [^>]*\/><w:right [^>]*\/><w:insideH [^>]*\/><w:insideV [^>]*\/><\/w:tblBorders><w:tblCellMar>/);
    expect(css).toMatch(/w:styleId="TOCHeading"><w:name w:val="TOC Heading"\/><w:basedOn w:val="Normal"\/><w:pPr><w:pageBreakBefore\/>/);
    // The fragment goes inside a style sheet whose root already declares the w prefix, so it must
    // not bring declarations of its own.
    expect(css).not.toContain('xmlns');
  });

  it('keeps a font with control characters out of the style sheet', () => {
    expect(stylesFragment({ bodyFont: 'A&B"<x>\u0001' })).toContain('w:ascii="A&amp;B&quot;&lt;x&gt;"');
  });
});

describe('parts and references', () => {
  it('writes the footer with a simple PAGE field between 第 and 页', () => {
    const xml = footerPart({});
    expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?><w:ftr xmlns:w="[^"]+" xmlns:r="[^"]+"><w:p><w:pPr><w:pStyle w:val="Footer"\/><w:jc w:val="center"\/><\/w:pPr>/);
    // The doubled backslash is one backslash in the XML. The spaces beside 第 and 页 survive only
    // through xml:space="preserve".
    expect(xml).toContain('<w:t xml:space="preserve">第 </w:t></w:r><w:fldSimple w:instr=" PAGE  \\* MERGEFORMAT ">');
    expect(xml).toContain('<w:t xml:space="preserve"> 页</w:t>');
  });

  it('escapes the title in the header part', () => {
    const xml = headerPart({ title: 'A&B <x>' }, {});
    expect(xml).toContain('<w:pPr><w:pStyle w:val="Header"/><w:pBdr><w:bottom w:val="single" w:sz="4" w:space="1" w:color="auto"/></w:pBdr><w:jc w:val="center"/></w:pPr>');
    expect(xml).toContain('A&amp;B &lt;x&gt;</w:t>');
  });

  it('writes references, relationships and overrides in order', () => {
    expect(sectPrRefs({})).toBe('');
    // The footer reference comes first although the header was given second in the argument: the
    // order is fixed by the builder, not by the caller.
    expect(sectPrRefs({ footerRid: 'f', headerRid: 'h' })).toBe('<w:footerReference w:type="default" r:id="f"/><w:headerReference w:type="default" r:id="h"/>');
    expect(relsFragment([{ id: 'i', type: 'footer', target: 't.xml' }])).toBe(
      '<Relationship Id="i" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer" Target="t.xml"/>');
    expect(contentTypesFragment([{ partName: '/p', type: 'x+xml' }])).toBe('<Override PartName="/p" ContentType="application/vnd.openxmlformats-officedocument.x+xml"/>');
    expect(tocParagraphs({})).toContain('<w:instrText xml:space="preserve"> TOC \\o "1-3" \\h \\z \\u </w:instrText>');
  });
});

describe('the style-free body', () => {
  // One section gathers the awkward cases: an inline formula, code with an empty line, a table row
  // wider than its header, a list, a display formula and one formula that cannot be converted.
  const model = normalize({
    title: 'T',
    sections: [{
      title: '第一章', level: 1,
      contentText: '正文 $x^2$\n\n```\na\n\nb\n```\n\n| a | b |\n|---|--:|\n| 1 | 2 | 3 |\n\n- 项\n\n$$\\frac{a}{b}$$\n\n$$\\bad{$$',
    }],
    references: ['文献'],
  });

  it('names no style id and carries outline levels itself', () => {
    const xml = bodyParagraphsXml(model, { bodySizePt: 12 });
    expect(xml).not.toMatch(/w:pStyle|w:tblStyle|w:rStyle/);
    expect(xml).toMatch(/^<w:p><w:pPr><w:keepNext\/><w:keepLines\/><w:pageBreakBefore\/><w:spacing w:before="240" w:after="120" w:line="360" w:lineRule="auto"\/><w:jc w:val="center"\/><w:outlineLvl w:val="0"\/><\/w:pPr>/);
    // The empty line inside the code block is written as a single space. Its size is 22
    // half-points: the 12-point body less one point.
    expect(xml).toContain('<w:ind w:left="240"/></w:pPr><w:r><w:rPr><w:rFonts w:ascii="Consolas" w:eastAsia="Consolas" w:hAnsi="Consolas" w:cs="Consolas"/><w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr><w:t xml:space="preserve"> </w:t>');
    expect(xml).toContain('<w:t xml:space="preserve">[1] </w:t>');
    // The word boundary keeps m:oMathPara out of the count. Two remain, the square and the
    // fraction; the third formula fails and appears below as plain text.
    expect(xml.match(/<m:oMath\b/g)).toHaveLength(2);
    expect(xml).toContain('<m:oMathPara xmlns:m=');
    expect(xml).toContain('>\\bad{</w:t>');
  });

  it('pads table rows to the widest and follows the table with a spacer', () => {
    const table = model.sections[0]?.blocks.find((b) => b.type === 'table');
    const xml = tableXml(table, {});
    // The header has two cells and the data row three, so the grid has three columns and the
    // header row is filled up with an empty cell.
    expect(xml.match(/<w:gridCol\/>/g)).toHaveLength(3);
    expect(xml.match(/<w:tr>/g)).toHaveLength(2);
    for (const row of xml.split('<w:tr>').slice(1)) expect(row.match(/<w:tc>/g)).toHaveLength(3);
    expect(xml).toMatch(/<\/w:tbl><w:p><w:pPr><w:spacing w:line="120" w:lineRule="auto"\/><\/w:pPr><\/w:p>$/);
    expect(tableXml({ header: [], rows: [] }, {})).toBe('');
  });
});

describe('equations', () => {
  it('mends the converter\'s output so it follows the schema', () => {
    const broken = '<m:oMath><m:mr><m:e><m:argPr><m:scrLvl m:val="0"/></m:argPr><m:argPr><m:scrLvl m:val="0"/></m:argPr>' +
      '<m:r><w:rPr/><m:rPr><m:nor/><m:sty m:val="undefined"/></m:rPr><m:t>≠</m:t></m:r></m:e></m:mr></m:oMath>';
    expect(followsMathSchema(broken)).toBe(false);
    // The missing m:m around the matrix row is put in by hand here. What repairOmml itself has to
    // remove is the doubled m:argPr, the w:rPr standing before m:rPr, and the m:sty whose value is
    // "undefined".
    const mended = repairOmml(broken.replace('<m:mr>', '<m:m><m:mr>').replace('</m:mr>', '</m:mr></m:m>'));
    expect(mended).toBe('<m:oMath><m:m><m:mr><m:e><m:r><m:rPr><m:nor/></m:rPr><m:t>≠</m:t></m:r></m:e></m:mr></m:m></m:oMath>');
    expect(followsMathSchema(mended)).toBe(true);
  });

  // The refused cases are, in turn: denominator before numerator, a subscript element without its
  // subscript, run properties after the text, an unknown element, and a root that is not closed.
  it.each<[string, boolean]>([
    ['<m:oMath><m:f><m:num/><m:den/></m:f></m:oMath>', true],
    ['<m:oMath><m:f><m:den/><m:num/></m:f></m:oMath>', false],
    ['<m:oMath><m:sSub><m:e/></m:sSub></m:oMath>', false],
    ['<m:oMath><m:r><m:t>a</m:t><m:rPr/></m:r></m:oMath>', false],
    ['<m:oMath><m:unknown/></m:oMath>', false],
    ['<m:oMath><m:r><m:t>a</m:t></m:r>', false],
  ])('schema order of %s', (xml, ok) => {
    expect(followsMathSchema(xml)).toBe(ok);
  });
});
