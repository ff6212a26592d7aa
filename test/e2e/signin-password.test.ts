/*
 * Takes the demo account through a wrong password, a normal sign-in, a sign-out and a password
 * reset by SMS code. The tests share one client and must run in order, since each starts from what
 * the last one left: the remembered account, the open sign-in screen, the new password. What the
 * client remembers is checked twice, in its config file and in the account field after a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE } from '../../devservice/routes/auth.js';
import { startClient, type Client } from '../harness.js';
import { shoot, solveCaptcha } from './signin-steps.js';

let client: Client;
beforeAll(async () => { client = await startClient(); });
afterAll(async () => { await client?.stop(); });

async function signOutAndReload(): Promise<void> {
  const page = client.page;
  // Signs out through the bridge, not through a button. The reload then starts the page without a
  // session, which shows whether the account field is filled from what was remembered.
  await page.evaluate(() => window.tolvi!.auth.logout());
  await page.reload();
  await page.locator('#login-screen').waitFor({ state: 'visible' });
}

describe('password sign-in and reset', () => {
  it('shows the service message for a wrong password and signs in with the right one', async () => {
    const page = client.page;
    await page.locator('#login-screen').waitFor({ state: 'visible' });
    await page.fill('#login-account', DEMO_PHONE);
    await page.fill('#login-password', 'not-the-password');
    await page.click('#login-submit');
    await page.locator('#login-error', { hasText: '账号或密码错误' }).waitFor();
    // After a refusal the button must be usable again and carry its normal label, not one for a
    // sign-in in progress.
    expect(await page.isEnabled('#login-submit')).toBe(true);
    expect(await page.textContent('#login-submit')).toBe('登 录');
    await shoot(page, 'login-wrong-password');

    await page.fill('#login-password', DEMO_PASSWORD);
    await page.click('#login-submit');
    await page.locator('#app-shell').waitFor({ state: 'visible' });
    await page.locator('.toast-success', { hasText: '欢迎回来' }).waitFor();
    // The config file is written outside the page and may lag behind the toast, so it is polled.
    await expect.poll(() => client.readConfigFile()?.lastAccount).toBe(DEMO_PHONE);
  });

  it('prefills the remembered account after signing out', async () => {
    await signOutAndReload();
    expect(await client.page.inputValue('#login-account')).toBe(DEMO_PHONE);
    expect(await client.page.inputValue('#login-password')).toBe('');
  });

  it('resets the password with an SMS code and signs in with the new one', async () => {
    const page = client.page;
    await page.click('#go-forgot');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('forgot-phone');
    await page.fill('#forgot-phone', DEMO_PHONE);
    await page.click('#forgot-send-code');
    expect(await page.textContent('#captcha-reason')).toBe('重置密码前需完成验证');
    await solveCaptcha(page);
    // Nobody types the code: the client fills it in after the captcha, and six characters mean it
    // has arrived.
    await page.waitForFunction(() => (document.getElementById('forgot-code') as HTMLInputElement).value.length === 6);
    await page.fill('#forgot-password', 'fresh-pass-2');
    await shoot(page, 'forgot-filled');
    await page.click('#forgot-submit');

    await page.locator('#login-form').waitFor({ state: 'visible' });
    await page.locator('.toast-success', { hasText: '密码已重置，请用新密码登录' }).waitFor();
    expect(await page.isHidden('#forgot-form')).toBe(true);
    expect(await page.inputValue('#login-account')).toBe(DEMO_PHONE);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password');

    // The old password is tried first. If it still worked, signing in with the new one would not
    // prove that the reset replaced it.
    await page.fill('#login-password', DEMO_PASSWORD);
    await page.click('#login-submit');
    await page.locator('#login-error', { hasText: '账号或密码错误' }).waitFor();

    await page.fill('#login-password', 'fresh-pass-2');
    // Unticking the box must erase the number remembered earlier, not just skip storing it, so the
    // file ends with an empty string.
    await page.uncheck('#login-remember');
    await page.click('#login-submit');
    await page.locator('#app-shell').waitFor({ state: 'visible' });
    await expect.poll(() => client.readConfigFile()?.lastAccount).toBe('');
  });

  it('with the remember box unticked, the next start shows an empty account field', async () => {
    // Relies on the sign-in with the box unticked at the end of the test before.
    await signOutAndReload();
    expect(await client.page.inputValue('#login-account')).toBe('');
  });
});
