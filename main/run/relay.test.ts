// The stream's framing as the relay reads it, fed byte chunks through the replaceable fetch.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Host, HostWindow } from '../../platform/api.js';
import { setConfigDir, setSecretStore, writeConfig } from '../config.js';
import { TEST_STORE } from '../gateway.fixture.js';
import { setFetchFunction } from '../gateway.js';
import type { HttpRequestInit } from '../http-client.js';
import { setHost, setMainWindow } from '../host.js';
import { getCurrentRun, handleRunStart, readRunStart, startRun, stopRun } from './relay.js';
import { decodeRunEvents } from './wire.js';

let dir: string;
let pushed: Array<{ channel: string; payload: unknown }>;
let requests: Array<{ url: string; init: HttpRequestInit }>;

const encoder = new TextEncoder();

/** a body that hands out exactly these chunks */
function chunked(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  let i = 0;
  // Each pull gives out one chunk, so the boundaries written in a test are the ones the relay
  // reads. An empty list closes the body at the first pull.
  return new ReadableStream({
    pull(controller) {
      if (i === chunks.length) { controller.close(); return; }
      const c = chunks[i++]!;
      controller.enqueue(typeof c === 'string' ? encoder.encode(c) : c);
    },
  });
}

/**
 * The default content type lets the answer pass as a stream; a JSON type would be taken for a
 * refusal. The request is noted before the answer is made, so an empty list of requests proves
 * that nothing was sent.
 */
function serve(chunks: Array<string | Uint8Array>, init: ResponseInit = { headers: { 'Content-Type': 'text/event-stream' } }): void {
  setFetchFunction(async (url, req) => {
    requests.push({ url, init: req });
    return new Response(chunked(chunks), init);
  });
}

