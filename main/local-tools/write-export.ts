// local.write_export: one file in the program's own export folder, replaced without a backup.
import { lstatSync, mkdirSync, realpathSync, writeFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import { argOf, type ToolArgs } from './args.js';
import { guardRead, guardWrite } from './confinement.js';
import { ALLOWED_WRITE_DIR } from './limits.js';
import { countUtf8Bytes } from './text.js';

export interface WriteExportResult { file: string; bytes: number }

export const DEFAULT_EXPORT_NAME = 'export.txt';

export function cleanExportName(value: unknown): string {
  const name = value === undefined ? DEFAULT_EXPORT_NAME : String(value);
  return name.replace(/[\\/:*?"<>|]/g, '_');
}

function lstatOrUndefined(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Replacing without a backup is only harmless in the program's own folder, so the export
 * folder must be that very folder and the file no link into the user's material.
 */
function assertOwnExportFolder(realRoot: string, file: string): void {
  const exportDir = path.join(realRoot, ALLOWED_WRITE_DIR);
  const dirStat = lstatOrUndefined(exportDir);
  if (dirStat !== undefined && (dirStat.isSymbolicLink() || realpathSync.native(exportDir) !== exportDir)) {
    throw new Error(`导出目录 ${ALLOWED_WRITE_DIR} 是软链接，导出不能经由它写到别处。请让用户把工作区里的 ${ALLOWED_WRITE_DIR} 换成普通文件夹后再导出。`);
  }
  if (lstatOrUndefined(file)?.isSymbolicLink()) {
    throw new Error(`「${path.relative(realRoot, file)}」是软链接，导出不能经由软链接覆盖别的文件。请换一个文件名再导出。`);
  }
}

export function writeExport(workspaceRoot: string | undefined, args: ToolArgs): WriteExportResult {
  guardRead(workspaceRoot);
  const name = cleanExportName(argOf(args, 'fileName', 'suggestedName', 'name'));
  const raw = Object.hasOwn(args, 'content') ? args.content : undefined;
  const content = raw === undefined || raw === null ? '' : String(raw);
  const { realRoot, path: file } = guardWrite(workspaceRoot, `${ALLOWED_WRITE_DIR}/${name}`);
  assertOwnExportFolder(realRoot, file);
  mkdirSync(path.join(realRoot, ALLOWED_WRITE_DIR), { recursive: true });
  writeFileSync(file, content, 'utf8');
  return { file: path.relative(realRoot, file), bytes: countUtf8Bytes(content) };
}
