// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TolviBridge } from '../bridge.js';

// Replaces the reload with a spy, so that the sign-out test can count reloads without leaving the
// page.
vi.mock('../saving.js', () => ({ reloadPageDeliberately: vi.fn(async () => undefined) }));

type Envelope = { code: number; message: string; data?: unknown } | null;
/**
 * Served by the default routes through closures, so a test may assign a new profile or device list
 * before it opens the page.
 */
let profile: Record<string, unknown>;
let devices: unknown;
/**
 * Keyed by method and path, such as 'GET /api/v1/app/auth/profile', and looked up at each call, so
 * a test can swap an answer even after the page is open.
 */
let routes: Record<string, (body?: unknown) => Envelope>;
/**
 * Records path, body and method of each call through the bridge's post, which also carries the PUT
 * and DELETE requests. Reads through get are not recorded.
 */
let posts: [string, unknown, string | undefined][];
let uploadAvatar: ReturnType<typeof vi.fn>;
let logout: ReturnType<typeof vi.fn>;
let page: typeof import('./profile.js');
let saving: typeof import('../saving.js');
let state: typeof import('../state.js');

const ok = (data?: unknown): Envelope => ({ code: 0, message: 'ok', data });

beforeEach(async () => {
  document.body.innerHTML = '<div id="overlay-root"></div><div id="modal-root"></div><div id="toast-stack"></div>';
  profile = { username: 'lin', nickname: '林一', phone: '13812345678', school: '北方大学', major: '', degreeLevel: 'MASTER', createTime: '2024-03-05T09:07:00' };
  devices = [];
  posts = [];
  routes = {
    'GET /api/v1/app/auth/profile': () => ok(profile),
    'GET /api/v1/app/auth/devices': () => ok(devices),
    'PUT /api/v1/app/auth/profile': () => ok(profile),
  };
  uploadAvatar = vi.fn(async () => ({ ok: false, canceled: true, message: '已取消' }));
  logout = vi.fn(async () => true);
  // A request without a route answers with a non-zero code, so an unexpected call shows up as a
  // failure.
  const route = (key: string, body?: unknown): Envelope => (routes[key] ?? (() => ({ code: 40400, message: `no ${key}` })))(body);
  window.tolvi = {
    api: {
      get: vi.fn(async (path: string) => route(`GET ${path}`)),
      post: vi.fn(async (path: string, body?: unknown, method?: string) => {
        posts.push([path, body, method]);
        // Any token id maps to one route key, ':id'. The real path was stored in posts just
        // before, which lets a test check how the id was encoded.
        return route(`${method ?? 'POST'} ${path.replace(/\/devices\/.+$/, '/devices/:id')}`, body);
      }),
    },
    file: { uploadAvatar },
    auth: { logout },
  } as unknown as TolviBridge;
  // Gives each test new module instances. The imports must come after this reset, so that the
  // state and saving modules held here are the same ones the page module uses.
  vi.resetModules();
  state = await import('../state.js');
  state.appState.user = { username: 'lin', nickname: '林一' };
  state.appState.apiBase = 'https://svc.example';
  saving = await import('../saving.js');
  page = await import('./profile.js');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The sign-out test switches to fake timers; without this they would leak into the next test.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

const q = <T extends HTMLElement = HTMLElement>(s: string): T => document.querySelector<T>(s)!;
const toasts = (): string[] => [...document.querySelectorAll('#toast-stack .toast-text')].map((t) => t.textContent ?? '');
/**
 * Lets ten rounds of promise callbacks run without any timer. It suits tests that expect nothing
 * to happen, where there is no change to wait for.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
/**
 * Matches the whole text content and returns the first hit, so pass a narrow root when several
 * buttons share a label.
 */
const button = (root: ParentNode, text: string): HTMLButtonElement =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
const confirmTop = async (text: string): Promise<void> => {
  await vi.waitFor(() => expect(document.querySelector('.modal')).not.toBeNull());
  // The last modal in the document is taken as the topmost one.
  button(document.querySelectorAll('.modal')[document.querySelectorAll('.modal').length - 1]!, text).click();
};

describe('profile page', () => {
  it('still offers security, devices and sign-out when the profile cannot be loaded', async () => {
    routes['GET /api/v1/app/auth/profile'] = () => ({ code: 11002, message: '登录状态无效' });
    await page.openProfilePage();
    expect(q('.profile-error .account-card-title').textContent).toBe('资料加载失败');
    expect(q('.profile-error .account-faint').textContent).toBe('登录状态无效');
    expect(document.querySelector('.profile-hero')).toBeNull();
    expect(button(document, '修改密码')).toBeTruthy();
    expect(document.querySelector('.device-card')).not.toBeNull();
    expect(button(document, '退出登录')).toBeTruthy();
  });

  it('survives wrongly typed fields and shows a level outside the table as given', async () => {
    // An array and a null stand where texts belong, the phone is a number and the date is
    // unreadable. Texts fall back to placeholders, while the numeric phone is still masked.
    profile = { username: ['x'], nickname: null, phone: 13812345678, degreeLevel: 'POSTDOC', createTime: 'soon' };
    await page.openProfilePage();
    expect(q('.profile-name').textContent).toBe('未命名');
    expect(q('.profile-sub').textContent).toBe('@—·138****5678');
    expect(q('.profile-since').textContent).toBe('注册于 —');
    expect(q<HTMLSelectElement>('.profile-form select').value).toBe('POSTDOC');
    // Index 3 is the fourth setting row, the degree level.
    expect(document.querySelectorAll('.profile-form .setting-desc')[3]!.textContent).toBe('当前：POSTDOC');
  });

  it('saves only what changed, updates the user and tells the rail', async () => {
    const updated = vi.fn();
    document.addEventListener('tolvi:user-updated', updated);
    await page.openProfilePage();
    const inputs = document.querySelectorAll<HTMLInputElement>('.profile-form input');
    // The inputs follow the order of the rows: nickname, school, major.
    inputs[2]!.value = '中文';
    button(document, '保存资料').click();
    await vi.waitFor(() => expect(toasts()).toContain('资料已保存'));
    expect(posts).toEqual([['/api/v1/app/auth/profile', { major: '中文' }, 'PUT']]);
    expect(state.appState.user?.major).toBe('中文');
    expect(updated).toHaveBeenCalledTimes(1);
    // The first save also updated the form's base values, so the same content now counts as
    // unchanged and no second request goes out.
    button(document, '保存资料').click();
    expect(toasts()).toContain('没有需要保存的修改');
    expect(posts).toHaveLength(1);
  });
});

describe('changing the avatar', () => {
  // The exact toast list also proves that the "uploading" toast has been removed in every outcome,
  // including the silent cancel.
  it.each<[string, unknown, string[]]>([
    ['a cancelled picker', { ok: false, canceled: true, message: '已取消' }, []],
    ['a refused upload', { ok: false, message: '文件过大' }, ['文件过大']],
    ['a failure without message', { ok: false, message: '' }, ['头像上传失败']],
    ['an upload without address', { ok: true, data: {} }, ['上传成功但未返回地址']],
  ])('%s shows %j and saves nothing', async (_name, result, shown) => {
    uploadAvatar.mockResolvedValue(result);
    await page.openProfilePage();
    q('.profile-avatar').click();
    await flush();
    expect(toasts()).toEqual(shown);
    expect(posts).toEqual([]);
  });

  it('stores the new address, redraws, tells the rail and reports whether the picture shows', async () => {
    const updated = vi.fn();
    document.addEventListener('tolvi:user-updated', updated);
    uploadAvatar.mockResolvedValue({ ok: true, data: { url: '/files/avatar/7.png' } });
    await page.openProfilePage();
    q('.profile-avatar').click();
    // The relative address is joined to apiBase for display, while the profile and the server keep
    // it as the upload returned it.
    await vi.waitFor(() => expect(document.querySelector('.profile-avatar-img')?.getAttribute('src')).toBe('https://svc.example/files/avatar/7.png'));
    expect(posts).toEqual([['/api/v1/app/auth/profile', { avatar: '/files/avatar/7.png' }, 'PUT']]);
    expect(state.appState.user?.avatar).toBe('/files/avatar/7.png');
    expect(updated).toHaveBeenCalledTimes(1);
    // No result toast yet: it waits until the picture has loaded or failed, and the error event
    // below supplies that outcome.
    expect(toasts()).toEqual([]);
    q('.profile-avatar-img').dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(toasts()).toEqual(['头像已保存，但图片暂时无法显示（可能连不上服务地址，或图片被拦截）']));
    // After the failed picture the avatar falls back to the first character of the nickname.
    expect(q('.profile-avatar').textContent).toBe('林');
  });

  it('reports a refused save of the address', async () => {
    uploadAvatar.mockResolvedValue({ ok: true, data: { url: 'https://cdn.example/a.png' } });
    routes['PUT /api/v1/app/auth/profile'] = () => ({ code: 10001, message: '头像地址不可用' });
    await page.openProfilePage();
    q('.profile-avatar').click();
    await vi.waitFor(() => expect(toasts()).toEqual(['头像地址不可用']));
    // A refused save must leave the signed-in user untouched, although the upload itself
    // succeeded.
    expect(state.appState.user?.avatar).toBeUndefined();
  });
});

describe('password and devices', () => {
  it('refuses a new password equal to the current one before any request', async () => {
    page.openChangePasswordDialog();
    const inputs = document.querySelectorAll<HTMLInputElement>('.password-form input');
    for (const input of inputs) input.value = 'same-pass-1';
    button(document, '确认修改').click();
    expect(q('.password-message').textContent).toBe('新密码不能与当前密码相同');
    expect(posts).toEqual([]);
  });

  it('puts an opaque token id into the path encoded, and signs out and reloads when it was this device', async () => {
    // Slashes, dots and a question mark would change the request path if the id went in raw, and
    // the markup in the name has to appear as plain text.
    devices = [{ tokenId: 'a/../b?c', deviceName: '<b>本机</b>', current: true, sessionCount: 3 }];
    routes['DELETE /api/v1/app/auth/devices/:id'] = () => ok({ kickedSelf: true });
    await page.openProfilePage();
    await vi.waitFor(() => expect(document.querySelector('.device-row')).not.toBeNull());
    // The second "本机" is the tag that follows the device name.
    expect(q('.device-name').textContent).toBe('<b>本机</b>本机');
    expect(q('.device-meta').textContent).toBe('3 个会话');
    // Switched on after the list has loaded, so that the reload delay runs on the fake clock.
    vi.useFakeTimers();
    button(q('.device-row'), '退出本机').click();
    await confirmTop('退出登录');
    await vi.advanceTimersByTimeAsync(0);
    expect(posts[0]!.slice(0, 1)).toEqual(['/api/v1/app/auth/devices/a%2F..%2Fb%3Fc']);
    expect(toasts()).toEqual(['已退出登录，请重新登录']);
    expect(logout).toHaveBeenCalledTimes(1);
    // Signing out happens at once, but the reload waits 600 ms, which leaves the toast readable.
    expect(saving.reloadPageDeliberately).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(saving.reloadPageDeliberately).toHaveBeenCalledTimes(1);
  });

  it('says why the list failed, and "刷新" tries again', async () => {
    routes['GET /api/v1/app/auth/devices'] = () => ({ code: 500, message: '服务繁忙' });
    await page.openProfilePage();
    await vi.waitFor(() => expect(q('.device-empty').textContent).toBe('加载失败：服务繁忙'));
    // A successful answer with null data counts as an empty list, not as a failure.
    routes['GET /api/v1/app/auth/devices'] = () => ok(null);
    q('.device-refresh').click();
    await vi.waitFor(() => expect(q('.device-empty').textContent).toBe('没有在线设备'));
  });
});
