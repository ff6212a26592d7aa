// local.extract_pdf: the client extracts no PDF text; it answers the size and the way on.
import { statSync, type Stats } from 'node:fs';
import { readRequiredPath, type ToolArgs } from './args.js';
import { guardRead, relativizeToRoot } from './confinement.js';

export interface ExtractPdfResult { file: string; sizeBytes: number; warning: string }

export const PDF_WARNING = '本地 PDF 文本抽取能力尚未启用（需要额外依赖）。请让用户把这份 PDF 作为「文献附件」上传，由服务端解析成可引用文本。';

export function extractPdf(workspaceRoot: string | undefined, args: ToolArgs): ExtractPdfResult {
  // the missing path is reported before the missing workspace
  const target = readRequiredPath(args, 'path', 'filePath', 'file');
  if (target === undefined) throw new Error('缺少 path（PDF 文件路径，相对工作区根）');
  const { realRoot, path: real } = guardRead(workspaceRoot, target);
  let stat: Stats;
  try {
    stat = statSync(real);
  } catch {
    throw new Error(`文件不存在：${target}。先用 local.list_files 确认文件名。`);
  }
  return { file: relativizeToRoot(realRoot, real), sizeBytes: stat.size, warning: PDF_WARNING };
}
