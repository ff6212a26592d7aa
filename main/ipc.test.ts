import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Host, HostSafeStorage } from '../platform/api.js';
import { REQUEST_CHANNELS } from './channels.js';
import { CONFIG_FILE, DEFAULT_API_BASE, readConfig, setConfigDir, setSecretStore, writeConfig } from './config.js';
import { setHost, setMainWindow } from './host.js';
import { handleConfigSet, MAXIMIZE_WAIT_MS, resolveHandlers } from './ipc.js';
import { NOT_OPEN_MESSAGE } from './pending.js';

/**
 * Sealing is base64 behind a 7-character prefix, which slice(7) removes again. It is reversible,
 * yet the plain token text does not appear in the sealed value, so a search of the file can tell
 * whether sealing took place.
 */
const store: HostSafeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (t) => `sealed:${Buffer.from(t).toString('base64')}`,
  decryptString: (v) => Buffer.from(v.slice(7), 'base64').toString(),
  isProtected: (t) => t.startsWith('sealed:'),
};

const opened: string[] = [];
let theme: { themeSource: string; systemDark: boolean };
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvi-ipc-'));
  setConfigDir(dir);
  setSecretStore(store);
  opened.length = 0;
  theme = { themeSource: 'system', systemDark: false };
  setHost({
    app: { version: '0.1.0', platform: 'linux', arch: 'x64', shellVersion: () => '150.0.1' },
    shell: { openExternal: (url: string) => { opened.push(url); } },
    theme: {
      // The accessors look up the outer variable on every use, so a test can change
      // theme.systemDark after the host is installed and the handlers see it.
      get themeSource() { return theme.themeSource; },
      set themeSource(v: string) { theme.themeSource = v; },
      shouldUseDarkColors: () => theme.themeSource === 'dark' || (theme.themeSource === 'system' && theme.systemDark),
    },
  } as unknown as Host);
  // Without a window the handlers take their no-window path; tests that need one install it
  // themselves.
  setMainWindow(null);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const handlers = () => new Map(resolveHandlers({ isDev: true }));
/**
 * Being async, this turns a handler's synchronous throw into a rejection and lets plain and
 * promised answers be awaited alike.
 */
const call = async (channel: string, payload?: unknown) => handlers().get(channel as never)!(payload);

describe('config:set', () => {
  it('clears tokens only with the empty text and never answers one', () => {
    writeConfig({ accessToken: 'A-secret', refreshToken: 'R-secret' });
    // The non-empty tokens are dropped from the patch while lastAccount passes, so one call shows
    // both outcomes.
    const kept = handleConfigSet({ accessToken: 'forged', refreshToken: 'forged', lastAccount: 'me' });
    expect(kept.signedIn).toBe(true);
    expect(readConfig()).toMatchObject({ accessToken: 'A-secret', refreshToken: 'R-secret', lastAccount: 'me' });
    expect(JSON.stringify(kept)).not.toMatch(/secret|forged|accessToken|refreshToken/);

    const cleared = handleConfigSet({ accessToken: '', refreshToken: '' });
    expect(cleared.signedIn).toBe(false);
    expect(readConfig()).toMatchObject({ accessToken: '', refreshToken: '' });
  });

  it('keeps the base in effect, treats a missing patch as empty, and only withdraws the workspace', () => {
    writeConfig({ workspace: '/granted' });
    expect(handleConfigSet({ apiBase: 'https://elsewhere.example' }).apiBase).toBe(DEFAULT_API_BASE);
    expect(handleConfigSet(undefined).workspace).toBe('/granted');
    // A non-empty workspace is removed from the patch, even the root folder, so the granted one
    // stays; only the empty text gets through.
    expect(handleConfigSet({ workspace: '/' }).workspace).toBe('/granted');
    expect(handleConfigSet({ workspace: '' }).workspace).toBe('');
  });

  it('refuses a patch over 64 KB and leaves the file as it was', () => {
    writeConfig({ lastAccount: 'me', shelf: 'an unknown key' } as never);
    const before = readFileSync(join(dir, CONFIG_FILE), 'utf8');
    // The 65,536 letters alone equal the limit, and the JSON around them exceeds it. The second
    // patch has only 22,000 characters, but at 3 bytes each they make 66,000 bytes.
    expect(() => handleConfigSet({ lastProjectId: 3, note: 'x'.repeat(64 * 1024) })).toThrow('设置内容过大');
    // CJK text counts by its UTF-8 bytes
    expect(() => handleConfigSet({ note: '论'.repeat(22_000) })).toThrow('设置内容过大');
    expect(readFileSync(join(dir, CONFIG_FILE), 'utf8')).toBe(before);
    // 61,440 letters plus a little JSON stay under 65,536 bytes, so this patch is saved and the
    // unknown key survives the merge.
    expect(handleConfigSet({ lastProjectId: 3, note: 'x'.repeat(60 * 1024) })).toMatchObject({ lastProjectId: 3, shelf: 'an unknown key' });
  });

  it('fails when the file cannot be written', () => {
    writeFileSync(join(dir, 'blocker'), '');
    // The config folder is now a regular file, so nothing can be created beneath it.
    setConfigDir(join(dir, 'blocker'));
    expect(() => handleConfigSet({ lastAccount: 'x' })).toThrow();
  });

  it('answers only views from config:get', async () => {
    writeConfig({ accessToken: 'A-secret' });
    const view = await call('config:get');
    expect(view).toMatchObject({ signedIn: true, apiBase: DEFAULT_API_BASE });
    expect(JSON.stringify(view)).not.toContain('secret');
    expect(readFileSync(join(dir, CONFIG_FILE), 'utf8')).not.toContain('A-secret');
  });
});

