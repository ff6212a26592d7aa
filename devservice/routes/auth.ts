// Accounts: registration, password sign-in, the slider captcha, SMS codes in development
// mode, password reset, token refresh, heartbeat, the workspace report and the profile.
// Demo account for `npm start`: phone 13800000000, password tolvi-demo-2026.
import { randomBytes } from 'node:crypto';
import { API_PREFIX, HttpError, fail, type DevState, type RequestContext, type RouteModule, type Router, type UserRecord } from '../server.js';
import { drawCaptchaPictures, toPngDataUrl } from './captcha-png.js';
import { consentRefusal, recordConsent } from './legal.js';
import { isRealSms } from './dev-mode.js';
import { callerToken, noteDeviceUse, noteSignIn } from './devices.js';

const AUTH = API_PREFIX + 'auth/';

export const DEMO_PHONE = '13800000000';
export const DEMO_PASSWORD = 'tolvi-demo-2026';

export const CAPTCHA_WIDTH = 320;
export const CAPTCHA_HEIGHT = 160;
export const CAPTCHA_PIECE_SIZE = 48;
/** pixels either side of the answer that still pass */
export const CAPTCHA_TOLERANCE = 4;
const CAPTCHA_TTL_MS = 2 * 60 * 1000;
const TICKET_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_SECONDS = 60;
const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_DEV_REASON = 'sms.enabled=0';
const MIN_PASSWORD_LENGTH = 8;

export const AUTH_CODES = {
  badRequest: 10001,
  tooFrequent: 10002,
  expired: 11001,
  invalidSession: 11002,
  wrongCredentials: 11101,
  phoneTaken: 11102,
  wrongSmsCode: 11103,
  unknownPhone: 11105,
  captchaRejected: 11201,
  captchaExpired: 11202,
  ticketInvalid: 11203,
} as const;

/**
 * The one list serves twice: as the runtime check in sms/send and as the source of the Scene type,
 * so a new scene is added here. The rule on whether the phone must already have an account is
 * written out per scene in sms/send, so a new scene gets none until one is added there.
 */
const SCENES = ['REGISTER', 'RESET_PWD'] as const;
type Scene = (typeof SCENES)[number];

interface Challenge { answer: number; expiresAt: number }
/**
 * Holds the time of sending rather than an expiry, because two windows are measured from it: the
 * 60 second wait before a resend and the five minutes in which the code is accepted.
 */
interface SmsCode { code: string; sentAt: number }

/**
 * Shared by the captcha, SMS and account routes. challenges is keyed by challenge id, tickets maps
 * a ticket to its expiry in epoch milliseconds, and smsCodes is keyed by smsKey. Expiry is tested
 * when an entry is read.
 */
interface AuthTables {
  challenges: Map<string, Challenge>;
  tickets: Map<string, number>;
  smsCodes: Map<string, SmsCode>;
  /** a small generator, so each service start draws the same puzzles */
  seed: number;
}

/**
 * Handlers rely on getting the same object back at each call: a challenge stored by one request
 * has to be found by the next.
 */
function tables(state: DevState): AuthTables {
  return state.bag<AuthTables>('auth', () => ({
    challenges: new Map(), tickets: new Map(), smsCodes: new Map(), seed: 20260101,
  }));
}

/**
 * One step of a linear congruential generator. Math.imul keeps the exact low 32 bits, which a
 * plain multiplication would lose above 2^53, and >>> 0 makes the state unsigned, so the quotient
 * lies in 0 ≤ r < 1. Captchas and SMS codes draw from the same sequence, so an additional draw
 * anywhere shifts all later values.
 */
function nextRandom(t: AuthTables): number {
  t.seed = (Math.imul(t.seed, 1103515245) + 12345) >>> 0;
  return t.seed / 0x100000000;
}

/**
 * Both ends are included. With min 0 and max 999999 a draw of 0.5 gives floor(0.5 × 1000000) =
 * 500000, and since the draw stays below 1 the result cannot pass max.
 */
