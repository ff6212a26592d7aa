// Every JSON request to the service leaves through here: client headers, the bearer
// token, one shared refresh on an expired token, and the timers that keep a sign-in alive.
import { readConfig, writeConfig } from './config.js';
import { sanitizeHeaders } from './header-safe.js';
import { httpRequest, type HttpAnswer, type HttpRequestInit, type HttpSend } from './http-client.js';
import { getHost, sendToPage } from './host.js';
import { describeNetworkError } from './network-error.js';
import type { ApiEnvelope } from './types.js';

export { describeNetworkError };

export const API_PATH_PREFIX = '/api/v1/app/';
export const HEARTBEAT_INTERVAL_MS = 30_000;
/** access tokens live two hours; refresh ten minutes early */
export const TOKEN_REFRESH_DELAY_MS = (120 - 10) * 60 * 1000;
export const EXPIRED_TOKEN_CODE = 11001;
/** the answer for a path that would leave the service's client API */
export const API_PATH_REFUSED_MESSAGE = '请求地址不属于服务端的客户端接口，已拒绝发送。';

export interface ApiFetchOptions {
  method?: string;
  /** JSON text */
  body?: string;
  headers?: Record<string, string | null | undefined>;
  noAuth?: boolean;
}

export type FetchFunction = HttpSend;

// replaceable so that tests can record and steer every request that leaves
let fetchFunction: FetchFunction = httpRequest;
let refreshInFlight: { generation: number; promise: Promise<boolean> } | null = null;
let tokenRefreshTimer: ReturnType<typeof setTimeout> | null = null;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
// Bumped at every sign-in and sign-out, so that a refresh that settles later
// cannot bring back the session it was started for.
let signInGeneration = 0;

export function setFetchFunction(fn: FetchFunction): void { fetchFunction = fn; }

/** a request that builds its own headers (uploads, the run stream) through the same replaceable fetch, without the gateway's headers or refresh */
export function sendRaw(url: string, init: HttpRequestInit): Promise<HttpAnswer> { return fetchFunction(url, init); }

