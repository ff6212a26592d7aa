// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiClient, idSegment, onSessionLapsed, opaqueSegment, unwrapApi } from './api-client.js';
import type { TolviBridge } from './bridge.js';

// The bridge is a property of the global window, so it outlives a test unless removed here. The
// apiClient test that expects a failure without a bridge depends on this, because the test before
// it installs one.
afterEach(() => {
  delete window.tolvi;
});

describe('unwrapApi', () => {
  // The last row turns on strict comparison: the text '0' is not the number 0, so the call fails,
  // yet Number('0') still gives the error a numeric code of 0. An empty message counts as missing
  // and is replaced by a text carrying the code.
  it.each([
    ['null (empty body)', null, { message: '网络异常，请检查服务端是否可访问', code: undefined }],
    ['undefined', undefined, { message: '网络异常，请检查服务端是否可访问', code: undefined }],
    ['a text', 'oops', { message: '网络异常，请检查服务端是否可访问', code: undefined }],
    ['code ≠ 0 with a message', { code: 30005, message: '内容已在别处修改', traceId: 't-1' }, { message: '内容已在别处修改', code: 30005, traceId: 't-1' }],
    ['code ≠ 0 without a message', { code: 30004, message: '' }, { message: '请求失败（30004）', code: 30004, traceId: undefined }],
    ['code -1 from the main process', { code: -1, message: '无法连接服务端（127.0.0.1:8099），请检查网络' }, { message: '无法连接服务端（127.0.0.1:8099），请检查网络', code: -1 }],
    ['code 0 given as text', { code: '0', message: '' }, { message: '请求失败（0）', code: 0 }],
  ])('%s fails with one ApiError', async (_name, answer, expected) => {
    // The catch turns the rejection into a value to inspect. Were the promise to resolve, failure
    // would hold the data and the instance check would fail.
    const failure = await unwrapApi(Promise.resolve(answer)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject(expected);
  });

  it.each([
    ['code 0 with data', { code: 0, message: 'ok', data: { id: 1 } }, { id: 1 }],
    ['code 0 without data', { code: 0, message: 'ok' }, undefined],
    ['code 0 with null data', { code: 0, message: 'ok', data: null }, null],
  ])('%s resolves to the data unchanged', async (_name, answer, expected) => {
    await expect(unwrapApi(Promise.resolve(answer))).resolves.toEqual(expected);
  });

  it('tells the lapsed-sign-in listener of 11001 and 11002 only, and still fails the call', async () => {
    const heard: Array<number | undefined> = [];
    onSessionLapsed((error) => heard.push(error.code));
    try {
      for (const code of [11001, 11002, 11003, 30005, -1]) {
        await expect(unwrapApi(Promise.resolve({ code, message: 'x' }))).rejects.toMatchObject({ code });
      }
    } finally {
      // The listener is a single slot in the module, so it is emptied even when an expectation
      // throws; otherwise later tests would still report into this array.
      onSessionLapsed(null);
    }
    expect(heard).toEqual([11001, 11002]);
  });

  // Checked by identity: the bridge's own error must arrive, not an ApiError built around it.
  it('passes a rejected bridge call on unchanged', async () => {
    const error = new Error("Error invoking remote method 'api:get': boom");
    await expect(unwrapApi(Promise.reject(error))).rejects.toBe(error);
  });
});

describe('apiClient', () => {
  // Only get and post exist on this bridge, so patch and del can pass only if they go through
  // post. The mocks are returned for reading their recorded calls.
  function installBridge(): { get: ReturnType<typeof vi.fn>; post: ReturnType<typeof vi.fn> } {
    const ok = { code: 0, message: '', data: 'd' };
    const get = vi.fn(async () => ok);
    const post = vi.fn(async () => ok);
    window.tolvi = { api: { get, post } } as unknown as TolviBridge;
    return { get, post };
  }

  it('sends each operation through the generic channels', async () => {
    const { get, post } = installBridge();
    await expect(apiClient.get('/api/v1/app/projects', { size: 50 })).resolves.toBe('d');
    await apiClient.post('/api/v1/app/projects', { title: 't' });
    await apiClient.post('/api/v1/app/auth/profile', { nickname: 'n' }, 'PUT');
    await apiClient.patch('/api/v1/app/chapters/1/content', { contentText: '' });
    await apiClient.del('/api/v1/app/projects/1');
    expect(get.mock.calls).toEqual([['/api/v1/app/projects', { size: 50 }]]);
    // The method travels as the third argument: undefined for a plain post, the caller's value for
    // PUT, and a fixed one for patch and del. A deletion also sends an empty object as its body.
    expect(post.mock.calls).toEqual([
      ['/api/v1/app/projects', { title: 't' }, undefined],
      ['/api/v1/app/auth/profile', { nickname: 'n' }, 'PUT'],
      ['/api/v1/app/chapters/1/content', { contentText: '' }, 'PATCH'],
      ['/api/v1/app/projects/1', {}, 'DELETE'],
    ]);
  });

  it('fails without the bridge instead of reaching the network', async () => {
    await expect(apiClient.get('/api/v1/app/agents')).rejects.toThrow('window.tolvi');
  });
});

describe('path segments', () => {
  it.each([[12, '12'], ['7', '7'], [' 9 ', '9']])('idSegment(%j) is %j', (id, expected) => {
    expect(idSegment(id)).toBe(expected);
  });

  // Most of these fail the digit pattern, which allows no sign, dot, slash, letter or leading
  // zero. The last consists of digits only and is refused by the safe integer check, since beyond
  // that range neighbouring ids collapse into one number.
  it.each([['1/../../actuator/x'], ['0'], [-3], [1.5], [''], [null], ['12abc'], [Number.MAX_SAFE_INTEGER + 2]])('idSegment refuses %j', (id) => {
    expect(() => idSegment(id)).toThrow(ApiError);
  });

  // The dots stay as they are, but with each slash encoded they can no longer form a path step of
  // their own.
  it('percent-encodes an opaque id into one segment', () => {
    expect(opaqueSegment('a/../b?c#d')).toBe('a%2F..%2Fb%3Fc%23d');
    expect(() => opaqueSegment('')).toThrow(ApiError);
  });
});