function randomInt(t: AuthTables, min: number, max: number): number {
  return min + Math.floor(nextRandom(t) * (max - min + 1));
}

/**
 * Narrows the unknown body value to a string for the callers. Nothing is trimmed, so a number with
 * spaces or a country prefix fails, as does one whose second digit is 0, 1 or 2.
 */
export function isMainlandMobile(value: unknown): value is string {
  return typeof value === 'string' && /^1[3-9]\d{9}$/.test(value);
}

/**
 * Compares the text with both phone and username, which is why login also accepts a username. It
 * scans the users in order and returns the stored record itself, so a caller that changes it
 * changes the account.
 */
function findByPhone(state: DevState, phone: string): UserRecord | undefined {
  for (const user of state.users.values()) if (user.phone === phone || user.username === phone) return user;
  return undefined;
}

/** the UserProfile the page reads */
export function toProfile(user: UserRecord): Record<string, unknown> {
  // Built field by field so that the password stays out; spreading the record would send it along.
  // Unset optional fields become empty strings, and an account with no password change time
  // reports its creation time.
  return {
    id: user.id,
    username: user.username ?? `u${user.id}`,
    nickname: user.nickname,
    avatar: user.avatar ?? '',
    phone: user.phone,
    school: user.school ?? '',
    major: user.major ?? '',
    degreeLevel: user.degreeLevel ?? '',
    createTime: user.createdAt,
    pwdUpdateTime: user.pwdUpdateTime ?? user.createdAt,
  };
}

/**
 * Does not look for duplicates: callers run findByPhone first. The returned object is the one kept
 * in state.users, so later assignments to it persist.
 */
function createUser(state: DevState, phone: string, password: string, nickname: string): UserRecord {
  const id = state.nextId('user', 1001);
  const now = new Date().toISOString();
  const user: UserRecord = { id, phone, password, nickname, createdAt: now, username: `u${id}`, pwdUpdateTime: now };
  state.users.set(id, user);
  return user;
}

/**
 * Anything but a single string, such as a missing header, becomes an empty string, so callers can
 * use the result without a null check.
 */
function headerText(ctx: RequestContext, name: string): string {
  const v = ctx.headers[name];
  return typeof v === 'string' ? v : '';
}

/**
 * The common last step of register and login. The same deviceId goes into the sign-in note and the
 * tokens; logout later finds a device's tokens by that value, so the two must not differ.
 */
function signInAnswer(state: DevState, ctx: RequestContext, user: UserRecord, deviceId: string): Record<string, unknown> {
  noteSignIn(state, ctx, user.id, deviceId);
  return { ...state.issueTokens(user.id, deviceId), user: toProfile(user) };
}

/**
 * The scene is part of the key, so a code sent for REGISTER cannot reset a password, and each
 * scene has its own resend wait for the same phone.
 */
function smsKey(scene: Scene, phone: string): string { return scene + ':' + phone; }

/** consumes the code when it matches */
function takeSmsCode(state: DevState, scene: Scene, phone: string, code: unknown): boolean {
  const t = tables(state);
  const rec = t.smsCodes.get(smsKey(scene, phone));
  // The typed code is trimmed, so pasted spaces do no harm, but a code sent as a JSON number is
  // refused. The age test is strict: a code exactly five minutes old still passes.
  if (!rec || typeof code !== 'string' || rec.code !== code.trim() || Date.now() - rec.sentAt > SMS_CODE_TTL_MS) return false;
  // Removing the record also removes its sentAt, so the resend wait ends once a code has been
  // used.
  t.smsCodes.delete(smsKey(scene, phone));
  return true;
}

/**
 * Without deviceId every token of the user goes, with it just those of that device. An empty
 * string is not undefined, so it matches only tokens issued with an empty device id. Deleting the
 * current entry while looping over a Map skips no other entry.
 */
export function revokeUserTokens(state: DevState, userId: number, deviceId?: string): void {
  for (const map of [state.accessTokens, state.refreshTokens]) {
    for (const [token, rec] of map) {
      if (rec.userId === userId && (deviceId === undefined || rec.deviceId === deviceId)) map.delete(token);
    }
  }
}

