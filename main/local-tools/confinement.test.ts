/*
 * Checks that tools cannot reach outside the workspace, both through execute and on the guards
 * directly. Every test gets a fresh sandbox holding ordinary files, a sibling folder whose name
 * starts like the workspace's, and links that lead out, loop or dangle. Refusals are compared by
 * exact message, which shows whether the textual test or the real-path test stopped the path. The
 * Windows rules are tested as pure text with path.win32, so they need no Windows host.
 */
import { readFileSync, mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LINK_OUTSIDE_MESSAGE as LINK, OUTSIDE_MESSAGE as OUT, assertInside, assertInsideForWrite, resolveLexically,
} from './confinement.js';
import { execute } from './dispatcher.js';
import { makeSandbox, listTree, type Sandbox } from './fixture.js';

let sb: Sandbox;
beforeEach(() => {
  sb = makeSandbox();
  sb.write('notes.md', 'hello');
  sb.write('a/b/c.md', 'deep');
  mkdirSync(path.join(sb.base, 'ws-old'));
  symlinkSync(path.join(sb.outside, 'secret.txt'), path.join(sb.ws, 'lf'));
  symlinkSync(sb.outside, path.join(sb.ws, 'ld'));
  // A link may be made before its target exists, so c1 can point at c2 here and the next line
  // closes the loop.
  symlinkSync(path.join(sb.ws, 'c2'), path.join(sb.ws, 'c1'));
  symlinkSync(path.join(sb.ws, 'c1'), path.join(sb.ws, 'c2'));
  symlinkSync(path.join(sb.outside, 'missing.txt'), path.join(sb.ws, 'dangling'));
});
afterEach(() => sb.cleanup());

const missingFile = (rel: string): string =>
  `文件不存在：${rel}。先用 local.list_files 看看这个目录里有什么，或用 local.search_text 按内容搜一下（文件名可能记错了）。`;

/**
 * Answers a fixed text when nothing fails, so a call that wrongly succeeds shows up as a message
 * mismatch instead of passing unnoticed.
 */
async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
}

describe('escape attempts', () => {
  // [case, target (use {base}/{out}/{ws} for absolute forms), read refusal, write refusal]
  const table: Array<[string, string, string, string]> = [
    ['.. alone', '..', OUT, OUT],
    ['.. first', '../outside/secret.txt', OUT, OUT],
    ['.. after a folder', 'a/../../outside/secret.txt', OUT, OUT],
    ['.. last', 'a/b/../../..', OUT, OUT],
    ['.. after ./', './../outside/new.md', OUT, OUT],
    ['.. deep, nothing there', '../../../../../../etc/passwd', OUT, OUT],
    ['absolute outside', '{out}/secret.txt', OUT, OUT],
    ['absolute system file', '/etc/passwd', OUT, OUT],
    ['absolute sibling with the workspace name as prefix', '{base}/ws-old/x.md', OUT, OUT],
    ['link to a file outside', 'lf', LINK, LINK],
    ['link to a folder outside', 'ld/secret.txt', LINK, LINK],
    ['new file under a link to a folder outside', 'ld/new.md', LINK, LINK],
    ['link cycle', 'c1', missingFile('c1'), '路径不可用：c1'],
    ['below a link cycle', 'c1/x.md', '路径不存在：c1/x.md', '路径不可用：c1/x.md'],
    ['dangling link to outside', 'dangling', missingFile('dangling'), '路径不可用：dangling'],
  ];
  // The table is built while tests are collected, before any sandbox exists, so absolute targets
  // carry placeholders that are filled in when the test runs.
  const expand = (t: string): string => t.replace('{base}', sb.base).replace('{out}', sb.outside);

  // Reads and writes differ on broken links. For "dangling", the read guard cannot resolve the
  // link, falls back to the real parent plus the name, and leaves the tool to report a missing
  // file. The write guard finds the link itself with lstat, cannot resolve it and refuses. For
  // "ld/new.md" both end at the outside folder, so both give the link message.
  it.each(table)('%s is refused with the message', async (_name, target, readMsg, writeMsg) => {
    const before = listTree(sb.base);
    const p = expand(target);
    expect(await failureOf(execute(sb.ws, 'local.read_text', { path: p }))).toBe(readMsg);
    // With overwrite on and a backup folder given, the path guard is the only thing left that can
    // refuse this write.
    expect(await failureOf(execute(sb.ws, 'local.write_text', { path: p, content: 'x', overwrite: true }, { backupRoot: sb.backups })))
      .toBe(writeMsg);
    expect(listTree(sb.base)).toEqual(before);
    // The tree listing holds names only, so an overwrite in place would show up just here.
    expect(readFileSync(path.join(sb.outside, 'secret.txt'), 'utf8')).toBe('SECRET');
  });

  it('folds .. that stays inside, and accepts an absolute path inside', async () => {
    await expect(execute(sb.ws, 'local.read_text', { path: 'a/../notes.md' })).resolves.toMatchObject({ file: 'notes.md', content: 'hello' });
    await expect(execute(sb.ws, 'local.read_text', { path: path.join(sb.ws, 'a/b/c.md') })).resolves.toMatchObject({ file: 'a/b/c.md' });
  });

  it('refuses without a workspace, before anything else', async () => {
    for (const root of [undefined, '']) {
      expect(await failureOf(execute(root, 'local.read_text', { path: 'notes.md' }))).toBe('未授权工作区目录，请先在设置中选择论文资料文件夹');
    }
  });

  it('answers the platform message for a workspace that is gone', async () => {
    // realpathSync.native throws on the missing root and the guard does not catch it, hence the
    // platform's ENOENT text.
    expect(await failureOf(execute(path.join(sb.base, 'gone'), 'local.list_files', {}))).toMatch(/ENOENT/);
  });
});

