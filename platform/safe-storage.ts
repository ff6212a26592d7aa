// Protected strings: AES-256-GCM with a random key kept in the OS keyring
// (Secret Service, Keychain, Credential Manager), one entry per data folder so
// that an isolated test folder never touches a real user's key. Where no keyring
// exists there is no real protection: values are written in a marked clear form
// (never under a built-in key) and one warning is logged. A keyring that exists but
// does not answer in time (locked, waiting for the user) makes protection unavailable
// for a while instead: nothing is written in clear then. The lookup never holds up a
// caller: the start waits for the first answer, later ones are asked in the background.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { HostSafeStorage } from './api.js';

export const PROTECTED_PREFIX = 'tolvi-enc:v1:';
export const CLEAR_PREFIX = 'tolvi-plain:';
/** a locked keyring may wait for the user: the lookup gives up after this */
const KEYRING_TIMEOUT_MS = 3000;

/** the keyring lookup runs in a child so that a prompt can never hold up the caller */
const KEY_LOOKUP = `
const { Entry } = require(process.env.TOLVI_KEYRING_MODULE);
const entry = new Entry(process.env.TOLVI_KEYRING_SERVICE, process.env.TOLVI_KEYRING_ACCOUNT);
let key = entry.getPassword();
if (!key) { key = require('node:crypto').randomBytes(32).toString('base64'); entry.setPassword(key); if (entry.getPassword() !== key) throw new Error('keyring did not keep the key'); }
process.stdout.write(key);
`;

/** the key; "none" where no keyring exists; "locked" where one exists but did not answer in time */
export type KeyLookup = Buffer | 'none' | 'locked';
export type KeyLoader = () => Promise<KeyLookup>;

export interface SafeStorage extends HostSafeStorage {
  /** settles once the keyring has answered, or given up, for the lookup now due */
  ready(): Promise<void>;
}

/** a keyring that did not answer is asked again after this */
const LOCKED_RETRY_MS = 30_000;

export function keyringScope(appName: string, userData: string): { service: string; account: string } {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return { service: `${appName} Safe Storage`, account: `key-${hash}` };
}

export async function loadKeyFromKeyring(service: string, account: string): Promise<KeyLookup> {
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  } catch {
    return 'none';
  }
  const r = await new Promise<{ timedOut: boolean; failed: boolean; stdout: string }>((resolve) => {
    execFile(process.execPath, ['-e', KEY_LOOKUP], {
      encoding: 'utf8', timeout: KEYRING_TIMEOUT_MS, windowsHide: true,
      env: { ...process.env, TOLVI_KEYRING_MODULE: modulePath, TOLVI_KEYRING_SERVICE: service, TOLVI_KEYRING_ACCOUNT: account },
    }, (err, stdout) => {
      // killed: it outlived the time-out, waiting on a locked keyring or a prompt
      const killed = err !== null && ((err as { killed?: boolean }).killed === true || Boolean((err as { signal?: unknown }).signal));
      resolve({ timedOut: killed, failed: err !== null, stdout: String(stdout ?? '') });
    });
  });
  if (r.timedOut) return 'locked';
  if (r.failed || !r.stdout) return 'none';
  const key = Buffer.from(r.stdout.trim(), 'base64');
  return key.length === 32 ? key : 'none';
}

export function createSafeStorage(loadKey: KeyLoader, log: (line: string) => void, now: () => number = Date.now): SafeStorage {
  let key: Buffer | 'none' | undefined;
  let lookup: Promise<void> | null = null;
  let lockedUntil = 0;
  let warned = false;
  const take = (found: KeyLookup): void => {
    if (found === 'locked') {
      lockedUntil = now() + LOCKED_RETRY_MS;
      log('[safeStorage] the OS keyring did not answer (locked?); protected values are unavailable for now');
      return;
    }
    key = found;
    if (key === 'none' && !warned) {
      warned = true;
      log('[safeStorage] no OS keyring available: tokens are stored unprotected (marked "tolvi-plain:") in a file only this user can read');
    }
  };
  /** starts the lookup when one is due and none is running */
  const askKeyring = (): Promise<void> => {
    if (key !== undefined || now() < lockedUntil) return Promise.resolve();
    lookup ??= loadKey().catch((): KeyLookup => 'none').then(take).finally(() => { lookup = null; });
    return lookup;
  };
  /** the key, or the reason there is none now */
  const getKey = (): Buffer | 'none' | 'locked' => {
    if (key !== undefined) return key;
    void askKeyring();
    return 'locked';
  };
  return {
    ready: askKeyring,
    isEncryptionAvailable(): boolean {
      return Buffer.isBuffer(getKey());
    },
    encryptString(text: string): string {
      const k = getKey();
      if (k === 'none') return CLEAR_PREFIX + text;
      // a locked keyring is no reason to write a token in clear
      if (k === 'locked') throw new Error('the OS keyring is locked');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decryptString(value: string): string {
      if (value.startsWith(CLEAR_PREFIX)) return value.slice(CLEAR_PREFIX.length);
      if (!value.startsWith(PROTECTED_PREFIX)) throw new Error('not a protected value');
      const k = getKey();
      if (!Buffer.isBuffer(k)) throw new Error('the key of this value is not available');
      const raw = Buffer.from(value.slice(PROTECTED_PREFIX.length), 'base64');
      if (raw.length < 28) throw new Error('protected value is damaged');
      const decipher = createDecipheriv('aes-256-gcm', k, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    isProtected(value: string): boolean {
      return value.startsWith(PROTECTED_PREFIX) || value.startsWith(CLEAR_PREFIX);
    },
  };
}
