// Every request the main process sends to a server leaves through here, over node:http
// and node:https. Node's built-in fetch is not used at run time: loading it keeps some
// 13 MB resident for the rest of the process's life. The answer has the shape of a fetch
// Response as far as the callers read one, so a test can still hand them a Response.
import { request as requestHttp, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as requestHttps } from 'node:https';
import { MultipartForm } from './multipart-form.js';

/**
 * Re-exported so that a caller can build a form body and send it with a single import.
 */
export { MultipartForm };

export type RedirectPolicy = 'follow' | 'error' | 'manual';

/** limits of one request, in milliseconds; the defaults are those of Node's fetch */
export interface HttpTimeouts {
  /** until the connection is open */
  connectMs?: number;
  /** from the start until the status line and headers have come */
  headersMs?: number;
  /** the longest wait for the next piece of the body */
  bodyIdleMs?: number;
}

/**
 * An absent field takes its default in httpRequest: GET, no extra headers, no body, no signal,
 * "follow" and DEFAULT_TIMEOUTS.
 */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer> | MultipartForm | null;
  signal?: AbortSignal | null;
  /** "follow" (the default) as fetch follows; "error" fails; "manual" answers the redirect itself */
  redirect?: RedirectPolicy;
  timeouts?: HttpTimeouts;
}

/**
 * With done false the value is a piece of the body; with done true there is nothing more to take.
 */
export type HttpReadResult = { done: false; value: Uint8Array } | { done: true; value?: Uint8Array | undefined };

export interface HttpBodyReader {
  read(): Promise<HttpReadResult>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

export interface HttpBody {
  getReader(): HttpBodyReader;
  /** stops the body; the connection is closed, not reused */
  cancel(reason?: unknown): Promise<void>;
}

export interface HttpAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  /** null for an answer that has no body by its status or method */
  readonly body: HttpBody | null;
  /** the body decoded as UTF-8 (a leading BOM dropped) */
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/**
 * The signature of httpRequest, for code that takes the sender as a parameter and may be handed
 * another one.
 */
export type HttpSend = (url: string, init: HttpRequestInit) => Promise<HttpAnswer>;

/**
 * The headers limit starts together with the request, so it also covers the time spent connecting.
 * Both limits start again for each redirect hop, because exchange sets its own timers. Ten seconds
 * suffice for a connection, while a slow answer may take 300.
 */
export const DEFAULT_TIMEOUTS: Required<HttpTimeouts> = { connectMs: 10_000, headersMs: 300_000, bodyIdleMs: 300_000 };
export const MAX_REDIRECTS = 20;
/** no answer came: the transport's own error is the cause */
export const REQUEST_FAILED_MESSAGE = '网络请求未完成';
/** the answer began but its body did not arrive whole */
export const BODY_CUT_MESSAGE = '网络连接中断，应答没有收完';

/**
 * Wraps transport failures, timeouts and refused redirects, with the underlying error kept as
 * cause. An abort is not wrapped: the caller gets signal.reason itself and can tell a cancelled
 * request from a failed one.
 */
export class HttpRequestError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'HttpRequestError';
  }
}

/**
 * The statuses that httpRequest follows or refuses by policy, and then just when a Location header
 * is present. 300 and 304 are not among them and come back as ordinary answers.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
/**
 * Headers that describe a body. They go when a redirect drops the body, or the GET would announce
 * content it does not carry. Names are lower case here because withoutHeaders lowers the header
 * name before looking it up.
 */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']);
const CROSS_ORIGIN_DROPPED = new Set(['authorization', 'cookie', 'proxy-authorization']);

function timeoutError(what: string, ms: number): Error {
  return Object.assign(new Error(`${what} timed out after ${ms} ms`), { code: 'ETIMEDOUT' });
}

/**
 * Returns a new object and leaves the given one as it was, so the exchange before the redirect
 * keeps its headers.
 */
function withoutHeaders(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())));
}

/**
 * The name must be given in lower case; the keys are compared in any case, so "content-type" finds
 * "Content-Type".
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Turns the body into bytes and, for a form or a string, adds a Content-Type to the given headers
 * unless the caller set one. It changes that object, which is why httpRequest passes a copy. An
 * empty string gives a payload of 0 bytes, whereas null and undefined give no payload at all.
 */
function payloadOf(init: HttpRequestInit, headers: Record<string, string>): Uint8Array | null {
  const body = init.body;
  if (body === undefined || body === null) return null;
  if (body instanceof MultipartForm) {
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = body.contentType;
    return body.encode();
  }
  if (typeof body === 'string') {
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'text/plain;charset=UTF-8';
    return Buffer.from(body, 'utf8');
  }
  // Raw bytes go out as they are and get no Content-Type.
  return body;
}

interface Exchange {
  url: URL;
  method: string;
  headers: Record<string, string>;
  payload: Uint8Array | null;
  signal: AbortSignal | null;
  timeouts: Required<HttpTimeouts>;
}

