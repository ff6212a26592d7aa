// local.search_text: literal, case-insensitive search for a text in the workspace's files.
import { realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { argOf, intOf, type ToolArgs } from './args.js';
import { guardRead, isInside, relativizeToRoot, relativizeWithSlashes } from './confinement.js';
import {
  BINARY_EXT_HINT, DEFAULT_MAX_MATCHES, MAX_MATCHES_CAP, MAX_MATCH_TEXT, MAX_SCAN_BYTES, MAX_SCAN_FILES,
  SEARCH_RECURSE_BELOW_DEPTH, SKIP_DIRS,
} from './limits.js';
import { readEntries, readWholeFile } from './read-file.js';
import { decodeUtf8, extOf, globToRegExp, looksBinary, splitLines } from './text.js';

/**
 * The path is relative to the workspace root even when the search starts in a subfolder; line
 * counts from 1.
 */
export interface SearchMatch { path: string; line: number; text: string }

export interface SearchTextResult {
  query: string;
  dir: string;
  matchCount: number;
  filesScanned: number;
  truncated: boolean;
  matches: SearchMatch[];
  hint?: string;
  skipped?: { tooLarge: number; binary: number };
}

function clipLine(line: string): string {
  const text = line.trim();
  return text.length > MAX_MATCH_TEXT ? `${text.slice(0, MAX_MATCH_TEXT)}…` : text;
}

/**
 * Walks the folder tree depth first and stops at the first cap that is hit. The two inner
 * functions share the counters and flags declared here, and the result is built from them at the
 * end.
 */
export function searchText(workspaceRoot: string | undefined, args: ToolArgs): SearchTextResult {
  guardRead(workspaceRoot);
  const queryArg = argOf(args, 'query', 'keyword');
  const query = queryArg === undefined ? '' : String(queryArg);
  // Only this test trims: the needle keeps its outer spaces, so " hit" does not match a line that
  // begins with "hit".
  if (query.trim() === '') throw new Error('缺少 query（要检索的文本）');
  const needle = query.toLowerCase();
  const folderArg = argOf(args, 'path', 'dirPath', 'dir');
  const { realRoot, path: start } = guardRead(workspaceRoot, folderArg === undefined ? '.' : String(folderArg));
  const patternArg = argOf(args, 'pattern');
  // A blank pattern also gives undefined, which means no filter.
  const matcher = patternArg === undefined ? undefined : globToRegExp(String(patternArg));
  const maxMatches = intOf(argOf(args, 'maxMatches'), DEFAULT_MAX_MATCHES, 1, MAX_MATCHES_CAP);

  const matches: SearchMatch[] = [];
  let filesScanned = 0;
  let tooLarge = 0;
  let binary = 0;
  let truncated = false;
  // Both caps set truncated, but only the match cap sets this flag, and the hint depends on it.
  let matchCapHit = false;

  const searchFile = (full: string, rel: string): void => {
    let stat: Stats;
    try {
      // Links are resolved before anything is counted, so a file outside the workspace leaves no
      // trace in the result.
      if (!isInside(realpathSync.native(full), realRoot)) return;
      stat = statSync(full);
    } catch {
      return;
    }
    if (stat.size > MAX_SCAN_BYTES) { tooLarge += 1; return; }
    if (filesScanned >= MAX_SCAN_FILES) { truncated = true; return; }
    // Counted before the read, so files that fail to open or turn out binary use up the scan
    // budget too.
    filesScanned += 1;
    let bytes: Buffer;
    try {
      bytes = readWholeFile(full);
    } catch {
      return;
    }
    if (looksBinary(bytes)) { binary += 1; return; }
    const lines = splitLines(decodeUtf8(bytes));
    for (let i = 0; i < lines.length; i += 1) {
      const line = lines[i] ?? '';
      if (!line.toLowerCase().includes(needle)) continue;
      // Tested before the push: with a cap of 5, five hits are a complete result and only the
      // sixth marks it truncated.
      if (matches.length >= maxMatches) { truncated = true; matchCapHit = true; return; }
      matches.push({ path: rel, line: i + 1, text: clipLine(line) });
    }
  };

  const walk = (dir: string, prefix: string, depth: number): void => {
    for (const entry of readEntries(dir)) {
      // After a cap is hit, this check ends the loop at each level of the recursion in turn.
      if (truncated) return;
      const full = path.join(dir, entry.name);
      const rel = prefix + entry.name;
      if (entry.isDirectory()) {
        if (SKIP_DIRS.has(entry.name)) continue;
        if (depth < SEARCH_RECURSE_BELOW_DEPTH && filesScanned < MAX_SCAN_FILES) walk(full, `${rel}/`, depth + 1);
        continue;
      }
      // The pattern sees the bare name, not the path, and comes first, so binary files it excludes
      // are not reported as skipped.
      if (matcher && !matcher.test(entry.name)) continue;
      if (BINARY_EXT_HINT.has(extOf(entry.name))) { binary += 1; continue; }
      searchFile(full, rel);
    }
  };
  const startPrefix = relativizeWithSlashes(realRoot, start);
  // The start folder has depth 0; an empty prefix avoids a leading slash for files in the root.
  walk(start, startPrefix === '' ? '' : `${startPrefix}/`, 0);

  const dir = relativizeToRoot(realRoot, start);
  const result: SearchTextResult = { query, dir, matchCount: matches.length, filesScanned, truncated, matches };
  // the optional fields are the last two, so appending keeps the field order
  if (matchCapHit) result.hint = `命中已截断，只返回前 ${maxMatches} 条。用 pattern 限定文件类型，或用 path 缩小目录范围。`;
  if (tooLarge > 0 || binary > 0) result.skipped = { tooLarge, binary };
  return result;
}
