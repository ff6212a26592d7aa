// Project cards and chapter rows reached and used from the keyboard in the real client.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import { addAccount, callApi, seedProject, signIn, startEditorClient } from './editor-steps.js';

/**
 * Both tests share this one client and run in order: the first leaves the second project open with
 * its second chapter active, which gives the focus-ring test an inactive card and an inactive row
 * to find.
 */
let client: Client;
let chapterIds: number[];
let otherProject: number;

beforeAll(async () => {
  client = await startEditorClient();
  const account = addAccount(client.service, 'keys');
  const first = await seedProject(client.service, account, [{ title: '第一章 绪论' }]);
  // A second project next to the seeded one makes the two cards the first test counts, and leaves
  // one card inactive whichever project is open.
  otherProject = (await callApi<{ id: number }>(client.service, account, 'POST', 'projects', { title: '键盘论文', citationStyle: 'GB/T 7714', language: 'ZH' })).data.id;
  chapterIds = [];
  // Each chapter is awaited before the next is created, so chapterIds follows creation order; the
  // Tab step relies on index 1 coming right after index 0.
  for (const title of ['第一章 引言', '第二章 方法']) {
    chapterIds.push((await callApi<{ id: number }>(client.service, account, 'POST', `projects/${otherProject}/chapters`, { title, parentId: null })).data.id);
  }
  await signIn(client, account, first.projectId, first.ids[0]!, false);
});
// When the start itself fails, client is still undefined here, and the optional call keeps that
// first error from being joined by a second one.
afterAll(async () => { await client?.stop(); });

/**
 * The callback runs inside the page and cannot see this scope, so the key travels as an argument.
 * The result is undefined when the focused element lacks that data attribute, and otherwise a
 * string, hence the String() around the expected id.
 */
const focusedData = (key: 'projectId' | 'chapterId'): Promise<string | undefined> =>
  client.page.evaluate((k) => (document.activeElement as HTMLElement | null)?.dataset[k], key);

it('reaches cards and rows with Tab, opens them with Enter and their menus with the menu keys', async () => {
  const page = client.page;
  const cards = page.locator('.project-card');
  expect(await cards.evaluateAll((els) => els.map((el) => [el.getAttribute('tabindex'), el.getAttribute('role')]))).toEqual([['0', 'button'], ['0', 'button']]);

  await page.locator('.project-card', { hasText: '键盘论文' }).focus();
  await page.keyboard.press('Enter');
  await page.locator('.project-card.active', { hasText: '键盘论文' }).waitFor();
  await page.locator(`.chapter-item.active[data-chapter-id="${chapterIds[0]}"]`).waitFor();

  // the rows follow the cards in tab order
  await page.locator(`.chapter-item[data-chapter-id="${chapterIds[0]}"]`).focus();
  await page.keyboard.press('Tab');
  expect(await focusedData('chapterId')).toBe(String(chapterIds[1]));
  await page.keyboard.press('Enter');
  await page.locator(`.chapter-item.active[data-chapter-id="${chapterIds[1]}"]`).waitFor();
  expect(await page.locator('.chapter-item.active').getAttribute('aria-current')).toBe('true');

  for (const [selector, key, title] of [
    [`.chapter-item[data-chapter-id="${chapterIds[1]}"]`, 'Shift+F10', '第二章 方法'],
    [`.chapter-item[data-chapter-id="${chapterIds[0]}"]`, 'ContextMenu', '第一章 引言'],
    ['.project-card.active', 'Shift+F10', '项目操作'],
  ] as const) {
    await page.locator(selector).focus();
    await page.keyboard.press(key);
    await page.locator('.modal .modal-title', { hasText: title }).waitFor();
    // one menu, not one from the key and another from the browser's own context-menu event
    expect(await page.locator('.modal').count()).toBe(1);
    // the menu's first action holds the focus, so the keyboard can go on
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('重命名');
    await page.locator('.modal .modal-close').click();
    // Closing has to finish before the next round, or the old dialog could be counted along with
    // the new one and break the check for exactly one.
    await page.locator('.modal').waitFor({ state: 'detached' });
  }
});

it('shows where the focus is in both themes', async () => {
  const page = client.page;
  for (const theme of ['light', 'dark'] as const) {
    // The theme is set straight on the root element, so only the style sheet is exercised, not the
    // client's own theme setting.
    await page.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
    for (const selector of ['.chapter-item:not(.active)', '.project-card:not(.active)']) {
      await page.locator(selector).first().focus();
      // a keyboard focus, as Tab gives it: :focus-visible applies
      await page.keyboard.press('Shift');
      const ring = await page.locator(selector).first().evaluate((el) => {
        const s = getComputedStyle(el);
        return { style: s.outlineStyle, width: s.outlineWidth, visible: el.matches(':focus-visible') };
      });
      expect(ring).toEqual({ style: 'solid', width: '2px', visible: true });
    }
  }
});
