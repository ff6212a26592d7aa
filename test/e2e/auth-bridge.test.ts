// Sign-in, registration, reset, sign-out, the generic channels and the workspace
// choice, called through window.tolvi from the real client page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE } from '../../devservice/routes/auth.js';
import { CURRENT_PRIVACY_VERSION, CURRENT_TERMS_VERSION } from '../../devservice/routes/legal.js';
import { startClient, type Client } from '../harness.js';

/**
 * Named fields are optional because the channels answer in different shapes. Anything else a test
 * reads, such as signedIn, retryAfter or deviceId, comes through the index as unknown, which is
 * why those reads are wrapped in String() or only compared.
 */
type Answer = Record<string, unknown> & { ok?: boolean; message?: string; data?: Record<string, unknown> };
type Call = (request?: unknown) => Promise<Answer>;
/**
 * Covers just the parts of window.tolvi that these tests call. api.get and api.post may answer
 * null, hence the optional chaining where their answers are read.
 */
interface Bridge {
  auth: Record<'login' | 'register' | 'sendSmsCode' | 'resetPassword' | 'captchaChallenge' | 'captchaVerify' | 'logout', Call>;
  api: { get(path: unknown, params?: unknown): Promise<Answer | null>; post(path: unknown, body?: unknown, method?: string): Promise<Answer | null> };
  config: { get(): Promise<Answer>; chooseWorkspace(): Promise<Answer> };
}

/**
 * One client serves the whole file, so the tests depend on their order: the account registered
 * first is the one later signed out, given a new password and signed in again.
 */
let client: Client;
beforeAll(async () => { client = await startClient(); });
// The optional call matters when startClient rejects: client is then still undefined, and the
// start-up error stays the one reported.
afterAll(async () => { await client?.stop(); });

/** runs one bridge call in the page and answers its result */
function bridge<T>(fn: (tolvi: Bridge, arg: unknown) => Promise<T>, arg?: unknown): Promise<T> {
  // evaluate passes a single argument, so the function's source and its value cross as a pair. The
  // function is rebuilt from text in the page and loses its closure: a test variable such as phone
  // must travel in arg, and arg must be serialisable.
  return client.page.evaluate(
    ([source, value]) => {
      const tolvi = (window as unknown as { tolvi: unknown }).tolvi;
      // the function crosses as text; the page evaluates it against its own bridge
      return (new Function('tolvi', 'arg', `return (${source})(tolvi, arg);`) as (t: unknown, a: unknown) => Promise<T>)(tolvi, value);
    },
    [fn.toString(), arg] as const,
  );
}

/**
 * Gets a ticket in two calls: the challenge carries its own solution as devAnswer, which is sent
 * back as slideX under the same challengeId. A verification without a ticket yields an empty
 * string, so the failure shows up at the caller's assertion.
 */
async function solveCaptchaTicket(): Promise<string> {
  return bridge(async (tolvi, apiBase) => {
    const challenge = await tolvi.auth.captchaChallenge({ apiBase });
    const data = challenge.data as { challengeId: string; devAnswer: number };
    const verify = await tolvi.auth.captchaVerify({ apiBase, challengeId: data.challengeId, slideX: data.devAnswer, durationMs: 900 });
    return String((verify.data as { ticket?: string } | undefined)?.ticket ?? '');
  }, client.service.url);
}

/**
 * Reads the service's state directly in the test process, without going through the page. A
 * counter nobody has raised yet reads as 0.
 */
function counter(name: string): number { return client.service.state.counters.get(name) ?? 0; }

