// Temp-folder workspaces for the tools' tests.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Sandbox {
  /** a folder that holds the workspace and the folders around it */
  base: string;
  /** the workspace root (a real path) */
  ws: string;
  /** a folder beside the workspace: "outside" */
  outside: string;
  /** the per-user backup folder */
  backups: string;
  write(rel: string, content: string | Uint8Array): string;
  cleanup(): void;
}

export function makeSandbox(): Sandbox {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tolvi-tools-')));
  const ws = path.join(base, 'ws');
  const outside = path.join(base, 'outside');
  const backups = path.join(base, 'userdata', 'file-backups');
  mkdirSync(ws);
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
  return {
    base, ws, outside, backups,
    write(rel, content) {
      const file = path.join(ws, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    cleanup() { rmSync(base, { recursive: true, force: true }); },
  };
}

/** every path below a folder, "/"-joined, sorted; links are listed, never followed */
export function listTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, prefix: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      out.push(prefix + e.name + (e.isDirectory() ? '/' : ''));
      if (e.isDirectory()) walk(path.join(d, e.name), `${prefix}${e.name}/`);
    }
  };
  walk(dir, '');
  return out.sort();
}
