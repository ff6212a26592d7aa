/*
 * Exercises the interact run without a real window, service or process. setUp builds a run around
 * a fake host that records exit codes and IPC handlers, captures the output as lines and takes
 * exceptions from a private emitter. fakeWindow stands for the page: it records each script it is
 * given and lets the test decide the answer. Time is faked, so a test must move the clock itself
 * before an exit or a sleep can complete, and each test works in its own temporary folder.
 */
import { EventEmitter } from 'node:events';
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleMessage, Host, HostWindow, IpcHandler } from '../platform/api.js';
import { countedPageErrors, createInteract, isHtmlExportAddress, LOG_FILE_NAME } from './interact.js';

/**
 * Set anew by beforeEach. fakeHost reads it when called, so it must be called inside a test and
 * not while the suite is being described.
 */
let dir: string;

/**
 * Starts with a handler on system:open-external, so a test can see it taken off and replaced. The
 * window list is empty, so a test that needs page events must put its own in.
 */
function fakeHost() {
  const handlers = new Map<string, IpcHandler>([['system:open-external', () => false]]);
  const removed: string[] = [];
  const exits: number[] = [];
  const host = {
    app: { paths: { temp: dir }, exit: (code: number) => { exits.push(code); } },
    ipc: {
      handle: (channel: string, h: IpcHandler) => { handlers.set(channel, h); },
      removeHandler: (channel: string) => { removed.push(channel); handlers.delete(channel); },
    },
    windows: { all: () => [], onCreated: () => {}, create: () => Promise.reject(new Error('none')) },
  } as unknown as Host;
  return { host, handlers, removed, exits };
}

/**
 * The environment is empty unless a test fills it; without TOLVI_INTERACT_LOG the log file lands
 * in the temporary folder.
 */
function setUp(env: NodeJS.ProcessEnv = {}) {
  const h = fakeHost();
  const out: string[] = [];
  const processEvents = new EventEmitter();
  const run = createInteract({
    host: h.host, env, write: (t) => { out.push(t); }, processEvents: processEvents as unknown as NodeJS.Process,
  });
  // Each entry ends with a newline, so the split leaves an empty string at the end, which is cut
  // off: "a\nb\n" gives "a" and "b".
  const lines = (): string[] => out.join('').split('\n').slice(0, -1);
  return { ...h, run, lines, processEvents };
}

/**
 * The answer function gets each script and may reject, as a page does when it goes away in the
 * middle of one.
 */
function fakeWindow(answer: (script: string) => Promise<unknown>) {
  const events = new EventEmitter();
  const scripts: string[] = [];
  const win = {
    id: 1,
    page: {
      on: (e: string, l: (...a: unknown[]) => void) => { events.on(e, l); },
      executeJavaScript: (s: string) => { scripts.push(s); return answer(s); },
    },
  } as unknown as HostWindow;
  return { win, events, scripts };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvi-interact-'));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('the verdict', () => {
  it.each([
    ['one failed', [['A', true], ['B', false]], ['', '══ 结果：1 通过 / 1 失败 ══', '  ✗ B', 'CLIENT_INTERACT_FAIL', 'EXIT_CODE 1'], 1],
    ['all passed', [['A', true]], ['', '══ 结果：1 通过 / 0 失败 ══', 'CLIENT_INTERACT_ALL_PASS', 'EXIT_CODE 0'], 0],
  ] as const)('%s: tallies, marks and exits 300 ms later; a second finish changes nothing', async (_case, checks, tail, code) => {
    const s = setUp();
    for (const [name, ok] of checks) s.run.check(name, ok, ok ? '' : 'why');
    s.run.finish();
    // Skips the PASS and FAIL lines, one for each check. The tail then begins with the empty line
    // that finish writes first.
    expect(s.lines().slice(checks.length)).toEqual(tail);
    // 299 ms must not end the process and one more must, which pins the delay at exactly 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const before = s.lines();
    s.run.finish();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.exits).toEqual([code]);
    expect(s.lines()).toEqual(before);
  });

  it('a check line carries its extra after a dash, and none when it is empty', () => {
    const s = setUp();
    s.run.check('导出完成后拿到可打开的下载地址', false, '(未收到)');
    s.run.check('保存后对话框关闭', true);
    expect(s.lines()).toEqual(['FAIL 导出完成后拿到可打开的下载地址 — (未收到)', 'PASS 保存后对话框关闭']);
  });
});

