/*
 * Runs the tool:execute handler the way the page does, on a throwaway workspace and with a fake
 * message box. Each question raised is recorded in asked and answered with the current value of
 * response, where 0 lets the call go on and 1 refuses it. Both are reset before each test, so a
 * test first sets response or rewrites the config and then calls the handler.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Host, MessageBoxOptions, MessageBoxResult } from '../../platform/api.js';
import { setConfigDir, writeConfig } from '../config.js';
import { setHost } from '../host.js';
import { TOOL_HANDLERS } from './channel.js';
import { makeSandbox, type Sandbox } from './fixture.js';

let sb: Sandbox;
let asked: MessageBoxOptions[];
let response: number;

const call = (payload: unknown): Promise<unknown> => {
  const handler = TOOL_HANDLERS['tool:execute'];
  if (!handler) throw new Error('tool:execute is not registered');
  return Promise.resolve(handler(payload));
};

beforeEach(() => {
  sb = makeSandbox();
  // The config folder has to point into the sandbox before writeConfig runs, so that the settings
  // land there.
  setConfigDir(path.join(sb.base, 'userdata'));
  writeConfig({ workspace: sb.ws, autoAllowLocalTool: false });
  asked = [];
  response = 0;
  const dialogs = {
    // response is read when the box opens, not when this fake is built, so a test can still change
    // it after the setup.
    showMessageBox: async (o: MessageBoxOptions): Promise<MessageBoxResult> => { asked.push(o); return { response, checkboxChecked: false }; },
  };
  setHost({ dialogs } as unknown as Host);
});
afterEach(() => sb.cleanup());

describe('tool:execute', () => {
  it('asks before a read and answers the result', async () => {
    sb.write('a.md', 'hello');
    await expect(call({ toolCode: 'local.read_text', args: { path: 'a.md' } })).resolves.toMatchObject({ ok: true, data: { file: 'a.md', content: 'hello' } });
    expect(asked.map((o) => o.message)).toEqual(['AI 请求执行本地操作：local.read_text']);
  });

  it('does nothing when the user refuses', async () => {
    response = 1;
    await expect(call({ toolCode: 'local.write_export', args: { fileName: 'x.txt' } })).resolves.toEqual({ ok: false, message: '用户拒绝执行该本地操作' });
    expect(existsSync(path.join(sb.ws, 'tolvi-exports'))).toBe(false);
  });

  it('with the switch on skips the approval but never the write warning', async () => {
    // Only the switch is passed: the workspace written in the setup must survive this write, or
    // the listing below would fail for want of one.
    writeConfig({ autoAllowLocalTool: true });
    await expect(call({ toolCode: 'local.list_files', args: {} })).resolves.toMatchObject({ ok: true });
    expect(asked).toEqual([]);
    await expect(call({ toolCode: 'local.write_text', args: { path: 'n.md', content: 'x' } })).resolves.toMatchObject({ ok: true, data: { action: 'created' } });
    expect(asked.map((o) => o.title)).toEqual(['AI 要新建文件']);
  });

  it('refuses an overwrite even when allowed, for want of a backup folder', async () => {
    sb.write('ch.md', 'mine');
    // The channel hands execute no backupRoot, so the overwrite fails after the user has already
    // agreed to the warning.
    await expect(call({ toolCode: 'local.write_text', args: { path: 'ch.md', content: 'new', overwrite: true } }))
      .resolves.toEqual({ ok: false, message: '覆盖写入必须先备份，但本次调用没有提供备份目录（客户端版本可能过旧，请更新）' });
    expect(asked.map((o) => o.title)).toEqual(['AI 要覆盖这个文件']);
    expect(readFileSync(path.join(sb.ws, 'ch.md'), 'utf8')).toBe('mine');
    expect(existsSync(path.join(sb.base, 'userdata', 'file-backups'))).toBe(false);
  });

  it('answers failures and the Crossref answer as bridge results', async () => {
    writeConfig({ autoAllowLocalTool: true });
    await expect(call({ toolCode: 'local.nope' })).resolves.toMatchObject({ ok: false, message: expect.stringContaining('本地不支持的工具：local.nope。') });
    // A tool that returns an error object has not thrown, so the channel wraps it as ok: true; a
    // refusal or a throw gives ok: false.
    await expect(call({ toolCode: 'local.crossref_search', args: {} }))
      .resolves.toEqual({ ok: true, data: { error: 'INVALID_ARGUMENT', message: '缺少检索式 query' } });
    await expect(call(null)).resolves.toMatchObject({ ok: false });
  });
});
