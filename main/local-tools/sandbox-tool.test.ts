/*
 * Checks tools whose script comes from the service, first through the dispatcher and then by
 * calling executeSandboxTool directly. The dispatcher part shows when a definition's script is
 * used at all; the direct part covers missing code, wrapped errors, time limits, module loading
 * and file replacement. One workspace serves all the tests, and the last one rewrites notes.md, so
 * tests that expect its first content must stay ahead of it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ToolDefinition } from '../sandbox/index.js';
import { execute } from './dispatcher.js';
import { makeSandbox, type Sandbox } from './fixture.js';
import { executeSandboxTool } from './sandbox-tool.js';

let sb: Sandbox;
beforeAll(() => {
  sb = makeSandbox();
  sb.write('notes.md', '笔记内容');
});
afterAll(() => sb.cleanup());

/**
 * A script is a function body that returns an object with execute. It reaches the workspace
 * through the helper h, while projectId is a free name inside the script.
 */
const READ_NOTES = "return { async execute(args, h) { return { text: await h.readFile('notes.md'), args, user: h.userId, project: projectId }; } };";
/**
 * The promise never settles, so only the time limit can end this run.
 */
const NEVER = 'return { execute() { return new Promise(() => {}); } };';
/**
 * extra is spread last, so a test can add fields or override the two defaults.
 */
const sandboxed = (codeContent: unknown, extra: Partial<ToolDefinition> = {}): ToolDefinition => ({ executorType: 'SANDBOX', codeContent, ...extra });

describe('service-defined tools through the dispatcher', () => {
  it('runs the script of a definition under a code that is not built in', async () => {
    const ctx = { toolDefinition: sandboxed(READ_NOTES), userId: 7, projectId: 'p' };
    // The arguments reach the script as given, even as an array rather than a record.
    await expect(execute(sb.ws, 'svc.read_notes', [1, 'x'], ctx)).resolves.toEqual({ text: '笔记内容', args: [1, 'x'], user: 7, project: 'p' });
    // Absent arguments arrive as an empty object, so a script can read a field without a check.
    await expect(execute(sb.ws, 'svc.read_notes', undefined, ctx)).resolves.toMatchObject({ args: {} });
  });

  it('a built-in code runs the built-in tool, whatever the definition says', async () => {
    // The script would return "SCRIPT"; getting the file's content instead proves it did not run.
    const result = await execute(sb.ws, 'local.read_text', { path: 'notes.md' }, { toolDefinition: sandboxed('return { execute() { return "SCRIPT"; } };') });
    expect(result).toMatchObject({ file: 'notes.md', content: '笔记内容' });
  });

  // The type must equal SANDBOX exactly: lower case, a trailing space or no type all end in the
  // unsupported-tool answer.
  it.each([['sandbox'], ['SANDBOX '], [undefined]])('executorType %j is not the sandbox', async (executorType) => {
    await expect(execute(sb.ws, 'svc.x', {}, { toolDefinition: { executorType, codeContent: READ_NOTES } }))
      .rejects.toThrow('本地不支持的工具：svc.x。');
  });
});

describe('executeSandboxTool', () => {
  // Code that is empty or not a string gives the same message as having no definition at all.
  it.each([[undefined], [''], [42], [null]])('code %j is not found', async (codeContent) => {
    await expect(executeSandboxTool(sb.ws, 'svc.x', sandboxed(codeContent), {})).rejects.toThrow('沙箱工具 svc.x 未找到代码内容');
    await expect(executeSandboxTool(sb.ws, 'svc.x', undefined, {})).rejects.toThrow('沙箱工具 svc.x 未找到代码内容');
  });

  it('wraps a failed run', async () => {
    // This code runs but returns nothing with an execute, and the inner message is kept behind the
    // common prefix.
    await expect(executeSandboxTool(sb.ws, 'svc.x', sandboxed('1;'), {})).rejects.toThrow('沙箱工具执行失败：工具代码必须导出 execute 函数');
  });

  it('takes the time limit from the definition, then its config, then 5000 ms', async () => {
    // 150 wins over the config's 400; 0 is no valid limit, so 250 applies; -1 with NaN leaves
    // neither usable; the string '300' is not converted. The last two therefore get 5000.
    const limits = await Promise.all([
      { timeoutMs: 150, sandboxConfig: { timeout: 400 } },
      { timeoutMs: 0, sandboxConfig: { timeout: 250 } },
      { timeoutMs: -1, sandboxConfig: { timeout: Number.NaN } },
      { timeoutMs: '300' },
    ].map((extra) => executeSandboxTool(sb.ws, 'svc.x', sandboxed(NEVER, extra), {}).catch((e: Error) => e.message)));
    // Promise.all keeps the input order, so results line up with the definitions although the runs
    // overlap and finish at different times.
    expect(limits).toEqual([150, 250, 5000, 5000].map((ms) => `沙箱工具执行失败：脚本执行超过时间限制（${ms} ms），已被终止`));
  });

  it('allows the path module alone unless the definition lists others', async () => {
    const code = "return { execute() { return typeof require('path').join + ':' + require('crypto').randomUUID().length; } };";
    // path loads by default, so the failure names crypto, the second module the script asks for.
    await expect(executeSandboxTool(sb.ws, 'svc.x', sandboxed(code), {})).rejects.toThrow('沙箱工具执行失败：沙箱不允许加载模块：crypto');
    await expect(executeSandboxTool(sb.ws, 'svc.x', sandboxed(code, { sandboxConfig: { allowedModules: ['path', 'crypto', 'fs'] } }), {}))
      .resolves.toBe('function:36');
  });

  it('replaces a file only with the run relay\'s backup folder', async () => {
    const code = "return { async execute() { await writeFile('notes.md', '新内容'); return 'done'; } };";
    // The refusal must leave notes.md untouched, because the next call backs up whatever it finds
    // there.
    await expect(executeSandboxTool(sb.ws, 'svc.x', sandboxed(code), {})).rejects.toThrow('沙箱工具执行失败：覆盖写入必须先备份');
    await expect(executeSandboxTool(sb.ws, 'svc.x', sandboxed(code), {}, { backupRoot: sb.backups })).resolves.toBe('done');
    expect(readFileSync(path.join(sb.ws, 'notes.md'), 'utf8')).toBe('新内容');
    // The sandbox only names the backup folder without creating it, so its first entry comes from
    // the write above; the old file lies inside that entry under its workspace path.
    const [stamp] = readdirSync(sb.backups);
    expect(readFileSync(path.join(sb.backups, stamp!, 'notes.md'), 'utf8')).toBe('笔记内容');
  });
});
