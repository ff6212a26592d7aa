/*
 * Exercises the Word export from its arguments to the saved file. The first group checks how an
 * agent's arguments become layout options; the second calls the tool through execute, then unzips
 * the .docx and looks for the expected markup in its XML parts. Each test gets its own sandbox,
 * and the document comes either from a mocked source or from the arguments. Failing cases also
 * check that nothing was written.
 */
import { existsSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import PizZip from 'pizzip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { thesisProject, TITLE } from '../docx/thesis.fixture.js';
import { LINK_OUTSIDE_MESSAGE, NO_WORKSPACE_MESSAGE } from './confinement.js';
import { execute } from './dispatcher.js';
import { NO_DOCUMENT_SOURCE_MESSAGE, TOC_NOTE, toolLayoutOptions, TRUNCATED_NOTE, type ExportDocxResult } from './export-docx.js';
import { makeSandbox, type Sandbox } from './fixture.js';
import type { LocalToolContext } from './types.js';

let sb: Sandbox;
// A fresh workspace for each test keeps the file names predictable: an export left by an earlier
// test would push the next one of that name to "-2".
beforeEach(() => { sb = makeSandbox(); });
afterEach(() => sb.cleanup());

const exportsDir = (): string => path.join(sb.ws, 'tolvi-exports');
/**
 * A mock, so that tests can count the calls and tell a fetched document from one passed in the
 * arguments.
 */
const thesisSource = (): ReturnType<typeof vi.fn<() => Promise<unknown>>> => vi.fn(async () => thesisProject());
/**
 * The default context is built anew for each call. The cast is needed because execute is typed for
 * the results of all tools, and null.
 */
const run = (args: unknown, ctx: LocalToolContext = { fetchDocument: thesisSource() }): Promise<ExportDocxResult> =>
  execute(sb.ws, 'local.export_docx', args, ctx) as Promise<ExportDocxResult>;
/**
 * An entry missing from the archive reads as empty text, so a check that something is absent means
 * little without a positive check on the same part.
 */
const part = (file: string, name: string): string => new PizZip(readFileSync(path.join(sb.ws, file))).file(name)?.asText() ?? '';

/**
 * What empty arguments give: header and cover must be asked for, the other four must be turned
 * off.
 */
const SWITCHES_ON = { includeToc: true, includePageNumber: true, includeHeader: false, includeCover: false, firstLineIndent: true, chapterPageBreak: true };

describe('the layout options an agent sets', () => {
  // bodySizePt wins over fontSize unless it is null. Only real booleans move a switch: 'false' and
  // 0 leave the contents and page numbers on, 'true' and 1 leave header and cover off. Null values
  // and unlisted keys such as headingSizes are dropped.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{}, SWITCHES_ON],
    [{ fontSize: 14 }, { ...SWITCHES_ON, bodySizePt: 14 }],
    [{ bodySizePt: null, fontSize: 14 }, { ...SWITCHES_ON, bodySizePt: 14 }],
    [{ bodySizePt: 12, fontSize: 14 }, { ...SWITCHES_ON, bodySizePt: 12 }],
    [{ bodyFont: null, headingFont: undefined, lineSpacing: null }, SWITCHES_ON],
    [{ bodyFont: '仿宋', headingFont: '楷体', lineSpacing: 2, headingSizes: [30, 30, 30, 30, 30, 30], extra: 1 },
      { ...SWITCHES_ON, bodyFont: '仿宋', headingFont: '楷体', lineSpacing: 2 }],
    [{ includeToc: 'false', includePageNumber: 0, includeHeader: 'true', includeCover: 1, firstLineIndent: false, chapterPageBreak: false },
      { ...SWITCHES_ON, firstLineIndent: false, chapterPageBreak: false }],
    [{ includeToc: false, includePageNumber: false, includeHeader: true, includeCover: true },
      { ...SWITCHES_ON, includeToc: false, includePageNumber: false, includeHeader: true, includeCover: true }],
  ])('%j', (args, expected) => {
    expect(toolLayoutOptions(args)).toEqual(expected);
  });
});

