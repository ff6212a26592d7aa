// Opening addresses and files with the system's default programs. Never through
// a command shell: the address is one argument of the opener, not shell text.
import { spawn } from 'node:child_process';
import type { HostShell, Platform } from './api.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { recordHook, TEST_HOOKS_INSTALLER_FAILURE, TEST_HOOKS_SHELL } from './test-hooks.js';

function opener(platform: Platform, target: string): { cmd: string; args: string[] } {
  if (platform === 'darwin') return { cmd: 'open', args: [target] };
  if (platform === 'win32') return { cmd: 'explorer.exe', args: [target] };
  return { cmd: 'xdg-open', args: [target] };
}

/** runs the program on its own: no standard streams, not waited for, not kept as a child */
function spawnDetached(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    } catch (err) {
      resolve(err instanceof Error ? err.message : String(err));
      return;
    }
    // a start failure arrives after spawn() returned
    child.on('error', (err) => resolve(err.message));
    child.on('spawn', () => { child.unref(); resolve(''); });
  });
}

export function createSystemShell(platform: Platform, log: (line: string) => void): HostShell {
  const shell: HostShell = {
    openExternal(url: string): void {
      const { cmd, args } = opener(platform, url);
      try {
        const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
        child.on('error', (err) => log(`[host] ${cmd} failed: ${err.message}`));
        child.unref();
      } catch (err) {
        log(`[host] ${cmd} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    openPath(path: string): Promise<string> {
      const { cmd, args } = opener(platform, path);
      return new Promise((resolve) => {
        let child;
        try {
          child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
        } catch (err) {
          resolve(err instanceof Error ? err.message : String(err));
          return;
        }
        child.on('error', (err) => resolve(err.message));
        // explorer.exe answers 1 even when it opened the file; it only matters that it started
        if (platform === 'win32') child.on('spawn', () => { child.unref(); resolve(''); });
        else child.on('exit', (code) => resolve(code === 0 ? '' : `${cmd} exited with code ${code ?? 'unknown'}`));
      });
    },
    startInstaller(path: string): Promise<string> {
      // a disk image is opened by the system; the user drags the application out of it
      if (platform === 'darwin') return shell.openPath(path);
      if (platform === 'win32' && /\.msi$/i.test(path)) return spawnDetached('msiexec.exe', ['/i', path]);
      return spawnDetached(path, []);
    },
  };
  return shell;
}

/** test mode: every call is recorded, nothing is opened */
export function createRecordingShell(hooksDir: string): HostShell {
  return {
    openExternal(url: string): void {
      recordHook(hooksDir, TEST_HOOKS_SHELL, { kind: 'openExternal', url });
    },
    async openPath(path: string): Promise<string> {
      recordHook(hooksDir, TEST_HOOKS_SHELL, { kind: 'openPath', path });
      return '';
    },
    async startInstaller(path: string): Promise<string> {
      recordHook(hooksDir, TEST_HOOKS_SHELL, { kind: 'startInstaller', path });
      try {
        return readFileSync(join(hooksDir, TEST_HOOKS_INSTALLER_FAILURE), 'utf8').trim() || 'start refused';
      } catch {
        return '';
      }
    },
  };
}
