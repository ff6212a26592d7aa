/*
 * Covers what can go wrong around the slider captcha and the SMS code: a picture that fails to
 * load, a drag that is cancelled and a resend the service refuses. Forced answers are limited to
 * one route by a path prefix, so the other steps of the same flow still work. The tests share one
 * client and run in order, and the last one looks back at the countdown the first one started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../../devservice/routes/auth.js';
import { startClient, type Client } from '../harness.js';
import { control, counters, firstCountdownLabel, recordButtonLabels, shoot, solveCaptcha } from './signin-steps.js';

let client: Client;
beforeAll(async () => { client = await startClient(); });
afterAll(async () => { await client?.stop(); });

describe('slider captcha and SMS codes', () => {
  it('a captcha that fails to load names the service and offers a retry', async () => {
    const page = client.page;
    await page.locator('#login-screen').waitFor({ state: 'visible' });
    await control(client.service, 'faults', {
      forceCode: { code: 50300, message: '验证服务暂不可用', pathPrefix: '/api/v1/app/auth/captcha/challenge' },
    });
    await page.click('#go-register');
    await page.fill('#reg-phone', '13900023333');
    // Recording starts before the click because the label changes every second; reading it after
    // the captcha could already miss the first value.
    await recordButtonLabels(page, 'reg-send-code');
    await page.click('#reg-send-code');
    await page.locator('#captcha-retry').waitFor({ state: 'visible' });
    const message = await page.textContent('#captcha-error');
    expect(message).toContain('验证图加载失败：验证服务暂不可用');
    expect(message).toContain(`当前服务端：${client.service.url}`);
    expect(message).toContain(`${client.service.url}/actuator/health`);
    expect(await page.isDisabled('#captcha-handle')).toBe(true);
    await shoot(page, 'captcha-load-failure');

    // The forced answer is lifted before the retry, so the same button now loads a real picture.
    await control(client.service, 'faults', { forceCode: null });
    await page.click('#captcha-retry');
    expect(await page.isHidden('#captcha-retry')).toBe(true);
    await solveCaptcha(page);
    await page.waitForFunction(() => (document.getElementById('reg-code') as HTMLInputElement).value.length === 6);
    // an answer without a wait of its own counts from the service's resendSeconds
    expect(await firstCountdownLabel(page, 'reg-send-code')).toBe('60s 后重发');
  });

  it('cancelling the captcha is silent and leaves the button usable', async () => {
    const page = client.page;
    await page.click('#register-back');
    await page.click('#go-forgot');
    await page.fill('#forgot-phone', DEMO_PHONE);
    await page.click('#forgot-send-code');
    await page.locator('#captcha-modal').waitFor({ state: 'visible' });
    await page.click('#captcha-cancel');
    await page.locator('#captcha-modal').waitFor({ state: 'hidden' });
    // Cancelling is the user's own choice, so it must leave no error text and start no countdown.
    expect(await page.textContent('#forgot-error')).toBe('');
    expect(await page.isEnabled('#forgot-send-code')).toBe(true);
  });

  it('a refused resend starts the countdown from the wait the service names', async () => {
    const page = client.page;
    // A counter that is not listed yet reads as zero.
    const before = (await counters(client.service)).sms ?? 0;
    // Only the sending route is refused, so the captcha before it can still be solved.
    await control(client.service, 'faults', {
      forceCode: { code: 10002, message: '发送过于频繁，请 45 秒后再试', pathPrefix: '/api/v1/app/auth/sms/send' },
    });
    await recordButtonLabels(page, 'forgot-send-code');
    await page.click('#forgot-send-code');
    await solveCaptcha(page);
    await page.locator('#forgot-error', { hasText: '发送过于频繁，请 45 秒后再试' }).waitFor();
    // The forced answer carries only a code and a message, so 45 has to be taken from the message
    // text. The usual wait would give 60.
    expect(await firstCountdownLabel(page, 'forgot-send-code')).toBe('45s 后重发');
    expect(await page.isDisabled('#forgot-send-code')).toBe(true);
    await shoot(page, 'sms-refused-countdown');
    await control(client.service, 'faults', { forceCode: null });
    // The refused request must not count as a message sent.
    expect((await counters(client.service)).sms ?? 0).toBe(before);

    // each form keeps its own countdown across switches
    await page.click('#forgot-back');
    await page.click('#go-register');
    // This is the countdown of 60 seconds from the first test. It must still be running here, so
    // the steps in between have to stay shorter than that.
    expect(await page.textContent('#reg-send-code')).toMatch(/^\d+s 后重发$/);
    expect(await page.isDisabled('#reg-send-code')).toBe(true);
  });
});
