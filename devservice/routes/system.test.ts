/*
 * Runs the notices and about routes of a development service over HTTP, with a fresh service for
 * each test. A test puts its service in the shared svc variable, call reads it from there at
 * request time and afterEach closes it, so svc must be set before the first call. Each test then
 * posts to the /__dev/ control paths and checks what changed in the next API read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../index.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { DEFAULT_ABOUT } from './system.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

interface Envelope { code: number; message: string; data?: unknown }
const call = (method: string, path: string, token?: string, body?: unknown) => requestJson<Envelope>(svc!, method, path, token, body);

describe('notices', () => {
  it('answer none by default, without a sign-in, and filter by position when asked', async () => {
    svc = await startDevService({ port: 0 });
    expect((await call('GET', '/api/v1/app/system/notices')).data).toEqual([]);
    await call('POST', '/__dev/notices', undefined, {
      notices: [{ title: 'a', position: 'LOGIN', popup: 1 }, { title: 'b' }, { title: 'c', position: 'DASHBOARD', type: 'UPDATE' }],
    });
    // The control post fills in what a notice leaves out: 'b' has only a title and comes back as
    // GLOBAL, popup 0 and SYSTEM.
    const all = (await call('GET', '/api/v1/app/system/notices')).data as Record<string, unknown>[];
    expect(all.map((n) => [n.title, n.position, n.popup, n.type])).toEqual([
      ['a', 'LOGIN', 1, 'SYSTEM'], ['b', 'GLOBAL', 0, 'SYSTEM'], ['c', 'DASHBOARD', 0, 'UPDATE'],
    ]);
    expect(new Set(all.map((n) => n.id)).size).toBe(3);
    // The filter is an exact match, so the GLOBAL notice 'b' is not added to the LOGIN answer.
    const login = (await call('GET', '/api/v1/app/system/notices?position=LOGIN')).data as Record<string, unknown>[];
    expect(login.map((n) => n.title)).toEqual(['a']);
    await call('POST', '/__dev/notices', undefined, { add: { title: 'd' } });
    expect(((await call('GET', '/api/v1/app/system/notices')).data as unknown[]).length).toBe(4);
  });
});

describe('about', () => {
  it('is filled by default, needs a sign-in, and can be replaced or emptied', async () => {
    svc = await startDevService({ port: 0 });
    const { token } = addSignedInUser(svc);
    expect((await call('GET', '/api/v1/app/system/about')).code).toBe(11002);
    expect((await call('GET', '/api/v1/app/system/about', token)).data).toEqual(DEFAULT_ABOUT);
    await call('POST', '/__dev/about', undefined, { about: { website: 'https://tolvi.cn' } });
    expect((await call('GET', '/api/v1/app/system/about', token)).data).toEqual({ website: 'https://tolvi.cn' });
    await call('POST', '/__dev/about', undefined, { about: null });
    // The route answers null here; the ?? lets an absent data field pass as well.
    expect((await call('GET', '/api/v1/app/system/about', token)).data ?? null).toBeNull();
    await call('POST', '/__dev/about', undefined, { reset: true });
    expect((await call('GET', '/api/v1/app/system/about', token)).data).toEqual(DEFAULT_ABOUT);
  });
});