describe('account channels through the bridge', () => {
  // Registered by the first test and used again by the password reset, which therefore cannot run
  // alone.
  const phone = '13700055501';

  it('registers with an SMS code and a captcha ticket, signs in, and keeps the tokens out of the page', async () => {
    const ticket = await solveCaptchaTicket();
    expect(ticket).toMatch(/^tk_/);
    const sms = await bridge((tolvi, arg) => tolvi.auth.sendSmsCode(arg), { apiBase: client.service.url, phone, scene: 'REGISTER', captchaTicket: ticket });
    expect(sms).toMatchObject({ ok: true, data: { phone, devMode: true, resendSeconds: 60 } });

    // The SMS answer is in devMode and brings its code along as devCode, so the test can register
    // without a real message.
    const reg = await bridge((tolvi, arg) => tolvi.auth.register(arg), {
      apiBase: client.service.url, phone, smsCode: sms.data?.devCode, password: 'pass-word-1', nickname: '桥接测试',
      termsVersion: CURRENT_TERMS_VERSION, privacyVersion: CURRENT_PRIVACY_VERSION,
    });
    expect(reg).toMatchObject({ ok: true, user: { phone, nickname: '桥接测试' } });
    // Searching the serialised answer also finds a token key nested at any depth, which a check of
    // the top-level keys would miss.
    expect(JSON.stringify(reg)).not.toMatch(/accessToken|refreshToken/);

    const view = await bridge((tolvi) => tolvi.config.get());
    expect(view.signedIn).toBe(true);
    expect(Object.keys(view)).not.toContain('accessToken');
    expect(String(view.deviceId)).toMatch(/^dev-[0-9a-f]{16}-\d+$/);
    const profile = await bridge((tolvi) => tolvi.api.get('/api/v1/app/auth/profile'));
    expect(profile).toMatchObject({ code: 0, data: { phone } });
    // No call above waits for the heartbeat, so its counter is polled instead of read once.
    await expect.poll(() => counter('heartbeat')).toBeGreaterThan(0);
  });

  it('a refused resend names the wait as retryAfter', async () => {
    // Uses a number of its own, so the first send is accepted and the second, directly after it,
    // meets the resend wait. Both solve a fresh captcha, so that the ticket is not what differs
    // between them.
    const again = await bridge((tolvi, arg) => tolvi.auth.sendSmsCode(arg), { phone: '13700055502', scene: 'REGISTER', captchaTicket: await solveCaptchaTicket() });
    expect(again.ok).toBe(true);
    const refused = await bridge((tolvi, arg) => tolvi.auth.sendSmsCode(arg), { phone: '13700055502', scene: 'REGISTER', captchaTicket: await solveCaptchaTicket() });
    expect(refused).toMatchObject({ ok: false, code: 10002 });
    // The expected wait is read out of the refusal's own text, since the seconds left depend on
    // timing: a message saying "58 秒" requires retryAfter to be the number 58. Without a number in
    // the message the expectation becomes NaN and fails against a missing retryAfter.
    expect(refused.retryAfter).toBe(Number(/(\d+)\s*秒/.exec(String(refused.message))?.[1]));
  });

  it('refuses a path outside the client API without sending it', async () => {
    const answer = await bridge((tolvi) => tolvi.api.post('/api/v1/app/../../__dev/faults', { refuse: true }));
    expect(answer).toMatchObject({ code: -1 });
    // Tells a refusal apart from a request that was sent and failed: the latter would read as a
    // connection failure.
    expect(answer?.message).not.toContain('无法连接服务端');
    expect(client.service.state.faults.refuse).toBe(false);
  });

  it('stores the chosen workspace folder and reports it at once', async () => {
    // Earlier activity may already have raised this counter, so the test compares against its
    // value now and expects exactly one more.
    const before = counter('workspace-report');
    // The answer has to be queued before chooseWorkspace runs, because that call opens the folder
    // dialog.
    client.queueDialog({ canceled: false, filePaths: ['/srv/论文资料'] });
    const view = await bridge((tolvi) => tolvi.config.chooseWorkspace());
    expect(view.workspace).toBe('/srv/论文资料');
    const open = client.dialogCalls().filter((c) => c.kind === 'open').pop();
    expect(open?.options).toMatchObject({ title: '选择论文资料文件夹（本地工具只能访问该目录）' });
    // The report reaches the service independently of the answer to the page, so it may arrive a
    // little later.
    await expect.poll(() => counter('workspace-report')).toBe(before + 1);
  });

  it('signs out: the page is told nothing but true, and the next request carries no token', async () => {
    expect(await bridge((tolvi) => tolvi.auth.logout())).toBe(true);
    expect((await bridge((tolvi) => tolvi.config.get())).signedIn).toBe(false);
    // The request's headers are not inspected here; the missing token shows in the code the
    // profile request is answered with, where the signed-in request earlier got 0.
    const profile = await bridge((tolvi) => tolvi.api.get('/api/v1/app/auth/profile'));
    expect(profile?.code).toBe(11002);
  });

  it('resets the password with an SMS code; the old one is refused, the new one signs in', async () => {
    // This phone was already sent a REGISTER code in the first test; the RESET_PWD send must be
    // accepted all the same.
    const sms = await bridge((tolvi, arg) => tolvi.auth.sendSmsCode(arg), { phone, scene: 'RESET_PWD', captchaTicket: await solveCaptchaTicket() });
    expect(sms.ok).toBe(true);
    const reset = await bridge((tolvi, arg) => tolvi.auth.resetPassword(arg), { phone, code: sms.data?.devCode, newPassword: 'new-pass-22' });
    expect(reset).toEqual({ ok: true });
    expect(await bridge((tolvi, arg) => tolvi.auth.login(arg), { account: phone, password: 'pass-word-1' }))
      .toEqual({ ok: false, message: '账号或密码错误' });
    expect(await bridge((tolvi, arg) => tolvi.auth.login(arg), { account: phone, password: 'new-pass-22' }))
      .toMatchObject({ ok: true, user: { phone } });
    // Leaves the client signed out again, so the failing sign-in below does not start from a live
    // session.
    expect(await bridge((tolvi) => tolvi.auth.logout())).toBe(true);
  });

  it('a sign-in that gets no answer reads as a connection failure naming the page address', async () => {
    // The service runs in the test process, so the fault is switched on directly in its state.
    client.service.state.faults.refuse = true;
    try {
      const answer = await bridge((tolvi, arg) => tolvi.auth.login(arg), { apiBase: client.service.url, account: DEMO_PHONE, password: DEMO_PASSWORD });
      expect(answer.ok).toBe(false);
      // the service drops the connection: the HTTP client's own code reads as a reset
      expect(answer.message).toBe('无法连接服务端 ' + client.service.url + '：连接被重置，可能是服务端异常退出（ECONNRESET）。请确认「服务端」地址可访问后重试。');
    } finally {
      // Must be undone even when an assertion fails, because the service is shared and would go on
      // dropping connections.
      client.service.state.faults.refuse = false;
    }
  });
});
