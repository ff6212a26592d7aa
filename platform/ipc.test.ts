/*
 * Exercises the channel registry by calling `dispatch` directly, with no browser or page involved.
 * Each registry case builds its own instance, so handlers and held requests never carry over. The
 * last case needs no registry and checks the two binary conversion functions on nested values.
 */
import { describe, expect, it } from 'vitest';
import { decodeBinary, encodeBinary, IpcRegistry } from './ipc.js';

describe('bridge channel registry', () => {
  it('rejects a throwing handler with the channel layer prefix', async () => {
    const ipc = new IpcRegistry();
    // The handler throws synchronously, yet the caller sees a rejection, because `dispatch` runs
    // handlers inside an async function.
    ipc.handle('config:set', () => { throw new Error('磁盘已满'); });
    await expect(ipc.dispatch('config:set', {})).rejects.toThrow("Error invoking remote method 'config:set': 磁盘已满");
  });

  // Both outcomes must release the request: `holdUntil` swallows a rejection, so a failed lookup
  // cannot block the page for good.
  it.each([
    ['answers', (release: (v?: unknown) => void) => release()],
    ['fails', (_r: unknown, fail: (e: Error) => void) => fail(new Error('keyring gone'))],
  ] as const)('holds requests until the start-up lookup %s, then runs them', async (_name, settle) => {
    const ipc = new IpcRegistry();
    const ran: string[] = [];
    ipc.handle('config:get', () => { ran.push('config:get'); return { signedIn: true }; });
    let release!: (v?: unknown) => void;
    let fail!: (e: Error) => void;
    ipc.holdUntil(new Promise((resolve, reject) => { release = resolve; fail = reject; }));
    const answer = ipc.dispatch('config:get', null);
    // A full event-loop turn lets pending promise callbacks run, so an empty `ran` shows the
    // request is held and not merely unscheduled.
    await new Promise((r) => setImmediate(r));
    expect(ran).toEqual([]);
    settle(release, fail);
    await expect(answer).resolves.toEqual({ signedIn: true });
    expect(ran).toEqual(['config:get']);
  });

  it('refuses unknown channels and a second handler, and takes a replacement after removal', async () => {
    const ipc = new IpcRegistry();
    await expect(ipc.dispatch('nope', null)).rejects.toThrow("Error invoking remote method 'nope': No handler registered for 'nope'");
    ipc.handle('a', () => 1);
    // A duplicate registration throws at once from `handle`, unlike an unknown channel, which
    // rejects through `dispatch`.
    expect(() => ipc.handle('a', () => 2)).toThrow();
    ipc.removeHandler('a');
    ipc.handle('a', () => 3);
    await expect(ipc.dispatch('a', null)).resolves.toBe(3);
  });

  it('waits for a handler still running when settling', async () => {
    const ipc = new IpcRegistry();
    let done = false;
    ipc.handle('slow', async () => { await new Promise((r) => setTimeout(r, 30)); done = true; });
    // Deliberately not awaited: `dispatch` records the run before its first await, so `settle`
    // already finds it.
    void ipc.dispatch('slow', null);
    await ipc.settle();
    expect(done).toBe(true);
  });

  it('carries binary values as Base64 records both ways', () => {
    const decoded = decodeBinary({ name: 'a.png', bytes: { $bytes: Buffer.from([1, 2, 255]).toString('base64') }, list: [{ $bytes: '' }] }) as {
      bytes: Buffer; list: Buffer[]; name: string;
    };
    expect(Buffer.isBuffer(decoded.bytes) && [...decoded.bytes]).toEqual([1, 2, 255]);
    expect(decoded.list[0]?.length).toBe(0);
    expect(decoded.name).toBe('a.png');
    // a record with more keys is plain data
    expect(decodeBinary({ $bytes: 'AA==', other: 1 })).toEqual({ $bytes: 'AA==', other: 1 });
    // A `Buffer` and a plain `Uint8Array` inside an array take the same form, while the number
    // passes through unchanged.
    expect(encodeBinary({ file: Buffer.from('hi'), n: [new Uint8Array([7])], d: 1 })).toEqual({ file: { $bytes: 'aGk=' }, n: [{ $bytes: 'Bw==' }], d: 1 });
  });
});
