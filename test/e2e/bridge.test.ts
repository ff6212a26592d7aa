// The bridge and the main window as the real client offers them to its page.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE } from '../../devservice/routes/auth.js';
import { startClient, type Client } from '../harness.js';

type Json = Record<string, unknown>;
/**
 * Runs a piece of script text in the page with the bridge bound to t. The text becomes the body of
 * an async function, so it can await but must return its result itself; values from the test are
 * put in with JSON.stringify.
 */
const tolviCall = (page: Page, script: string): Promise<unknown> => page.evaluate(`(async () => { const t = window.tolvi; ${script} })()`);

describe('bridge of the running client', () => {
  // Shared by the tests of this block, which is why those that sign in or damage the config file
  // put things back before they end.
  let client: Client;

  beforeAll(async () => {
    client = await startClient();
  });
  afterAll(async () => {
    await client?.stop();
  });

  it('has appInfo and the twelve groups in order, and no raw channel object', async () => {
    // Functions cannot cross out of the page, so the bridge is reduced there to key lists, the
    // word 'fn' and a boolean.
    const shape = await client.page.evaluate(() => {
      const t = (window as unknown as { tolvi: Record<string, unknown> }).tolvi;
      return {
        keys: Object.keys(t),
        groups: Object.fromEntries(Object.entries(t).map(([k, v]) => [k, typeof v === 'function' ? 'fn' : Object.keys(v as object)])),
        frozen: Object.isFrozen(t) && Object.values(t).every((v) => typeof v === 'function' || Object.isFrozen(v)),
        // what the page has beyond a plain frame's globals
        globals: (() => {
          // An empty frame has the browser's own globals and nothing the client added to the page.
          // It must be attached to have a contentWindow, and its names are copied into the set
          // before it is removed.
          const frame = document.createElement('iframe');
          document.body.append(frame);
          const plain = new Set(Object.getOwnPropertyNames(frame.contentWindow!));
          frame.remove();
          return Object.getOwnPropertyNames(window).filter((n) => !plain.has(n));
        })(),
      };
    });
    // Compared as a whole list, so an added, missing or moved group fails the test: appInfo first,
    // then the twelve groups.
    expect(shape.keys).toEqual(['appInfo', 'window', 'theme', 'config', 'auth', 'api', 'run', 'tools', 'docx', 'pdf', 'file', 'system', 'update']);
    expect(shape.groups.update).toEqual(['check', 'download', 'cancelDownload', 'install', 'pending', 'onDecision', 'onProgress', 'onError']);
    expect(shape.frozen).toBe(true);
    expect(shape.globals).toEqual(['tolvi']);
    const info = await tolviCall(client.page, 'return t.appInfo();') as Json;
    // runtimeVersion is compared with the Node version of the test process, so the client has to
    // run on the same one.
    expect(info).toMatchObject({ version: expect.any(String), isDev: true, runtimeVersion: process.versions.node });
    expect(info.shellVersion).toMatch(/^\d+\.\d+/);
  });

  it('lets the page clear tokens but never set or see one', async () => {
    const { page, service } = client;
    const login = await tolviCall(page, `return t.auth.login(${JSON.stringify({ apiBase: service.url, account: DEMO_PHONE, password: DEMO_PASSWORD })});`) as Json;
    expect(login.ok).toBe(true);
    const stored = client.readConfigFile()!;
    // The access token in the form the config file holds it, kept to check at the end that this
    // form has not reached the page either.
    const accessAtRest = String(stored.accessToken);
    expect(accessAtRest).not.toBe('');

    // The three calls share one script so that they run in order: first the forged write, then the
    // view after it, then a request that needs a valid session.
    const answers = await tolviCall(page, `
      const forged = await t.config.set({ accessToken: 'forged-token', refreshToken: 'forged-token', apiBase: 'https://elsewhere.example' });
      const got = await t.config.get();
      const profile = await t.api.get('/api/v1/app/auth/profile');
      return { forged, got, profile };`) as { forged: Json; got: Json; profile: Json };
    // The address sent along with the forged tokens must not take hold either: apiBase still names
    // the test's service.
    expect(answers.forged).toMatchObject({ signedIn: true, apiBase: service.url });
    expect(answers.got.signedIn).toBe(true);
    // Code 0 shows that the genuine token is still the one in use; signedIn alone would also be
    // true with a forged one.
    expect(answers.profile.code).toBe(0);
    expect(JSON.stringify(client.readConfigFile())).not.toContain('forged-token');

    // Clearing goes through the same config channel that ignored the forged values, and here it
    // must take effect.
    const cleared = await tolviCall(page, `return t.config.set({ accessToken: '', refreshToken: '' });`) as Json;
    expect(cleared.signedIn).toBe(false);

    // nothing the page received carries a token or its key
    const seen = JSON.stringify([login, answers, cleared]);
    expect(seen).not.toMatch(/accessToken|refreshToken/);
    expect(seen).not.toContain(accessAtRest);
  });

  it('rejects a throwing handler with the channel layer words and its message', async () => {
    const file = join(client.dataDir, 'tolvi-config.json');
    // A directory in the config file's place makes the client's write fail. The file has to go
    // first, since mkdirSync throws when the path exists.
    rmSync(file, { force: true });
    mkdirSync(file);
    try {
      // The rejection is caught inside the page so that its message comes back as the page sees
      // it. A call that wrongly succeeds returns 'resolved' and fails the match.
      const message = await tolviCall(client.page, `
        try { await t.config.set({ lastAccount: 'x' }); return 'resolved'; } catch (err) { return err.message; }`);
      // Which error code appears depends on the platform and on how the file is replaced, so four
      // are accepted.
      expect(message).toMatch(/^Error invoking remote method 'config:set': .*E(ISDIR|NOTEMPTY|EXIST|PERM)/);
    } finally {
      // Needs recursive because the path is now a directory; left in place, it would block config
      // writes in the tests that follow.
      rmSync(file, { recursive: true, force: true });
    }
  });

  it('keeps the page on a file-address navigation and opens nothing', async () => {
    const { page } = client;
    const before = page.url();
    await page.evaluate(() => { location.href = 'file:///etc/hostname'; });
    // A round trip through the bridge after the navigation attempt shows that the page is still
    // alive before its address is compared.
    await tolviCall(page, 'return t.appInfo();');
    expect(page.url()).toBe(before);
    expect(client.shellCalls()).toEqual([]);
  });

  it('hands an https new-window request to the system browser and opens nothing for a mail address', async () => {
    const { page } = client;
    // The mail address is requested first, so once the https call has been recorded, the absence
    // of a mail entry means it was refused and not merely late.
    await page.evaluate(() => {
      window.open('mailto:someone@example.org');
      window.open('https://example.org/opened-outside');
    });
    await expect.poll(() => client.shellCalls().length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The whole list is compared, so this also relies on the earlier tests having opened nothing.
    expect(client.shellCalls()).toEqual([{ kind: 'openExternal', url: 'https://example.org/opened-outside' }]);
    expect(page.url()).toMatch(/\/renderer-dist\/index\.html$/);
  });
});

describe('main window', () => {
  it('opens stored 800×600 bounds at (10,20) as 1100×720 there, and keeps a write made while closing', async () => {
    // Starts a client of its own, because the stored bounds must be in the config before the
    // window is created.
    const client = await startClient({ config: { configVersion: 3, windowBounds: { x: 10, y: 20, width: 800, height: 600 } } });
    try {
      const { page } = client;
      // The browser's debugging protocol reports the outer window's position and size, which the
      // page content alone would not show reliably.
      const session = await page.context().newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      // The stored position is kept and both dimensions are raised: width 800 becomes 1100, height
      // 600 becomes 720.
      expect(bounds).toMatchObject({ left: 10, top: 20, width: 1100, height: 720 });

      await page.evaluate(() => {
        const t = (window as unknown as { tolvi: { config: { set(p: Json): Promise<unknown> } } }).tolvi;
        // The write is started from unload and cannot be awaited there, so it arrives while the
        // window is already going away. That is the moment the client must not lose.
        window.addEventListener('unload', () => { void t.config.set({ lastAccount: 'written-while-closing' }); });
      });
      // Closing may destroy the page before the evaluation answers; that rejection is expected and
      // dropped.
      await tolviCall(page, 'return t.window.close();').catch(() => {});
      // Waiting for the exit first makes the file read below see the client's final state.
      expect(await client.exited()).toBe(0);
      expect(client.readConfigFile()).toMatchObject({ lastAccount: 'written-while-closing' });
    } finally {
      await client.stop();
    }
  });
});
