// local.list_files: one folder, optionally walked depth first, folders before files.
import { statSync } from 'node:fs';
import path from 'node:path';
import { argOf, intOf, readSwitch, type ToolArgs } from './args.js';
import { guardRead, relativizeToRoot, relativizeWithSlashes } from './confinement.js';
import { DEFAULT_MAX_ENTRIES, LIST_RECURSE_BELOW_DEPTH, MAX_ENTRIES_CAP, SKIP_DIRS } from './limits.js';
import { readEntries } from './read-file.js';
import { extOf, globToRegExp } from './text.js';

/**
 * path is relative to the workspace root and "/"-joined; a folder's path ends in "/", and its size
 * and ext are fixed at 0 and ''.
 */
export interface ListEntry { path: string; isDir: boolean; size: number; ext: string }

export interface ListFilesResult {
  dir: string;
  count: number;
  /**
   * Entries counted up to the stop: equal to count on a complete listing, and count + 1 on a
   * truncated one.
   */
  total: number;
  truncated: boolean;
  files: ListEntry[];
  hint?: string;
}

// made at the first listing: a collator keeps some 3 MB of locale data resident
let collator: Intl.Collator | undefined;

/**
 * A link whose target is gone, or a file deleted since the folder was read, gets size 0 instead of
 * failing the whole listing.
 */
function statSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Checks the workspace, reads the arguments, then lets walk fill files, total and truncated, which
 * all levels of the recursion share.
 */
export function listFiles(workspaceRoot: string | undefined, args: ToolArgs): ListFilesResult {
  // Guarding the root before any argument is looked at makes a workspace problem surface ahead of
  // a bad path or pattern.
  guardRead(workspaceRoot);
  const folderArg = argOf(args, 'path', 'dirPath', 'dir');
  const { realRoot, path: start } = guardRead(workspaceRoot, folderArg === undefined ? '.' : String(folderArg));
  const patternArg = argOf(args, 'pattern');
  const matcher = patternArg === undefined ? undefined : globToRegExp(String(patternArg));
  const recursive = readSwitch(args, 'recursive');
  const maxEntries = intOf(argOf(args, 'maxEntries'), DEFAULT_MAX_ENTRIES, 1, MAX_ENTRIES_CAP);

  const files: ListEntry[] = [];
  let total = 0;
  let truncated = false;

  // prefix is the "/"-joined path of dir from the workspace root, empty or ending in "/", so that
  // prefix + name is a complete entry path.
  const walk = (dir: string, prefix: string, depth: number): void => {
    const entries = readEntries(dir).sort((a, b) => {
      const aDir = a.isDirectory();
      // Only a folder paired with a non-folder is decided here; two entries of the same kind fall
      // through to the collator.
      if (aDir !== b.isDirectory()) return aDir ? -1 : 1;
      return (collator ??= new Intl.Collator()).compare(a.name, b.name);
    });
    for (const entry of entries) {
      // A nested walk may have hit the cap, so each outer loop must stop here as well or it would
      // go on counting.
      if (truncated) return;
      if (entry.name === '.DS_Store') continue;
      const rel = prefix + entry.name;
      const full = path.join(dir, entry.name);
      // the entry's own kind: a link is never a folder and is never entered
      if (entry.isDirectory()) {
        // Skipping comes before the count and the descent, so nothing inside such a folder is seen
        // either.
        if (SKIP_DIRS.has(entry.name)) continue;
        total += 1;
        // total has already risen for this entry, which is how a cap of 200 reports 201.
        if (files.length >= maxEntries) { truncated = true; return; }
        files.push({ path: `${rel}/`, isDir: true, size: 0, ext: '' });
        if (recursive && depth < LIST_RECURSE_BELOW_DEPTH) walk(full, `${rel}/`, depth + 1);
      } else {
        // The pattern sees the bare name, not the path, so it works the same at every depth.
        if (matcher && !matcher.test(entry.name)) continue;
        total += 1;
        if (files.length >= maxEntries) { truncated = true; return; }
        files.push({ path: rel, isDir: false, size: statSize(full), ext: extOf(entry.name) });
      }
    }
  };
  // Listing l1/l2 starts with the prefix "l1/l2/"; the root itself gives '', which must not become
  // a leading "/".
  const startPrefix = relativizeWithSlashes(realRoot, start);
  walk(start, startPrefix === '' ? '' : `${startPrefix}/`, 0);

  const result: ListFilesResult = { dir: relativizeToRoot(realRoot, start), count: files.length, total, truncated, files };
  // the hint is the last field, so appending keeps the field order
  if (truncated) result.hint = `结果已截断（共 ${total} 条，只返回前 ${maxEntries} 条）。用 pattern 过滤，或对子目录调用 local.list_files。`;
  return result;
}
