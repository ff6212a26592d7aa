/*
 * Follows one new phone number through the whole registration form, from the captcha to the
 * workbench. The order of steps matters: the code arrives only after the captcha is solved, and
 * the first submit is made without consent on purpose, so that the refusal is seen before the box
 * is ticked. At the end the service's counter and the client's config file confirm what the page
 * shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CURRENT_TERMS_VERSION } from '../../devservice/routes/legal.js';
import { startClient, type Client } from '../harness.js';
import { counters, shoot, solveCaptcha } from './signin-steps.js';

let client: Client;
beforeAll(async () => { client = await startClient(); });
afterAll(async () => { await client?.stop(); });

describe('registering a new phone number', () => {
  it('drags the captcha, receives the filled code, accepts the documents and lands in the workbench', async () => {
    const page = client.page;
    await page.locator('#login-screen').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.body.classList.contains('auth'))).toBe(true);
    await shoot(page, 'login');

    await page.click('#go-register');
    // Sends one key at a time, so the field's filter runs on each. Dropping a, b and x from
    // 139ab0001x2222 leaves the eleven digits 13900012222.
    await page.locator('#reg-phone').pressSequentially('139ab0001x2222');
    expect(await page.inputValue('#reg-phone')).toBe('13900012222');

    await page.click('#reg-send-code');
    await page.locator('#captcha-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#captcha-reason')).toBe('发送注册验证码前需完成验证');
    // the service's real pictures decoded
    await page.waitForFunction(() => (document.getElementById('captcha-bg') as HTMLImageElement).naturalWidth === 320);
    await shoot(page, 'captcha');
    await solveCaptcha(page);

    await page.waitForFunction(() => (document.getElementById('reg-code') as HTMLInputElement).value.length === 6);
    expect(await page.textContent('#register-error')).toContain('验证码已自动填入');
    // The countdown is already running, so the pattern accepts any number of seconds.
    expect(await page.textContent('#reg-send-code')).toMatch(/^\d+s 后重发$/);
    await shoot(page, 'register-code');

    // read the agreement from the consent line, then consent
    await page.click('#register-form [data-legal="terms"]');
    await page.locator('.legal-page').waitFor();
    expect(await page.textContent('.legal-page .legal-version')).toBe(`v${CURRENT_TERMS_VERSION}`);
    // No fallback notice means the text came from the service and not from the built-in copy.
    expect(await page.locator('.legal-fallback').count()).toBe(0);
    await page.click('.legal-page .legal-close');
    await page.locator('.legal-page').waitFor({ state: 'detached' });

    await page.fill('#reg-password', 'pass-word-1');
    // Phone, code and password are all filled by now, so the missing tick is the one thing left to
    // refuse.
    await page.click('#register-submit');
    expect(await page.textContent('#register-error')).toBe('请先阅读并勾选同意《用户协议》与《隐私政策》');
    await page.check('#reg-agree');
    await page.click('#register-submit');

    await page.locator('#app-shell').waitFor({ state: 'visible' });
    expect(await page.isHidden('#login-screen')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('auth'))).toBe(false);
    await page.locator('.toast-success', { hasText: '注册成功，欢迎使用青简斋' }).waitFor();
    await shoot(page, 'workbench');
    // Submit was pressed twice, yet one registration is counted: the press without consent did not
    // register anyone.
    expect((await counters(client.service)).register).toBe(1);
    // The remembered account is the filtered number, not the raw keys typed above.
    await expect.poll(() => client.readConfigFile()?.lastAccount).toBe('13900012222');
    // consent was recorded with the registration: nothing to ask again
    expect(await page.locator('.modal-mask').count()).toBe(0);
  });
});