describe('a failing run', () => {
  it('a page script that fails is logged with its stack, recorded as a failed check and finishes with 1', async () => {
    const s = setUp({ TOLVI_TEST_PASSWORD: 'pw-for-tests' });
    const w = fakeWindow(() => Promise.reject(new Error('Execution context was destroyed')));
    await s.run.run(w.win);
    const lines = s.lines();
    // The stack has several lines, and lines() splits them, so the first entry holds just the head
    // of the stack.
    expect(lines[0]).toMatch(/^交互验收异常: Error: Execution context was destroyed\n?/);
    expect(lines).toContain('FAIL 交互脚本未抛异常 — Execution context was destroyed');
    expect(lines).toContain('══ 结果：0 通过 / 1 失败 ══');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.exits).toEqual([1]);
  });

  it('without the password setting the registration fails before any request and the run stops', async () => {
    const s = setUp({});
    const w = fakeWindow(async () => true);
    // Not awaited yet: the run sleeps on the faked clock and would never end if the test waited
    // before moving it.
    const done = s.run.run(w.win);
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    // A single script reached the page, so the run had stopped before the workbench check, which
    // would have sent another.
    expect(w.scripts).toHaveLength(1);
    expect(s.lines()[0]).toMatch(/^FAIL 注册并登录（短信 \+ 滑块） — \{"ok":false,"stage":"register","message":".*TOLVI_TEST_PASSWORD/);
    expect(s.lines()).toContain('CLIENT_INTERACT_FAIL');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.exits).toEqual([1]);
  });

  it('an uncaught exception finishes with the checks so far; an unhandled rejection is only logged', async () => {
    const s = setUp();
    s.run.install();
    s.run.check('注册并登录（短信 + 滑块）', true);
    // Emitted on the private emitter, so the test runner's own exception hooks stay out of it.
    s.processEvents.emit('unhandledRejection', new Error('late'));
    expect(s.lines().some((l) => l.startsWith('未处理的 Promise 拒绝: Error: late'))).toBe(true);
    expect(s.lines()).not.toContain('CLIENT_INTERACT_ALL_PASS');
    s.processEvents.emit('uncaughtException', new Error('boom'));
    expect(s.lines().some((l) => l.startsWith('未捕获异常: Error: boom'))).toBe(true);
    expect(s.lines()).toContain('══ 结果：1 通过 / 0 失败 ══');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.exits).toEqual([0]);
  });
});

describe('installing', () => {
  it('replaces the open-external handler with a recorder that answers ok', async () => {
    const s = setUp();
    s.run.install();
    expect(s.removed).toEqual(['system:open-external']);
    // A file name outside ASCII must come through unchanged, since the log line is compared with
    // the same string.
    const url = 'http://127.0.0.1:8099/files/exports/a1b2/第一章.html';
    expect(await s.handlers.get('system:open-external')?.(url)).toEqual({ ok: true });
    expect(s.lines()).toContain(`拦截到打开请求: ${url}`);
  });

  it('empties the log file, replacing a planted link without following it, and appends every line', () => {
    const logFile = join(dir, LOG_FILE_NAME);
    const target = join(dir, 'elsewhere.txt');
    // The target holds the words of a passed run. Had the link been followed, this text would have
    // been emptied or written over, and the second assertion below would show it.
    writeFileSync(target, 'CLIENT_INTERACT_ALL_PASS\n');
    symlinkSync(target, logFile);
    const s = setUp();
    expect(s.run.logFile).toBe(logFile);
    s.run.install();
    s.run.check('已进入工作台', true);
    expect(lstatSync(logFile).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('CLIENT_INTERACT_ALL_PASS\n');
    expect(readFileSync(logFile, 'utf8')).toBe(`日志文件: ${logFile}\nPASS 已进入工作台\n`);
    expect(s.lines()).toEqual([`日志文件: ${logFile}`, 'PASS 已进入工作台']);
  });

  it('with an unwritable log file, writes to the standard output only', () => {
    // The folder does not exist, so opening the file fails; the run has to go on and still name
    // the path in its first line.
    const logFile = join(dir, 'missing', 'run.log');
    const s = setUp({ TOLVI_INTERACT_LOG: logFile });
    s.run.install();
    s.run.check('已进入工作台', true);
    expect(s.lines()).toEqual([`日志文件: ${logFile}`, 'PASS 已进入工作台']);
  });

  it('collects page messages of level 2 and above', () => {
    const s = setUp();
    // The arrow reads w when install asks for the windows, so w may be declared two lines further
    // down.
    const windows = { all: () => [w.win], onCreated: () => {}, create: () => Promise.reject(new Error('none')) };
    // install looks up host.windows when it is called, so swapping it after setUp still takes
    // effect.
    (s.host as { windows: unknown }).windows = windows;
    const w = fakeWindow(async () => true);
    s.run.install();
    const message = (level: ConsoleMessage['level'], text: string): ConsoleMessage => ({ level, message: text });
    // Level 1 is left out and levels 2 and 3 are kept, in the order they came.
    for (const m of [message(1, 'info'), message(2, '[更新] 检查失败： x'), message(3, 'Uncaught TypeError: y')]) w.events.emit('console-message', m);
    expect(s.run.rendererErrors).toEqual(['[更新] 检查失败： x', 'Uncaught TypeError: y']);
    expect(s.lines()).toContain('[page-error] Uncaught TypeError: y');
  });
});

describe('reading the outcome', () => {
  it.each([
    ['DevTools listening on ws://x', false],
    ['Autofill.enable wasn\'t found', false],
    ['net::ERR_INTERNET_DISCONNECTED', false],
    ['devtools: something', false],
    ['[更新] 检查失败： 服务端返回了空结果', true],
  ])('the page message %j counts: %s', (message, counts) => {
    // Upper-case words count as a match too: "ERR_INTERNET_DISCONNECTED" is found by its
    // lower-case form.
    expect(countedPageErrors([message])).toEqual(counts ? [message] : []);
  });

  it.each([
    ['http://127.0.0.1:8099/files/exports/ab12/第一章.html', true],
    ['/files/exports/x.html', true],
    ['http://127.0.0.1:8099/files/exports/.html', false],
    ['http://127.0.0.1:8099/files/exports/ab12/a.md', false],
    ['http://127.0.0.1:8099/exports/ab12/a.html', false],
  ])('%s is an HTML export address: %s', (url, expected) => {
    expect(isHtmlExportAddress(url)).toBe(expected);
  });
});
