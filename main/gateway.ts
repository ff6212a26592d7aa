// STUB: replaced by the backend gateway (apiFetch, refresh, heartbeat).
import type { ApiEnvelope } from './types.js';

export interface ApiFetchOptions { method?: string; body?: unknown; noAuth?: boolean; headers?: Record<string, string> }
export async function apiFetch<T = unknown>(_path: string, _options: ApiFetchOptions = {}): Promise<ApiEnvelope<T>> {
  return { code: -1, message: '尚未接通服务。' };
}
export function scheduleTokenRefresh(): void {}
export function startHeartbeat(): void {}
