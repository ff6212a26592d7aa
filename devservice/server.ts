// The loopback development service: envelopes, bearer tokens and a router
// that the route modules under routes/ fill in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export const API_PREFIX = '/api/v1/app/';
/** test-only control routes live outside the client's API prefix */
export const CONTROL_PREFIX = '/__dev/';

export interface DevServiceOptions {
  port?: number;
  host?: string;
  /** access-token lifetime; tests shorten it to force 11001 */
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** registrations without consent versions are accepted (diagnostic runs) */
  consentExempt?: boolean;
  /** log each request to stderr */
  verbose?: boolean;
}

export interface Envelope { code: number; message: string; data?: unknown; traceId: string }

export interface UserRecord {
  id: number;
  phone: string;
  password: string;
  nickname: string;
  createdAt: string;
  [extra: string]: unknown;
}

export interface TokenRecord { userId: number; expiresAt: number; deviceId: string }

export class HttpError extends Error {
  constructor(readonly code: number, message: string) { super(message); }
}

/** the code of a request whose fields a route refuses */
export const INVALID_FIELD_CODE = 40001;

export function refuseField(message: string): never {
  throw new HttpError(INVALID_FIELD_CODE, message);
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** the parsed JSON body, or undefined */
  body: unknown;
  rawBody: Buffer;
  headers: IncomingMessage['headers'];
  /** the signed-in user, or throws HttpError(11001 / 11002) */
  requireUser(): UserRecord;
  /** the body as a record (empty when not an object) */
  fields(): Record<string, unknown>;
}

/** a handler answers data for an ok envelope, an Envelope, or handles res itself and answers undefined after res.end */
export type RouteHandler = (ctx: RequestContext) => unknown | Promise<unknown>;

interface Route { method: string; pattern: RegExp; keys: string[]; handler: RouteHandler; raw: boolean }

export interface Faults {
  /** delay before answering API requests, ms */
  delayMs: number;
  /** destroy API connections without answering */
  refuse: boolean;
  /** answer every API request with this envelope code */
  forceCode: { code: number; message: string; pathPrefix?: string } | null;
  /** answer API requests with a body that is not JSON */
  nonJson: boolean;
  /** the HTTP status of that body */
  nonJsonStatus: number;
  /** one field of one path's JSON answer replaced (or removed when `value` is absent) */
  rewrite: AnswerRewrite | null;
}

export function noFaults(): Faults {
  return { delayMs: 0, refuse: false, forceCode: null, nonJson: false, nonJsonStatus: 502, rewrite: null };
}

export interface AnswerRewrite {
  /** the exact request path, e.g. /api/v1/app/chapters/3 */
  path: string;
  /** only this method (any when absent) */
  method?: string;
  /** a dotted field path in the envelope, e.g. data.contentText */
  field: string;
  value?: unknown;
}

/** the answer with the rewrite's field set or removed; a missing step on the way is made a record */
export function applyRewrite(answer: unknown, rewrite: AnswerRewrite): unknown {
  const copy = JSON.parse(JSON.stringify(answer ?? null)) as unknown;
  const steps = rewrite.field.split('.').filter(Boolean);
  if (!steps.length || copy === null || typeof copy !== 'object') return copy;
  let at = copy as Record<string, unknown>;
  for (const step of steps.slice(0, -1)) {
    const next = at[step];
    if (next === null || typeof next !== 'object') at[step] = {};
    at = at[step] as Record<string, unknown>;
  }
  const last = steps[steps.length - 1] as string;
  if ('value' in rewrite) at[last] = rewrite.value;
  else delete at[last];
  return copy;
}

export class DevState {
  users = new Map<number, UserRecord>();
  accessTokens = new Map<string, TokenRecord>();
  refreshTokens = new Map<string, TokenRecord>();
  private nextIds = new Map<string, number>();
  faults: Faults = noFaults();
  /** counters tests read: refresh calls, heartbeats, … */
  counters = new Map<string, number>();
  /** each module keeps its own tables here, keyed by module name */
  bags = new Map<string, unknown>();

  constructor(readonly options: Required<Pick<DevServiceOptions, 'accessTokenTtlMs' | 'refreshTokenTtlMs' | 'consentExempt'>>) {}

  nextId(kind: string, start = 1): number {
    const n = this.nextIds.get(kind) ?? start;
    this.nextIds.set(kind, n + 1);
    return n;
  }

  count(name: string): number {
    const n = (this.counters.get(name) ?? 0) + 1;
    this.counters.set(name, n);
    return n;
  }

  bag<T>(name: string, make: () => T): T {
    if (!this.bags.has(name)) this.bags.set(name, make());
    return this.bags.get(name) as T;
  }

  issueTokens(userId: number, deviceId: string): { accessToken: string; refreshToken: string; expiresIn: number } {
    const accessToken = 'at_' + randomBytes(18).toString('hex');
    const refreshToken = 'rt_' + randomBytes(18).toString('hex');
    const now = Date.now();
    this.accessTokens.set(accessToken, { userId, deviceId, expiresAt: now + this.options.accessTokenTtlMs });
    this.refreshTokens.set(refreshToken, { userId, deviceId, expiresAt: now + this.options.refreshTokenTtlMs });
    return { accessToken, refreshToken, expiresIn: Math.floor(this.options.accessTokenTtlMs / 1000) };
  }

