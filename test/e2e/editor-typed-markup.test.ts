// Text that looks like markdown, typed into the real editor as plain text,
// saved and reopened: it comes back exactly as typed, and the stored chapter
// holds it with the escapes that keep it text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import { bindSeededOpener, passAutosaveDelay, readChapter, saveState, type Account, startSeededEditor } from './editor-steps.js';

/** where the text is typed: the chapter it starts from and the keys that lead there */
type Place = 'paragraph' | 'after-break' | 'item' | 'heading' | 'cell';

const TABLE_SEED = '| 表头 |\n| --- |\n|  |';
const BREAK = '\n';

// typed (a line feed is Shift+Enter), and the chapter text stored after the save
const CASES: [Place, string, string][] = [
  ['paragraph', '成本从 $5 降到 $10 以下', '成本从 \\$5 降到 \\$10 以下'],
  ['paragraph', 'a*b*c', 'a\\*b\\*c'],
  ['paragraph', '中_文_字', '中\\_文\\_字'],
  ['paragraph', '__init__', '\\_\\_init\\_\\_'],
  ['paragraph', 'x_y_z', 'x_y_z'],
  ['paragraph', '<u>标签</u>', '\\<u>标签\\</u>'],
  ['paragraph', '[方括号](不是链接)', '\\[方括号](不是链接)'],
  ['paragraph', '[^2]', '\\[^2]'],
  ['item', '[x] 完成', '- \\[x] 完成'],
  ['cell', '[x] 完成', '| 表头 |\n| --- |\n| \\[x] 完成 |'],
  ['paragraph', '1) 不是列表', '1\\) 不是列表'],
  ['paragraph', '# 不是标题', '\\# 不是标题'],
  ['paragraph', '> 不是引用', '\\> 不是引用'],
  ['paragraph', '- 不是列表', '\\- 不是列表'],
  ['after-break', '1) 不是列表', '前\\\n1\\) 不是列表'],
  ['after-break', '# 不是标题', '前\\\n\\# 不是标题'],
  ['after-break', '> 不是引用', '前\\\n\\> 不是引用'],
  ['after-break', '- 不是列表', '前\\\n\\- 不是列表'],
  ['paragraph', '-', '\\-'],
  ['paragraph', '1.', '1\\.'],
  ['paragraph', '>', '\\>'],
  ['heading', 'C#', '## C\\#'],
  ['cell', 'a<br>b', '| 表头 |\n| --- |\n| a\\<br>b |'],
  ['cell', `a\\${BREAK}b`, '| 表头 |\n| --- |\n| a\\\\<br>b |'],
  ['paragraph', '　　首段缩进', '　　首段缩进'],
];

let client: Client;
let account: Account;
let openSeeded: ReturnType<typeof bindSeededOpener>;
let faults: string[];

beforeAll(async () => {
  ({ client, account, openSeeded, faults } = await startSeededEditor('typist'));
});
afterAll(async () => { await client?.stop(); });

const EDITOR = '#editor-rich .prose-editor';

function textLength(page: Page): Promise<number> {
  return page.locator(EDITOR).evaluate((el) => (el.textContent ?? '').length);
}

/**
 * Types character by character as a student would. Where the editor turns
 * what was just typed into markup (a list, a heading, bold), Backspace takes
 * the conversion back, as it does for a student.
 */
async function typeLiterally(page: Page, text: string): Promise<void> {
  for (const c of text) {
    if (c === BREAK) {
      await page.keyboard.press('Shift+Enter');
      continue;
    }
    const before = await textLength(page);
    await page.keyboard.type(c);
    if ((await textLength(page)) !== before + c.length) await page.keyboard.press('Backspace');
    expect(await textLength(page), `after typing ${JSON.stringify(c)} of ${JSON.stringify(text)}`).toBe(before + c.length);
  }
}

/** the editor's document as its markup shows it: elements, the attributes that carry content, and text */
function editorShape(page: Page): Promise<string> {
  return page.locator(EDITOR).evaluate((root) => {
    const KEPT = ['data-checked', 'data-align', 'start'];
    const walk = (node: Node): string => {
      if (node.nodeType === 3) return JSON.stringify(node.nodeValue);
      if (node.nodeType !== 1) return '';
      const el = node as Element;
      if (el.tagName === 'COLGROUP' || (el.tagName === 'BR' && el.classList.contains('ProseMirror-trailingBreak'))) return '';
      const attrs = KEPT.filter((a) => el.hasAttribute(a)).map((a) => ` ${a}=${el.getAttribute(a)}`).join('');
      return `<${el.tagName}${attrs}>${Array.from(el.childNodes).map(walk).join('')}</${el.tagName}>`;
    };
    return Array.from(root.childNodes).map(walk).join('');
  // the editor keeps an empty paragraph after a last list, heading or table, which the text never holds
  }).then((shape) => shape.replace(/(?:<P><\/P>)+$/, ''));
}

async function goTo(page: Page, place: Place): Promise<void> {
  if (place === 'cell') {
    await page.locator(`${EDITOR} td`).first().click();
    return;
  }
  await page.locator(EDITOR).click();
  await page.keyboard.press('Control+End');
  // the editor's own shortcuts make the item and the heading
  if (place === 'item') await page.keyboard.type('- ');
  if (place === 'heading') await page.keyboard.type('## ');
  if (place === 'after-break') {
    await page.keyboard.type('前');
    await page.keyboard.press('Shift+Enter');
  }
}

describe('typed text that looks like markup', () => {
  it.each(CASES)('%s: %j', async (place, typed, stored) => {
    const page = client.page;
    const { ids } = await openSeeded([{ title: '输入', text: place === 'cell' ? TABLE_SEED : undefined }]);
    const id = ids[0]!;
    await goTo(page, place);
    await typeLiterally(page, typed);
    const typedShape = await editorShape(page);
    await page.keyboard.press('Control+S');
    await expect.poll(async () => (await readChapter(client.service, account, id)).contentText, { timeout: 10_000 }).toBe(stored);
    await expect.poll(() => saveState(page)).toBe('已保存');

    // reopened: the same document, and nothing more to save
    await page.reload();
    await page.locator(`.chapter-item.active[data-chapter-id="${id}"]`).waitFor({ timeout: 20_000 });
    await page.locator('#editor-rich:not(.hidden) .prose-editor').waitFor({ timeout: 20_000 });
    expect(await editorShape(page)).toBe(typedShape);
    expect(await page.locator(EDITOR).textContent()).toContain(typed.replace(BREAK, ''));
    await passAutosaveDelay(page);
    expect((await readChapter(client.service, account, id)).contentText).toBe(stored);
    expect(await saveState(page)).toBe('已保存');
    expect(faults).toEqual([]);
  });
});
