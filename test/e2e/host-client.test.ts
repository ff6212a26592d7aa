// The real client through the harness: what the host layer gives it end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type Client } from '../harness.js';

let client: Client;

beforeAll(async () => {
  // The window test depends on these bounds, which have to be in the configuration before the
  // client starts.
  client = await startClient({ config: { configVersion: 3, windowBounds: { x: 10, y: 20, width: 800, height: 600 } } });
});
afterAll(async () => { await client?.stop(); });

describe('client on the host', () => {
  it('loads the built page at the private origin under the policy, with the bridge', async () => {
    // Runs inside the page. The bridge is reported by its type because its functions could not be
    // carried back as values.
    const r = await client.page.evaluate(async () => ({
      origin: location.origin,
      csp: (await fetch(location.href)).headers.get('content-security-policy') ?? '',
      bridge: typeof (window as unknown as { tolvi?: unknown }).tolvi,
    }));
    expect(r.origin).toBe('https://app.tolvi.invalid');
    // Only the beginning is compared, up to the service address, which is taken from the running
    // service.
    expect(r.csp.startsWith("default-src 'self'; img-src 'self' data: blob: " + client.service.url)).toBe(true);
    expect(r.bridge).toBe('object');
  });

  it('opens stored bounds of 800 by 600 at (10, 20) as 1100 by 720 there', async () => {
    const session = await client.page.context().newCDPSession(client.page);
    // Without a target id the command answers for the window of the session's own page.
    const { bounds } = await session.send('Browser.getWindowForTarget');
    expect(bounds).toMatchObject({ left: 10, top: 20, width: 1100, height: 720 });
    await session.detach();
  });

  it('hands an https new-window request to the shell and opens nothing for a mail address', async () => {
    // The mail address is opened first and the whole list is compared, so a shell call made for it
    // would show beside the https one.
    await client.page.evaluate(() => { window.open('mailto:someone@example.com'); window.open('https://example.com/help'); });
    await expect.poll(() => client.shellCalls(), { timeout: 10_000 }).toEqual([{ kind: 'openExternal', url: 'https://example.com/help' }]);
    expect(client.page.context().pages().filter((p) => !p.url().startsWith('devtools:'))).toHaveLength(1);
  });

  it('keeps the page storage across a restart on the same data folder', async () => {
    await client.page.evaluate(() => localStorage.setItem('tolvi.theme', 'dark'));
    await client.restart();
    // Read through client.page again after the restart, not through a page kept from before it.
    expect(await client.page.evaluate(() => localStorage.getItem('tolvi.theme'))).toBe('dark');
  });
});
