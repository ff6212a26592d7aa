// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import installBridge from './preload.js';

/**
 * Each invoke as a channel and payload pair, in call order; a call without a payload is recorded
 * with undefined.
 */
const calls: Array<[string, unknown]> = [];
/**
 * Handlers by channel. A Map keeps its insertion order, which the last test uses to compare the
 * channels in the order they were subscribed.
 */
const listeners = new Map<string, Set<(p: unknown) => void>>();

type Bridge = Record<string, Record<string, (...a: unknown[]) => unknown> | ((...a: unknown[]) => unknown)>;
let tolvi: Bridge;

/**
 * Plays the host's side of a subscription: hands the payload to each handler now on the channel,
 * and does nothing for a channel without any.
 */
function emit(channel: string, payload: unknown): void {
  for (const l of listeners.get(channel) ?? []) l(payload);
}

// Installed once for the whole file, because window.tolvi cannot be redefined. The tests therefore
// share one bridge, and reset calls or listeners themselves where they need a clean start.
beforeAll(() => {
  installBridge(
    async (channel, payload) => { calls.push([channel, payload]); return null; },
    (channel, handler) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A new function for each subscription, so the Set keeps two entries even if the same
      // handler is given twice, and each unsubscribe removes its own.
      const entry = (p: unknown) => handler(p);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  );
  tolvi = (window as unknown as { tolvi: Bridge }).tolvi;
});

describe('window.tolvi', () => {
  it('has appInfo then the twelve groups in order, frozen, with no raw channel access', () => {
    expect(Object.keys(tolvi)).toEqual([
      'appInfo', 'window', 'theme', 'config', 'auth', 'api', 'run', 'tools', 'docx', 'pdf', 'file', 'system', 'update',
    ]);
    expect(Object.isFrozen(tolvi)).toBe(true);
    // appInfo is a bare function and not a group, so it is left out of the frozen check.
    for (const value of Object.values(tolvi)) if (typeof value === 'object') expect(Object.isFrozen(value)).toBe(true);
    // every method of every group, in order: nothing beyond the declared surface
    const methods = Object.fromEntries(Object.entries(tolvi).map(([k, g]) => [k, typeof g === 'object' ? Object.keys(g) : 'fn']));
    expect(methods).toEqual({
      appInfo: 'fn',
      window: ['minimize', 'toggleMaximize', 'close', 'state', 'onState'],
      theme: ['set', 'onChanged'],
      config: ['get', 'set', 'chooseWorkspace'],
      auth: ['login', 'register', 'sendSmsCode', 'resetPassword', 'captchaChallenge', 'captchaVerify', 'logout'],
      api: ['get', 'post'],
      run: ['start', 'stop', 'onEvent', 'onLocalTool'],
      tools: ['execute'],
      docx: ['export', 'preview', 'template'],
      pdf: ['export', 'preview', 'html'],
      file: ['pickAndUploadAttachment', 'uploadAttachmentBytes', 'uploadAvatar', 'pickPath', 'uploadAttachmentPath'],
      system: ['openExternal'],
      update: ['check', 'download', 'cancelDownload', 'install', 'pending', 'onDecision', 'onProgress', 'onError'],
    });
    // Reflect.set reports the refused write as false, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(window, 'tolvi', {})).toBe(false);
  });

  it('packs several parameters into one record and sends nothing for bare methods', async () => {
    // Emptied in place, since the stub passed to installBridge pushes into this same array.
    calls.length = 0;
    const api = tolvi.api as Record<string, (...a: unknown[]) => unknown>;
    const run = tolvi.run as Record<string, (...a: unknown[]) => unknown>;
    await api.get('/api/v1/app/x', { a: 1 });
    await api.post('/api/v1/app/y', { b: 2 }, 'PUT');
    await run.start('R1', 'ev-9');
    await (tolvi.tools as Record<string, (...a: unknown[]) => unknown>).execute('read_file', { path: 'a' });
    await (tolvi.config as Record<string, (...a: unknown[]) => unknown>).chooseWorkspace();
    await (tolvi.appInfo as () => unknown)();
    expect(calls).toEqual([
      ['api:get', { path: '/api/v1/app/x', params: { a: 1 } }],
      ['api:post', { path: '/api/v1/app/y', body: { b: 2 }, method: 'PUT' }],
      ['run:start', { runNo: 'R1', lastEventId: 'ev-9' }],
      ['tool:execute', { toolCode: 'read_file', args: { path: 'a' } }],
      ['workspace:choose', undefined],
      ['app:info', undefined],
    ]);
  });

  it('ends exactly its own listener, once, when its unsubscribe is called twice', () => {
    const win = tolvi.window as Record<string, (h: (p: unknown) => void) => () => void>;
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const offA = win.onState((p) => seenA.push(p));
    const offA2 = win.onState((p) => seenA.push(p));
    win.onState((p) => seenB.push(p));
    offA();
    // The second call must not touch the other subscription feeding seenA: that one still receives
    // the event below, so seenA holds one entry and not zero.
    offA();
    emit('window:state', { maximized: true });
    expect(seenA).toHaveLength(1);
    expect(seenB).toEqual([{ maximized: true }]);
    offA2();
    emit('window:state', { maximized: false });
    // Still one, because offA2 ended the last subscription feeding seenA before the second event.
    expect(seenA).toHaveLength(1);
  });

  it('hands each run event of a compact message to the listener, in order, as a RunEvent', () => {
    const run = tolvi.run as Record<string, (h: (p: unknown) => void) => () => void>;
    const seen: unknown[] = [];
    const off = run.onEvent((e) => seen.push(e));
    // The message holds the run number, a table of event names, then frames that point into the
    // table by index. [0, '{"delta":"甲"}', '1'] becomes message.delta with id 1 and parsed data;
    // text that is not JSON arrives under raw; index 1 gives stream.closed, here without an id.
    emit('run:event', ['R1', ['message.delta', 'stream.closed'], [[0, '{"delta":"甲"}', '1'], [0, 'not json', null], [1, '{}']]]);
    off();
    expect(seen).toEqual([
      { runNo: 'R1', id: '1', event: 'message.delta', data: { delta: '甲' } },
      { runNo: 'R1', id: null, event: 'message.delta', data: { raw: 'not json' } },
      { runNo: 'R1', event: 'stream.closed', data: {} },
    ]);
  });

  it('subscribes only to the seven event channels', () => {
    // Drops the channels left over from earlier tests, so that the keys compared below come from
    // this loop alone.
    listeners.clear();
    for (const g of Object.values(tolvi)) {
      if (typeof g !== 'object') continue;
      // Relies on the naming rule that subscribing methods start with "on"; the other methods are
      // not called here.
      for (const [method, fn] of Object.entries(g)) if (method.startsWith('on')) fn(() => {});
    }
    expect([...listeners.keys()]).toEqual([
      'window:state', 'theme:changed', 'run:event', 'run:local-tool', 'update:decision', 'update:progress', 'update:error',
    ]);
  });
});
