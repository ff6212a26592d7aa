// Opening addresses and files with the system's default programs. Never through
// a command shell: the address is one argument of the opener, not shell text.
import { spawn } from 'node:child_process';
import type { HostShell, Platform } from './api.js';
import { recordHook, TEST_HOOKS_SHELL } from './test-hooks.js';

function opener(platform: Platform, target: string): { cmd: string; args: string[] } {
  if (platform === 'darwin') return { cmd: 'open', args: [target] };
  if (platform === 'win32') return { cmd: 'explorer.exe', args: [target] };
  return { cmd: 'xdg-open', args: [target] };
}

export function createSystemShell(platform: Platform, log: (line: string) => void): HostShell {
  return {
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
  };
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
  };
}
