/*
 * Runs the text search through the dispatcher against real files in a sandbox that is made before
 * each test and cleaned up after it, so the tests share no files. Beside the matches, the cases
 * pin down the order of the result's fields and what each counter includes, since a file can be
 * passed over before or after it counts as scanned.
 */
import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execute } from './dispatcher.js';
import { makeSandbox, type Sandbox } from './fixture.js';
import { MAX_SCAN_BYTES, MAX_SCAN_FILES } from './limits.js';
import type { SearchTextResult } from './search-text.js';

let sb: Sandbox;
beforeEach(() => { sb = makeSandbox(); });
afterEach(() => sb.cleanup());

const search = (args: Record<string, unknown>): Promise<SearchTextResult> =>
  execute(sb.ws, 'local.search_text', args) as Promise<SearchTextResult>;

describe('local.search_text', () => {
  it('finds a text literally and case-insensitively, with trimmed and capped line texts', async () => {
    // The repeated text is 14 characters times 30, 419 once trimmed, so the clipped line is 220
    // characters plus the ellipsis: 221.
    sb.write('a.md', `intro\n   see f(x) [1] here   \n${'long F(X) [1] '.repeat(30)}`);
    sb.write('sub/b.txt', 'nothing');
    const r = await search({ keyword: 'F(x) [1]' });
    expect(Object.keys(r)).toEqual(['query', 'dir', 'matchCount', 'filesScanned', 'truncated', 'matches']);
    expect(r).toMatchObject({ query: 'F(x) [1]', dir: '.', matchCount: 2, filesScanned: 2, truncated: false });
    expect(r.matches[0]).toEqual({ path: 'a.md', line: 2, text: 'see f(x) [1] here' });
    expect(r.matches[1]?.text).toHaveLength(221);
    expect(r.matches[1]?.text.endsWith('…')).toBe(true);
  });

  it('refuses a blank query', async () => {
    await expect(search({ query: '   ' })).rejects.toThrow('缺少 query（要检索的文本）');
    await expect(search({})).rejects.toThrow('缺少 query（要检索的文本）');
  });

  it('ends at the match cap with the hint', async () => {
    sb.write('many.txt', Array.from({ length: 50 }, () => 'hit').join('\n'));
    const r = await search({ query: 'hit', maxMatches: 5 });
    expect(Object.keys(r)).toEqual(['query', 'dir', 'matchCount', 'filesScanned', 'truncated', 'matches', 'hint']);
    expect(r).toMatchObject({ matchCount: 5, truncated: true });
    expect(r.hint).toBe('命中已截断，只返回前 5 条。用 pattern 限定文件类型，或用 path 缩小目录范围。');
    // All 50 lines match, so 30 shows the default cap, and the request for 1000 is accepted
    // without reaching a cap below 50.
    expect((await search({ query: 'hit' })).matchCount).toBe(30);
    expect((await search({ query: 'hit', maxMatches: 1000 })).matchCount).toBe(50);
  });

  it('counts binary and large files as skipped', async () => {
    // The extension rules this one out unread, while blob.dat must be read for its zero byte to
    // show. Hence binary is 2, but filesScanned counts only blob.dat and ok.txt.
    sb.write('photo.PNG', 'hit');
    sb.write('blob.dat', Buffer.from('hit\u0000'));
    // One byte over, because a file of exactly the limit is still read.
    sb.write('huge.txt', Buffer.alloc(MAX_SCAN_BYTES + 1, 0x61));
    sb.write('ok.txt', 'hit');
    const r = await search({ query: 'hit' });
    expect(Object.keys(r).at(-1)).toBe('skipped');
    expect(r).toMatchObject({ matchCount: 1, filesScanned: 2, skipped: { tooLarge: 1, binary: 2 } });
  });

  it('passes over a link that leads outside and counts it nowhere', async () => {
    symlinkSync(path.join(sb.outside, 'secret.txt'), path.join(sb.ws, 'leak.txt'));
    sb.write('own.txt', 'secret');
    const r = await search({ query: 'SECRET' });
    expect(r).toMatchObject({ matchCount: 1, filesScanned: 1 });
    expect(r).not.toHaveProperty('skipped');
  });

  it('never enters scaffolding folders (exact names), and honours pattern and path', async () => {
    sb.write('node_modules/x.js', 'hit');
    sb.write('.git/config', 'hit');
    // The capital B keeps this folder in the search, whereas the write tool folds case and would
    // refuse it.
    sb.write('Build/x.js', 'hit');
    sb.write('src/a.js', 'hit');
    sb.write('src/a.md', 'hit');
    expect((await search({ query: 'hit' })).matches.map((m) => m.path).sort()).toEqual(['Build/x.js', 'src/a.js', 'src/a.md']);
    // The glob ignores case, and the path still starts at the workspace root although the search
    // starts in src.
    expect((await search({ query: 'hit', pattern: '*.JS', dirPath: 'src' })).matches.map((m) => m.path)).toEqual(['src/a.js']);
  });

  it('does not stall on a named pipe', async () => {
    // Opening a pipe that has no writer would normally block a synchronous read for good.
    execFileSync('mkfifo', [path.join(sb.ws, 'pipe.txt')]);
    sb.write('ok.txt', 'hit');
    expect((await search({ query: 'hit' })).matchCount).toBe(1);
    await expect(execute(sb.ws, 'local.read_text', { path: 'pipe.txt' })).resolves.toMatchObject({ content: '' });
  });

  it('reads at most 4000 files and then ends without a hint', async () => {
    // The loop includes its bound, which makes one file more than the cap; that last file sets
    // truncated, but no match cap was hit, so no hint appears.
    for (let i = 0; i <= MAX_SCAN_FILES; i += 1) sb.write(`d${i % 10}/f${i}.txt`, 'x');
    const r = await search({ query: 'nothing-like-this' });
    expect(Object.keys(r)).toEqual(['query', 'dir', 'matchCount', 'filesScanned', 'truncated', 'matches']);
    expect(r).toMatchObject({ filesScanned: MAX_SCAN_FILES, truncated: true, matchCount: 0 });
  });
});
