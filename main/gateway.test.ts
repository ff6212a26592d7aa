/*
 * Tests how the gateway sends requests, refreshes an expired token, cleans headers, checks paths
 * and runs its timers, with the real modules against a development service. One fixture serves the
 * whole file; its reset before each test leaves an empty configuration folder and no interceptors,
 * so a test that needs a session signs in or writes tokens first. A request is recorded, offered
 * to the interceptors and, if none answers, sent on to the service. The tests then judge by the
 * recorded calls, the stored configuration and the service's counters. The timer tests use a fake
 * clock and answer requests from interceptors.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE } from '../devservice/routes/auth.js';
import { gate, jsonResponse, startGatewayFixture, type GatewayFixture } from './gateway.fixture.js';
import { isHeaderSafe } from './header-safe.js';

const PROFILE = '/api/v1/app/auth/profile';
let fx: GatewayFixture;
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(async () => { fx = await startGatewayFixture(); });
afterAll(async () => { fx.reset(); await fx.svc.close(); });
beforeEach(() => {
  fx.reset();
  // Kept in a variable because two tests check the warnings; the spies on `log` and `debug` merely
  // silence output.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Runs while a test's fake clock is still in place, so timers made on that clock are dropped on
  // it before the real one returns.
  fx.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Signs in through the real handler, which stores the tokens. The check inside makes a failed
 * sign-in show up here and not as a puzzling later failure.
 */
async function signIn(): Promise<void> {
  const result = await fx.auth.handleAuthLogin({ account: DEMO_PHONE, password: DEMO_PASSWORD });
  expect(result.ok).toBe(true);
}

/**
 * Compares the path without its query. Calls are recorded before the interceptors run, so requests
 * answered by an interceptor are counted too.
 */
function callsTo(suffix: string): typeof fx.calls {
  return fx.calls.filter((c) => new URL(c.url).pathname.endsWith(suffix));
}

