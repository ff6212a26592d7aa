/*
 * Drives the update routes over real HTTP: a control post sets the decision or package, a check
 * asks for the decision, and its relative downloadUrl is joined to the service URL and fetched.
 * Each test starts its own service with start, which also stores it in svc so that afterEach can
 * close it. The control answer doubles as the view of recorded checks and downloads.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServiceWith, type DevService } from '../server.js';
import { requestJson } from '../test-client.js';
import { controlRoutes } from './control.js';
import { updateRoutes } from './update.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

type Env = { code: number; data: Record<string, unknown> };
const start = async (): Promise<DevService> => (svc = await startDevServiceWith([controlRoutes, updateRoutes], { port: 0 }));
/**
 * With the default empty body this changes no setting and just reads the current view.
 */
const control = (s: DevService, body: unknown = {}) => requestJson<Env>(s, 'POST', '/__dev/update', undefined, body).then((e) => e.data);
const check = (s: DevService) => requestJson<Env>(s, 'GET', '/api/v1/app/system/check-update?platform=LINUX&arch=X64&channel=STABLE&currentVersion=0.1.0');

describe('update routes', () => {
  it('answers no update until told otherwise, without a token', async () => {
    const s = await start();
    expect((await check(s)).data).toMatchObject({ hasUpdate: false, currentVersion: '0.1.0' });
  });

  it('serves a real package with its digest, and forced decisions with overrides', async () => {
    const s = await start();
    await control(s, { decision: 'forced', overrides: { title: '必须更新', releaseId: 'r9' } });
    const decision = (await check(s)).data;
    expect(decision).toMatchObject({ hasUpdate: true, forceUpdate: true, skipAllowed: false, title: '必须更新', releaseId: 'r9' });
    const res = await fetch(s.url + String(decision.downloadUrl));
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.subarray(0, 10).toString()).toBe('#!/bin/sh\n');
    expect(createHash('sha512').update(bytes).digest('hex')).toBe(decision.sha512);
    const seen = await control(s);
    expect((seen.downloads as unknown[]).length).toBe(1);
    // toEqual also fixes the count and the order: one check, with its pairs as they stood in the
    // query string.
    expect(seen.checks).toEqual([{ query: [['platform', 'LINUX'], ['arch', 'X64'], ['channel', 'STABLE'], ['currentVersion', '0.1.0']], authorization: false }]);
  });

  it('paces a slow package and finishes it once released', async () => {
    const s = await start();
    await control(s, { decision: 'optional', package: 'slow' });
    const url = s.url + String((await check(s)).data.downloadUrl);
    const reader = (await fetch(url)).body!.getReader();
    let got = 0;
    const size = Number((await control(s)).size);
    // The server sends 32 chunks of 32768 bytes, 1048576 in all, and then holds, so this loop ends
    // exactly at half of 2097152. One more read here would wait for a release that comes only
    // further down.
    while (got < size / 2) got += (await reader.read()).value!.length;
    expect((await control(s)).released).toBe(false);
    await control(s, { release: true });
    for (let r = await reader.read(); !r.done; r = await reader.read()) got += r.value.length;
    expect(got).toBe(size);
  });
});
