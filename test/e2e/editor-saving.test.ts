// The editor and saving in the real client against the development service:
// the writer's canonical form survives a keystroke, node views on reopening,
// undo after an opening, and formulas edited through the kit's prompt dialog.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import { bindSeededOpener, counter, passAutosaveDelay, readChapter, saveState, TEST_FIGURE_URL, type Account, startSeededEditor } from './editor-steps.js';

const SHOTS = '/tmp/shots';
// already in the writer's canonical form: reading and writing it changes nothing
const SEED = [
  '# 第一章 绪论',
  '行内公式 $a^2+b^2=c^2$，行内显示 $$\\sum_{i=1}^{n} i$$，以及脚注[^1]。',
  '$$E=mc^2$$',
  `![示意图](${TEST_FIGURE_URL})`,
  '| 指标 | 数值 | 说明 |\n| --- | :---: | ---: |\n| 第一行<br>换行 | 1 | 甲 |',
  '- [ ] 待办\n  - [x] 已完成的子项',
  '结尾一段。',
].join('\n\n');

let client: Client;
let account: Account;
/**
 * The opener remembers whether it has signed in: the first call goes through the login screen, and
 * later calls reload the same page. The tests therefore share one client and account, but each
 * gets a project of its own.
 */
let openSeeded: ReturnType<typeof bindSeededOpener>;
/**
 * A live array that the page's listeners keep appending to for the whole run, so it also holds
 * what earlier tests caused.
 */
let faults: string[];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ client, account, openSeeded, faults } = await startSeededEditor('writer'));
});
// The client is still undefined if the setup threw before assigning it, hence the optional call.
afterAll(async () => { await client?.stop(); });

/**
 * Reads over HTTP with the account's own token, so it shows what the service stored rather than
 * what the page displays.
 */
const serviceText = async (id: number): Promise<string> => (await readChapter(client.service, account, id)).contentText;
/**
 * Seeding a chapter with text raises this counter too, so it is only meaningful against a baseline
 * taken after seeding.
 */
const contentPatches = (): number => counter(client.service, 'chapters.content');