describe('apiFetch against the development service', () => {
  it('ten concurrent requests with an expired token share one refresh and all succeed', async () => {
    await signIn();
    const oldToken = fx.config.readConfig().accessToken;
    await fx.control('expire-tokens');
    // The fixture's reset does not clear the service's counters, so the test compares with the
    // count before.
    const before = fx.counter('refresh');
    // The requests start together, so they meet the expired token while the one refresh is still
    // under way and have to wait for it.
    const answers = await Promise.all(Array.from({ length: 10 }, () => fx.gateway.apiFetch(PROFILE)));
    expect(answers.map((a) => a?.code)).toEqual(Array(10).fill(0));
    expect(fx.counter('refresh')).toBe(before + 1);
    const stored = fx.config.readConfig();
    expect(stored.accessToken).not.toBe(oldToken);

    const [refresh] = callsTo('/auth/refresh');
    // An exact list: the refresh sends neither the expired token as `Authorization` nor the client
    // version.
    expect(Object.keys(refresh.headers).sort()).toEqual(['Content-Type', 'X-Device-Id']);
    expect(JSON.parse(refresh.body ?? '')).toEqual({ refreshToken: expect.any(String), deviceId: stored.deviceId });
    // each repeat carries the new token
    const repeats = callsTo('/auth/profile').filter((c) => c.headers.Authorization === 'Bearer ' + stored.accessToken);
    // First tries went out with the old token and drop out of the filter, which leaves one repeat
    // for each of the ten requests.
    expect(repeats).toHaveLength(10);
  });

  it('a failed refresh clears the access token, keeps the refresh token and answers the first 11001 envelope', async () => {
    await signIn();
    // Replaces the refresh token with one the service does not know, so the refresh itself is
    // refused.
    fx.config.writeConfig({ refreshToken: 'rt_unknown' });
    await fx.control('expire-tokens');
    const answer = await fx.gateway.apiFetch(PROFILE);
    expect(answer).toMatchObject({ code: 11001 });
    const stored = fx.config.readConfig();
    expect(stored.accessToken).toBe('');
    // Only the access token is cleared; the refresh token stays stored after the refusal.
    expect(stored.refreshToken).toBe('rt_unknown');
    expect(warn).toHaveBeenCalledWith('[Token 刷新失败]', expect.any(String));

    await fx.gateway.apiFetch(PROFILE);
    // With the stored token empty, the header is left out altogether, not sent as an empty Bearer
    // value.
    expect(fx.calls[fx.calls.length - 1].headers.Authorization).toBeUndefined();
  });

  it('an expired token without a refresh token sends no refresh and clears the token', async () => {
    await signIn();
    fx.config.writeConfig({ refreshToken: '' });
    await fx.control('expire-tokens');
    expect(await fx.gateway.apiFetch(PROFILE)).toMatchObject({ code: 11001 });
    // Without a refresh token there is nothing to send, so the first 11001 answer is final and
    // costs no further request.
    expect(callsTo('/auth/refresh')).toHaveLength(0);
    expect(fx.config.readConfig().accessToken).toBe('');
  });

  it('a request with noAuth carries no token and an 11001 answer starts no refresh', async () => {
    await signIn();
    // Limited to the profile path and set after the sign-in, so the forced code meets just the
    // request under test.
    fx.svc.state.faults.forceCode = { code: 11001, message: '登录已过期。', pathPrefix: PROFILE };
    expect(await fx.gateway.apiFetch(PROFILE, { noAuth: true })).toMatchObject({ code: 11001 });
    expect(callsTo('/auth/profile')[0].headers.Authorization).toBeUndefined();
    expect(callsTo('/auth/refresh')).toHaveLength(0);
  });

  it('a successful refresh followed by a failed repeat keeps the new token and reports the repeat failure', async () => {
    await signIn();
    await fx.control('expire-tokens');
    // Tells the repeat from the first try, which has the same URL: a profile call fails only once
    // a refresh has been seen.
    let refreshed = false;
    fx.interceptors.push((call) => {
      if (call.url.endsWith('/auth/refresh')) { refreshed = true; return undefined; }
      if (refreshed && call.url.endsWith('/auth/profile')) return Promise.reject(new TypeError('fetch failed'));
      return undefined;
    });
    // The caller gets the repeat's network error, not the 11001 envelope that started the refresh.
    await expect(fx.gateway.apiFetch(PROFILE)).rejects.toThrow('fetch failed');
    const afterNetwork = fx.config.readConfig().accessToken;
    expect(afterNetwork).not.toBe('');
    fx.interceptors.length = 0;
    // With the interceptor gone the request succeeds, which shows that the token kept after the
    // failure is a working one.
    expect(await fx.gateway.apiFetch(PROFILE)).toMatchObject({ code: 0 });

    await fx.control('expire-tokens');
    refreshed = false;
    fx.interceptors.push((call) => {
      if (call.url.endsWith('/auth/refresh')) { refreshed = true; return undefined; }
      return refreshed && call.url.endsWith('/auth/profile') ? new Response('<html>502</html>', { status: 502 }) : undefined;
    });
    // A page that is not JSON resolves to an envelope with code -1, whereas the network failure
    // above rejects.
    expect(await fx.gateway.apiFetch(PROFILE)).toEqual({ code: -1, message: '服务返回了无法识别的内容（HTTP 502）' });
    expect(fx.config.readConfig().accessToken).not.toBe('');
    // Differs from the token of the first half, so the second refresh was stored as well.
    expect(fx.config.readConfig().accessToken).not.toBe(afterNetwork);
  });

  it('reads the body whatever the status: empty gives null, an HTML error page gives code -1 naming the status, never the page', async () => {
    await signIn();
    fx.interceptors.push((call) => (call.url.endsWith('/empty') ? new Response('', { status: 500 }) : undefined));
    expect(await fx.gateway.apiFetch('/api/v1/app/empty')).toBeNull();
    fx.svc.state.faults.nonJson = true;
    // 200 is among them because the body decides, not the status: an HTML page is unreadable even
    // when reported as a success.
    for (const status of [502, 200, 503]) {
      fx.svc.state.faults.nonJsonStatus = status;
      expect(await fx.gateway.apiFetch(PROFILE)).toEqual({ code: -1, message: `服务返回了无法识别的内容（HTTP ${status}）` });
    }
    fx.svc.state.faults.nonJson = false;
    // A page of 10 MiB must still come back as the one short sentence, with none of its text.
    const page = '<html>' + 'x'.repeat(10 * 1024 * 1024) + '</html>';
    fx.interceptors.push((call) => (call.url.endsWith('/big') ? new Response(page, { status: 504 }) : undefined));
    expect(await fx.gateway.apiFetch('/api/v1/app/big')).toEqual({ code: -1, message: '服务返回了无法识别的内容（HTTP 504）' });
  });
});