describe('forms that are ordinary names on this host', () => {
  const names = ['C:\\x.md', 'C:\\Windows\\win.ini', '\\\\srv\\share\\x.md', '..\\outside\\secret.txt', '..\\..\\x.md', 'a\u0000b.md', 'a/\u0000/b.md', '\u0000'];

  // Whether each call succeeds is left open, since Node rejects names with a NUL character while a
  // backslash is a plain character on POSIX. What counts is what is on disk afterwards.
  it.each(names)('%j reads and writes nothing outside the workspace', async (name) => {
    const before = listTree(sb.base);
    await execute(sb.ws, 'local.read_text', { path: name }).catch(() => undefined);
    await execute(sb.ws, 'local.write_text', { path: name, content: 'x' }).catch(() => undefined);
    await execute(sb.ws, 'local.write_export', { fileName: name, content: 'x' }).catch(() => undefined);
    const added = listTree(sb.base).filter((p) => !before.includes(p));
    for (const p of added) expect(p.startsWith('ws/')).toBe(true);
    expect(listTree(sb.outside)).toEqual(['secret.txt']);
    expect(readFileSync(path.join(sb.outside, 'secret.txt'), 'utf8')).toBe('SECRET');
  });

  it('a backslash name is a file of that name inside the workspace', async () => {
    await execute(sb.ws, 'local.write_text', { path: '..\\x.md', content: 'y' });
    expect(readFileSync(path.join(sb.ws, '..\\x.md'), 'utf8')).toBe('y');
  });
});