/**
 * Does nothing when the phone is already taken, so a repeated call adds no second account.
 * Object.assign works on the stored record that createUser returns, so the profile fields need no
 * further write.
 */
export function seedDemoAccount(state: DevState): void {
  if (findByPhone(state, DEMO_PHONE)) return;
  const demo = createUser(state, DEMO_PHONE, DEMO_PASSWORD, '演示账号');
  Object.assign(demo, { school: '青简大学', major: '计算机科学与技术', degreeLevel: 'MASTER' });
}

/**
 * First half of the path to an SMS code: challenge hands out a puzzle, verify trades a correct
 * drag for a ticket, and sms/send uses that ticket up.
 */
function registerCaptcha(router: Router, state: DevState): void {
  router.post(AUTH + 'captcha/challenge', () => {
    const t = tables(state);
    const maxX = CAPTCHA_WIDTH - CAPTCHA_PIECE_SIZE;
    // Ranges from 48 to 320 - 48 = 272: the gap starts at least one piece width from the left
    // border and still fits inside the right one.
    const answer = randomInt(t, CAPTCHA_PIECE_SIZE, maxX);
    // Ranges from 8 to 160 - 48 - 8 = 104, which leaves at least 8 pixels above and below the gap.
    const pieceY = randomInt(t, 8, CAPTCHA_HEIGHT - CAPTCHA_PIECE_SIZE - 8);
    const pictures = drawCaptchaPictures({
      width: CAPTCHA_WIDTH, height: CAPTCHA_HEIGHT, pieceSize: CAPTCHA_PIECE_SIZE, gapX: answer, gapY: pieceY, seed: randomInt(t, 0, 100000),
    });
    // The id comes from randomBytes and not from the seeded generator, so puzzles repeat after a
    // restart while their ids do not.
    const challengeId = 'cc_' + randomBytes(9).toString('hex');
    t.challenges.set(challengeId, { answer, expiresAt: Date.now() + CAPTCHA_TTL_MS });
    return {
      challengeId,
      bgImage: toPngDataUrl(pictures.background),
      pieceImage: toPngDataUrl(pictures.piece),
      pieceY,
      width: CAPTCHA_WIDTH,
      height: CAPTCHA_HEIGHT,
      pieceSize: CAPTCHA_PIECE_SIZE,
      ...(isRealSms(state) ? {} : { devAnswer: answer }),
    };
  });

  router.post(AUTH + 'captcha/verify', (ctx) => {
    const { challengeId, slideX, durationMs } = ctx.fields();
    const t = tables(state);
    const challenge = typeof challengeId === 'string' ? t.challenges.get(challengeId) : undefined;
    // a challenge is answered once, right or wrong
    if (typeof challengeId === 'string') t.challenges.delete(challengeId);
    if (!challenge || challenge.expiresAt < Date.now()) return fail(AUTH_CODES.captchaExpired, '验证已过期，请重新验证');
    // Numeric strings are accepted and a missing value becomes NaN, which is refused below. null
    // and '' turn into 0, which also fails because the smallest answer is 48.
    const x = Number(slideX);
    // any measured drag counts: tests and the diagnostic runs may release the handle at once
    const measured = typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs >= 0;
    // With an answer of 100, positions from 96 to 104 pass and 105 fails.
    if (!Number.isFinite(x) || Math.abs(x - challenge.answer) > CAPTCHA_TOLERANCE || !measured) {
      return fail(AUTH_CODES.captchaRejected, '验证未通过，请重试');
    }
    const ticket = 'tk_' + randomBytes(12).toString('hex');
    t.tickets.set(ticket, Date.now() + TICKET_TTL_MS);
    return { ticket };
  });
}

