// Keeps every path a tool touches inside the granted workspace: first a textual test,
// then a test on the real path with links resolved.
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

export const NO_WORKSPACE_MESSAGE = '未授权工作区目录，请先在设置中选择论文资料文件夹';
export const OUTSIDE_MESSAGE = '拒绝访问工作区之外的路径（只能用工作区内的相对路径）';
export const LINK_OUTSIDE_MESSAGE = '拒绝访问工作区之外的路径（软链接指向了工作区外）';

type PathApi = typeof path.posix;

/** equal to the root or below it; a root ending in a separator gets no second one */
export function isInside(child: string, root: string, p: PathApi = path): boolean {
  if (child === root) return true;
  return child.startsWith(root.endsWith(p.sep) ? root : root + p.sep);
}

/**
 * The target folded lexically against the real root, or null when it climbs out.
 * An absolute target written under the configured root is rebased onto the real root,
 * so a workspace reached through a link still accepts the paths built from it.
 */
export function resolveLexically(configuredRoot: string, realRoot: string, target: string, p: PathApi = path): string | null {
  const text = target === '' ? '.' : target;
  let resolved: string;
  if (p.isAbsolute(text)) {
    resolved = p.resolve(text);
    const configured = p.resolve(configuredRoot);
    if (configured !== realRoot && !isInside(resolved, realRoot, p) && isInside(resolved, configured, p)) {
      resolved = p.join(realRoot, p.relative(configured, resolved));
    }
  } else {
    resolved = p.resolve(realRoot, text);
  }
  return isInside(resolved, realRoot, p) ? resolved : null;
}

export interface GuardedPath {
  realRoot: string;
  /** the real path (read guard) or the resolved path as named (write guard) */
  path: string;
}

function resolveRealRoot(workspaceRoot: unknown): { configured: string; realRoot: string } {
  if (typeof workspaceRoot !== 'string' || workspaceRoot === '') throw new Error(NO_WORKSPACE_MESSAGE);
  // a missing workspace folder fails with the platform's own message
  return { configured: workspaceRoot, realRoot: realpathSync.native(workspaceRoot) };
}

/** the workspace test, then the textual test */
function resolveOrRefuse(workspaceRoot: unknown, target: string): { realRoot: string; resolved: string } {
  const { configured, realRoot } = resolveRealRoot(workspaceRoot);
  const resolved = resolveLexically(configured, realRoot, target);
  if (resolved === null) throw new Error(OUTSIDE_MESSAGE);
  return { realRoot, resolved };
}

export function guardRead(workspaceRoot: unknown, target?: string): GuardedPath {
  const text = target ?? '';
  const { realRoot, resolved } = resolveOrRefuse(workspaceRoot, text);
  let real: string;
  try {
    real = realpathSync.native(resolved);
  } catch {
    try {
      real = path.join(realpathSync.native(path.dirname(resolved)), path.basename(resolved));
    } catch {
      throw new Error(`路径不存在：${text}`);
    }
  }
  if (!isInside(real, realRoot)) throw new Error(LINK_OUTSIDE_MESSAGE);
  return { realRoot, path: real };
}

/** the nearest path at or above the given one that has an entry of any kind (a dangling link counts) */
export function findNearestExisting(resolved: string): string {
  let current = resolved;
  for (;;) {
    try {
      lstatSync(current);
      return current;
    } catch {
      const up = path.dirname(current);
      if (up === current) return current;
      current = up;
    }
  }
}

export function guardWrite(workspaceRoot: unknown, target?: string): GuardedPath {
  const text = target ?? '';
  const { realRoot, resolved } = resolveOrRefuse(workspaceRoot, text);
  let real: string;
  try {
    real = realpathSync.native(findNearestExisting(resolved));
  } catch {
    throw new Error(`路径不可用：${text}`);
  }
  if (!isInside(real, realRoot)) throw new Error(LINK_OUTSIDE_MESSAGE);
  return { realRoot, path: resolved };
}

/** the target's real path, with every link resolved */
export function assertInside(workspaceRoot: unknown, target?: string): string {
  return guardRead(workspaceRoot, target).path;
}

/** the target's absolute path as named; it may not exist yet, nor its folders */
export function assertInsideForWrite(workspaceRoot: unknown, target?: string): string {
  return guardWrite(workspaceRoot, target).path;
}

/** a path relative to the real root in the platform's separators; "." for the root */
export function relativizeToRoot(realRoot: string, absolute: string): string {
  return path.relative(realRoot, absolute) || '.';
}

/** the same relative path joined with "/" ("" for the root), as tools build it */
export function relativizeWithSlashes(realRoot: string, absolute: string): string {
  return path.relative(realRoot, absolute).split(path.sep).join('/');
}
