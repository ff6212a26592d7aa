import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostSafeStorage } from '../platform/api.js';

// lets a test make the next renames fail with the given codes
const renameFaults = vi.hoisted(() => ({ codes: [] as string[] }));
// and records which paths were synced to disk, in order, with the renames between
const diskSteps = vi.hoisted(() => ({ opened: new Map<number, string>(), steps: [] as string[] }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (from: string, to: string) => {
      const code = renameFaults.codes.shift();
      if (code) throw Object.assign(new Error(`${code}: rename refused`), { code });
      real.renameSync(from, to);
      diskSteps.steps.push(`rename ${to}`);
    },
    openSync: (path: string, ...rest: unknown[]) => {
      const fd = (real.openSync as (...a: unknown[]) => number)(path, ...rest);
      diskSteps.opened.set(fd, path);
      return fd;
    },
    fsyncSync: (fd: number) => {
      real.fsyncSync(fd);
      diskSteps.steps.push(`sync ${diskSteps.opened.get(fd) ?? '?'}`);
    },
  };
});
import {
  BUILT_IN_API_BASE, CONFIG_FILE, DEFAULT_API_BASE, readConfig, removeStaleTempFiles, resolveApiBase, setConfigDir,
  setSecretStore, toConfigView, whenSecretsReadable, writeConfig,
} from './config.js';
import { createSafeStorage } from '../platform/safe-storage.js';

/** a stand-in protection: values sealed under one machine key cannot be opened under another */
function fakeStore(machineKey: string): HostSafeStorage {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (text) => `sealed:${machineKey}:${Buffer.from(text).toString('base64')}`,
    decryptString: (value) => {
      const [, key, body] = value.split(':');
      if (key !== machineKey) throw new Error('cannot unprotect');
      return Buffer.from(body, 'base64').toString();
    },
    isProtected: (text) => text.startsWith('sealed:'),
  };
}

let dir: string;
let file: string;
const store = fakeStore('this-machine');

