// The one per-user settings file. No cached copy: every read goes to the file, every
// write reads, merges and rewrites it, so each caller sees the latest write at once.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, fsyncSync, openSync, closeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { HostSafeStorage } from '../platform/api.js';
import { isHeaderSafe, MAX_DEVICE_ID_LENGTH, newDeviceId } from './header-safe.js';
import type { LocalConfig, LocalConfigView } from './types.js';

export const CONFIG_VERSION = 3;
export const CONFIG_FILE = 'tolvi-config.json';
// the production endpoint of a release is written into the package's build field; this
// fallback can never resolve, so a build without one fails instead of reaching a stranger
export const BUILT_IN_API_BASE = 'https://api.tolvi.invalid';

const TOKEN_KEYS = ['accessToken', 'refreshToken'] as const;
const RENAME_RETRIES = 10;
/** a write's temp file: tolvi-config.json.<pid>.<random>.tmp */
const TEMP_NAME = /^tolvi-config\.json\.(\d+)\.[0-9a-f]+\.tmp$/;
/** a temp file this old is no write in progress, whatever process now has its pid */
const STALE_TEMP_MS = 60_000;
const RENAME_RETRY_MS = 25;

/** the application folder; this module sits one level below it, in main/ or dist/ */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function takeWebBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  return trimmed.replace(/\/+$/, '');
}

/** the environment override, then the package's build field, then the production endpoint */
export function resolveApiBase(env: NodeJS.ProcessEnv, packageJsonPath: string): string {
  const fromEnv = takeWebBase(env.TOLVI_API_BASE);
  if (fromEnv) return fromEnv;
  try {
    const pkg = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { build?: { apiBase?: unknown } };
    const fromPackage = takeWebBase(pkg?.build?.apiBase);
    if (fromPackage) return fromPackage;
  } catch {
    // a missing or unreadable package description is passed over
  }
  return BUILT_IN_API_BASE;
}

/** fixed once at load; no file and no screen can change it */
export const DEFAULT_API_BASE = resolveApiBase(process.env, join(APP_ROOT, 'package.json'));

let configDir: string | null = null;
let secretStore: HostSafeStorage | null = null;

