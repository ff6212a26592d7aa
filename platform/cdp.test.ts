/*
 * Tests the DevTools pipe client without a browser, and the switches a browser is launched with.
 * Two in-memory streams stand in for the pipe: commands the connection writes are collected and
 * parsed, and hand-made messages are fed back as answers or events. A new connection numbers its
 * commands from 1, so the answers can name ids outright, but the order of the sends then matters.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpConnection } from './cdp.js';
import { launchSwitches } from './launch.js';

/** a connection whose browser side the test plays: written commands and a way to answer */
function fakePipe(): { connection: CdpConnection; sent: () => Array<Record<string, unknown>>; reply(...chunks: Array<string | Buffer>): void; end(): void } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let written = '';
  // The commands sent in these tests are plain ASCII, so decoding chunk by chunk cannot split a
  // character here.
  toBrowser.on('data', (c: Buffer) => { written += c.toString('utf8'); });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  return {
    connection,
    // A NUL ends each message, so the split leaves an empty last piece that must go before
    // parsing.
    sent: () => written.split('\0').filter(Boolean).map((m) => JSON.parse(m) as Record<string, unknown>),
    reply: (...chunks) => { for (const c of chunks) fromBrowser.write(c); },
    end: () => fromBrowser.end(),
  };
}

/**
 * setImmediate runs after pending promise and nextTick callbacks, which gives the streams time to
 * deliver what was written.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('DevTools pipe', () => {
  it('writes NUL-terminated commands with their session, and answers each by its id across split and joined chunks', async () => {
    const pipe = fakePipe();
    const page = pipe.connection.session('S1');
    const a = pipe.connection.browser.send('Browser.getVersion');
    const b = page.send('Runtime.evaluate', { expression: '1+1' });
    await tick();
    // Ids run across the whole connection, not per session: the browser command takes 1 and the
    // page command 2. Only the latter carries a sessionId, and omitted params are sent as an empty
    // object.
    expect(pipe.sent()).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1+1' }, sessionId: 'S1' },
    ]);
    const second = JSON.stringify({ id: 2, result: { result: { type: 'number', value: 2 } }, sessionId: 'S1' });
    const first = JSON.stringify({ id: 1, result: { product: 'Chrome/156.0', protocolVersion: '1.3' } });
    // the second answer first, the first split in the middle of a multi-byte character
    const bytes = Buffer.from(`${second}\0${first.replace('Chrome', '浏览器')}\0`, 'utf8');
    // 览 takes three bytes in UTF-8 and the cut falls after its first. Decoding each chunk
    // separately would garble it, so the bytes have to be joined first.
    const cut = bytes.indexOf(Buffer.from('览')) + 1;
    pipe.reply(bytes.subarray(0, cut));
    await tick();
    // The first chunk holds all of answer 2 but only part of answer 1, so b settles while a is
    // still waiting.
    expect(await b).toEqual({ result: { type: 'number', value: 2 } });
    pipe.reply(bytes.subarray(cut));
    expect((await a).product).toBe('浏览器/156.0');
  });

  it('rejects an error answer with the method and message, and routes events to their own session only', async () => {
    const pipe = fakePipe();
    const page = pipe.connection.session('S1');
    const seen: string[] = [];
    page.on('Page.loadEventFired', () => seen.push('page'));
    pipe.connection.browser.on('Page.loadEventFired', () => seen.push('browser'));
    const failing = page.send('Page.navigate', { url: 'x' });
    pipe.reply(JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' }, sessionId: 'S1' }) + '\0');
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
    pipe.reply(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }) + '\0');
    // No session was made for OTHER, so its event reaches no listener, and the browser's listener
    // must not receive S1's event either.
    pipe.reply(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'OTHER' }) + '\0');
    await tick();
    expect(seen).toEqual(['page']);
  });

  it('ends a detached session and its waiting commands; the pipe closing ends everything', async () => {
    const pipe = fakePipe();
    const page = pipe.connection.session('S1');
    let closed = 0;
    page.onClosed(() => closed++);
    const waiting = page.send('Page.enable');
    const browserWaiting = pipe.connection.browser.send('Browser.getVersion');
    // The notice itself carries no sessionId; it arrives at browser level and names S1 in its
    // params. The command waiting on S1 fails, while browserWaiting stays pending until the pipe
    // ends.
    pipe.reply(JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }) + '\0');
    await expect(waiting).rejects.toBeInstanceOf(CdpClosedError);
    expect(closed).toBe(1);
    // A send after the detach must reject at once, as no answer could arrive to settle it.
    await expect(page.send('Page.enable')).rejects.toBeInstanceOf(CdpClosedError);
    pipe.end();
    await expect(browserWaiting).rejects.toBeInstanceOf(CdpClosedError);
    expect(pipe.connection.isClosed()).toBe(true);
  });
});

describe('launch switches', () => {
  it.each([
    ['a user with a window', { headless: false, noSandbox: false }, [], ['--headless', '--no-sandbox']],
    ['root, headless', { headless: true, noSandbox: true }, ['--headless', '--no-sandbox'], []],
  ])('%s', (_name, o, present, absent) => {
    const args = launchSwitches({ ...o, userDataDir: '/p', args: ['--app=data:,'] });
    // arrayContaining accepts extra members and any order, so unwanted switches and the position
    // of the address need the separate checks below.
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--password-store=basic', '--use-mock-keychain',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
      '--disable-dev-shm-usage', '--user-data-dir=/p', ...present]));
    for (const a of absent) expect(args).not.toContain(a);
    // the page's address comes last
    expect(args.at(-1)).toBe('--app=data:,');
  });
});
