/*
 * Exercises the second stage of the Word export at three depths. Hand-made zip packages go
 * straight into postProcess, so that one broken or unusual part can be studied alone; whole models
 * go through build, which runs the docx generator first; and the two writers are checked against
 * the disk. Most checks unzip the result and compare XML as plain text, so attribute order and
 * spacing matter. The model and the temporary work folder are shared, and the folder is removed
 * after the last test.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Packer } from 'docx';
import PizZip from 'pizzip';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { resolveOptions } from './builder.js';
import { normalize, type DocumentModel } from './model.js';
import { TOC_MARKER } from './ooxml.js';
import { build, buildToFile, buildToTemp, EMPTY_MODEL_ERROR, postProcess } from './package-patch.js';
import { workDir, xmllintFailures, xmlParts } from './office-tools.fixture.js';

const work = workDir();
afterAll(() => work.done());

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="r"';
/**
 * The parts of a sound package as postProcess sees it: styles, relationships and content types
 * must each exist and hold their end tag, or it throws. Cases below replace or remove one part at
 * a time.
 */
const GOOD: Record<string, string> = {
  'word/styles.xml': `<w:styles ${W}></w:styles>`,
  'word/document.xml': `<w:document ${W}><w:body><w:p><w:r><w:t>a</w:t></w:r></w:p><w:sectPr><w:pgSz w:w="1"/></w:sectPr></w:body></w:document>`,
  'word/_rels/document.xml.rels': '<Relationships xmlns="x"></Relationships>',
  '[Content_Types].xml': '<Types xmlns="y"></Types>',
  'word/settings.xml': `<w:settings ${W}></w:settings>`,
};

/**
 * Zips GOOD with the given parts laid over it: a string replaces or adds a part, null leaves it
 * out.
 */
function pack(parts: Record<string, string | null>): Buffer {
  const zip = new PizZip();
  for (const [name, text] of Object.entries({ ...GOOD, ...parts })) if (text !== null) zip.file(name, text);
  return zip.generate({ type: 'nodebuffer' });
}

/**
 * A missing part reads as the empty text, so a negative check such as not.toContain also passes
 * when the part is absent.
 */
function part(bytes: Uint8Array, name: string): string {
  return new PizZip(bytes).file(name)?.asText() ?? '';
}

const model: DocumentModel = normalize({ title: 'T', sections: [{ title: '一', contentText: '正文' }] });
/**
 * Forces the header on, so wireHeaderFooter runs and its checks on relationships and content types
 * are reached; a patch may still override this.
 */
const on = (patch: Record<string, unknown> = {}) => resolveOptions({ includeHeader: true, ...patch });

