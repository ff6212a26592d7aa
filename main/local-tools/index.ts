// The tools that the service's agents run on the user's machine.
export { argOf, intOf, type ToolArgs } from './args.js';
export { TOOL_HANDLERS, TOOL_DENIED_MESSAGE, executeFromPage, getToolDocumentSource, setToolDocumentSource } from './channel.js';
export { assertInside, assertInsideForWrite } from './confinement.js';
export { DESTRUCTIVE_WRITE_TOOLS, HANDLERS, execute } from './dispatcher.js';
export { executeSandboxTool } from './sandbox-tool.js';
export {
  buildCrossrefUrl, crossrefAbstract, crossrefAuthors, crossrefSearch, crossrefYear, parseCrossrefResponse,
} from './crossref.js';
export { ALLOWED_WRITE_DIR, BINARY_EXT_HINT, FILE_BACKUP_DIR, SKIP_DIRS } from './limits.js';
export { globToRegExp, looksBinary } from './text.js';
export type { LocalToolContext, ToolErrorResult, ToolHandler, ToolResult } from './types.js';
export { resolveBackupRoot } from './backup-root.js';
