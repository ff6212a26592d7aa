// School templates built here, filled with the fixture thesis, checked part by
// part, with xmllint, and through LibreOffice after its indexes are updated.
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildWithTemplate } from './index.js';
import { fromProject, normalize, type DocumentModel } from './model.js';
import { lines, pdfPages, pdfWithUpdatedIndexes, workDir, xmlParts, xmllintFailures } from './office-tools.fixture.js';
import {
  fillTemplate, finalSectPrStart, injectTocIfNeeded, outlineParagraphStart, templateData,
  TEMPLATE_PART_MAX_BYTES,
} from './template.js';
import {
  ABSTRACT, ABSTRACT_HEADING, BODY_SLOT, COVER, documentXml, FOOTER_TEXT, HEADER_TEXT, OWN_TOC, SECT_PR, SECT_PR_TRACKED,
  templateBytes, TOC_SLOT,
} from './template.fixture.js';
import { thesisProject, TITLE } from './thesis.fixture.js';

const SLOW = 300_000;
/**
 * The g flag makes match return every occurrence, so the length of the result counts the contents
 * fields.
 */
const TOC_FIELD = /TOC \\o "1-3"/g;
const UPDATE_SWITCH = '<w:updateFields w:val="true"/>';

let model: DocumentModel;
let work: ReturnType<typeof workDir>;

// Built once and shared by the tests below; a test that needs another author or title derives a
// new model instead of changing this one.
beforeAll(() => {
  const { project, chapters, references } = thesisProject();
  model = fromProject(project, chapters, references);
  work = workDir();
});
// The optional call covers a setup that failed before the work folder was made, which would
// otherwise add a second error here.
afterAll(() => work?.done());
// Puts the real clock back even after a failed assertion, so a faked date does not reach the next
// test.
afterEach(() => vi.useRealTimers());

const parts = (bytes: Uint8Array): Map<string, string> => xmlParts(bytes);
const documentOf = (bytes: Uint8Array): string => parts(bytes).get('word/document.xml') ?? '';
const settingsOf = (bytes: Uint8Array): string => parts(bytes).get('word/settings.xml') ?? '';
/** the text of each paragraph, in order */
function paragraphTexts(doc: string): string[] {
  // The character after "<w:p" must be a space or ">", which keeps w:pPr and self-closing
  // paragraphs out. The text is raw XML, so entities stay escaped, and breaks between text
  // elements leave no trace in the joined string.
  return [...doc.matchAll(/<w:p[\s>][\s\S]*?<\/w:p>/g)].map((p) => [...p[0].matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''));
}
const fill = (document: string, options: Record<string, unknown> = {}): Buffer => fillTemplate(templateBytes({ document }), model, options);

