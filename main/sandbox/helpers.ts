// What a script reaches on the host: files inside the workspace, through one path check,
// and the main process's log.
import { constants, realpathSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, access, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { findNearestExisting, isInside } from '../local-tools/confinement.js';
import { findScaffoldSegment } from '../local-tools/scaffolding.js';
import { NO_BACKUP_MESSAGE, buildBackupPath, formatDirectoryRefusal, formatScaffoldRefusal } from '../local-tools/write-text.js';
import { SANDBOX_MEMORY_LIMIT } from './limits.js';
import type { SandboxHelpers, SandboxRunContext } from './types.js';

export const NO_ROOT_MESSAGE = '未配置工作区根目录，禁止文件访问';
export const LOG_TAG = '[Sandbox]';

// Non-blocking: a named pipe in the workspace then answers at once instead of holding
// one of the file threads until something writes to it.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NONBLOCK ?? 0);

function illegalPath(relativePath: string): Error {
  return new Error(`非法路径：${relativePath}（只能访问工作区内文件）`);
}

function intercepted(relativePath: string): Error {
  return new Error(`路径穿越攻击已拦截：${relativePath}`);
}

/** the path under the workspace as joined; the nearest existing part must really lie inside */
export function resolveSandboxPath(workspaceRoot: string | undefined, relativePath: unknown): string {
  if (typeof workspaceRoot !== 'string' || workspaceRoot === '') throw new Error(NO_ROOT_MESSAGE);
  // a path that is no text is refused as it stands, without asking it for a text
  if (typeof relativePath !== 'string') throw illegalPath(`（${relativePath === null ? 'null' : typeof relativePath}）`);
  const normalized = path.normalize(relativePath);
  if (path.isAbsolute(normalized) || normalized === '..' || normalized.startsWith(`..${path.sep}`)) throw illegalPath(relativePath);
  const joined = path.join(workspaceRoot, normalized);
  let real: string;
  let realRoot: string;
  try {
    realRoot = realpathSync.native(workspaceRoot);
    real = realpathSync.native(findNearestExisting(joined));
  } catch {
    throw intercepted(relativePath);
  }
  if (!isInside(real, realRoot)) throw intercepted(relativePath);
  return joined;
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => {});
}

/** a regular file no larger than a script could hold */
async function readRegularFile(file: string, relativePath: string): Promise<Buffer> {
  const handle = await open(file, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`不是普通文件：${relativePath}`);
    if (info.size > SANDBOX_MEMORY_LIMIT) throw new Error(`文件太大：${relativePath}（上限 32 MB）`);
    return await handle.readFile();
  } finally {
    await closeQuietly(handle);
  }
}

/**
 * A file is replaced only after a backup, as the agents' own write tool does, and never
 * inside project scaffolding (a file in .git/hooks is code that runs).
 */
async function writeTextFile(ctx: SandboxRunContext, relativePath: string, file: string, content: string): Promise<void> {
  const root = ctx.workspaceRoot as string;
  const realRoot = realpathSync.native(root);
  const rel = path.relative(root, file);
  const seg = findScaffoldSegment(realRoot, path.join(realRoot, rel));
  if (seg !== undefined) throw new Error(formatScaffoldRefusal(seg));
  const existing = await stat(file).catch(() => undefined);
  if (existing?.isDirectory()) throw new Error(formatDirectoryRefusal(rel));
  if (existing && !existing.isFile()) throw new Error(`不是普通文件：${relativePath}`);
  if (existing) {
    const backupRoot = ctx.backupRoot;
    if (typeof backupRoot !== 'string' || backupRoot === '') throw new Error(NO_BACKUP_MESSAGE);
    const backup = buildBackupPath(backupRoot, rel, new Date());
    await mkdir(path.dirname(backup), { recursive: true });
    await copyFile(file, backup);
  }
  const handle = await open(file, WRITE_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`不是普通文件：${relativePath}`);
    await handle.writeFile(content, 'utf8');
  } finally {
    await closeQuietly(handle);
  }
}

function writeLog(level: 'log' | 'warn' | 'error', args: unknown[]): void {
  console[level](LOG_TAG, ...args);
}

export function buildHelpers(ctx: SandboxRunContext): SandboxHelpers {
  const resolve = (relativePath: unknown): string => resolveSandboxPath(ctx.workspaceRoot, relativePath);
  return {
    userId: ctx.userId,
    projectId: ctx.projectId,
    async readFile(relativePath) {
      return (await readRegularFile(resolve(relativePath), relativePath)).toString('utf8');
    },
    async readFileBuffer(relativePath) {
      return new Uint8Array(await readRegularFile(resolve(relativePath), relativePath));
    },
    async writeFile(relativePath, content) {
      const file = resolve(relativePath);
      if (typeof content !== 'string') throw new Error('writeFile 的内容必须是文本');
      await writeTextFile(ctx, relativePath, file, content);
    },
    async fileExists(relativePath) {
      const file = resolve(relativePath);
      return access(file).then(() => true, () => false);
    },
    async listFiles(relativePath) {
      return readdir(resolve(relativePath));
    },
    log: (...args) => writeLog('log', args),
    warn: (...args) => writeLog('warn', args),
    error: (...args) => writeLog('error', args),
  };
}
