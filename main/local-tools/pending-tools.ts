// The Word export is not in this client build yet; it answers as a client without it
// would, so the agent moves on instead of retrying.
import { guardRead } from './confinement.js';
import { formatUnsupportedTool } from './unsupported.js';

export async function exportDocx(workspaceRoot: string | undefined): Promise<never> {
  guardRead(workspaceRoot);
  throw new Error(formatUnsupportedTool('local.export_docx'));
}
