// The process's HTTP client against real sockets: a local server per test file whose
// routes answer as each case needs.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseMultipart } from '../devservice/multipart.js';
import { FrameCutter } from './run/sse.js';
import {
  BODY_CUT_MESSAGE, HttpRequestError, MAX_REDIRECTS, MultipartForm, REQUEST_FAILED_MESSAGE, httpRequest, type HttpAnswer,
} from './http-client.js';

/**
 * One request as a test server received it; the entry is added only once the whole request body
 * has arrived.
 */
interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }
type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * Keyed by pathname without the query, so `/echo` and `/echo?q=1` reach the same route.
 */
const routes = new Map<string, Route>();
let seen: Seen[] = [];
/**
 * Paths whose response closed before it was fully written, which is how a test sees from the
 * server's side that the client dropped the connection.
 */
let closedEarly: string[] = [];

function startServer(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // `req.url` is only a path and query, so `URL` needs some base to parse it; the host given
      // here is never used.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // `close` also fires after a normal end, so `writableFinished` tells a finished answer from
      // one cut off. It is registered before the route runs, which covers routes that never
      // answer.
      res.on('close', () => { if (!res.writableFinished) closedEarly.push(path); });
      const route = routes.get(path);
      if (route) route(req, res, body);
      else { res.statusCode = 404; res.end('no route'); }
    });
  });
  // Port 0 makes the system pick a free port, known only once listening has begun; that is why the
  // base address is built inside the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }));
}

/**
 * Two servers on different ports are two origins, which the cross-origin redirect case needs. Both
 * use the same `routes` and record into the same `seen`.
 */
let main: { server: Server; base: string };
let other: { server: Server; base: string };

