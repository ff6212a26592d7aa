// The selection bar on both editors: a long passage selected with the mouse sent
// as a request or added to the composer, what shows no bar, what hides it, a
// formula's text, and the textarea's selection rectangle measured in Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import { APP_ORIGIN } from '../../platform/origin.js';
import { addAccount, bindSeededOpener, startEditorClient, waitRich, watchPageFaults, type Account } from './editor-steps.js';
import { lastRunNo, runRecord, waitForOutcome } from './ai-steps.js';

const SHOTS = '/tmp/shots';
/**
 * 5000 characters, above the 4000 that are sent. The change of character at 2500 makes the content
 * of the cut checkable: the first 4000 are 2500 of the first and 1500 of the second.
 */
const LONG = '长'.repeat(2500) + '文'.repeat(2500);
const POLISH = '请润色下面这段文字，保持原意与学术语气，直接给出改写结果：';

let client: Client;
let account: Account;
let faults: string[];
let open: ReturnType<typeof bindSeededOpener>;

const bar = (page: Page) => page.locator('.selection-bar');

/** the bar's box against the window */
async function barInWindow(page: Page): Promise<boolean> {
  return bar(page).evaluate((b) => {
    const r = b.getBoundingClientRect();
    // The bar has to keep 8 pixels from each edge of the window, not merely be visible.
    return r.top >= 8 && r.bottom <= window.innerHeight - 8 && r.left >= 8 && r.right <= window.innerWidth - 8;
  });
}

/** selects a range of the rich editor's text nodes by script, then lets go of the mouse */
async function selectRich(page: Page, paragraph: number, from: number, to: number | 'outside'): Promise<void> {
  await page.evaluate(({ paragraph, from, to }) => {
    const p = document.querySelectorAll('#editor-rich .prose-editor p')[paragraph]!;
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    // Offsets count within the paragraph's first text node, so this suits paragraphs whose text is
    // not split by marks or other elements.
    const node = walker.nextNode()!;
    const range = document.createRange();
    range.setStart(node, from);
    if (to === 'outside') range.setEndAfter(document.querySelector('#editor-toolbar')!);
    else range.setEnd(node, to);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    // A selection made by script brings no mouse event, so the release of the button is dispatched
    // by hand.
    document.querySelector('#editor-rich')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  }, { paragraph, from, to });
  // The callers read count(), which does not wait. The short pause gives the bar time to appear,
  // or to stay away, before they look.
  await page.waitForTimeout(60);
}

// The account is added to the service of the started client, and the opener needs both. Faults are
// watched before the first chapter is opened, so errors while opening are recorded too.
beforeAll(async () => {
  client = await startEditorClient();
  account = addAccount(client.service, 'selector');
  faults = watchPageFaults(client.page);
  open = bindSeededOpener(client, account);
});
afterAll(async () => { await client?.stop(); });

describe('the selection bar in the rich editor', () => {
  it('a long paragraph selected with the mouse: the bar in the window, "润色" sends the request with the first 4000 characters', async () => {
    const { page, service } = client;
    // The blank lines make three paragraphs: 0 is the long one, 1 the short one with abcd and abc,
    // 2 the one with the formula. The tests below address them by these numbers.
    await open([{ title: '长段落', text: `${LONG}\n\n短段：abcd 与 abc\n\n质能 $E=mc^2$ 方程` }]);
    await waitRich(page);
    // Three clicks select the whole paragraph with real mouse events, unlike selectRich.
    await page.locator('#editor-rich .prose-editor p').first().click({ clickCount: 3 });
    await bar(page).waitFor();
    expect(await barInWindow(page)).toBe(true);
    expect(await bar(page).locator('button').allTextContents()).toEqual(['润色', '扩写', '缩写', '解释', '找文献', '添加到对话', '复制']);
    await page.screenshot({ path: `${SHOTS}/selection-bar-rich.png` });
    await bar(page).locator('button', { hasText: '润色' }).click();
    await waitForOutcome(page);
    expect(await bar(page).count()).toBe(0);
    const request = (await runRecord(service, lastRunNo(service))).request as { message: string };
    // The request is the instruction, a blank line and the first 4000 characters; here the cut
    // carries no mark, unlike the text added to the composer.
    expect(request.message).toBe(`${POLISH}\n\n${LONG.slice(0, 4000)}`);
  });

  it('"添加到对话" with the pane hidden: the composer gets the text after a blank line, cut with its mark, the pane shows, nothing is sent', async () => {
    const { page, service } = client;
    // The last run number is kept to show at the end that adding to the conversation started no
    // run.
    const runs = lastRunNo(service);
    // The two trailing spaces are deliberate: they have to be dropped before the blank line, so
    // the result begins with abc and two line breaks.
    await page.fill('#composer-input', 'abc  ');
    await page.click('#handle-right');
    await expect.poll(() => page.locator('#ai-pane').getAttribute('class')).toContain('collapsed');
    await page.locator('#editor-rich .prose-editor p').first().click({ clickCount: 3 });
    await bar(page).locator('button', { hasText: '添加到对话' }).click();
    expect(await page.inputValue('#composer-input')).toBe(`abc\n\n${LONG.slice(0, 4000)}\n…（已截断，原文过长）`);
    expect(await page.locator('#ai-pane').getAttribute('class')).not.toContain('collapsed');
    expect([lastRunNo(service), await bar(page).count()]).toEqual([runs, 0]);
    // Empties the composer for the next test, which expects the formula text with nothing before
    // it.
    await page.fill('#composer-input', '');
  });

  it('3 characters show no bar and 4 do; an end outside the editor shows none; typing and scrolling hide it; a formula comes as TeX', async () => {
    const { page } = client;
    const shown = async (): Promise<boolean> => (await bar(page).count()) === 1;
    // In 短段：abcd 与 abc the letters abcd stand at offsets 3 to 7 and the last abc at 10 to 13, so
    // the two calls select 4 and 3 characters, one on each side of the limit.
    await selectRich(page, 1, 3, 7);
    expect(await shown()).toBe(true);
    await selectRich(page, 1, 10, 13);
    expect(await shown()).toBe(false);
    await selectRich(page, 1, 3, 'outside');
    expect(await shown()).toBe(false);

    // The calls above leave no bar, so it is brought up again before each way of hiding it;
    // otherwise the checks would pass with nothing to hide.
    await selectRich(page, 1, 3, 7);
    await page.keyboard.press('ArrowRight');
    expect(await shown()).toBe(false);
    await selectRich(page, 1, 3, 7);
    // The browser sends its own scroll event later, with the next frame. Dispatching one by hand
    // runs the listeners before evaluate returns, so the check can follow at once.
    await page.locator('#editor-body').evaluate((b) => { b.scrollTop += 40; b.dispatchEvent(new Event('scroll')); });
    expect(await shown()).toBe(false);

    await page.locator('#editor-rich .prose-editor p').nth(2).click({ clickCount: 3 });
    await bar(page).locator('button', { hasText: '添加到对话' }).click();
    // The formula is copied as its TeX source with the dollar signs, not as the drawn symbols, and
    // a text under the limit gets no cut mark.
    expect(await page.inputValue('#composer-input')).toBe('质能 $E=mc^2$ 方程');
    await page.fill('#composer-input', '');
    // The list has been filling since the setup, so this also covers script errors from the
    // earlier tests. Other kinds of recorded faults are left out.
    expect(faults.filter((f) => f.startsWith('pageerror'))).toEqual([]);
  });
});

