// The two questions the user is asked before a local tool runs: the write warning for
// tools that can change the user's files, and the approval dialog for the others.
import type { MessageBoxOptions } from '../platform/api.js';
import { writeConfig } from './config.js';
import { getHost } from './host.js';
import { argOf, readSwitch, type ToolArgs } from './local-tools/args.js';
import { DESTRUCTIVE_WRITE_TOOLS } from './local-tools/dispatcher.js';
import { countUtf8Bytes, splitLines } from './local-tools/text.js';
import type { LocalConfig } from './types.js';

const NO_WORKSPACE = '（未选择工作区）';
const PREVIEW_LINES = 12;
const ARGS_PREVIEW_CHARS = 400;

export interface ToolPermission {
  approved: boolean;
  /** allowed without asking because the automatic-approval switch is on */
  auto: boolean;
}

// control characters, line breaks and bidirectional marks, embeddings, overrides and isolates
const UNSAFE_SHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** agent text shown on one line of a box: what could forge lines or reorder it is shown escaped (\u202E) */
export function showEscaped(text: string): string {
  return text.replace(UNSAFE_SHOWN, (c) => '\\u' + c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0'));
}

function describeWorkspace(workspace: unknown): string {
  return typeof workspace === 'string' && workspace !== '' ? workspace : NO_WORKSPACE;
}

export function buildWriteWarning(workspace: unknown, args: ToolArgs): MessageBoxOptions {
  const targetArg = argOf(args, 'path', 'filePath', 'file');
  const target = targetArg === undefined ? '（未给出路径）' : showEscaped(String(targetArg));
  const overwrite = readSwitch(args, 'overwrite');
  const content = typeof args.content === 'string' ? args.content : '';
  const lines = content === '' ? [] : splitLines(content);
  const detail = [`工作区：${describeWorkspace(workspace)}`];
  detail.push(content === '' ? '内容：（空）' : `内容：${lines.length} 行 / ${countUtf8Bytes(content)} 字节`);
  if (overwrite) detail.push('⚠ 目标文件已存在 —— 允许后会先自动备份原文件，再覆盖。');
  detail.push('', '前几行预览：', lines.slice(0, PREVIEW_LINES).join('\n'));
  if (lines.length > PREVIEW_LINES) detail.push('…（还有更多）');
  return {
    type: 'warning',
    title: overwrite ? 'AI 要覆盖这个文件' : 'AI 要新建文件',
    message: overwrite ? `覆盖：${target}` : `新建：${target}`,
    detail: detail.join('\n'),
    buttons: ['允许写入', '拒绝'],
    // Enter never allows a write
    defaultId: 1,
    cancelId: 1,
  };
}

function stringifyCompact(args: unknown): string {
  try {
    return JSON.stringify(args ?? {}) ?? '{}';
  } catch {
    return '{}';
  }
}

export function buildApprovalDialog(workspace: unknown, toolCode: string, args: unknown): MessageBoxOptions {
  return {
    type: 'question',
    title: '本地操作授权',
    message: `AI 请求执行本地操作：${showEscaped(toolCode)}`,
    detail: `目录范围：${describeWorkspace(workspace)}\n参数：${stringifyCompact(args).slice(0, ARGS_PREVIEW_CHARS)}\n\n只会在你授权的文件夹内操作；写出只落在 tolvi-exports/。`,
    buttons: ['允许', '拒绝'],
    defaultId: 0,
    cancelId: 1,
    checkboxLabel: '以后自动允许，不再询问（可在「设置 → 自动确认」里改回）',
    checkboxChecked: false,
  };
}

/** the write warning; allowed only by its first button */
export async function confirmLocalWrite(workspace: unknown, args: ToolArgs): Promise<boolean> {
  const answer = await getHost().dialogs.showMessageBox(buildWriteWarning(workspace, args));
  return answer.response === 0;
}

/** the approval dialog; allowing with the box ticked turns the automatic approval on */
export async function confirmLocalTool(workspace: unknown, toolCode: string, args: unknown): Promise<boolean> {
  const answer = await getHost().dialogs.showMessageBox(buildApprovalDialog(workspace, toolCode, args));
  const allowed = answer.response === 0;
  if (allowed && answer.checkboxChecked) {
    try {
      writeConfig({ autoAllowLocalTool: true });
    } catch {
      // the tool still runs; the user is simply asked again next time
    }
  }
  return allowed;
}

/** whether serving the request means asking the user */
export function needsQuestion(
  config: Pick<LocalConfig, 'autoAllowLocalTool'>,
  toolCode: string,
  requireApproval: boolean,
): boolean {
  return DESTRUCTIVE_WRITE_TOOLS.has(toolCode) || (requireApproval && config.autoAllowLocalTool !== true);
}

/** decides, and asks where needed, whether a requested local tool may run */
export async function authorizeLocalTool(
  config: Pick<LocalConfig, 'workspace' | 'autoAllowLocalTool'>,
  toolCode: string,
  args: ToolArgs,
  requireApproval: boolean,
): Promise<ToolPermission> {
  if (DESTRUCTIVE_WRITE_TOOLS.has(toolCode)) {
    return { approved: await confirmLocalWrite(config.workspace, args), auto: false };
  }
  if (!requireApproval) return { approved: true, auto: false };
  if (config.autoAllowLocalTool === true) return { approved: true, auto: true };
  return { approved: await confirmLocalTool(config.workspace, toolCode, args), auto: false };
}
