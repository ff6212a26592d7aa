// The built pages opened without the bridge: the start-up fails and shows its
// failure view, under the same content-security policy the client sends.
import type { Browser } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCsp } from '../../main/csp.js';
import { APP_ORIGIN } from '../../platform/origin.js';
import { launchBareBrowser, routeBuiltPages } from './page-serve.js';

const ROOT = join(import.meta.dirname, '..', '..');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBareBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// Runs the same test once for each folder, and both must have been built beforehand.
describe.each(['renderer-dist', 'renderer'])('the %s page without the bridge', (folder) => {
  it('shows the boot failure view and the error toast', async () => {
    const base = join(ROOT, folder);
    // Without this check a missing folder would only show up as 404 answers and a timeout further
    // down.
    expect(existsSync(join(base, 'index.html'))).toBe(true);
    const context = await browser.newContext();
    try {
      // The route has to be in place before the page is opened, since it answers the requests to
      // the client's origin and puts the policy on each file it serves.
      await routeBuiltPages(context, base, { 'content-security-policy': buildCsp('http://127.0.0.1:8099') });
      const page = await context.newPage();
      const logged: string[] = [];
      // Attached before navigation, because console messages sent earlier are not replayed to a
      // later listener.
      page.on('console', (message) => logged.push(message.text()));
      await page.goto(`${APP_ORIGIN}/index.html`);
      await page.locator('#boot .boot-failure-title').waitFor();
      expect(await page.locator('#boot .boot-failure-title').textContent()).toBe('客户端启动失败');
      // The detail has to name the bridge object, which nothing in this bare context provides.
      expect(await page.locator('#boot .boot-failure-detail').textContent()).toContain('window.tolvi');
      expect(await page.locator('#boot').evaluate((el) => getComputedStyle(el).display)).not.toBe('none');
      expect(await page.locator('#toast-stack .toast-error').textContent()).toBe('启动失败，请查看控制台');
      expect(logged.some((line) => line.startsWith('[boot] 启动失败'))).toBe(true);
      // A policy in a meta tag would apply on top of the header's, so the page must not carry one.
      // The `i` ignores the case of the attribute's value.
      expect(await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy" i]'))).toBeNull();
    } finally {
      // The browser is shared by both runs, so each closes its own context even when a check
      // fails.
      await context.close();
    }
  });
});
