// The print page through the host's real print facility, checked from outside
// with poppler's tools; and the render's waits and teardown on a stub host.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host, PrintPage, PrintToPdfOptions } from '../../platform/api.js';
import { createHost, type DisposableHost } from '../../platform/index.js';
import { ROOT } from '../../test/harness.js';
import { fromProject, type DocumentModel } from '../docx/model.js';
import { thesisProject, TITLE } from '../docx/thesis.fixture.js';
import { setHost } from '../host.js';
import { build, htmlToPdf, PAGE_HEIGHT, PAGE_WIDTH, RENDER_TIMEOUT_MESSAGE } from './index.js';
import { buildHtml } from './print-html.js';

/** pages for a person to look at; the test itself checks only that they carry ink */
const PAGES_DIR = join(ROOT, 'tmp', 'pdf-pages');
/**
 * Markup that a reader must see as plain characters. The same constant is searched for in the
 * printed text later, so a page that ran the tag or swallowed it would fail that test.
 */
const SCRIPT_PARAGRAPH = '<script>document.title="x"</script>脚本段落';

/**
 * Spreads the fixture's chapters into a new array before adding a fourth, so the fixture's own
 * list is not changed. The added title also becomes a bookmark, which is why 第四章 安全 stands in the
 * expected heading list.
 */
function thesis(): DocumentModel {
  const t = thesisProject();
  const chapters = [...t.chapters, { title: '第四章 安全', level: 1, contentText: SCRIPT_PARAGRAPH }];
  return fromProject(t.project, chapters, t.references);
}

/**
 * The shape shared by outline() and headingTree(), so that toEqual can compare bookmarks with
 * headings directly. Depth is held by nesting alone; there is no level number.
 */
interface Mark { title: string; children: Mark[] }

/**
 * Reads the bookmarks back from the finished PDF through pdftohtml's XML. A PDF without an outline
 * gives an empty list, which is what the flat variant is checked against.
 */
function outline(pdf: string): Mark[] {
  const xml = execFileSync('pdftohtml', ['-xml', '-i', '-stdout', pdf], { encoding: 'utf8' });
  const start = xml.indexOf('<outline>');
  if (start < 0) return [];
  const root: Mark[] = [];
  const stack: Mark[][] = [];
  let current = root;
  let last: Mark | null = null;
  // Walks the tags as a flat stream, because a nested outline follows the item it belongs to
  // instead of sitting inside it. Item A, outline, item B, end of outline, item C gives A with
  // child B, then C beside A.
  for (const m of xml.slice(start).matchAll(/<outline>|<\/outline>|<item[^>]*>([\s\S]*?)<\/item>/g)) {
    if (m[0] === '<outline>') {
      // The outermost outline finds an empty stack and keeps filling root; a later one goes down
      // into the children of the item just read.
      if (stack.length > 0 && last) current = last.children;
      stack.push(current);
    } else if (m[0] === '</outline>') {
      // Goes back to the enclosing list. After the outermost end tag the stack is empty, so root
      // is the fallback.
      stack.pop();
      current = stack[stack.length - 1] ?? root;
    } else {
      last = { title: unescape(m[1] ?? ''), children: [] };
      current.push(last);
    }
  }
  return root;
}

/**
 * The ampersand has to come last: text that reads &amp;lt; must end as &lt;, and replacing the
 * ampersand first would turn it into a bare angle bracket.
 */
