import type { ToolDefinition } from '../sandbox/types.js';
import type { ToolArgs } from './args.js';

/** what a caller hands every tool call */
export interface LocalToolContext {
  /** resolves to the current project's content, or fails with a sentence ready to show */
  fetchDocument?: () => Promise<unknown>;
  /** absolute folder for overwrite backups; without it an overwrite is refused */
  backupRoot?: string;
  /** a service-defined tool; neither caller hands one over yet */
  toolDefinition?: ToolDefinition;
  /** handed to service-defined tools */
  userId?: unknown;
  projectId?: unknown;
}

/** a refused or failed tool as the service receives it */
export interface ToolErrorResult {
  error: string;
  message: string;
}

/** a tool's result: a plain record, encoded by the caller in its field order */
export type ToolResult = object;

export type ToolHandler = (
  workspaceRoot: string | undefined,
  args: ToolArgs,
  ctx: LocalToolContext,
) => ToolResult | Promise<ToolResult>;