describe('a refresh that settles after the sign-in changed', () => {
  // Starts a refresh and stops it on its way out, so that a test can change the sign-in before the
  // answer arrives. `open` lets it go and `settled` gives its result.
  async function holdRefresh(): Promise<{ open(): void; settled: Promise<boolean> }> {
    const held = gate();
    // Once released, the request goes out by the plain `fetch`, past the recorder, so it is not
    // counted a second time.
    fx.interceptors.push((call) => (call.url.endsWith('/auth/refresh') ? held.promise.then(() => fetch(call.url, { method: 'POST', headers: call.headers, body: call.body })) : undefined));
    const settled = fx.gateway.refreshAccessToken();
    // Waits until the refresh has been recorded; otherwise the sign-out or sign-in could come
    // before it and the case would not be tested.
    await vi.waitFor(() => expect(callsTo('/auth/refresh')).toHaveLength(1));
    return { open: held.open, settled };
  }

  it('after sign-out stores no tokens and starts no heartbeat', async () => {
    await signIn();
    const { open, settled } = await holdRefresh();
    expect(await fx.auth.handleAuthLogout()).toBe(true);
    open();
    expect(await settled).toBe(false);
    const stored = fx.config.readConfig();
    // Whatever the late answer brought must not sign the user in again.
    expect([stored.accessToken, stored.refreshToken]).toEqual(['', '']);
    expect(fx.gateway.isHeartbeatRunning()).toBe(false);
  });

  it('after another sign-in keeps the new sign-in tokens', async () => {
    await signIn();
    const { open, settled } = await holdRefresh();
    await signIn();
    // Read before the held refresh is released, so these are the second sign-in's own tokens to
    // compare with.
    const second = fx.config.readConfig();
    open();
    expect(await settled).toBe(false);
    const stored = fx.config.readConfig();
    expect([stored.accessToken, stored.refreshToken]).toEqual([second.accessToken, second.refreshToken]);
  });
});

describe('headers', () => {
  it('sends a header-safe device id even when the stored one was not, and cleans caller headers', async () => {
    const dir = fx.reset();
    // Written straight to the file, so the unsafe id gets past any cleaning done when a
    // configuration is stored.
    writeFileSync(join(dir, 'tolvi-config.json'), JSON.stringify({
      configVersion: 3, deviceId: 'dev-研究室电脑-1', accessToken: 'at_x', refreshToken: 'rt_x',
    }));
    fx.interceptors.push((call) => (call.url.endsWith('/auth/refresh') ? jsonResponse({ code: 0, message: 'ok', data: { accessToken: 'at_y' } }) : undefined));
    await fx.gateway.apiFetch('/api/v1/app/heartbeat', { method: 'POST', headers: { 'X-Note': '备注' } });
    await fx.gateway.refreshAccessToken();
    // Covers both the ordinary request and the refresh, which build different sets of headers.
    for (const call of fx.calls) {
      expect(isHeaderSafe(call.headers['X-Device-Id'])).toBe(true);
      expect(call.headers['X-Device-Id']).toMatch(/^dev-[0-9a-f]{16}-\d+$/);
    }
    const first = fx.calls[0];
    // Each character that a header cannot carry becomes one "?", so the two of 备注 give "??".
    expect(first.headers['X-Note']).toBe('??');
    expect(first.headers['X-Client-Version']).toBe('9.9.9');
    expect(first.headers.Authorization).toBe('Bearer at_x');
    // a refresh without a new refresh token keeps the old one
    expect(fx.config.readConfig()).toMatchObject({ accessToken: 'at_y', refreshToken: 'rt_x' });
    // A successful refresh starts the heartbeat, and this test runs on the real clock, so it is
    // stopped here.
    fx.gateway.stopHeartbeat();
  });

  it('a caller header replaces the default of the same name in any letter case', async () => {
    await fx.gateway.apiFetch('/api/v1/app/x', { headers: { 'content-type': 'text/plain' } });
    const headers = fx.calls[0].headers;
    expect(headers['content-type']).toBe('text/plain');
    // Header names ignore case, so keeping both spellings would send two values for one header.
    expect(headers['Content-Type']).toBeUndefined();
  });
});

