/*
 * Covers the legal texts, the consent status and the consent check made at registration. Most
 * tests mount just the control and legal modules, and some call recordConsent or consentRefusal
 * directly on the service's state to reach a case without a full registration. New versions and
 * faults are set through /__dev/legal while the service runs, and the public routes are then read
 * to see the effect. The last group starts the service through startDevService and registers over
 * HTTP, which shows that the account routes use the same consent rules. As svc is shared, a test
 * that starts a service must store it there to have it closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService } from '../index.js';
import { startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { controlRoutes } from './control.js';
import {
  CURRENT_PRIVACY_VERSION, CURRENT_TERMS_VERSION, consentRefusal, legalRoutes, recordConsent,
} from './legal.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

/**
 * An exempt service accepts registrations that carry no versions; the default of false keeps the
 * strict rule.
 */
async function start(consentExempt = false): Promise<DevService> {
  svc = await startDevServiceWith([controlRoutes, legalRoutes], { port: 0, consentExempt });
  return svc;
}

const addUser = (s: DevService): { id: number; token: string } => addSignedInUser(s, '13800000000');
const call = (s: DevService, method: string, path: string, body?: unknown, token?: string) =>
  requestJson<{ code: number; message: string; data?: Record<string, unknown> }>(s, method, path, token, body);

describe('legal texts', () => {
  it('serves both documents and the contact without a sign-in', async () => {
    const s = await start();
    const env = await call(s, 'GET', '/api/v1/app/system/legal');
    expect(env.code).toBe(0);
    const data = env.data as { terms: { version: string; content: string }; privacy: { version: string }; contact: string };
    expect(data.terms.version).toBe(CURRENT_TERMS_VERSION);
    expect(data.privacy.version).toBe(CURRENT_PRIVACY_VERSION);
    expect(data.terms.content).toContain('用户协议');
    expect(data.contact).toBeTruthy();
  });

  it('can be told to leave the privacy policy out', async () => {
    const s = await start();
    // The fault lives in this service's state, so it ends when the service is closed after the
    // test.
    await call(s, 'POST', '/__dev/legal', { omitPrivacy: true });
    const env = await call(s, 'GET', '/api/v1/app/system/legal');
    expect(env.data).toHaveProperty('terms');
    expect(env.data).not.toHaveProperty('privacy');
  });
});

describe('consent', () => {
  it('asks again only for the documents that changed since the recorded consent', async () => {
    const s = await start();
    const u = addUser(s);
    // Writes the record straight into the state, so the account starts out as one that agreed to
    // the current texts.
    recordConsent(s.state, u.id, CURRENT_TERMS_VERSION, CURRENT_PRIVACY_VERSION);
    let env = await call(s, 'GET', '/api/v1/app/system/legal/consents', undefined, u.token);
    expect(env.data).toEqual({ needReconsent: false, pending: [], current: { TERMS: CURRENT_TERMS_VERSION, PRIVACY: CURRENT_PRIVACY_VERSION } });

    // Only the privacy version moves, so the terms must stay out of the pending list although both
    // are checked.
    await call(s, 'POST', '/__dev/legal', { privacyVersion: '9.0' });
    env = await call(s, 'GET', '/api/v1/app/system/legal/consents', undefined, u.token);
    expect(env.data).toMatchObject({ needReconsent: true, pending: ['隐私政策'], current: { PRIVACY: '9.0' } });

    // These versions were current a moment ago. Agreeing to them must fail, or the account would
    // count as having accepted a text it was not shown.
    const stale = await call(s, 'POST', '/api/v1/app/system/legal/consents', { termsVersion: CURRENT_TERMS_VERSION, privacyVersion: CURRENT_PRIVACY_VERSION }, u.token);
    expect(stale.code).not.toBe(0);
    const fresh = await call(s, 'POST', '/api/v1/app/system/legal/consents', { termsVersion: CURRENT_TERMS_VERSION, privacyVersion: '9.0' }, u.token);
    expect(fresh.code).toBe(0);
    // Reading the status again proves that the accepted consent was stored, not just acknowledged.
    env = await call(s, 'GET', '/api/v1/app/system/legal/consents', undefined, u.token);
    expect(env.data).toMatchObject({ needReconsent: false, pending: [] });
  });

  it('needs a sign-in for the status', async () => {
    const s = await start();
    const env = await call(s, 'GET', '/api/v1/app/system/legal/consents');
    // Either sign-in code is accepted, so the test does not depend on which one a request without
    // a token receives.
    expect([11001, 11002]).toContain(env.code);
  });

  it('never asks an account that has no recorded consent', async () => {
    const s = await start(true);
    const u = addUser(s);
    // Empty versions are ignored by recordConsent, so the account still has no record after this
    // call.
    recordConsent(s.state, u.id, '', '');
    // With a record, this change of terms would make the account pending; without one the list
    // stays empty.
    await call(s, 'POST', '/__dev/legal', { termsVersion: '5.0' });
    const env = await call(s, 'GET', '/api/v1/app/system/legal/consents', undefined, u.token);
    expect(env.data).toMatchObject({ needReconsent: false, pending: [] });
  });

  it('refuses a forced consent failure', async () => {
    const s = await start();
    const u = addUser(s);
    // The versions sent below are the current ones, so the refusal can come from the forced fault
    // alone.
    await call(s, 'POST', '/__dev/legal', { consentFail: { code: 50001, message: '服务繁忙' } });
    const env = await call(s, 'POST', '/api/v1/app/system/legal/consents', { termsVersion: CURRENT_TERMS_VERSION, privacyVersion: CURRENT_PRIVACY_VERSION }, u.token);
    expect([env.code, env.message]).toEqual([50001, '服务繁忙']);
  });
});