describe('editor in the client', () => {
  it('a canonical seed plus one character is stored as seed plus that character; opening alone sends nothing; node views on reopening', async () => {
    const page = client.page;
    const { ids, patchesBeforeOpen } = await openSeeded([{ title: '第一章 绪论', text: SEED }, { title: '第二章 方法' }]);
    // count() below does not wait, so the rendered block formula must be there before anything is
    // counted.
    await page.locator('#editor-rich .math-block .katex').waitFor();
    // Two, because the $$…$$ inside the sentence counts as inline; only the formula standing alone
    // in its paragraph becomes a block.
    expect(await page.locator('#editor-rich .math-inline').count()).toBe(2);
    expect(await page.locator('#editor-rich img.doc-image').count()).toBe(1);
    expect(await page.locator('#editor-rich sup.footnote-ref').textContent()).toBe('[1]');
    // The delimiter row of the seed table maps in order: --- gives left, :---: gives center, ---:
    // gives right.
    expect(await page.locator('#editor-rich th').evaluateAll((ths) => ths.map((th) => th.getAttribute('data-align')))).toEqual(['left', 'center', 'right']);
    await page.screenshot({ path: `${SHOTS}/editor-seed.png` });
    // An unchanged counter proves nothing until the autosave delay has run out, so the wait has to
    // come before the comparison.
    await passAutosaveDelay(page);
    expect(contentPatches()).toBe(patchesBeforeOpen);
    expect(await saveState(page)).toBe('已保存');

    await page.locator('#editor-rich .prose-editor').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('好');
    // Compares the whole text, so any reformatting of the table, the nested tasks or the formulas
    // on saving fails here, not just a lost character.
    await expect.poll(() => serviceText(ids[0]!), { timeout: 10_000 }).toBe(SEED + '好');
    await expect.poll(() => saveState(page)).toBe('已保存');

    // another chapter: typed text reaches the service after the autosave
    await page.locator('.chapter-item', { hasText: '第二章 方法' }).click();
    await page.locator('.chapter-item.active', { hasText: '第二章 方法' }).waitFor();
    await page.locator('#editor-rich .prose-editor').click();
    await page.keyboard.type('研究方法的第一句话。');
    // This chapter was seeded without text, so the stored text must equal the typed sentence
    // exactly, with nothing carried over from the first chapter.
    await expect.poll(() => serviceText(ids[1]!), { timeout: 10_000 }).toBe('研究方法的第一句话。');

    // reopening the first chapter shows its node views again
    await page.locator('.chapter-item', { hasText: '第一章 绪论' }).click();
    await page.locator('#editor-rich .math-block .katex').waitFor();
    expect(await page.locator('#editor-rich .math-inline').count()).toBe(2);
    expect(faults).toEqual([]);
  });

  it('undo after an opening never reaches the previous chapter', async () => {
    const page = client.page;
    const { ids } = await openSeeded([{ title: '甲章', text: '甲章的正文' }, { title: '乙章', text: '乙章的正文' }]);
    await page.locator('#editor-rich .prose-editor').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('改写');
    // Waiting for the stored text means this save is already counted when the baseline is taken
    // further down.
    await expect.poll(() => serviceText(ids[0]!), { timeout: 10_000 }).toBe('改写');
    await page.locator('.chapter-item', { hasText: '乙章' }).click();
    // Undo must not be pressed until the second chapter is showing, or it would act on the first
    // one's edit.
    await expect.poll(() => page.locator('#editor-rich').textContent()).toContain('乙章的正文');
    const before = contentPatches();
    await page.locator('#editor-rich .prose-editor').click();
    await page.keyboard.press('Control+Z');
    // Undo is tried by key and then by toolbar button, since both must stop at the opened text.
    await page.locator('#format-toolbar .fmt-btn[title="撤销（Ctrl+Z）"]').click();
    await passAutosaveDelay(page);
    expect(await page.locator('#editor-rich').textContent()).toContain('乙章的正文');
    expect(await saveState(page)).toBe('已保存');
    expect(contentPatches()).toBe(before);
  });

  it('edits a formula through the prompt dialog, inserts one from the toolbar, and saves both', async () => {
    const page = client.page;
    // Marks where this test's faults begin, so that one left by an earlier test does not fail it
    // too.
    const seen = faults.length;
    const { ids } = await openSeeded([{ title: '公式章', text: '质能 $E=mc^2$ 关系。' }]);
    await page.locator('#editor-rich .math-inline').dblclick();
    const input = page.locator('#modal-root .modal input');
    // The dialog offers the formula's source without its dollar signs; they are back around the
    // new source in the stored text below.
    await expect.poll(() => input.inputValue()).toBe('E=mc^2');
    await input.fill('E=mc^{2} \\text{（能量）}');
    await input.press('Enter');
    await expect.poll(() => serviceText(ids[0]!), { timeout: 10_000 }).toBe('质能 $E=mc^{2} \\text{（能量）}$ 关系。');
    await page.locator('#editor-rich .prose-editor p').last().click();
    await page.keyboard.press('Control+End');
    // Starts an empty paragraph, so that the block formula is not inserted in the middle of the
    // sentence.
    await page.keyboard.press('Enter');
    await page.locator('#format-toolbar .fmt-btn[title="插入块级公式（独占一段，居中）"]').click();
    // Here the source is entered with its $$ delimiters, unlike the bare source in the edit above.
    await page.locator('#modal-root .modal input').fill('$$\\int_0^1 x\\,dx = \\frac{1}{2}$$');
    await page.locator('#modal-root .modal-footer .btn-primary').click();
    await page.locator('#editor-rich .math-block .katex').waitFor();
    await expect.poll(() => serviceText(ids[0]!), { timeout: 10_000 }).toContain('$$\\int_0^1 x\\,dx = \\frac{1}{2}$$');
    await page.screenshot({ path: `${SHOTS}/editor-formulas.png` });
    expect(faults.slice(seen)).toEqual([]);
    // no browser prompt was ever raised: the host would have had to answer it
    expect(client.dialogCalls()).toEqual([]);
  });
});
