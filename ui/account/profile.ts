// The personal centre: avatar and identity, the profile form, the password,
// the devices signed in to the account, and signing out.
import { apiClient, opaqueSegment } from '../api-client.js';
import { PROFILE_PATH } from '../boot.js';
import { provideHooks } from '../boot-hooks.js';
import { getBridge } from '../bridge.js';
import { clearChildren, confirmDialog, makeElement, openModal, showToast } from '../kit.js';
import { appState, type UserProfile } from '../state.js';
import { drawAvatar } from './identity.js';
import { leaveAccount } from './leave.js';
import { makeCard, makeSettingRow, messageOf, openFullPage } from './page-frame.js';
import {
  DEGREE_OPTIONS, degreeLabel, diffProfile, formatDateTime, maskPhone, validatePasswordChange, type ProfileValues,
} from './profile-rules.js';

export const PASSWORD_PATH = '/api/v1/app/auth/password';
export const DEVICES_PATH = '/api/v1/app/auth/devices';
export const USER_UPDATED_EVENT = 'tolvi:user-updated';
const PASSWORD_RELOAD_DELAY_MS = 900;
const KICKED_SELF_RELOAD_DELAY_MS = 600;
const PASSWORD_FOCUS_DELAY_MS = 40;
/**
 * An upper limit for a slow upload; changeAvatar removes the toast as soon as the upload ends.
 */
const AVATAR_UPLOAD_TOAST_MS = 30000;

/**
 * The fields come from the server unchecked, so they are typed unknown and pass through textOf or
 * a type test before they are shown.
 */
export interface DeviceSession {
  tokenId?: unknown;
  deviceName?: unknown;
  current?: unknown;
  platform?: unknown;
  appVersion?: unknown;
  ip?: unknown;
  lastUsedAt?: unknown;
  sessionCount?: unknown;
}

/**
 * Numbers become text; anything else, such as null, an array or an object, becomes an empty
 * string, so that callers can add their own fallback with ||.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * Called after appState.user has been changed, so a listener that reads it sees the new values.
 */
function announceUserUpdated(): void {
  document.dispatchEvent(new CustomEvent(USER_UPDATED_EVENT));
}

function currentValues(profile: UserProfile): ProfileValues {
  return {
    nickname: textOf(profile.nickname), school: textOf(profile.school), major: textOf(profile.major), degreeLevel: textOf(profile.degreeLevel),
  };
}

// ------------------------------------------------------------ hero

function drawHeroAvatar(holder: HTMLElement, profile: UserProfile): Promise<boolean> {
  return drawAvatar(holder, profile, appState.apiBase, { imgClass: 'profile-avatar-img', warnTag: '[头像]' });
}

/**
 * Works in three stages: the bridge picks and uploads a file, the returned address is saved to the
 * profile, then the picture is redrawn. Nothing kept in memory changes until the save has
 * succeeded.
 */
async function changeAvatar(holder: HTMLElement, profile: UserProfile): Promise<void> {
  const pending = showToast('正在上传头像...', 'info', AVATAR_UPLOAD_TOAST_MS);
  let answer: Awaited<ReturnType<ReturnType<typeof getBridge>['file']['uploadAvatar']>>;
  try {
    answer = await getBridge().file.uploadAvatar();
  } catch (error) {
    // A thrown error takes the shape of a refused upload, so the check below handles both.
    answer = { ok: false, message: messageOf(error, '头像上传失败') };
  } finally {
    pending.remove();
  }
  if (!answer.ok) {
    // Closing the file picker is the user's own choice and gets no message.
    if (!answer.canceled) showToast(answer.message || '头像上传失败', 'error', 5000);
    return;
  }
  const data = answer.data as { url?: unknown } | null | undefined;
  const url = typeof data?.url === 'string' ? data.url.trim() : '';
  if (!url) {
    showToast('上传成功但未返回地址', 'warning', 4000);
    return;
  }
  try {
    // Uploading alone does not change the profile; this request stores the new address in it.
    await apiClient.post(PROFILE_PATH, { avatar: url }, 'PUT');
  } catch (error) {
    showToast(messageOf(error, '头像保存失败'), 'error');
    return;
  }
  profile.avatar = url;
  if (appState.user) appState.user.avatar = url;
  // The redraw is started first but awaited only after the announcement, so listeners need not
  // wait for the picture to load.
  const shown = drawHeroAvatar(holder, profile);
  announceUserUpdated();
  // The address is saved in both cases; the result only tells whether the picture could be
  // displayed.
  if (await shown) showToast('头像已更新', 'success');
  else showToast('头像已保存，但图片暂时无法显示（可能连不上服务地址，或图片被拦截）', 'warning', 6000);
}