const events = () => pushed.filter((p) => p.channel === 'run:event').flatMap((p) => decodeRunEvents(p.payload));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-relay-'));
  setConfigDir(dir);
  setSecretStore(TEST_STORE);
  // Written after the directory and the store are set, since both decide where and how the config
  // is kept. No API base is given, so addresses start from the default one.
  writeConfig({ accessToken: 'tok', deviceId: 'dev-1' });
  pushed = [];
  requests = [];
  setHost({ app: { version: '1.0.0', paths: { userData: dir } } } as unknown as Host);
  // Stands in for the window with only the two members given here and keeps each message as it was
  // sent.
  setMainWindow({ isDestroyed: () => false, page: { send: (channel: string, payload: unknown) => pushed.push({ channel, payload }) } } as unknown as HostWindow);
});
afterEach(() => {
  // The stream is stopped before the window goes and the directory is removed.
  stopRun();
  setMainWindow(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Three bytes in UTF-8; the table below puts the first in one chunk and the other two in the next.
 */
const 中 = encoder.encode('中');

describe('frames of the stream', () => {
  // CR LF CR LF contains no LF LF, so that frame never completes and is dropped as a tail. With a
  // CR before each LF and one bare LF at the end the frame does complete, and trimming removes the
  // CRs, which gives id 5. Two data lines are joined with LF before parsing, so the broken record
  // reads as {"a": 1}. An empty id stays an empty string, while a missing one is null.
  it.each([
    ['three lines', ['event: message.delta\nid: 7\ndata: {"delta":"x"}\n\n'], [{ id: '7', event: 'message.delta', data: { delta: 'x' } }]],
    ['a record over two data lines', ['data: {"a":\ndata: 1}\n\n'], [{ id: null, event: 'message', data: { a: 1 } }]],
    ['only an id', ['id: 3\n\n'], []],
    ['two frames in one chunk', ['data: 1\n\ndata: 2\n\n'], [{ id: null, event: 'message', data: 1 }, { id: null, event: 'message', data: 2 }]],
    ['one frame over two chunks', ['event: a\nda', 'ta: {"x":1}\n', '\n'], [{ id: null, event: 'a', data: { x: 1 } }]],
    ['a CJK character split', [new Uint8Array([...encoder.encode('data: "'), 中[0]!]), new Uint8Array([中[1]!, 中[2]!, ...encoder.encode('"\n\n')])], [{ id: null, event: 'message', data: '中' }]],
    ['CR LF CR LF', ['event: a\r\ndata: 1\r\n\r\n'], []],
    ['a CR before each LF', ['event: a\r\nid: 5\r\ndata: {"d":1}\r\n\n'], [{ id: '5', event: 'a', data: { d: 1 } }]],
    ['repeated event and id lines', ['event: a\nevent: b\nid: 1\nid: 2\ndata: 0\n\n'], [{ id: '2', event: 'b', data: 0 }]],
    ['a comment, retry, an unknown field', [': ping\n\nretry: 100\nfoo: bar\ndata: "x"\n\n'], [{ id: null, event: 'message', data: 'x' }]],
    ['an empty id', ['id:\ndata: 1\n\n'], [{ id: '', event: 'message', data: 1 }]],
    ['text that is not JSON', ['data: not json\n\n'], [{ id: null, event: 'message', data: { raw: 'not json' } }]],
    ['an unterminated tail', ['data: 1\n\ndata: 2\n'], [{ id: null, event: 'message', data: 1 }]],
  ] as const)('%s', async (_name, chunks, expected) => {
    serve([...chunks]);
    // startRun settles only when the body has ended, so the events can be compared without
    // polling.
    await startRun('R1');
    expect(events()).toEqual([...expected.map((e) => ({ runNo: 'R1', ...e })), { runNo: 'R1', event: 'stream.closed', data: {} }]);
  });

  it('opens the run address with exactly the three headers, the resume point percent-encoded', async () => {
    serve([]);
    // The dots are harmless here because they are only part of the segment; the space becomes %20
    // in the run number and in the resume point alike.
    await startRun('R 1..', 'evt 5');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe('http://127.0.0.1:8099/api/v1/app/agent/runs/R%201../events?lastEventId=evt%205');
    expect(requests[0]!.init.headers).toEqual({ Accept: 'text/event-stream', Authorization: 'Bearer tok', 'X-Device-Id': 'dev-1' });
  });

  // a slash or backslash would be sent escaped, and a server that decodes it first leaves the runs
  it.each(['.', '..', 'R1/../..', 'R1\\..'])('refuses the run number %j, which would step out of the runs', async (runNo) => {
    serve([]);
    await startRun(runNo);
    // The address is checked before anything is sent, so the refusal costs no request, and it is
    // not retriable because the same number would fail again.
    expect(requests).toEqual([]);
    expect(events()).toEqual([{ runNo, event: 'stream.error', data: { message: '运行编号无效，无法打开事件流', retriable: false } }]);
  });

  it('a response without a body fails with its own message', async () => {
    // The content type passes as a stream, so it is the missing body that fails. The message
    // therefore has no HTTP status, and the numeric run number comes back as a number.
    setFetchFunction(async () => new Response(null, { headers: { 'Content-Type': 'text/event-stream' } }));
    await startRun(5);
    expect(events()).toEqual([{ runNo: 5, event: 'stream.error', data: { message: '服务端未返回事件流', retriable: true } }]);
  });

  it('a read that fails is a retriable stream error, and the run is cleared', async () => {
    let pulls = 0;
    setFetchFunction(async () => new Response(new ReadableStream({
      // The first pull delivers a complete frame and the second fails. Each read is flushed on its
      // own, so the first event has reached the page before the error.
      pull(c) { if (pulls++ === 0) c.enqueue(encoder.encode('data: 1\n\n')); else c.error(new Error('socket hang up')); },
    }), { headers: { 'Content-Type': 'text/event-stream' } }));
    await startRun('R1');
    expect(events()).toEqual([
      { runNo: 'R1', id: null, event: 'message', data: 1 },
      { runNo: 'R1', event: 'stream.error', data: { message: 'socket hang up', retriable: true } },
    ]);
    expect(getCurrentRun()).toBeNull();
  });
});

describe('run:start', () => {
  // Zero is a valid run number although it is falsy; an empty string, NaN and a boolean are not.
  // An empty resume point is left out, so no lastEventId query is built from it.
  it.each([
    [{ runNo: 'R1', lastEventId: 'e 1' }, { runNo: 'R1', lastEventId: 'e 1' }],
    [{ runNo: 0 }, { runNo: 0 }],
    [{ runNo: 'R1', lastEventId: '' }, { runNo: 'R1' }],
    ['R7', { runNo: 'R7' }],
    [{ runNo: '' }, null],
    [{}, null],
    [{ runNo: Number.NaN }, null],
    [{ runNo: true }, null],
    [null, null],
  ])('reads %j', (payload, expected) => {
    expect(readRunStart(payload)).toEqual(expected);
  });

  it('answers true at once and leaves an open stream untouched when the payload has no run number', async () => {
    let release = (): void => {};
    // The answer stays pending until release is called, which holds the run open. An abort rejects
    // it as a real fetch would, so the run can still be stopped.
    setFetchFunction((_url, init) => new Promise((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      release = () => resolve(new Response(chunked([]), { headers: { 'Content-Type': 'text/event-stream' } }));
    }));
    expect(handleRunStart({ runNo: 'R1' })).toBe(true);
    const open = getCurrentRun();
    expect(open?.runNo).toBe('R1');
    expect(handleRunStart({ runNo: '' })).toBe(false);
    // toBe compares identity: a payload without a run number is refused before startRun, whose
    // first step would have aborted the open stream.
    expect(getCurrentRun()).toBe(open);
    // Nothing is awaited between the start and this call, so it works only because the relay
    // reaches the fetch function synchronously; otherwise release would still be the empty
    // function.
    release();
    await expect.poll(() => events()).toEqual([{ runNo: 'R1', event: 'stream.closed', data: {} }]);
  });
});
