/*
 * Drives the development switches through a running service and checks what a client sees after
 * each. One helper walks through the captcha and SMS steps and reports the development answers;
 * another creates a chapter and tries the suggestion fixture on it. A switch has to be posted
 * before the helper that observes it. Each test starts its own service, closed afterwards, so no
 * setting carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../index.js';
import { addSignedInUser, requestJson } from '../test-client.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

type Env = { code: number; message: string; data?: Record<string, unknown> };
const post = (s: DevService, path: string, body: unknown = {}, token?: string) => requestJson<Env>(s, 'POST', path, token, body);

/**
 * The fixture request names a chapter, so a project and a chapter are created first. It uses fetch
 * directly because the caller compares the HTTP status as well as the envelope.
 */
async function fixtureStatus(s: DevService): Promise<{ status: number; env: Env }> {
  const { token } = addSignedInUser(s);
  const project = await post(s, '/api/v1/app/projects', { title: 'P' }, token);
  const chapter = await post(s, `/api/v1/app/projects/${String(project.data?.id)}/chapters`, { title: '第一章' }, token);
  const res = await fetch(`${s.url}/api/v1/app/dev/suggestions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ chapterId: chapter.data?.id, title: 't', ops: [{ find: 'a', replace: 'b' }] }),
  });
  return { status: res.status, env: (await res.json()) as Env };
}

/** the captcha answer and the SMS code, as a client sees them */
async function devSecrets(s: DevService, phone: string): Promise<{ devAnswer: unknown; devCode: unknown; devMode: unknown }> {
  const challenge = (await post(s, '/api/v1/app/auth/captcha/challenge')).data ?? {};
  // In real-SMS mode devAnswer is withheld, so the answer is read from the service's own challenge
  // table; the verify step needs it to obtain the ticket that the SMS request carries.
  const answer = Number(challenge.devAnswer ?? (s.state.bags.get('auth') as { challenges: Map<string, { answer: number }> })
    .challenges.get(String(challenge.challengeId))?.answer);
  const verify = await post(s, '/api/v1/app/auth/captcha/verify', { challengeId: challenge.challengeId, slideX: answer, durationMs: 900 });
  const sms = (await post(s, '/api/v1/app/auth/sms/send', { phone, scene: 'REGISTER', captchaTicket: verify.data?.ticket })).data ?? {};
  return { devAnswer: challenge.devAnswer, devCode: sms.devCode, devMode: sms.devMode };
}

describe('development mode', () => {
  it('hands out the captcha answer and the code until real SMS is switched on', async () => {
    const s = (svc = await startDevService({ port: 0 }));
    const dev = await devSecrets(s, '13700012345');
    expect(typeof dev.devAnswer).toBe('number');
    expect(dev.devCode).toMatch(/^\d{6}$/);
    expect((await post(s, '/__dev/sms', { real: true })).data).toEqual({ real: true });
    const real = await devSecrets(s, '13700012346');
    expect(real).toEqual({ devAnswer: undefined, devCode: undefined, devMode: false });
  });

  // In the real-SMS case the fixtures switch is still true, yet true && !true is false, so the
  // fixture is closed all the same.
  it.each([
    ['by default', [], 200],
    ['switched off', [['/__dev/fixtures', { enabled: false }]], 404],
    ['in real-SMS mode', [['/__dev/sms', { real: true }]], 404],
    ['switched off and on again', [['/__dev/fixtures', { enabled: false }], ['/__dev/fixtures', { enabled: true }]], 200],
  ] as const)('the suggestion fixture %s answers %i', async (_case, controls, status) => {
    const s = (svc = await startDevService({ port: 0 }));
    // Posted one after another, since the last setting of a switch decides.
    for (const [path, body] of controls) await post(s, path, body);
    const answer = await fixtureStatus(s);
    expect(answer.status).toBe(status);
    // A closed fixture answers as a path that has no route, not as a refusal.
    if (status === 200) expect(answer.env.data?.suggestionId).toBeDefined();
    else expect(answer.env).toMatchObject({ code: 40400, message: '未找到接口 POST /api/v1/app/dev/suggestions' });
  });

  it('holds update checks until the hold is lifted', async () => {
    const s = (svc = await startDevService({ port: 0 }));
    await post(s, '/__dev/update', { holdChecks: true });
    let answered = false;
    // Not awaited here: the answer is held back, so waiting for it would block the test before it
    // could lift the hold.
    const check = requestJson<Env>(s, 'GET', '/api/v1/app/system/check-update?currentVersion=0.1.0').then((e) => { answered = true; return e; });
    // Asks up to 50 times, 10 ms apart, and stops once the service counts a held check, so that
    // the flag is read after the request has arrived.
    for (let i = 0; i < 50 && Number((await post(s, '/__dev/update')).data?.heldChecks) === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(answered).toBe(false);
    expect((await post(s, '/__dev/update', { holdChecks: false })).data?.heldChecks).toBe(0);
    expect((await check).data).toMatchObject({ hasUpdate: false });
  });
});
