// Suggestions in the real client against the development service: accepted
// whole or in part, ignored, refused as stale or locked, a double click, and
// accepts while the editor holds unsaved edits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import type { Client } from '../harness.js';
import { findSuggestion } from '../../devservice/suggestion-store.js';
import {
  addAccount, callApi, counter, readChapter, reopenAt, saveState, seedProject, signIn, startEditorClient, typeAtEnd, watchPageFaults,
  type Account,
} from './editor-steps.js';
import { toastTexts } from './library-steps.js';
import { control } from './signin-steps.js';

/**
 * The chapter is these three sentences joined without separators. Each occurs once, so an op that
 * looks for one of them has a single place to hit, and the expected results can be put together
 * from the same constants.
 */
const FIRST = '学术写作的效率问题长期困扰研究者。';
const SECOND = '现有工具多关注排版。';
const THIRD = '本文讨论一种新的写作流程。';
const TEXT = FIRST + SECOND + THIRD;

let client: Client;
let account: Account;
/**
 * Gathers page faults across the whole file from startup on; the last test looks at the complete
 * list.
 */
let faults: string[];
/**
 * Tells the first opening, which has to go through the sign-in screen, from the later ones, which
 * reuse the session.
 */
let signedIn = false;

beforeAll(async () => {
  client = await startEditorClient();
  account = addAccount(client.service, 'suggester');
  faults = watchPageFaults(client.page);
});
afterAll(async () => { await client?.stop(); });

/**
 * One change: the text to look for and its replacement. An empty find adds the replacement at the
 * end of the chapter.
 */
type Op = { find: string; replace: string };

/** a fresh project with one chapter, its suggestions made through the fixture, opened in the client */
async function openWithSuggestions(list: Array<{ title: string; ops: Op[] }>): Promise<{ chapterId: number; ids: number[] }> {
  // Every call seeds a project of its own, so edits and settled suggestions from one test do not
  // reach the next.
  const seeded = await seedProject(client.service, account, [{ title: '第一章 绪论', text: TEXT }]);
  const chapterId = seeded.ids[0]!;
  const ids: number[] = [];
  // The suggestions are made one after another, not in parallel, so ids follows the order of the
  // list. The tests count on this when they pair the first card with ids[0].
  for (const s of list) {
    const made = await callApi<{ suggestionId: number }>(client.service, account, 'POST', 'dev/suggestions', { chapterId, ...s });
    expect(made.code).toBe(0);
    ids.push(made.data.suggestionId);
  }
  // The flag is set only after the chapter has opened, so if the first sign-in fails, the next
  // test tries it again.
  if (signedIn) await reopenAt(client, seeded.projectId, chapterId);
  else await signIn(client, account, seeded.projectId, chapterId);
  signedIn = true;
  // Waiting for the last expected card means the earlier ones are there too. The list must not be
  // empty: with no cards the index would be -1 and the wait would run out.
  await client.page.locator('#suggestion-dock .suggestion-card').nth(list.length - 1).waitFor({ state: 'attached' });
  return { chapterId, ids };
}

const editorText = (page: Page): Promise<string> => page.locator('#editor-rich .prose-editor').innerText();
const dockCards = (page: Page) => page.locator('#suggestion-dock .suggestion-card');
/**
 * Looks at the first card only, so once that one is settled the same call reaches the next. The
 * text matches as a part, so 采纳 also fits a button labelled 逐条采纳; the tests use the short label
 * only on cards with a single change.
 */
const cardButton = (page: Page, text: string) => dockCards(page).first().locator('.suggestion-actions .btn', { hasText: text });
/**
 * Reads the service's state directly in this process, without a request, so polling it does not
 * disturb the counters.
 */