describe('postProcess on hand-made packages', () => {
  it.each<[string, Record<string, string | null>, string]>([
    ['no styles', { 'word/styles.xml': null }, '导出的 docx 缺少 word/styles.xml，无法补齐样式'],
    ['styles not closed', { 'word/styles.xml': '<w:styles>' }, 'word/styles.xml 结构异常（找不到 </w:styles>）'],
    ['no relationships', { 'word/_rels/document.xml.rels': null }, '导出的 docx 缺少关系表或内容类型表，无法挂载页码'],
    ['no content types', { '[Content_Types].xml': null }, '导出的 docx 缺少关系表或内容类型表，无法挂载页码'],
    ['relationships not closed', { 'word/_rels/document.xml.rels': '<Relationships>' }, 'document.xml.rels 结构异常'],
    ['content types not closed', { '[Content_Types].xml': '<Types>' }, '[Content_Types].xml 结构异常'],
  ])('%s fails with its message', (_name, parts, message) => {
    expect(() => postProcess(pack(parts), model, on())).toThrow(message);
  });

  it('skips the references without section properties and goes on', () => {
    // The footer part is written before the section properties are searched, so it exists even
    // though nothing in the body refers to it.
    const out = postProcess(pack({ 'word/document.xml': `<w:document ${W}><w:body><w:p/></w:body></w:document>` }), model, on());
    expect(part(out, 'word/document.xml')).not.toContain('footerReference');
    expect(part(out, 'word/footerTolvi.xml')).toContain('PAGE');
  });

  it('puts the references right after the first section start tag with an inside, never in a sectPrChange', () => {
    // Two decoys come before the real target: sectPrChange, which shares the first letters of the
    // tag name, and an empty sectPr, which has no inside to insert into. The third, with an
    // attribute, must take the references.
    const doc = `<w:document ${W}><w:body><w:p><w:pPr><w:sectPrChange w:id="1"></w:sectPrChange><w:sectPr/></w:pPr></w:p>` +
      '<w:sectPr w:rsidR="1"><w:pgSz w:w="1"/></w:sectPr></w:body></w:document>';
    const out = part(postProcess(pack({ 'word/document.xml': doc }), model, on({ includePageNumber: false })), 'word/document.xml');
    expect(out).toContain('<w:sectPrChange w:id="1"></w:sectPrChange><w:sectPr/>');
    expect(out).toContain('<w:sectPr w:rsidR="1"><w:headerReference w:type="default" r:id="rIdTolviHeader"/><w:pgSz');
    // The stub content types start without an Override, and with page numbers off the header alone
    // adds one.
    expect(part(postProcess(pack({ 'word/document.xml': doc }), model, on({ includePageNumber: false })), '[Content_Types].xml').match(/<Override /g)).toHaveLength(1);
  });

  it('replaces the marker paragraph alone, never reaching across a paragraph end', () => {
    // Plain neighbours on both sides show that the cut starts and ends exactly at the marker
    // paragraph.
    const before = '<w:p><w:r><w:t>TOLVI</w:t></w:r></w:p>';
    const marker = `<w:p><w:r><w:rPr><w:sz w:val="24"/></w:rPr><w:t xml:space="preserve">${TOC_MARKER}</w:t></w:r></w:p>`;
    const after = '<w:p><w:pPr><w:jc w:val="both"/></w:pPr><w:r><w:t>后</w:t></w:r></w:p>';
    const doc = `<w:document ${W}><w:body>${before}${marker}${after}<w:sectPr/></w:body></w:document>`;
    const out = part(postProcess(pack({ 'word/document.xml': doc }), model, resolveOptions({})), 'word/document.xml');
    expect(out).toContain(`<w:body>${before}<w:p><w:pPr><w:pStyle w:val="TOCHeading"/>`);
    expect(out).toContain(`<w:fldChar w:fldCharType="end"/></w:r></w:p>${after}`);
    expect(out).not.toContain(TOC_MARKER);
  });

  it('adds the update switch at most once', () => {
    // An existing switch counts as present even when its value is false, so the settings part must
    // come back unchanged.
    const settings = `<w:settings ${W}><w:updateFields w:val="false"/></w:settings>`;
    expect(part(postProcess(pack({ 'word/settings.xml': settings }), model, resolveOptions({})), 'word/settings.xml')).toBe(settings);
    // The second pass finds the switch left by the first and adds none.
    const twice = postProcess(postProcess(pack({}), model, resolveOptions({})), model, resolveOptions({}));
    expect(part(twice, 'word/settings.xml').match(/updateFields/g)).toHaveLength(1);
    // Settings are optional, unlike styles: without the part the step returns quietly.
    expect(() => postProcess(pack({ 'word/settings.xml': null }), model, resolveOptions({}))).not.toThrow();
  });
});