beforeAll(async () => { main = await startServer(); other = await startServer(); });
afterAll(async () => {
  for (const s of [main.server, other.server]) {
    // `close` waits for open connections to end, so they are cut first; otherwise a connection
    // still held open could stall the teardown.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});
beforeEach(() => { routes.clear(); seen = []; closedEarly = []; });

const url = (path: string): string => main.base + path;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Turns a rejection into a value, so a test can check its identity and several of its fields. Both
 * handlers go to one `then`: the error thrown on an unexpected success is not caught by the second
 * handler and fails the test.
 */
const failure = (p: Promise<unknown>): Promise<unknown> => p.then(() => { throw new Error('expected a failure'); }, (e: unknown) => e);

/**
 * Keeps the chunk boundaries that `text()` would hide. The body must not be null, so this does not
 * suit a 204 or HEAD answer.
 */
async function allChunks(answer: HttpAnswer): Promise<Uint8Array[]> {
  const reader = answer.body!.getReader();
  const out: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out.push(value);
  }
}

describe('answers', () => {
  it.each([
    ['a JSON envelope', 200, 'application/json', '{"code":0,"data":{"名":"值"}}', '{"code":0,"data":{"名":"值"}}'],
    ['an HTML error page', 502, 'text/html', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['an empty body', 500, 'text/plain', '', ''],
    ['a leading BOM, dropped as fetch drops it', 200, 'application/json', '\uFEFF{"a":1}', '{"a":1}'],
  ])('reads %s whatever the status', async (_label, status, type, sent, text) => {
    routes.set('/a', (_req, res) => { res.writeHead(status, { 'Content-Type': type }); res.end(sent); });
    const answer = await httpRequest(url('/a'));
    // The upper-case name checks that header lookup ignores letter case. `status < 300` can stand
    // for `ok` because the table holds only 200, 500 and 502.
    expect([answer.status, answer.ok, answer.headers.get('CONTENT-TYPE')]).toEqual([status, status < 300, type]);
    expect(await answer.text()).toBe(text);
    // A body can be read once; the second read must reject even in the row where the body was
    // empty.
    await expect(answer.text()).rejects.toThrow(TypeError);
  });

  it('has no body for 204 and HEAD, and joins a repeated header', async () => {
    routes.set('/none', (req, res) => {
      // For HEAD the server announces five bytes and sends none, so a client that trusted the
      // length would wait for a body that never comes.
      res.writeHead(req.method === 'HEAD' ? 200 : 204, { 'Set-Cookie': ['a=1', 'b=2'], 'Content-Length': req.method === 'HEAD' ? '5' : '0' });
      res.end();
    });
    const empty = await httpRequest(url('/none'));
    expect([empty.status, empty.body, await empty.text(), empty.headers.get('set-cookie'), empty.headers.get('x-missing')])
      .toEqual([204, null, '', 'a=1, b=2', null]);
    const head = await httpRequest(url('/none'), { method: 'HEAD' });
    expect([head.status, head.body, await head.text()]).toEqual([200, null, '']);
  });

  it('json() parses the body and fails on one that is not JSON', async () => {
    routes.set('/j', (req, res) => res.end(req.url?.includes('bad') ? '<html>' : '[1,"二"]'));
    expect(await (await httpRequest(url('/j'))).json()).toEqual([1, '二']);
    await expect((await httpRequest(url('/j?bad'))).json()).rejects.toThrow(SyntaxError);
  });

  it('reads a large body whole, in text and as chunks', async () => {
    // Each repeat is 118 characters but 126 bytes, since the four Chinese characters take three
    // bytes each; the whole is 12.6 MB, far more than one chunk.
    const big = ('章节正文 chapter text ' + 'x'.repeat(100)).repeat(100_000);
    routes.set('/big', (_req, res) => res.end(big));
    expect(await (await httpRequest(url('/big'))).text()).toBe(big);
    const chunks = await allChunks(await httpRequest(url('/big')));
    expect(chunks.length).toBeGreaterThan(1);
    // The bytes are joined before decoding, because a chunk may end inside a multi-byte character.
    expect(Buffer.concat(chunks).toString('utf8')).toBe(big);
  });
});

describe('requests', () => {
  it('sends the method, the headers and a text body with its length and a default type', async () => {
    routes.set('/echo', (_req, res) => res.end('ok'));
    // The lower-case `post` must arrive as `POST`, and no content type is given so that the
    // default for text shows up.
    await (await httpRequest(url('/echo?q=1'), { method: 'post', headers: { 'X-Device-Id': 'dev-1', Authorization: 'Bearer t' }, body: '{"名":1}' })).text();
    await (await httpRequest(url('/echo'), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: new Uint8Array([1, 2, 3]) })).text();
    const [text, bytes] = seen;
    // The length counts bytes, not characters: `{"名":1}` has 7 characters, six of one byte and one
    // of three, hence 9.
    expect(text).toMatchObject({ method: 'POST', url: '/echo?q=1', headers: { 'x-device-id': 'dev-1', authorization: 'Bearer t', 'content-type': 'text/plain;charset=UTF-8', 'content-length': '9' } });
    expect(text!.body.toString('utf8')).toBe('{"名":1}');
    expect(bytes!.headers['content-type']).toBe('application/json');
    expect([...bytes!.body]).toEqual([1, 2, 3]);
  });

  it('sends a form the service splits into its parts, names escaped and text line breaks as CRLF', async () => {
    routes.set('/up', (_req, res) => res.end('ok'));
    const form = new MultipartForm();
    // Holds a zero, a byte that is not valid UTF-8, and CR LF followed by two dashes, which is how
    // a multipart boundary line begins. File bytes must come through unchanged.
    const bytes = new Uint8Array([0, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);
    form.appendFile('file', bytes, '论文 "终稿"\n.docx');
    form.appendText('kind', 'a\nb\r\nc');
    await (await httpRequest(url('/up'), { method: 'POST', headers: { Authorization: 'Bearer t' }, body: form })).text();
    const { headers, body } = seen[0]!;
    expect(headers['content-type']).toBe(form.contentType);
    // The parser takes the boundary from the header that was received, so this fails if header and
    // body disagree. In the text part the lone line feed becomes CRLF, while the existing CRLF is
    // not doubled.
    const parts = parseMultipart(headers['content-type']!, body);
    expect(parts?.map((p) => ({ name: p.name, filename: p.filename, type: p.contentType, data: [...p.data] }))).toEqual([
      { name: 'file', filename: '论文 %22终稿%22%0A.docx', type: 'application/octet-stream', data: [...bytes] },
      { name: 'kind', filename: undefined, type: undefined, data: [...Buffer.from('a\r\nb\r\nc')] },
    ]);
  });
});

describe('failures', () => {
  it('a refused connection fails with its own words, the transport error as the cause', async () => {
    // Starting a server and closing it again yields a port on which nothing listens any more.
    const closed = await startServer();
    await new Promise((r) => closed.server.close(r));
    const err = await failure(httpRequest(closed.base + '/x'));
    expect(err).toBeInstanceOf(HttpRequestError);
    expect(err).toMatchObject({ message: REQUEST_FAILED_MESSAGE, cause: { code: 'ECONNREFUSED' } });
  });

  it.each([
    ['no status line in time', '/silent', { headersMs: 150 }, REQUEST_FAILED_MESSAGE],
    ['a body that stops coming', '/stall', { bodyIdleMs: 150 }, BODY_CUT_MESSAGE],
  ])('%s ends the request as timed out', async (_label, path, timeouts, message) => {
    // `/silent` never sends a status line; `/stall` sends one and a first piece, then neither
    // writes nor ends. Each runs into a different one of the two timeouts.
    routes.set('/silent', () => undefined);
    routes.set('/stall', (_req, res) => { res.writeHead(200); res.write('part'); });
    // With `text()` chained on, one expression catches both cases: the first fails in the request
    // itself, the second only while its body is read.
    const err = await failure(httpRequest(url(path), { timeouts }).then((a) => a.text()));
    expect(err).toMatchObject({ message, cause: { code: 'ETIMEDOUT' } });
    // Polled, because the server may notice the closed connection a little after the client's
    // promise has rejected.
    await expect.poll(() => closedEarly).toEqual([path]);
  });

  it('a connection cut mid-body fails the read, after the chunks that came', async () => {
    routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: 1\n\n');
      // The delay lets the first chunk reach the client before the socket is destroyed.
      setTimeout(() => res.socket?.destroy(), 50);
    });
    const reader = (await httpRequest(url('/cut'))).body!.getReader();
    expect(Buffer.from((await reader.read()).value!).toString()).toBe('data: 1\n\n');
    await expect(reader.read()).rejects.toMatchObject({ message: BODY_CUT_MESSAGE, cause: expect.anything() });
    // The failure is reported once; a further read resolves as done.
    await expect(reader.read()).resolves.toEqual({ done: true, value: undefined });
  });

  it('refuses an address it cannot send to', async () => {
    // Text that does not parse as an address gives a `TypeError`, while a valid address with an
    // unsupported scheme gives the client's own request failure.
    await expect(httpRequest('not an address')).rejects.toThrow(TypeError);
    await expect(httpRequest('file:///etc/passwd')).rejects.toMatchObject({ message: REQUEST_FAILED_MESSAGE });
  });
});

describe('abort', () => {
  it('an aborted signal sends nothing and fails with its reason', async () => {
    const controller = new AbortController();
    controller.abort();
    const err = await failure(httpRequest(url('/a'), { signal: controller.signal }));
    // `toBe` demands the very object held by the signal, not a wrapped or copied error.
    expect(err).toBe(controller.signal.reason);
    expect((err as Error).name).toBe('AbortError');
    // That nothing arrives cannot be polled for, so the test allows a fixed time for a stray
    // request to show up.
    await sleep(50);
    expect(seen).toEqual([]);
  });

  it('an abort while waiting for the answer, or while reading the body, fails with the reason and closes the connection', async () => {
    routes.set('/silent', () => undefined);
    routes.set('/slow', (_req, res) => { res.writeHead(200); res.write('first'); });
    const waiting = new AbortController();
    const pending = failure(httpRequest(url('/silent'), { signal: waiting.signal }));
    // Aborting only after the server has recorded the request ensures that it is the wait for the
    // answer that gets interrupted.
    await expect.poll(() => seen.length).toBe(1);
    waiting.abort();
    expect(await pending).toBe(waiting.signal.reason);

    const reading = new AbortController();
    const reader = (await httpRequest(url('/slow'), { signal: reading.signal })).body!.getReader();
    expect(Buffer.from((await reader.read()).value!).toString()).toBe('first');
    // The read is started before the abort, so a read already pending has to be rejected.
    const next = failure(reader.read());
    reading.abort();
    expect(await next).toBe(reading.signal.reason);
    // The two connections may close in either order, hence the sort.
    await expect.poll(() => closedEarly.sort()).toEqual(['/silent', '/slow']);
  });
});

describe('the event stream', () => {
  it('hands the chunks as they come, a character split between them kept whole by the cutter', async () => {
    const frames = ['event: run.delta\ndata: {"text":"中文段落"}', 'data: 第二帧\nid: 2'];
    const bytes = Buffer.from(frames.map((f) => f + '\n\n').join(''), 'utf8');
    // cut inside the first 中 (3 bytes) and inside 第
    const cuts = [bytes.indexOf(Buffer.from('中')) + 1, bytes.indexOf(Buffer.from('第')) + 2];
    routes.set('/events', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // 中 starts at byte 32, so the first piece ends at 33 with one of its three bytes; 第 starts
      // at byte 54, so the second ends at 56 with two of its three.
      const pieces = [bytes.subarray(0, cuts[0]), bytes.subarray(cuts[0], cuts[1]), bytes.subarray(cuts[1])];
      const send = (i: number): void => {
        if (i === pieces.length) { res.end(); return; }
        res.write(pieces[i]);
        // The pause keeps the pieces from being merged on the way; the count of three chunks below
        // depends on it.
        setTimeout(() => send(i + 1), 40);
      };
      send(0);
    });
    const answer = await httpRequest(url('/events'), { headers: { Accept: 'text/event-stream' } });
    const cutter = new FrameCutter();
    const got: string[] = [];
    const chunks = await allChunks(answer);
    for (const chunk of chunks) got.push(...cutter.push(chunk));
    expect(chunks.length).toBe(3);
    expect(got).toEqual(frames);
    // The last frame also ends in a blank line, so nothing may be left over in the cutter.
    expect(cutter.pending).toBe('');
  });
});