describe('local.export_docx', () => {
  it('exports the open project with contents, page numbers, indents and chapter breaks, and answers in order', async () => {
    const fetchDocument = thesisSource();
    const r = await run({}, { fetchDocument });
    expect(fetchDocument).toHaveBeenCalledTimes(1);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(r)).toEqual(['file', 'bytes', 'title', 'sections', 'references', 'charCount', 'truncated', 'includeToc', 'includePageNumber', 'note']);
    expect(r).toMatchObject({
      file: path.join('tolvi-exports', 'A&B _x_.docx'), title: TITLE, references: 6, truncated: false, includeToc: true, includePageNumber: true, note: TOC_NOTE,
    });
    expect(r.sections).toBe(4);
    expect(r.charCount).toBeGreaterThan(100);
    // The reported size must equal that of the file on disk, not of some earlier stage of the
    // build.
    expect(r.bytes).toBe(readFileSync(path.join(sb.ws, r.file)).length);
    const doc = part(r.file, 'word/document.xml');
    expect(doc).toContain('TOC \\o "1-3"');
    // Word measures indents in twentieths of a point: 480 is 24 pt, the width of two 12 pt
    // characters.
    expect(doc).toContain('w:firstLine="480"');
    expect(doc).toContain('footerReference');
    expect(doc).not.toContain('headerReference');
    // The lookahead stops at the first closing style tag, so a page break set in a later style
    // cannot satisfy the match for Heading1.
    expect(part(r.file, 'word/styles.xml')).toMatch(/w:styleId="Heading1">(?:(?!<\/w:style>)[\s\S])*<w:pageBreakBefore\/>/);
  });

  it('builds the agent\'s own document in the default fonts without fetching; fontSize 14 sets the body size', async () => {
    const fetchDocument = thesisSource();
    const document = { title: '一段话', sections: [{ title: '小节', blocks: [{ type: 'paragraph', runs: [{ text: '正文内容' }] }] }] };
    // The file name is passed with blanks around it and comes back trimmed. With no contents and
    // no truncation, the note is empty.
    const r = await run({ document, fileName: ' 摘录 ', fontSize: 14, includeToc: false }, { fetchDocument });
    expect(fetchDocument).not.toHaveBeenCalled();
    expect(r).toMatchObject({ file: path.join('tolvi-exports', '摘录.docx'), title: '一段话', sections: 1, references: 0, includeToc: false, note: '' });
    const doc = part(r.file, 'word/document.xml');
    // Font sizes are stored in half-points, so 14 pt appears as 28. The complex-script size may
    // follow it or be left out.
    expect(doc).toMatch(/<w:rFonts w:ascii="宋体"[^>]*\/><w:sz w:val="28"\/>(?:<w:szCs w:val="28"\/>)?<\/w:rPr><w:t[^>]*>正文内容/);
    expect(doc).toMatch(/<w:rFonts w:ascii="黑体"[^>]*\/><w:b\/>[\s\S]*小节/);
  });

  it('notes a truncated document', async () => {
    // The only run has 3,000,001 characters. A charCount of 0 shows that the oversized text is not
    // counted in part.
    const document = { title: '长文', sections: [{ title: '一', blocks: [{ type: 'paragraph', runs: [{ text: 'x'.repeat(3_000_001) }] }] }] };
    const r = await run({ document, includeToc: false });
    expect(r).toMatchObject({ truncated: true, note: TRUNCATED_NOTE, charCount: 0 });
    const withToc = await run({ document });
    // Both notes apply here and are joined with the one on the contents first.
    expect(withToc.note).toBe(TOC_NOTE + TRUNCATED_NOTE);
  });

  it('the same file name twice gives "-2", the first left as it was; blanks alone save as 论文.docx', async () => {
    const first = await run({ fileName: '导出' });
    // Read before the second export, so the comparison below would catch an overwrite of the first
    // file.
    const before = readFileSync(path.join(sb.ws, first.file));
    const second = await run({ fileName: '导出', includeToc: false });
    expect([first.file, second.file]).toEqual([path.join('tolvi-exports', '导出.docx'), path.join('tolvi-exports', '导出-2.docx')]);
    expect(readFileSync(path.join(sb.ws, first.file)).equals(before)).toBe(true);
    // Blanks count as a name that was given but comes to nothing, which yields the fixed fallback.
    // The empty name on the next line counts as not given, so the file is named from the title.
    await expect(run({ fileName: '   ' })).resolves.toMatchObject({ file: path.join('tolvi-exports', '论文.docx') });
    await expect(run({ fileName: '' })).resolves.toMatchObject({ file: path.join('tolvi-exports', 'A&B _x_.docx') });
  });

  // The second column only says whether to pass a workspace: this table is built before beforeEach
  // runs, when the sandbox path does not exist yet. A document that is a text or an array is not
  // used as one; the export turns to the source instead.
  it.each<[string, string | undefined, unknown, LocalToolContext, string]>([
    ['no workspace, even with a document', undefined, { document: { title: 't' } }, { fetchDocument: thesisSource() }, NO_WORKSPACE_MESSAGE],
    ['no document source', 'ws', {}, {}, NO_DOCUMENT_SOURCE_MESSAGE],
    ['a text in place of a document and no source', 'ws', { document: '正文' }, {}, NO_DOCUMENT_SOURCE_MESSAGE],
    ['the source\'s own failure', 'ws', { document: [1, 2] }, { fetchDocument: async () => { throw new Error('尚未打开任何论文项目，请先在客户端里选择一个项目再导出'); } },
      '尚未打开任何论文项目，请先在客户端里选择一个项目再导出'],
  ])('fails with %s, and writes nothing', async (_name, root, args, ctx, message) => {
    await expect(execute(root === undefined ? undefined : sb.ws, 'local.export_docx', args, ctx)).rejects.toThrow(message);
    // Only the first row has a mock as its source; the others have none or a plain function, hence
    // the optional chain.
    const fetchDocument = ctx.fetchDocument as unknown as { mock?: { calls: unknown[] } } | undefined;
    // The workspace check comes before the document is requested, so the source is left uncalled.
    if (root === undefined) expect(fetchDocument?.mock?.calls).toEqual([]);
    // The export folder itself must not appear either: these failures come before it is created.
    expect(existsSync(exportsDir())).toBe(false);
  });

  it('refuses an export folder that is a link out of the workspace, before writing', async () => {
    // The link takes the place of the export folder before the first export, so a write that
    // followed it would land outside the workspace. The listing below would then show more than
    // the one file.
    symlinkSync(sb.outside, exportsDir());
    await expect(run({ fileName: 'x' })).rejects.toThrow(LINK_OUTSIDE_MESSAGE);
    expect(readdirSync(sb.outside)).toEqual(['secret.txt']);
  });
});
