// Changing the avatar in the real client: the picture chosen in the file
// dialog is uploaded, the profile stores its address, and the profile page and
// the rail show it; a cancelled dialog shows nothing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../../devservice/routes/auth.js';
import { startClient, type Client } from '../harness.js';
import { shootAccount } from './account-steps.js';
import { signInDemo } from './steps.js';

// a 2×2 opaque PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4EGYPRAwQCgAnXgVVLsWDcQAAAABJRU5ErkJggg==', 'base64');

/**
 * Both tests share this client and its open profile page. The cancelled case comes first because
 * it expects an account without an avatar.
 */
let client: Client;

beforeAll(async () => {
  client = await startClient();
  await signInDemo(client);
  await client.page.click('#rail .rail-avatar');
  await client.page.locator('.fullpage-profile .profile-avatar').waitFor();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => { await client?.stop(); });

/**
 * Reads the account straight from the service's state, so the tests check what was stored and not
 * only what the page draws.
 */
const demoAvatar = (): unknown => [...client.service.state.users.values()].find((u) => u.phone === DEMO_PHONE)?.avatar;

describe('avatar', () => {
  it('a cancelled picker changes nothing and shows no message', async () => {
    const page = client.page;
    await page.click('.fullpage-profile .profile-avatar');
    // No dialog answer was queued, and the test relies on that counting as a cancel. Waiting for
    // the recorded call ensures the picker was really asked for before the absence of messages is
    // checked.
    await expect.poll(() => client.dialogCalls().filter((c) => c.kind === 'open').length).toBe(1);
    // Waiting for the detached state also succeeds if the upload toast never appeared.
    await page.locator('.toast', { hasText: '正在上传头像...' }).waitFor({ state: 'detached' });
    expect(await page.locator('.toast-error').count()).toBe(0);
    expect(demoAvatar() ?? '').toBe('');
  });

  it('uploads the chosen picture; the page and the rail show it', async () => {
    const page = client.page;
    const file = join(client.dir, 'me.png');
    writeFileSync(file, PNG);
    // The answer has to be queued before the click that opens the dialog.
    client.queueDialog({ canceled: false, filePaths: [file] });
    await page.click('.fullpage-profile .profile-avatar');
    await page.locator('.toast-success', { hasText: '头像已更新' }).waitFor();
    const stored = demoAvatar();
    expect(typeof stored === 'string' && stored.length > 0).toBe(true);
    // The last call is the one to inspect, since the cancelled test has already recorded one.
    expect(client.dialogCalls().at(-1)?.options).toMatchObject({ title: '选择头像图片' });
    await page.locator('.fullpage-profile .profile-avatar-img').waitFor();
    await page.locator('#rail .rail-avatar-img').waitFor({ state: 'attached' });
    // A width of 2 matches the uploaded picture and shows that the rail's image was loaded and
    // decoded; a broken image would report 0.
    expect(await page.locator('#rail .rail-avatar-img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2);
    await shootAccount(page, 'avatar');
  });
});
