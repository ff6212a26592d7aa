// References in the real client: a pasted GB/T 7714 list imported through
// the preview, and two citations numbered in the order they were first cited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import { bindSeededOpener, readChapter, reopenAt, saveState, typeAtEnd, type Account, startSeededEditor } from './editor-steps.js';
import { shootLibrary, showPanelView, toastTexts } from './library-steps.js';

/**
 * The second entry lacks a type mark such as [J], so it cannot be imported. It accounts for the
 * counts below: 3 entries, 2 importable, 1 left to handle by hand.
 */
const PASTED = [
  '[1]张三, 李四. 深度学习研究综述[J]. 计算机学报, 2020, 43(1):1-20.',
  '[2]王五. 一条缺少类型标识的条目. 软件学报, 2019.',
  '[3]LeCun Y, Bengio Y, Hinton G. Deep learning[J]. Nature, 2015, 521:436-444.',
].join('\n');

let client: Client;
let account: Account;
let openSeeded: ReturnType<typeof bindSeededOpener>;
let faults: string[];

beforeAll(async () => {
  ({ client, account, openSeeded, faults } = await startSeededEditor('citer'));
});
afterAll(async () => { await client?.stop(); });

describe('references in the client', () => {
  it('imports a pasted list through the preview, then cites two references as [1] and [2] in citation order', async () => {
    const page = client.page;
    const { projectId, ids } = await openSeeded([{ title: '第一章 绪论', text: '已有研究' }]);
    await showPanelView(page, 'references');
    await page.locator('#panel-scroll .empty button', { hasText: '导入文献' }).click();
    await page.locator('.modal textarea').fill(PASTED);
    await page.locator('.modal .modal-footer .btn', { hasText: '解析预览' }).click();
    await page.locator('.modal .import-summary').waitFor();
    expect(await page.locator('.modal .import-summary').textContent()).toBe('识别格式：GB/T 7714 格式引文 · 共 3 条（2 条可导入，1 条需手工处理）');
    // The failed entry shows ✗ in place of its number, and the third keeps #3: numbers follow the
    // place in the pasted text, not the count of good entries.
    expect(await page.locator('.modal .import-row .tag').allTextContents()).toEqual(['#1', '✗', '#3']);
    // offsetWidth is the layout width and ignores transforms, so an opening animation that scales
    // the dialog would not change it.
    expect(await page.locator('.modal').evaluate((m) => (m as HTMLElement).offsetWidth)).toBe(720);
    await shootLibrary(page, 'import');
    await page.locator('.modal .modal-footer .btn', { hasText: '导入' }).click();
    // The dialog has to be gone before the panel behind it is used again.
    await page.locator('.modal').waitFor({ state: 'detached' });
    expect(await toastTexts(page)).toContain('导入完成：新增 2 条、失败 1 条');
    const titles = page.locator('#panel-scroll .ref-item .ref-title');
    expect(await titles.allTextContents()).toEqual(['深度学习研究综述', 'Deep learning']);

    // the second in the list is cited first and gets number 1
    await typeAtEnd(page, '，见');
    await page.locator('#panel-scroll .ref-item', { hasText: 'Deep learning' }).click();
    // Waiting for the message before typing on keeps the next character from getting in ahead of
    // the citation mark.
    await expect.poll(() => toastTexts(page)).toContain('已插入 [1] —— 该文献首次被引用，编号按首次引用顺序分配');
    await typeAtEnd(page, '与');
    await page.locator('#panel-scroll .ref-item', { hasText: '深度学习研究综述' }).click();
    await expect.poll(() => toastTexts(page)).toContain('已插入 [2] —— 该文献首次被引用，编号按首次引用顺序分配');
    // The clicks put each mark at the caret: ，见 is followed by [1] for Deep learning, then 与 by
    // [2] for the first entry of the list.
    await expect.poll(async () => (await readChapter(client.service, account, ids[0]!)).contentText, { timeout: 10_000 }).toBe('已有研究，见[1]与[2]');
    // The chapter must be saved before it is reopened, or the reopened editor could show a state
    // without the citations.
    await expect.poll(() => saveState(page)).toBe('已保存');

    // After reopening, the numbers can no longer come from what the panel held in memory while
    // citing.
    await reopenAt(client, projectId, ids[0]!);
    await showPanelView(page, 'references');
    await page.locator('#panel-scroll .ref-item').first().waitFor();
    // The list stays in the order of the import, so [2] stands above [1]; citing changes the
    // numbers but does not sort the entries.
    expect(await page.locator('#panel-scroll .ref-item .ref-meta').allTextContents()).toEqual([
      '[2] · 张三, 李四 · 计算机学报 · 2020',
      '[1] · LeCun Y, Bengio Y, Hinton G · Nature · 2015',
    ]);

    // the action toolbar's picker shows the numbers too
    await page.click('#editor-toolbar .icon-btn[title="引用文献到正文"]');
    await page.locator('.modal .cite-list').waitFor();
    expect(await page.locator('.modal .cite-list .ref-title').allTextContents()).toEqual(['[2] 深度学习研究综述', '[1] Deep learning']);
    expect(await page.locator('.modal').evaluate((m) => (m as HTMLElement).offsetWidth)).toBe(620);
    await shootLibrary(page, 'cite-picker');
    await page.locator('.modal .modal-close').click();

    // one more by hand, its fields filled from the DOI look-up
    await page.click('#btn-panel-add');
    await page.locator('.modal .modal-footer .btn', { hasText: '手工录入单篇' }).click();
    await page.locator('.modal .modal-title', { hasText: '新增文献' }).waitFor();
    await page.locator('.modal input[placeholder="例如 10.1038/nature14539"]').fill('10.1126/science.1127647');
    await page.locator('.modal .btn', { hasText: '解析' }).click();
    // The look-up fills the fields some time after the click. Saving waits for the title, since an
    // earlier save would find the form still unfilled.
    await expect.poll(() => page.locator('.modal input[placeholder="文献标题"]').inputValue()).toBe('Reducing the dimensionality of data with neural networks');
    await shootLibrary(page, 'manual');
    await page.locator('.modal .modal-footer .btn', { hasText: '保存' }).click();
    await page.locator('#panel-scroll .ref-item', { hasText: 'Reducing the dimensionality' }).waitFor();
    // The new entry is last in the list and has no number in front, because it has not been cited.
    // Its line goes straight from the authors to the year, with no journal between.
    expect(await page.locator('#panel-scroll .ref-item').last().locator('.ref-meta').textContent()).toBe('Hinton G E, Salakhutdinov R R · 2006');
    expect(faults).toEqual([]);
  });
});