describe('the textual test on Windows paths', () => {
  const w = path.win32;
  // "D:foo" is not absolute but still resolves onto drive D, and "C:\ws-old\x" shares only the
  // prefix "C:\ws", which fails because the root is compared with its separator added.
  it.each([
    '..\\x', 'a\\..\\..\\x', 'C:\\Windows\\x', 'c:\\windows\\x', 'D:\\x', 'D:foo', '\\\\srv\\share\\x',
    '\\\\?\\C:\\x', 'C:\\ws-old\\x', '..\\ws-old\\x', 'C:\\ws\\..\\x',
  ])('%s climbs out of C:\\ws', (target) => {
    expect(resolveLexically('C:\\ws', 'C:\\ws', target, w)).toBeNull();
  });

  it.each([
    ['docs\\a.md', 'C:\\ws\\docs\\a.md'],
    ['docs/../notes.md', 'C:\\ws\\notes.md'],
    ['C:\\ws\\a\\b', 'C:\\ws\\a\\b'],
    ['', 'C:\\ws'],
  ])('%s stays inside', (target, expected) => {
    expect(resolveLexically('C:\\ws', 'C:\\ws', target, w)).toBe(expected);
  });

  // These roots already end in a separator. Adding a second one would give "C:\\" with two
  // backslashes, which no resolved path starts with.
  it('a workspace at the top of a drive accepts every path on it', () => {
    expect(resolveLexically('C:\\', 'C:\\', 'C:\\any\\x.md', w)).toBe('C:\\any\\x.md');
    expect(resolveLexically('C:\\', 'C:\\', 'D:\\x.md', w)).toBeNull();
    expect(resolveLexically('/', '/', '/etc/x', path.posix)).toBe('/etc/x');
  });

  it('a configured junction path is rebased onto the real root', () => {
    // The target lies under D:\link, so its relative part "a.md" is joined to C:\real. In the next
    // case ".." is folded first, giving D:\a.md, which is under neither root.
    expect(resolveLexically('D:\\link', 'C:\\real', 'D:\\link\\a.md', w)).toBe('C:\\real\\a.md');
    expect(resolveLexically('D:\\link', 'C:\\real', 'D:\\link\\..\\a.md', w)).toBeNull();
  });
});

describe('a workspace configured through a link', () => {
  let configured: string;
  beforeEach(() => {
    configured = path.join(sb.base, 'wslink');
    symlinkSync(sb.ws, configured);
  });

  it('accepts absolute paths written with the configured path', async () => {
    await expect(execute(configured, 'local.read_text', { path: path.join(configured, 'notes.md') }))
      .resolves.toMatchObject({ file: 'notes.md', content: 'hello' });
    await expect(execute(configured, 'local.write_text', { path: path.join(configured, 'docs/new.md'), content: 'n' }))
      .resolves.toMatchObject({ file: path.join('docs', 'new.md'), action: 'created' });
    expect(readFileSync(path.join(sb.ws, 'docs/new.md'), 'utf8')).toBe('n');
  });

  it('still refuses what climbs out of it, or leads out through a link', async () => {
    // path.join folds the ".." before the call, so the textual test refuses this one; "lf" below
    // passes that test and fails once the link is resolved.
    expect(await failureOf(execute(configured, 'local.read_text', { path: path.join(configured, '../outside/secret.txt') }))).toBe(OUT);
    expect(await failureOf(execute(configured, 'local.read_text', { path: path.join(configured, 'lf') }))).toBe(LINK);
  });
});

describe('the guards themselves', () => {
  it('the read guard answers the real path; the write guard the path as named', () => {
    symlinkSync(path.join(sb.ws, 'a'), path.join(sb.ws, 'alias'));
    expect(assertInside(sb.ws, 'alias/b/c.md')).toBe(path.join(sb.ws, 'a/b/c.md'));
    expect(assertInsideForWrite(sb.ws, 'alias/b/new.md')).toBe(path.join(sb.ws, 'alias/b/new.md'));
    // None of x, y or z.md exists, so the search for an existing entry climbs to the workspace
    // itself, and the path is returned without creating anything.
    expect(assertInsideForWrite(sb.ws, 'x/y/z.md')).toBe(path.join(sb.ws, 'x/y/z.md'));
  });

  it('a read in a folder that does not exist names the path as received', () => {
    expect(() => assertInside(sb.ws, 'nope/x.md')).toThrow('路径不存在：nope/x.md');
    // Only the last name is missing here: its parent resolves, so the guard answers a path and
    // leaves the missing file to the caller.
    expect(assertInside(sb.ws, 'nope.md')).toBe(path.join(sb.ws, 'nope.md'));
  });
});
