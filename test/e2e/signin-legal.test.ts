/*
 * Checks how the client shows the legal documents and asks for consent, while the test controls
 * delay the service's answers, raise a version or refuse a consent. The tests share one client and
 * run in order: the first two stay on the sign-in screen, and the last registers an account and
 * reloads, so that the client signs in by itself and finds newer terms. Settings made through the
 * controls last until changed, so each test depends on the state the one before it left in the
 * service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../platform/origin.js';
import { CURRENT_PRIVACY_VERSION } from '../../devservice/routes/legal.js';
import { startClient, type Client } from '../harness.js';
import { control, counters, registerThroughBridge, shoot } from './signin-steps.js';

let client: Client;
beforeAll(async () => { client = await startClient(); });
afterAll(async () => { await client?.stop(); });

/** whether the legal page is what a click in the middle of the window reaches */
async function legalPageOnTop(): Promise<boolean> {
  // Asks the browser which element is topmost at the centre of the window and looks for the legal
  // page among its ancestors. A plain visibility check would also pass for a page hidden behind
  // the dialog.
  return client.page.evaluate(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return !!hit?.closest('.legal-page');
  });
}

describe('legal documents and consent', () => {
  it('shows the built-in copies with a warning when the service does not answer in time', async () => {
    const page = client.page;
    await page.locator('#login-screen').waitFor({ state: 'visible' });
    // The delay of 4.6 seconds has to outlast the client's own wait for the service, while the 10
    // seconds allowed below leave time for the built-in copy to appear.
    await control(client.service, 'legal', { delayMs: 4600 });
    await page.click('.login-legal [data-legal="terms"]');
    await page.locator('.legal-page').waitFor({ timeout: 10_000 });
    expect(await page.textContent('.legal-page .legal-version')).toBe('v1.0');
    expect(await page.textContent('.legal-fallback')).toContain('当前显示为客户端内置版本（未能连接服务端获取最新版）');
    expect(await page.textContent('.legal-content')).toContain('十、联系我们');
    await shoot(page, 'legal-builtin');
    // The next test expects the service's version and no fallback notice, so the delay has to be
    // gone by then.
    await control(client.service, 'legal', { delayMs: 0 });
  });

  it('hands a web link in a legal text to the system browser, never inside the client', async () => {
    const page = client.page;
    // The test before leaves its legal page open; the reload clears it away.
    await page.reload();
    await page.locator('#login-screen').waitFor({ state: 'visible' });
    await page.click('.login-legal [data-legal="privacy"]');
    await page.locator('.legal-page').waitFor();
    expect(await page.textContent('.legal-page .legal-version')).toBe(`v${CURRENT_PRIVACY_VERSION}`);
    expect(await page.locator('.legal-fallback').count()).toBe(0);
    await page.click('.legal-page .legal-close');

    await page.click('.login-legal [data-legal="terms"]');
    await page.locator('.legal-page').waitFor();
    expect(await page.textContent('.legal-contact')).toMatch(/^联系方式：/);
    await shoot(page, 'legal-service');
    await page.click('.legal-content a.md-link[href^="https:"]');
    // The whole list is compared, so a second call or one of another kind would fail too.
    await expect.poll(() => client.shellCalls()).toEqual([{ kind: 'openExternal', url: 'https://tolvi.cn/integrity' }]);
    // The slash after the origin keeps a longer host name that merely begins with the same text
    // from matching.
    expect(page.url().startsWith(APP_ORIGIN + '/')).toBe(true);
    expect(await page.locator('.legal-page').count()).toBe(1);
    await page.click('.legal-page .legal-close');
  });

  it('asks again after new versions, with the documents readable above the dialog', async () => {
    const page = client.page;
    // Registration accepts the versions the service names at that moment, so nothing is
    // outstanding until the next line raises the terms to 2.4. The privacy version stays, which is
    // why the dialog offers a single document.
    await registerThroughBridge(page, '13900034444', 'pass-word-3');
    await control(client.service, 'legal', { termsVersion: '2.4' });
    // an automatic sign-in at start enters the workbench and checks consent too
    await page.reload();
    await page.locator('#app-shell').waitFor({ state: 'visible' });
    const dialog = page.locator('.modal-mask', { hasText: '协议已更新' });
    await dialog.waitFor();
    expect(await dialog.locator('.consent-text').textContent()).toBe('我们的用户协议有更新。请阅读后确认，以便继续使用。');
    expect(await dialog.locator('.consent-open').allTextContents()).toEqual(['查看用户协议 v2.4']);
    expect(await dialog.locator('.modal-close').count()).toBe(0);
    // This point lies at the left edge, outside the dialog box. With no close button either, the
    // dialog can be left only by agreeing.
    await page.mouse.click(5, 200);
    expect(await dialog.count()).toBe(1);
    await shoot(page, 'consent-dialog');

    await dialog.locator('.consent-open').click();
    await page.locator('.legal-page').waitFor();
    expect(await page.textContent('.legal-page .legal-version')).toBe('v2.4');
    expect(await legalPageOnTop()).toBe(true);
    await shoot(page, 'legal-over-consent');
    await page.click('.legal-page .legal-close');
    await page.locator('.legal-page').waitFor({ state: 'detached' });
    expect(await dialog.count()).toBe(1);

    // A refused consent has to leave the dialog open and its button enabled, or the user could not
    // try again.
    await control(client.service, 'legal', { consentFail: { code: 50001, message: '服务繁忙，请稍后' } });
    await dialog.getByRole('button', { name: '我已阅读并同意' }).click();
    await page.locator('.toast-error', { hasText: '服务繁忙，请稍后' }).waitFor();
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByRole('button', { name: '我已阅读并同意' }).isEnabled()).toBe(true);

    await control(client.service, 'legal', { consentFail: null });
    await dialog.getByRole('button', { name: '我已阅读并同意' }).click();
    await page.locator('.toast-success', { hasText: '已确认最新协议' }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The button was clicked twice, but the refused attempt does not count.
    expect((await counters(client.service))['legal.consent']).toBe(1);
  });
});
