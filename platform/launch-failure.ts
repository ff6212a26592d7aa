// What a failed browser launch is reported as: another instance only when the profile's
// lock names a live process on this machine, otherwise the browser's own failure, and
// on a Linux desktop-less machine the missing display.
import { readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Platform } from './api.js';

/** the process that the profile's SingletonLock ("<host>-<pid>") names, when it runs on this machine */
export function liveLockHolder(profile: string, isAlive: (pid: number) => boolean = processIsAlive): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
  const m = /^(.+)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return null;
  const pid = Number(m[2]);
  return pid > 0 && isAlive(pid) ? pid : null;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // it exists, but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** the browser the failed launch itself started, from the driver's call log */
function launchedPid(message: string): number | null {
  const m = /<launched> pid=(\d+)/.exec(message);
  return m ? Number(m[1]) : null;
}

export interface LaunchContext {
  appName: string;
  userData: string;
  profile: string;
  headless: boolean;
  platform: Platform;
  env: NodeJS.ProcessEnv;
}

export function describeLaunchFailure(err: unknown, c: LaunchContext, isAlive?: (pid: number) => boolean): Error {
  const message = err instanceof Error ? err.message : String(err);
  const holder = liveLockHolder(c.profile, isAlive);
  // a second start on the same data folder is handed to the first browser, which ends this launch
  if (holder !== null && holder !== launchedPid(message)) {
    return new Error(`another instance of ${c.appName} is already using ${c.userData}`);
  }
  if (!c.headless && c.platform === 'linux' && !c.env.DISPLAY && !c.env.WAYLAND_DISPLAY) {
    return new Error('no display found (neither DISPLAY nor WAYLAND_DISPLAY is set): '
      + 'start under xvfb-run (xvfb-run -a npm start) or without a window with TOLVI_HEADLESS=1');
  }
  return err instanceof Error ? err : new Error(message);
}