  /** makes every access token of the user (or all) expire now */
  expireAccessTokens(userId?: number): void {
    for (const rec of this.accessTokens.values()) {
      if (userId === undefined || rec.userId === userId) rec.expiresAt = 0;
    }
  }

  userFromToken(header: string | undefined): UserRecord {
    const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
    if (!m) throw new HttpError(11002, '请先登录。');
    const rec = this.accessTokens.get(m[1]);
    if (!rec) throw new HttpError(11002, '登录状态无效，请重新登录。');
    if (rec.expiresAt <= Date.now()) throw new HttpError(11001, '登录已过期。');
    const user = this.users.get(rec.userId);
    if (!user) throw new HttpError(11002, '账号不存在。');
    return user;
  }
}

export class Router {
  private routes: Route[] = [];

  /** path uses :name for a segment, e.g. /api/v1/app/projects/:id */
  on(method: string, path: string, handler: RouteHandler, raw = false): void {
    const keys: string[] = [];
    const source = path.replace(/[.+*?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, k: string) => {
      keys.push(k);
      return '([^/]+)';
    });
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp('^' + source + '$'), keys, handler, raw });
  }
  get(path: string, h: RouteHandler): void { this.on('GET', path, h); }
  post(path: string, h: RouteHandler): void { this.on('POST', path, h); }
  put(path: string, h: RouteHandler): void { this.on('PUT', path, h); }
  patch(path: string, h: RouteHandler): void { this.on('PATCH', path, h); }
  del(path: string, h: RouteHandler): void { this.on('DELETE', path, h); }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((k, i) => { params[k] = decodeURIComponent(m[i + 1]); });
      return { route, params };
    }
    return null;
  }
}

export interface RouteModule { name: string; register(router: Router, state: DevState): void }

export function traceId(): string { return randomBytes(8).toString('hex'); }
export function ok(data?: unknown): Envelope { return { code: 0, message: 'ok', data, traceId: traceId() }; }
export function fail(code: number, message: string, data?: unknown): Envelope { return { code, message, data, traceId: traceId() }; }
export function isEnvelope(v: unknown): v is Envelope {
  return !!v && typeof v === 'object' && 'code' in v && 'message' in v && 'traceId' in v;
}

/** the answer of a path no route serves; a route that is switched off answers it too */
export function answerUnknownRoute(ctx: Pick<RequestContext, 'res' | 'method' | 'path'>): undefined {
  sendJson(ctx.res, 404, fail(40400, `未找到接口 ${ctx.method} ${ctx.path}`));
  return undefined;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export interface DevService {
  url: string;
  port: number;
  state: DevState;
  close(): Promise<void>;
}

export async function startDevServiceWith(modules: RouteModule[], options: DevServiceOptions = {}): Promise<DevService> {
  const state = new DevState({
    accessTokenTtlMs: options.accessTokenTtlMs ?? 2 * 60 * 60 * 1000,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 24 * 60 * 60 * 1000,
    consentExempt: options.consentExempt ?? false,
  });
  const router = new Router();
  for (const mod of modules) mod.register(router, state);

  const server: Server = createServer((req, res) => {
    void handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, fail(50000, err instanceof Error ? err.message : String(err)));
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    const isApi = path.startsWith(API_PREFIX);
    if (options.verbose) process.stderr.write(`[devservice] ${method} ${path}\n`);
    if (isApi) {
      const f = state.faults;
      if (f.refuse) { req.socket.destroy(); return; }
      if (f.delayMs > 0) await new Promise((r) => setTimeout(r, f.delayMs));
      if (f.nonJson) { res.writeHead(f.nonJsonStatus, { 'Content-Type': 'text/html' }); res.end('<html>Bad Gateway</html>'); return; }
      if (f.forceCode && (!f.forceCode.pathPrefix || path.startsWith(f.forceCode.pathPrefix))) {
        sendJson(res, 200, fail(f.forceCode.code, f.forceCode.message));
        return;
      }
    }
    const rawBody = await readBody(req);
    const found = router.match(method, path);
    if (!found) {
      answerUnknownRoute({ res, method, path });
      return;
    }
    let body: unknown;
    const type = String(req.headers['content-type'] ?? '');
    if (rawBody.length && type.includes('json')) {
      try { body = JSON.parse(rawBody.toString('utf8')); } catch { sendJson(res, 200, fail(40000, '请求体不是合法的 JSON。')); return; }
    }
    const ctx: RequestContext = {
      req, res, method, path, params: found.params, query: url.searchParams, body, rawBody, headers: req.headers,
      requireUser: () => state.userFromToken(req.headers.authorization),
      fields: () => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}),
    };
    const rewrite = state.faults.rewrite;
    const rewritten = (answer: unknown): unknown => (isApi && rewrite && rewrite.path === path
      && (!rewrite.method || rewrite.method.toUpperCase() === method) ? applyRewrite(answer, rewrite) : answer);
    try {
      const out = await found.route.handler(ctx);
      if (res.writableEnded || res.headersSent || req.socket.destroyed) return;
      sendJson(res, 200, rewritten(isEnvelope(out) ? out : ok(out)));
    } catch (err) {
      if (res.headersSent) { res.destroy(); return; }
      if (err instanceof HttpError) sendJson(res, 200, fail(err.code, err.message));
      else throw err;
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8099, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