describe('the selection bar on the plain editor', () => {
  it('a long line selected with the mouse in the textarea sends its first 4000 characters; the bar stays in the window', async () => {
    const { page, service } = client;
    const { projectId, ids } = await open([{ title: '源码', text: LONG }]);
    // The project and chapter are stored as the last ones before the page is loaded, so that the
    // plain editor opens on them.
    await page.evaluate((patch) => window.tolvi!.config.set(patch), { lastProjectId: projectId, lastChapterId: ids[0]! });
    await page.goto(`${APP_ORIGIN}/renderer/index.html`);
    const area = page.locator('#editor-content:not(.hidden)');
    await area.waitFor({ timeout: 20_000 });
    // The field can be visible before the chapter's text has arrived; selecting earlier could
    // catch an empty or partial text.
    await expect.poll(() => area.inputValue()).toBe(LONG);
    await area.click({ clickCount: 3 });
    await bar(page).waitFor();
    expect(await barInWindow(page)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/selection-bar-plain.png` });
    await bar(page).locator('button', { hasText: '润色' }).click();
    await waitForOutcome(page);
    const request = (await runRecord(service, lastRunNo(service))).request as { message: string };
    expect(request.message).toBe(`${POLISH}\n\n${LONG.slice(0, 4000)}`);
  });

  it('measures a textarea selection at its line: the first line, a scrolled one and a wrapped one', async () => {
    const { page } = client;
    // the unbundled page serves each module on its own; a script string keeps the test runner off the import
    await page.evaluate("import('./ai/selection-toolbar.js').then((m) => { window.__selection = m; })");
    const found = await page.evaluate(() => {
      const { textareaSelectionRect } = (window as unknown as { __selection: typeof import('../../ui/ai/selection-toolbar.js') }).__selection;
      const area = document.createElement('textarea');
      // Fixed position, border, padding and line height let the expected positions be worked out
      // by hand, without the code under test.
      Object.assign(area.style, {
        position: 'fixed', top: '100px', left: '50px', width: '300px', height: '120px', padding: '10px 12px', border: '2px solid #000',
        font: '16px monospace', lineHeight: '24px', boxSizing: 'border-box', resize: 'none',
      });
      document.body.appendChild(area);
      const box = (): DOMRect => area.getBoundingClientRect();
      const lineTop = (line: number): number => box().top + 2 + 10 + line * 24 - area.scrollTop;
      const at = (start: number, end = start) => { area.setSelectionRange(start, end); return textareaSelectionRect(area); };
      const out: Array<[string, number, number]> = [];
      area.value = 'first line\nsecond line';
      out.push(['first line', at(0, 5).top, lineTop(0)]);
      area.value = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n');
      area.scrollTop = 48;
      const sixth = area.value.indexOf('line 5');
      out.push(['scrolled', at(sixth, sixth + 4).top, lineTop(5)]);
      area.scrollTop = 0;
      area.value = 'word '.repeat(60).trim();
      // The wrapped text has no line breaks, so its lines are counted from the height:
      // scrollHeight includes the 20 of padding above and below but no border, and the rest is
      // divided by 24.
      const lines = Math.round((area.scrollHeight - 20) / 24);
      // With no end given, start and end are equal, so this measures a bare caret at the end of
      // the text, on the last line.
      out.push(['wrapped', at(area.value.length).top, lineTop(lines - 1)]);
      // The left edge of the text is the box at 50 plus 2 of border and 12 of side padding, which
      // makes 64.
      out.push(['left', at(0, 3).left, box().left + 2 + 12]);
      area.remove();
      return out;
    });
    // Rounding allows for fractions of a pixel, and the name in each pair tells which case failed.
    for (const [name, got, expected] of found) expect([name, Math.round(got)]).toEqual([name, Math.round(expected)]);
    // Guards the wrapped case: the last line has to lie more than one line below the first. Had
    // the text not wrapped, the comparison above would have tested just a single line again.
    expect(found.find(([n]) => n === 'wrapped')![2]).toBeGreaterThan(found[0]![2] + 24);
  });
});