describe('paths', () => {
  // Joining by text keeps what a URL parser would rewrite: the lone "?", the escapes and "a/../b",
  // which is accepted because it stays below the API prefix. A slash at the end of the base is not
  // doubled, and a base with a path of its own keeps it.
  it.each([
    ['https://api.tolvi.cn', '/api/v1/app/projects?page=1', 'https://api.tolvi.cn/api/v1/app/projects?page=1'],
    ['https://api.tolvi.cn/', '/api/v1/app/projects?', 'https://api.tolvi.cn/api/v1/app/projects?'],
    ['https://h.cn/svc', '/api/v1/app/a/../b', 'https://h.cn/svc/api/v1/app/a/../b'],
    ['https://api.tolvi.cn', '/api/v1/app/refs?q=a%2Fb%2e%5C', 'https://api.tolvi.cn/api/v1/app/refs?q=a%2Fb%2e%5C'],
  ])('joins %s and %s by text', (base, path, joined) => {
    expect(fx.gateway.resolveApiUrl(base, path)).toBe(joined);
  });

  // A path starting with "@" would turn the base's host into the user part of the URL. Dots and
  // slashes count in their escaped forms too, and a backslash counts as a slash. With the base
  // under /svc, four steps up remove app, v1, api and svc, so the result ends in the right prefix
  // but lies outside the base.
  it.each([
    ['https://api.tolvi.cn', '@evil.example/x'],
    ['https://api.tolvi.cn', '/api/v2/app/x'],
    ['https://api.tolvi.cn', '/api/v1/app/../../x'],
    ['https://api.tolvi.cn', '/api/v1/app/%2e%2e/%2E%2E/x'],
    ['https://api.tolvi.cn', '/api/v1/app/..\\..\\x'],
    ['https://api.tolvi.cn', '/api/v1/app/..%2f..%2f__dev/counters'],
    ['https://api.tolvi.cn', '/api/v1/app/%2E%2e%2F__dev/counters'],
    ['https://api.tolvi.cn', '/api/v1/app/projects/1%5c..%5C..%5c__dev'],
    ['https://api.tolvi.cn', '/api/v1/app/projects/.%2e/x?page=1'],
    ['https://h.cn/svc', '/api/v1/app/../../../../api/v1/app/x'],
    ['https://api.tolvi.cn', 'https://evil.example/api/v1/app/x'],
  ])('refuses %s with %s', (base, path) => {
    expect(fx.gateway.resolveApiUrl(base, path)).toBeNull();
  });

  it('apiFetch refuses a path outside the client API without sending anything', async () => {
    await signIn();
    // Drops the calls of the sign-in, so the empty list below speaks for the refused request
    // alone.
    fx.calls.length = 0;
    const answer = await fx.gateway.apiFetch('/api/v1/app/../../__dev/counters');
    expect(answer).toEqual({ code: -1, message: fx.gateway.API_PATH_REFUSED_MESSAGE });
    // A refused path must not be reported as a connection problem, since nothing was sent.
    expect(answer?.message).not.toContain('无法连接服务端');
    expect(fx.calls).toHaveLength(0);
  });
});

