/*
 * Covers reading text in windows, mostly through the dispatcher and a sandbox rebuilt for each
 * test, and once by calling readWindow directly on arrays of lines. The central rule is paging: a
 * caller that passes each nextLine back as startLine must reach the end, however long the lines
 * are. The rest fixes the decoding, the clamping of arguments and the exact refusal messages,
 * since those messages tell the agent what to do next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execute } from './dispatcher.js';
import { makeSandbox, type Sandbox } from './fixture.js';
import { MAX_READ_BYTES } from './limits.js';
import { readWindow, type ReadTextResult } from './read-text.js';

let sb: Sandbox;
beforeEach(() => { sb = makeSandbox(); });
afterEach(() => sb.cleanup());

const read = (args: Record<string, unknown>): Promise<ReadTextResult> =>
  execute(sb.ws, 'local.read_text', args) as Promise<ReadTextResult>;
/**
 * No break follows the last line, so lines(250) counts as exactly 250 lines; a trailing one would
 * add an empty line.
 */
const lines = (n: number): string => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

describe('read windows', () => {
  it('pages a 250-line file in two calls', async () => {
    sb.write('a.txt', lines(250));
    const first = await read({ path: 'a.txt' });
    expect(Object.keys(first)).toEqual(['file', 'ext', 'sizeBytes', 'totalLines', 'startLine', 'endLine', 'truncated', 'nextLine', 'hint', 'content']);
    // With no maxLines the window is 200 lines, so it ends at 200, leaves 50 and continues at 201.
    expect(first).toMatchObject({ file: 'a.txt', ext: '.txt', totalLines: 250, startLine: 1, endLine: 200, truncated: true, nextLine: 201 });
    expect(first.hint).toBe('还有 50 行未读。继续读请再调一次，startLine=201。');
    expect(first.content.split('\n')).toHaveLength(200);
    const second = await read({ path: 'a.txt', startLine: 201 });
    // On the last window nextLine and hint are absent as keys, not present as undefined.
    expect(Object.keys(second)).toEqual(['file', 'ext', 'sizeBytes', 'totalLines', 'startLine', 'endLine', 'truncated', 'content']);
    expect(second).toMatchObject({ startLine: 201, endLine: 250, truncated: false });
    expect(second.content.endsWith('line 250')).toBe(true);
  });

  it('a final line break is an empty last line; CR LF breaks, a lone CR does not', async () => {
    sb.write('b.txt', 'one\r\ntwo\rstill two\n');
    const r = await read({ path: 'b.txt' });
    // The three lines are "one", "two\rstill two" and an empty one; the window joins them with LF,
    // so the CR LF of the file comes back as a plain LF.
    expect(r).toMatchObject({ totalLines: 3, endLine: 3, truncated: false, content: 'one\ntwo\rstill two\n' });
  });

  it('keeps a byte-order mark and turns bad bytes into U+FFFD', async () => {
    sb.write('bom.txt', Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]));
    // 0xff can't occur in UTF-8, so it becomes one replacement character and its neighbours
    // survive.
    expect((await read({ path: 'bom.txt' })).content).toBe('\ufeffa\ufffdb');
  });

  it('clamps its arguments', async () => {
    sb.write('a.txt', lines(10));
    // A start past the end falls back to the last line, 10, and the window offers no further page.
    expect(await read({ path: 'a.txt', startLine: 999 })).toMatchObject({ startLine: 10, endLine: 10, truncated: false, content: 'line 10' });
    expect(await read({ path: 'a.txt', startLine: '3', maxLines: 0 })).toMatchObject({ startLine: 3, endLine: 3, nextLine: 4 });
    sb.write('long.txt', 'x'.repeat(800));
    // maxChars 1 is raised to the minimum of 500, which cuts the 800 characters.
    expect((await read({ path: 'long.txt', maxChars: 1 })).content).toHaveLength(500);
  });

  it('re-reads a partly shown line after a cut by characters', async () => {
    sb.write('c.txt', `${'a'.repeat(15000)}\n${'b'.repeat(15000)}\nshort`);
    const r = await read({ path: 'c.txt' });
    expect(r).toMatchObject({ startLine: 1, endLine: 1, nextLine: 2, truncated: true });
    expect(r.hint).toBe('已按 20000 字符截断。继续读请再调一次，startLine=2。');
    expect(r.content).toHaveLength(20000);
  });
});

