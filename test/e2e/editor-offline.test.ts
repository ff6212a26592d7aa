// Offline drafts in the real client: typing while the service is unreachable,
// delivery by the timers, delivery after the client is closed and started
// again, the leave guard answered through the host's dialog adapter, and the
// drafts of two accounts on one profile.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import {
  addAccount, counter, isLeavePrompt, readChapter, reopenAt, RETRY_TOAST, seedProject, setUnreachable, signIn, signOut, startEditorClient, typeAtEnd,
  type Account,
} from './editor-steps.js';

/**
 * One client and one profile serve all the tests in order: the first signs the owner in, the
 * second relies on that session through reopenAt, and the third signs out and changes accounts.
 */
let client: Client;
let owner: Account;

beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true });
  client = await startEditorClient();
  owner = addAccount(client.service, 'owner');
});
afterAll(async () => { await client?.stop(); });

const serviceRecord = (account: Account, id: number) => readChapter(client.service, account, id);
/**
 * The count runs over the client's whole life, restarts included, so tests take a starting value
 * and compare against it.
 */
const leavePrompts = (): number => client.dialogCalls().filter(isLeavePrompt).length;

async function waitRetryToast(page: Page): Promise<void> {
  // Several failed saves can stack equal toasts, and waitFor rejects a locator that matches more
  // than one element, hence first().
  await page.locator('#toast-stack .toast', { hasText: RETRY_TOAST }).first().waitFor({ timeout: 15_000 });
}

describe('offline drafts in the client', () => {
  it('typing while the service is unreachable shows the retry toast and the badge; the timers deliver the text and the title', async () => {
    const { projectId, ids } = await seedProject(client.service, owner, [{ title: '离线章', text: '开头。' }]);
    await signIn(client, owner, projectId, ids[0]!);
    const page = client.page;
    // Only now, because seeding and signing in both need the service.
    await setUnreachable(client.service, true);
    try {
      await typeAtEnd(page, '断网时写的');
      // Text and title are two edits to one chapter. The badge counts chapters, so it still reads
      // 1.
      await page.locator('#chapter-title').fill('离线改的标题');
      await waitRetryToast(page);
      await page.locator('.offline-badge', { hasText: '1 个章节有未同步修改' }).waitFor({ timeout: 15_000 });
      await page.screenshot({ path: '/tmp/shots/editor-offline.png' });
    } finally {
      await setUnreachable(client.service, false);
    }
    // Nothing in the test triggers this delivery; it waits for the client's own timers, which
    // explains the long limit.
    await expect.poll(async () => (await serviceRecord(owner, ids[0]!)).contentText, { timeout: 45_000, interval: 500 }).toBe('开头。断网时写的');
    await expect.poll(async () => (await serviceRecord(owner, ids[0]!)).title, { timeout: 45_000, interval: 500 }).toBe('离线改的标题');
    // nothing is left unsynced, and the badge says so
    await page.locator('.offline-badge').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('the window holds while edits are unsaved; a draft written while unreachable is delivered by the start-up flush after a restart', async () => {
    const { projectId, ids } = await seedProject(client.service, owner, [{ title: '重启章', text: '第一句。' }]);
    await reopenAt(client, projectId, ids[0]!);
    const page = client.page;
    const asked = leavePrompts();
    await setUnreachable(client.service, true);
    // Turns true once the restart has made the service reachable, so the finally block restores it
    // only when the test failed earlier.
    let reachable = false;
    try {
      await typeAtEnd(page, '关机前写的');
      await waitRetryToast(page);
      // the host asks; its default answer is to stay
      await page.close({ runBeforeUnload: true });
      // No answer was queued for this prompt, so the default applies and the window stays open
      // with the text in it, which the next check confirms.
      await expect.poll(leavePrompts, { timeout: 10_000 }).toBe(asked + 1);
      expect(await client.page.evaluate(() => document.querySelector('#editor-rich')?.textContent)).toBe('第一句。关机前写的');
      // This answer is for the second prompt, raised when the restart closes the window, and lets
      // it close.
      client.queueDialog({ response: 0 });
      // The service comes back only while the client is stopped. The old process therefore cannot
      // deliver the text by its timers, and its arrival proves the start-up flush.
      await client.restart({ whileStopped: async () => { await setUnreachable(client.service, false); reachable = true; } });
    } finally {
      if (!reachable) await setUnreachable(client.service, false);
    }
    // One prompt came from page.close and one from the restart, so a start of 0 ends at 2.
    expect(leavePrompts()).toBe(asked + 2);
    await expect.poll(async () => (await serviceRecord(owner, ids[0]!)).contentText, { timeout: 15_000 }).toBe('第一句。关机前写的');
    await client.page.locator('#toast-stack .toast', { hasText: '已同步 1 个章节的本地修改' }).waitFor({ timeout: 10_000 });
  });

  it('drafts of one account are neither sent, counted nor shown for another account on the same profile', async () => {
    const guest = addAccount(client.service, 'guest');
    const mine = await seedProject(client.service, owner, [{ title: '甲的章', text: '甲写的。' }]);
    const theirs = await seedProject(client.service, guest, [{ title: '乙的章', text: '乙写的。' }]);
    await reopenAt(client, mine.projectId, mine.ids[0]!);
    await setUnreachable(client.service, true);
    let reachable = false;
    try {
      await typeAtEnd(client.page, '未同步');
      // The toast shows that a save was tried and failed, so the owner's text is held only locally
      // when the account signs out.
      await waitRetryToast(client.page);
      await signOut(client);
      client.queueDialog({ response: 0 });
      await client.restart({ whileStopped: async () => { await setUnreachable(client.service, false); reachable = true; } });
    } finally {
      if (!reachable) await setUnreachable(client.service, false);
    }
    // Read after the restart and before the guest signs in, so any content save sent during the
    // guest's session would raise it.
    const before = counter(client.service, 'chapters.content');
    // the start-up flush has run by the time the workbench reopens a chapter
    await signIn(client, guest, theirs.projectId, theirs.ids[0]!);
    expect(counter(client.service, 'chapters.content')).toBe(before);
    expect(await client.page.locator('.offline-badge').count()).toBe(0);
    // The owner's chapter still has its seeded text, so the draft did not reach the service under
    // the guest's session either.
    expect((await serviceRecord(owner, mine.ids[0]!)).contentText).toBe('甲写的。');

    // nothing unsaved: the window closes without asking
    const asked = leavePrompts();
    await signOut(client);
    await client.restart();
    // With the guest having edited nothing, the count must not move across this restart.
    expect(leavePrompts()).toBe(asked);
    await signIn(client, owner, mine.projectId, mine.ids[0]!);
    // The draft outlived two restarts and another account's session, and is delivered once its own
    // account is back: the seeded sentence followed by the typed words.
    await expect.poll(async () => (await serviceRecord(owner, mine.ids[0]!)).contentText, { timeout: 15_000 }).toBe('甲写的。未同步');
  });
});