function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}
function storeRaw(value: unknown): void {
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvi-config-'));
  file = join(dir, 'data', CONFIG_FILE);
  setConfigDir(join(dir, 'data'));
  setSecretStore(store);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('readConfig', () => {
  it('answers the two-key default without a file and creates nothing', () => {
    expect(readConfig()).toEqual({ configVersion: 3, apiBase: DEFAULT_API_BASE });
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });

  it('treats text that is not JSON, or JSON that is not an object, as the default', () => {
    writeConfig({ workspace: '/keep' });
    for (const raw of ['{not json', '[1,2]', 'null', '"text"']) {
      storeRaw(raw);
      expect(readConfig()).toEqual({ configVersion: 3, apiBase: DEFAULT_API_BASE });
    }
    storeRaw('{not json');
    writeConfig({ workspace: '/home/u/thesis' });
    expect(stored()).toEqual({ configVersion: 3, apiBase: DEFAULT_API_BASE, workspace: '/home/u/thesis' });
  });

  it('migrates version 2, keeping tokens and workspace, and rewrites at that read', () => {
    writeConfig({});
    storeRaw({
      configVersion: 2, apiBase: 'http://127.0.0.1:9999', accessToken: store.encryptString('A1'),
      refreshToken: store.encryptString('R1'), workspace: '/ws',
    });
    const cfg = readConfig();
    expect(cfg).toMatchObject({ configVersion: 3, apiBase: DEFAULT_API_BASE, accessToken: 'A1', refreshToken: 'R1', workspace: '/ws' });
    expect(stored()).toMatchObject({ configVersion: 3, apiBase: DEFAULT_API_BASE, workspace: '/ws' });
    expect(store.decryptString(stored().accessToken as string)).toBe('A1');
  });

  it('ignores a hand-edited apiBase', () => {
    writeConfig({});
    storeRaw({ configVersion: 3, apiBase: 'https://evil.example' });
    expect(readConfig().apiBase).toBe(DEFAULT_API_BASE);
  });

  it.each([
    ['CJK characters', '设备-青简斋', true],
    ['65 ASCII characters', 'd'.repeat(65), true],
    ['a line feed', 'dev-1\n2', true],
    ['64 ASCII characters', 'd'.repeat(64), false],
    ['the empty text', '', false],
  ])('device id with %s: replaced = %s', (_label, id, replaced) => {
    writeConfig({});
    storeRaw({ configVersion: 3, deviceId: id });
    const cfg = readConfig();
    if (replaced) {
      expect(cfg.deviceId).toMatch(/^dev-[0-9a-f]{16}-\d+$/);
      expect(stored().deviceId).toBe(cfg.deviceId);
    } else {
      expect(cfg.deviceId).toBe(id);
    }
  });

  it('rewrites a clear-text token protected at the same read', () => {
    writeConfig({});
    storeRaw({ configVersion: 3, accessToken: 'clear-access', refreshToken: 'clear-refresh' });
    const cfg = readConfig();
    expect(cfg.accessToken).toBe('clear-access');
    expect(cfg.refreshToken).toBe('clear-refresh');
    const onDisk = readFileSync(file, 'utf8');
    expect(onDisk).not.toContain('clear-access');
    expect(onDisk).not.toContain('clear-refresh');
    expect(readConfig().accessToken).toBe('clear-access');
  });

  it('signs out when protected tokens cannot be opened, keeping every other key', () => {
    const foreign = fakeStore('other-machine');
    writeConfig({});
    storeRaw({
      configVersion: 3, accessToken: foreign.encryptString('A'), refreshToken: foreign.encryptString('R'),
      workspace: '/ws', lastProjectId: 7, autoAllowLocalTool: true,
    });
    const cfg = readConfig();
    expect(toConfigView(cfg).signedIn).toBe(false);
    expect(cfg.refreshToken).toBe('');
    expect(cfg).toMatchObject({ workspace: '/ws', lastProjectId: 7, autoAllowLocalTool: true });
    writeConfig({ lastChapterId: 3 });
    expect(stored()).toMatchObject({ accessToken: '', refreshToken: '' });
  });

  it('ignores a failed write-back and still answers the repaired record', () => {
    writeConfig({});
    storeRaw({ configVersion: 2, accessToken: 'clear', workspace: '/ws' });
    setSecretStore({ ...store, encryptString: () => { throw new Error('keyring locked'); } });
    expect(readConfig()).toMatchObject({ configVersion: 3, accessToken: 'clear', workspace: '/ws' });
    expect(stored().configVersion).toBe(2);
  });
});

describe('writeConfig', () => {
  it('keeps unknown keys, replaces windowBounds whole, and never takes apiBase or a bad device id', () => {
    writeConfig({ deviceId: 'dev-aaaa-1', windowBounds: { x: 1, y: 2, width: 1200, height: 800 } });
    storeRaw({ ...stored(), futureKey: { nested: true } });
    const patch = { apiBase: 'https://elsewhere.example', windowBounds: { width: 1300, height: 900 } };
    writeConfig(patch as never);
    writeConfig({ deviceId: '' });
    writeConfig({ deviceId: 'x'.repeat(65) });
    expect(stored()).toMatchObject({
      apiBase: DEFAULT_API_BASE, deviceId: 'dev-aaaa-1', futureKey: { nested: true },
      windowBounds: { width: 1300, height: 900 },
    });
    expect(stored().windowBounds).not.toHaveProperty('x');
  });

  it('stores tokens protected, answers them in clear, and the view never holds them', () => {
    const cfg = writeConfig({ accessToken: 'tok-a', refreshToken: 'tok-r', workspace: '/w' });
    expect(cfg.accessToken).toBe('tok-a');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('tok-a');
    expect(text).not.toContain('tok-r');
    const view = toConfigView(readConfig());
    expect(view.signedIn).toBe(true);
    expect(JSON.stringify(view)).not.toMatch(/tok-|accessToken|refreshToken/);
  });

  it('keeps writing other keys while the protection fails for a moment, leaving stored tokens sealed', () => {
    writeConfig({ accessToken: 'tok-a', refreshToken: 'tok-r' });
    const sealedBefore = stored().accessToken;
    setSecretStore({ ...store, encryptString: () => { throw new Error('keyring locked'); } });
    const cfg = writeConfig({ lastProjectId: 7 });
    expect(cfg.lastProjectId).toBe(7);
    expect(stored().accessToken).toBe(sealedBefore);
    expect(readConfig().accessToken).toBe('tok-a');
    // a new token cannot be stored unprotected: that write fails
    expect(() => writeConfig({ accessToken: 'tok-b' })).toThrow(/keyring locked/);
    expect(readConfig().accessToken).toBe('tok-a');
  });

  it('keeps the sealed tokens through other writes while the key is out of reach, but a sign-out clears them', () => {
    const lockedStore: HostSafeStorage = {
      isEncryptionAvailable: () => false,
      encryptString: () => { throw new Error('keyring locked'); },
      decryptString: () => { throw new Error('key not available'); },
      isProtected: store.isProtected,
    };
    writeConfig({ accessToken: 'tok-a', refreshToken: 'tok-r' });
    setSecretStore(lockedStore);
    expect(toConfigView(readConfig()).signedIn).toBe(false);
    writeConfig({ windowBounds: { x: 1, y: 2, width: 1200, height: 800 } });
    setSecretStore(store);
    expect(readConfig()).toMatchObject({ accessToken: 'tok-a', refreshToken: 'tok-r', windowBounds: { width: 1200 } });

    setSecretStore(lockedStore);
    writeConfig({ accessToken: '', refreshToken: '' });
    setSecretStore(store);
    expect(readConfig()).toMatchObject({ accessToken: '', refreshToken: '' });
  });

  it('at a start whose keyring has not answered yet keeps the tokens sealed, and opens them once it has', async () => {
    const key = randomBytes(32);
    const first = createSafeStorage(async () => key, () => {});
    await first.ready();
    setSecretStore(first);
    writeConfig({ accessToken: 'tok-a', refreshToken: 'tok-r' });
    // the next start: the lookup is still on its way while the window's bounds are read and written
    let answer!: (k: Buffer) => void;
    setSecretStore(createSafeStorage(() => new Promise((resolve) => { answer = resolve; }), () => {}));
    const sealed = stored().accessToken;
    expect(readConfig().accessToken).toBe('');
    writeConfig({ windowBounds: { x: 0, y: 0, width: 1440, height: 920 } });
    expect(stored().accessToken).toBe(sealed);
    const readable = whenSecretsReadable();
    answer(key);
    await readable;
    expect(toConfigView(readConfig()).signedIn).toBe(true);
    expect(readConfig()).toMatchObject({ accessToken: 'tok-a', refreshToken: 'tok-r', windowBounds: { width: 1440 } });
  });

  it('writes whole two-space JSON atomically with a mode only the user can read', () => {
    writeConfig({ workspace: '/a' });
    writeConfig({ workspace: '/b' });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(stored(), null, 2));
    expect(readdirSync(join(dir, 'data'))).toEqual([CONFIG_FILE]);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('retries a rename the system refuses for a moment, and keeps the old file when it keeps refusing', () => {
    writeConfig({ workspace: '/old' });
    renameFaults.codes = ['EPERM', 'EBUSY'];
    writeConfig({ workspace: '/retried' });
    expect(stored().workspace).toBe('/retried');
    renameFaults.codes = ['EXDEV'];
    expect(() => writeConfig({ workspace: '/lost' })).toThrow('EXDEV');
    expect(stored().workspace).toBe('/retried');
    expect(readdirSync(join(dir, 'data'))).toEqual([CONFIG_FILE]);
    renameFaults.codes = [];
  });

  it('lets a write error reach the caller', () => {
    writeFileSync(join(dir, 'plain-file'), '');
    setConfigDir(join(dir, 'plain-file', 'data'));
    expect(() => writeConfig({ workspace: '/new' })).toThrow();
  });
});

describe('temp files of interrupted writes', () => {
  const tempName = (pid: number, tag: string): string => `${CONFIG_FILE}.${pid}.${tag}.tmp`;
  /** a pid no process has now: one that just ended */
  const endedPid = (): number => spawnSync(process.execPath, ['-e', '']).pid ?? 999_999_999;

  it('start-up removes those of ended processes and old ones, and keeps a running write and other files', () => {
    const data = join(dir, 'data');
    mkdirSync(data, { recursive: true });
    const old = Date.now() / 1000 - 3600;
    const files: Array<[string, boolean, boolean]> = [
      // name, old, kept
      [tempName(endedPid(), 'aa11'), false, false],
      [tempName(process.pid, 'bb22'), false, true],
      [tempName(process.pid, 'cc33'), true, false],
      [`${CONFIG_FILE}.notes.tmp`, true, true],
      [CONFIG_FILE, true, true],
    ];
    for (const [name, isOld] of files) {
      writeFileSync(join(data, name), '{}');
      if (isOld) utimesSync(join(data, name), old, old);
    }
    setConfigDir(data);
    expect(readdirSync(data).sort()).toEqual(files.filter(([, , kept]) => kept).map(([name]) => name).sort());
    // a folder that is not there yet is no fault
    expect(() => removeStaleTempFiles(join(dir, 'absent'))).not.toThrow();
  });

  it('a process killed while writing leaves at most its temp file, which the next start removes; the file stays whole', async () => {
    const data = join(dir, 'data');
    const writer = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'config-writer.fixture.ts'), data], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => writer.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('ready')) resolve(); }));
    writer.kill('SIGKILL');
    await new Promise((resolve) => writer.on('exit', resolve));
    expect(readdirSync(data).filter((n) => n.endsWith('.tmp')).length).toBeLessThanOrEqual(1);
    setConfigDir(data);
    expect(readdirSync(data)).toEqual([CONFIG_FILE]);
    expect(readConfig().workspace).toMatch(/^\/w\/x*$/);
  });

  it('syncs the temp file before the rename and the folder after it', () => {
    diskSteps.steps.length = 0;
    writeConfig({ workspace: '/synced' });
    const data = join(dir, 'data');
    const steps = diskSteps.steps.map((s) => s.replace(/\.\d+\.[0-9a-f]+\.tmp$/, '.tmp'));
    expect(steps).toEqual([`sync ${file}.tmp`, `rename ${file}`, `sync ${data}`]);
  });
});

describe('resolveApiBase', () => {
  const pkg = (apiBase: unknown): string => {
    const path = join(dir, `package-${Math.random()}.json`);
    writeFileSync(path, JSON.stringify({ version: '1.0.0', build: { apiBase } }));
    return path;
  };

  it.each([
    ['  https://svc.example///  ', 'http://pkg.example', 'https://svc.example'],
    ['HTTP://Loop:8099/', 'http://pkg.example', 'HTTP://Loop:8099'],
    ['ftp://svc.example', ' http://pkg.example/ ', 'http://pkg.example'],
    [undefined, 'javascript:alert(1)', BUILT_IN_API_BASE],
  ])('env %j, package %j → %s', (env, fromPackage, expected) => {
    expect(resolveApiBase({ TOLVI_API_BASE: env }, pkg(fromPackage))).toBe(expected);
  });

  it('passes over a missing package description', () => {
    expect(resolveApiBase({}, join(dir, 'absent.json'))).toBe(BUILT_IN_API_BASE);
  });
});
