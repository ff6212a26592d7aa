// local.read_text: one window of lines from a text file, page by page.
import { statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { argOf, intOf, readRequiredPath, type ToolArgs } from './args.js';
import { guardRead, relativizeToRoot } from './confinement.js';
import {
  BINARY_EXT_HINT, DEFAULT_MAX_CHARS, DEFAULT_MAX_LINES, MAX_CHARS_CAP, MAX_LINES_CAP, MAX_READ_BYTES, MIN_MAX_CHARS,
} from './limits.js';
import { readWholeFile } from './read-file.js';
import { decodeUtf8, extOf, kbOf, looksBinary, splitLines } from './text.js';

export interface ReadWindow {
  startLine: number;
  endLine: number;
  truncated: boolean;
  nextLine?: number;
  hint?: string;
  content: string;
}

/** the file's facts, then its window, in this field order */
export type ReadTextResult = { file: string; ext: string; sizeBytes: number; totalLines: number } & ReadWindow;

/**
 * Cuts one window out of the file's lines. A start beyond the last line is clamped to it,
 * and that window then leads nowhere further (no nextLine), so paging over a last line
 * longer than maxChars ends instead of serving the same window again and again.
 */
export function readWindow(lines: string[], startArg: unknown, maxLinesArg: unknown, maxCharsArg: unknown): ReadWindow {
  const totalLines = lines.length;
  const requested = intOf(startArg, 1, 1, Number.MAX_SAFE_INTEGER);
  const startLine = Math.min(requested, totalLines);
  const pastEnd = requested > totalLines;
  const maxLines = intOf(maxLinesArg, DEFAULT_MAX_LINES, 1, MAX_LINES_CAP);
  const maxChars = intOf(maxCharsArg, DEFAULT_MAX_CHARS, MIN_MAX_CHARS, MAX_CHARS_CAP);

  const taken = lines.slice(startLine - 1, startLine - 1 + maxLines);
  const joined = taken.join('\n');
  const lastRead = startLine + taken.length - 1;

  if (joined.length > maxChars && !pastEnd) {
    const content = joined.slice(0, maxChars);
    const linesInCut = content.split('\n').length;
    const nextLine = Math.max(startLine + linesInCut - 1, startLine + 1);
    return {
      startLine, endLine: nextLine - 1, truncated: true, nextLine,
      hint: `已按 ${maxChars} 字符截断。继续读请再调一次，startLine=${nextLine}。`,
      content,
    };
  }
  const content = joined.length > maxChars ? joined.slice(0, maxChars) : joined;
  if (lastRead < totalLines) {
    const nextLine = lastRead + 1;
    return {
      startLine, endLine: lastRead, truncated: true, nextLine,
      hint: `还有 ${totalLines - lastRead} 行未读。继续读请再调一次，startLine=${nextLine}。`,
      content,
    };
  }
  return { startLine, endLine: lastRead, truncated: false, content };
}

export function readText(workspaceRoot: string | undefined, args: ToolArgs): ReadTextResult {
  guardRead(workspaceRoot);
  const target = readRequiredPath(args, 'path', 'filePath', 'file');
  if (target === undefined) throw new Error('缺少 path（要读的文件路径，相对工作区根，例如 README.md 或 src/app.js）');
  const { realRoot, path: real } = guardRead(workspaceRoot, target);
  const rel = relativizeToRoot(realRoot, real);

  let stat: Stats;
  try {
    stat = statSync(real);
  } catch {
    throw new Error(`文件不存在：${rel}。先用 local.list_files 看看这个目录里有什么，或用 local.search_text 按内容搜一下（文件名可能记错了）。`);
  }
  if (stat.isDirectory()) throw new Error(`「${rel}」是目录，不是文件。列目录请用 local.list_files`);
  const ext = extOf(path.basename(real));
  const advice = BINARY_EXT_HINT.get(ext);
  if (advice !== undefined) throw new Error(`「${rel}」不能按文本读。${advice}`);
  if (stat.size > MAX_READ_BYTES) {
    throw new Error(`文件过大（${kbOf(stat.size)} KB，上限 2 MB）。用 local.search_text 定位后再读需要的部分；或让用户把它作为附件上传。`);
  }
  const bytes = readWholeFile(real);
  if (looksBinary(bytes)) throw new Error(`「${rel}」看起来是二进制文件（内容含 NUL 字节），不能按文本读`);

  const lines = splitLines(decodeUtf8(bytes));
  const view = readWindow(lines, argOf(args, 'startLine'), argOf(args, 'maxLines'), argOf(args, 'maxChars'));
  // the window's own fields already come in the result's order
  return { file: rel, ext, sizeBytes: stat.size, totalLines: lines.length, ...view };
}
