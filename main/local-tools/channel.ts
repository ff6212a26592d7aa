// The bridge channel tool:execute. The page is asked the same questions as a service
// request that needs approval, and gets no backup folder, so it can never overwrite.
import type { ChannelHandlers } from '../channels.js';
import { readConfig } from '../config.js';
import { authorizeLocalTool } from '../tool-approval.js';
import type { BridgeResult } from '../types.js';
import { isRecord } from './args.js';
import { execute } from './dispatcher.js';
import type { LocalToolContext } from './types.js';

export const TOOL_DENIED_MESSAGE = '用户拒绝执行该本地操作';

let fetchDocument: LocalToolContext['fetchDocument'];

/** the project-content source handed to the tools (set by the export requests at start) */
export function setToolDocumentSource(source: LocalToolContext['fetchDocument']): void {
  fetchDocument = source;
}

export function getToolDocumentSource(): LocalToolContext['fetchDocument'] {
  return fetchDocument;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function executeFromPage(payload: unknown): Promise<BridgeResult<{ data: unknown }>> {
  try {
    const request = isRecord(payload) ? payload : {};
    const toolCode = typeof request.toolCode === 'string' ? request.toolCode : String(request.toolCode ?? '');
    const args = isRecord(request.args) ? request.args : {};
    const config = readConfig();
    const permission = await authorizeLocalTool(config, toolCode, args, true);
    if (!permission.approved) return { ok: false, message: TOOL_DENIED_MESSAGE };
    const data = await execute(config.workspace, toolCode, args, { fetchDocument });
    return { ok: true, data };
  } catch (err) {
    return { ok: false, message: messageOf(err) };
  }
}

export const TOOL_HANDLERS: ChannelHandlers = {
  'tool:execute': executeFromPage,
};
