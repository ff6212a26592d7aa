// The fixture thesis through fromProject and build, checked from outside:
// xmllint on every part, LibreOffice's layout through pdftotext per page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followsMathSchema } from './math.js';
import { fromProject, type DocumentModel } from './model.js';
import { TOC_MARKER } from './ooxml.js';
import { build } from './package-patch.js';
import { CODE_LINES, thesisProject, TITLE } from './thesis.fixture.js';
import { convertToPdf, lines, pdfPages, pdfWithUpdatedIndexes, workDir, xmlParts, xmllintFailures } from './office-tools.fixture.js';

const ALL_ON = {
  includeToc: true, includePageNumber: true, includeHeader: true, includeCover: true, firstLineIndent: true, chapterPageBreak: true,
};
const ALL_OFF = {
  includeToc: false, includePageNumber: false, includeHeader: false, includeCover: false, firstLineIndent: false, chapterPageBreak: false,
};
/**
 * The last entry is the reference list's heading, not a chapter of the fixture; with
 * chapterPageBreak on, all four are expected to open a page.
 */
const CHAPTERS = ['第一章 绪论', '第二章 方法', '第三章 结论', '参考文献'];
/**
 * Five minutes in milliseconds, for the tests that wait for an office conversion.
 */
const SLOW = 300_000;

/**
 * The text comes back still escaped, so the title reads A&amp;B &lt;x&gt; here. After the tag name
 * only whitespace or > may follow, which keeps w:t from matching w:tbl or w:tab.
 */
