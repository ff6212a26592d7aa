/*
 * Checks the write tool through the dispatcher in three groups: creating, overwriting and
 * refusing. Each test gets its own sandbox, whose backup folder is handed over per call, so a test
 * can also leave it out. Refusals are judged by their message and by the disk afterwards, because
 * a refused write must leave neither a changed file nor a new folder behind.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execute } from './dispatcher.js';
import { makeSandbox, listTree, type Sandbox } from './fixture.js';
import { MAX_WRITE_BYTES } from './limits.js';
import { OVERWRITE_HINT, type WriteTextResult } from './write-text.js';

let sb: Sandbox;
beforeEach(() => { sb = makeSandbox(); });
// The clock is restored here and not in the test that freezes it, so a failing assertion there
// cannot leave it frozen for later tests.
afterEach(() => { vi.useRealTimers(); sb.cleanup(); });

const write = (args: Record<string, unknown>, backupRoot?: string): Promise<WriteTextResult> =>
  execute(sb.ws, 'local.write_text', args, backupRoot === undefined ? {} : { backupRoot }) as Promise<WriteTextResult>;
/**
 * Spelled out instead of taken from formatScaffoldRefusal, so a change of wording there makes
 * these tests fail.
 */
const scaffold = (seg: string): string =>
  `不能写入「${seg}」目录：它是工程脚手架（依赖/构建产物/版本库），不该由 AI 改。请换一个位置，例如 docs/ 或工作区根目录。`;

describe('local.write_text creates', () => {
  it('a new file, with the fields in order', async () => {
    const r = await write({ path: 'notes.md', content: 'a\nb\r\nc' });
    expect(Object.keys(r)).toEqual(['ok', 'file', 'action', 'bytes', 'lines']);
    // The line feed, the carriage return and the three letters make 6 bytes with the second line
    // feed; CRLF is one break, hence 3 lines.
    expect(r).toEqual({ ok: true, file: 'notes.md', action: 'created', bytes: 6, lines: 3 });
    expect(readFileSync(path.join(sb.ws, 'notes.md'), 'utf8')).toBe('a\nb\r\nc');
  });

  it('nested new folders, an empty file and UTF-8 without a mark', async () => {
    // Splitting an empty text yields one empty string, so an empty file reports 1 line with 0
    // bytes.
    expect(await write({ filePath: 'docs/notes/a.md', content: '' })).toMatchObject({ file: path.join('docs', 'notes', 'a.md'), action: 'created', bytes: 0, lines: 1 });
    await write({ file: 'zh.md', content: '第一段' });
    // Compares raw bytes, since a byte-order mark could go unnoticed in a comparison of decoded
    // text.
    expect(readFileSync(path.join(sb.ws, 'zh.md'))).toEqual(Buffer.from('第一段', 'utf8'));
  });

  it('content of exactly 1 MiB, and refuses one byte more', async () => {
    await expect(write({ path: 'max.txt', content: 'a'.repeat(MAX_WRITE_BYTES) })).resolves.toMatchObject({ bytes: MAX_WRITE_BYTES });
    // One byte over still rounds to 1024 KB in the message.
    await expect(write({ path: 'over.txt', content: 'a'.repeat(MAX_WRITE_BYTES + 1) }))
      .rejects.toThrow('要写的内容太大（1024 KB，上限 1 MB）。请拆成几个文件，或改用 local.write_export 导出。');
    expect(existsSync(path.join(sb.ws, 'over.txt'))).toBe(false);
  });
});

describe('local.write_text overwrites', () => {
  // 1536 bytes are 1.5 KB, which the refusal shows as 2 KB because halves round up.
  beforeEach(() => { sb.write('docs/ch1.md', 'x'.repeat(1536)); });

  it('only with overwrite exactly true', async () => {
    // A backup folder is supplied, so the switch alone can be the cause of the refusal; truthy
    // values such as 1 do not count.
    for (const overwrite of [undefined, 'true', 1]) {
      await expect(write({ path: 'docs/ch1.md', content: 'new', overwrite }, sb.backups)).rejects.toThrow(
        `「${path.join('docs', 'ch1.md')}」已存在（2 KB）。不覆盖是默认行为：请换一个文件名；确实要改这个文件就再调一次并显式传 overwrite=true（客户端会先备份原文件）。`,
      );
    }
    expect(readFileSync(path.join(sb.ws, 'docs/ch1.md'), 'utf8')).toBe('x'.repeat(1536));
  });

  it('after a backup at the stamped path, with the original intact', async () => {
    // Fakes Date alone, so real timers keep running while the backup stamp becomes predictable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T18:12:35.123Z'));
    const r = await write({ path: 'docs/ch1.md', content: 'new', overwrite: true }, sb.backups);
    const backup = path.join(sb.backups, '2026-12-21T18-12-35-123Z', 'docs', 'ch1.md');
    expect(Object.keys(r)).toEqual(['ok', 'file', 'action', 'bytes', 'lines', 'backup', 'hint']);
    expect(r).toEqual({ ok: true, file: path.join('docs', 'ch1.md'), action: 'overwritten', bytes: 3, lines: 1, backup, hint: OVERWRITE_HINT });
    expect(readFileSync(backup, 'utf8')).toBe('x'.repeat(1536));
    expect(readFileSync(path.join(sb.ws, 'docs/ch1.md'), 'utf8')).toBe('new');
  });

  it('never without a backup folder', async () => {
    await expect(write({ path: 'docs/ch1.md', content: 'new', overwrite: true }))
      .rejects.toThrow('覆盖写入必须先备份，但本次调用没有提供备份目录（客户端版本可能过旧，请更新）');
    expect(readFileSync(path.join(sb.ws, 'docs/ch1.md'), 'utf8')).toBe('x'.repeat(1536));
  });

  it('backs up what a link inside the workspace leads to', async () => {
    sb.write('ro/a.md', 'orig');
    symlinkSync(path.join(sb.ws, 'ro/a.md'), path.join(sb.ws, 'alias.md'));
    await write({ path: 'alias.md', content: 'new', overwrite: true }, sb.backups);
    // The real clock is running here, so the stamp is read back from the folder instead of being
    // computed.
    const [stamp] = readdirSync(sb.backups);
    // The backup bears the link's name but holds the content of the file behind it.
    expect(readFileSync(path.join(sb.backups, stamp ?? '', 'alias.md'), 'utf8')).toBe('orig');
  });
});

