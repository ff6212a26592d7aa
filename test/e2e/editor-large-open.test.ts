// A very large chapter shows its start first and takes the rest in right
// after: keys pressed at once still land where they were meant to (the true
// start and the true end, and back), and the saved text is the whole chapter.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import { docToMarkdown, markdownToDoc } from '../../ui/editor/markdown-convert.js';
import { addAccount, bindSeededOpener, readChapter, saveState, startEditorClient, type Account } from './editor-steps.js';

const BLOCKS = 5000;
const CHAPTER = [
  '开头段落。',
  ...Array.from({ length: BLOCKS }, (_, n) => (n % 25 === 0 ? `## 第 ${n / 25} 节` : `第 ${n} 段的推导给出 $x_{${n}} + \\frac{${n}}{k}$，与前文一致，也说明了参数选择的合理性。`)),
  '结尾段落。',
].join('\n\n');
const EDITOR = '#editor-rich .prose-editor';

let client: Client;
let account: Account;

beforeAll(async () => {
  client = await startEditorClient();
  account = addAccount(client.service, 'large');
});
afterAll(async () => { await client?.stop(); });

it('keys pressed right after the opening land at the true start and end, and the save holds the whole chapter', async () => {
  expect(CHAPTER.length).toBeGreaterThan(250_000);
  const whole = docToMarkdown(markdownToDoc(CHAPTER));
  const { ids } = await bindSeededOpener(client, account)([{ title: '长章', text: CHAPTER }]);
  const page = client.page;
  await page.locator(EDITOR).focus();
  await page.keyboard.press('Control+Home');
  await page.keyboard.type('甲');
  await page.keyboard.press('Control+End');
  await page.keyboard.type('乙');
  // the end is where the view went
  expect(await page.evaluate(() => {
    const pane = (document.getElementById('editor-body') as HTMLElement).getBoundingClientRect();
    const last = document.querySelector('#editor-rich .prose-editor > p:last-of-type') as HTMLElement;
    const r = last.getBoundingClientRect();
    return r.top >= pane.top && r.bottom <= pane.bottom && last.textContent;
  })).toBe('结尾段落。乙');
  // and back to the start from the end, which is not laid out while off screen either
  await page.keyboard.press('Control+Home');
  await page.keyboard.type('丙');
  await page.keyboard.press('Control+S');
  const stored = `丙甲${whole}乙`;
  await expect.poll(async () => (await readChapter(client.service, account, ids[0]!)).contentText, { timeout: 20_000 }).toBe(stored);
  await expect.poll(() => saveState(page)).toBe('已保存');
  expect(await page.locator(`${EDITOR} h2`).count()).toBe(BLOCKS / 25);
});
