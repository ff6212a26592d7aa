/*
 * Checks what the user is asked before a local tool runs, and what follows from the answer. The
 * builders are tested as plain functions returning dialog options. For the decision itself, a fake
 * host records each box in `asked` and replies with `answer`, so a test sets `answer` first,
 * calls, and then looks at `asked`. Each test has its own temporary config folder, because a
 * ticked box is written to the configuration.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Host, MessageBoxOptions, MessageBoxResult } from '../platform/api.js';
import { readConfig, setConfigDir, writeConfig } from './config.js';
import { setHost } from './host.js';
import { authorizeLocalTool, buildApprovalDialog, buildWriteWarning, showEscaped } from './tool-approval.js';

let dir: string;
let asked: MessageBoxOptions[];
let answer: MessageBoxResult;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-approval-'));
  // Must precede the calls that read or write the configuration, so that they land in the
  // temporary folder.
  setConfigDir(dir);
  asked = [];
  answer = { response: 0, checkboxChecked: false };
  // `answer` is looked up when the box opens, so a test may replace it after this setup.
  const dialogs = { showMessageBox: async (o: MessageBoxOptions) => { asked.push(o); return answer; } };
  setHost({ dialogs } as unknown as Host);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the write warning', () => {
  // The final break opens a second, empty line, so `a\n` counts as 2 lines and 2 bytes.
  it('for a new file', () => {
    const box = buildWriteWarning('/ws', { filePath: 'docs/a.md', content: 'a\n' });
    expect(box).toEqual({
      type: 'warning',
      title: 'AI 要新建文件',
      message: '新建：docs/a.md',
      detail: '工作区：/ws\n内容：2 行 / 2 字节\n\n前几行预览：\na\n',
      buttons: ['允许写入', '拒绝'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it('for an overwrite of 13 lines, previewing 12', () => {
    // The names L1 to L13 take 9 × 2 + 4 × 3 = 30 bytes and the 12 CRLF breaks 24, so the box
    // states 54. The preview is joined with plain line feeds.
    const content = Array.from({ length: 13 }, (_, i) => `L${i + 1}`).join('\r\n');
    const box = buildWriteWarning('', { path: 'a.md', overwrite: true, content });
    expect(box.title).toBe('AI 要覆盖这个文件');
    expect(box.message).toBe('覆盖：a.md');
    expect(box.detail).toBe([
      '工作区：（未选择工作区）',
      `内容：13 行 / ${Buffer.byteLength(content)} 字节`,
      '⚠ 目标文件已存在 —— 允许后会先自动备份原文件，再覆盖。',
      '',
      '前几行预览：',
      Array.from({ length: 12 }, (_, i) => `L${i + 1}`).join('\n'),
      '…（还有更多）',
    ].join('\n'));
  });

  it('without a path or content', () => {
    // An empty path is treated as not given, and the text 'true' does not switch overwriting on,
    // so the box speaks of a new file.
    const box = buildWriteWarning('/ws', { path: '', overwrite: 'true' });
    expect(box.message).toBe('新建：（未给出路径）');
    expect(box.detail).toBe('工作区：/ws\n内容：（空）\n\n前几行预览：\n');
  });
});

describe('agent text shown in a box', () => {
  it.each([
    ['a\nb.md', 'a\\u000Ab.md'],
    ['x\r\t\u0000\u007f\u0085', 'x\\u000D\\u0009\\u0000\\u007F\\u0085'],
    ['evil\u202Egpj.exe', 'evil\\u202Egpj.exe'],
    ['\u2066\u2067\u2068\u2069\u200E\u200F\u061C\u2028', '\\u2066\\u2067\\u2068\\u2069\\u200E\\u200F\\u061C\\u2028'],
    ['论文/第一章.md', '论文/第一章.md'],
    ['C:\\docs\\a.md', 'C:\\docs\\a.md'],
  ])('%j is shown as %s', (text, shown) => {
    expect(showEscaped(text)).toBe(shown);
  });

  it('escapes the target and the tool code, and leaves the arguments the tool gets alone', () => {
    // Unescaped, the break would put a second line into the message that looks like the box's own
    // overwrite wording.
    const args = { path: 'a.md\n覆盖：C:/boot.ini', content: 'x' };
    expect(buildWriteWarning('/ws', args).message).toBe('新建：a.md\\u000A覆盖：C:/boot.ini');
    expect(args.path).toBe('a.md\n覆盖：C:/boot.ini');
    expect(buildApprovalDialog('/ws', 'local.read_text\u202E', {}).message).toBe('AI 请求执行本地操作：local.read_text\\u202E');
  });
});

describe('the approval dialog', () => {
  it('shows the compact arguments, cut at 400 characters', () => {
    const box = buildApprovalDialog('/ws', 'local.read_text', { path: 'x'.repeat(500) });
    expect(box).toMatchObject({
      type: 'question', title: '本地操作授权', message: 'AI 请求执行本地操作：local.read_text',
      buttons: ['允许', '拒绝'], defaultId: 0, cancelId: 1,
      checkboxLabel: '以后自动允许，不再询问（可在「设置 → 自动确认」里改回）', checkboxChecked: false,
    });
    // The opening `{"path":"` takes 9 characters, so 391 of the 500 x's remain. The cut text is no
    // longer valid JSON, which is fine as it is only displayed.
    const json = JSON.stringify({ path: 'x'.repeat(500) }).slice(0, 400);
    expect(box.detail).toBe(`目录范围：/ws\n参数：${json}\n\n只会在你授权的文件夹内操作；写出只落在 tolvi-exports/。`);
    expect(buildApprovalDialog(undefined, 't', undefined).detail).toBe('目录范围：（未选择工作区）\n参数：{}\n\n只会在你授权的文件夹内操作；写出只落在 tolvi-exports/。');
  });
});

describe('authorizeLocalTool', () => {
  // The cast lets a row pass the text 'true', which must not count as the switch being on.
  const cfg = (auto: unknown) => ({ workspace: '/ws', autoAllowLocalTool: auto as boolean });

  // The first two rows show that `local.write_text` asks even with the switch on or approval not
  // required. Where no box is expected, the prepared answer is a refusal, so approval there can't
  // have come from the dialog.
  it.each([
    // [tool, requireApproval, switch, response, expected, dialog kind]
    ['local.write_text', true, true, 0, { approved: true, auto: false }, 'warning'],
    ['local.write_text', false, true, 1, { approved: false, auto: false }, 'warning'],
    ['local.read_text', true, false, 0, { approved: true, auto: false }, 'question'],
    ['local.read_text', true, false, 1, { approved: false, auto: false }, 'question'],
    ['local.read_text', true, 'true', 1, { approved: false, auto: false }, 'question'],
    ['local.write_export', true, true, 1, { approved: true, auto: true }, undefined],
    ['local.read_text', false, false, 1, { approved: true, auto: false }, undefined],
  ] as const)('%s, approval %s, switch %j, answer %i', async (tool, required, auto, response, expected, kind) => {
    answer = { response, checkboxChecked: false };
    await expect(authorizeLocalTool(cfg(auto), tool, {}, required)).resolves.toEqual(expected);
    expect(asked.map((o) => o.type)).toEqual(kind === undefined ? [] : [kind]);
  });

  it('remembers the switch only when allowed with the box ticked', async () => {
    writeConfig({ autoAllowLocalTool: false });
    // Refusing with the box ticked must not store the switch.
    answer = { response: 1, checkboxChecked: true };
    await authorizeLocalTool(cfg(false), 'local.list_files', {}, true);
    expect(readConfig().autoAllowLocalTool).toBe(false);
    answer = { response: 0, checkboxChecked: true };
    // `auto` stays false because this call did ask; only later calls can use the stored switch.
    await expect(authorizeLocalTool(cfg(false), 'local.list_files', {}, true)).resolves.toEqual({ approved: true, auto: false });
    expect(readConfig().autoAllowLocalTool).toBe(true);
  });

  it('still allows when the switch cannot be stored', async () => {
    // Node's file functions reject a path holding a null character, so the store fails while the
    // user's permission still stands.
    setConfigDir(path.join(dir, 'missing', '\u0000'));
    answer = { response: 0, checkboxChecked: true };
    await expect(authorizeLocalTool(cfg(false), 'local.list_files', {}, true)).resolves.toEqual({ approved: true, auto: false });
  });
});
