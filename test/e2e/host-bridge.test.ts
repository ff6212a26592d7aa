/*
 * Drives one host and one loaded page to check what a page script gets from the app scheme and
 * from the bridge to the main process. The site's scripts note in window globals what they saw
 * while loading, and the tests read those notes later through run. Requests go from the page to
 * handlers registered on the host before the load, and events travel the other way through the
 * window's send. The page is not reloaded between tests, so globals and listeners set by one
 * remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, js, POLICY, startHostFixture, until, untilRead, type HostFixture } from './host-fixture.js';

let fx: HostFixture;

beforeAll(async () => {
  // main.js records the bridge's type at the moment it runs, which shows the bridge is there
  // before the page's own scripts. frame.js records the type and the number of names starting with
  // __tolvi, so a frame given nothing reads "undefined|0".
  fx = await startHostFixture({
    '/index.html': html('<h1>app</h1><iframe id="same" src="/frame.html"></iframe><iframe id="opaque" sandbox srcdoc="<p>x</p>"></iframe><script src="/main.js"></script><script>window.inlineRan = true</script>'),
    '/main.js': js('window.pageSawBridge = typeof window.tolvi;'),
    '/frame.html': html('<p>frame</p><script src="/frame.js"></script>'),
    '/frame.js': js('window.frameSaw = typeof window.tolvi + "|" + Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__tolvi")).length;'),
  });
  fx.host.ipc.handle('echo', (p) => ({ got: p }));
  fx.host.ipc.handle('fail', () => { throw new Error('配置文件无法写入'); });
  // Returns what the handler received together with a Buffer of its own, so a single call checks
  // both directions.
  fx.host.ipc.handle('bytes', (p) => {
    const b = (p as { bytes: Buffer }).bytes;
    return { isBuffer: Buffer.isBuffer(b), length: b.length, back: Buffer.from([9, 8, 7]) };
  });
  await fx.win.page.loadURL('tolvi://app/index.html');
});
afterAll(async () => { await fx?.dispose(); });

/**
 * The script is text evaluated in the page, so it cannot use variables of this file, and its
 * result has to be a value that can be carried back.
 */
const run = <T>(script: string): Promise<T> => fx.win.page.executeJavaScript<T>(script);

describe('app scheme at the private origin', () => {
  it('serves the page with the policy header and keeps tolvi:// addresses for the main process', async () => {
    expect(fx.win.page.getURL()).toBe('tolvi://app/index.html');
    // The policy is read from the response for /main.js, so it must be attached to the site's
    // other files as well as to the page.
    const r = await run<{ origin: string; csp: string | null; secure: boolean }>(
      `(async () => ({ origin: location.origin, csp: (await fetch('/main.js')).headers.get('content-security-policy'), secure: isSecureContext }))()`);
    expect(r).toEqual({ origin: 'https://app.tolvi.invalid', csp: POLICY, secure: true });
  });

  it('enforces the policy: the inline script never ran and the refusal reached the console at error level', async () => {
    // Yields the recorded type only if the inline script left no mark; had it run, the expression
    // would be false instead of 'object'.
    expect(await run('window.inlineRan === undefined && window.pageSawBridge')).toBe('object');
    // The console message reaches this process separately from the page's answers, so it is waited
    // for.
    const refusal = await until(() => fx.consoles.find((m) => m.message.includes('Content Security Policy')));
    expect(refusal.level).toBe(3);
  });

  it('answers a missing file as a failed load', async () => {
    // The fixture's handler answers undefined for a path the site lacks. fetch must then reject,
    // which takes the second callback; a 404 response would have given 'ok'.
    expect(await run(`fetch('/nothing.js').then(() => 'ok', () => 'failed')`)).toBe('failed');
  });
});

