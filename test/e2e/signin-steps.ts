// Steps the sign-in end-to-end tests share: the service's test controls, a real
// drag of the captcha handle and a registration through the bridge.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { DevService } from '../../devservice/index.js';

export const SHOTS_DIR = '/tmp/shots';

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // fade-ins would leave a half-transparent picture
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: `${SHOTS_DIR}/signin-${name}.png` });
}

export async function control(service: DevService, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(service.url + '/__dev/' + path, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  return res.json();
}

export async function counters(service: DevService): Promise<Record<string, number>> {
  const res = await fetch(service.url + '/__dev/counters');
  const env = (await res.json()) as { data: Record<string, number> };
  return env.data;
}

/** the piece's offset in pixels, as the page placed it */
export async function pieceOffset(page: Page): Promise<number> {
  return page.$eval('#captcha-piece', (e) => parseFloat((e as HTMLElement).style.left || '0'));
}

/**
 * Drags the handle with the mouse, as a person would: far to the left (the piece
 * stops at 0), then to `target` pixels from the start, then releases.
 */
export async function dragCaptchaTo(page: Page, target: number): Promise<void> {
  const box = await page.locator('#captcha-handle').boundingBox();
  if (!box) throw new Error('captcha handle not visible');
  const startOffset = await pieceOffset(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - startOffset - 60, y, { steps: 8 });
  await page.mouse.move(x - startOffset + target, y, { steps: 12 });
  await page.mouse.up();
}

/** waits for the development service's picture and answer, then drags the piece onto it */
export async function solveCaptcha(page: Page): Promise<number> {
  await page.locator('#captcha-modal').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelector('#captcha-error')?.textContent?.startsWith('开发模式：已自动对齐'));
  const text = (await page.textContent('#captcha-error')) ?? '';
  const answer = Number(/答案 (\d+)px/.exec(text)?.[1]);
  await dragCaptchaTo(page, answer);
  await page.locator('#captcha-modal').waitFor({ state: 'hidden' });
  return answer;
}

/** registers through the bridge, the way the diagnostic runs do, with the versions the service asks for */
export async function registerThroughBridge(page: Page, phone: string, password: string): Promise<void> {
  const outcome = await page.evaluate(async ({ phone, password }) => {
    const t = window.tolvi!;
    const { apiBase } = await t.config.get();
    const ch = await t.auth.captchaChallenge({ apiBase });
    if (!ch.ok) return ch.message;
    const c = ch.data as { challengeId: string; devAnswer: number };
    const v = await t.auth.captchaVerify({ apiBase, challengeId: c.challengeId, slideX: c.devAnswer, durationMs: 900 });
    if (!v.ok) return v.message;
    const sms = await t.auth.sendSmsCode({ apiBase, phone, scene: 'REGISTER', captchaTicket: (v.data as { ticket: string }).ticket });
    if (!sms.ok) return sms.message;
    const legal = await t.api.get('/api/v1/app/system/legal');
    const docs = legal?.data as { terms: { version: string }; privacy: { version: string } };
    const reg = await t.auth.register({
      apiBase, phone, smsCode: (sms.data as { devCode: string }).devCode, password, nickname: '',
      termsVersion: docs.terms.version, privacyVersion: docs.privacy.version,
    });
    return reg.ok ? 'ok' : reg.message;
  }, { phone, password });
  if (outcome !== 'ok') throw new Error('registration failed: ' + outcome);
}

/** records every label the button takes from now on, so the first countdown label can be read exactly */
export async function recordButtonLabels(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => {
    const button = document.getElementById(id)!;
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)['__labels_' + id] = seen;
    new MutationObserver(() => seen.push(button.textContent ?? '')).observe(button, { childList: true, characterData: true, subtree: true });
  }, id);
}

export async function firstCountdownLabel(page: Page, id: string): Promise<string | undefined> {
  return page.evaluate((id) => ((window as unknown as Record<string, string[]>)['__labels_' + id] ?? []).find((l) => /s 后重发$/.test(l)), id);
}