export function renderProfileHero(profile: UserProfile): HTMLElement {
  const avatar = makeElement('button', { type: 'button', class: 'profile-avatar', title: '点击更换头像', 'aria-label': '点击更换头像' });
  void drawHeroAvatar(avatar, profile);
  // The same profile object is passed on, so a new avatar address is written back into it.
  avatar.addEventListener('click', () => void changeAvatar(avatar, profile));
  const name = textOf(profile.nickname) || textOf(profile.username) || '未命名';
  const username = textOf(profile.username);
  const created = profile.createTime;
  return makeCard(null, [
    avatar,
    makeElement('div', { class: 'profile-identity' }, [
      makeElement('div', { class: 'profile-name', text: name }),
      makeElement('div', { class: 'profile-sub' }, [
        makeElement('span', { text: `@${username || '—'}` }),
        makeElement('span', { class: 'profile-dot', text: '·' }),
        makeElement('span', { text: maskPhone(profile.phone) }),
      ]),
      created !== undefined && created !== null && created !== ''
        ? makeElement('div', { class: 'profile-since', text: `注册于 ${formatDateTime(created)}` })
        : null,
    ]),
  ], 'profile-hero');
}

// ------------------------------------------------------------ form

function textInput(value: string): HTMLInputElement {
  const input = makeElement('input', { type: 'text', class: 'input account-input', autocomplete: 'off', spellcheck: 'false' });
  input.value = value;
  return input;
}

/**
 * current is the base for finding changes. It moves forward after each successful save, so a later
 * click sends just what changed since then.
 */
export function renderProfileForm(profile: UserProfile): HTMLElement {
  const current = currentValues(profile);
  const inputs = { nickname: textInput(current.nickname), school: textInput(current.school), major: textInput(current.major) };
  const degree = makeElement('select', { class: 'select account-input' });
  for (const option of DEGREE_OPTIONS) degree.appendChild(makeElement('option', { value: option.value, text: option.label }));
  // a level outside the table is kept as it was given
  if (current.degreeLevel && !DEGREE_OPTIONS.some((o) => o.value === current.degreeLevel)) {
    degree.appendChild(makeElement('option', { value: current.degreeLevel, text: current.degreeLevel }));
  }
  // Needs the options in place: a select given a value it does not offer reads back as ''. For
  // 'POSTDOC' without the extra option, the next save would see '' as a change and unset the
  // level.
  degree.value = current.degreeLevel;
  const degreeDesc = makeElement('div', { class: 'setting-desc', text: `当前：${degreeLabel(current.degreeLevel)}` });

  const save = makeElement('button', { type: 'button', class: 'btn btn-primary', text: '保存资料' });
  save.addEventListener('click', () => {
    const form: ProfileValues = {
      nickname: inputs.nickname.value, school: inputs.school.value, major: inputs.major.value, degreeLevel: degree.value,
    };
    const { patch, noop, cleared } = diffProfile(form, current);
    const labels = cleared.join('、');
    // An emptied nickname alone ends here with a warning. Together with a real change it is left
    // out of the patch, and the toast after the save mentions it.
    if (noop) {
      if (cleared.length) showToast(`${labels} 不能清空（留空表示保持原值）`, 'warning', 5000);
      else showToast('没有需要保存的修改', 'info');
      return;
    }
    // Blocks a second click while the request runs; finally enables the button after success and
    // failure alike.
    save.disabled = true;
    apiClient.post(PROFILE_PATH, patch, 'PUT').then(
      () => {
        // The patch goes into the page's profile, the form's base values and the signed-in user.
        // Fields that were not sent keep what they had.
        Object.assign(profile, patch);
        Object.assign(current, patch);
        if (appState.user) Object.assign(appState.user, patch);
        degreeDesc.textContent = `当前：${degreeLabel(current.degreeLevel)}`;
        announceUserUpdated();
        if (cleared.length) showToast(`已保存（${labels} 留空不生效）`, 'warning', 4000);
        else showToast('资料已保存', 'success', 4000);
      },
      (error: unknown) => showToast(messageOf(error, '保存失败'), 'error', 5000),
    ).finally(() => { save.disabled = false; });
  });

  return makeCard('资料', [
    makeSettingRow('昵称', '显示在左下角与对话里', inputs.nickname),
    makeSettingRow('学校', '用于 AI 理解你的写作背景', inputs.school),
    makeSettingRow('专业', '例如：计算机科学', inputs.major),
    makeSettingRow('学位层次', degreeDesc, degree),
    makeElement('div', { class: 'account-card-actions' }, save),
  ], 'profile-form');
}

