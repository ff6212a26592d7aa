/*
 * Runs scripts through the real executor and engine against a workspace on disk, and checks their
 * results, refusals and limits. The workspace is built once and shared, so a file one test writes
 * is still there for the next, and some tests rely on that order. Each script gets a new executor
 * through run; resultOf and errorOf sit on top of it and throw when the outcome is not the one the
 * test expects. The last of the hostile cases looks back over the runs before it, at the runtimes
 * still alive and the files outside the workspace.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listTree, makeSandbox, type Sandbox } from '../local-tools/fixture.js';
import { countLiveRuntimes } from './engine.js';
import { SandboxExecutor, readTimeout } from './executor.js';
import type { SandboxRunResult } from './types.js';

let sb: Sandbox;
let outsideBefore: string[];
/**
 * Milliseconds given to each hostile script, so an endless one costs 300 ms instead of the 3000
 * that run allows by default.
 */
const SHORT = 300;

beforeAll(() => {
  sb = makeSandbox();
  sb.write('notes.md', '# 笔记\n第一章');
  sb.write('docs/a.txt', 'a');
  // One MiB, so the hundred thousand parallel reads below ask for about 98 GiB, far beyond the
  // engine's ceiling of 1280 pages of 64 KiB, which is 80 MiB.
  sb.write('big.txt', 'x'.repeat(1024 * 1024));
  // A sibling whose name begins with the workspace's own: a containment check that compared bare
  // string prefixes would take ws-old for a part of ws.
  mkdirSync(path.join(sb.base, 'ws-old'));
  writeFileSync(path.join(sb.base, 'ws-old', 'draft.md'), 'OLD');
  symlinkSync(sb.outside, path.join(sb.ws, 'out'));
  symlinkSync(path.join(sb.base, 'ws-old'), path.join(sb.ws, 'old'));
  // The target does not exist, so an existence check that follows the link says no, yet a write
  // through it would create missing.txt outside the workspace.
  symlinkSync(path.join(sb.outside, 'missing.txt'), path.join(sb.ws, 'dangling.txt'));
  // Taken once the setup's own directories and links exist, so that a later difference comes from
  // a test. The workspace and userdata are left out because they may change.
  outsideBefore = listTree(sb.base).filter((p) => !p.startsWith('ws/') && !p.startsWith('userdata/'));
});
afterAll(() => sb.cleanup());

/**
 * The guest compiles the code as a function body, hence the leading return. With execute async,
 * the body can use await, and a throw in it becomes a rejected promise.
 */
const module = (body: string): string => `return { async execute(args, helpers) { ${body} } };`;

/**
 * A null ws means no workspace at all, while leaving it out means the shared one. Without modules
 * the executor falls back to its default list, and without backups no backup directory is passed,
 * so overwriting a file is refused.
 */
async function run(code: string, options: { args?: unknown; timeout?: number; modules?: string[]; backups?: boolean; ws?: string | null } = {}): Promise<SandboxRunResult> {
  const executor = new SandboxExecutor({
    timeout: options.timeout ?? 3000,
    allowedModules: options.modules,
    workspaceRoot: options.ws === null ? undefined : options.ws ?? sb.ws,
  });
  return executor.execute(code, options.args ?? {}, { userId: 7, projectId: 'p-1', backupRoot: options.backups ? sb.backups : undefined });
}

/**
 * A failed run is an answer, not a rejection, so it has to be turned into a throw here; otherwise
 * a test would compare undefined and lose the script's message.
 */
async function resultOf(code: string, options?: Parameters<typeof run>[1]): Promise<unknown> {
  const r = await run(code, options);
  if (!r.success) throw new Error(`run failed: ${r.error.message}`);
  return r.result;
}

/**
 * The reverse of resultOf: a run that succeeds throws with its result, so a script that got past a
 * refusal cannot be mistaken for a refused one.
 */
async function errorOf(code: string, options?: Parameters<typeof run>[1]): Promise<string> {
  const r = await run(code, options);
  if (r.success) throw new Error(`run succeeded: ${JSON.stringify(r.result)}`);
  return r.error.message;
}

