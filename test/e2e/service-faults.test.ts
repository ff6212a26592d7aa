// Malformed and unfriendly service answers in the real client, made by the
// development service's fault controls: a proxy's HTML page, a chapter whose
// text is no text, a save answered without its hash, a project list that is
// no list, and a sign-in that lapsed for good.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import { control } from './signin-steps.js';
import {
  addAccount, counter, passAutosaveDelay, readChapter, reopenAt, seedProject, signIn, startEditorClient, typeAtEnd, waitRich,
  type Account,
} from './editor-steps.js';

/**
 * All tests share this client and account and run in order. The first leaves the page on the
 * sign-in screen, the second signs in there, and the later ones build on that session and on the
 * projects seeded before them.
 */
let client: Client;
let owner: Account;

beforeAll(async () => {
  client = await startEditorClient();
  owner = addAccount(client.service, 'faults');
});
// If startup fails, client is still undefined here; the optional call keeps a second error from
// covering the first.
afterAll(async () => { await client?.stop(); });

/**
 * A fault stays on in the service until another call changes it. Each test that sets one therefore
 * clears it in a finally block, so that a failed assertion does not spoil the tests after it.
 */
const faults = (body: Record<string, unknown>): Promise<unknown> => control(client.service, 'faults', body);
const toast = (page: Page, text: string) => page.locator('#toast-stack .toast', { hasText: text }).first();
const editorText = (page: Page) => page.locator('#editor-rich .prose-editor').textContent();

