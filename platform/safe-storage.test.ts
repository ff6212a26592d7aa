/*
 * Exercises the protected-string store with fake key loaders that answer a random key, "none" or
 * "locked", so no OS keyring is asked. A store keeps the first lasting answer, so most cases await
 * ready() before they seal anything; without it the first call would only start the lookup and
 * fail. An injected clock and a collected log make the retry delay and the number of warnings
 * checkable.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CLEAR_PREFIX, createSafeStorage, keyringScope, PROTECTED_PREFIX, type KeyLoader } from './safe-storage.js';

describe('protected strings', () => {
  it('seals with the keyring key and tells protected values from tokens in clear', async () => {
    const key = randomBytes(32);
    const store = createSafeStorage(async () => key, () => {});
    await store.ready();
    const sealed = store.encryptString('tok-123');
    expect(sealed.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(sealed).not.toContain('tok-123');
    expect(store.decryptString(sealed)).toBe('tok-123');
    expect(store.isProtected(sealed)).toBe(true);
    expect(store.isProtected('tok-123')).toBe(false);
    expect(() => store.decryptString('tok-123')).toThrow();
  });

  it('fails on a value sealed under another key (another machine or data folder)', async () => {
    // Each store gets a key of its own here. With the wrong key the GCM tag check throws in
    // final(); with "none" decryptString throws earlier, because it has no key buffer at all.
    const ready = async (loadKey: KeyLoader) => { const s = createSafeStorage(loadKey, () => {}); await s.ready(); return s; };
    const sealed = (await ready(async () => randomBytes(32))).encryptString('x');
    const other = await ready(async () => randomBytes(32));
    const none = await ready(async () => 'none');
    expect(() => other.decryptString(sealed)).toThrow();
    expect(() => none.decryptString(sealed)).toThrow();
  });

  it('without a keyring writes the marked clear form and warns once', async () => {
    const lines: string[] = [];
    const store = createSafeStorage(async () => 'none', (l) => lines.push(l));
    await store.ready();
    expect(store.isEncryptionAvailable()).toBe(false);
    const a = store.encryptString('tok');
    // A second value adds no warning: the line is logged when the lookup's answer is taken in, and
    // "none" is then kept, so no later lookup runs.
    store.encryptString('tok2');
    expect(a).toBe(CLEAR_PREFIX + 'tok');
    expect(store.isProtected(a)).toBe(true);
    expect(store.decryptString(a)).toBe('tok');
    expect(lines).toHaveLength(1);
  });

  it('never writes in clear while the keyring is locked, and asks it again later', async () => {
    const key = randomBytes(32);
    const answers: Array<Buffer | 'locked'> = ['locked', key];
    let clock = 0;
    const lines: string[] = [];
    const store = createSafeStorage(async () => answers.shift() ?? key, (l) => lines.push(l), () => clock);
    await store.ready();
    expect(() => store.encryptString('tok')).toThrow();
    expect(store.isEncryptionAvailable()).toBe(false);
    // One answer left means encryptString did not ask again: the clock is at 0 and the retry is
    // due only at 30,000 ms.
    expect(answers).toHaveLength(1);
    // 60,000 is past the retry time of 30,000, so the next ready() starts a new lookup and gets
    // the key.
    clock += 60_000;
    await store.ready();
    expect(store.decryptString(store.encryptString('tok'))).toBe('tok');
    expect(lines).toHaveLength(1);
  });

  it('never holds a caller while the keyring is asked: protecting fails until it answers', async () => {
    const key = randomBytes(32);
    let answer: (found: Buffer) => void = () => {};
    let asked = 0;
    const store = createSafeStorage(() => { asked++; return new Promise((resolve) => { answer = resolve; }); }, () => {});
    // This call starts the lookup itself and throws at once. The availability check after it joins
    // the same pending lookup, which is why the loader is counted once.
    expect(() => store.encryptString('tok')).toThrow(/locked/);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(asked).toBe(1);
    answer(key);
    await store.ready();
    expect(store.decryptString(store.encryptString('tok'))).toBe('tok');
    expect(asked).toBe(1);
  });

  it('scopes the keyring entry to the data folder', () => {
    const a = keyringScope('Tolvi', '/home/u/.config/Tolvi');
    const b = keyringScope('Tolvi', '/tmp/tolvi-e2e-1/config/Tolvi');
    expect(a.service).toBe(b.service);
    expect(a.account).not.toBe(b.account);
  });
});