describe('timers', () => {
  // Answers each request without the network, because advancing a fake clock does not wait for
  // real connections. `refresh` is a function so that every call gets a new Response, whose body
  // can be read only once.
  function answerEverything(refresh: () => Response = () => jsonResponse({ code: 0, message: 'ok', data: { accessToken: 'at_next', refreshToken: 'rt_next' } })): void {
    fx.interceptors.push((call) => (call.url.endsWith('/auth/refresh') ? refresh() : jsonResponse({ code: 0, message: 'ok', data: null })));
  }

  it('sends a heartbeat and the workspace report at once, then a heartbeat every 30 s until stopped', async () => {
    vi.useFakeTimers();
    answerEverything();
    fx.config.writeConfig({ accessToken: 'at_a', refreshToken: 'rt_a', workspace: '/home/u/thesis' });
    fx.gateway.startHeartbeat();
    // Advancing by 0 ms lets pending promises run without any time passing, so what is seen next
    // was sent at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(callsTo('/heartbeat')).toHaveLength(1);
    expect(callsTo('/workspace/report').map((c) => JSON.parse(c.body ?? ''))).toEqual([{ localPath: '/home/u/thesis' }]);
    // Stops 1 ms short of the interval, so the next step pins the second heartbeat to exactly 30
    // s.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(callsTo('/heartbeat')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsTo('/heartbeat')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    // The further 60 s add the heartbeats at 60 s and 90 s, which makes four.
    expect(callsTo('/heartbeat')).toHaveLength(4);
    fx.gateway.stopHeartbeat();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(callsTo('/heartbeat')).toHaveLength(4);
  });

  it('a heartbeat started while signed out stays stopped, and a later refresh starts it', async () => {
    vi.useFakeTimers();
    answerEverything();
    // Writes a refresh token alone; the access token is still missing, which is what counts as
    // signed out here.
    fx.config.writeConfig({ refreshToken: 'rt_a' });
    fx.gateway.startHeartbeat();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fx.calls).toHaveLength(0);
    expect(fx.gateway.isHeartbeatRunning()).toBe(false);
    expect(await fx.gateway.refreshAccessToken()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.gateway.isHeartbeatRunning()).toBe(true);
    expect(callsTo('/heartbeat')).toHaveLength(1);
    // The report is sent even when no workspace is set, with an empty path.
    expect(callsTo('/workspace/report').map((c) => JSON.parse(c.body ?? ''))).toEqual([{ localPath: '' }]);
  });

  it('refreshes 110 minutes after arming, re-arms on success, and on failure sends auth:expired once and stops', async () => {
    vi.useFakeTimers();
    let fail = false;
    // `fail` is read at each refresh, so the test can switch the service's answer between two
    // timer runs.
    answerEverything(() => (fail ? jsonResponse({ code: 11002, message: '' }) : jsonResponse({ code: 0, message: 'ok', data: { accessToken: 'at_n', refreshToken: 'rt_n' } })));
    fx.config.writeConfig({ accessToken: 'at_a', refreshToken: 'rt_a' });
    fx.gateway.scheduleTokenRefresh();
    await vi.advanceTimersByTimeAsync(fx.gateway.TOKEN_REFRESH_DELAY_MS - 1);
    expect(callsTo('/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsTo('/auth/refresh')).toHaveLength(1);
    expect(fx.config.readConfig().accessToken).toBe('at_n');
    fail = true;
    // A full delay after the first refresh, so a second call proves that the success armed the
    // timer again.
    await vi.advanceTimersByTimeAsync(fx.gateway.TOKEN_REFRESH_DELAY_MS);
    expect(callsTo('/auth/refresh')).toHaveLength(2);
    // The refusal came with an empty message, so the warning falls back to the fixed text.
    expect(warn).toHaveBeenCalledWith('[Token 自动刷新失败]', '刷新失败');
    expect(fx.sentToPage).toEqual([{ channel: 'auth:expired', payload: undefined }]);
    await vi.advanceTimersByTimeAsync(fx.gateway.TOKEN_REFRESH_DELAY_MS * 2);
    // Two more delays pass without a third refresh: a failure does not arm the timer again.
    expect(callsTo('/auth/refresh')).toHaveLength(2);
    fx.gateway.stopHeartbeat();
  });
});
