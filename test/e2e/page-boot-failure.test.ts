// The built pages opened without the bridge: the start-up fails and shows its
// failure view, under the same content-security policy the client sends.
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCsp } from '../../main/csp.js';
import { findBrowser } from '../../platform/browser-path.js';
import { APP_ORIGIN } from '../../platform/origin.js';

const ROOT = join(import.meta.dirname, '..', '..');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2' };

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
});

describe.each(['renderer-dist', 'renderer'])('the %s page without the bridge', (folder) => {
  it('shows the boot failure view and the error toast', async () => {
    const base = join(ROOT, folder);
    expect(existsSync(join(base, 'index.html'))).toBe(true);
    const context = await browser.newContext();
    try {
      await context.route(`${APP_ORIGIN}/**`, async (route) => {
        const path = normalize(join(base, decodeURIComponent(new URL(route.request().url()).pathname)));
        if (!path.startsWith(base) || !existsSync(path)) return route.fulfill({ status: 404, body: '' });
        await route.fulfill({
          status: 200,
          headers: { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'content-security-policy': buildCsp('http://127.0.0.1:8099') },
          body: readFileSync(path),
        });
      });
      const page = await context.newPage();
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      await page.goto(`${APP_ORIGIN}/index.html`);
      await page.locator('#boot .boot-failure-title').waitFor();
      expect(await page.locator('#boot .boot-failure-title').textContent()).toBe('客户端启动失败');
      expect(await page.locator('#boot .boot-failure-detail').textContent()).toContain('window.tolvi');
      expect(await page.locator('#boot').evaluate((el) => getComputedStyle(el).display)).not.toBe('none');
      expect(await page.locator('#toast-stack .toast-error').textContent()).toBe('启动失败，请查看控制台');
      expect(logged.some((line) => line.startsWith('[boot] 启动失败'))).toBe(true);
      expect(await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy" i]'))).toBeNull();
    } finally {
      await context.close();
    }
  });
});