/** one request on the wire, settled by its status line and headers */
function exchange({ url, method, headers, payload, signal, timeouts }: Exchange): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // The abort event does not fire again for a signal that is already aborted, so this case must
    // be caught before anything is sent.
    if (signal?.aborted) { reject(signal.reason); return; }
    const send = url.protocol === 'https:' ? requestHttps : requestHttp;
    const wire: OutgoingHttpHeaders = { ...headers };
    // The length counts bytes, not characters: the string "网络" has 2 characters but 6 bytes in
    // UTF-8.
    if (payload !== null) wire['Content-Length'] = payload.byteLength;
    // Abort, two timers, a transport error and the response compete to settle the promise. The
    // first one sets this flag, and those that come later find it set.
    let settled = false;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      cleanUp();
      req.destroy();
      reject(err);
    };
    // Rejects with the signal's own reason, not with an HttpRequestError.
    const onAbort = (): void => fail(signal!.reason);
    const headersTimer = setTimeout(() => fail(new HttpRequestError(REQUEST_FAILED_MESSAGE, timeoutError('waiting for the answer', timeouts.headersMs))), timeouts.headersMs);
    const cleanUp = (): void => {
      clearTimeout(headersTimer);
      clearTimeout(connectTimer);
      signal?.removeEventListener('abort', onAbort);
    };
    let req: ReturnType<typeof requestHttp>;
    // The transport throws at once on an invalid header or method. The headers timer is already
    // running by then, so it must be cleared, or it would fire later and call fail without a
    // request to destroy.
    try {
      req = send(url, { method, headers: wire });
    } catch (err) {
      // a header value the transport refuses: nothing was sent
      cleanUp();
      reject(err);
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('socket', (socket) => {
      // A socket kept alive from an earlier request is already connected and will not emit
      // "connect" again. A timer started for it would run out in the middle of a working exchange.
      if (!socket.connecting) return;
      connectTimer = setTimeout(() => fail(new HttpRequestError(REQUEST_FAILED_MESSAGE, timeoutError('connect', timeouts.connectMs))), timeouts.connectMs);
      // "connect" marks the open TCP connection. For https the TLS handshake follows it and is
      // covered by the headers limit instead.
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    // The listener stays attached after settling. Destroying the request can raise another error,
    // and one that nobody listens to would be thrown as uncaught.
    req.on('error', (err) => fail(new HttpRequestError(REQUEST_FAILED_MESSAGE, err)));
    req.on('response', (res) => {
      if (settled) { res.destroy(); return; }
      settled = true;
      // Takes off the abort listener and both timers. From here on StreamedBody watches the signal
      // and the idle time.
      cleanUp();
      resolve(res);
    });
    req.end(payload ?? undefined);
  });
}

/**
 * Node gives some repeated headers, such as set-cookie, as an array; they are joined into one
 * string as fetch does, so ["a=1", "b=2"] becomes "a=1, b=2".
 */
function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Reads the response piece by piece through one async iterator that all readers share: a second
 * reader goes on where the first stopped. The flag used is set by taking a reader, even if nothing
 * is read, and makes Answer.text refuse.
 */
class StreamedBody implements HttpBody {
  used = false;
  private iterator: AsyncIterator<Buffer> | null = null;
  private ended = false;

  constructor(private readonly res: IncomingMessage, private readonly signal: AbortSignal | null, private readonly idleMs: number) {
    if (signal) {
      // An abort while nobody reads must still close the connection. The listener goes when the
      // response closes, so a long-lived signal does not gather one for each request.
      const onAbort = (): void => { res.destroy(signal.reason instanceof Error ? signal.reason : undefined); };
      signal.addEventListener('abort', onAbort, { once: true });
      res.once('close', () => signal.removeEventListener('abort', onAbort));
    }
  }

  getReader(): HttpBodyReader {
    this.used = true;
    return { read: () => this.read(), cancel: () => this.cancel(), releaseLock: () => undefined };
  }

  /**
   * Answers the next piece, or done once the response has ended or was cancelled. The idle limit
   * starts anew with each call and runs just while a read is waiting, so a caller that is slow
   * between two reads does not use it up.
   */
  async read(): Promise<HttpReadResult> {
    if (this.ended) return { done: true, value: undefined };
    if (this.signal?.aborted) throw this.signal.reason;
    this.iterator ??= this.res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const next = await new Promise<IteratorResult<Buffer>>((resolve, reject) => {
        timer = setTimeout(() => {
          const err = timeoutError('waiting for the body', this.idleMs);
          // Destroying the response closes the connection, and the reject settles this read
          // without waiting for the iterator to notice.
          this.res.destroy(err);
          reject(err);
        }, this.idleMs);
        this.iterator!.next().then(resolve, reject);
      });
      if (next.done) {
        this.ended = true;
        return { done: true, value: undefined };
      }
      return { done: false, value: next.value };
    } catch (err) {
      this.ended = true;
      // An abort destroys the response, which makes the pending read fail as well. The signal is
      // asked first, so the caller sees its reason and not a cut connection.
      if (this.signal?.aborted) throw this.signal.reason;
      throw new HttpRequestError(BODY_CUT_MESSAGE, err);
    } finally {
      clearTimeout(timer);
    }
  }

  cancel(): Promise<void> {
    this.ended = true;
    this.res.destroy();
    return Promise.resolve();
  }
}

