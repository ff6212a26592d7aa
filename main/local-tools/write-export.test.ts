/*
 * Drives the export tool and the PDF tool through the dispatcher on real files in a fresh sandbox
 * per test. An export replaces its file without a backup, so the link cases first plant a link,
 * then expect a refusal and check that the file it could have reached is unchanged or absent. The
 * PDF cases cover the answer's fields and which complaint comes first.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execute } from './dispatcher.js';
import { makeSandbox, type Sandbox } from './fixture.js';
import type { ExtractPdfResult } from './extract-pdf.js';
import { LINK_OUTSIDE_MESSAGE } from './confinement.js';

let sb: Sandbox;
beforeEach(() => { sb = makeSandbox(); });
afterEach(() => sb.cleanup());

const exportsDir = (): string => path.join(sb.ws, 'tolvi-exports');

describe('local.write_export', () => {
  it('cleans the name, creates the folder and replaces an earlier file of that name', async () => {
    const r = await execute(sb.ws, 'local.write_export', { fileName: 'a/b:c.txt', content: '第一版' });
    // The slash and the colon each become an underscore, so no subfolder arises; the three Chinese
    // characters take 3 bytes each, hence 9.
    expect(r).toEqual({ file: path.join('tolvi-exports', 'a_b_c.txt'), bytes: 9 });
    const again = await execute(sb.ws, 'local.write_export', { suggestedName: 'a/b:c.txt', content: 'v2' });
    expect(again).toEqual({ file: path.join('tolvi-exports', 'a_b_c.txt'), bytes: 2 });
    expect(readFileSync(path.join(exportsDir(), 'a_b_c.txt'), 'utf8')).toBe('v2');
  });

  it('defaults to export.txt and the empty content; takes other content as text', async () => {
    // Null content counts as empty, not as the text "null".
    await expect(execute(sb.ws, 'local.write_export', { content: null })).resolves.toEqual({ file: path.join('tolvi-exports', 'export.txt'), bytes: 0 });
    await execute(sb.ws, 'local.write_export', { name: 'n.txt', content: 42 });
    expect(readFileSync(path.join(exportsDir(), 'n.txt'), 'utf8')).toBe('42');
  });

  it('refuses an export folder that is a link, inside or out', async () => {
    sb.write('thesis.md', 'mine');
    // The link leads back to the workspace root, so the target stays inside the workspace, and yet
    // the export would replace the user's own thesis.md.
    symlinkSync(sb.ws, exportsDir());
    await expect(execute(sb.ws, 'local.write_export', { fileName: 'thesis.md', content: 'gone' })).rejects.toThrow(/tolvi-exports 是软链接/);
    expect(readFileSync(path.join(sb.ws, 'thesis.md'), 'utf8')).toBe('mine');
    // A second sandbox is needed because the first already has a link in the export folder's
    // place; afterEach does not know it, so the finally block cleans it up.
    const other = makeSandbox();
    try {
      symlinkSync(sb.outside, path.join(other.ws, 'tolvi-exports'));
      // The confinement guard runs before the check of the export folder, which is why the message
      // differs from the one above.
      await expect(execute(other.ws, 'local.write_export', { fileName: 'x.txt' })).rejects.toThrow(LINK_OUTSIDE_MESSAGE);
      expect(existsSync(path.join(sb.outside, 'x.txt'))).toBe(false);
    } finally {
      other.cleanup();
    }
  });

  it('refuses a file in the export folder that is a link to a workspace file', async () => {
    sb.write('thesis.md', 'mine');
    // Here the folder is a real one and passes, so the refusal has to come from the check of the
    // file itself.
    mkdirSync(exportsDir());
    symlinkSync(path.join(sb.ws, 'thesis.md'), path.join(exportsDir(), 'out.md'));
    await expect(execute(sb.ws, 'local.write_export', { fileName: 'out.md', content: 'gone' })).rejects.toThrow(/是软链接/);
    expect(readFileSync(path.join(sb.ws, 'thesis.md'), 'utf8')).toBe('mine');
  });

  it('fails with the platform message when the folder name is taken by a file', async () => {
    // A plain file is no link, so the link checks let it pass and the file system call fails
    // instead.
    writeFileSync(exportsDir(), 'a file');
    await expect(execute(sb.ws, 'local.write_export', { fileName: 'x.txt' })).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('local.extract_pdf', () => {
  it('answers the size and the warning, and names a missing path before a missing workspace', async () => {
    sb.write('papers/a.PDF', '%PDF-1.4');
    const r = (await execute(sb.ws, 'local.extract_pdf', { filePath: 'papers/a.PDF' })) as ExtractPdfResult;
    expect(Object.keys(r)).toEqual(['file', 'sizeBytes', 'warning']);
    expect(r).toMatchObject({ file: path.join('papers', 'a.PDF'), sizeBytes: 8 });
    expect(r.warning).toBe('本地 PDF 文本抽取能力尚未启用（需要额外依赖）。请让用户把这份 PDF 作为「文献附件」上传，由服务端解析成可引用文本。');
    // Both the path and the workspace are missing, and the path is named.
    await expect(execute(undefined, 'local.extract_pdf', {})).rejects.toThrow('缺少 path（PDF 文件路径，相对工作区根）');
    // The message repeats the path as the caller wrote it, with its leading "./".
    await expect(execute(sb.ws, 'local.extract_pdf', { path: './gone.pdf' })).rejects.toThrow('文件不存在：./gone.pdf。先用 local.list_files 确认文件名。');
  });
});
