// The page's only way to the service: the bridge's generic request channels.
// The main process adds the address, headers and bearer token.
import { getBridge } from './bridge.js';
import type { ApiEnvelope, HttpMethod, QueryParams } from './bridge.js';

export const NO_ENVELOPE_MESSAGE = '网络异常，请检查服务端是否可访问';

export class ApiError extends Error {
  readonly code?: number;
  readonly traceId?: string;

  constructor(message: string, code?: number, traceId?: string) {
    super(message);
    this.name = 'ApiError';
    if (code !== undefined) this.code = code;
    if (traceId !== undefined) this.traceId = traceId;
  }
}

function isEnvelope(value: unknown): value is ApiEnvelope {
  return typeof value === 'object' && value !== null && 'code' in value;
}

/** the codes that reach the page once the main process could not renew the sign-in */
const SESSION_LAPSED_CODES = new Set([11001, 11002]);

let sessionLapsedListener: ((error: ApiError) => void) | null = null;

/** the part of the page that tells the user of a lapsed sign-in registers here */
export function onSessionLapsed(listener: ((error: ApiError) => void) | null): void {
  sessionLapsedListener = listener;
}

/** the envelope's data, or one ApiError; a rejected bridge call passes through */
export async function unwrapApi<T = unknown>(pending: Promise<unknown>): Promise<T> {
  const answer = await pending;
  if (!isEnvelope(answer)) throw new ApiError(NO_ENVELOPE_MESSAGE);
  if (answer.code !== 0) {
    const code = Number(answer.code);
    const message = typeof answer.message === 'string' && answer.message ? answer.message : `请求失败（${String(answer.code)}）`;
    const traceId = typeof answer.traceId === 'string' && answer.traceId ? answer.traceId : undefined;
    const error = new ApiError(message, Number.isNaN(code) ? undefined : code, traceId);
    if (SESSION_LAPSED_CODES.has(code)) {
      try { sessionLapsedListener?.(error); } catch { /* the caller still gets its error */ }
    }
    throw error;
  }
  return answer.data as T;
}

export const apiClient = {
  async get<T = unknown>(path: string, params?: QueryParams): Promise<T> {
    return unwrapApi<T>(getBridge().api.get(path, params));
  },
  async post<T = unknown>(path: string, body?: unknown, method?: HttpMethod): Promise<T> {
    return unwrapApi<T>(getBridge().api.post(path, body, method));
  },
  async patch<T = unknown>(path: string, body?: unknown): Promise<T> {
    return unwrapApi<T>(getBridge().api.post(path, body, 'PATCH'));
  },
  async del<T = unknown>(path: string): Promise<T> {
    return unwrapApi<T>(getBridge().api.post(path, {}, 'DELETE'));
  },
};

/** a numeric id for a service path; anything else is refused before it reaches a request */
export function idSegment(id: unknown): string {
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new ApiError(`无效的编号：${String(id)}`);
  }
  return text;
}

/** an opaque id (a device's token id) as one percent-encoded path segment */
export function opaqueSegment(id: unknown): string {
  const text = id === null || id === undefined ? '' : String(id);
  if (!text) throw new ApiError('无效的编号');
  return encodeURIComponent(text);
}
