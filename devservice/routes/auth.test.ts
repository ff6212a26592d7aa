/*
 * Tests the captcha, SMS codes, registration, sign-in, password reset and token refresh as one
 * chain over HTTP. Each step feeds the next: a solved captcha gives a ticket, the ticket buys one
 * SMS code, and the code registers an account or resets a password. The helpers solveCaptcha and
 * registerAccount walk that chain, using the answer and the code that the dev service reveals. One
 * service is shared by the whole run, so tests take fresh phone numbers and compare counters with
 * an earlier reading.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../index.js';
import { crc32 } from './captcha-png.js';
import { CURRENT_PRIVACY_VERSION, CURRENT_TERMS_VERSION } from './legal.js';
import { DEMO_PASSWORD, DEMO_PHONE } from './auth.js';

interface Envelope<T = Record<string, unknown>> { code: number; message: string; data: T }

let svc: DevService;
beforeAll(async () => { svc = await startDevService({ port: 0 }); });
afterAll(async () => { await svc.close(); });

/**
 * Returns the parsed envelope without looking at its code, so the same helper serves accepted and
 * refused requests.
 */
async function post<T = Record<string, unknown>>(path: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Envelope<T>> {
  const res = await fetch(svc.url + '/api/v1/app/' + path, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

interface Challenge { challengeId: string; bgImage: string; pieceImage: string; pieceY: number; width: number; height: number; pieceSize: number; devAnswer: number }

/** IHDR size and the inflated rows of a PNG, checking every chunk's CRC */
function readPng(dataUrl: string): { width: number; height: number; rows: Buffer } {
  // Walks the PNG by hand, so a picture with wrong lengths or checksums fails here and not later
  // in a browser.
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const png = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Chunks start right after the 8-byte signature.
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    // The CRC covers the chunk's type and data but not its length field, hence the start at offset
    // 4.
    expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
    types.push(type);
    // Bytes 8 and 9 of the header are bit depth and colour type: 8 bits per channel, and 6 for
    // RGBA. The row sizes checked later depend on both.
    if (type === 'IHDR') { width = data.readUInt32BE(0); height = data.readUInt32BE(4); expect([data[8], data[9]]).toEqual([8, 6]); }
    if (type === 'IDAT') idat.push(data);
    // The 12 bytes are length, type and CRC, 4 each, around the data.
    at += 12 + len;
  }
  expect(types[0]).toBe('IHDR');
  expect(types[types.length - 1]).toBe('IEND');
  // The IDAT chunks together form one compressed stream, so they are joined before inflating.
  return { width, height, rows: inflateSync(Buffer.concat(idat)) };
}

/**
 * Passes a challenge with the answer the dev service gives away. The ticket works for one SMS
 * request, so each request needs its own call.
 */
async function solveCaptcha(): Promise<string> {
  const ch = (await post<Challenge>('auth/captcha/challenge')).data;
  const v = await post<{ ticket: string }>('auth/captcha/verify', { challengeId: ch.challengeId, slideX: ch.devAnswer, durationMs: 900 });
  expect(v.code).toBe(0);
  return v.data.ticket;
}

let phoneSeq = 0;
/**
 * Counts up from 13700001000, so no two calls share a number and the wait between SMS codes for
 * one phone cannot disturb another test.
 */
function newPhone(): string { return '1370000' + String(1000 + phoneSeq++).padStart(4, '0'); }

describe('slider captcha', () => {
  it('answers decodable pictures of the challenge size and a reachable answer', async () => {
    const ch = (await post<Challenge>('auth/captcha/challenge')).data;
    const bg = readPng(ch.bgImage);
    const piece = readPng(ch.pieceImage);
    expect([bg.width, bg.height]).toEqual([ch.width, ch.height]);
    expect([piece.width, piece.height]).toEqual([ch.pieceSize, ch.pieceSize]);
    // Each row is one filter byte plus 4 bytes per pixel, so a row of 10 pixels would take 41
    // bytes.
    expect(bg.rows.length).toBe((ch.width * 4 + 1) * ch.height);
    expect(piece.rows.length).toBe((ch.pieceSize * 4 + 1) * ch.pieceSize);
    expect(typeof ch.devAnswer).toBe('number');
    expect(ch.devAnswer).toBeGreaterThanOrEqual(0);
    // The answer is the piece's left edge; further right, the piece would stick out of the
    // picture.
    expect(ch.devAnswer).toBeLessThanOrEqual(ch.width - ch.pieceSize);
    expect(ch.pieceY + ch.pieceSize).toBeLessThanOrEqual(ch.height);
  });

  // The second case has the right position but no duration: JSON drops the undefined field, and
  // that alone must lead to the refusal.
  it.each([
    ['far off', 60, 900],
    ['without a duration', 0, undefined],
  ])('refuses an answer %s, and the challenge cannot be tried again', async (_label, offset, durationMs) => {
    const ch = (await post<Challenge>('auth/captcha/challenge')).data;
    const wrong = await post('auth/captcha/verify', { challengeId: ch.challengeId, slideX: ch.devAnswer + offset, durationMs });
    expect(wrong.code).not.toBe(0);
    expect(wrong.message).toBeTruthy();
    // Now both position and duration are right, so only the used-up challenge can cause the
    // refusal.
    const again = await post('auth/captcha/verify', { challengeId: ch.challengeId, slideX: ch.devAnswer, durationMs: 900 });
    expect(again.code).not.toBe(0);
  });

  it('gives a ticket that an SMS request uses up', async () => {
    const ticket = await solveCaptcha();
    const phone = newPhone();
    const first = await post('auth/sms/send', { phone, scene: 'REGISTER', captchaTicket: ticket });
    expect(first.code).toBe(0);
    // A different phone rules out the resend wait, leaving the spent ticket as the reason.
    const reuse = await post('auth/sms/send', { phone: newPhone(), scene: 'REGISTER', captchaTicket: ticket });
    expect(reuse.code).not.toBe(0);
    const none = await post('auth/sms/send', { phone: newPhone(), scene: 'REGISTER' });
    expect(none.code).not.toBe(0);
  });
});

describe('SMS codes', () => {
  it('answers the development-mode fields and refuses a resend naming the wait in seconds', async () => {
    const phone = newPhone();
    const sent = await post<Record<string, unknown>>('auth/sms/send', { phone, scene: 'REGISTER', captchaTicket: await solveCaptcha() });
    expect(sent.data).toMatchObject({ phone, resendSeconds: 60, devMode: true, devReason: 'sms.enabled=0' });
    expect(String(sent.data.devCode)).toMatch(/^\d{6}$/);
    // A fresh ticket this time, so the refusal comes from the wait for this phone.
    const again = await post('auth/sms/send', { phone, scene: 'REGISTER', captchaTicket: await solveCaptcha() });
    expect(again.code).not.toBe(0);
    // Finds the number in front of 秒 (seconds), allowing ordinary or full-width spaces between
    // them.
    const seconds = /([0-9]+)[\s\u3000]*秒/.exec(again.message);
    expect(seconds).not.toBeNull();
    expect(Number(seconds![1])).toBeGreaterThan(0);
    expect(Number(seconds![1])).toBeLessThanOrEqual(60);
  });
});

/**
 * Runs the whole registration for a phone. extra is spread last, so a test can add a nickname or
 * replace a valid field, such as termsVersion, with a wrong one.
 */
async function registerAccount(phone: string, extra: Record<string, unknown> = {}): Promise<Envelope> {
  const sms = await post<{ devCode: string }>('auth/sms/send', { phone, scene: 'REGISTER', captchaTicket: await solveCaptcha() });
  return post('auth/register', {
    account: phone, phone, smsCode: sms.data.devCode, password: 'secret-123', channel: 'CLIENT',
    termsVersion: CURRENT_TERMS_VERSION, privacyVersion: CURRENT_PRIVACY_VERSION, ...extra,
  }, { 'X-Device-Id': 'dev-test' });
}

describe('accounts', () => {
  it('registers with the current consent versions and signs the user in', async () => {
    const phone = newPhone();
    const reg = await registerAccount(phone, { nickname: '测试' });
    expect(reg.code).toBe(0);
    expect(reg.data).toMatchObject({ user: { phone, nickname: '测试' } });
    // Uses the token from the registration answer, which shows that no separate login is needed.
    const profile = await fetch(svc.url + '/api/v1/app/auth/profile', { headers: { Authorization: 'Bearer ' + String(reg.data.accessToken) } });
    expect(((await profile.json()) as Envelope).data).toMatchObject({ phone, nickname: '测试', username: expect.any(String), createTime: expect.any(String) });
    const login = await post('auth/login', { account: phone, password: 'secret-123', deviceId: 'dev-x' });
    expect(login.code).toBe(0);
  });

  it('refuses a registration with outdated consent with a sentence naming the agreement', async () => {
    const reg = await registerAccount(newPhone(), { termsVersion: '0.9' });
    expect(reg.code).not.toBe(0);
    expect(reg.message).toContain('协议');
  });

  it.each([
    ['an unknown account', { account: '13999999999', password: 'whatever1' }],
    ['a wrong password', { account: DEMO_PHONE, password: 'wrong-pass' }],
  ])('refuses sign-in with %s', async (_label, body) => {
    const login = await post('auth/login', body);
    expect(login.code).not.toBe(0);
    // Both cases must give the same sentence, so the answer does not tell whether the account
    // exists.
    expect(login.message).toBe('账号或密码错误');
  });

  it('resets a password with an SMS code, after which only the new one signs in', async () => {
    const phone = newPhone();
    expect((await registerAccount(phone)).code).toBe(0);
    const sms = await post<{ devCode: string }>('auth/sms/send', { phone, scene: 'RESET_PWD', captchaTicket: await solveCaptcha() });
    // The x keeps this from ever equaling a six-digit code. The failed try must not use up the
    // real code, which the next line sends.
    expect((await post('auth/password/reset', { phone, code: '000000x', newPassword: 'another-456' })).code).not.toBe(0);
    expect((await post('auth/password/reset', { phone, code: sms.data.devCode, newPassword: 'another-456' })).code).toBe(0);
    expect((await post('auth/login', { account: phone, password: 'secret-123' })).code).not.toBe(0);
    expect((await post('auth/login', { account: phone, password: 'another-456' })).code).toBe(0);
  });

  it('rotates refresh tokens and counts each refresh', async () => {
    const login = await post<{ refreshToken: string }>('auth/login', { account: DEMO_PHONE, password: DEMO_PASSWORD });
    // Read first because the service is shared and the counter may not be at zero.
    const before = svc.state.counters.get('refresh') ?? 0;
    const first = await post<{ accessToken: string; refreshToken: string }>('auth/refresh', { refreshToken: login.data.refreshToken, deviceId: 'd' });
    expect(first.code).toBe(0);
    expect(first.data.refreshToken).not.toBe(login.data.refreshToken);
    // A refresh token works once: the first refresh replaced it, so sending it again is refused.
    expect((await post('auth/refresh', { refreshToken: login.data.refreshToken, deviceId: 'd' })).code).not.toBe(0);
    // The refused attempt counts too: one successful refresh and one refusal make 2.
    expect(svc.state.counters.get('refresh')).toBe(before + 2);
  });
});