describe('registry', () => {
  it('registers every request channel once, in order', () => {
    expect(resolveHandlers({ isDev: false }).map(([c]) => c)).toEqual([...REQUEST_CHANNELS]);
  });

  it('answers a plain failure on channels whose feature is not open', async () => {
    expect(await call('update:check', {})).toEqual({ ok: false, message: NOT_OPEN_MESSAGE });
  });

  it('hands a channel to the table of an area built at start-up', async () => {
    // Start-up handlers are spread last and so win over the pending table; the same channel
    // resolved without them still gives the not-open answer.
    const table = new Map(resolveHandlers({ isDev: false, handlers: { 'update:pending': () => 'from the area' } }));
    expect(await table.get('update:pending')!(undefined)).toBe('from the area');
    expect(await call('update:pending')).toEqual({ ok: false, message: NOT_OPEN_MESSAGE });
  });

  it('answers window requests sensibly without a window', async () => {
    expect(await call('window:toggle-maximize')).toBe(false);
    expect(await call('window:state')).toEqual({
      maximized: false, fullScreen: false, focused: true, platform: 'linux', darkMode: false, version: '0.1.0',
    });
    expect(await call('app:info')).toEqual({
      version: '0.1.0', platform: 'linux', arch: 'x64', isDev: true, shellVersion: '150.0.1', runtimeVersion: process.versions.node,
    });
  });

  it('answers the maximized flag after the toggle once the window shows it, within a bounded wait', async () => {
    let maximized = false;
    // The flag flips 60 ms after the request while the handler polls every 25 ms, so an answer
    // given at once would still carry the old state.
    const later = (next: boolean) => () => { setTimeout(() => { maximized = next; }, 60); };
    setMainWindow({ isDestroyed: () => false, isMaximized: () => maximized, maximize: later(true), unmaximize: later(false) } as never);
    expect(await call('window:toggle-maximize')).toBe(true);
    expect(await call('window:toggle-maximize')).toBe(false);

    // no window manager: the state never changes, and the answer still comes
    vi.useFakeTimers();
    try {
      setMainWindow({ isDestroyed: () => false, isMaximized: () => false, maximize: () => {}, unmaximize: () => {} } as never);
      // Not awaited yet: the handler's timers stand still until the fake clock is advanced below,
      // so awaiting here would hang.
      const answer = call('window:toggle-maximize');
      // Advancing moves Date.now and the timers together, and the async form lets each poll
      // schedule the next. The wait ends at 1500 ms; the extra 100 leaves a margin.
      await vi.advanceTimersByTimeAsync(MAXIMIZE_WAIT_MS + 100);
      expect(await answer).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['HTTPS://Example.org/a', true],
    ['http://example.org', true],
    ['mailto:someone@example.org', false],
    ['file:///etc/passwd', false],
    [42, false],
  ])('system:open-external %j → %s', async (url, answer) => {
    expect(await call('system:open-external', url)).toBe(answer);
    // An accepted address reaches the host unchanged, capitals included, and a refused one never
    // does.
    expect(opened).toEqual(answer ? [url] : []);
  });

  it('sets the theme source from the exact mode text and answers the effective flag', async () => {
    expect(await call('theme:set', 'dark')).toEqual({ darkMode: true });
    theme.systemDark = true;
    expect(await call('theme:set', 'light')).toEqual({ darkMode: false });
    // Only exact lower-case names count, so 'DARK' falls back to 'system'. The flag is true
    // because the system is dark by now, which is why the source is checked too.
    expect(await call('theme:set', 'DARK')).toEqual({ darkMode: true });
    expect(theme.themeSource).toBe('system');
  });
});
