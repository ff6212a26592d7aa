/*
 * Runs the main process's account, workspace and generic API handlers against a development
 * service that is started once and shared by all the tests. Each test checks two sides: what the
 * handler answers or stores in the configuration, and what it sent, as recorded in `fx.calls`.
 * `fx.interceptors` can answer or fail a request in place of the service, and `fx.dialogAnswers`
 * queues the results of the folder dialog. The tests count on `fx.reset()` to begin without
 * recorded calls or a stored session, while accounts and counters inside the service carry over
 * from one test to the next.
 */
import { hostname } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE } from '../devservice/routes/auth.js';
import { CURRENT_PRIVACY_VERSION, CURRENT_TERMS_VERSION } from '../devservice/routes/legal.js';
import { jsonResponse, startGatewayFixture, type GatewayFixture } from './gateway.fixture.js';

let fx: GatewayFixture;
beforeAll(async () => { fx = await startGatewayFixture(); });
afterAll(async () => { fx.reset(); await fx.svc.close(); });
// The console mocks have to be installed again for each test, because `afterEach` restores them
// all.
beforeEach(() => {
  fx.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => { fx.reset(); vi.restoreAllMocks(); });

type Answer = Record<string, unknown>;

/**
 * Matches the end of the pathname, so a query string does not matter and the common API prefix can
 * be left out. The calls stay in the order they were sent.
 */
function callsTo(suffix: string): typeof fx.calls {
  return fx.calls.filter((c) => new URL(c.url).pathname.endsWith(suffix));
}

/**
 * Reads the first matching call only, so a test that sends twice to one route must look before the
 * second or use `callsTo` with an index. A call without a body gives null; no call at all throws.
 */
function bodyOf(suffix: string): Answer {
  const call = callsTo(suffix)[0];
  return JSON.parse(call.body ?? 'null') as Answer;
}

/**
 * Builds the error Node's fetch gives for a closed port: a bare "fetch failed" whose cause holds
 * the system code. The handlers' sentence has to get ECONNREFUSED from that cause. The interceptor
 * stays in place, so every later request of the test fails too.
 */
function refuseConnections(): void {
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
  fx.interceptors.push(() => Promise.reject(new TypeError('fetch failed', { cause: refused })));
}

/**
 * The service outlives each test and refuses a quick second SMS to the same number, so each flow
 * takes a new one. The first call appends '2000' to the prefix, the next '2001', giving 11 digits
 * each time.
 */
let phoneSeq = 0;
function newPhone(): string { return '1390000' + String(2000 + phoneSeq++).padStart(4, '0'); }

/**
 * Solves the captcha with the answer the development service hands out as `devAnswer` and returns
 * the ticket that sending an SMS requires. Callers take a new ticket for each SMS; with an empty
 * `apiBase` the request goes to the configured service.
 */
async function smsTicket(apiBase: string): Promise<string> {
  const challenge = await fx.auth.handleCaptchaChallenge({ apiBase }) as Answer;
  expect(challenge.ok).toBe(true);
  const data = challenge.data as { challengeId: string; devAnswer: number };
  const verify = await fx.auth.handleCaptchaVerify({ apiBase, challengeId: data.challengeId, slideX: data.devAnswer, durationMs: 900 }) as Answer;
  expect(verify.ok).toBe(true);
  return (verify.data as { ticket: string }).ticket;
}

describe('auth:login', () => {
  it('stores a fresh device id before the request and keeps it when the sign-in is refused', async () => {
    const answer = await fx.auth.handleAuthLogin({ apiBase: fx.svc.url, account: DEMO_PHONE, password: 'wrong-one' });
    expect(answer).toEqual({ ok: false, message: '账号或密码错误' });
    const stored = fx.config.readConfig();
    expect(stored.deviceId).toMatch(/^dev-[0-9a-f]{16}-\d+$/);
    // The id sent equals the id stored, so the refused request already carried the one that was
    // kept. A later sign-in can then present the same device.
    expect(bodyOf('/auth/login').deviceId).toBe(stored.deviceId);
    expect(stored.accessToken ?? '').toBe('');
  });

  it('sends the sign-in body without a token, keeps the tokens here and starts the heartbeat', async () => {
    // The service's counter is not back at zero for each test, so only the difference from this
    // reading means anything.
    const before = fx.counter('heartbeat');
    const answer = await fx.auth.handleAuthLogin({ apiBase: fx.svc.url, account: DEMO_PHONE, password: DEMO_PASSWORD }) as Answer;
    expect(answer.ok).toBe(true);
    expect(answer.user).toMatchObject({ phone: DEMO_PHONE });
    // Searches the whole serialized answer, so a token field nested at any depth is found as well.
    expect(JSON.stringify(answer)).not.toMatch(/accessToken|refreshToken/);
    expect(bodyOf('/auth/login')).toEqual({
      account: DEMO_PHONE, password: DEMO_PASSWORD, deviceId: fx.config.readConfig().deviceId,
      deviceName: hostname().slice(0, 128), platform: 'LINUX', appVersion: '9.9.9',
    });
    expect(callsTo('/auth/login')[0].headers.Authorization).toBeUndefined();
    const stored = fx.config.readConfig();
    expect(stored.accessToken).toMatch(/^at_/);
    expect(stored.refreshToken).toMatch(/^rt_/);
    expect(fx.gateway.isHeartbeatRunning()).toBe(true);
    // The sign-in does not wait for the first heartbeat to be counted, so this polls instead of
    // checking once.
    await vi.waitFor(() => expect(fx.counter('heartbeat')).toBe(before + 1));
  });

  // Success needs a non-empty string token, not just code 0: the number 12345 is refused rather
  // than turned into text. An empty service message falls back to the default sentence, while a
  // non-empty one is passed on, as the third row shows.
  it.each<[string, Record<string, unknown>, string]>([
    ['no data', { code: 0, message: '' }, '登录失败'],
    ['a numeric token', { code: 0, message: '', data: { accessToken: 12345, refreshToken: 'rt_x', user: { phone: DEMO_PHONE } } }, '登录失败'],
    ['a token record', { code: 0, message: '登录异常', data: { accessToken: { value: 'x' }, user: {} } }, '登录异常'],
    ['an empty token', { code: 0, message: '', data: { accessToken: '', user: {} } }, '登录失败'],
  ])('treats an envelope with code 0 and %s as a refusal and stores no token', async (_name, answer, message) => {
    fx.interceptors.push((call) => (call.url.endsWith('/auth/login') ? jsonResponse(answer) : undefined));
    expect(await fx.auth.handleAuthLogin({ account: DEMO_PHONE, password: DEMO_PASSWORD })).toEqual({ ok: false, message });
    expect(fx.config.readConfig().accessToken ?? '').toBe('');
    expect(fx.gateway.isHeartbeatRunning()).toBe(false);
  });

  // Both requests are rejected before they reach a network, so the first address need not exist.
  // It only shows which base ends up in the sentence.
  it('turns no answer into the readable sentence naming the page address, else the configured one', async () => {
    refuseConnections();
    const named = await fx.auth.handleAuthLogin({ apiBase: 'http://10.1.2.3:8099', account: 'a', password: 'b' }) as Answer;
    expect(named.ok).toBe(false);
    expect(named.message).toBe('无法连接服务端 http://10.1.2.3:8099：服务端没有在监听该端口（服务可能未启动）（ECONNREFUSED）。请先启动后端服务，或把「服务端」地址改成实际地址后重试。');
    const unnamed = await fx.auth.handleAuthLogin({ account: 'a', password: 'b' }) as Answer;
    expect(String(unnamed.message).startsWith('无法连接服务端 ' + fx.svc.url + '：')).toBe(true);
  });
});

describe('registration through captcha and SMS', () => {
  it('registers with the SMS code and consent versions, and leaves out an empty nickname and the device id', async () => {
    const phone = newPhone();
    const apiBase = fx.svc.url;
    const sms = await fx.auth.handleSendSmsCode({ apiBase, phone, scene: 'REGISTER', captchaTicket: await smsTicket(apiBase) }) as Answer;
    expect(sms.ok).toBe(true);
    const data = sms.data as Answer;
    expect(data).toMatchObject({ phone, resendSeconds: 60, devMode: true, devReason: 'sms.enabled=0' });
    const answer = await fx.auth.handleRegister({
      apiBase, phone, smsCode: data.devCode, password: 'secret-123', nickname: '',
      termsVersion: CURRENT_TERMS_VERSION, privacyVersion: CURRENT_PRIVACY_VERSION,
    }) as Answer;
    expect(answer.ok).toBe(true);
    expect(answer.user).toMatchObject({ phone });
    // The exact match is what proves that the empty nickname and the device id are absent from the
    // body. The phone number goes out twice, as `account` and as `phone`, and the device id
    // travels in a header instead.
    expect(bodyOf('/auth/register')).toEqual({
      account: phone, phone, smsCode: data.devCode, password: 'secret-123', channel: 'CLIENT',
      termsVersion: CURRENT_TERMS_VERSION, privacyVersion: CURRENT_PRIVACY_VERSION,
    });
    expect(callsTo('/auth/register')[0].headers['X-Device-Id']).toBe(fx.config.readConfig().deviceId);
    expect(fx.config.readConfig().accessToken).toMatch(/^at_/);
  });

  it('passes on the service refusal of a registration without consent', async () => {
    const answer = await fx.auth.handleRegister({ phone: newPhone(), smsCode: '123456', password: 'secret-123' }) as Answer;
    expect(answer.ok).toBe(false);
    expect(answer.message).toContain('协议');
  });

  it('a rejected captcha answer carries the service code', async () => {
    const challenge = await fx.auth.handleCaptchaChallenge({}) as Answer;
    const data = challenge.data as { challengeId: string; devAnswer: number };
    const verify = await fx.auth.handleCaptchaVerify({ challengeId: data.challengeId, slideX: data.devAnswer + 80, durationMs: 900 }) as Answer;
    expect(verify).toMatchObject({ ok: false, message: '验证未通过，请重试', code: expect.any(Number) });
  });

  it('a refused resend answers the wait the service names as retryAfter', async () => {
    const phone = newPhone();
    expect((await fx.auth.handleSendSmsCode({ phone, scene: 'REGISTER', captchaTicket: await smsTicket('') }) as Answer).ok).toBe(true);
    const again = await fx.auth.handleSendSmsCode({ phone, scene: 'REGISTER', captchaTicket: await smsTicket('') }) as Answer;
    expect(again.ok).toBe(false);
    expect(again.code).toBe(10002);
    // The wait is read from the message rather than fixed at 60, since seconds may have passed
    // between the two sends.
    const named = Number(/(\d+)\s*秒/.exec(String(again.message))?.[1]);
    expect(again.retryAfter).toBe(named);
    // Without a number in the message `named` would be NaN, and `toBe` accepts NaN against NaN.
    // This line is what rejects that case.
    expect(named).toBeGreaterThan(0);
  });

  // Only a number followed by 秒 counts, with any white space between them, including the
  // full-width space. So 45 is taken and the 3 before 次 is not; 138 in a phone message gives 0,
  // and a missing message gives the default text and 0.
  it.each([
    [{ code: 10002, message: '发送过于频繁，请 60 秒后再试' }, '发送过于频繁，请 60 秒后再试', 60],
    [{ code: 10002, message: '请在45\u3000秒后重试，今日还剩 3 次' }, '请在45\u3000秒后重试，今日还剩 3 次', 45],
    [{ code: 10001, message: '手机号 138 格式不对' }, '手机号 138 格式不对', 0],
    [{ code: 10002 }, '验证码发送失败', 0],
  ])('an SMS refusal %j answers retryAfter from its message', async (envelope, message, retryAfter) => {
    fx.interceptors.push(() => jsonResponse(envelope));
    expect(await fx.auth.handleSendSmsCode({ phone: '13800000001', scene: 'REGISTER', captchaTicket: 't' }))
      .toEqual({ ok: false, message, code: envelope.code, retryAfter });
  });
});

describe('password reset and sign-out', () => {
  it('resets the password with an SMS code; the new one signs in', async () => {
    const phone = newPhone();
    const reg = await fx.auth.handleSendSmsCode({ phone, scene: 'REGISTER', captchaTicket: await smsTicket('') }) as Answer;
    await fx.auth.handleRegister({
      phone, smsCode: (reg.data as Answer).devCode, password: 'secret-123',
      termsVersion: CURRENT_TERMS_VERSION, privacyVersion: CURRENT_PRIVACY_VERSION,
    });
    fx.calls.length = 0;
    // Sent straight after the REGISTER code to the same number, so the flow relies on the resend
    // wait not carrying over from one scene to another.
    const sms = await fx.auth.handleSendSmsCode({ phone, scene: 'RESET_PWD', captchaTicket: await smsTicket('') }) as Answer;
    const code = (sms.data as Answer).devCode;
    // The wrong code comes first on purpose: the failed attempt must not use up the real code,
    // which the next reset still needs.
    expect(await fx.auth.handleResetPassword({ phone, code: '999999x', newPassword: 'changed-789' })).toMatchObject({ ok: false, message: expect.any(String) });
    expect(bodyOf('/password/reset')).toEqual({ phone, code: '999999x', newPassword: 'changed-789' });
    expect(await fx.auth.handleResetPassword({ phone, code, newPassword: 'changed-789' })).toEqual({ ok: true });
    expect(await fx.auth.handleAuthLogin({ account: phone, password: 'secret-123' })).toMatchObject({ ok: false });
    expect(await fx.auth.handleAuthLogin({ account: phone, password: 'changed-789' })).toMatchObject({ ok: true });
  });

  it('signs out with the bearer token, clears both tokens and stops the heartbeat', async () => {
    await fx.auth.handleAuthLogin({ account: DEMO_PHONE, password: DEMO_PASSWORD });
    // Read before signing out, because the sign-out empties the stored token that the header is
    // compared with.
    const token = fx.config.readConfig().accessToken;
    expect(await fx.auth.handleAuthLogout()).toBe(true);
    expect(callsTo('/auth/logout')[0].headers.Authorization).toBe('Bearer ' + token);
    expect(callsTo('/auth/logout')[0].body).toBeUndefined();
    const stored = fx.config.readConfig();
    expect([stored.accessToken, stored.refreshToken]).toEqual(['', '']);
    expect(fx.gateway.isHeartbeatRunning()).toBe(false);
  });

  it('signs out locally when the service cannot be reached', async () => {
    await fx.auth.handleAuthLogin({ account: DEMO_PHONE, password: DEMO_PASSWORD });
    // Installed only after the sign-in, which needs the service. From here the sign-out request
    // fails, yet the tokens and the heartbeat must still go.
    refuseConnections();
    expect(await fx.auth.handleAuthLogout()).toBe(true);
    expect(fx.config.readConfig()).toMatchObject({ accessToken: '', refreshToken: '' });
    expect(fx.gateway.isHeartbeatRunning()).toBe(false);
  });
});

describe('workspace:choose', () => {
  it('cancelled: answers the unchanged view and reports nothing', async () => {
    await fx.auth.handleAuthLogin({ account: DEMO_PHONE, password: DEMO_PASSWORD });
    // The sign-in itself causes one workspace report in the background. Waiting for it first makes
    // the later count of one mean that cancelling added none.
    await vi.waitFor(() => expect(callsTo('/workspace/report')).toHaveLength(1));
    fx.dialogAnswers.push({ canceled: true, filePaths: [] });
    const view = await fx.auth.handleWorkspaceChoose();
    expect(view).toMatchObject({ signedIn: true });
    expect(view.workspace ?? '').toBe('');
    expect(callsTo('/workspace/report')).toHaveLength(1);
  });

  it('chosen: stores the folder, reports it at once and answers the view without tokens', async () => {
    await fx.auth.handleAuthLogin({ account: DEMO_PHONE, password: DEMO_PASSWORD });
    await vi.waitFor(() => expect(callsTo('/workspace/report')).toHaveLength(1));
    // Two paths are queued to show that only the first is stored and reported.
    fx.dialogAnswers.push({ canceled: false, filePaths: ['/home/u/论文资料', '/other'] });
    const view = await fx.auth.handleWorkspaceChoose();
    expect(view.workspace).toBe('/home/u/论文资料');
    expect(JSON.stringify(view)).not.toMatch(/accessToken|refreshToken/);
    const showOpenDialog = fx.host.getHost().dialogs.showOpenDialog as ReturnType<typeof vi.fn>;
    expect(showOpenDialog).toHaveBeenLastCalledWith({ title: '选择论文资料文件夹（本地工具只能访问该目录）', properties: ['openDirectory'] });
    // The handler answers before its report is sure to have arrived, so this polls for the second
    // one; index 1 below is that report, after the one from the sign-in.
    await vi.waitFor(() => expect(callsTo('/workspace/report')).toHaveLength(2));
    expect(JSON.parse(callsTo('/workspace/report')[1].body ?? '')).toEqual({ localPath: '/home/u/论文资料' });
  });
});

describe('generic channels', () => {
  // Null, undefined and empty values are dropped. An empty object still leaves a bare "?", while
  // no params at all adds nothing. Keys are encoded like values, and a space becomes %20, not "+".
  it.each([
    [{ page: 1, keyword: '', status: null, size: undefined }, '/api/v1/app/projects?page=1'],
    [{}, '/api/v1/app/projects?'],
    [undefined, '/api/v1/app/projects'],
    [{ q: 'a&b c', 标题: '论文' }, '/api/v1/app/projects?q=a%26b%20c&%E6%A0%87%E9%A2%98=%E8%AE%BA%E6%96%87'],
  ])('api:get with params %j requests %s', async (params, path) => {
    const answer = await fx.auth.handleApiGet({ path: '/api/v1/app/projects', params });
    expect(answer).toMatchObject({ code: expect.any(Number) });
    expect(fx.calls.map((c) => c.url)).toEqual([fx.svc.url + path]);
  });

  it('api:post sends "{}" without a body and the given method', async () => {
    await fx.auth.handleApiPost({ path: '/api/v1/app/things/1' });
    await fx.auth.handleApiPost({ path: '/api/v1/app/things/1', body: { a: 1 }, method: 'DELETE' });
    // Compares the full list of calls, so a repeated or additional request would fail the test
    // too.
    expect(fx.calls.map((c) => [c.method, c.body])).toEqual([['POST', '{}'], ['DELETE', '{"a":1}']]);
  });

  it('answers code -1 with the sentence naming the configured base when no answer came', async () => {
    refuseConnections();
    const answer = await fx.auth.handleApiGet({ path: '/api/v1/app/projects' });
    expect(answer?.code).toBe(-1);
    expect(answer?.message.startsWith('无法连接服务端 ' + fx.svc.url + '：服务端没有在监听该端口')).toBe(true);
  });

  // The rows step out of the app's API by plain or percent-encoded dots, slashes and backslashes,
  // name another host, start outside the prefix, or are not text. A URL parser resolves `%2e%2e`
  // like `..` but leaves `%2f` encoded, so the spellings need separate rows. An "@" directly after
  // the base would turn its host and port into user information.
  it.each([
    ['/api/v1/app/../../__dev/counters'],
    ['/api/v1/app/%2e%2e/%2e%2e/__dev/counters'],
    ['/api/v1/app/..%2f..%2f__dev/counters'],
    ['/api/v1/app/%2E%2E%5C%2e%2e%5c__dev/counters'],
    ['@127.0.0.2:1/api/v1/app/x'],
    ['//evil.example/api/v1/app/x'],
    ['/__dev/faults'],
    [42],
  ])('refuses the path %j on both channels and sends nothing', async (path) => {
    await fx.auth.handleAuthLogin({ account: DEMO_PHONE, password: DEMO_PASSWORD });
    // The report that follows the sign-in has to arrive before the records are cleared; otherwise
    // it could land later and break the count of zero.
    await vi.waitFor(() => expect(callsTo('/workspace/report')).toHaveLength(1));
    fx.calls.length = 0;
    const refused = { code: -1, message: fx.gateway.API_PATH_REFUSED_MESSAGE };
    expect(await fx.auth.handleApiGet({ path, params: { a: 1 } })).toEqual(refused);
    expect(await fx.auth.handleApiPost({ path, body: { refuse: true }, method: 'POST' })).toEqual(refused);
    expect(fx.calls).toHaveLength(0);
    // Asks the service's own state as well: the posted `refuse: true` would have switched this
    // fault on had it reached the faults route.
    expect(fx.svc.state.faults.refuse).toBe(false);
  });
});