describe('build', () => {
  it.each<[string, unknown]>([['nothing', undefined], ['a text', 'x'], ['no section list', { title: 'x' }], ['sections not a list', { sections: {} }]])(
    'of %s fails', async (_name, input) => {
      await expect(build(input)).rejects.toThrow(EMPTY_MODEL_ERROR);
    });

  it('fails with the generator\'s own message when it writes too little', async () => {
    // Ten bytes fall below the 100-byte minimum in build, so the error comes before any attempt to
    // open the package.
    const spy = vi.spyOn(Packer, 'toBuffer').mockResolvedValueOnce(Buffer.alloc(10));
    await expect(build(model, {})).rejects.toThrow('文档生成器未生成有效内容');
    spy.mockRestore();
  });

  it('lays out body, headings and references as the layout says', async () => {
    const m = normalize({
      title: 'T',
      sections: [{ title: '第一章', level: 1, contentText: '正文\n\n## 小节\n\n```\na\nb\n```\n\n坏公式 $\\bad{$' }],
      references: [{ runs: [{ text: '粗文献', bold: true }] }],
    });
    const doc = part(await build(m, {}), 'word/document.xml');
    expect(doc).toContain('<w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:rPr><w:rFonts w:ascii="黑体" w:cs="黑体" w:eastAsia="黑体" w:hAnsi="黑体"/><w:b/><w:bCs/><w:sz w:val="32"/><w:szCs w:val="32"/></w:rPr><w:t xml:space="preserve">第一章</w:t></w:r></w:p>');
    expect(doc).toMatch(/<w:pPr><w:pStyle w:val="Heading2"\/><\/w:pPr><w:r><w:rPr>[^]*?<w:sz w:val="28"\/>/);
    // The lookahead before each dot stops a capture at the first closing tag, so the properties
    // found belong to this one paragraph and run.
    const body = /<w:p><w:pPr>((?:(?!<\/w:pPr>).)*)<\/w:pPr><w:r><w:rPr>((?:(?!<\/w:rPr>).)*)<\/w:rPr><w:t xml:space="preserve">正文<\/w:t>/.exec(doc);
    expect(body?.[1]).toMatch(/<w:spacing w:line="360" w:lineRule="auto"\/><w:ind w:firstLine="480"\/><w:jc w:val="both"\/>/);
    expect(body?.[2]).toContain('w:eastAsia="宋体"');
    expect(body?.[2]).toContain('<w:sz w:val="24"/>');
    expect(doc).toMatch(/<w:t xml:space="preserve">a<\/w:t><\/w:r><w:r>(?:<w:rPr>(?:(?!<\/w:rPr>).)*<\/w:rPr>)?<w:br\/><w:t xml:space="preserve">b<\/w:t>/);
    // The number label and the reference text are separate runs, so bold in the source must not
    // spread to the label.
    const ref = /<w:pStyle w:val="TolviReference"\/><\/w:pPr><w:r><w:rPr>((?:(?!<\/w:rPr>).)*)<\/w:rPr><w:t xml:space="preserve">\[1\] <\/w:t><\/w:r><w:r><w:rPr>((?:(?!<\/w:rPr>).)*)<\/w:rPr><w:t xml:space="preserve">粗文献/.exec(doc);
    expect(ref?.[1]).not.toContain('<w:b/>');
    expect(ref?.[2]).toContain('<w:b/>');
    // Line breaks have to become w:br elements; a raw newline inside w:t would not show as a break
    // in Word.
    expect(texts(doc).some((t) => t.includes('\n'))).toBe(false);
    // a formula KaTeX refuses stays its source, as code
    expect(doc).toMatch(/<w:rFonts w:ascii="Consolas"[^>]*\/><w:color w:val="444444"\/>(?:(?!<\/w:r>).)*<w:t xml:space="preserve">\\bad\{<\/w:t>/);
    const flat = part(await build(m, { firstLineIndent: 0 }), 'word/document.xml');
    expect(flat).not.toContain('w:firstLine');
  });

  it('takes switches by truth value: the text "false" is on', async () => {
    const bytes = await build(model, { includeHeader: 'false', includePageNumber: '', includeToc: 0 });
    const parts = xmlParts(bytes);
    expect(parts.has('word/headerTolvi.xml')).toBe(true);
    expect(parts.has('word/footerTolvi.xml')).toBe(false);
    expect(parts.get('word/document.xml')).not.toContain('TOC \\o');
  });

  it('leaves the marker where a title, a paragraph or a cell holds it', async () => {
    const m = normalize({
      title: TOC_MARKER,
      sections: [{ title: '一', contentText: `${TOC_MARKER}\n\n| ${TOC_MARKER} |\n| --- |\n| x |` }],
    });
    const doc = part(await build(m, { includeCover: false }), 'word/document.xml');
    expect(doc.match(/TOC \\o "1-3"/g)).toHaveLength(1);
    // Four pieces mean three markers left: title, paragraph and cell. The one that stage one
    // placed for the contents is gone.
    expect(doc.split(TOC_MARKER)).toHaveLength(4);
    // The first marker in the text is the title, so replacing the first occurrence blindly would
    // put the contents in the wrong place.
    expect(doc.indexOf('TOC \\o')).toBeGreaterThan(doc.indexOf(TOC_MARKER));
    const cover = part(await build(m, { includeCover: true }), 'word/document.xml');
    expect(cover.split(TOC_MARKER)).toHaveLength(4);
  });

  // The control character must vanish, since XML 1.0 forbids it even when escaped, while markup
  // characters are escaped. A number or an empty text falls back to the default font.
  it.each<[string, unknown, string]>([
    ['markup and a control character', 'A&B"<x>\u0001', 'A&amp;B&quot;&lt;x&gt;'],
    ['a number', 123, '宋体'],
    ['the empty text', '', '宋体'],
  ])('keeps the package sound with a body font of %s', async (_name, font, written) => {
    const bytes = await build(model, { bodyFont: font, headingFont: font, includeHeader: true });
    const parts = xmlParts(bytes);
    expect(xmllintFailures(parts, work.dir)).toEqual([]);
    expect(parts.get('word/styles.xml')).toContain(`w:ascii="${written}"`);
  });

  it('rounds sizes to half-points and prints a degree that is no code as given', async () => {
    // The name toString exists on every plain object, so a careless table lookup would find an
    // inherited function instead of no entry.
    const m = normalize({ title: 'T', degreeLevel: 'toString', sections: [{ title: '一', contentText: '正文' }] });
    const doc = part(await build(m, { bodySizePt: 10.3, includeCover: true }), 'word/document.xml');
    // 10.3 pt is 20.6 half-points, rounded to 21.
    expect(doc).toContain('<w:sz w:val="21"/>');
    expect(doc).toContain('>toString</w:t>');
    const master = part(await build({ ...m, meta: { ...m.meta, degreeLevel: 'MASTER' } }, { includeCover: true }), 'word/document.xml');
    expect(master).toContain('>硕士学位论文</w:t>');
  });
});

/**
 * Collects the content of each w:t, still escaped; demanding a space or the closing bracket after
 * the name keeps w:tbl and w:tc out.
 */
function texts(xml: string): string[] {
  return [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1] ?? '');
}

