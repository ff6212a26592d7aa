/*
 * Runs the account routes over HTTP against a complete dev service that each test starts for
 * itself and afterEach closes. Requests go through call, which puts the auth prefix before the
 * path, and signIn, which turns a login into an access token for a named device. Since a password
 * change or a device sign-out ends sessions, the tests keep several tokens side by side and ask
 * for the profile with each to see which still work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../index.js';
import { requestJson } from '../test-client.js';
import { DEMO_PASSWORD, DEMO_PHONE } from './auth.js';

let svc: DevService | null = null;
// The optional call covers a test that failed before its service started; the reset to null keeps
// a closed service from being closed again.
afterEach(async () => { await svc?.close(); svc = null; });

interface Envelope { code: number; message: string; data?: unknown }
const call = (method: string, path: string, token?: string, body?: unknown) =>
  requestJson<Envelope>(svc!, method, '/api/v1/app/auth/' + path, token, body);

/**
 * Throws on a refused login, so a setup failure stops the test at once and a test can expect the
 * refusal as a rejection.
 */
async function signIn(deviceId: string, deviceName = '', password = DEMO_PASSWORD): Promise<string> {
  const env = await call('POST', 'login', undefined, { account: DEMO_PHONE, password, deviceId, deviceName, platform: 'LINUX', appVersion: '2.0.0' });
  if (env.code !== 0) throw new Error(env.message);
  return (env.data as { accessToken: string }).accessToken;
}

describe('profile changes', () => {
  it('the demo account has a school, major and degree level; updates are partial and "" clears', async () => {
    svc = await startDevService({ port: 0 });
    const token = await signIn('d1');
    expect((await call('GET', 'profile', token)).data).toMatchObject({ school: '青简大学', major: '计算机科学与技术', degreeLevel: 'MASTER' });
    // The two updates name different fields. major is in neither and must survive both, and the
    // cleared school must stay '' after the second.
    await call('PUT', 'profile', token, { school: '', degreeLevel: '' });
    await call('PUT', 'profile', token, { nickname: ' 林一 ', avatar: '/files/a.png' });
    expect((await call('GET', 'profile', token)).data).toMatchObject({
      nickname: '林一', school: '', major: '计算机科学与技术', degreeLevel: '', avatar: '/files/a.png',
    });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ nickname: '  ' }, '昵称不能为空'],
    [{ school: 3 }, '学校必须是文本'],
    [{ degreeLevel: 'POSTDOC' }, '学位层次不正确'],
  ])('refuses %j', async (body, message) => {
    svc = await startDevService({ port: 0 });
    const token = await signIn('d1');
    const env = await call('PUT', 'profile', token, body);
    expect(env.code).not.toBe(0);
    expect(env.message).toBe(message);
  });
});

describe('password change', () => {
  it('checks the old password, then ends every session of the account', async () => {
    svc = await startDevService({ port: 0 });
    const mine = await signIn('d1');
    const other = await signIn('d2');
    // Neither refusal may end the session, because the third attempt still uses the same token.
    expect((await call('PUT', 'password', mine, { oldPassword: 'wrong-one', newPassword: 'a-new-pass-1' })).message).toBe('当前密码不正确');
    expect((await call('PUT', 'password', mine, { oldPassword: DEMO_PASSWORD, newPassword: DEMO_PASSWORD })).code).not.toBe(0);
    expect((await call('PUT', 'password', mine, { oldPassword: DEMO_PASSWORD, newPassword: 'a-new-pass-1' })).code).toBe(0);
    for (const token of [mine, other]) expect((await call('GET', 'profile', token)).code).toBe(11002);
    // signIn defaults to the demo password, which is the old one by now.
    await expect(signIn('d3')).rejects.toThrow('账号或密码错误');
    await signIn('d3', '', 'a-new-pass-1');
  });
});

describe('devices', () => {
  it('lists one entry per device with its live sessions, and signs a device out', async () => {
    svc = await startDevService({ port: 0 });
    const mine = await signIn('laptop', '我的笔记本');
    await signIn('lab', '实验室电脑');
    // A second sign-in on the same device adds a session, not an entry, hence the count of 2
    // below.
    const lab = await signIn('lab', '实验室电脑');
    const list = (await call('GET', 'devices', mine)).data as Record<string, unknown>[];
    expect(list.map((d) => [d.deviceName, d.current, d.sessionCount, d.platform, d.appVersion])).toEqual([
      ['我的笔记本', true, 1, 'LINUX', '2.0.0'], ['实验室电脑', false, 2, 'LINUX', '2.0.0'],
    ]);
    // The check above fixed the order, so index 1 is the lab computer and index 0 the caller's own
    // laptop.
    const labId = String(list[1]!.tokenId);
    expect(((await call('DELETE', `devices/${encodeURIComponent(labId)}`, mine, {})).data)).toEqual({ kickedSelf: false });
    expect((await call('GET', 'profile', lab)).code).toBe(11002);
    // With its sessions gone the device counts as not found, so repeating the sign-out is refused.
    expect((await call('DELETE', `devices/${encodeURIComponent(labId)}`, mine, {})).code).not.toBe(0);
    const myId = String(list[0]!.tokenId);
    // The answer still arrives although this request ends the session it was made with.
    expect(((await call('DELETE', `devices/${encodeURIComponent(myId)}`, mine, {})).data)).toEqual({ kickedSelf: true });
    expect((await call('GET', 'profile', mine)).code).toBe(11002);
  });
});
