// Steps the update tests share: steering the development service's update routes
// and finding the packages a client left in its temporary folder.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DevService } from '../../devservice/index.js';
import type { Client } from '../harness.js';

export async function setUpdate(service: DevService, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(service.url + '/__dev/update', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

export const updateRecords = (service: DevService): Promise<Record<string, unknown>> => setUpdate(service, {});

/** the update folders under the client's temporary folder, with the files each holds */
export function packageFolders(client: Client): Array<{ dir: string; files: string[] }> {
  const tmp = join(client.dir, 'tmp');
  if (!existsSync(tmp)) return [];
  return readdirSync(tmp).filter((n) => n.startsWith('tolvi-updates-')).map((n) => ({ dir: join(tmp, n), files: readdirSync(join(tmp, n)) }));
}

export const packageFiles = (client: Client): string[] => packageFolders(client).flatMap((f) => f.files.map((n) => join(f.dir, n)));

/** the start-up check runs 5 s after the window: wait for its dialog */
export async function waitForUpdateDialog(page: Page): Promise<void> {
  await page.locator('#modal-root .update-mask .update-modal').waitFor({ state: 'visible', timeout: 30_000 });
}

export function footerButton(page: Page, label: string) {
  return page.locator('.update-footer button', { hasText: label });
}

export async function footerLabels(page: Page): Promise<string[]> {
  return page.locator('.update-footer button').allTextContents();
}
