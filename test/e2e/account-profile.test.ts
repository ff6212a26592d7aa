// The profile page in the real client: editing the profile redraws the rail,
// the signed-in devices can be listed and signed out, and a password change
// ends every session of the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../../devservice/routes/auth.js';
import { startClient, type Client } from '../harness.js';
import { confirmModal, serviceCall, shootAccount, signInElsewhere, waitForSignInScreen } from './account-steps.js';
import { signInDemo } from './steps.js';

/**
 * The tests share one client and one demo account and run in order: later ones expect the name and
 * school saved earlier, and the last signs in again after the one before it signed out.
 */
let client: Client;

beforeAll(async () => {
  client = await startClient();
  await signInDemo(client);
});
afterAll(async () => { await client?.stop(); });

/**
 * Looks the account up in the service's state at each call, so checks after a save see the stored
 * values. A missing account fails with a clear message instead of a confusing mismatch.
 */
function demoUser(): Record<string, unknown> {
  const user = [...client.service.state.users.values()].find((u) => u.phone === DEMO_PHONE);
  if (!user) throw new Error('demo account missing');
  return user;
}

async function openProfile(): Promise<void> {
  // a page left open by the previous step covers the rail
  const close = client.page.locator('.fullpage-profile .account-close');
  // count() answers at once without waiting, so a page that is not open costs no timeout.
  if (await close.count()) await close.click();
  await client.page.click('#rail .rail-avatar');
  await client.page.locator('.fullpage-profile .profile-name').waitFor();
}

/**
 * Finds a control through the label text of its row, whether it is an input or a select. The text
 * matches as a substring, so a label must not also occur in another row.
 */
const field = (label: string) => client.page.locator('.fullpage-profile .setting-row', { hasText: label }).locator('input, select');