/** the folder that holds tolvi-config.json (the per-user data folder); set at start and by tests */
export function setConfigDir(dir: string): void {
  configDir = dir;
  removeStaleTempFiles(dir);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** temp files a crash left between write and rename; another running instance's fresh one stays */
export function removeStaleTempFiles(dir: string, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const path = join(dir, name);
    try {
      const pid = Number(match[1]);
      const fresh = now - statSync(path).mtimeMs < STALE_TEMP_MS;
      if (fresh && (pid === process.pid || isRunning(pid))) continue;
      rmSync(path, { force: true });
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

/** the protection for tokens at rest; set at start from the host, and by tests */
export function setSecretStore(store: HostSafeStorage): void { secretStore = store; }

/** settles once stored tokens can be opened: the keyring is asked while the browser starts */
export function whenSecretsReadable(): Promise<void> {
  return secretStore?.ready?.().catch(() => {}) ?? Promise.resolve();
}

export function configPath(): string {
  if (!configDir) throw new Error('configuration folder not set');
  return join(configDir, CONFIG_FILE);
}

function defaultConfig(): LocalConfig {
  return { configVersion: CONFIG_VERSION, apiBase: DEFAULT_API_BASE } as LocalConfig;
}

function isBadDeviceId(text: string): boolean {
  return !isHeaderSafe(text) || text.length > MAX_DEVICE_ID_LENGTH;
}

function readStoredObject(): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(configPath(), 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** the stored window bounds alone, as readConfig would answer them, without opening the tokens */
export function readStoredWindowBounds(): LocalConfig['windowBounds'] {
  return readStoredObject()?.windowBounds as LocalConfig['windowBounds'];
}

/** answers the token in clear and whether it was stored in clear */
function openToken(stored: unknown): { token: string; wasClear: boolean } {
  if (typeof stored !== 'string' || stored === '') return { token: '', wasClear: false };
  const store = secretStore;
  if (store && store.isProtected(stored)) {
    try {
      return { token: store.decryptString(stored), wasClear: false };
    } catch {
      // another account's or machine's value, or a lost key: signed out
      return { token: '', wasClear: false };
    }
  }
  return { token: stored, wasClear: true };
}

function sealToken(token: string): string {
  if (token === '') return '';
  if (!secretStore) throw new Error('token protection not set');
  return secretStore.encryptString(token);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Windows refuses a rename for a moment while a scanner or indexer holds the file
      const transient = code === 'EPERM' || code === 'EACCES' || code === 'EBUSY';
      if (!transient || attempt >= RENAME_RETRIES) throw err;
      sleepSync(RENAME_RETRY_MS);
    }
  }
}

/** temp file in the same folder, then rename: a crash mid-write leaves the old file whole */
function writeFileAtomic(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameWithRetry(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  syncFolder(dirname(path));
}

/** makes the rename itself durable; Windows cannot open a folder for this, and the rename stands there anyway */
function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // not offered by this platform or file system
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * An unchanged token keeps its sealed form, so a keyring locked for a moment neither fails
 * other writes (bounds, last ids) nor, while its key is out of reach, lets them drop a token
 * that could not be opened for now. A patch that names the token always decides it.
 */
function keepsSealedForm(sealed: unknown, token: string, patched: boolean): sealed is string {
  const store = secretStore;
  if (typeof sealed !== 'string' || !store?.isProtected(sealed)) return false;
  if (!patched && !store.isEncryptionAvailable()) return true;
  return token !== '' && openToken(sealed).token === token;
}

/** `previous` is the file's object as last read, so a write reads the file once */
function storeConfig(cfg: LocalConfig, previous: Record<string, unknown> | null, patch: object = {}): void {
  const onDisk: Record<string, unknown> = { ...cfg };
  for (const key of TOKEN_KEYS) {
    const token = onDisk[key];
    if (typeof token !== 'string') continue;
    const sealed = previous?.[key];
    onDisk[key] = keepsSealedForm(sealed, token, key in patch) ? sealed : sealToken(token);
  }
  writeFileAtomic(configPath(), JSON.stringify(onDisk, null, 2));
}

/** the record in effect, and the file's object it came from */
function loadConfig(): { cfg: LocalConfig; stored: Record<string, unknown> | null } {
  const stored = readStoredObject();
  if (!stored) return { cfg: defaultConfig(), stored };

  const version = stored.configVersion === undefined ? 0 : Number(stored.configVersion);
  let rewrite = version < CONFIG_VERSION;

  const cfg = { ...stored, configVersion: CONFIG_VERSION, apiBase: DEFAULT_API_BASE } as LocalConfig;

  if (stored.deviceId !== undefined && stored.deviceId !== null) {
    const id = String(stored.deviceId);
    if (id !== '' && isBadDeviceId(id)) {
      cfg.deviceId = newDeviceId();
      rewrite = true;
    }
  }

  for (const key of TOKEN_KEYS) {
    if (!(key in stored)) continue;
    const { token, wasClear } = openToken(stored[key]);
    cfg[key] = token;
    if (wasClear) rewrite = true;
  }

  if (rewrite) {
    try {
      storeConfig(cfg, stored);
    } catch {
      // the answer stands; the next successful write repairs the file
    }
  }
  return { cfg, stored };
}

export function readConfig(): LocalConfig {
  return loadConfig().cfg;
}

export function writeConfig(patch: Partial<LocalConfig>): LocalConfig {
  const { cfg: current, stored } = loadConfig();
  const change: Record<string, unknown> = { ...patch };
  delete change.apiBase;
  if ('deviceId' in change) {
    const id = change.deviceId === undefined || change.deviceId === null ? '' : String(change.deviceId);
    if (id === '' || isBadDeviceId(id)) delete change.deviceId;
  }
  const next = { ...current, ...change, configVersion: CONFIG_VERSION, apiBase: current.apiBase } as LocalConfig;
  storeConfig(next, stored, change);
  return next;
}

export function isSignedIn(cfg: LocalConfig): boolean {
  return typeof cfg.accessToken === 'string' && cfg.accessToken !== '';
}

/** what the page may see: never a token */
export function toConfigView(cfg: LocalConfig): LocalConfigView {
  const view: Record<string, unknown> = { ...cfg };
  for (const key of TOKEN_KEYS) delete view[key];
  view.signedIn = isSignedIn(cfg);
  return view as LocalConfigView;
}