describe('filling a school template', () => {
  it('puts each value in place, leaves no tag, and keeps the body before the final section properties', () => {
    // Only Date is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 5 January, and the date appears unpadded as 2025/1/5.
    vi.setSystemTime(new Date(2025, 0, 5, 10, 0, 0));
    const out = fillTemplate(templateBytes(), model, { includeToc: false });
    const all = parts(out);
    expect(xmllintFailures(all, work.dir)).toEqual([]);
    // In a ZIP directory method 8 is deflate. Folder entries hold no data and are skipped.
    for (const [name, method] of entryMethods(out)) if (!name.endsWith('/')) expect(method, name).toBe(8);
    const doc = all.get('word/document.xml') ?? '';
    // The title stays XML-escaped. The author is empty in the model and the student number is a
    // name the filler does not know, so both leave only their label, while the discipline tag is
    // filled although it was split across two runs.
    expect(paragraphTexts(doc).slice(0, 6)).toEqual(['A&amp;B &lt;x&gt;', '作者：', '硕士学位论文', '专业：教育学', '学号：', '2025/1/5']);
    // The pattern catches whole tags, including loop and raw ones, and also either half of the
    // split discipline tag, which would no longer look like a tag.
    for (const part of [doc, all.get('word/header1.xml') ?? '']) expect(part).not.toMatch(/\{[@#/^]?[^\s{}]+\}|\{disc|ipline\}/);
    // the body replaced its slot's paragraph and stands before the final section properties
    const chapter = doc.indexOf('第一章 绪论');
    expect(chapter).toBeGreaterThan(doc.indexOf(ABSTRACT_HEADING));
    expect(chapter).toBeLessThan(doc.lastIndexOf('<w:sectPr'));
    // The last paragraph must touch the section properties, and these must close the body, since
    // Word expects them as its last child.
    expect(doc).toMatch(/<\/w:p><w:sectPr w:rsidR="00A1B2C3">[\s\S]*<\/w:sectPr><\/w:body>/);
    expect(doc).toContain('<w:rFonts w:ascii="宋体" w:eastAsia="宋体"');
    expect(doc).not.toMatch(/w:pStyle w:val="Heading/);
    // the template declares no math prefix: each equation brings its own
    expect(doc).not.toMatch(/<w:document[^>]*xmlns:m=/);
    const equations = doc.match(/<m:oMath\b[^>]*>/g) ?? [];
    expect(equations.length).toBe(6);
    for (const eq of equations) expect(eq).toContain('xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math"');
    // no contents asked, none found: no field, no switch; the template's header and footer stay
    expect(doc).not.toMatch(TOC_FIELD);
    expect(settingsOf(out)).not.toContain('updateFields');
    expect(all.get('word/header1.xml')).toContain(HEADER_TEXT);
    expect(doc).toContain('r:id="rIdFtr"');
  });

  it.each([
    ['a contents slot, switch off', 'at the slot', false, COVER + TOC_SLOT + BODY_SLOT + SECT_PR, false],
    ['a contents slot, switch on', 'at the slot', true, COVER + TOC_SLOT + BODY_SLOT + SECT_PR, true],
    ['its own contents, switch on', 'its own', true, COVER + OWN_TOC + BODY_SLOT + SECT_PR, true],
    ['its own contents, switch off', 'its own', false, COVER + OWN_TOC + BODY_SLOT + SECT_PR, false],
    ['a marked heading, switch on', 'before the marked paragraph', true, COVER + ABSTRACT + BODY_SLOT + SECT_PR, true],
    ['a marked heading, switch off', 'none', false, COVER + ABSTRACT + BODY_SLOT + SECT_PR, false],
    ['no slot and no mark, switch on', 'before the first chapter', true, COVER + SECT_PR, true],
  ])('%s: contents %s, field-update switch %s', (_name, where, switched, body, includeToc) => {
    const out = fill(documentXml(body), { includeToc });
    const doc = documentOf(out);
    // A slot or the template's own contents stays in the document even with the option off; the
    // option decides whether contents are added where neither exists, and whether Word is told to
    // update fields on opening.
    const fields = doc.match(TOC_FIELD) ?? [];
    expect(fields).toHaveLength(where === 'none' ? 0 : 1);
    // Splitting on the switch gives one piece more than there are occurrences, so a doubled switch
    // would fail as well.
    expect(settingsOf(out).split(UPDATE_SWITCH).length - 1).toBe(switched ? 1 : 0);
    const heading = doc.indexOf('目　录');
    if (where === 'at the slot') {
      // the slot's paragraph is gone and the block stands as placed, with no page break of its own
      expect(doc).not.toContain('{@toc}');
      expect(doc).toMatch(/<w:p><w:pPr><w:pStyle w:val="TOCHeading"\/><w:jc/);
      expect(heading).toBeLessThan(doc.indexOf('第一章 绪论'));
    }
    // The template's own contents have no generated heading, so finding one would mean a second
    // block was added.
    if (where === 'its own') expect(heading).toBe(-1);
    if (where === 'before the marked paragraph') {
      // The contents' closing field paragraph must run straight into the marked paragraph's
      // opening tag, attributes included; placed by a bare tag search, the block could land
      // elsewhere.
      expect(doc).toContain('<w:fldChar w:fldCharType="end"/></w:r></w:p><w:p w:rsidR="00A1B2C3"');
      expect(doc).toContain('<w:pStyle w:val="TOCHeading"/><w:pageBreakBefore/>');
    }
    if (where === 'before the first chapter') {
      expect(heading).toBeGreaterThan(doc.indexOf('学号：'));
      expect(heading).toBeLessThan(doc.indexOf('第一章 绪论'));
      expect(doc.indexOf('第一章 绪论')).toBeLessThan(doc.lastIndexOf('<w:sectPr'));
    }
  });

  it('without a body slot appends the body, even when the cover holds a level-1 mark', () => {
    // The level-1 mark only guides where contents go. If it also drew the body, the chapters would
    // land before the abstract.
    const doc = documentOf(fill(documentXml(COVER + ABSTRACT + SECT_PR), { includeToc: false }));
    expect(doc.indexOf('第一章 绪论')).toBeGreaterThan(doc.indexOf(ABSTRACT_HEADING));
    expect(doc).toMatch(/参考文献[\s\S]*<\/w:p><w:sectPr w:rsidR="00A1B2C3">/);
    expect(paragraphTexts(doc).filter((t) => t === '第一章 绪论')).toHaveLength(1);
  });

  it('puts body and contents before a tracked section change, never inside the old section properties', () => {
    const out = fill(documentXml(COVER + SECT_PR_TRACKED), { includeToc: true });
    expect(xmllintFailures(parts(out), work.dir)).toEqual([]);
    const doc = documentOf(out);
    // The old properties nested in the tracked change begin with the page size, so asking for the
    // header reference finds the outer element and not the inner one, which a plain last match
    // would return.
    const finalStart = doc.lastIndexOf('<w:sectPr><w:headerReference');
    expect(doc.indexOf('第一章 绪论')).toBeLessThan(finalStart);
    expect(doc.indexOf('目　录')).toBeLessThan(doc.indexOf('第一章 绪论'));
    // A paragraph after this point would sit inside the section properties, where it is invalid.
    expect(doc.slice(finalStart)).not.toContain('<w:p>');
  });

  it('appends before the body end when there are no section properties', () => {
    const doc = documentOf(fill(documentXml(COVER)));
    expect(doc).toMatch(/参考文献[\s\S]*<\/w:p><\/w:body>/);
  });

  it('gives unknown and prototype-named placeholders, and a line feed, their due', () => {
    // The names constructor and toString exist on every plain object, so a lookup that follows the
    // prototype would print a function's source. An empty list prints nothing for its section and
    // the text of its inverse.
    const cover = '<w:p><w:r><w:t>[{学号}][{constructor}][{toString}][{citationStyle}][{subtitle}][{#items}项{/items}][{^items}无{/items}]</w:t></w:r></w:p>' +
      '<w:p><w:r><w:t>{author}</w:t></w:r></w:p>';
    const raw = normalize({ ...model, author: '张三\n李四' });
    const doc = documentOf(fillTemplate(templateBytes({ document: documentXml(cover + SECT_PR) }), raw, {}));
    expect(paragraphTexts(doc).slice(0, 2)).toEqual(['[][][][GB/T 7714][][][无]', '张三李四']);
    // The joined text above hides the line feed, so the break is checked in the XML. Either form
    // is accepted: a break in the same run, or one opening a new run with or without properties.
    expect(doc).toMatch(/张三<\/w:t><\/w:r><w:r>(?:<w:rPr>[\s\S]*?<\/w:rPr>)?<w:br\/>|张三<\/w:t><w:br\/>/);
  });

  it.each([
    ['abc', ['x', 14, -3, 13, 12, 12], '24', '32'],
    [-5, [0, 14, 13, 12, 12, 12], '24', '32'],
    ['15', [20, 14, 13, 12, 12, 12], '30', '40'],
  ])('a body size of %j and headings %j write sizes Word reads', (bodySizePt, headingSizes, bodyHalf, h1Half) => {
    // Word stores sizes in half-points. An unusable body size falls back to 12 pt, written 24, and
    // an unusable first heading size to 16 pt, written 32. The string "15" counts as a number and
    // gives 30, and a heading of 20 gives 40.
    const doc = documentOf(fill(documentXml(COVER + BODY_SLOT + SECT_PR), { bodySizePt, headingSizes }));
    expect(doc).not.toMatch(/"NaN"|w:val="-|w:firstLine="-|"Infinity"/);
    expect(doc).toContain(`<w:sz w:val="${bodyHalf}"/>`);
    expect(doc).toMatch(new RegExp(`<w:sz w:val="${h1Half}"/><w:szCs w:val="${h1Half}"/></w:rPr><w:t xml:space="preserve">第一章 绪论`));
  });
});

describe('finding the places', () => {
  // Properties nested in a tracked change must yield the outer start. Those inside a paragraph's
  // own properties end an earlier section, so they do not count, while white space before the
  // body's end does no harm.
  it.each([
    ['<w:body><w:p/><w:sectPr><w:pgSz/></w:sectPr></w:body>', '<w:sectPr><w:pgSz/>'],
    ['<w:body><w:p/><w:sectPr w:rsidR="1"><w:sectPrChange><w:sectPr><w:pgSz/></w:sectPr></w:sectPrChange></w:sectPr></w:body>', '<w:sectPr w:rsidR="1">'],
    ['<w:body><w:p><w:pPr><w:sectPr/></w:pPr></w:p><w:p/></w:body>', null],
    ['<w:body><w:p/><w:sectPr/>\n</w:body>', '<w:sectPr/>'],
    ['<w:body><w:p/></w:body>', null],
  ])('the final section properties of %s', (doc, expected) => {
    const at = finalSectPrStart(doc);
    if (expected === null) expect(at).toBe(-1);
    else expect(doc.slice(at).startsWith(expected)).toBe(true);
  });

  it.each([
    ['<w:p><w:pPr><w:outlineLvl w:val="0"/></w:pPr></w:p>', '<w:p><w:pPr>'],
    ['<w:p/><w:p w:rsidR="1" w14:paraId="2"><w:pPr><w:pStyle w:val="A"/><w:outlineLvl w:val="0"/></w:pPr></w:p>', '<w:p w:rsidR="1"'],
    ['<w:p><w:pPr><w:outlineLvl w:val="1"/></w:pPr></w:p>', null],
  ])('the paragraph of the first level-1 mark in %s', (doc, expected) => {
    // The result is the start of the enclosing paragraph, not of the mark. The self-closing
    // paragraph in the second case must not be taken for that start.
    const at = outlineParagraphStart(doc);
    if (expected === null) expect(at).toBe(-1);
    else expect(doc.slice(at).startsWith(expected)).toBe(true);
  });

  it('adds the switch once, and fills without it when the settings part lacks or has no end tag', () => {
    // The second pass works on the output of the first, so it must recognise the contents and the
    // switch already there and add neither again.
    const once = injectTocIfNeeded(injectTocIfNeeded(templateBytes(), { includeToc: true }), { includeToc: true });
    expect(settingsOf(once).split(UPDATE_SWITCH).length - 1).toBe(1);
    expect(documentOf(once).match(TOC_FIELD)).toHaveLength(1);
    // With no settings part, or no closing tag to insert before, the switch has no place to go;
    // the contents are still added and the fill does not fail.
    for (const settings of [null, '<w:settings xmlns:w="x">']) {
      const out = fillTemplate(templateBytes({ settings }), model, { includeToc: true });
      expect(documentOf(out).match(TOC_FIELD)).toHaveLength(1);
      expect(parts(out).get('word/settings.xml') ?? '').not.toContain('updateFields');
    }
  });
});

describe('templateData', () => {
  // A known degree code becomes its Chinese name and an unknown one passes through unchanged.
  // "constructor" is unknown too, and must not pick up an inherited property of the lookup table.
  it.each([
    [{ meta: { degreeLevel: 'MASTER' } }, { degree: '硕士学位论文' }],
    [{ meta: { degreeLevel: 'EDD' } }, { degree: 'EDD' }],
    [{ meta: { degreeLevel: 'constructor' } }, { degree: 'constructor' }],
    [{ meta: {} }, { degree: '', title: '', author: '', discipline: '', subtitle: '', citationStyle: 'GB/T 7714', date: '2024/12/31' }],
    [{ meta: { date: '二〇二五年六月', citationStyle: 'APA' } }, { date: '二〇二五年六月', citationStyle: 'APA' }],
  ])('%j', (m, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute before the new year, local time: a date taken in UTC would already read 2025 in
    // zones west of Greenwich.
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59, 0));
    expect(templateData(m)).toMatchObject(expected);
  });
});

const CENTRAL_ENTRY = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

/** each entry of the archive's directory: its name and compression method */
function centralEntries(bytes: Buffer): { at: number; name: string }[] {
  const out: { at: number; name: string }[] = [];
  for (let at = bytes.indexOf(CENTRAL_ENTRY); at >= 0; at = bytes.indexOf(CENTRAL_ENTRY, at + 4)) {
    // The fixed part of a directory header is 46 bytes, with the name right after it and the
    // name's length at offset 28.
    out.push({ at, name: bytes.toString('utf8', at + 46, at + 46 + bytes.readUInt16LE(at + 28)) });
  }
  return out;
}

function entryMethods(bytes: Buffer): [string, number][] {
  // Offset 10 of the directory header holds the compression method.
  return centralEntries(bytes).map(({ at, name }) => [name, bytes.readUInt16LE(at + 10)]);
}

/**
 * Changes only the uncompressed size recorded at offset 24, in a copy. The part itself stays
 * small, so the size limit can be tested without building 200 MB of data.
 */
function withDeclaredSize(bytes: Buffer, part: string, size: number): Buffer {
  const out = Buffer.from(bytes);
  for (const { at, name } of centralEntries(out)) if (name === part) out.writeUInt32LE(size, at + 24);
  return out;
}

describe('templates that cannot be filled', () => {
  const noDocument = (): Buffer => templateBytes({ document: null });
  // The cases follow the stages a template passes: too little data, unpacking, the document part,
  // the tags, then the place for the body. The 200 bytes are enough to reach unpacking and fail
  // there, unlike the 50.
  it.each<[string, () => unknown, string | RegExp]>([
    ['nothing', () => undefined, '模板文件为空或不是有效的 docx'],
    ['50 bytes', () => Buffer.alloc(50, 0x50), '模板文件为空或不是有效的 docx'],
    ['200 bytes that are no ZIP', () => Buffer.alloc(200, 0x41), /^模板不是有效的 docx（无法解包）：.+/],
    ['a ZIP without the document', noDocument, '模板缺少 word/document.xml'],
    ['an unclosed tag', () => templateBytes({ document: documentXml('<w:p><w:r><w:t>{title</w:t></w:r></w:p>' + SECT_PR) }),
      /^模板占位符有误：The tag beginning with "\{title" is unclosed/],
    ['a body slot beside text', () => templateBytes({ document: documentXml('<w:p><w:r><w:t>正文：{@body}</w:t></w:r></w:p>' + SECT_PR) }),
      /^模板占位符有误：.*raw tag/i],
    ['no slot, no section properties, no body end', () => templateBytes({ document: `<w:document xmlns:w="w"><w:body>${COVER}</w:document>` }),
      '模板的 document.xml 结构异常（既无 sectPr 也无 </w:body>）'],
    ['a part that inflates past the limit', () => withDeclaredSize(templateBytes(), 'word/styles.xml', TEMPLATE_PART_MAX_BYTES + 1),
      '模板中有部件解压后超过 200 MB，无法填充，请确认选择的文件'],
  ])('%s', (_name, bytes, message) => {
    // The template is built inside the function under test, once per run, and an expected string
    // only has to be contained in the message, not equal it.
    const run = (): unknown => fillTemplate(bytes(), model, { includeToc: true });
    if (typeof message === 'string') expect(run).toThrow(message);
    else expect(run).toThrow(message);
  });

  it('joins at most three of the engine\'s explanations', () => {
    // Four tags are opened and none is closed, so the engine has more than three complaints to
    // offer.
    const broken = '<w:p><w:r><w:t>{a {b {c {d</w:t></w:r></w:p>';
    let message = '';
    try {
      fillTemplate(templateBytes({ document: documentXml(broken + SECT_PR) }), model, {});
    } catch (err) {
      message = (err as Error).message;
    }
    // Also fails when nothing was thrown, because the message is then still empty.
    expect(message.startsWith('模板占位符有误：')).toBe(true);
    // The explanations are joined with "；", so three pieces mean three explanations.
    expect(message.split('；')).toHaveLength(3);
  });
});

describe('buildWithTemplate', () => {
  // Paths are given as functions because this table is built before beforeAll has made the work
  // folder. The oversized file is stretched to 52,428,801 bytes, one past the limit, without
  // writing its content.
  it.each<[string, (dir: string) => unknown, string]>([
    ['an empty path', () => '', '未指定模板文件'],
    ['no path', () => undefined, '未指定模板文件'],
    ['a path with no file', (dir) => join(dir, 'gone.docx'), '模板文件不存在：'],
    ['a folder', (dir) => { mkdirSync(join(dir, 'folder.docx'), { recursive: true }); return join(dir, 'folder.docx'); }, '模板文件不存在：'],
    ['a file over 50 MB', (dir) => { const f = join(dir, 'huge.docx'); writeFileSync(f, ''); truncateSync(f, 50 * 1024 * 1024 + 1); return f; },
      '模板文件超过 50 MB，不像是论文模板，请确认选择的文件'],
  ])('refuses %s', async (_name, pathOf, message) => {
    const target = pathOf(work.dir);
    // Only the missing-file message ends with the path, so it is added here; a folder is refused
    // with the same message as a path where nothing exists.
    const expected = message === '模板文件不存在：' ? message + String(target) : message;
    await expect(buildWithTemplate(target, model, {})).rejects.toThrow(expected);
  });

  it('fills degree, discipline and date from a model normalized before', async () => {
    const file = join(work.dir, 'school.docx');
    writeFileSync(file, templateBytes());
    // This model has already been normalized once, and its meta must come through the build
    // intact. DOCTOR is still the code at that point and turns into the Chinese degree name only
    // in the filled text.
    const before = normalize({ title: '题目', meta: { degreeLevel: 'DOCTOR', discipline: '历史学', date: '2025年6月' }, sections: [] });
    const { buffer, model: filled } = await buildWithTemplate(file, before, { includeToc: false });
    expect(filled.meta).toMatchObject({ degreeLevel: 'DOCTOR', discipline: '历史学', date: '2025年6月' });
    expect(paragraphTexts(documentOf(buffer)).slice(0, 6)).toEqual(['题目', '作者：', '博士学位论文', '专业：历史学', '学号：', '2025年6月']);
  });
});

describe('the filled template in LibreOffice', () => {
  it('lists the headings on a contents page of its own, under the template\'s header and footer', () => {
    const out = fillTemplate(templateBytes(), model, { includeToc: true });
    const pages = pdfPages(pdfWithUpdatedIndexes(out, work.dir, 'template')).map(lines);
    // The contents and abstract headings have a full-width space between their characters. That
    // space matches \s, so removing white space lets them be compared however the PDF text spaces
    // them.
    const squash = (s: string): string => s.replace(/\s+/g, '');
    expect(pages.length).toBeGreaterThan(4);
    // The header must be the first line and the footer the last on every page, which shows that
    // the inserted pages stay in the template's own section.
    for (const page of pages) {
      expect(page[0]).toBe(HEADER_TEXT);
      expect(page[page.length - 1]).toBe(FOOTER_TEXT);
    }
    expect(pages[0]).toContain(TITLE);
    const contents = pages.findIndex((p) => p.some((l) => squash(l) === '目录'));
    // Index 1 is the second page: the cover fills the first, and the contents heading starts a new
    // page by itself.
    expect(contents).toBe(1);
    const listed = pages[contents] ?? [];
    for (const entry of ['第一章 绪论', '1.1 研究背景', '1.1.1 研究现状', '第二章 方法', '2.2 二级章节', '第三章 结论', '参考文献']) {
      // An entry counts as listed only if its line ends in digits, the page number, so a plain
      // mention of the heading is not enough.
      expect(listed.some((l) => l.startsWith(entry) && /\d+$/.test(l)), entry).toBe(true);
    }
    // nothing but the contents on that page
    expect(listed.some((l) => l.includes('本文的摘要') || l.includes('本章讨论'))).toBe(false);
    // The abstract's own page break starts the page after the contents, which is why nothing else
    // shares theirs.
    expect(pages[contents + 1]?.some((l) => squash(l) === squash(ABSTRACT_HEADING))).toBe(true);
  }, SLOW);
});