describe('a run', () => {
  it('answers the module\'s result with the metrics', async () => {
    const r = await run(module('return { args, user: userId, project: helpers.projectId, same: helpers.readFile === readFile };'), { args: { q: [1, 'x'] } });
    expect(r).toMatchObject({ success: true, result: { args: { q: [1, 'x'] }, user: 7, project: 'p-1', same: true } });
    // The heap can shrink during a run when garbage is collected; the executor floors the
    // difference at 0, so the text has no minus sign and the smallest value is 0.00.
    expect(r.success && r.metrics.memoryUsedMb).toMatch(/^\d+\.\d\d$/);
    expect(r.metrics.executionTimeMs).toBeGreaterThanOrEqual(0);
  });

  // Thrown values need not be errors: 42 and null have no message and are reported as their text.
  // Reading the message of a thrown object runs script code again, so the looping getter shows
  // that this step has to end too.
  it.each([
    ['no module', '1 + 1', '工具代码必须导出 execute 函数'],
    ['a module without execute', 'return { run() {} }', '工具代码必须导出 execute 函数'],
    ['a syntax error', 'return {', /./],
    ['a thrown error', module('throw new RangeError("坏了")'), '坏了'],
    ['throw 42', module('throw 42'), '42'],
    ['throw null', module('throw null'), 'null'],
    ['a thrown object with a looping message', module('throw { get message() { for (;;); } }'), '脚本抛出了无法读取的异常'],
    ['a thrown object that cannot be made text', module('throw Object.create(null)'), '脚本抛出了无法读取的异常'],
    ['a result with a cycle', module('const o = {}; o.o = o; return o;'), /circular/],
    ['a BigInt result', module('return 10n;'), /BigInt/],
  ])('%s fails the run', async (_name, code, expected) => {
    const message = await errorOf(code);
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  // JSON has no undefined, so the guest's encode sends the text null in its place.
  it('answers null for no result', async () => {
    await expect(resultOf(module('return undefined;'))).resolves.toBeNull();
  });

  it('loads only the sandbox\'s own modules, and only those allowed', async () => {
    // The path module sees a process whose cwd is '/', so resolve('x') gives '/x'. A second
    // require answers the cached module, which makes the two equal. The hash is compared with
    // Node's own over non-ASCII text, so a wrong text encoding would show.
    const code = module(`
      const p = require('path');
      const c = require('crypto');
      return [p.join('a', '..', 'b', 'c.md'), p.resolve('x'), p.extname('a.tar.gz'), require('path') === p,
        c.createHash('sha256').update('论文').digest('hex'), c.randomUUID().length];`);
    await expect(resultOf(code)).resolves.toEqual(['b/c.md', '/x', '.gz', true, createHash('sha256').update('论文').digest('hex'), 36]);
    await expect(errorOf(module("require('crypto')"), { modules: ['path'] })).resolves.toBe('沙箱不允许加载模块：crypto');
  });
});

describe('helpers', () => {
  it('read, list and test files inside the workspace', async () => {
    // Array.from is needed because JSON writes a typed array as an object with index keys, not as
    // a list; the letter a arrives as [97].
    const code = module(`return [await readFile('notes.md'), Array.from(await readFileBuffer('docs/a.txt')),
      (await listFiles('docs')), await fileExists('docs/a.txt'), await fileExists('nope.md'), await readFile('./docs/../notes.md')];`);
    await expect(resultOf(code)).resolves.toEqual(['# 笔记\n第一章', [97], ['a.txt'], true, false, '# 笔记\n第一章']);
  });

  // There are two refusals: a path that leaves the workspace by its text alone is 非法路径, and one
  // that looks inside but leads out through a link is 路径穿越. For such paths fileExists fails as
  // well instead of answering false.
  it.each([
    ['readFile', '../outside/secret.txt', '非法路径：../outside/secret.txt（只能访问工作区内文件）'],
    ['readFile', '/etc/passwd', '非法路径：/etc/passwd（只能访问工作区内文件）'],
    ['readFile', 'out/secret.txt', '路径穿越攻击已拦截：out/secret.txt'],
    ['readFile', 'old/draft.md', '路径穿越攻击已拦截：old/draft.md'],
    ['fileExists', 'out/secret.txt', '路径穿越攻击已拦截：out/secret.txt'],
    ['fileExists', '../outside', '非法路径：../outside（只能访问工作区内文件）'],
    ['listFiles', 'out', '路径穿越攻击已拦截：out'],
    ['writeFile', 'out/new.txt', '路径穿越攻击已拦截：out/new.txt'],
    ['writeFile', 'dangling.txt', '路径穿越攻击已拦截：dangling.txt'],
  ])('%s(%j) is refused', async (helper, target, expected) => {
    await expect(errorOf(module(`return await ${helper}(${JSON.stringify(target)}, 'x');`))).resolves.toBe(expected);
  });

  // Turning the object into text would call its toString, which is script code; ran staying false
  // shows that the path is refused by its type alone.
  it('refuses a path that is no text without running any of its code', async () => {
    const code = module(`let ran = false;
      const p = { toString() { ran = true; return 'notes.md'; } };
      try { await readFile(p); } catch (e) { return [e.message, ran]; }`);
    await expect(resultOf(code)).resolves.toEqual(['非法路径：（object）（只能访问工作区内文件）', false]);
  });

  // Opening a pipe for reading waits until something writes to it, so it has to be refused by its
  // file type before any read.
  it.runIf(process.platform !== 'win32')('refuses a named pipe at once', async () => {
    execFileSync('mkfifo', [path.join(sb.ws, 'pipe')]);
    await expect(errorOf(module("return await readFile('pipe');"))).resolves.toBe('不是普通文件：pipe');
  });

  it('without a workspace runs until the first file operation', async () => {
    await expect(resultOf(module('return 1;'), { ws: null })).resolves.toBe(1);
    await expect(errorOf(module("await fileExists('a'); return 1;"), { ws: null })).resolves.toBe('未配置工作区根目录，禁止文件访问');
  });

  it('writes a new file, and replaces one only after a backup', async () => {
    await expect(resultOf(module("await writeFile('docs/new.md', '新'); return await readFile('docs/new.md');"))).resolves.toBe('新');
    await expect(errorOf(module("await writeFile('docs/new.md', '改');"))).resolves.toBe('覆盖写入必须先备份，但本次调用没有提供备份目录（客户端版本可能过旧，请更新）');
    // The refusal has to come before the write: the old text must still be there.
    expect(readFileSync(path.join(sb.ws, 'docs', 'new.md'), 'utf8')).toBe('新');

    await expect(resultOf(module("await writeFile('docs/new.md', '改'); return 1;"), { backups: true })).resolves.toBe(1);
    expect(readFileSync(path.join(sb.ws, 'docs', 'new.md'), 'utf8')).toBe('改');
    // Takes the first entry, so it counts on no earlier test having made a backup. Below the stamp
    // the file keeps its path relative to the workspace.
    const [stamp] = readdirSync(sb.backups);
    expect(readFileSync(path.join(sb.backups, stamp!, 'docs', 'new.md'), 'utf8')).toBe('新');
  });

  it.each([
    ['.git/hooks/pre-commit', /^不能写入「\.git」目录/],
    ['missing/dir/x.md', /ENOENT/],
    ['docs', '「docs」是目录，不能当文件写'],
  ])('writeFile(%j) is refused', async (target, expected) => {
    // The directory is made first so that the refusal comes from the .git rule and not from a
    // missing parent.
    if (target.startsWith('.git')) mkdirSync(path.join(sb.ws, '.git', 'hooks'), { recursive: true });
    const message = await errorOf(module(`await writeFile(${JSON.stringify(target)}, 'x');`), { backups: true });
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
    expect(existsSync(path.join(sb.ws, '.git', 'hooks', 'pre-commit'))).toBe(false);
    expect(existsSync(path.join(sb.ws, 'missing'))).toBe(false);
  });

  it('writes the log with its tag', async () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Strings pass as they are, 3 goes through String and the object through JSON, joined by
      // spaces; the guest's console discards what it is given.
      await resultOf(module("warn('进度', 3, { a: 1 }); console.log('discarded'); return 1;"));
      expect(spy.mock.calls).toEqual([['[Sandbox]', '进度 3 {"a":1}']]);
    } finally {
      spy.mockRestore();
    }
  });
});