describe('a line longer than the window', () => {
  it('keeps the one-line example and ends the paging', async () => {
    sb.write('one.txt', 'z'.repeat(30000));
    const first = await read({ path: 'one.txt' });
    expect(first).toMatchObject({ totalLines: 1, startLine: 1, endLine: 1, truncated: true, nextLine: 2 });
    expect(first.content).toHaveLength(20000);
    const next = await read({ path: 'one.txt', startLine: first.nextLine });
    expect(next.truncated).toBe(false);
    expect(next).not.toHaveProperty('nextLine');
    expect(next).not.toHaveProperty('hint');
  });

  it('following nextLine always ends, for any layout of long lines', () => {
    // The layouts put an overlong line alone, last, and between short ones; the 500 lines of 300
    // characters make the character limit cut long before the 200-line limit does.
    const layouts = [
      ['x'.repeat(30000)],
      ['x'.repeat(30000), 'y'.repeat(70000)],
      ['a', 'x'.repeat(25000), 'b', ''],
      Array.from({ length: 500 }, () => 'x'.repeat(300)),
    ];
    for (const file of layouts) {
      let start: number | undefined = 1;
      let calls = 0;
      while (start !== undefined) {
        const w = readWindow(file, start, undefined, undefined);
        expect(w.content.length).toBeLessThanOrEqual(20000);
        start = w.nextLine;
        calls += 1;
        // Each call moves on by at least one line, and one more call may land past the end, so
        // length + 1 calls are the worst case.
        expect(calls).toBeLessThan(file.length + 2);
      }
    }
  });
});

describe('refusals', () => {
  // Each row pairs arguments with the message expected. An empty path falls through to filePath,
  // and false counts as no path.
  it.each([
    [{}, '缺少 path（要读的文件路径，相对工作区根，例如 README.md 或 src/app.js）'],
    [{ path: false }, '缺少 path（要读的文件路径，相对工作区根，例如 README.md 或 src/app.js）'],
    [{ path: '', filePath: 'gone.md' }, '文件不存在：gone.md。先用 local.list_files 看看这个目录里有什么，或用 local.search_text 按内容搜一下（文件名可能记错了）。'],
    [{ path: 'docs' }, '「docs」是目录，不是文件。列目录请用 local.list_files'],
    [{ path: '.' }, '「.」是目录，不是文件。列目录请用 local.list_files'],
    [{ file: 'notes.PDF' }, '「notes.PDF」不能按文本读。PDF 没有文本层可直接读：请让用户把这份文件作为「文献附件」上传（服务端会解析成文本），或调用 local.extract_pdf 看文件信息'],
    [{ path: 'blob.bin' }, '「blob.bin」看起来是二进制文件（内容含 NUL 字节），不能按文本读'],
    [{ path: 'big.txt' }, '文件过大（2049 KB，上限 2 MB）。用 local.search_text 定位后再读需要的部分；或让用户把它作为附件上传。'],
  ])('%j', async (args, message) => {
    // Every row gets the same files. notes.PDF holds plain text, so its refusal can only come from
    // the extension, which is matched without regard to case.
    sb.write('docs/x.md', 'x');
    sb.write('notes.PDF', 'text really');
    sb.write('blob.bin', Buffer.from([0x41, 0x00, 0x42]));
    // 600 bytes over the limit is about 2048.6 KB, reported as 2049.
    sb.write('big.txt', Buffer.alloc(MAX_READ_BYTES + 600, 0x61));
    await expect(execute(sb.ws, 'local.read_text', args)).rejects.toThrow(message);
  });

  it('reads a file of exactly 2 MiB, and one whose first zero byte lies past the sniff window', async () => {
    sb.write('max.txt', Buffer.alloc(MAX_READ_BYTES, 0x61));
    // The size check refuses only what is above the limit. The single line of 2097152 characters
    // is then cut, hence truncated.
    expect(await read({ path: 'max.txt' })).toMatchObject({ sizeBytes: MAX_READ_BYTES, totalLines: 1, truncated: true });
    const late = Buffer.alloc(5000, 0x61);
    // Index 4096 is the first byte after the 4096 that are checked for NUL, so the file still
    // counts as text.
    late[4096] = 0;
    sb.write('late.txt', late);
    await expect(read({ path: 'late.txt' })).resolves.toMatchObject({ sizeBytes: 5000 });
  });

  it('reads a file without an extension and a source file by content', async () => {
    sb.write('Dockerfile', 'FROM scratch\n');
    sb.write('.bashrc', 'set -o vi');
    await expect(read({ path: 'Dockerfile' })).resolves.toMatchObject({ ext: '', totalLines: 2 });
    // A name that merely starts with a dot has no extension, so ext is empty here too.
    await expect(read({ path: '.bashrc' })).resolves.toMatchObject({ ext: '' });
  });
});
