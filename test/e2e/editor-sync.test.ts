// Conflicts, switching with unsaved edits, dragging rows of the chapter tree,
// and the textarea fallback of the unbundled page, in the real client.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../platform/origin.js';
import type { Client } from '../harness.js';
import {
  addAccount, bindSeededOpener, callApi, counter, passAutosaveDelay, readChapter, saveElsewhere, saveState, seedProject, startEditorClient,
  typeAtEnd, watchConsole, type Account, type TreeNode,
} from './editor-steps.js';

let client: Client;
let account: Account;
let openSeeded: ReturnType<typeof bindSeededOpener>;

beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true });
  client = await startEditorClient();
  account = addAccount(client.service, 'sync');
  openSeeded = bindSeededOpener(client, account);
});
afterAll(async () => { await client?.stop(); });

const serviceText = async (id: number): Promise<string> => (await readChapter(client.service, account, id)).contentText;

describe('saving and the chapter tree in the client', () => {
  it('a save from a second client becomes a conflict that is resolved by keeping, then by discarding', async () => {
    const page = client.page;
    const { ids } = await openSeeded([{ title: '冲突章', text: '原文。' }]);
    const id = ids[0]!;
    // Saves against the current hash, so the service moves on while the open page still holds the
    // hash it loaded. The page's next save is then based on an outdated version.
    await saveElsewhere(client.service, account, id, '另一台设备的文字。');
    await typeAtEnd(page, '本机补充');
    await expect.poll(() => saveState(page), { timeout: 10_000 }).toBe('有冲突');
    await page.locator('#toast-stack .toast', { hasText: '正文在别处被修改过' }).waitFor();
    await page.locator('#editor-work .conflict-bar').waitFor();
    await page.screenshot({ path: '/tmp/shots/editor-conflict.png' });

    await page.locator('.conflict-bar button', { hasText: '保留本地版本' }).click();
    await page.locator('#modal-root .modal-footer .btn-accent').click();
    // Keeping replaces the whole stored text with the page's, 原文。 plus 本机补充; nothing of the other
    // device's sentence is merged in.
    await expect.poll(() => serviceText(id), { timeout: 10_000 }).toBe('原文。本机补充');
    await expect.poll(() => page.locator('#editor-work .conflict-bar').count()).toBe(0);

    // The second round builds on the first: the page now has the kept version open, and this save
    // makes it outdated again.
    await saveElsewhere(client.service, account, id, '服务端最新版。');
    await typeAtEnd(page, '再改');
    await page.locator('#editor-work .conflict-bar').waitFor({ timeout: 10_000 });
    await page.locator('.conflict-bar button', { hasText: '放弃本地修改' }).click();
    await page.locator('#modal-root .modal-footer .btn-accent').click();
    // An exact match, so the typed 再改 must be gone and not merely followed by the service's text.
    await expect.poll(() => page.locator('#editor-rich').textContent(), { timeout: 10_000 }).toBe('服务端最新版。');
    expect(await saveState(page)).toBe('已保存');
    // Taken after the discard, so a late autosave of the dropped edit, or one set off by loading
    // the service's text, would show as a higher count.
    const patches = counter(client.service, 'chapters.content');
    await passAutosaveDelay(page);
    expect(counter(client.service, 'chapters.content')).toBe(patches);
    expect(await serviceText(id)).toBe('服务端最新版。');
    expect(await page.locator('#editor-work .conflict-bar').count()).toBe(0);
  });

  it('switching chapters inside the autosave delay saves the edits first', async () => {
    const page = client.page;
    const { ids } = await openSeeded([{ title: '第一节', text: '一。' }, { title: '第二节', text: '二。' }]);
    // Returns as soon as the keys are sent, so the click that follows falls well within the 1500
    // ms autosave delay.
    await typeAtEnd(page, '马上切走');
    await page.locator('.chapter-item', { hasText: '第二节' }).click();
    await expect.poll(() => page.locator('#editor-rich').textContent()).toBe('二。');
    // The edit has to land under the first chapter's id although the second is already on screen.
    await expect.poll(() => serviceText(ids[0]!), { timeout: 10_000 }).toBe('一。马上切走');
    expect(await saveState(page)).toBe('已保存');
  });

  it('dragging real rows moves chapters into, between and after others', async () => {
    const page = client.page;
    const { projectId } = await openSeeded([{ title: '章A', text: 'a' }, { title: '章B' }, { title: '章C' }]);
    const row = (t: string) => page.locator('.chapter-item', { hasText: t });
    // Writes the service's tree as one line, children in brackets: 章C followed by 章B holding 章A
    // gives 章C 章B[章A]. It goes two levels deep, which is enough for these moves.
    const tree = async (): Promise<string> => (await callApi<TreeNode[]>(client.service, account, 'GET', `projects/${projectId}/chapters`)).data
      .map((n) => (n.children.length ? `${n.title}[${n.children.map((c) => c.title).join(',')}]` : n.title)).join(' ');
    // The drop height within the row decides the move: 2 pixels from the top places the chapter
    // before the target, while 16, used below, places it inside.
    await row('章C').dragTo(row('章A'), { targetPosition: { x: 30, y: 2 } });
    await expect.poll(tree, { timeout: 10_000 }).toBe('章C 章A 章B');
    // Several moves can leave several equal toasts, and a locator matching more than one element
    // would make the wait fail, hence first().
    await page.locator('#toast-stack .toast', { hasText: '已调整章节位置' }).first().waitFor();
    await row('章A').dragTo(row('章B'), { targetPosition: { x: 30, y: 16 } });
    await expect.poll(tree, { timeout: 10_000 }).toBe('章C 章B[章A]');
    // The area after the last row takes a chapter to the end of the top level.
    await row('章C').dragTo(page.locator('.chapter-drop-tail'));
    await expect.poll(tree, { timeout: 10_000 }).toBe('章B[章A] 章C');
    // Baseline for the refused drag: the counter must stay put, which shows that no move request
    // reached the service.
    const moves = counter(client.service, 'chapters.move');
    // Relies on the second move, which made 章A a child of 章B; a parent dropped into its own child
    // would form a loop.
    await row('章B').dragTo(row('章A'), { targetPosition: { x: 30, y: 16 } });
    expect(await row('章A').getAttribute('title')).toBe('不能拖到自己的子章节里');
    expect(counter(client.service, 'chapters.move')).toBe(moves);
    expect(await tree()).toBe('章B[章A] 章C');
  });

  // last: the window stays on the unbundled page afterwards
  it('without the editor framework (the unbundled page) the textarea edits the chapter text and saves it', async () => {
    const page = client.page;
    const { projectId, ids } = await seedProject(client.service, account, [{ title: '源码章', text: '**粗体**与 $x$' }]);
    // Has to be set before the navigation, because the page reads on loading which project and
    // chapter to reopen.
    await page.evaluate((patch) => window.tolvi!.config.set(patch), { lastProjectId: projectId, lastChapterId: ids[0]! });
    // Listening starts before the navigation, since the fallback message is logged while the page
    // loads.
    const lines = watchConsole(page);
    // the client opens the bundled page; its scheme serves the unbundled one beside it
    await page.goto(`${APP_ORIGIN}/renderer/index.html`);
    const area = page.locator('#editor-content:not(.hidden)');
    await area.waitFor({ timeout: 20_000 });
    // The textarea shows the raw Markdown, markers included, where the rich editor would show
    // formatted text.
    await expect.poll(() => area.inputValue()).toBe('**粗体**与 $x$');
    expect(await page.locator('#editor-rich').getAttribute('class')).toContain('hidden');
    expect(await page.locator('#format-toolbar').getAttribute('class')).toContain('hidden');
    // Compares titles and order exactly, so adding, renaming or moving a toolbar button means
    // updating this list.
    expect(await page.locator('#editor-toolbar .icon-btn').evaluateAll((b) => b.map((x) => x.getAttribute('title')))).toEqual(
      ['保存（Ctrl+S）', '打快照', '引用文献到正文', '让 AI 看这一节', '导出论文', '项目设置']);
    await area.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' 与 $$y$$');
    await expect.poll(() => serviceText(ids[0]!), { timeout: 10_000 }).toBe('**粗体**与 $x$ 与 $$y$$');
    // Matches only the fixed start of the message, as the logged line has its type in front and
    // may go on after the colon.
    expect(lines.some((l) => l.includes('[editor] 富文本不可用，已降级为 Markdown 源码编辑：'))).toBe(true);
  });
});