describe('registration consent check', () => {
  // Exemption helps only when both versions are missing. The last row is exempt but sends an
  // outdated '1.0', and is refused all the same; the third row shows that one empty version counts
  // as not agreed. Both refusal messages contain '协议', so a row does not say which of them
  // applied.
  it.each([
    [false, CURRENT_TERMS_VERSION, CURRENT_PRIVACY_VERSION, null],
    [false, undefined, undefined, '协议'],
    [false, CURRENT_TERMS_VERSION, '', '协议'],
    [false, '1.0', '1.0', '协议'],
    [true, undefined, undefined, null],
    [true, '1.0', CURRENT_PRIVACY_VERSION, '协议'],
  ])('exempt %s, versions %j/%j', async (exempt, terms, privacy, expected) => {
    const s = await start(exempt);
    const refusal = consentRefusal(s.state, terms, privacy);
    if (expected === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(expected);
  });
});

describe('registration through the account routes', () => {
  // The steps must run in this order because each hands a value to the next: the challenge gives
  // the id and the answer, verifying gives the ticket, the ticket allows the SMS, and the SMS
  // gives the code that registration needs. The development service returns the answer and the
  // code in its responses, so no real message has to be read.
  async function register(s: DevService, phone: string, versions: Record<string, string>) {
    const challenge = (await call(s, 'POST', '/api/v1/app/auth/captcha/challenge', {})).data as { challengeId: string; devAnswer: number };
    const verify = await call(s, 'POST', '/api/v1/app/auth/captcha/verify', { challengeId: challenge.challengeId, slideX: challenge.devAnswer, durationMs: 900 });
    const sms = await call(s, 'POST', '/api/v1/app/auth/sms/send', { phone, scene: 'REGISTER', captchaTicket: verify.data?.ticket });
    return call(s, 'POST', '/api/v1/app/auth/register', {
      account: phone, phone, smsCode: sms.data?.devCode, password: 'pass-word-1', channel: 'CLIENT', ...versions,
    });
  }

  it.each([
    [false, {}, false],
    [true, {}, true],
  ])('consent-exempt %s, no versions: accepted %s', async (exempt, versions, accepted) => {
    // Registration needs the account routes, which the start helper does not mount.
    svc = await startDevService({ port: 0, consentExempt: exempt });
    const env = await register(svc, '13900045555', versions);
    expect(env.code === 0).toBe(accepted);
    if (!accepted) expect(env.message).toContain('协议');
    else {
      // such an account is never asked to consent again, even after new versions
      await call(svc, 'POST', '/__dev/legal', { termsVersion: '9.9' });
      // The access token from the registration answer is used directly, with no separate sign-in.
      const status = await call(svc, 'GET', '/api/v1/app/system/legal/consents', undefined, (env.data as { accessToken: string }).accessToken);
      expect(status.data).toMatchObject({ needReconsent: false, pending: [] });
    }
  });

  it('records the consent of a registration with the current versions', async () => {
    svc = await startDevService({ port: 0 });
    const env = await register(svc, '13900046666', { termsVersion: CURRENT_TERMS_VERSION, privacyVersion: CURRENT_PRIVACY_VERSION });
    expect(env.code).toBe(0);
    const token = (env.data as { accessToken: string }).accessToken;
    // Only an account with a record can become pending, so raising the terms version shows that
    // registration stored the consent. The privacy version is unchanged and must not be listed.
    await call(svc, 'POST', '/__dev/legal', { termsVersion: '9.9' });
    const status = await call(svc, 'GET', '/api/v1/app/system/legal/consents', undefined, token);
    expect(status.data).toMatchObject({ needReconsent: true, pending: ['用户协议'], current: { TERMS: '9.9' } });
  });
});
