// Output files of the diagnostic runs. They sit under fixed names in the shared temporary
// folder, so each is written beside its place under a new name and moved there: a link
// planted under the fixed name is replaced, never followed.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

function freshSibling(path: string): { tmp: string; fd: number } {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}`);
  return { tmp, fd: openSync(tmp, 'wx', 0o600) };
}

/** writes the bytes under a new name, then moves them to the path */
export function replaceFile(path: string, bytes: Buffer): void {
  const { tmp, fd } = freshSibling(path);
  try {
    writeSync(fd, bytes);
    closeSync(fd);
    renameSync(tmp, path);
  } catch (err) {
    try { closeSync(fd); } catch { /* closed already */ }
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** replaces the path with an empty file and answers an open descriptor for appending to it */
export function replaceWithEmpty(path: string): number {
  const { tmp, fd } = freshSibling(path);
  try {
    renameSync(tmp, path);
    return fd;
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
}