describe('bridge', () => {
  it('is one frozen object, with no raw binding or host global left in the page', async () => {
    // getOwnPropertyNames also lists non-enumerable names, so a leftover global cannot hide from
    // the pattern by being non-enumerable.
    const r = await run<{ frozen: boolean; keys: string[]; stray: string[] }>(`(() => ({
      frozen: Object.isFrozen(window.tolvi),
      keys: Object.keys(window.tolvi),
      stray: Object.getOwnPropertyNames(window).filter((n) => /^__(tolvi|playwright)/.test(n)),
    }))()`);
    expect(r).toEqual({ frozen: true, keys: ['call', 'on'], stray: [] });
  });

  it('answers requests, and rejects a throwing handler and an unknown channel with the channel layer text', async () => {
    // Each expected rejection is turned into its message, because a single rejection would
    // otherwise reject the whole Promise.all.
    const r = await run<unknown[]>(`Promise.all([
      tolvi.call('echo', { a: [1, '二'] }),
      tolvi.call('fail').catch((e) => e.message),
      tolvi.call('no:such').catch((e) => e.message),
    ])`);
    expect(r).toEqual([{ got: { a: [1, '二'] } }, "Error invoking remote method 'fail': 配置文件无法写入", "Error invoking remote method 'no:such': No handler registered for 'no:such'"]);
  });

  it('carries bytes as Buffer to the handler and as Uint8Array back', async () => {
    const r = await run<unknown>(`tolvi.call('bytes', { bytes: new Uint8Array([1, 2, 3, 4]).buffer }).then((x) => [x.isBuffer, x.length, x.back instanceof Uint8Array, [...x.back]])`);
    expect(r).toEqual([true, 4, true, [9, 8, 7]]);
  });

  it('gives subframes neither the bridge nor the binding', async () => {
    expect(await run(`document.getElementById('same').contentWindow.frameSaw`)).toBe('undefined|0');
  });

  it('refuses the binding when it is called from another world or from a subframe', async () => {
    let probes = 0;
    fx.host.ipc.handle('probe', () => { probes++; return 1; });
    const page = await fx.attach();
    const session = await page.context().newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    const frames = [frameTree.frame, ...(frameTree.childFrames ?? []).map((c) => c.frame)];
    const calls: unknown[] = [];
    for (const frame of frames) {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'probe' });
      // Looks the binding up by its name prefix and sends it a hand-written request for the probe
      // channel. 'none' would mean the binding was absent from that world, and the test would then
      // prove nothing about the refusal.
      const r = await session.send('Runtime.evaluate', {
        contextId: executionContextId, returnByValue: true,
        expression: `(() => { const k = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__tolvi_b_'));
          if (!k) return 'none'; globalThis[k](JSON.stringify({ k: 'i', id: 1, channel: 'probe', payload: null })); return 'called'; })()`,
      });
      calls.push(r.result.value);
    }
    await session.detach();
    // the binding is reachable there, so the refusal is the host's own
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(new Set(calls)).toEqual(new Set(['called']));
    // a call of the app's main world made afterwards is answered after the probes were seen
    expect(await run(`tolvi.call('echo', 1)`)).toEqual({ got: 1 });
    expect(probes).toBe(0);
  });

  it('delivers events in order, and an unsubscribe ends only its own listener', async () => {
    await run(`(() => { window.got = []; window.off = tolvi.on('run:event', (p) => got.push('a' + p.n)); tolvi.on('run:event', (p) => got.push('b' + p.n)); return 1; })()`);
    for (let n = 1; n <= 3; n++) fx.win.page.send('run:event', { n });
    expect(await untilRead(() => run<string[]>('got'), (g) => g.length === 6)).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'b3']);
    // The second off() must do nothing, in particular not remove the other listener. The trailing
    // 1 gives the evaluation a plain result.
    await run('(off(), off(), 1)');
    fx.win.page.send('run:event', { n: 4 });
    // Listener a was registered first, so a surviving one would put 'a4' before 'b4' and the
    // comparison would fail.
    expect(await untilRead(() => run<string[]>('got'), (g) => g.length === 7)).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'b3', 'b4']);
  });
});
