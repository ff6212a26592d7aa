// Serving one tool.request of a run: ask where the decision table says so, run the
// tool, tell the page, then post the result once. Each request runs on its own and
// never rejects, so a failure ends that request only.
import { readConfig } from '../config.js';
import { apiFetch } from '../gateway.js';
import { getMainWindow, sendToPage } from '../host.js';
import { isRecord, type ToolArgs } from '../local-tools/args.js';
import { getToolDocumentSource, TOOL_DENIED_MESSAGE } from '../local-tools/channel.js';
import { execute } from '../local-tools/dispatcher.js';
import { resolveBackupRoot } from '../local-tools/backup-root.js';
import { authorizeLocalTool, needsQuestion } from '../tool-approval.js';
import { runPath } from './address.js';
import type { RunNo } from './wire.js';

export interface ToolRequest {
  requestId: string | number;
  toolCode: string;
  arguments: ToolArgs;
  requireApproval: boolean;
}

export interface LocalToolNotice {
  runNo: RunNo;
  toolCode: string;
  approved: boolean;
  auto: boolean;
  result: string;
}

/** a replayed request (an id-less frame sent again on resume) is served once per run */
const REMEMBERED_RUNS = 50;
const servedByRun = new Map<string, Set<string>>();

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** the request's fields, or null when it names no tool or no request id */
export function readToolRequest(data: unknown): ToolRequest | null {
  if (!isRecord(data)) return null;
  const { requestId, toolCode, requireApproval } = data;
  if (typeof toolCode !== 'string' || toolCode === '') return null;
  const idOk = (typeof requestId === 'string' && requestId !== '') || (typeof requestId === 'number' && Number.isFinite(requestId));
  if (!idOk) return null;
  return {
    requestId: requestId as string | number,
    toolCode,
    arguments: isRecord(data.arguments) ? data.arguments : {},
    requireApproval: !(requireApproval === false || requireApproval === 0 || requireApproval === ''
      || requireApproval === null || requireApproval === undefined),
  };
}

/** true the first time a run's request id is seen */
function claimRequest(runNo: RunNo, requestId: string | number): boolean {
  const run = String(runNo);
  let served = servedByRun.get(run);
  if (!served) {
    served = new Set();
    servedByRun.set(run, served);
    if (servedByRun.size > REMEMBERED_RUNS) servedByRun.delete(servedByRun.keys().next().value as string);
  }
  const key = String(requestId);
  if (served.has(key)) return false;
  served.add(key);
  return true;
}

/** the tool's answer as JSON text; a failure, or a result JSON cannot hold, is TOOL_FAILED */
export function encodeToolResult(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text;
    return toolFailed('本地工具没有返回结果');
  } catch (err) {
    return toolFailed('本地工具的结果无法转成 JSON：' + messageOf(err));
  }
}

function toolFailed(message: string): string {
  return JSON.stringify({ error: 'TOOL_FAILED', message });
}

async function runTool(workspace: string, request: ToolRequest): Promise<string> {
  try {
    const value = await execute(workspace, request.toolCode, request.arguments, {
      fetchDocument: getToolDocumentSource(),
      backupRoot: resolveBackupRoot(),
    });
    return encodeToolResult(value);
  } catch (err) {
    return toolFailed(messageOf(err));
  }
}

async function postResult(runNo: RunNo, requestId: string | number, result: string): Promise<void> {
  const path = runPath(runNo, 'tool-results');
  if (path === null) {
    console.warn('[run] 工具结果未回传：运行编号无效', String(runNo));
    return;
  }
  // sent once, never repeated; its answer is not read
  try {
    await apiFetch(path, { method: 'POST', body: JSON.stringify({ requestId, result }) });
  } catch (err) {
    console.warn('[run] 工具结果回传失败：', messageOf(err));
  }
}

async function serveToolRequest(runNo: RunNo, data: unknown): Promise<void> {
  const request = readToolRequest(data);
  if (!request || !claimRequest(runNo, request.requestId)) return;
  const config = readConfig();
  if (needsQuestion(config, request.toolCode, request.requireApproval) && !getMainWindow()) {
    console.warn('[run] 没有窗口可以征求同意，本地操作未执行：', request.toolCode);
    return;
  }
  const permission = await authorizeLocalTool(config, request.toolCode, request.arguments, request.requireApproval);
  const result = permission.approved
    ? await runTool(config.workspace, request)
    : JSON.stringify({ error: 'TOOL_DENIED', message: TOOL_DENIED_MESSAGE });
  const notice: LocalToolNotice = { runNo, toolCode: request.toolCode, approved: permission.approved, auto: permission.auto, result };
  sendToPage('run:local-tool', notice);
  await postResult(runNo, request.requestId, result);
}

/** serves one request; never rejects */
export async function runLocalTool(runNo: RunNo, data: unknown): Promise<void> {
  try {
    await serveToolRequest(runNo, data);
  } catch (err) {
    console.warn('[run] 本地工具请求未完成：', messageOf(err));
  }
}
