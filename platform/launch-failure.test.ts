/*
 * Runs describeLaunchFailure against a temporary profile folder whose lock is a real symbolic
 * link, and checks which explanation comes out. A fixed set of pids stands in for the system's
 * process table, so a result depends on the link's text, the context's overrides and the error
 * message. Every test gets its own folder, removed afterwards.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeLaunchFailure, type LaunchContext } from './launch-failure.js';

/**
 * The context() helper reads this when called, so call it inside a test, after beforeEach has set
 * the folder.
 */
let profile: string;
beforeEach(() => { profile = mkdtempSync(join(tmpdir(), 'tolvi-lock-')); });
afterEach(() => rmSync(profile, { recursive: true, force: true }));

/**
 * Both pids count as alive, but 5151 is also the one in BROWSER_FAILURE. A lock naming 5151
 * therefore gets past the liveness check and is ruled out only by the comparison with the launched
 * pid; 999 already fails as dead.
 */
const LIVE = new Set([4242, 5151]);
const alive = (pid: number): boolean => LIVE.has(pid);
const BROWSER_FAILURE = 'browserType.launchPersistentContext: Target page, context or browser has been closed\nCall log:\n  - <launched> pid=5151\n  - [pid=5151][err] Missing X server or $DISPLAY';
/**
 * Overrides replace whole fields: `env: {}` drops the default DISPLAY instead of merging with it.
 */
const context = (over: Partial<LaunchContext> = {}): LaunchContext => ({
  appName: 'Tolvi', userData: '/home/u/.config/Tolvi', profile, headless: false, platform: 'linux', env: { DISPLAY: ':0' }, ...over,
});

describe('a failed browser launch', () => {
  it.each([
    ['a live process on this host holds the lock', `${hostname()}-4242`, {}, 'another instance of Tolvi is already using /home/u/.config/Tolvi'],
    ['the lock names the failed browser itself', `${hostname()}-5151`, {}, 'Missing X server'],
    ['the lock names a dead process (a kill -9)', `${hostname()}-999`, {}, 'Missing X server'],
    ['the lock names another host', 'elsewhere-4242', {}, 'Missing X server'],
    ['no lock', null, {}, 'Missing X server'],
    ['no display on Linux', `${hostname()}-999`, { env: {} }, 'no display found'],
    ['no display, but headless', null, { env: {}, headless: true }, 'Missing X server'],
    ['a Wayland display', null, { env: { WAYLAND_DISPLAY: 'wayland-0' } }, 'Missing X server'],
  ] as const)('%s', (_name, lock, over, expected) => {
    // The link's target does not exist and need not: only its text is read. Without a link the
    // read throws, which counts as no holder.
    if (lock) symlinkSync(lock, join(profile, 'SingletonLock'));
    expect(describeLaunchFailure(new Error(BROWSER_FAILURE), context(over), alive).message).toContain(expected);
  });

  it('names both ways to run without a display', () => {
    const { message } = describeLaunchFailure(new Error(BROWSER_FAILURE), context({ env: {} }), alive);
    expect(message).toContain('xvfb-run');
    expect(message).toContain('TOLVI_HEADLESS=1');
  });
});