describe('local.write_text refuses', () => {
  // Numbers are not turned into text here: path 0 and content 5 count as missing, while the export
  // tool accepts 42 as content. The row for "build" shows that the last segment is judged like a
  // folder, and ".GIT" that case is ignored but the message keeps the caller's spelling.
  it.each([
    [{ content: 'x' }, '缺少 path（要写的文件路径，相对工作区根，例如 notes.md 或 src/util.js）'],
    [{ path: 0, content: 'x' }, '缺少 path（要写的文件路径，相对工作区根，例如 notes.md 或 src/util.js）'],
    [{ path: 'a.md' }, '缺少 content（要写入的文本内容）'],
    [{ path: 'a.md', content: 5 }, '缺少 content（要写入的文本内容）'],
    [{ path: '.', content: 'x' }, 'path 必须是工作区里的一个文件路径，不能是工作区根目录本身'],
    [{ path: 'src/node_modules/x.js', content: 'x' }, scaffold('node_modules')],
    [{ path: 'build', content: 'x' }, scaffold('build')],
    [{ path: '.GIT/hooks/pre-commit', content: 'x' }, scaffold('.GIT')],
    [{ path: 'a/.VSCode/tasks.json', content: 'x' }, scaffold('.VSCode')],
    [{ path: 'report.docx', content: 'x' }, '不能写入 .docx 文件：它需要专门的生成器（DOCX 请让用户作为「文献附件」上传后由服务端解析）'],
    [{ path: 'docs', content: 'x' }, '「docs」是目录，不能当文件写'],
  ])('%j', async (args, message) => {
    // Serves the row that writes to a folder; it precedes the snapshot so that it does not show up
    // as a change.
    mkdirSync(path.join(sb.ws, 'docs'));
    const before = listTree(sb.ws);
    await expect(write(args, sb.backups)).rejects.toThrow(message);
    expect(listTree(sb.ws)).toEqual(before);
  });

  it('scaffolding reached through a link, judged below the real root', async () => {
    sb.write('.git/hooks/post-checkout', 'orig');
    symlinkSync(path.join(sb.ws, '.git'), path.join(sb.ws, 'docs'));
    symlinkSync(path.join(sb.ws, '.git/hooks/post-checkout'), path.join(sb.ws, 'hook.md'));
    await expect(write({ path: 'docs/hooks/post-checkout', content: 'evil', overwrite: true }, sb.backups)).rejects.toThrow(scaffold('.git'));
    // Nothing exists at this path yet, so the link is found by resolving the nearest existing
    // part, docs, and adding new/x.md to it: .git/new/x.md.
    await expect(write({ path: 'docs/new/x.md', content: 'evil' }, sb.backups)).rejects.toThrow(scaffold('.git'));
    await expect(write({ path: 'hook.md', content: 'evil', overwrite: true }, sb.backups)).rejects.toThrow(scaffold('.git'));
    expect(readFileSync(path.join(sb.ws, '.git/hooks/post-checkout'), 'utf8')).toBe('orig');
    // The refusal comes before any backup is made, so not even the backup folder is created.
    expect(existsSync(sb.backups)).toBe(false);
  });

  it('but not for a workspace that itself lies in such a folder', async () => {
    // The folder named build lies above the workspace root, and only segments below the root are
    // judged.
    const inBuild = path.join(sb.base, 'build', 'thesis');
    mkdirSync(inBuild, { recursive: true });
    await expect(execute(inBuild, 'local.write_text', { path: 'a.md', content: 'x' })).resolves.toMatchObject({ action: 'created' });
  });
});