describe('profile page', () => {
  it('shows who is signed in and saves the form; the rail follows', async () => {
    const page = client.page;
    await openProfile();
    expect(await page.textContent('.fullpage-profile .profile-name')).toBe('演示账号');
    // The phone number is expected with its middle digits masked.
    expect(await page.textContent('.fullpage-profile .profile-sub')).toContain('138****0000');
    expect(await field('学位层次').inputValue()).toBe('MASTER');
    await shootAccount(page, 'profile');
    await field('昵称').fill('林一');
    await field('学校').fill('北方大学');
    await field('学位层次').selectOption('DOCTOR');
    await page.click('.fullpage-profile button:has-text("保存资料")');
    await page.locator('.toast-success', { hasText: '资料已保存' }).waitFor();
    // Checks the service's record first and the rail after it, so both the save and the redraw are
    // covered.
    expect(demoUser()).toMatchObject({ nickname: '林一', school: '北方大学', degreeLevel: 'DOCTOR' });
    expect(await page.getAttribute('#rail .rail-avatar', 'title')).toBe('林一（点击打开个人中心）');
    // Without a picture the rail shows the first character of the nickname, here 林 from 林一.
    expect(await page.textContent('#rail .rail-avatar')).toBe('林');
    expect(await page.textContent('.fullpage-profile .setting-row:has-text("学位层次") .setting-desc')).toBe('当前：博士');
  });

  // The rows build on each other. An emptied nickname is refused and stays 林一, and in the second
  // row the school is still saved beside it. The school and the degree can be emptied, so the last
  // two rows expect empty strings in the record.
  it.each([
    { change: { 昵称: '' }, toast: '昵称 不能清空（留空表示保持原值）', stored: { nickname: '林一', school: '北方大学' } },
    { change: { 昵称: '', 学校: '南方大学' }, toast: '已保存（昵称 留空不生效）', stored: { nickname: '林一', school: '南方大学' } },
    { change: { 学校: '' }, toast: '资料已保存', stored: { school: '' } },
    { change: { 学位层次: '' }, toast: '资料已保存', stored: { degreeLevel: '' } },
  ])('saving $change shows "$toast"', async ({ change, toast, stored }) => {
    const page = client.page;
    await openProfile();
    for (const [label, value] of Object.entries(change)) {
      const control = field(label);
      // The degree is a select element, which fill() does not accept.
      if (label === '学位层次') await control.selectOption(value);
      else await control.fill(value);
    }
    await page.click('.fullpage-profile button:has-text("保存资料")');
    // Toasts of earlier saves may still be on the page; last() narrows the match to one element,
    // as a strict locator requires.
    await page.locator('.toast', { hasText: toast }).last().waitFor();
    expect(demoUser()).toMatchObject(stored);
  });

  it('lists a second sign-in as a device and signs it out; that session is refused afterwards', async () => {
    const page = client.page;
    // The device name contains markup on purpose. The row is later found by its visible text, tags
    // included, which matches only if the name was put in as text and not as HTML.
    const other = await signInElsewhere(client.service, 'lab-pc', '<b>实验室电脑</b>');
    await openProfile();
    await page.click('.device-card .device-refresh');
    const row = page.locator('.device-row', { hasText: '<b>实验室电脑</b>' });
    await row.waitFor();
    expect(await page.locator('.device-row.current .tag').textContent()).toBe('本机');
    expect(await row.locator('.device-meta').textContent()).toMatch(/^WINDOWS · v1\.0\.0 · .+ · 最近 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await shootAccount(page, 'devices');
    await row.locator('button', { hasText: '踢出' }).click();
    // The confirmation message must show the same name literally too.
    await page.locator('.modal .modal-message', { hasText: '确认让「<b>实验室电脑</b>」下线？该设备上的所有会话都会失效。' }).waitFor();
    await confirmModal(page, '踢出设备', '踢出');
    await page.locator('.toast-success', { hasText: '已踢出该设备' }).waitFor();
    await row.waitFor({ state: 'detached' });
    // Asks the service with the other session's credentials: code 11002 shows that the session
    // itself has ended, not merely that its row has left the list.
    expect((await serviceCall(client.service, 'GET', '/api/v1/app/auth/profile', other)).code).toBe(11002);
  });

  it('signing out this device from the list lands on the sign-in screen', async () => {
    const page = client.page;
    await openProfile();
    await page.locator('.device-row.current button', { hasText: '退出本机' }).click();
    await confirmModal(page, '退出本机登录', '退出登录');
    await waitForSignInScreen(page);
    // The sign-in state is read through the page's bridge, so the check does not rest on the
    // screen alone.
    expect(await page.evaluate(() => window.tolvi!.config.get().then((c) => c.signedIn))).toBe(false);
  });

  it('a password change signs every session out, this client and another one', async () => {
    const page = client.page;
    // The previous test left the client signed out.
    await signInDemo(client);
    const other = await signInElsewhere(client.service, 'home-pc', '家里电脑');
    await openProfile();
    await page.click('.fullpage-profile button:has-text("修改密码")');
    const dialog = page.locator('.modal', { has: page.locator('.modal-title', { hasText: '修改密码' }) });
    const inputs = dialog.locator('input[type="password"]');
    // the dialog moves the focus to its first field a moment after opening: typing before that lands in the wrong field
    await inputs.nth(0).evaluate((el) => new Promise<void>((resolve) => {
      // Resolves at once if the field already has the focus, because a focus event that has passed
      // would not come again.
      if (document.activeElement === el) resolve(); else el.addEventListener('focus', () => resolve(), { once: true });
    }));
    await inputs.nth(0).fill('tolvi-demo-2026');
    await inputs.nth(1).fill('tolvi-demo-2026');
    // The first attempt repeats the current password as the new one, which the dialog must refuse
    // while staying open.
    await inputs.nth(2).fill('tolvi-demo-2026');
    await dialog.locator('button', { hasText: '确认修改' }).click();
    expect(await dialog.locator('.password-message').textContent()).toBe('新密码不能与当前密码相同');
    // The refusal must leave the stored password as it was.
    expect(demoUser().password).toBe('tolvi-demo-2026');
    // Only the two new-password fields are filled again; the current password is still in the
    // first one.
    await inputs.nth(1).fill('a-new-password-1');
    await inputs.nth(2).fill('a-new-password-1');
    await dialog.locator('button', { hasText: '确认修改' }).click();
    await page.locator('.toast-success', { hasText: '密码已修改，请用新密码重新登录' }).waitFor();
    await waitForSignInScreen(page);
    expect(demoUser().password).toBe('a-new-password-1');
    // The second session never touched the dialog, so its refusal shows that the change reaches
    // beyond the client that made it.
    expect((await serviceCall(client.service, 'GET', '/api/v1/app/auth/profile', other)).code).toBe(11002);
  });
});