export function clientVersion(): string {
  try { return getHost().app.version; } catch { return ''; }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * An escaped dot, slash or backslash in the path (not the query) passes the prefix test
 * as one segment, and a server that decodes it first walks out of the client API.
 */
function hasEncodedSeparator(pathname: string): boolean {
  const end = pathname.search(/[?#]/);
  return /%(2e|2f|5c)/i.test(end < 0 ? pathname : pathname.slice(0, end));
}

/**
 * The address for a service path, joined by text to the base; null when the path is not
 * under the client API or the joined text resolves outside the base's origin and API path.
 */
export function resolveApiUrl(apiBase: string, pathname: unknown): string | null {
  if (typeof pathname !== 'string' || !pathname.startsWith(API_PATH_PREFIX)) return null;
  if (hasEncodedSeparator(pathname)) return null;
  const base = apiBase.replace(/\/+$/, '');
  const joined = base + pathname;
  let baseUrl: URL;
  let url: URL;
  try {
    baseUrl = new URL(base);
    url = new URL(joined);
  } catch {
    return null;
  }
  if (baseUrl.protocol !== 'http:' && baseUrl.protocol !== 'https:') return null;
  if (url.origin !== baseUrl.origin || url.username || url.password) return null;
  const apiRoot = baseUrl.pathname.replace(/\/+$/, '') + API_PATH_PREFIX;
  return url.pathname.startsWith(apiRoot) ? joined : null;
}

export function refusedPathEnvelope(): ApiEnvelope {
  return { code: -1, message: API_PATH_REFUSED_MESSAGE };
}

/** the sentence for an answer whose body is not JSON: a proxy's error page is never shown as it stands */
export function unreadableAnswerMessage(status: number): string {
  return `服务返回了无法识别的内容（HTTP ${status}）`;
}

function readEnvelope<T>({ status, text }: RawAnswer): ApiEnvelope<T> | null {
  if (text === '') return null;
  try {
    return JSON.parse(text) as ApiEnvelope<T> | null;
  } catch {
    return { code: -1, message: unreadableAnswerMessage(status) };
  }
}

function codeOf(envelope: ApiEnvelope | null): unknown {
  return envelope && typeof envelope === 'object' ? envelope.code : undefined;
}

/** defaults first; a caller's header replaces a default of the same name in any letter case */
function buildHeaders(deviceId: string, extra: ApiFetchOptions['headers']): Record<string, string> {
  const merged: Record<string, string | null | undefined> = {
    'Content-Type': 'application/json',
    'X-Client-Version': clientVersion(),
    'X-Device-Id': deviceId,
  };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const key of Object.keys(merged)) {
      if (key.toLowerCase() === name.toLowerCase()) delete merged[key];
    }
    merged[name] = value;
  }
  return sanitizeHeaders(merged);
}

interface RawAnswer { status: number; text: string }

async function send(url: string, init: HttpRequestInit): Promise<RawAnswer> {
  const res = await fetchFunction(url, init);
  return { status: res.status, text: await res.text() };
}

export async function apiFetch<T = unknown>(pathname: string, options: ApiFetchOptions = {}): Promise<ApiEnvelope<T> | null> {
  const config = readConfig();
  const generation = signInGeneration;
  const url = resolveApiUrl(config.apiBase, pathname);
  if (!url) return refusedPathEnvelope() as ApiEnvelope<T>;

  const headers = buildHeaders(config.deviceId || '', options.headers);
  if (!options.noAuth && config.accessToken) headers.Authorization = 'Bearer ' + config.accessToken;
  const init: HttpRequestInit = { method: options.method ?? 'GET', headers, body: options.body };

  const first = readEnvelope<T>(await send(url, init));
  if (codeOf(first) !== EXPIRED_TOKEN_CODE) return first;
  // a sign-in or sign-out since the request began owns the tokens now
  if (generation !== signInGeneration) return first;

  if (config.refreshToken && !options.noAuth) {
    // a caller whose answer came late may find the token already renewed by another
    const current = readConfig().accessToken;
    let refreshed = !!current && current !== config.accessToken;
    if (!refreshed) {
      try {
        refreshed = await refreshAccessToken();
      } catch (err) {
        console.warn('[Token 刷新失败]', messageOf(err));
      }
    }
    if (refreshed) {
      // the new token stays even when the repeat fails: that failure is the caller's answer
      const fresh = readConfig();
      const retryHeaders = { ...headers, Authorization: 'Bearer ' + fresh.accessToken };
      return readEnvelope<T>(await send(url, { ...init, headers: retryHeaders }));
    }
  }
  if (generation === signInGeneration) writeConfig({ accessToken: '' });
  return first;
}

/** true when new tokens are stored; false without a refresh token or when the sign-in changed meanwhile */
export function refreshAccessToken(): Promise<boolean> {
  if (refreshInFlight && refreshInFlight.generation === signInGeneration) return refreshInFlight.promise;
  const record = { generation: signInGeneration, promise: Promise.resolve(false) };
  record.promise = requestNewTokens(record.generation).finally(() => {
    if (refreshInFlight === record) refreshInFlight = null;
  });
  refreshInFlight = record;
  return record.promise;
}

async function requestNewTokens(generation: number): Promise<boolean> {
  const config = readConfig();
  if (!config.refreshToken) return false;
  const deviceId = config.deviceId || '';
  const base = config.apiBase.replace(/\/+$/, '');
  const { status, text } = await send(base + API_PATH_PREFIX + 'auth/refresh', {
    method: 'POST',
    headers: sanitizeHeaders({ 'Content-Type': 'application/json', 'X-Device-Id': deviceId }),
    body: JSON.stringify({ refreshToken: config.refreshToken, deviceId }),
  });
  // the session this refresh was for has ended; whatever came back is not ours to store
  if (generation !== signInGeneration) return false;
  let answer: ApiEnvelope<{ accessToken?: unknown; refreshToken?: unknown }> | null;
  try {
    answer = JSON.parse(text) as typeof answer;
  } catch {
    throw new Error('刷新失败：' + unreadableAnswerMessage(status));
  }
  if (!answer || answer.code !== 0) throw new Error((answer && answer.message) || '刷新失败');
  const accessToken = answer.data?.accessToken;
  if (typeof accessToken !== 'string' || !accessToken) throw new Error('刷新失败');
  const newRefresh = answer.data?.refreshToken;
  writeConfig({
    accessToken,
    refreshToken: typeof newRefresh === 'string' && newRefresh ? newRefresh : config.refreshToken,
  });
  if (!heartbeatTimer) startHeartbeat();
  console.log('[Token 刷新成功]');
  return true;
}

/** stores the tokens of a new sign-in; a refresh still in flight for the old one is disowned */
export function storeSession(tokens: { accessToken: string; refreshToken: string }): void {
  signInGeneration++;
  writeConfig({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
}

/** clears both tokens and stops the heartbeat */
export function endSession(): void {
  signInGeneration++;
  writeConfig({ accessToken: '', refreshToken: '' });
  stopHeartbeat();
}

export function scheduleTokenRefresh(): void {
  if (tokenRefreshTimer) clearTimeout(tokenRefreshTimer);
  tokenRefreshTimer = null;
  if (!readConfig().refreshToken) return;
  tokenRefreshTimer = setTimeout(() => {
    tokenRefreshTimer = null;
    void runTimedRefresh();
  }, TOKEN_REFRESH_DELAY_MS);
}

async function runTimedRefresh(): Promise<void> {
  const generation = signInGeneration;
  try {
    if (await refreshAccessToken()) scheduleTokenRefresh();
  } catch (err) {
    console.warn('[Token 自动刷新失败]', messageOf(err));
    if (generation === signInGeneration) sendToPage('auth:expired');
  }
}

export function startHeartbeat(): void {
  stopHeartbeat();
  if (!readConfig().accessToken) return;
  void sendHeartbeat();
  void reportWorkspace();
  heartbeatTimer = setInterval(() => { void sendHeartbeat(); }, HEARTBEAT_INTERVAL_MS);
}

export function stopHeartbeat(): void {
  if (heartbeatTimer) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

export function isHeartbeatRunning(): boolean { return heartbeatTimer !== null; }

export async function sendHeartbeat(): Promise<void> {
  if (!readConfig().accessToken) return;
  try {
    await apiFetch(API_PATH_PREFIX + 'heartbeat', { method: 'POST' });
  } catch (err) {
    console.debug('[心跳发送失败]', messageOf(err));
  }
}

export async function reportWorkspace(): Promise<void> {
  const config = readConfig();
  if (!config.accessToken) return;
  try {
    await apiFetch(API_PATH_PREFIX + 'workspace/report', {
      method: 'POST',
      body: JSON.stringify({ localPath: config.workspace || '' }),
    });
  } catch (err) {
    console.debug('[工作区上报失败]', messageOf(err));
  }
}
