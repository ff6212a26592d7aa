// The Word export and the Crossref search are not in this client build yet; they answer
// as a client without them would, so the agent moves on instead of retrying.
import { guardRead } from './confinement.js';
import type { ToolErrorResult } from './types.js';
import { formatUnsupportedTool } from './unsupported.js';

export async function exportDocx(workspaceRoot: string | undefined): Promise<never> {
  guardRead(workspaceRoot);
  throw new Error(formatUnsupportedTool('local.export_docx'));
}

/** never fails: its problems are answers */
export async function crossrefSearch(): Promise<ToolErrorResult> {
  return { error: 'NETWORK_UNAVAILABLE', message: '当前环境不支持网络请求，无法检索 Crossref' };
}