describe('unfriendly answers', () => {
  it('a sign-in answered by an HTML page names the status, never the page', async () => {
    const page = client.page;
    await page.locator('#login-screen').waitFor({ state: 'visible', timeout: 20_000 });
    // Status 503 differs from the 502 restored below, so the number in the expected message has to
    // come from this very answer.
    await faults({ nonJson: true, nonJsonStatus: 503 });
    try {
      await page.fill('#login-account', owner.phone);
      await page.fill('#login-password', owner.password);
      await page.click('#login-submit');
      await page.locator('#login-error', { hasText: '服务返回了无法识别的内容（HTTP 503）' }).waitFor();
      expect(await page.textContent('#login-error')).not.toContain('<html>');
    } finally {
      await faults({ nonJson: false, nonJsonStatus: 502 });
    }
  });

  it('a chapter whose text comes back as a number opens read-only and nothing saves over the real text', async () => {
    // Two chapters are needed: sign-in lands on the first, which is readable, and the second is
    // opened only once its answer is being rewritten.
    const { projectId, ids } = await seedProject(client.service, owner, [{ title: '甲', text: '第一章正文。' }, { title: '乙', text: '真实的正文。' }]);
    const broken = ids[1]!;
    await signIn(client, owner, projectId, ids[0]!);
    const page = client.page;
    // Only the answer to a GET of this one chapter is changed. The stored text stays as it was, so
    // any difference found at the end would come from a save by the client.
    await faults({ rewrite: { path: `/api/v1/app/chapters/${broken}`, method: 'GET', field: 'data.contentText', value: 12345 } });
    try {
      // The count is taken before the chapter is opened, so a save set off by the opening itself
      // would show as well.
      const before = counter(client.service, 'chapters.content');
      await page.click(`.chapter-item[data-chapter-id="${broken}"]`);
      await toast(page, '无法在编辑器中显示该章节，编辑已暂停，服务端和本地草稿都没有改动。').waitFor();
      expect(await page.getAttribute('#editor-rich .prose-editor', 'contenteditable')).toBe('false');
      await page.screenshot({ path: '/tmp/shots/chapter-unreadable.png' });
      // Typing, Ctrl+S and the autosave delay try both ways a save can start, by hand and by
      // timer. The counter must not move for either.
      await page.locator('#editor-rich .prose-editor').click();
      await page.keyboard.type('不该写进去');
      await page.keyboard.press('Control+s');
      await passAutosaveDelay(page);
      expect(counter(client.service, 'chapters.content')).toBe(before);
    } finally {
      await faults({ rewrite: null });
    }
    // This read waits until the rewrite is off, because a GET on the same route would otherwise
    // bring back 12345 instead of the stored text.
    expect((await readChapter(client.service, owner, broken)).contentText).toBe('真实的正文。');
    // Opening the chapter again shows that the pause ends with the bad answer and that no draft of
    // the refused typing comes back over the text.
    await reopenAt(client, projectId, broken);
    expect(await editorText(page)).toBe('真实的正文。');
  });

  it('a save answered without data is a failed save: the text waits in the draft and the next save meets no false conflict', async () => {
    const { projectId, ids } = await seedProject(client.service, owner, [{ title: '丙', text: '开头。' }]);
    const id = ids[0]!;
    await reopenAt(client, projectId, id);
    const page = client.page;
    // With data set to null the client gets no new version of the text. If the service has stored
    // the save by then, the client still holds the older version, which is how a later save could
    // be taken for a conflict.
    await faults({ rewrite: { path: `/api/v1/app/chapters/${id}/content`, field: 'data', value: null } });
    try {
      await typeAtEnd(page, '第一次');
      await toast(page, '保存失败：服务端没有返回正文的版本。修改已保存在本地，会自动重试').waitFor({ timeout: 15_000 });
      await page.screenshot({ path: '/tmp/shots/save-incomplete-answer.png' });
      expect(await page.textContent('#save-state-text')).not.toBe('已保存');
    } finally {
      await faults({ rewrite: null });
    }
    await typeAtEnd(page, '第二次');
    // Both pieces must arrive, in typing order: 开头。 plus 第一次 plus 第二次. The long timeout leaves
    // room for the automatic retry.
    await expect.poll(async () => (await readChapter(client.service, owner, id)).contentText, { timeout: 45_000, interval: 500 }).toBe('开头。第一次第二次');
    expect(await page.locator('#toast-stack .toast', { hasText: '正文在别处被修改过' }).count()).toBe(0);
  });

  it('a project list that is no list shows its failure with a retry, not an invitation to start a thesis', async () => {
    const page = client.page;
    await faults({ rewrite: { path: '/api/v1/app/projects', method: 'GET', field: 'data.list', value: '不是列表' } });
    try {
      // The reload makes the client fetch the list again, now with a string where the array
      // belongs.
      await page.reload();
      await page.locator('#panel-scroll .error-bar', { hasText: '论文列表读取失败' }).waitFor({ timeout: 20_000 });
      // The error bar has been waited for, so the panel has settled and a count of zero means
      // something. An unreadable list must not pass for an empty one.
      expect(await page.locator('#panel-scroll', { hasText: '还没有论文项目' }).count()).toBe(0);
      await page.screenshot({ path: '/tmp/shots/projects-list-failed.png' });
    } finally {
      await faults({ rewrite: null });
    }
    // The retry is pressed after the rewrite is cleared, so this fetch can succeed. The card it
    // waits for exists because earlier tests seeded projects for the same account.
    await page.click('#panel-scroll .error-bar button');
    await page.locator('#panel-scroll .project-card').first().waitFor();
  });

  it('a sign-in that lapsed for good is told once; signing in again keeps what was typed', async () => {
    const { projectId, ids } = await seedProject(client.service, owner, [{ title: '丁', text: '过期前。' }]);
    const id = ids[0]!;
    await reopenAt(client, projectId, id);
    const page = client.page;
    // both tokens gone: the main process's refresh cannot cure the next 11001
    client.service.state.expireAccessTokens(owner.userId);
    client.service.state.refreshTokens.clear();
    // The typing leads to a save, and that request is the one that meets the lapsed session.
    await typeAtEnd(page, '过期后写的');
    const notice = page.locator('#modal-root .modal', { hasText: '登录已过期' });
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.locator('.modal-body').textContent()).toBe('为保护你的账号，需要重新登录一次。');
    // Exactly one dialog may be open, even if several requests were refused, and the lapse must
    // not be reported as a network failure.
    expect(await page.locator('#modal-root .modal').count()).toBe(1);
    expect(await page.locator('#toast-stack .toast', { hasText: '网络不可用' }).count()).toBe(0);
    await page.screenshot({ path: '/tmp/shots/session-lapsed.png' });
    await notice.locator('.modal-footer .btn', { hasText: '重新登录' }).click();
    await page.locator('#login-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await page.fill('#login-account', owner.phone);
    await page.fill('#login-password', owner.password);
    await page.click('#login-submit');
    // Nothing clicks the chapter after the new sign-in; the client has to return to it by itself.
    await page.locator(`.chapter-item.active[data-chapter-id="${id}"]`).waitFor({ timeout: 20_000 });
    await waitRich(page);
    // the test's own token lapsed with the client's
    owner.token = client.service.state.issueTokens(owner.userId, 'test-faults').accessToken;
    // The text typed while signed out has to reach the service after sign-in, hence the poll: 过期前。
    // followed by 过期后写的.
    await expect.poll(async () => (await readChapter(client.service, owner, id)).contentText, { timeout: 20_000 }).toBe('过期前。过期后写的');
    expect(await editorText(page)).toBe('过期前。过期后写的');
  });
});