function registerSms(router: Router, state: DevState): void {
  router.post(AUTH + 'sms/send', (ctx) => {
    const { phone, scene, captchaTicket } = ctx.fields();
    const t = tables(state);
    if (!isMainlandMobile(phone)) return fail(AUTH_CODES.badRequest, '请输入正确的 11 位手机号');
    // The cast only satisfies the type of includes; at run time any other value is refused here.
    if (!SCENES.includes(scene as Scene)) return fail(AUTH_CODES.badRequest, '不支持的验证码场景');
    const ticketExpiry = typeof captchaTicket === 'string' ? t.tickets.get(captchaTicket) : undefined;
    // The ticket is spent only after phone and scene have passed, so a typing error does not cost
    // it. Each refusal further down has used it up, and the caller must solve a new captcha.
    if (typeof captchaTicket === 'string') t.tickets.delete(captchaTicket);
    if (ticketExpiry === undefined || ticketExpiry < Date.now()) return fail(AUTH_CODES.ticketInvalid, '请先完成安全验证');
    const key = smsKey(scene as Scene, phone);
    const previous = t.smsCodes.get(key);
    if (previous) {
      // Rounded up so the message never promises too little: a code sent 12.3 seconds ago gives
      // ceil(47.7) = 48. After a full 60 seconds the result is 0 and sending goes on.
      const left = Math.ceil((previous.sentAt + SMS_RESEND_SECONDS * 1000 - Date.now()) / 1000);
      if (left > 0) return fail(AUTH_CODES.tooFrequent, `发送过于频繁，请 ${left} 秒后再试`);
    }
    const exists = findByPhone(state, phone) !== undefined;
    if (scene === 'REGISTER' && exists) return fail(AUTH_CODES.phoneTaken, '该手机号已注册，请直接登录');
    if (scene === 'RESET_PWD' && !exists) return fail(AUTH_CODES.unknownPhone, '该手机号尚未注册');
    // Kept as text and padded, since takeSmsCode compares strings: a draw of 4217 becomes 004217.
    const code = String(randomInt(t, 0, 999999)).padStart(6, '0');
    // Overwrites an earlier code for the same scene and phone, so only the latest one is accepted.
    t.smsCodes.set(key, { code, sentAt: Date.now() });
    state.count('sms');
    if (isRealSms(state)) return { phone, resendSeconds: SMS_RESEND_SECONDS, devMode: false };
    return { phone, resendSeconds: SMS_RESEND_SECONDS, devMode: true, devReason: SMS_DEV_REASON, devCode: code };
  });
}

function registerAccounts(router: Router, state: DevState): void {
  router.post(AUTH + 'register', (ctx) => {
    const f = ctx.fields();
    const phone = f.phone;
    if (!isMainlandMobile(phone)) return fail(AUTH_CODES.badRequest, '请输入正确的 11 位手机号');
    if (typeof f.password !== 'string' || f.password.length < MIN_PASSWORD_LENGTH) return fail(AUTH_CODES.badRequest, '密码至少 8 位');
    const consent = consentRefusal(state, f.termsVersion, f.privacyVersion);
    if (consent) return fail(AUTH_CODES.badRequest, consent);
    if (findByPhone(state, phone)) return fail(AUTH_CODES.phoneTaken, '该手机号已注册，请直接登录');
    // Taken after all other checks because a match consumes the code. A short password, a missing
    // consent or a taken phone therefore leaves it usable for the corrected request.
    if (!takeSmsCode(state, 'REGISTER', phone, f.smsCode)) return fail(AUTH_CODES.wrongSmsCode, '验证码错误或已过期');
    // A blank nickname falls back to 用户 and the last four digits of the phone, for instance
    // 用户5678.
    const nickname = typeof f.nickname === 'string' && f.nickname.trim() ? f.nickname.trim() : '用户' + phone.slice(-4);
    const user = createUser(state, phone, f.password, nickname);
    recordConsent(state, user.id, f.termsVersion, f.privacyVersion);
    state.count('register');
    return signInAnswer(state, ctx, user, headerText(ctx, 'x-device-id'));
  });

  router.post(AUTH + 'login', (ctx) => {
    const { account, password, deviceId } = ctx.fields();
    if (typeof account !== 'string' || !account.trim() || typeof password !== 'string' || !password) {
      return fail(AUTH_CODES.badRequest, '请填写账号与密码');
    }
    const user = findByPhone(state, account.trim());
    // An unknown account and a wrong password share one answer, so the reply does not tell which
    // of the two was wrong.
    if (!user || user.password !== password) return fail(AUTH_CODES.wrongCredentials, '账号或密码错误');
    state.count('login');
    // A deviceId in the body wins over the header, even when it is empty; the header counts only
    // when the body has no text there.
    return signInAnswer(state, ctx, user, typeof deviceId === 'string' ? deviceId : headerText(ctx, 'x-device-id'));
  });

  router.post(AUTH + 'password/reset', (ctx) => {
    const { phone, code, newPassword } = ctx.fields();
    if (!isMainlandMobile(phone)) return fail(AUTH_CODES.badRequest, '请输入正确的 11 位手机号');
    if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) return fail(AUTH_CODES.badRequest, '新密码至少 8 位');
    const user = findByPhone(state, phone);
    if (!user) return fail(AUTH_CODES.unknownPhone, '该手机号尚未注册');
    if (!takeSmsCode(state, 'RESET_PWD', phone, code)) return fail(AUTH_CODES.wrongSmsCode, '验证码错误或已过期');
    user.password = newPassword;
    user.pwdUpdateTime = new Date().toISOString();
    // a new password signs every device out
    revokeUserTokens(state, user.id);
    return true;
  });
}

