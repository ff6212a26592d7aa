// local.write_text: creates a text file, or overwrites one after a backup.
import { copyFileSync, mkdirSync, statSync, writeFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import { readRequiredPath, readSwitch, type ToolArgs } from './args.js';
import { guardRead, guardWrite } from './confinement.js';
import { BINARY_EXT_HINT, MAX_WRITE_BYTES } from './limits.js';
import { findScaffoldSegment } from './scaffolding.js';
import { extOf, kbOf, splitLines, countUtf8Bytes } from './text.js';
import type { LocalToolContext } from './types.js';

/**
 * The tests fix the field order; backup and hint are present only after an overwrite.
 */
export interface WriteTextResult {
  ok: true;
  file: string;
  action: 'created' | 'overwritten';
  bytes: number;
  lines: number;
  backup?: string;
  hint?: string;
}

export const OVERWRITE_HINT = '原文件已备份到 backup 路径。若用户想还原，让他把这个备份文件复制回原位置即可。请在回复里告知用户：改了哪个文件、原文件备份在哪。';

export const NO_BACKUP_MESSAGE = '覆盖写入必须先备份，但本次调用没有提供备份目录（客户端版本可能过旧，请更新）';

export function formatScaffoldRefusal(seg: string): string {
  return `不能写入「${seg}」目录：它是工程脚手架（依赖/构建产物/版本库），不该由 AI 改。请换一个位置，例如 docs/ 或工作区根目录。`;
}

export function formatDirectoryRefusal(rel: string): string {
  return `「${rel}」是目录，不能当文件写`;
}

/** the backup folder's stamp: UTC ISO time with ":" and "." made "-" */
export function formatBackupStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Keeping the relative folders under the stamp stops files of the same name from colliding:
 * docs/a.md and src/a.md get separate backups.
 */
export function buildBackupPath(backupRoot: string, rel: string, now: Date): string {
  return path.join(backupRoot, formatBackupStamp(now), rel);
}

/**
 * All refusals come before the first change to the disk, so new checks belong above the first
 * mkdirSync of their branch.
 */
export function writeText(workspaceRoot: string | undefined, args: ToolArgs, ctx: LocalToolContext): WriteTextResult {
  guardRead(workspaceRoot);
  const target = readRequiredPath(args, 'path', 'filePath', 'file');
  if (target === undefined) throw new Error('缺少 path（要写的文件路径，相对工作区根，例如 notes.md 或 src/util.js）');
  const content = Object.hasOwn(args, 'content') ? args.content : undefined;
  // An empty string is valid content and creates an empty file; only a missing or non-text value
  // is refused.
  if (typeof content !== 'string') throw new Error('缺少 content（要写入的文本内容）');
  const { realRoot, path: file } = guardWrite(workspaceRoot, target);
  const rel = path.relative(realRoot, file);
  // A path such as "." resolves to the root itself, which leaves an empty relative path.
  if (rel === '') throw new Error('path 必须是工作区里的一个文件路径，不能是工作区根目录本身');
  const seg = findScaffoldSegment(realRoot, file);
  if (seg !== undefined) throw new Error(formatScaffoldRefusal(seg));
  const ext = extOf(path.basename(file));
  const advice = BINARY_EXT_HINT.get(ext);
  if (advice !== undefined) throw new Error(`不能写入 ${ext} 文件：它需要专门的生成器（${advice}）`);
  // The limit applies to encoded bytes, not to characters: 400,000 Chinese characters of 3 bytes
  // each are already over 1 MiB.
  const bytes = countUtf8Bytes(content);
  if (bytes > MAX_WRITE_BYTES) {
    throw new Error(`要写的内容太大（${kbOf(bytes)} KB，上限 1 MB）。请拆成几个文件，或改用 local.write_export 导出。`);
  }
  let existing: Stats | undefined;
  try {
    // Follows links, so a link to a folder is refused as a folder.
    existing = statSync(file);
  } catch {
    existing = undefined;
  }
  if (existing?.isDirectory()) throw new Error(formatDirectoryRefusal(rel));
  const lines = splitLines(content).length;

  if (existing === undefined) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content, 'utf8');
    return { ok: true, file: rel, action: 'created', bytes, lines };
  }
  // Read only once a file is known to exist, so passing overwrite for a new file has no effect.
  if (!readSwitch(args, 'overwrite')) {
    throw new Error(`「${rel}」已存在（${kbOf(existing.size)} KB）。不覆盖是默认行为：请换一个文件名；确实要改这个文件就再调一次并显式传 overwrite=true（客户端会先备份原文件）。`);
  }
  const backupRoot = ctx.backupRoot;
  // Without a place for the backup the original is left as it is; there is no fallback to an
  // overwrite without one.
  if (typeof backupRoot !== 'string' || backupRoot === '') throw new Error(NO_BACKUP_MESSAGE);
  const backup = buildBackupPath(backupRoot, rel, new Date());
  mkdirSync(path.dirname(backup), { recursive: true });
  // Must stay ahead of the write: if the copy throws, the original has not been touched, whereas
  // afterwards the old content would be gone.
  copyFileSync(file, backup);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content, 'utf8');
  return { ok: true, file: rel, action: 'overwritten', bytes, lines, backup, hint: OVERWRITE_HINT };
}
