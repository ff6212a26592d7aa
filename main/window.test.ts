/*
 * Exercises restoring and saving the main window's bounds. The restore cases hand stored values
 * straight to restoreBounds, so no config file takes part. The save test goes through the real
 * config module instead: a fresh temporary folder and a pass-through secret store are set before
 * it, a fake window supplies the bounds, and readConfig shows what was kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostSafeStorage, HostWindow, WindowBounds } from '../platform/api.js';
import { readConfig, setConfigDir, setSecretStore, writeConfig } from './config.js';
import type { LocalConfig } from './types.js';
import { persistBounds, restoreBounds } from './window.js';

/**
 * The double cast gets malformed values such as a text width or null past the type checker,
 * leaving the runtime guards to deal with them.
 */
const withBounds = (windowBounds: unknown): LocalConfig => ({ windowBounds } as unknown as LocalConfig);

describe('restoreBounds', () => {
  // Size is judged before position: 800 by 600 is raised to 1100 by 720 at its stored place, while
  // the text '1200' discards the whole record, valid x and y included.
  it.each([
    ['small stored bounds grow to the minimum at their place', { x: 10, y: 20, width: 800, height: 600 }, { x: 10, y: 20, width: 1100, height: 720 }],
    ['large stored bounds are kept', { x: 0, y: 0, width: 1600, height: 1000 }, { x: 0, y: 0, width: 1600, height: 1000 }],
    ['a width that is not a number gives the default', { x: 1, y: 2, width: '1200', height: 800 }, { width: 1440, height: 920 }],
    ['nothing stored gives the default', null, { width: 1440, height: 920 }],
    ['a position that is not finite is left to the platform', { x: null, y: 5, width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ['an infinite position is left to the platform', { x: Infinity, y: 5, width: 1200, height: 800 }, { width: 1200, height: 800 }],
  ])('%s', (_label, stored, expected) => {
    expect(restoreBounds(withBounds(stored))).toEqual(expected);
  });
});

describe('persistBounds', () => {
  let dir: string;
  // Text passes through unchanged, so the test depends on no system keyring.
  const store: HostSafeStorage = {
    isEncryptionAvailable: () => true, encryptString: (t) => t, decryptString: (t) => t, isProtected: () => false,
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvi-bounds-'));
    setConfigDir(dir);
    setSecretStore(store);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The methods read state when called, so changing the shared object between calls makes the same
  // window appear to leave or enter a mode.
  const fakeWindow = (state: { maximized?: boolean; fullScreen?: boolean; bounds: WindowBounds }): HostWindow => ({
    isDestroyed: () => false,
    isMaximized: () => state.maximized ?? false,
    isFullScreen: () => state.fullScreen ?? false,
    isMinimized: () => false,
    getBounds: () => state.bounds,
  } as unknown as HostWindow);

  it('leaves the stored bounds alone while maximized or full screen, and stores restored ones', () => {
    writeConfig({ windowBounds: { x: 5, y: 6, width: 1200, height: 800 } });
    const state: { maximized?: boolean; fullScreen?: boolean; bounds: WindowBounds } = {
      maximized: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    };
    persistBounds(fakeWindow(state));
    state.maximized = false;
    state.fullScreen = true;
    persistBounds(fakeWindow(state));
    expect(readConfig().windowBounds).toEqual({ x: 5, y: 6, width: 1200, height: 800 });
    // Both flags are now off and the bounds differ from the stored ones, so neither the mode check
    // nor the equality check stops this save.
    state.fullScreen = false;
    state.bounds = { x: 40, y: 50, width: 1300, height: 850 };
    persistBounds(fakeWindow(state));
    expect(readConfig().windowBounds).toEqual({ x: 40, y: 50, width: 1300, height: 850 });
  });
});