// ------------------------------------------------------------ password

function passwordField(label: string, placeholder: string): { box: HTMLElement; input: HTMLInputElement } {
  const input = makeElement('input', { type: 'password', class: 'input', placeholder, autocomplete: 'off' });
  return { box: makeElement('label', { class: 'password-field' }, [makeElement('span', { class: 'field-label', text: label }), input]), input };
}

/**
 * Checks the three inputs locally, sends the change, and on success leaves the account. A failure
 * keeps the dialog open with the typed values and the reason shown inside it.
 */
export function openChangePasswordDialog(): void {
  const current = passwordField('当前密码', '当前密码');
  const next = passwordField('新密码', '新密码（至少 8 位）');
  const repeated = passwordField('确认新密码', '再次输入新密码');
  const message = makeElement('div', { class: 'password-message' });
  const cancel = makeElement('button', { type: 'button', class: 'btn', text: '取消' });
  const confirm = makeElement('button', { type: 'button', class: 'btn btn-primary', text: '确认修改' });
  const body = makeElement('div', { class: 'password-form' }, [
    current.box, next.box, repeated.box, message,
    makeElement('p', { class: 'password-note', text: '修改成功后所有设备都会退出登录，需要用新密码重新登录。' }),
  ]);
  const handle = openModal({ title: '修改密码', body, footer: [cancel, confirm], width: 420 });
  cancel.addEventListener('click', () => handle.close());
  const showMessage = (text: string): void => {
    message.textContent = text;
    message.classList.add('danger');
  };
  confirm.addEventListener('click', () => {
    const check = validatePasswordChange(current.input.value, next.input.value, repeated.input.value);
    // Local refusals return before the button is disabled, so the user can correct the input and
    // try again at once.
    if (!check.ok) {
      showMessage(check.message);
      return;
    }
    confirm.disabled = true;
    confirm.textContent = '提交中…';
    apiClient.post(PASSWORD_PATH, { oldPassword: current.input.value, newPassword: next.input.value }, 'PUT').then(
      () => {
        handle.close();
        showToast('密码已修改，请用新密码重新登录', 'success', 4000);
        // The delay passed on keeps the page up for a moment so the toast can be read. The button
        // is not enabled again on this path, because the dialog is already closed.
        void leaveAccount(PASSWORD_RELOAD_DELAY_MS);
      },
      (error: unknown) => {
        showMessage(messageOf(error, '修改失败'));
        // Only a failure restores the button and its text, ready for another attempt.
        confirm.disabled = false;
        confirm.textContent = '确认修改';
      },
    );
  });
  window.setTimeout(() => current.input.focus(), PASSWORD_FOCUS_DELAY_MS);
}

