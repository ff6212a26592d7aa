// local.export_docx: a Word file in the workspace's export folder, from the
// agent's own structured document or, without one, the open project's thesis.
// Never overwrites: a taken name gets a number.
import { buildFromModel, buildFromProject, EXPORT_DIR, saveToWorkspace, type BuildResult } from '../docx/index.js';
import { isRecord, type ToolArgs } from './args.js';
import { assertInside, assertInsideForWrite } from './confinement.js';
import type { LocalToolContext } from './types.js';

export const NO_DOCUMENT_SOURCE_MESSAGE = '无法获取论文内容：客户端未提供项目数据接口';
export const TOC_NOTE = '目录是 Word 域，打开文档时会自动生成；若显示为提示文字，在目录上右键选择「更新域」。';
export const TRUNCATED_NOTE = '正文超出长度上限，已截断。';

export interface ExportDocxResult {
  file: string;
  bytes: number;
  title: string;
  sections: number;
  references: number;
  charCount: number;
  truncated: boolean;
  includeToc: boolean;
  includePageNumber: boolean;
  note: string;
}

export interface ToolLayoutOptions {
  includeToc: boolean;
  includePageNumber: boolean;
  includeHeader: boolean;
  includeCover: boolean;
  firstLineIndent: boolean;
  chapterPageBreak: boolean;
  bodyFont?: unknown;
  headingFont?: unknown;
  bodySizePt?: unknown;
  lineSpacing?: unknown;
}

/** an argument by its own name; inherited names never answer */
function own(args: ToolArgs, name: string): unknown {
  return Object.hasOwn(args, name) ? args[name] : undefined;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** the ten layout fields an agent may set; a value not given is left out, so the builder's default stands */
export function toolLayoutOptions(args: ToolArgs): ToolLayoutOptions {
  const options: ToolLayoutOptions = {
    includeToc: own(args, 'includeToc') !== false,
    includePageNumber: own(args, 'includePageNumber') !== false,
    includeHeader: own(args, 'includeHeader') === true,
    includeCover: own(args, 'includeCover') === true,
    firstLineIndent: own(args, 'firstLineIndent') !== false,
    chapterPageBreak: own(args, 'chapterPageBreak') !== false,
  };
  const size = given(own(args, 'bodySizePt')) ? own(args, 'bodySizePt') : own(args, 'fontSize');
  const values: [keyof ToolLayoutOptions, unknown][] = [
    ['bodyFont', own(args, 'bodyFont')], ['headingFont', own(args, 'headingFont')], ['bodySizePt', size], ['lineSpacing', own(args, 'lineSpacing')],
  ];
  for (const [key, value] of values) if (given(value)) (options as unknown as Record<string, unknown>)[key] = value;
  return options;
}

async function buildContent(args: ToolArgs, options: ToolLayoutOptions, ctx: LocalToolContext): Promise<BuildResult> {
  const document = own(args, 'document');
  if (isRecord(document)) return buildFromModel(document, options);
  if (typeof ctx.fetchDocument !== 'function') throw new Error(NO_DOCUMENT_SOURCE_MESSAGE);
  const content = await ctx.fetchDocument();
  const c = isRecord(content) ? content : {};
  return buildFromProject(c['project'], c['chapters'], c['references'], options);
}

export async function exportDocx(workspaceRoot: string | undefined, args: ToolArgs, ctx: LocalToolContext): Promise<ExportDocxResult> {
  const root = assertInside(workspaceRoot);
  const a = isRecord(args) ? args : {};
  const options = toolLayoutOptions(a);
  const { buffer, model } = await buildContent(a, options, ctx);
  const fileName = own(a, 'fileName');
  // blanks alone fall to the saver's own default name, not the title
  const name = (given(fileName) && fileName !== '' ? String(fileName) : model.title).trim();
  // a link in place of the export folder must not lead the file out of the workspace
  assertInsideForWrite(root, EXPORT_DIR);
  const saved = saveToWorkspace(root, name, buffer);
  return {
    file: saved.file,
    bytes: saved.bytes,
    title: model.title,
    sections: model.sections.length,
    references: model.references.length,
    charCount: model.charCount,
    truncated: model.truncated,
    includeToc: options.includeToc,
    includePageNumber: options.includePageNumber,
    note: (options.includeToc ? TOC_NOTE : '') + (model.truncated ? TRUNCATED_NOTE : ''),
  };
}
