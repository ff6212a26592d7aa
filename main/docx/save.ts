// Writing a built Word file: into the workspace's export folder under a name
// that is never taken, or to a path a dialog settled.
import { closeSync, lstatSync, mkdirSync, openSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { avoidDevice, cutUnits, replaceRefused } from './file-names.js';

export const EXPORT_DIR = 'tolvi-exports';
export const DEFAULT_DOCX_NAME = '论文.docx';
const NAME_MAX = 120;
const LAST_NUMBER = 999;
/** a candidate taken between the choice and the write makes a new choice; this many at most */
const CREATE_ATTEMPTS = 1000;

export interface WorkspaceSave { file: string; absolute: string; bytes: number }
export interface FileSave { file: string; bytes: number }

/** test seam: runs between the choice of a name and its creation */
export const saveSeam: { beforeCreate?: (target: string) => void } = {};

function entryExists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** the base and the extension from the last "."; a name whose only "." leads has none */
function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? { base: name, ext: '' } : { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** a path in the folder at which no directory entry of any kind exists, a dangling link included */
export function uniquePath(folder: string, name: string): string {
  const first = path.join(folder, name);
  if (!entryExists(first)) return first;
  const { base, ext } = splitName(name);
  for (let n = 2; n <= LAST_NUMBER; n++) {
    const candidate = path.join(folder, `${base}-${n}${ext}`);
    if (!entryExists(candidate)) return candidate;
  }
  return path.join(folder, `${base}-${Date.now()}${ext}`);
}

/** the export file name: refused characters replaced, cut, ".docx" unless it ends exactly so */
export function workspaceDocxName(fileName: unknown): string {
  const given = typeof fileName === 'string' && fileName !== '' ? fileName : DEFAULT_DOCX_NAME;
  const name = cutUnits(avoidDevice(replaceRefused(given)), NAME_MAX);
  return name.endsWith('.docx') ? name : `${name}.docx`;
}

/** creates the file, refusing any entry already there (a link too); a failed write leaves nothing */
function createExclusive(target: string, buffer: Uint8Array): boolean {
  let fd: number;
  try {
    fd = openSync(target, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    let written = 0;
    while (written < buffer.length) written += writeSync(fd, buffer, written, buffer.length - written);
  } catch (err) {
    closeSync(fd);
    unlinkSync(target);
    throw err;
  }
  closeSync(fd);
  return true;
}

export function saveToWorkspace(workspaceRoot: string, fileName: unknown, buffer: Uint8Array): WorkspaceSave {
  const name = workspaceDocxName(fileName);
  const folder = path.join(workspaceRoot, EXPORT_DIR);
  mkdirSync(folder, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    const target = uniquePath(folder, name);
    saveSeam.beforeCreate?.(target);
    if (createExclusive(target, buffer)) {
      return { file: path.relative(workspaceRoot, target), absolute: target, bytes: buffer.length };
    }
    if (attempt >= CREATE_ATTEMPTS) throw new Error(`无法在 ${EXPORT_DIR} 中创建文件：同名文件不断出现，请稍后再试`);
  }
}

export function saveToFile(absolutePath: string, buffer: Uint8Array): FileSave {
  mkdirSync(path.dirname(absolutePath), { recursive: true });
  writeFileSync(absolutePath, buffer);
  return { file: absolutePath, bytes: buffer.length };
}
