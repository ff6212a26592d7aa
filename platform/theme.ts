// The system's dark flag comes from the platform's own setting, never from a
// page: once the page's colour scheme is emulated it no longer sees the system.
// Headless Linux (no desktop session, no gsettings schema) answers light.
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from './api.js';
import { TEST_HOOKS_SYSTEM_THEME } from './test-hooks.js';

/**
 * A change of the system setting can go unnoticed for about this long, plus the time the queries
 * take.
 */
const SYSTEM_THEME_POLL_MS = 3000;

/**
 * isDark is only given the output of a query that succeeded; a failed one counts as not dark.
 */
interface Query { cmd: string; args: string[]; isDark(out: string): boolean }

/**
 * One dark answer is enough, so the order of the queries does not change the result, only how soon
 * the blocking read can stop.
 */
function queries(platform: Platform): Query[] {
  if (platform === 'darwin') return [{ cmd: 'defaults', args: ['read', '-g', 'AppleInterfaceStyle'], isDark: (o) => /dark/i.test(o) }];
  if (platform === 'win32') {
    return [{
      cmd: 'reg', args: ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme'],
      // The word boundary ends the number: 0x0 matches, while 0x1 and 0x01 do not.
      isDark: (o) => /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/.test(o),
    }];
  }
  return [
    { cmd: 'gsettings', args: ['get', 'org.gnome.desktop.interface', 'color-scheme'], isDark: (o) => o.includes('prefer-dark') },
    { cmd: 'gsettings', args: ['get', 'org.gnome.desktop.interface', 'gtk-theme'], isDark: (o) => /dark/i.test(o) },
  ];
}

export type SystemDarkReader = {
  now(): boolean;
  /** reads the flag without blocking (the platform's queries side by side); now() then answers from it */
  prime(): Promise<void>;
  watch(onChange: (dark: boolean) => void): void;
};

export function createSystemDarkReader(platform: Platform, hooksDir: string | null): SystemDarkReader {
  const qs = queries(platform);
  // null means there is no hooks folder and the system is to be asked. With a folder, a missing
  // file answers light, so a test never depends on the machine's own setting.
  const fromHooks = (): boolean | null => {
    if (!hooksDir) return null;
    try { return readFileSync(join(hooksDir, TEST_HOOKS_SYSTEM_THEME), 'utf8').trim() === 'dark'; } catch { return false; }
  };
  const readSync = (): boolean => {
    const hooked = fromHooks();
    if (hooked !== null) return hooked;
    for (const q of qs) {
      // The queries run one after another and block the process, each for up to 1.5 s; on Linux
      // two hanging ones add up to 3 s. A timed-out query has no status 0 and is passed over.
      const r = spawnSync(q.cmd, q.args, { encoding: 'utf8', timeout: 1500, windowsHide: true });
      if (r.status === 0 && q.isDark(r.stdout)) return true;
    }
    return false;
  };
  const readAsync = async (): Promise<boolean> => {
    const hooked = fromHooks();
    if (hooked !== null) return hooked;
    const answers = await Promise.all(qs.map((q) => new Promise<boolean>((resolve) => {
      // Resolves on failure too, so one missing program cannot reject the whole set and hide the
      // other's answer.
      execFile(q.cmd, q.args, { encoding: 'utf8', timeout: 1500, windowsHide: true }, (err, stdout) => resolve(!err && q.isDark(stdout)));
    })));
    return answers.some(Boolean);
  };
  // Shared by now(), prime() and watch(); undefined until the first reading, whichever of them
  // makes it.
  let current: boolean | undefined;
  return {
    now(): boolean {
      current ??= readSync();
      return current;
    },
    async prime(): Promise<void> {
      if (current !== undefined) return;
      const dark = await readAsync();
      // now() may have read the flag during the wait; its value was already handed out, so it is
      // kept.
      current ??= dark;
    },
    watch(onChange): void {
      const timer = setInterval(() => {
        void readAsync().then((dark) => {
          // The first reading is only a baseline and is not reported as a change.
          if (current === undefined) { current = dark; return; }
          // The new value is stored before the callback, so now() called inside it agrees with the
          // argument.
          if (dark !== current) { current = dark; onChange(dark); }
        });
      }, SYSTEM_THEME_POLL_MS);
      // The polling alone does not keep the process running.
      timer.unref();
    },
  };
}