/**
 * Accepts null, so the password can still be changed when the profile did not load; the
 * description is then the general advice.
 */
export function renderSecurityCard(profile: UserProfile | null): HTMLElement {
  const changed = profile?.pwdUpdateTime;
  const desc = changed !== undefined && changed !== null && changed !== '' ? `上次修改 ${formatDateTime(changed)}` : '建议定期更换';
  return makeCard('账号安全', makeSettingRow('登录密码', desc,
    makeElement('button', { type: 'button', class: 'btn', text: '修改密码', onclick: () => openChangePasswordDialog() })));
}

// ------------------------------------------------------------ devices

function deviceMeta(device: DeviceSession): string {
  // Joins whatever is known and skips the rest. Platform 'Windows', version '1.2.0' and 3 sessions
  // give "Windows · v1.2.0 · 3 个会话"; with nothing known the line is "—".
  const parts: string[] = [];
  const platform = textOf(device.platform);
  if (platform) parts.push(platform);
  const version = textOf(device.appVersion);
  if (version) parts.push(`v${version}`);
  const ip = textOf(device.ip);
  if (ip) parts.push(ip);
  if (device.lastUsedAt !== undefined && device.lastUsedAt !== null && device.lastUsedAt !== '') parts.push(`最近 ${formatDateTime(device.lastUsedAt)}`);
  // A missing or wrongly typed count is taken as 1, and a single session is not mentioned.
  const count = typeof device.sessionCount === 'number' && Number.isFinite(device.sessionCount) ? device.sessionCount : 1;
  if (count > 1) parts.push(`${count} 个会话`);
  return parts.length ? parts.join(' · ') : '—';
}

/**
 * Asks first, then deletes the session on the server. reload runs only after another device was
 * signed out; cancelling or a failed request leaves the list as it is.
 */
async function signOutDevice(device: DeviceSession, reload: () => void): Promise<void> {
  // Needs exactly true; any other value treats the row as another device. This chooses the
  // wording, not what happens after the request.
  const self = device.current === true;
  const name = textOf(device.deviceName);
  const confirmed = await confirmDialog(self
    ? { title: '退出本机登录', message: '你正在使用这台设备。退出后需要重新登录才能继续使用。', confirmText: '退出登录', danger: true }
    : { title: '踢出设备', message: `确认让「${name || '该设备'}」下线？该设备上的所有会话都会失效。`, confirmText: '踢出', danger: true });
  if (!confirmed) return;
  let answer: { kickedSelf?: unknown } | null;
  try {
    // The id is encoded into one path segment: 'a/../b?c' becomes 'a%2F..%2Fb%3Fc' and cannot
    // alter the path.
    answer = await apiClient.del<{ kickedSelf?: unknown } | null>(`${DEVICES_PATH}/${opaqueSegment(device.tokenId)}`);
  } catch (error) {
    showToast(messageOf(error, '操作失败'), 'error');
    return;
  }
  // The server's answer decides whether this session has ended, whichever row was clicked. The
  // list is not loaded again then, since the account is being left.
  if (answer?.kickedSelf === true) {
    showToast('已退出登录，请重新登录', 'info', 3000);
    await leaveAccount(KICKED_SELF_RELOAD_DELAY_MS);
    return;
  }
  showToast('已踢出该设备', 'success');
  reload();
}

/**
 * reload is handed on to signOutDevice, so the row does not need to know which list it sits in.
 */
export function renderDeviceRow(device: DeviceSession, reload: () => void): HTMLElement {
  const self = device.current === true;
  return makeElement('div', { class: self ? 'device-row current' : 'device-row' }, [
    makeElement('div', { class: 'device-text' }, [
      makeElement('div', { class: 'device-name' }, [
        makeElement('span', { text: textOf(device.deviceName) || '未知设备' }),
        self ? makeElement('span', { class: 'tag tag-primary', text: '本机' }) : null,
      ]),
      makeElement('div', { class: 'device-meta', text: deviceMeta(device) }),
    ]),
    makeElement('button', {
      type: 'button', class: self ? 'btn btn-sm' : 'btn btn-sm btn-accent', text: self ? '退出本机' : '踢出',
      onclick: () => void signOutDevice(device, reload),
    }),
  ]);
}