function unescape(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

/** the heading tree the print page holds */
function headingTree(html: string): Mark[] {
  const root: Mark[] = [];
  const path: { level: number; mark: Mark }[] = [];
  for (const m of html.matchAll(/<h([1-6])>([\s\S]*?)<\/h\1>/g)) {
    const level = Number(m[1]);
    const mark = { title: unescape(m[2] ?? ''), children: [] };
    // Keeps the path strictly rising in level, so what remains at its end is the parent. For h1 A,
    // h2 B, h2 C, h1 D: C removes B and lands under A, D removes both and lands in root. An h3
    // straight after an h1 becomes its direct child.
    while (path.length > 0 && (path[path.length - 1]?.level ?? 0) >= level) path.pop();
    (path[path.length - 1]?.mark.children ?? root).push(mark);
    path.push({ level, mark });
  }
  return root;
}

function info(pdf: string): Record<string, string> {
  const out = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  // Cuts each line at a colon followed by space, giving a name and a value; lines without such a
  // cut are dropped by the length filter.
  return Object.fromEntries(out.split('\n').map((line) => line.split(/:\s+/, 2) as [string, string]).filter((p) => p.length === 2));
}

function pageTexts(pdf: string): string[] {
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, so the piece after the last one is no page and is
  // cut off: two pages split into three pieces.
  return text.split('\f').slice(0, -1);
}

/**
 * Extracted text can hold spaces and line breaks that the source lacks, so comparisons strip
 * whitespace from the page and, where needed, from the expected text too.
 */
const squeeze = (text: string): string => text.replace(/\s+/g, '');

describe('PDF rendering on the real print facility', () => {
  let host: DisposableHost;
  let dir: string;
  let plain: string;
  let headed: string;
  let flat: string;
  let html: string;

  beforeAll(async () => {
    host = createHost({ appName: 'TolviPdfTest', root: ROOT, preloadSource: '() => {}', headless: true, testMode: false });
    // Must come before the first build, since the render takes its print facility from the host
    // set here.
    setHost(host);
    dir = mkdtempSync(join(tmpdir(), 'tolvi-pdf-test-'));
    const model = thesis();
    html = buildHtml(model);
    const write = (name: string, buffer: Buffer): string => { const file = join(dir, name); writeFileSync(file, buffer); return file; };
    // two renders at once, each in its own page
    const [a, b] = await Promise.all([build(model), build(model, { includeHeader: true })]);
    plain = write('plain.pdf', a.buffer);
    headed = write('headed.pdf', b.buffer);
    // The counterpart to the other two: bookmarks and page numbers both switched off, so the tests
    // can show that the options take effect.
    flat = write('flat.pdf', (await build(model, { generateOutline: false, includePageNumber: false })).buffer);
  }, 120_000);

  afterAll(async () => {
    // Both guards matter when beforeAll fails early: this teardown still runs, with host or dir
    // possibly never assigned.
    await host?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('prints A4, tagged, with every heading as a bookmark at its level and none twice', () => {
    for (const pdf of [plain, headed]) {
      const facts = info(pdf);
      expect(facts['Tagged']).toBe('yes');
      // From a value such as "594.96 x 841.92 pts (A4)" parseFloat takes the leading number of
      // each half and ignores the unit and paper name.
      const [w, h] = (facts['Page size'] ?? '').split(' x ').map((v) => parseFloat(v));
      expect(Math.abs((w ?? 0) - 594.96)).toBeLessThan(1);
      expect(Math.abs((h ?? 0) - 841.92)).toBeLessThan(1);
      expect(Number(facts['Pages'])).toBeGreaterThanOrEqual(6);
      expect(outline(pdf)).toEqual(headingTree(html));
    }
    // Pins the expected tree to known titles; without this the comparison above could also succeed
    // with two empty trees.
    expect(headingTree(html).map((m) => m.title)).toEqual([TITLE, '第一章 绪论', '第二章 方法', '第三章 结论', '第四章 安全', '参考文献']);
    expect(outline(flat)).toEqual([]);
  });

  it('numbers every page in the footer and prints the title in the header only when asked', () => {
    const pages = pageTexts(plain);
    pages.forEach((page, i) => expect(squeeze(page)).toContain(`第${i + 1}页/共${pages.length}页`));
    const headedPages = pageTexts(headed);
    // The first page is skipped because the title is itself a heading of the document, so finding
    // it there would say nothing about the header.
    for (const page of headedPages.slice(1)) expect(squeeze(page)).toContain(squeeze(TITLE));
    for (const page of pages.slice(1)) expect(squeeze(page)).not.toContain(squeeze(TITLE));
    for (const page of pageTexts(flat)) expect(squeeze(page)).not.toMatch(/第\d+页\/共\d+页/);
  });

  it('leaves no markdown or TeX outside headings and shows markup as text', () => {
    const text = pageTexts(plain).join('\n');
    const headings = [...html.matchAll(/<h[1-6]>([\s\S]*?)<\/h[1-6]>/g)].map((m) => unescape(m[1] ?? ''));
    let body = text;
    // Headings may keep their TeX source, as the E=mc^2 heading checked below does, so they are
    // taken out before the search. Splitting and joining removes them literally, with no need to
    // escape pattern characters.
    for (const heading of headings) body = body.split(heading).join('');
    expect(body).not.toMatch(/#|\*\*|\$|\\[a-zA-Z]+|\^|\\\\/);
    // A line with a pipe at both ends would be a table row left as markdown. A pipe inside a text
    // is legitimate, as the next check on 甲|乙 shows.
    expect(body.split('\n').filter((line) => /^\s*\|.*\|\s*$/.test(line))).toEqual([]);
    expect(squeeze(body)).toContain('甲|乙');
    expect(squeeze(body)).toContain(squeeze(SCRIPT_PARAGRAPH));
    expect(text).toContain('1.1 研究背景 E=mc^2');
  });

  it('draws ink on its first pages, kept as pictures for a person to look at', () => {
    mkdirSync(PAGES_DIR, { recursive: true });
    execFileSync('pdftoppm', ['-r', '60', '-png', '-f', '1', '-l', '3', plain, join(PAGES_DIR, 'page')]);
    console.log(`[pdf] pages 1-3 of the fixture thesis: ${PAGES_DIR}`);
    expect(readdirSync(PAGES_DIR).filter((f) => /^page-\d+\.png$/.test(f)).length).toBeGreaterThanOrEqual(3);
    const gray = join(dir, 'ink');
    // Without -png, the -gray switch writes PGM files, whose pixels can be counted without an
    // image library.
    execFileSync('pdftoppm', ['-r', '20', '-gray', '-f', '1', '-l', '3', plain, gray]);
    for (const file of readdirSync(dir).filter((f) => f.startsWith('ink'))) {
      const pgm = readFileSync(join(dir, file));
      // P5 header: magic, width, height, max value, then one byte per pixel
      const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 40).toString('latin1'));
      // Decoding as latin1 gives one character per byte, so the length of the matched header is
      // also the byte offset of the first pixel.
      const pixels = pgm.subarray(header?.[0].length ?? 0);
      // In this format 0 is black and the maximum is white, so values under 128 are the darker
      // half.
      const dark = pixels.filter((v) => v < 128).length;
      expect(dark, file).toBeGreaterThan(20);
    }
  });
});

describe('PDF rendering waits and teardown', () => {
  interface StubPage extends PrintPage { destroyed: boolean; printed: PrintToPdfOptions[] }
  const pages: StubPage[] = [];
  // Read afresh on each load and print, so a test can swap the outcome without installing another
  // host.
  let behaviour: { load: () => Promise<void>; print: () => Promise<Buffer> };

  beforeAll(() => {
    const print: Host['print'] = {
      async createPrintPage(size) {
        // Checked inside the stub, so a wrong page size makes the render itself reject.
        expect(size).toEqual({ width: PAGE_WIDTH, height: PAGE_HEIGHT });
        const page: StubPage = {
          destroyed: false,
          printed: [],
          load: () => behaviour.load(),
          // The options are recorded before the outcome is decided, so a failing print leaves its
          // record too.
          printToPDF: async (o) => { page.printed.push(o); return behaviour.print(); },
          isDestroyed: () => page.destroyed,
          destroy: async () => { page.destroyed = true; },
        };
        pages.push(page);
        return page;
      },
    };
    setHost({ print } as Host);
  });

  it('destroys the page when the print throws, and the next render gets a fresh page', async () => {
    behaviour = { load: async () => {}, print: async () => { throw new Error('engine refused'); } };
    await expect(htmlToPdf('<p>x</p>')).rejects.toThrow('engine refused');
    expect(pages.at(-1)?.destroyed).toBe(true);
    behaviour.print = async () => Buffer.alloc(2000, 1);
    await expect(htmlToPdf('<p>x</p>')).resolves.toHaveLength(2000);
    // The exact count relies on this test running first in the group, because pages is never
    // emptied.
    expect(pages).toHaveLength(2);
    expect(pages.every((p) => p.destroyed)).toBe(true);
  });

  it('fails a load that never ends with its message and destroys the page', async () => {
    // This load never settles, so the 50 ms limit is what ends the render. The empty print record
    // below shows that printing was not attempted afterwards.
    behaviour = { load: () => new Promise<void>(() => {}), print: async () => Buffer.alloc(2000) };
    await expect(htmlToPdf('<p>x</p>', { timeoutMs: 50 })).rejects.toThrow(RENDER_TIMEOUT_MESSAGE);
    expect(pages.at(-1)?.destroyed).toBe(true);
    expect(pages.at(-1)?.printed).toEqual([]);
  });

  // Each row holds the options, the expected top and bottom margin, then whether header and footer
  // are shown. Either one alone brings the 0.6 margin; with neither it is 0.
  it.each([
    [{ includePageNumber: true }, 0.6, false, true],
    [{ includePageNumber: false }, 0, false, false],
    [{ includePageNumber: false, includeHeader: true }, 0.6, true, false],
  ])('with %j prints margins %d, header %s, footer %s', async (options, margin, header, footer) => {
    behaviour = { load: async () => {}, print: async () => Buffer.alloc(2000) };
    await build({ title: '题', sections: [] }, options);
    const o = pages.at(-1)?.printed[0];
    expect(o?.margins).toEqual({ top: margin, bottom: margin, left: 0, right: 0 });
    expect(o?.displayHeaderFooter).toBe(header || footer);
    expect(o?.headerTemplate === '<span></span>').toBe(!header);
    // A missing template would give undefined and fail even where false is expected, so the
    // template has to be a string in each row.
    expect(o?.footerTemplate?.includes('totalPages')).toBe(footer);
    expect([o?.preferCSSPageSize, o?.printBackground, o?.generateTaggedPDF, o?.generateDocumentOutline]).toEqual([true, true, true, true]);
  });

  it('refuses a result under 1000 bytes and a missing model before any page exists', async () => {
    // 999 bytes is the largest size still refused under the limit of 1000.
    behaviour = { load: async () => {}, print: async () => Buffer.alloc(999) };
    await expect(build({ title: '题', sections: [] })).rejects.toThrow('PDF 生成结果异常（文件过小），请重试');
    // Counted after the first build, which did create a page; the null model must leave this
    // number unchanged.
    const count = pages.length;
    await expect(build(null)).rejects.toThrow('文档模型为空：请先选择论文项目或提供 sections');
    expect(pages).toHaveLength(count);
  });
});