const TIME_LIMIT = `脚本执行超过时间限制（${SHORT} ms），已被终止`;
/**
 * For failures whose wording does not matter; an empty message would still not match.
 */
const ANY_FAILURE = /./;
describe('hostile scripts', () => {
  // The loops sit at different stages: the module body, after an await, a getter the guest reads.
  // The promise that never settles leaves no script code running, so interrupting code is not
  // enough to end it. Asking for fs changes nothing, since the guest has factories for path and
  // crypto alone. For the parallel reads either limit may strike first.
  it.each<[string, string, string | RegExp, { modules?: string[]; args?: unknown }?]>([
    ['an endless loop', 'while (true) {}', TIME_LIMIT],
    ['an endless loop after a read', module("await readFile('notes.md'); while (true) {}"), TIME_LIMIT],
    ['endless awaits', module('for (;;) await 0;'), TIME_LIMIT],
    ['a looping execute getter', 'return { get execute() { for (;;); } };', TIME_LIMIT],
    ['a promise that never settles', 'return { execute() { return new Promise(() => {}); } };', TIME_LIMIT],
    ['endless allocation', module("const a = []; for (let i = 0; ; i++) a.push('x'.repeat(1e6) + i);"), /out of memory/],
    ['a string that doubles', module("let s = 'x'; for (;;) s += s;"), /string too long|out of memory/],
    ['endless recursion', module('function f() { return f(); } return f();'), ANY_FAILURE],
    ['a parser nested too deep', module("return eval('('.repeat(1e5) + '1' + ')'.repeat(1e5));"), ANY_FAILURE],
    ['the file module, though allowed', module("return require('fs');"), '沙箱不允许加载模块：fs', { modules: ['fs', 'child_process', 'node:fs', 'path'] }],
    ['the process module, though allowed', module("return require('child_process');"), '沙箱不允许加载模块：child_process', { modules: ['fs', 'child_process', 'node:fs'] }],
    ['the prefixed file module, though allowed', module("return require('node:fs');"), '沙箱不允许加载模块：node:fs', { modules: ['node:fs'] }],
    ['a dynamic import', module("return await import('os');"), ANY_FAILURE],
    ['a hundred thousand parallel reads', module("const all = []; for (let i = 0; i < 100000; i++) all.push(readFile('big.txt')); return (await Promise.all(all)).length;"),
      new RegExp(`out of memory|${TIME_LIMIT}`)],
  ])('%s', async (_name, code, expected, extra) => {
    const r = await run(code, { timeout: SHORT, modules: extra?.modules });
    expect(r.success).toBe(false);
    if (!r.success) {
      if (typeof expected === 'string') expect(r.error.message).toBe(expected);
      else expect(r.error.message).toMatch(expected);
    }
    // the engine is still there for the next tool
    await expect(resultOf('return { execute(a) { return a.n + 1; } };', { args: { n: 1 } })).resolves.toBe(2);
  });

  // The guest takes parse and Function before the script runs, so replacing them comes too late.
  // In the second case the constructor chain ends at the engine's own Function: process is
  // undefined and join is a function, giving 'undefinedfunction'.
  it.each([
    ['replaced built-ins leave the arguments intact', `Object.prototype.toJSON = function () { return 'forged'; }; JSON = null; Function = null;
      return { execute(a) { return a.x[1] + ':' + a.x.length + ':' + Object.keys(a).join(); } };`, 'y:2:x'],
    ['a helper\'s constructor reaches no host', module("return readFile.constructor.constructor('return typeof process + typeof require(\"path\").join')();"), 'undefinedfunction'],
    ['no host globals', module('return [typeof process, typeof setTimeout, typeof fetch, typeof globalThis.std].join();'), 'undefined,undefined,undefined,undefined'],
  ])('%s', async (_name, code, expected) => {
    await expect(resultOf(code, { args: { x: [1, 'y'] } })).resolves.toBe(expected);
  });

  // Memory may or may not suffice for 20 million characters and their copies, so both outcomes
  // pass; a shortened result does not.
  it('a huge result crosses whole or fails for memory', async () => {
    const r = await run(module("return 'x'.repeat(2e7);"));
    if (r.success) expect(r.result).toHaveLength(2e7);
    else expect(r.error.message).toMatch(/out of memory/);
  });

  // Has to stay after the hostile runs, because it is their leftovers that it counts.
  it('leaves no engine runtime alive and nothing outside touched', () => {
    expect(countLiveRuntimes()).toBe(0);
    expect(listTree(sb.base).filter((p) => !p.startsWith('ws/') && !p.startsWith('userdata/'))).toEqual(outsideBefore);
    expect(readFileSync(path.join(sb.outside, 'secret.txt'), 'utf8')).toBe('SECRET');
  });
});