const status = (id: number): string | undefined => findSuggestion(client.service.state, id)?.status;

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/suggestions-${name}.png` });
}

/** a text typed just after the first occurrence of `after` in the editor */
async function typeAfter(page: Page, after: string, text: string): Promise<void> {
  // The click gives the editor focus, without which the keys would go elsewhere; the caret is then
  // moved by script.
  await page.locator('#editor-rich .prose-editor').click();
  await page.evaluate((needle) => {
    const root = document.querySelector('#editor-rich .prose-editor') as HTMLElement;
    // Visits text nodes only and searches each by itself, so the needle has to lie within one
    // node. Text split by formatting would not be found.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.textContent ?? '').indexOf(needle);
      if (at < 0) continue;
      const range = document.createRange();
      // For 学术 at the start of the text the index is 0 and the length 2, so the caret lands at
      // offset 2, before 写作.
      range.setStart(node, at + needle.length);
      range.collapse(true);
      const selection = window.getSelection() as Selection;
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
    // An error here rejects the evaluate call and fails the test at once, instead of typing at
    // whatever place the click chose.
    throw new Error(`no ${needle} in the editor`);
  }, after);
  // the editor reads the new selection from the page's selection notice
  await page.evaluate(() => new Promise((resolve) => { requestAnimationFrame(() => resolve(null)); }));
  await page.keyboard.type(text);
}

describe('suggestions in the client', () => {
  it('accepts a suggestion whole: editor, hash, word count and dock follow, and the next save meets no conflict', async () => {
    const page = client.page;
    const replace = '学术写作的效率问题长期困扰着研究者，且缺乏系统性的工具支持。';
    const { chapterId, ids } = await openWithSuggestions([{ title: '【交互验收】替换首句', ops: [{ find: FIRST, replace }] }]);
    expect(await page.locator('#suggestion-dock .suggestion-dock-head').textContent()).toBe('AI 建议修改 1 处，等待你确认');
    expect(await dockCards(page).locator('.diff-line').allTextContents()).toEqual([`-${FIRST}`, `+${replace}`]);
    await shoot(page, 'dock');
    // Opens the full comparison and closes it again, since the drawer could cover the buttons used
    // next.
    await dockCards(page).locator('.diff-preview').click();
    await page.locator('#overlay-root .diff-drawer-title', { hasText: '完整对比 · 1 处改动' }).waitFor({ state: 'attached' });
    await shoot(page, 'full-diff');
    await page.locator('#overlay-root .diff-drawer-head button').click();

    await cardButton(page, '采纳').click();
    await expect.poll(() => editorText(page)).toBe(replace + SECOND + THIRD);
    // The dock element itself stays in the page; losing the class is the sign that it holds no
    // more suggestions.
    await page.locator('#suggestion-dock:not(.has-items)').waitFor({ state: 'attached' });
    expect(await toastTexts(page)).toContain('已采纳，正文已更新');
    expect(await saveState(page)).toBe('已保存');
    const stored = await readChapter(client.service, account, chapterId);
    expect(stored.contentText).toBe(replace + SECOND + THIRD);
    // Counts Chinese characters only, by removing everything outside the range, punctuation
    // included: the second sentence counts as 9, without its full stop. The page's label may hold
    // other words around the number.
    expect(await page.locator('#word-count').textContent()).toContain(String(stored.contentText.replace(/[^\u4e00-\u9fa5]/g, '').length));
    expect(status(ids[0]!)).toBe('APPLIED');

    // Accepting changed the text in the service. Unless the client took over the new hash with it,
    // this save would be sent against the old one and end in a conflict.
    await typeAtEnd(page, '接着写');
    await expect.poll(async () => (await readChapter(client.service, account, chapterId)).contentText, { timeout: 10_000 }).toBe(`${replace}${SECOND}${THIRD}接着写`);
    expect((await toastTexts(page)).filter((t) => t.includes('冲突'))).toEqual([]);
  });

  it('accepts rows 0 and 2 of three, and ignores another suggestion', async () => {
    const page = client.page;
    const { chapterId, ids } = await openWithSuggestions([
      { title: '三处修改', ops: [{ find: FIRST, replace: '甲。' }, { find: SECOND, replace: '乙。' }, { find: '', replace: '丙。' }] },
      { title: '不要的修改', ops: [{ find: THIRD, replace: '丁。' }] },
    ]);
    // The last op of the first suggestion has an empty find, so its row shows a note about adding
    // at the end instead of a deleted passage.
    await cardButton(page, '逐条采纳').click();
    const rows = page.locator('#modal-root .partial-row');
    expect(await rows.locator('.partial-del').allTextContents()).toEqual([`- ${FIRST}`, `- ${SECOND}`, '- （末尾追加）']);
    // Rows start out selected, so this click takes the middle one out. Applying 0 and 2 gives 甲。,
    // then the untouched second and third sentences, then 丙。 at the end.
    await rows.nth(1).click();
    await shoot(page, 'partial');
    await page.locator('#modal-root .modal-footer .btn', { hasText: '应用选中的改动' }).click();
    await expect.poll(async () => (await readChapter(client.service, account, chapterId)).contentText).toBe(`甲。${SECOND}${THIRD}丙。`);
    expect(status(ids[0]!)).toBe('PARTIAL_ACCEPTED');
    // The next step addresses the first card, so it has to wait until the partly accepted one has
    // gone; otherwise 忽略 could hit the wrong suggestion.
    await expect.poll(() => dockCards(page).count()).toBe(1);

    await cardButton(page, '忽略').click();
    await page.locator('#suggestion-dock:not(.has-items)').waitFor({ state: 'attached' });
    expect(await toastTexts(page)).toContain('已忽略该建议');
    expect(findSuggestion(client.service.state, ids[1]!)).toMatchObject({ status: 'IGNORED', reason: '用户忽略' });
    // Ignoring settles the suggestion without touching the text.
    expect((await readChapter(client.service, account, chapterId)).contentText).toBe(`甲。${SECOND}${THIRD}丙。`);
  });

  it('a suggestion whose passage was edited and saved since opens the stale dialog; regenerating ignores it and asks the agent', async () => {
    const page = client.page;
    const { chapterId, ids } = await openWithSuggestions([{ title: '改首句', ops: [{ find: FIRST, replace: '新的首句。' }] }]);
    // The insertion splits the passage: the chapter now begins 学术（改）写作, so the op's find text no
    // longer occurs in it.
    await typeAfter(page, '学术', '（改）');
    await page.keyboard.press('Control+S');
    // The edit has to be stored before the accept, so that the suggestion is stale against the
    // service's own text and not just against the editor.
    await expect.poll(async () => (await readChapter(client.service, account, chapterId)).contentText, { timeout: 10_000 }).toBe(`学术（改）写作的效率问题长期困扰研究者。${SECOND}${THIRD}`);
    // The request to the agent goes out as a document event. The listener is in place before the
    // click and keeps each detail on window, where a later evaluate can read it.
    await page.evaluate(() => {
      const w = window as unknown as { asked: unknown[] };
      w.asked = [];
      document.addEventListener('tolvi:ask-ai', (e) => w.asked.push((e as CustomEvent).detail));
    });
    await cardButton(page, '采纳').click();
    const dialog = page.locator('#modal-root .modal', { hasText: '正文已在别处被修改' });
    await dialog.waitFor({ state: 'attached' });
    await shoot(page, 'stale');
    await dialog.locator('.modal-footer .btn', { hasText: '基于最新正文重新生成' }).click();
    await expect.poll(() => status(ids[0]!)).toBe('IGNORED');
    expect(findSuggestion(client.service.state, ids[0]!)?.reason).toBe('内容已变更');
    // The whole list is compared, so asking twice would fail as well.
    await expect.poll(() => page.evaluate(() => (window as unknown as { asked: unknown[] }).asked)).toEqual([
      { text: '上一版建议因为正文已变更无法应用。请重新读取当前「第一章 绪论」的正文，基于最新内容重新给出修改建议。' },
    ]);
    // Regenerating only asks for a new suggestion; the user's edit stays as typed.
    expect(await editorText(page)).toBe(`学术（改）写作的效率问题长期困扰研究者。${SECOND}${THIRD}`);
  });

  it('a locked chapter refuses with a warning; a double click on 采纳 settles quietly as accepted', async () => {
    const page = client.page;
    const { chapterId, ids } = await openWithSuggestions([{ title: '改末句', ops: [{ find: THIRD, replace: '本文提出新的写作流程。' }] }]);
    // The lock is set by a direct request and not through the page, so the refusal has to come
    // from the accept itself.
    await callApi(client.service, account, 'PUT', `chapters/${chapterId}`, { locked: 1 });
    await cardButton(page, '采纳').click();
    await expect.poll(() => toastTexts(page)).toContain('章节已锁定，解锁后才能应用建议');
    // A refusal leaves the suggestion pending, which is why the same card can be accepted after
    // the unlock.
    expect(status(ids[0]!)).toBe('PENDING');
    await callApi(client.service, account, 'PUT', `chapters/${chapterId}`, { locked: 0 });

    // The counter is read after the refused attempt, so only the double click is measured.
    const before = counter(client.service, 'suggestions.accept');
    await cardButton(page, '采纳').dblclick();
    await page.locator('#suggestion-dock:not(.has-items)').waitFor({ state: 'attached' });
    await expect.poll(() => toastTexts(page)).toContain('该建议已被采纳');
    // Two clicks may add just one accept. The second is answered with a notice that the suggestion
    // is already accepted, not with a failure.
    expect(counter(client.service, 'suggestions.accept')).toBe(before + 1);
    expect(await editorText(page)).toBe(FIRST + SECOND + '本文提出新的写作流程。');
    expect((await toastTexts(page)).some((t) => t.includes('失败'))).toBe(false);
  });

  it('with unsaved edits: typed elsewhere they are saved first; typed into the passage they meet the stale dialog; a failing save sends no accept', async () => {
    const page = client.page;
    const { chapterId, ids } = await openWithSuggestions([
      { title: '改首句', ops: [{ find: FIRST, replace: '新的首句。' }] },
      { title: '改第二句', ops: [{ find: SECOND, replace: '新的第二句。' }] },
      { title: '改末句', ops: [{ find: THIRD, replace: '新的末句。' }] },
    ]);
    // This edit lies outside the first passage. It has to be saved before the accept, or the
    // service would apply the change to a text without 补一句。 and the editor would lose it.
    await typeAtEnd(page, '补一句。');
    await cardButton(page, '采纳').click();
    await expect.poll(() => status(ids[0]!)).toBe('APPLIED');
    await expect.poll(() => editorText(page)).toBe(`新的首句。${SECOND}${THIRD}补一句。`);
    expect((await readChapter(client.service, account, chapterId)).contentText).toBe(`新的首句。${SECOND}${THIRD}补一句。`);
    await expect.poll(() => saveState(page)).toBe('已保存');

    // The first suggestion is settled, so the first card is now the second one. Its passage
    // becomes 现有（改）工具多关注排版。, and the op's find text is gone.
    await typeAfter(page, '新的首句。现有', '（改）');
    await cardButton(page, '采纳').click();
    await page.locator('#modal-root .modal', { hasText: '正文已在别处被修改' }).waitFor({ state: 'attached' });
    expect(status(ids[1]!)).toBe('PENDING');
    // The stored text already holds the insertion: the edit was saved first, and only then was the
    // accept refused as stale.
    expect((await readChapter(client.service, account, chapterId)).contentText).toBe(`新的首句。现有（改）工具多关注排版。${THIRD}补一句。`);
    // Putting it off keeps the second suggestion pending in the dock, so the third one is found at
    // index 1 below.
    await page.locator('#modal-root .modal-footer .btn', { hasText: '稍后处理' }).click();

    // Only the route that saves the text is refused. An accept would still get through if it were
    // sent, so an unchanged counter shows that the client held it back.
    await control(client.service, 'faults', { forceCode: { code: 30002, message: '章节已锁定', pathPrefix: `/api/v1/app/chapters/${chapterId}/content` } });
    try {
      await typeAtEnd(page, '再补。');
      const accepts = counter(client.service, 'suggestions.accept');
      await dockCards(page).nth(1).locator('.suggestion-actions .btn', { hasText: '采纳' }).click();
      // Waits for the save to end either way, since the counter says nothing while the save is
      // still under way.
      await expect.poll(() => saveState(page)).not.toBe('保存中…');
      await expect.poll(async () => (await toastTexts(page)).some((t) => t.includes('锁定'))).toBe(true);
      expect(counter(client.service, 'suggestions.accept')).toBe(accepts);
      expect(status(ids[2]!)).toBe('PENDING');
    } finally {
      await control(client.service, 'faults', { forceCode: null });
    }
    // Covers the faults of all tests in this file. Entries marked [editor] are allowed; anything
    // else fails here.
    expect(faults.filter((f) => !f.includes('[editor]'))).toEqual([]);
  });
});