class Answer implements HttpAnswer {
  readonly status: number;
  readonly ok: boolean;
  /**
   * Typed as the class, not as HttpBody, because text needs its used flag.
   */
  readonly body: StreamedBody | null;

  constructor(private readonly res: IncomingMessage, nullBody: boolean, signal: AbortSignal | null, idleMs: number) {
    this.status = res.statusCode ?? 0;
    this.ok = this.status >= 200 && this.status <= 299;
    // Without a reader the response would stay paused and hold its socket; draining it lets the
    // connection go.
    if (nullBody) res.resume();
    // a failure while nobody reads surfaces at the next read
    res.on('error', () => undefined);
    this.body = nullBody ? null : new StreamedBody(res, signal, idleMs);
  }

  /**
   * The response is read when get is called, not when the object is made. Node keeps header names
   * in lower case, so the asked name is lowered too.
   */
  readonly headers = { get: (name: string): string | null => headerText(this.res.headers[name.toLowerCase()]) };

  /**
   * Reads the whole body into memory. An answer without a body gives an empty string each time,
   * but one with a body can be read once; a second call throws a TypeError.
   */
  async text(): Promise<string> {
    if (!this.body) return '';
    if (this.body.used) throw new TypeError('the body has already been read');
    const reader = this.body.getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    // Decoded in one go after joining, since a character of several bytes may be split between two
    // chunks. Invalid bytes become replacement characters and do not throw.
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  }

  /**
   * An empty body makes JSON.parse throw a SyntaxError, which reaches the caller as it is.
   */
  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }
}

/** follows a redirect as fetch does: a POST answered 301/302, and any 303, is repeated as a body-less GET */
function redirected(current: Exchange, status: number, location: string): Exchange {
  // A relative Location is resolved against the address just asked: "c" in the answer to /a/b
  // leads to /a/c.
  const url = new URL(location, current.url);
  // exchange sends whatever is not https over plain http, so other schemes must be stopped before
  // they get there.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpRequestError(REQUEST_FAILED_MESSAGE, new Error(`redirect to an unsupported address: ${url.protocol}`));
  }
  let { method, headers, payload } = current;
  // A POST answered 302 becomes a GET without payload, while a PUT answered 302 keeps its method
  // and body. 307 and 308 repeat the request unchanged for any method.
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    payload = null;
    headers = withoutHeaders(headers, BODY_HEADERS);
  }
  // Credentials meant for one origin must not reach another. The origin includes scheme and port,
  // so a move from http to https on the same host drops them too.
  if (url.origin !== current.url.origin) headers = withoutHeaders(headers, CROSS_ORIGIN_DROPPED);
  return { ...current, url, method, headers, payload };
}

/**
 * Prepares the request once, then sends it hop by hop until an answer is not a redirect to follow.
 * An HTTP error status is no failure here: 404 or 500 resolves with ok false, and the caller must
 * look at it.
 */
export async function httpRequest(address: string, init: HttpRequestInit = {}): Promise<HttpAnswer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch (err) {
    throw new TypeError('invalid address: ' + address, { cause: err });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpRequestError(REQUEST_FAILED_MESSAGE, new Error(`unsupported address: ${url.protocol}`));
  }
  const headers = { ...(init.headers ?? {}) };
  // Encoded before the loop, so that a redirect which keeps the body sends the very same bytes
  // again.
  const payload = payloadOf(init, headers);
  const timeouts = { ...DEFAULT_TIMEOUTS };
  // A limit given as undefined would overwrite the default in a plain spread. With the type check,
  // { connectMs: undefined } still leaves 10000.
  for (const [name, ms] of Object.entries(init.timeouts ?? {})) if (typeof ms === 'number') timeouts[name as keyof HttpTimeouts] = ms;
  let current: Exchange = { url, method: (init.method ?? 'GET').toUpperCase(), headers, payload, signal: init.signal ?? null, timeouts };
  const policy = init.redirect ?? 'follow';
  for (let hops = 0; ; hops++) {
    const res = await exchange(current);
    const status = res.statusCode ?? 0;
    const location = headerText(res.headers.location);
    if (REDIRECTS.has(status) && location !== null && policy !== 'manual') {
      // The redirect's own body is of no use, but it must be drained to free the socket.
      res.resume();
      if (policy === 'error') throw new HttpRequestError(REQUEST_FAILED_MESSAGE, new Error(`redirect refused (HTTP ${status})`));
      // hops counts the redirects already followed. Those met at hops 0 to 19 are followed, and
      // the one met at 20 fails, so a chain makes 21 requests at most.
      if (hops >= MAX_REDIRECTS) throw new HttpRequestError(REQUEST_FAILED_MESSAGE, new Error('too many redirects'));
      current = redirected(current, status, location);
      continue;
    }
    // Uses the method of the last hop: a POST that was turned into a GET may have a body, while
    // HEAD stays HEAD and has none.
    const nullBody = NULL_BODY_STATUSES.has(status) || current.method === 'HEAD';
    return new Answer(res, nullBody, current.signal, timeouts.bodyIdleMs);
  }
}
