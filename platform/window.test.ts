/*
 * Tabulates when a committed main-frame document makes the window load its entry again. The
 * decision depends only on the state passed in, the time included, so neither a browser nor a real
 * clock is needed.
 */
import { expect, it } from 'vitest';
import { BACKSTOP_INTERVAL_MS, shouldRecoverEntry } from './window.js';

const NOW = 1_000_000;
/**
 * A state that allows recovery; -Infinity means none has happened yet. The rows change only what
 * they test.
 */
const after = { loadedOnce: true, hostLoading: false, lastRecoveryAt: -Infinity, now: NOW };

// The interval's limit is inclusive: a last recovery at 995,000 is exactly 5,000 ms old and allows
// another, one at 995,001 does not.
it.each([
  ['about:blank after the first app load', { ...after, url: 'about:blank' }, true],
  ['a blob: document of the app origin', { ...after, url: 'blob:https://app.tolvi.invalid/5f1c' }, true],
  ['the launch\'s blank first page, before any app load', { ...after, loadedOnce: false, url: 'data:text/html,<title>x</title>' }, false],
  ['an app address (a reload, sign-out)', { ...after, url: 'https://app.tolvi.invalid/renderer-dist/index.html' }, false],
  ['the error page after a failed load', { ...after, url: 'chrome-error://chromewebdata/' }, false],
  ['while the host itself loads an address', { ...after, hostLoading: true, url: 'about:blank' }, false],
  ['again within the interval', { ...after, lastRecoveryAt: NOW - BACKSTOP_INTERVAL_MS + 1, url: 'about:blank' }, false],
  ['again once the interval has passed', { ...after, lastRecoveryAt: NOW - BACKSTOP_INTERVAL_MS, url: 'about:blank' }, true],
])('%s → load the entry: %s', (_name, state, expected) => {
  expect(shouldRecoverEntry(state)).toBe(expected);
});
