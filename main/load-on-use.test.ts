/*
 * Checks that a package wrapped for loading on first use behaves like the package itself,
 * comparing it with a direct require and then reading a default export through it. The comparison
 * is by identity, so a copied or re-wrapped export would fail.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { packageOnUse } from './load-on-use.js';

const require = createRequire(import.meta.url);

describe('packageOnUse', () => {
  it('answers the package\'s own exports, before and after the read that loads it', () => {
    const direct = require('pizzip') as Record<string, unknown>;
    const lazy = packageOnUse<Record<string, unknown>>('pizzip');
    // An export that is undefined would match even if nothing had loaded, so the first read uses
    // one with a value.
    const key = Object.keys(direct).find((k) => direct[k] !== undefined) ?? 'default';
    // the first read, through the loading path, then plain reads of the copied exports
    expect(lazy[key]).toBe(direct[key]);
    expect(lazy[key]).toBe(direct[key]);
    for (const k of Object.keys(direct)) expect(lazy[k], k).toBe(direct[k]);
    expect(lazy['no-such-export']).toBeUndefined();
  });

  it('reads a module package\'s namespace, the default export included', () => {
    const tex = packageOnUse<{ default: { renderToString(tex: string): string } }>('katex');
    expect(tex.default.renderToString('x^2')).toContain('katex');
    expect(typeof tex.default.renderToString).toBe('function');
  });
});
