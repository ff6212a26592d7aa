/*
 * Runs the folder listing against real files, going through the dispatcher's execute as an agent
 * call would. A fresh sandbox is made before each test and deleted after it, so the counts and
 * orders expected here depend only on what that test wrote. The expectations cover sorting,
 * filtering, the entry cap, the depth limit and links.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execute } from './dispatcher.js';
import { makeSandbox, type Sandbox } from './fixture.js';
import type { ListFilesResult } from './list-files.js';

let sb: Sandbox;
beforeEach(() => { sb = makeSandbox(); });
afterEach(() => sb.cleanup());

const list = (args: Record<string, unknown>): Promise<ListFilesResult> =>
  execute(sb.ws, 'local.list_files', args) as Promise<ListFilesResult>;

describe('local.list_files', () => {
  it('lists folders first, then names in collation order, skipping scaffolding', async () => {
    sb.write('b.md', 'bb');
    sb.write('A.txt', 'a');
    sb.write('zeta/x.md', 'x');
    sb.write('node_modules/p/index.js', '');
    // The set of skipped names is compared exactly, so this differently cased folder stays in the
    // listing.
    sb.write('Node_Modules/kept.js', '');
    sb.write('.DS_Store', '');
    const r = await list({});
    // Comparing the key array pins the field order too, and shows that no hint key exists on a
    // complete listing.
    expect(Object.keys(r)).toEqual(['dir', 'count', 'total', 'truncated', 'files']);
    // Skipped names are passed over before the counter rises, so node_modules and .DS_Store are
    // missing from total as well.
    expect(r).toMatchObject({ dir: '.', count: 4, total: 4, truncated: false });
    expect(r.files).toEqual([
      { path: 'Node_Modules/', isDir: true, size: 0, ext: '' },
      { path: 'zeta/', isDir: true, size: 0, ext: '' },
      { path: 'A.txt', isDir: false, size: 1, ext: '.txt' },
      { path: 'b.md', isDir: false, size: 2, ext: '.md' },
    ]);
  });

  it('a pattern filters files but every folder is listed and counted', async () => {
    sb.write('README.MD', '');
    sb.write('a.txt', '');
    sb.write('docs/x.md', '');
    sb.write('docs/y.txt', '');
    const r = await list({ pattern: '*.md', recursive: true });
    // README.MD passes *.md, so the pattern ignores case; docs/ is kept without matching, because
    // the walk tests file names only.
    expect(r.files.map((f) => f.path)).toEqual(['docs/', 'docs/x.md', 'README.MD']);
    expect(r.total).toBe(3);
  });

  it('stops at the entry cap with the hint', async () => {
    for (let i = 0; i < 300; i += 1) sb.write(`f${String(i).padStart(3, '0')}.txt`, '');
    const r = await list({ dir: '.' });
    expect(Object.keys(r)).toEqual(['dir', 'count', 'total', 'truncated', 'files', 'hint']);
    // The walk stops at the first entry over the cap, so total is 200 + 1 = 201 and not the real
    // 300.
    expect(r).toMatchObject({ count: 200, total: 201, truncated: true });
    expect(r.hint).toBe('结果已截断（共 201 条，只返回前 200 条）。用 pattern 过滤，或对子目录调用 local.list_files。');
    // 9999 is lowered to the cap of 500, which still has room for all 300 files.
    expect((await list({ maxEntries: 9999 })).count).toBe(300);
  });

  it('recurses seven levels below the named folder, and only when recursive is exactly true', async () => {
    sb.write('l1/l2/l3/l4/l5/l6/l7/l8/deep.md', '');
    const deepest = (await list({ recursive: true })).files.map((f) => f.path).pop();
    // The named folder is depth 0 and descent needs a depth below 6, so the deepest folder read is
    // l6 at depth 6; it shows l7, whose contents stay unread.
    expect(deepest).toBe('l1/l2/l3/l4/l5/l6/l7/');
    expect((await list({ recursive: 'true' })).files.map((f) => f.path)).toEqual(['l1/']);
    const sub = await list({ dirPath: 'l1/l2', recursive: true });
    // dir uses the platform's separator, while entry paths are joined with "/" and stay relative
    // to the workspace root, not to the named folder.
    expect(sub.dir).toBe(path.join('l1', 'l2'));
    expect(sub.files[0]?.path).toBe('l1/l2/l3/');
  });

  it('a link to a folder is a file with the size of its target, never entered', async () => {
    sb.write('real/inner.md', 'x');
    symlinkSync(path.join(sb.ws, 'real'), path.join(sb.ws, 'alias'));
    const r = await list({ recursive: true });
    const alias = r.files.find((f) => f.path === 'alias');
    expect(alias).toMatchObject({ isDir: false, ext: '' });
    // The entry's kind comes from the link itself but its size from statSync, which follows the
    // link to the folder.
    expect(alias?.size).toBeGreaterThan(0);
    expect(r.files.some((f) => f.path.startsWith('alias/'))).toBe(false);
  });

  // Reading a file as a folder throws, and readEntries turns that into no entries, so the call
  // succeeds with zero counts.
  it('a path naming a file answers an empty list', async () => {
    sb.write('one.md', 'x');
    mkdirSync(path.join(sb.ws, 'empty'));
    expect(await list({ path: 'one.md' })).toMatchObject({ dir: 'one.md', count: 0, total: 0, files: [] });
  });
});
