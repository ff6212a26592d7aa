// A signed-in account and one JSON request, for the route modules' tests.
import type { DevService } from './server.js';

export function addSignedInUser(s: DevService, phone?: string): { id: number; token: string } {
  const id = s.state.nextId('user');
  s.state.users.set(id, { id, phone: phone ?? `139${String(id).padStart(8, '0')}`, password: 'x', nickname: 'n', createdAt: '' });
  return { id, token: s.state.issueTokens(id, 'dev').accessToken };
}

/** the parsed envelope of one request; `path` is taken from the service's root */
export async function requestJson<T>(s: DevService, method: string, path: string, token?: string, body?: unknown): Promise<T> {
  const res = await fetch(s.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}