describe('files', () => {
  it('writes the package into folders it makes', async () => {
    const file = join(work.dir, 'a', 'b', 'out.docx');
    const result = await buildToFile(model, {}, file);
    expect(result.file).toBe(file);
    expect(statSync(file).size).toBe(result.bytes);
    expect(Object.keys(new PizZip(readFileSync(file)).files).length).toBeGreaterThan(8);
  });

  it('writes a preview into a fresh temporary folder under a safe name', async () => {
    // Five characters padded with 95 x. The two refused ones become underscores and the cut at 80
    // leaves 75 x; the extension is added after the cut.
    const name = 'a:b?c'.padEnd(100, 'x');
    const result = await buildToTemp(model, {}, name);
    try {
      expect(basename(result.file)).toBe(`a_b_c${'x'.repeat(75)}.docx`);
      expect(basename(result.dir)).toMatch(/^tolvi-docx-/);
      expect(dirname(result.file)).toBe(result.dir);
      expect(statSync(result.file).size).toBe(result.bytes);
      const fallback = await buildToTemp(model, {}, '');
      expect(basename(fallback.file)).toBe('tolvi-export.docx');
      // buildToTemp leaves its folder in place, so each caller has to remove the one it was given.
      rmSync(fallback.dir, { recursive: true, force: true });
    } finally {
      rmSync(result.dir, { recursive: true, force: true });
    }
    expect(existsSync(result.dir)).toBe(false);
  });
});
