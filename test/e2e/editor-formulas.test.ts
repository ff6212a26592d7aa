// Formula views in a long chapter are drawn as they come into view: once
// scrolled to, every formula on screen is drawn whole from its own source,
// and copied text carries the formula sources, drawn or not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Client } from '../harness.js';
import { addAccount, bindSeededOpener, startEditorClient, type Account } from './editor-steps.js';

const PARAGRAPHS = 300;
const inlineSource = (n: number): string => `x_{${n}} + \\frac{${n}}{k}`;
const LAST_BLOCK = '\\sum_{i=1}^{n} w_i = 1';
const CHAPTER = [
  ...Array.from({ length: PARAGRAPHS }, (_, n) => `第 ${n} 段的推导给出 $${inlineSource(n)}$，与前文一致。`),
  `$$${LAST_BLOCK}$$`,
].join('\n\n');

let client: Client;
let account: Account;

beforeAll(async () => {
  client = await startEditorClient();
  account = addAccount(client.service, 'formulas');
});
afterAll(async () => { await client?.stop(); });

interface ViewState { latex: string; drawn: boolean; annotation: string | null; shown: string; onScreen: boolean }

/** a text as the style sheet's generated content reads back */
const cssString = (text: string): string => `"${text.replace(/[\\"]/g, '\\$&')}"`;

/** every formula view: its source, whether it is drawn, the source KaTeX wrote into it, what it shows before that, and whether it is on screen */
function formulaViews(page: Page): Promise<ViewState[]> {
  return page.evaluate(() => {
    const body = document.getElementById('editor-body') as HTMLElement;
    const box = body.getBoundingClientRect();
    return [...body.querySelectorAll<HTMLElement>('.math-inline, .math-block')].map((el) => {
      const rect = el.getBoundingClientRect();
      return {
        latex: el.getAttribute('data-math') ?? el.getAttribute('data-math-block') ?? '',
        drawn: !el.classList.contains('math-pending') && el.querySelector('.katex') !== null,
        annotation: el.querySelector('annotation[encoding="application/x-tex"]')?.textContent ?? null,
        shown: getComputedStyle(el, '::before').content,
        onScreen: rect.bottom > box.top && rect.top < box.bottom,
      };
    });
  });
}

/** the editor's copy of its selection, as the framework puts it on the clipboard */
function copySelection(page: Page): Promise<{ text: string; html: string }> {
  return page.evaluate(() => {
    const data = new DataTransfer();
    document.querySelector('#editor-rich .prose-editor')?.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
    return { text: data.getData('text/plain'), html: data.getData('text/html') };
  });
}

describe('formula views of a long chapter', () => {
  it('are drawn whole once scrolled to, and copies carry their sources', async () => {
    const page = client.page;
    await bindSeededOpener(client, account)([{ title: '长章节', text: CHAPTER }]);
    await expect.poll(async () => (await formulaViews(page))[0]?.drawn, { timeout: 15_000 }).toBe(true);
    let views = await formulaViews(page);
    expect(views).toHaveLength(PARAGRAPHS + 1);
    // far below the first screen nothing has been drawn yet: views show their sources
    expect(views.at(-1)?.drawn).toBe(false);
    expect(views.at(-1)?.shown).toBe(cssString(`$$${LAST_BLOCK}$$`));
    expect(views[Math.floor(PARAGRAPHS / 2)]?.shown).toBe(cssString(`$${inlineSource(Math.floor(PARAGRAPHS / 2))}$`));

    await page.evaluate(() => {
      const body = document.getElementById('editor-body') as HTMLElement;
      body.scrollTop = body.scrollHeight;
    });
    await expect.poll(async () => (await formulaViews(page)).filter((v) => v.onScreen && !v.drawn).length, { timeout: 15_000 }).toBe(0);
    views = await formulaViews(page);
    const onScreen = views.filter((v) => v.onScreen);
    expect(onScreen.length).toBeGreaterThan(3);
    expect(onScreen.at(-1)?.latex).toBe(LAST_BLOCK);
    for (const view of onScreen) {
      expect(view.annotation).toBe(view.latex);
      expect(view.shown).toBe('none');
    }
    // the middle of the chapter was never on screen
    expect(views[Math.floor(PARAGRAPHS / 2)]?.drawn).toBe(false);

    // the last paragraph, drawn, copied on its own
    const last = page.locator('#editor-rich .prose-editor > p').last();
    await last.click({ clickCount: 3 });
    const copied = await copySelection(page);
    expect(copied.text).toContain(`$${inlineSource(PARAGRAPHS - 1)}$`);
    expect(copied.html).toContain(`data-math="${inlineSource(PARAGRAPHS - 1)}"`);

    // the whole chapter, most of it never drawn
    await page.keyboard.press('Control+a');
    const all = await copySelection(page);
    for (const n of [0, Math.floor(PARAGRAPHS / 2), PARAGRAPHS - 1]) expect(all.text).toContain(`$${inlineSource(n)}$`);
    expect(all.text).toContain(`$$${LAST_BLOCK}$$`);
  });
});
