// The tool table and the one entry point that both callers use.
import { isRecord } from './args.js';
import type { LocalToolContext, ToolHandler, ToolResult } from './types.js';
import { formatUnsupportedTool } from './unsupported.js';

/**
 * A tool whose module is read at its first call: the tools (the Word builder and the
 * script engine among them) run only when an agent asks, and held from start-up they
 * are code the process keeps for nothing in most sessions.
 */
function onFirstCall<M>(load: () => Promise<M>, pick: (module: M) => ToolHandler): ToolHandler {
  return async (root, args, ctx) => pick(await load())(root, args, ctx);
}

const executeSandboxTool: typeof import('./sandbox-tool.js').executeSandboxTool = async (...call) =>
  (await import('./sandbox-tool.js')).executeSandboxTool(...call);

export const HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({
  'local.list_files': onFirstCall(() => import('./list-files.js'), (m) => m.listFiles),
  'local.read_text': onFirstCall(() => import('./read-text.js'), (m) => m.readText),
  'local.search_text': onFirstCall(() => import('./search-text.js'), (m) => m.searchText),
  'local.write_text': onFirstCall(() => import('./write-text.js'), (m) => m.writeText),
  'local.write_export': onFirstCall(() => import('./write-export.js'), (m) => m.writeExport),
  'local.extract_pdf': onFirstCall(() => import('./extract-pdf.js'), (m) => m.extractPdf),
  'local.export_docx': onFirstCall(() => import('./export-docx.js'), (m) => m.exportDocx),
  'local.crossref_search': onFirstCall(() => import('./crossref.js'), (m) => m.crossrefSearch),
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
