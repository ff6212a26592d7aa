// Steps the account end-to-end tests share: a second sign-in of the demo
// account over the service's own API, and requests made with its token.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_PHONE } from '../../devservice/routes/auth.js';
import type { DevService } from '../../devservice/index.js';
import { requestJson } from '../../devservice/test-client.js';

export interface Envelope { code: number; message: string; data?: unknown }

export function serviceCall(service: DevService, method: string, path: string, token?: string, body?: unknown): Promise<Envelope> {
  return requestJson<Envelope>(service, method, path, token, body);
}

/** signs the demo account in from another "computer"; answers its access token */
export async function signInElsewhere(service: DevService, deviceId: string, deviceName: string, password = DEMO_PASSWORD): Promise<string> {
  const env = await serviceCall(service, 'POST', '/api/v1/app/auth/login', undefined, {
    account: DEMO_PHONE, password, deviceId, deviceName, platform: 'WINDOWS', appVersion: '1.0.0',
  });
  if (env.code !== 0) throw new Error(`sign-in failed: ${env.message}`);
  return (env.data as { accessToken: string }).accessToken;
}

export async function waitForSignInScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains('auth') && !document.getElementById('login-screen')!.classList.contains('hidden'));
}

export async function confirmModal(page: Page, title: string, button: string): Promise<void> {
  const modal = page.locator('.modal', { has: page.locator('.modal-title', { hasText: title }) });
  await modal.locator('.modal-footer .btn', { hasText: button }).click();
}

/** a screenshot of the page once its fade-ins are over */
export async function shootAccount(page: Page, name: string): Promise<void> {
  mkdirSync('/tmp/shots', { recursive: true });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: `/tmp/shots/account-${name}.png` });
}
