// The signed-in account: profile changes, the password change (which signs
// every device out) and the devices signed in, each of which can be signed out.
import { API_PREFIX, fail, refuseField, type DevState, type RouteModule } from '../server.js';
import { AUTH_CODES, revokeUserTokens, toProfile } from './auth.js';
import { callerToken, deviceRecord, findDeviceByTokenId } from './devices.js';
import { DEGREE_LEVELS } from './projects.js';

const AUTH = API_PREFIX + 'auth/';
const MIN_PASSWORD_LENGTH = 8;
const MAX_TEXT_LENGTH = 64;
export const DEVICE_NOT_FOUND_CODE = 40401;

/**
 * Keeps three cases apart: undefined means the field was not sent and stays as stored, '' means
 * clear it, and other text replaces it. Text made only of spaces trims to '' and so counts as
 * clearing. null is refused, since its type is not string.
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') refuseField(`${name}必须是文本`);
  const trimmed = value.trim();
  // Measured after trimming, so outer spaces do not count. length counts UTF-16 units, so an emoji
  // may use two of the 64.
  if (trimmed.length > MAX_TEXT_LENGTH) refuseField(`${name}不能超过 ${MAX_TEXT_LENGTH} 个字符`);
  return trimmed;
}

/** live sign-ins per device of an account: one refresh token each */
function liveSessions(state: DevState, userId: number): Map<string, number> {
  // Maps device id to its number of unexpired refresh tokens: two sign-ins on 'lab' give lab → 2.
  // A device without a live token is absent rather than 0, which the sign-out route relies on when
  // it asks has().
  const counts = new Map<string, number>();
  const now = Date.now();
  for (const rec of state.refreshTokens.values()) {
    if (rec.userId === userId && rec.expiresAt > now) counts.set(rec.deviceId, (counts.get(rec.deviceId) ?? 0) + 1);
  }
  return counts;
}

export const accountRoutes: RouteModule = {
  name: 'account',
  register(router, state) {
    router.put(AUTH + 'profile', (ctx) => {
      const user = ctx.requireUser();
      const f = ctx.fields();
      const nickname = optionalText(f.nickname, '昵称');
      // The nickname is the one text field that cannot be cleared; undefined passes because the
      // update may leave it out.
      if (nickname === '') refuseField('昵称不能为空');
      const school = optionalText(f.school, '学校');
      const major = optionalText(f.major, '专业');
      const avatar = optionalText(f.avatar, '头像');
      let degreeLevel: string | undefined;
      if (f.degreeLevel !== undefined) {
        // '' is let through to clear the level. The cast lets includes take a value of unknown
        // type.
        if (f.degreeLevel !== '' && !(DEGREE_LEVELS as readonly unknown[]).includes(f.degreeLevel)) refuseField('学位层次不正确');
        degreeLevel = f.degreeLevel as string;
      }
      const changes = { nickname, school, major, avatar, degreeLevel };
      // Writing starts only after every field has passed, so a refusal leaves the user unchanged.
      // Skipping undefined is what makes the update partial.
      for (const [key, value] of Object.entries(changes)) if (value !== undefined) user[key] = value;
      return toProfile(user);
    });

    router.put(AUTH + 'password', (ctx) => {
      const user = ctx.requireUser();
      const { oldPassword, newPassword } = ctx.fields();
      // The type test comes first so that leaving the field out can never equal a missing stored
      // password. Checking the old password before the new one means the other two refusals reach
      // only a caller who knows it.
      if (typeof oldPassword !== 'string' || oldPassword !== user.password) return fail(AUTH_CODES.wrongCredentials, '当前密码不正确');
      if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) return fail(AUTH_CODES.badRequest, '新密码至少 8 位');
      if (newPassword === oldPassword) return fail(AUTH_CODES.badRequest, '新密码不能与当前密码相同');
      user.password = newPassword;
      user.pwdUpdateTime = new Date().toISOString();
      // every session of the account ends, this one included
      revokeUserTokens(state, user.id);
      return true;
    });

    router.get(AUTH + 'devices', (ctx) => {
      const user = ctx.requireUser();
      const mine = callerToken(state, ctx)?.deviceId;
      return [...liveSessions(state, user.id)].map(([deviceId, sessionCount]) => {
        const rec = deviceRecord(state, user.id, deviceId);
        // Empty texts become undefined, and JSON then leaves those keys out of the answer.
        return {
          tokenId: rec.tokenId, deviceName: rec.deviceName || undefined, current: deviceId === mine,
          platform: rec.platform || undefined, appVersion: rec.appVersion || undefined, ip: rec.ip || undefined,
          lastUsedAt: rec.lastUsedAt, sessionCount,
        };
      });
    });

    router.del(AUTH + 'devices/:tokenId', (ctx) => {
      const user = ctx.requireUser();
      const rec = findDeviceByTokenId(state, user.id, ctx.params.tokenId ?? '');
      // A device record alone is not enough: without a live session the device counts as signed
      // out already.
      if (!rec || !liveSessions(state, user.id).has(rec.deviceId)) return fail(DEVICE_NOT_FOUND_CODE, '该设备不存在或已下线');
      // Worked out before the revocation, while the caller's token is still in force.
      const kickedSelf = callerToken(state, ctx)?.deviceId === rec.deviceId;
      // The device id limits this to one device; the password change leaves it out to end them
      // all.
      revokeUserTokens(state, user.id, rec.deviceId);
      return { kickedSelf };
    });
  },
};
