// A student's walk through the real client: what the workbench shows after
// the everyday steps (writing, saving) agrees with the service, and the
// editor's shortcuts work under the host's key guards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startClient, type Client } from '../harness.js';
import { signInDemo } from './steps.js';
import { answerCreatePrompt, createProjectWithChapter } from './editor-steps.js';

let client: Client;

// One signed-in client serves all groups below. Each test creates its own project with its own
// title, so leftovers from earlier tests do not get in the way.
beforeAll(async () => {
  client = await startClient();
  await signInDemo(client);
});
afterAll(async () => { await client?.stop(); });

/**
 * The chapter is matched by a part of its title among the rows in the tree, and the action by a
 * part of its button's label.
 */
async function chooseChapterAction(page: Page, chapter: string, action: string): Promise<void> {
  await page.locator('.chapter-item', { hasText: chapter }).click({ button: 'right' });
  await page.locator('.modal .chapter-menu button', { hasText: action }).click();
}

/**
 * Both read the row or card that is active at the moment of the call, so after a switch to another
 * chapter they report the new one.
 */
const activeCount = (page: Page) => page.locator('.chapter-item.active .ch-count').textContent();
const activeCardMeta = (page: Page) => page.locator('.project-card.active .project-card-meta').textContent();

describe('word counts', () => {
  it('a saved chapter shows its count in the tree row and the project card, as the status bar does', async () => {
    const page = client.page;
    await createProjectWithChapter(page, '字数论文', '第一章');
    await page.locator('#editor-rich .prose-editor').click();
    // The sentence has 17 Chinese characters and a closing full stop. The expected count is 17, so
    // the punctuation mark is not counted.
    await page.keyboard.type('本文研究深度学习在文本生成中的应用。');
    await expect.poll(() => page.locator('#save-state-text').textContent(), { timeout: 15_000 }).toBe('已保存');
    expect(await page.locator('#st-words').textContent()).toBe('17 字');
    // The tree row and the card may follow the save a moment later, so they are polled, while the
    // status bar is read directly. No word target is set in this project, so the card's line has
    // no percentage.
    await expect.poll(() => activeCount(page)).toBe('17');
    await expect.poll(() => activeCardMeta(page)).toBe('17 字 · 1 章');

    // a second chapter adds to the total; the first keeps its own count
    await page.locator('.chapter-section [title="新建章节"]').click();
    await answerCreatePrompt(page, '第二章');
    await page.locator('.chapter-item.active', { hasText: '第二章' }).waitFor();
    await page.locator('#editor-rich .prose-editor').click();
    await page.keyboard.type('实验');
    await expect.poll(() => activeCount(page), { timeout: 15_000 }).toBe('2');
    // 17 from the first chapter and 2 from the second make 19.
    await expect.poll(() => activeCardMeta(page)).toBe('19 字 · 2 章');
    // The first chapter is no longer active, so its row is found by title. Its 17 must not be
    // overwritten by the new count or the total.
    expect(await page.locator('.chapter-item', { hasText: '第一章' }).locator('.ch-count').textContent()).toBe('17');

    // the service's own total is the same after a fresh start
    await client.restart();
    // After a restart the page has to be taken from client again; the page constant above belongs
    // to the window that was closed.
    await client.page.locator('#app-shell').waitFor({ state: 'visible' });
    await expect.poll(() => activeCardMeta(client.page), { timeout: 15_000 }).toBe('19 字 · 2 章');
  });
});

describe('shortcuts under the host', () => {
  it('Ctrl+S saves from the editor and the title field at once; Ctrl+U underlines', async () => {
    const page = client.page;
    await createProjectWithChapter(page, '快捷键论文', '第一章');
    const editor = page.locator('#editor-rich .prose-editor');
    await editor.click();
    await page.keyboard.type('正文');
    // The first press turns underlining on for the text that follows and the second turns it off,
    // which is why just the middle piece ends up inside the u element.
    await page.keyboard.press('Control+u');
    await page.keyboard.type('下划线');
    await page.keyboard.press('Control+u');
    await page.keyboard.type('之后');
    expect(await editor.innerHTML()).toContain('正文<u>下划线</u>之后');
    // The automatic save has to finish first. With unsaved text left, Ctrl+S would really save and
    // the toast awaited next would not be the answer.
    await expect.poll(() => page.locator('#save-state-text').textContent(), { timeout: 15_000 }).toBe('已保存');

    // with nothing changed only a manual save speaks, so the toast shows the key reached the save
    await page.keyboard.press('Control+s');
    await page.locator('#toast-stack .toast', { hasText: '没有需要保存的修改' }).waitFor();
    // The first toast must be gone before the second key press; otherwise the last wait would be
    // met by the old toast and prove nothing about the title field.
    await page.locator('#toast-stack .toast', { hasText: '没有需要保存的修改' }).waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('#chapter-title').focus();
    await page.keyboard.press('Control+s');
    await page.locator('#toast-stack .toast', { hasText: '没有需要保存的修改' }).waitFor();
  });
});

describe('locked chapters', () => {
  it('text refused while the chapter is locked reaches the service once it is unlocked', async () => {
    const page = client.page;
    await createProjectWithChapter(page, '锁定论文', '第一章');
    // The lock is set through the menu while the chapter is open, so the editor still takes the
    // typing and the refusal comes at the save.
    await chooseChapterAction(page, '第一章', '锁定章节');
    await page.locator('#toast-stack .toast', { hasText: '章节已锁定' }).waitFor();
    await page.locator('#editor-rich .prose-editor').click();
    await page.keyboard.type('锁定时写的字');
    await expect.poll(() => page.locator('#save-state-text').textContent(), { timeout: 15_000 }).toBe('已锁定');
    await page.locator('#toast-stack .toast', { hasText: '该章节已被锁定，本地修改已保留。解锁后会自动同步。' }).waitFor();

    await chooseChapterAction(page, '第一章', '解锁章节');
    // Nothing is typed after unlocking, so reaching the saved state shows that the kept text was
    // sent without a new edit.
    await expect.poll(() => page.locator('#save-state-text').textContent(), { timeout: 15_000 }).toBe('已保存');
    // The six characters typed under the lock are counted, so none were lost on the way.
    await expect.poll(() => activeCount(page)).toBe('6');
  });
});

describe('deleting the open chapter', () => {
  it('opens the first remaining chapter instead of claiming the thesis has none', async () => {
    const page = client.page;
    await createProjectWithChapter(page, '删除论文', '第一章');
    await page.locator('.chapter-section [title="新建章节"]').click();
    await answerCreatePrompt(page, '第二章');
    // The second chapter has to be the open one before it is deleted, since the case tested is
    // losing the chapter in the editor.
    await page.locator('.chapter-item.active', { hasText: '第二章' }).waitFor();
    await chooseChapterAction(page, '第二章', '删除章节');
    await page.locator('.modal .modal-footer .btn', { hasText: '删除' }).click();
    await page.locator('#toast-stack .toast', { hasText: '已删除' }).waitFor();
    await page.locator('.chapter-item.active', { hasText: '第一章' }).waitFor();
    expect(await page.inputValue('#chapter-title')).toBe('第一章');
    // The chapter is already active and its title loaded at this point, so one look without
    // waiting is enough.
    expect(await page.locator('#editor-empty').isVisible()).toBe(false);
    expect(await page.locator('.chapter-item').count()).toBe(1);
  });
});