export function renderDeviceList(): HTMLElement {
  const list = makeElement('div', { class: 'device-list' });
  // Used for the first load, the refresh button and after a device was signed out. Failures end up
  // as text inside the card and do not reach the caller.
  const load = async (): Promise<void> => {
    clearChildren(list);
    list.appendChild(makeElement('div', { class: 'device-empty', text: '加载中…' }));
    let devices: unknown;
    try {
      // An empty answer is turned into an empty list, which shows "没有在线设备".
      devices = (await apiClient.get(DEVICES_PATH)) ?? [];
    } catch (error) {
      clearChildren(list);
      list.appendChild(makeElement('div', { class: 'device-empty', text: `加载失败：${messageOf(error, '未知错误')}` }));
      return;
    }
    // Clearing again after the wait removes the loading text and anything an overlapping load has
    // drawn meanwhile, so rows do not appear twice.
    clearChildren(list);
    // An answer that is not an array counts as empty, and entries that are not objects are dropped
    // before their fields are read.
    const entries = Array.isArray(devices) ? devices.filter((d): d is DeviceSession => !!d && typeof d === 'object') : [];
    if (!entries.length) list.appendChild(makeElement('div', { class: 'device-empty', text: '没有在线设备' }));
    for (const device of entries) list.appendChild(renderDeviceRow(device, () => void load()));
  };
  const head = makeElement('div', { class: 'account-card-head' }, [
    makeElement('h3', { class: 'account-card-title', text: '登录设备' }),
    makeElement('button', { type: 'button', class: 'btn btn-sm btn-link device-refresh', text: '刷新', onclick: () => void load() }),
  ]);
  // Not awaited: the card is returned at once with the loading text and fills in later.
  void load();
  return makeCard(head, list, 'device-card');
}

// ------------------------------------------------------------ page

function renderSignOutCard(): HTMLElement {
  const button = makeElement('button', { type: 'button', class: 'btn btn-accent', text: '退出登录' });
  button.addEventListener('click', () => {
    void confirmDialog({ title: '退出登录', message: '确认退出当前账号？未同步的本地草稿会保留在本机。', confirmText: '退出', danger: true })
      .then((confirmed) => (confirmed ? leaveAccount() : undefined));
  });
  return makeCard(null, makeSettingRow('退出登录', '本地草稿会保留，重新登录后可继续同步', button), 'signout-card');
}

/**
 * Opens the frame before asking for the profile, so the page appears at once. The promise resolves
 * when the cards are in place, while the device list may still be loading.
 */
export async function openProfilePage(): Promise<HTMLElement> {
  const { page, column } = openFullPage('个人中心', 'profile');
  let profile: UserProfile | null = null;
  try {
    const answer = await apiClient.get<UserProfile | null>(PROFILE_PATH);
    // A shallow copy, so that later edits of the hero and the form do not reach into the answer
    // object. Both share this one copy.
    profile = answer && typeof answer === 'object' ? { ...answer } : null;
    // Thrown inside the try so that an empty answer shows the same error card as a failed request.
    if (!profile) throw new Error('资料为空');
  } catch (error) {
    column.appendChild(makeCard('资料加载失败', makeElement('div', { class: 'account-faint', text: messageOf(error, '未知错误') }), 'profile-error'));
  }
  if (profile) column.append(renderProfileHero(profile), renderProfileForm(profile));
  // Added whether or not the profile loaded, so the password, the devices and signing out stay
  // within reach after an error.
  column.append(renderSecurityCard(profile), renderDeviceList(), renderSignOutCard());
  return page;
}

provideHooks({ openProfilePage: () => openProfilePage() });
