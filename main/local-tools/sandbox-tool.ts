// A tool that the service defines as a script: one sandbox run per call.
import { DEFAULT_SANDBOX_TIMEOUT_MS, SandboxExecutor, readTimeout, type ToolDefinition } from '../sandbox/index.js';
import { isRecord } from './args.js';
import type { LocalToolContext, ToolResult } from './types.js';

/** the only module a definition gets without naming any */
const DEFAULT_TOOL_MODULES = ['path'];

/**
 * Fails by throwing, not by an error result: a definition without code never reaches the executor,
 * and a run that reports no success is rethrown with its own message inside.
 */
export async function executeSandboxTool(
  workspaceRoot: string | undefined,
  toolCode: string,
  toolDefinition: ToolDefinition | undefined,
  args: unknown,
  ctx: LocalToolContext = {},
): Promise<ToolResult | null> {
  const code = toolDefinition?.codeContent;
  if (!toolDefinition || typeof code !== 'string' || code === '') throw new Error(`沙箱工具 ${toolCode} 未找到代码内容`);
  const config = isRecord(toolDefinition.sandboxConfig) ? toolDefinition.sandboxConfig : {};
  // The definition's timeoutMs wins over the config's timeout, and the default counts only when
  // readTimeout yields nothing for both.
  const timeout = readTimeout(toolDefinition.timeoutMs) ?? readTimeout(config.timeout) ?? DEFAULT_SANDBOX_TIMEOUT_MS;
  // A list in the config replaces the default even when empty, so [] passes on no module at all;
  // entries that are not strings are dropped.
  const allowedModules = Array.isArray(config.allowedModules) ? config.allowedModules.filter((m): m is string => typeof m === 'string') : DEFAULT_TOOL_MODULES;
  const executor = new SandboxExecutor({ timeout, allowedModules, workspaceRoot });
  const run = await executor.execute(code, args, {
    userId: ctx.userId, projectId: ctx.projectId, workspaceRoot, backupRoot: ctx.backupRoot,
  });
  if (!run.success) throw new Error(`沙箱工具执行失败：${run.error.message}`);
  return run.result as ToolResult | null;
}
