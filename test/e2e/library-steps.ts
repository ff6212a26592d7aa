// Steps the end-to-end tests of the panel's references, attachments and
// history share: switching the left panel's view and taking a screenshot.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';

const SHOTS = '/tmp/shots';

export async function showPanelView(page: Page, view: 'projects' | 'references' | 'attachments' | 'history'): Promise<void> {
  await page.click(`#rail .rail-btn[data-view="${view}"]`);
  await page.locator(`#rail .rail-btn.active[data-view="${view}"]`).waitFor();
}

export async function shootLibrary(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: `${SHOTS}/library-${name}.png` });
}

export function toastTexts(page: Page): Promise<string[]> {
  return page.locator('#toast-stack .toast').allTextContents();
}
