/*
 * Works out where the application keeps its files and what its package.json says about it.
 * appPaths combines the folder functions: the data and temp folders are settled when the object is
 * built, the documents folder only when it is first read, since finding it can start another
 * program. A helper program that fails or a package.json that cannot be read leads to a default,
 * not to an exception.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPaths, Platform } from './api.js';

export function currentPlatform(): Platform {
  const p = process.platform;
  // Other systems, FreeBSD for example, are treated as Linux.
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

/** the per-user data folder with the application's folder name */
export function userDataFolder(appName: string, platform: Platform, env: NodeJS.ProcessEnv = process.env): string {
  // With `||` an empty HOME counts as unset; `??` would keep it and give a relative path.
  const home = env['HOME'] || homedir();
  if (platform === 'win32') return join(env['APPDATA'] || join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appName);
  return join(env['XDG_CONFIG_HOME'] || join(home, '.config'), appName);
}

function documentsFolder(platform: Platform, env: NodeJS.ProcessEnv): string {
  const home = env['HOME'] || homedir();
  if (platform === 'linux') {
    // This blocks the process for up to 1.5 seconds. If the program is missing or times out, the
    // status is null and the code falls through to Documents in the home folder.
    const r = spawnSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 1500 });
    const dir = r.status === 0 ? r.stdout.trim() : '';
    // xdg-user-dir answers the home folder itself when no documents folder is set
    if (dir && dir !== home) return dir;
  }
  if (platform === 'win32') {
    // the documents folder may be redirected; the shell knows where
    const r = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', "[Environment]::GetFolderPath('MyDocuments')"],
      { encoding: 'utf8', timeout: 4000, windowsHide: true });
    const dir = r.status === 0 ? r.stdout.trim() : '';
    if (dir) return dir;
    return join(env['USERPROFILE'] || home, 'Documents');
  }
  return join(home, 'Documents');
}

export function appPaths(appName: string, platform: Platform, env: NodeJS.ProcessEnv = process.env): AppPaths {
  let documents: string | undefined;
  return {
    userData: userDataFolder(appName, platform, env),
    // The getter remembers its answer, so the helper program runs at most once per object.
    // Spreading the object reads the getter and so triggers the lookup.
    get documents(): string {
      documents ??= documentsFolder(platform, env);
      return documents;
    },
    temp: tmpdir(),
  };
}

export interface PackageFacts { version: string; packaged: boolean }

/** version and the packaged flag from the application folder's package.json */
export function readPackageFacts(root: string): PackageFacts {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown; packaged?: unknown };
    // Only the boolean true counts as packaged; the string "true" does not.
    return { version: typeof pkg.version === 'string' ? pkg.version : '0.0.0', packaged: pkg.packaged === true };
  } catch {
    return { version: '0.0.0', packaged: false };
  }
}