function registerSession(router: Router, state: DevState): void {
  router.post(AUTH + 'refresh', (ctx) => {
    state.count('refresh');
    const { refreshToken, deviceId } = ctx.fields();
    const rec = typeof refreshToken === 'string' ? state.refreshTokens.get(refreshToken) : undefined;
    if (!rec || rec.expiresAt <= Date.now() || !state.users.has(rec.userId)) {
      return fail(AUTH_CODES.invalidSession, '登录已失效，请重新登录');
    }
    // rotation: a refresh token works once
    state.refreshTokens.delete(refreshToken as string);
    // A missing or empty deviceId keeps the device of the old token, so the session stays with its
    // device and logout still finds it. The call below repeats the expression and must name the
    // same device.
    const tokens = state.issueTokens(rec.userId, typeof deviceId === 'string' && deviceId ? deviceId : rec.deviceId);
    noteDeviceUse(state, rec.userId, typeof deviceId === 'string' && deviceId ? deviceId : rec.deviceId);
    return tokens;
  });

  router.post(AUTH + 'logout', (ctx) => {
    // an expired token still names the session to end
    const token = /^Bearer\s+(\S+)$/i.exec(headerText(ctx, 'authorization'))?.[1] ?? '';
    const rec = state.accessTokens.get(token);
    if (rec) {
      // Ends the access and refresh tokens of this device only. Other devices stay signed in, and
      // a logout that finds no session still answers true, so repeating it does no harm.
      revokeUserTokens(state, rec.userId, rec.deviceId);
      state.accessTokens.delete(token);
    }
    state.count('logout');
    return true;
  });

  router.get(AUTH + 'profile', (ctx) => toProfile(ctx.requireUser()));

  router.post(API_PREFIX + 'heartbeat', (ctx) => {
    const user = ctx.requireUser();
    noteDeviceUse(state, user.id, callerToken(state, ctx)?.deviceId ?? '');
    state.count('heartbeat');
    return { serverTime: Date.now() };
  });

  router.post(API_PREFIX + 'workspace/report', (ctx) => {
    ctx.requireUser();
    const { localPath } = ctx.fields();
    // The field may be left out, but an explicit null is refused because its type is not string.
    // The path is only checked here, not stored.
    if (localPath !== undefined && typeof localPath !== 'string') throw new HttpError(AUTH_CODES.badRequest, 'localPath 必须是文本');
    state.count('workspace-report');
    return true;
  });
}

export const authRoutes: RouteModule = {
  name: 'auth',
  register(router, state) {
    seedDemoAccount(state);
    registerCaptcha(router, state);
    registerSms(router, state);
    registerAccounts(router, state);
    registerSession(router, state);
  },
};