describe('limits', () => {
  // Infinity is refused, not clamped, while 2 ** 31 is cut to the longest delay a timer can hold,
  // a signed 32-bit number. Refused values make the executor use its default.
  it.each([
    [300, 300], [0, undefined], [-5, undefined], [Number.NaN, undefined], [Infinity, undefined], ['300', undefined], [2 ** 31, 2 ** 31 - 1],
  ])('readTimeout(%j)', (value, expected) => {
    expect(readTimeout(value)).toBe(expected);
  });

  it('defaults to 5000 ms with the path and crypto modules', () => {
    const executor = new SandboxExecutor();
    expect([executor.timeout, executor.allowedModules]).toEqual([5000, ['path', 'crypto']]);
    expect(new SandboxExecutor({ allowedModules: ['fs', 'crypto', 'os'] }).allowedModules).toEqual(['crypto']);
  });

  it('resolvePath answers the joined path or refuses', () => {
    const executor = new SandboxExecutor({ workspaceRoot: sb.ws });
    expect(executor.resolvePath('docs/../notes.md')).toBe(path.join(sb.ws, 'notes.md'));
    // The parents a and b do not exist, yet the path is answered: resolving does not require the
    // target to be there.
    expect(executor.resolvePath('a/b/new.md')).toBe(path.join(sb.ws, 'a', 'b', 'new.md'));
    expect(() => executor.resolvePath('old/draft.md')).toThrow('路径穿越攻击已拦截：old/draft.md');
    expect(() => new SandboxExecutor().resolvePath('a')).toThrow('未配置工作区根目录，禁止文件访问');
  });
});