function texts(xml: string, tag: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`, 'g'))].map((m) => m[1] ?? '');
}

/**
 * Spacing in text taken from a PDF depends on the layout, so page numbers, the contents title and
 * formulas are compared without any whitespace.
 */
const squash = (s: string): string => s.replace(/\s+/g, '');

let model: DocumentModel;
let onBytes: Buffer;
let offBytes: Buffer;
let work: ReturnType<typeof workDir>;

beforeAll(async () => {
  const { project, chapters, references } = thesisProject();
  model = fromProject(project, chapters, references);
  // Both packages come from the same model, so they differ only by their switches.
  [onBytes, offBytes] = await Promise.all([build(model, ALL_ON), build(model, ALL_OFF)]);
  // If a build fails, this line is not reached and work stays undefined, which is why the cleanup
  // uses work?.done().
  work = workDir();
});

afterAll(() => work?.done());

describe('the package', () => {
  // The table is built while the tests are being collected, before beforeAll has run; the arrow
  // functions delay reading the buffers until they exist.
  it.each([['all on', () => onBytes], ['all off', () => offBytes]])('%s: every XML part is well-formed and every style id is defined once', (_n, bytes) => {
    const parts = xmlParts(bytes());
    expect(xmllintFailures(parts, work.dir)).toEqual([]);
    const ids = [...(parts.get('word/styles.xml') ?? '').matchAll(/w:styleId="([^"]+)"/g)].map((m) => m[1]);
    // Without a lower bound, a pattern that matched nothing would pass the uniqueness check with 0
    // equal to 0.
    expect(ids.length).toBeGreaterThan(12);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('prints no markup of the chapter text', () => {
    const doc = xmlParts(onBytes).get('word/document.xml') ?? '';
    const all = texts(doc, 'w:t');
    const body = all.join('\n');
    // Marks with angle brackets are listed escaped because texts returns raw XML. Only w:t is
    // read, so the backslashes of a formula held in m:t do not count.
    for (const mark of ['*', '~', '`', '&lt;u&gt;', '&lt;br&gt;', '[^', '$', '\\', '](', '- [', '## ']) expect(body).not.toContain(mark);
    expect(all.filter((t) => /^[#>]/.test(t))).toEqual([]);
    // The runs were joined with line breaks, so each of these pieces has to lie within a single
    // run, the heading with its formula source included.
    for (const word of ['加粗', '斜体', '下划线', '链接', '示意图', '[1]', '甲|乙', '☐ 待办', '☑ 已完成', '1.1 研究背景 E=mc^2']) expect(body).toContain(word);
    expect(body).toContain('A&amp;B &lt;x&gt;');
    // Finds a bare ampersand: one that starts neither a predefined entity nor a numeric reference.
    expect(doc).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;|#)/);
  });

  it('writes each formula as an equation in the math schema\'s order, the display one in its own paragraph', () => {
    const doc = xmlParts(onBytes).get('word/document.xml') ?? '';
    // The \b keeps m:oMathPara out, since a letter follows "oMath" there; otherwise the wrapper
    // would be matched in place of the equation inside it.
    const equations = [...doc.matchAll(/<m:oMath\b[\s\S]*?<\/m:oMath>/g)].map((m) => m[0]);
    // p<0.05, x \& y, \mathrm{ReLU}, \mathbb{R}, the aligned block and the one in the table cell
    expect(equations).toHaveLength(6);
    for (const eq of equations) {
      expect(eq).toMatch(/^<m:oMath xmlns:m="http:\/\/schemas.openxmlformats.org\/officeDocument\/2006\/math"/);
      expect(followsMathSchema(eq)).toBe(true);
    }
    expect(doc.match(/<m:oMathPara\b/g)).toHaveLength(1);
    expect(texts(doc, 'm:t').join('')).toContain('p&lt;0.05');
    // The inner lookahead stops at the first </w:tc>, so the equation must be inside the cell and
    // not merely somewhere after one.
    expect(doc).toMatch(/<w:tc>(?:(?!<\/w:tc>)[\s\S])*<m:oMath\b/);
  });

  it('carries the second stage: styles, parts, relationships, field and switch', () => {
    const parts = xmlParts(onBytes);
    expect(onBytes.subarray(0, 2).toString()).toBe('PK');
    expect(onBytes.length).toBeGreaterThan(5000);
    const doc = parts.get('word/document.xml') ?? '';
    expect(parts.has('word/footerTolvi.xml') && parts.has('word/headerTolvi.xml')).toBe(true);
    expect(parts.get('word/_rels/document.xml.rels')).toMatch(/Id="rIdTolviFooter" Type="[^"]*\/footer"[^>]*\/><Relationship Id="rIdTolviHeader" Type="[^"]*\/header"/);
    expect(parts.get('[Content_Types].xml')).toContain('PartName="/word/footerTolvi.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml"');
    expect(parts.get('[Content_Types].xml')).toContain('/word/headerTolvi.xml');
    expect(doc).not.toContain(TOC_MARKER);
    expect(doc).toContain('TOC \\o "1-3"');
    // A complex field needs at least a begin, a separate and an end mark.
    expect(doc.match(/<w:fldChar /g)?.length).toBeGreaterThanOrEqual(3);
    // The schema wants the header and footer references ahead of the page size; the lookahead
    // keeps the match inside one w:sectPr.
    expect(doc).toMatch(/<w:sectPr(?:\s[^>]*)?><w:footerReference [^>]*\/><w:headerReference [^>]*\/>(?:(?!<\/w:sectPr>)[\s\S])*<w:pgSz /);
    expect(parts.get('word/settings.xml')).toContain('<w:updateFields w:val="true"/>');
    // Three level-1 chapters and the reference list make four; the heading inside chapter one that
    // repeats its title must not add a fifth.
    expect(doc.match(/w:pStyle w:val="Heading1"/g)?.length).toBe(4);
    expect(doc).toContain('<w:pStyle w:val="TolviReference"/>');
    expect(doc).toContain('<w:tblStyle w:val="a3"/>');
  });

  it('adds nothing of the second stage with every switch off, and the title opens the body', () => {
    const parts = xmlParts(offBytes);
    const doc = parts.get('word/document.xml') ?? '';
    expect(doc).not.toMatch(/instrText|footerReference|headerReference/);
    expect(parts.has('word/footerTolvi.xml') || parts.has('word/headerTolvi.xml')).toBe(false);
    expect(parts.get('word/settings.xml')).not.toContain('updateFields');
    expect(texts(doc, 'w:t')[0]).toBe('A&amp;B &lt;x&gt;');
  });
});

describe('the printed document', () => {
  it('lays the thesis out page by page with every switch on', () => {
    const pages = pdfPages(convertToPdf(onBytes, work.dir, 'on')).map(lines);
    expect(pages.length).toBeGreaterThan(5);
    pages.forEach((page, i) => {
      // The header puts the title on the first line of each page and the footer the page number on
      // the last, so index 0 must read 第1页 at its foot.
      expect(page[0]).toBe(TITLE);
      expect(squash(page[page.length - 1] ?? '')).toBe(`第${i + 1}页`);
    });
    expect(pages[0]?.slice(1)).toContain(TITLE);
    expect(squash(pages[1]?.[1] ?? '')).toBe('目录');
    const firstLines = pages.map((page) => page[1] ?? '');
    for (const chapter of CHAPTERS) expect(firstLines).toContain(chapter);
    const all = pages.flat();
    // the equations are drawn, the one in the table cell too
    for (const piece of ['p<0.05', 'x&y', 'ReLU', 'ReLU(x)', '≠', 'α']) expect(squash(all.join(''))).toContain(piece);
    for (const code of CODE_LINES.filter(Boolean)) expect(all).toContain(code);
    // The two words share a table cell with a hard break between them, so they must print on
    // different lines.
    const upper = all.find((l) => l.includes('上行'));
    expect(upper).toBeDefined();
    expect(upper).not.toContain('下行');
    expect(all.some((l) => l.includes('下行'))).toBe(true);
  }, SLOW);

  it('lists levels 1 to 3 with their pages once the indexes are updated', () => {
    const pages = pdfPages(pdfWithUpdatedIndexes(onBytes, work.dir, 'toc')).map(lines);
    const contents = pages[1] ?? [];
    expect(squash(contents[1] ?? '')).toBe('目录');
    // Skips the cover and the contents page, whose entries start with the same words as the
    // headings. The index is turned into a page number, so a heading found at index 2 gives 3; one
    // not found gives 0.
    const pageOf = (heading: string): number => pages.findIndex((p, i) => i > 1 && p.some((l) => l.startsWith(heading))) + 1;
    for (const entry of ['第一章 绪论', '1.1 研究背景', '1.1.1 研究现状', '第二章 方法', '2.1 方法', '2.2 二级章节', '第三章 结论', '参考文献']) {
      const line = contents.find((l) => l.startsWith(entry));
      expect(line, entry).toBeDefined();
      expect(line?.match(/(\d+)$/)?.[1], entry).toBe(String(pageOf(entry)));
    }
    // The field covers levels 1 to 3, so the level-4 heading stays out.
    expect(contents.some((l) => l.startsWith('1.1.1.1'))).toBe(false);
    expect(contents.filter((l) => squash(l).startsWith('目录'))).toHaveLength(1);
  }, SLOW);

  it('prints no header, footer or contents with every switch off', () => {
    const pages = pdfPages(convertToPdf(offBytes, work.dir, 'off')).map(lines);
    expect(pages[0]?.[0]).toBe(TITLE);
    for (const page of pages) {
      expect(page.some((l) => /^第\s*\d+\s*页$/.test(l))).toBe(false);
      expect(page.some((l) => squash(l) === '目录')).toBe(false);
    }
    // The title opens the first page as body text; at the top of a later page it would be a
    // header.
    expect(pages.slice(1).some((p) => p[0] === TITLE)).toBe(false);
    expect(pages.flat()).toContain('第二章 方法');
  }, SLOW);
});
