// The tool table and the one entry point that both callers use.
import { isRecord } from './args.js';
import { extractPdf } from './extract-pdf.js';
import { listFiles } from './list-files.js';
import { crossrefSearch } from './crossref.js';
import { exportDocx } from './export-docx.js';
import { readText } from './read-text.js';
import { executeSandboxTool } from './sandbox-tool.js';
import { searchText } from './search-text.js';
import type { LocalToolContext, ToolHandler, ToolResult } from './types.js';
import { formatUnsupportedTool } from './unsupported.js';
import { writeExport } from './write-export.js';
import { writeText } from './write-text.js';

export const HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({
  'local.list_files': listFiles,
  'local.read_text': readText,
  'local.search_text': searchText,
  'local.write_text': writeText,
  'local.write_export': writeExport,
  'local.extract_pdf': extractPdf,
  'local.export_docx': exportDocx,
  'local.crossref_search': crossrefSearch,
});

/** tools that can change files the user already has: never run without the write warning */
export const DESTRUCTIVE_WRITE_TOOLS: ReadonlySet<string> = new Set(['local.write_text']);

export async function execute(
  workspaceRoot: string | undefined,
  toolCode: string,
  args?: unknown,
  ctx?: LocalToolContext,
): Promise<ToolResult | null> {
  // own keys only: "constructor" or "__proto__" must not reach a prototype function
  const handler = typeof toolCode === 'string' && Object.hasOwn(HANDLERS, toolCode) ? HANDLERS[toolCode] : undefined;
  const root = typeof workspaceRoot === 'string' ? workspaceRoot : undefined;
  const context = ctx ?? {};
  if (handler !== undefined) return handler(root, isRecord(args) ? args : {}, context);
  // a built-in tool always wins over a service definition of the same code
  const definition = isRecord(context.toolDefinition) ? context.toolDefinition : undefined;
  if (definition?.executorType === 'SANDBOX') {
    return executeSandboxTool(root, String(toolCode), definition, args === undefined ? {} : args, context);
  }
  throw new Error(formatUnsupportedTool(String(toolCode)));
}
