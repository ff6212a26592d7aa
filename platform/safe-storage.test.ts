import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CLEAR_PREFIX, createSafeStorage, keyringScope, PROTECTED_PREFIX } from './safe-storage.js';

describe('protected strings', () => {
  it('seals with the keyring key and tells protected values from tokens in clear', () => {
    const key = randomBytes(32);
    const store = createSafeStorage(() => key, () => {});
    const sealed = store.encryptString('tok-123');
    expect(sealed.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(sealed).not.toContain('tok-123');
    expect(store.decryptString(sealed)).toBe('tok-123');
    expect(store.isProtected(sealed)).toBe(true);
    expect(store.isProtected('tok-123')).toBe(false);
    expect(() => store.decryptString('tok-123')).toThrow();
  });

  it('fails on a value sealed under another key (another machine or data folder)', () => {
    const sealed = createSafeStorage(() => randomBytes(32), () => {}).encryptString('x');
    expect(() => createSafeStorage(() => randomBytes(32), () => {}).decryptString(sealed)).toThrow();
    expect(() => createSafeStorage(() => 'none', () => {}).decryptString(sealed)).toThrow();
  });

  it('without a keyring writes the marked clear form and warns once', () => {
    const lines: string[] = [];
    const store = createSafeStorage(() => 'none', (l) => lines.push(l));
    expect(store.isEncryptionAvailable()).toBe(false);
    const a = store.encryptString('tok');
    store.encryptString('tok2');
    expect(a).toBe(CLEAR_PREFIX + 'tok');
    expect(store.isProtected(a)).toBe(true);
    expect(store.decryptString(a)).toBe('tok');
    expect(lines).toHaveLength(1);
  });

  it('never writes in clear while the keyring is locked, and asks it again later', () => {
    const key = randomBytes(32);
    const answers: Array<Buffer | 'locked'> = ['locked', key];
    let clock = 0;
    const lines: string[] = [];
    const store = createSafeStorage(() => answers.shift() ?? key, (l) => lines.push(l), () => clock);
    expect(() => store.encryptString('tok')).toThrow();
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(answers).toHaveLength(1);
    clock += 60_000;
    expect(store.decryptString(store.encryptString('tok'))).toBe('tok');
    expect(lines).toHaveLength(1);
  });

  it('scopes the keyring entry to the data folder', () => {
    const a = keyringScope('Tolvi', '/home/u/.config/Tolvi');
    const b = keyringScope('Tolvi', '/tmp/tolvi-e2e-1/config/Tolvi');
    expect(a.service).toBe(b.service);
    expect(a.account).not.toBe(b.account);
  });
});