describe('redirects', () => {
  beforeEach(() => {
    // Status and target both come from the query, so this one route serves the different redirect
    // cases.
    routes.set('/to', (req, res) => {
      const q = new URL(req.url ?? '', 'http://x').searchParams;
      res.writeHead(Number(q.get('status')), { Location: q.get('where') ?? '/end' });
      res.end('moved');
    });
    routes.set('/end', (_req, res) => res.end('arrived'));
    routes.set('/loop', (_req, res) => { res.writeHead(302, { Location: '/loop' }); res.end(); });
  });
  // The target may be a whole address with its own reserved characters, so it is encoded to
  // survive as one query value.
  const to = (status: number, where = '/end'): string => url(`/to?status=${status}&where=${encodeURIComponent(where)}`);
  const post = { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, body: '{"a":1}' };

  it.each([
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ])('follows %i as fetch does: %s with body %j', async (status, method, body) => {
    expect(await (await httpRequest(to(status), post)).text()).toBe('arrived');
    const last = seen.at(-1)!;
    // The last element ties the content type to the body: a POST turned into a GET must lose both,
    // while 307 and 308 repeat both. Authorization stays, since the origin is the same.
    expect([last.method, last.body.toString(), last.headers.authorization, last.headers['content-type'] !== undefined])
      .toEqual([method, body, 'Bearer t', body !== '']);
  });

  it('drops the credentials on the way to another origin', async () => {
    // Answers with the host it was asked for; as both servers share the routes, the path alone
    // would not show which one was reached.
    routes.set('/end', (req, res) => res.end(req.headers.host));
    const answer = await httpRequest(to(307, other.base + '/end'), post);
    expect(await answer.text()).toBe(new URL(other.base).host);
    const last = seen.at(-1)!;
    // Only the authorization is dropped; method, body and content type still cross to the other
    // origin.
    expect([last.method, last.body.toString(), last.headers.authorization, last.headers['content-type']]).toEqual(['POST', '{"a":1}', undefined, 'application/json']);
  });

  it('refuses when told to, answers the redirect itself when manual, and stops a loop', async () => {
    await expect(httpRequest(to(302), { redirect: 'error' })).rejects.toMatchObject({ message: REQUEST_FAILED_MESSAGE });
    const manual = await httpRequest(to(301), { redirect: 'manual' });
    expect([manual.status, manual.headers.get('location'), await manual.text()]).toEqual([301, '/end', 'moved']);
    await expect(httpRequest(url('/loop'))).rejects.toMatchObject({ cause: { message: 'too many redirects' } });
    // The first request plus `MAX_REDIRECTS` followed ones reach the server before the client
    // gives up.
    expect(seen.filter((s) => s.url === '/loop')).toHaveLength(MAX_REDIRECTS + 1);
    await expect(httpRequest(to(302, 'ftp://example.invalid/x'))).rejects.toMatchObject({ message: REQUEST_FAILED_MESSAGE });
  });
});
