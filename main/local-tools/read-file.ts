import { closeSync, constants, openSync, readFileSync, readdirSync, type Dirent } from 'node:fs';

// Non-blocking open: a named pipe in the workspace then fails at once instead of
// stalling the main process's one event loop; regular files read as usual.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export function readWholeFile(file: string): Buffer {
  const fd = openSync(file, READ_FLAGS);
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** a folder's entries; a folder that cannot be read, or no folder at all, has none */
export function readEntries(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}
