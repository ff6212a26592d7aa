import { describe, expect, it } from 'vitest';
import { isAppOrigin, toAppUrl, toOriginUrl } from './origin.js';
import { userDataFolder } from './paths.js';

describe('private origin mapping', () => {
  it.each([
    ['tolvi://app/renderer-dist/index.html', 'https://app.tolvi.invalid/renderer-dist/index.html'],
    ['tolvi://app/', 'https://app.tolvi.invalid/'],
    ['tolvi://app', 'https://app.tolvi.invalid/'],
    ['tolvi://app/a%20b.png?x=1#h', 'https://app.tolvi.invalid/a%20b.png?x=1#h'],
    ['https://example.com/', 'https://example.com/'],
  ])('%s → %s', (app, origin) => {
    expect(toOriginUrl(app)).toBe(origin);
  });

  it('maps back only the exact origin', () => {
    expect(toAppUrl('https://app.tolvi.invalid/renderer/index.html?q=1')).toBe('tolvi://app/renderer/index.html?q=1');
    // Each address misses the origin in its own way: a longer host, plain http, another port, a
    // scheme without a host. The blob: address parses to the very same origin, so only the
    // protocol check turns it away.
    for (const other of ['https://app.tolvi.invalid.evil.com/x', 'http://app.tolvi.invalid/x', 'https://app.tolvi.invalid:8443/x', 'mailto:a@b.c',
      'blob:https://app.tolvi.invalid/0b9c6f0e-3e0c-4d55-9a57-5d1e2f1f3b2a', 'about:blank']) {
      expect(isAppOrigin(other)).toBe(false);
      expect(toAppUrl(other)).toBe(other);
    }
  });
});

describe('per-user data folder', () => {
  it.each([
    ['linux', { HOME: '/h', XDG_CONFIG_HOME: '/x' }, '/x/Tolvi'],
    ['linux', { HOME: '/h' }, '/h/.config/Tolvi'],
    ['darwin', { HOME: '/h' }, '/h/Library/Application Support/Tolvi'],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(userDataFolder('Tolvi', platform, env)).toBe(expected);
  });
});
