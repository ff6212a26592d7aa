// The conversation panel with a project open: markup in every service field stays
// text, the reference picker cites into the composer, and a suggestion looked up
// while its run ends leaves no stray message behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import { addAccount, bindSeededOpener, startEditorClient, watchPageFaults, callApi, type Account } from './editor-steps.js';
import { control, nextScript, typeAndSend } from './ai-steps.js';

const SHOTS = '/tmp/shots';
/**
 * Parsed as HTML, this would create an image that fails to load and sets window.__hit. The tests
 * can therefore look for the element, for the flag and for the literal text.
 */
const MARK = '<img src=x onerror="window.__hit=1">';

let client: Client;
let account: Account;
let faults: string[];

beforeAll(async () => {
  client = await startEditorClient();
  account = addAccount(client.service, 'asker');
  // Attached before the marked data is put in place, so faults during the reload are collected
  // too.
  faults = watchPageFaults(client.page);
  await control(client.service, 'agents', { agents: [
    { id: 'w1', code: 'writing-assistant', name: `写作${MARK}`, summary: `概要${MARK}`, greeting: `问候${MARK}`, canWrite: true,
      quickPrompts: [{ label: `标签${MARK}`, prompt: '写{{title}}' }] },
    { id: 'r1', code: 'literature-assistant', name: `文献${MARK}`, summary: MARK },
  ] });
  const open = bindSeededOpener(client, account);
  const { projectId } = await open([{ title: '第一章 绪论', text: '已有研究' }]);
  await callApi(client.service, account, 'POST', `projects/${projectId}/references`, { title: `题名${MARK}`, authors: `作者${MARK}`, year: 2021 });
  // The reload comes after the agents, the chapter and the reference are in place, so the page
  // starts up with all of them.
  await client.page.reload();
  await client.page.locator('.chapter-item.active').waitFor({ timeout: 20_000 });
});
afterAll(async () => { await client?.stop(); });

describe('the panel with a project open', () => {
  it('shows markup of agents, prompts, tools and references as text, and cites a reference into the composer', async () => {
    const { page, service } = client;
    await page.locator('#ai-agent-name', { hasText: '写作' }).waitFor();
    // Exact equality is the test for inert text: a parsed tag would vanish from textContent and
    // leave only the words before it.
    expect(await page.locator('#ai-agent-name').textContent()).toBe(`写作${MARK}`);
    expect(await page.locator('#ai-agent-name').getAttribute('title')).toBe(`概要${MARK}`);
    expect(await page.locator('#ai-thread .empty-title').textContent()).toBe(`我是「写作${MARK}」`);
    expect(await page.locator('#ai-thread .empty-desc').textContent()).toBe(`问候${MARK}`);
    expect(await page.locator('.quick-prompt').allTextContents()).toEqual([`标签${MARK}`]);

    await page.click('#btn-agent-pick');
    // The second agent has only the bare mark as its summary, so the picker is also tried with a
    // field that is nothing but markup.
    expect(await page.locator('.agent-row-summary').allTextContents()).toEqual([`概要${MARK}`, MARK]);
    await page.locator('.modal-close').click();

    // One run carries the mark through the tool name, arguments, result, error message and answer.
    // The error event does not end the run here: the text sent after it still has to reach the
    // answer.
    await nextScript(service, { steps: [
      { type: 'event', event: 'tool.call', data: { toolCode: `tool${MARK}`, callId: 'c1', arguments: { q: MARK } } },
      { type: 'event', event: 'tool.result', data: { callId: 'c1', status: 'SUCCESS', durationMs: 5, result: { html: MARK } } },
      { type: 'event', event: 'run.error', data: { code: 99999, message: MARK } },
      { type: 'event', event: 'message.delta', data: { delta: `正文${MARK}` } },
      { type: 'event', event: 'run.finished', data: { status: 'DONE' } },
    ] });
    await typeAndSend(page, '试试');
    await page.locator('.run-outcome').waitFor();
    // The stack and then the card are unfolded first, since the result is read from the card's
    // body.
    await page.locator('.tool-stack-head').click();
    await page.locator('.tool-card .tool-head').click();
    expect(await page.locator('.tool-name').textContent()).toBe(`tool${MARK}`);
    // The body holds the result as JSON indented by two spaces, with the mark escaped as JSON does
    // it, and nothing of the arguments.
    expect(await page.locator('.tool-body').textContent()).toBe(`结果：${JSON.stringify({ html: MARK }, null, 2)}`);
    expect(await page.locator('.msg-answer').textContent()).toBe(`正文${MARK}`);

    await page.click('#chip-cite');
    const modal = page.locator('.modal');
    // offsetWidth is the layout width and ignores transforms, so a scaling animation cannot
    // disturb the number.
    expect(await modal.evaluate((m) => (m as HTMLElement).offsetWidth)).toBe(620);
    expect(await modal.locator('.ref-title').allTextContents()).toEqual([`题名${MARK}`]);
    expect(await modal.locator('.ref-meta').allTextContents()).toEqual([`作者${MARK} · 2021`]);
    await page.screenshot({ path: `${SHOTS}/ai-cite.png` });
    await modal.locator('.ref-item').click();
    await page.locator('.toast-text', { hasText: '已引用第 1 篇文献' }).waitFor();
    // Only the number at the start and the marked title are fixed; whatever stands between them is
    // left open.
    expect(await page.inputValue('#composer-input')).toMatch(/^【文献 1】.*题名<img src=x onerror="window.__hit=1">/);

    expect(await page.locator('#ai-pane img, .modal img').count()).toBe(0);
    // Checked after all the marked fields have been shown, so a handler that ran for one of them
    // would have left its trace.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // Only uncaught page errors count; other kinds of recorded faults are let through.
    expect(faults.filter((f) => f.startsWith('pageerror'))).toEqual([]);
    // The next test types into the same composer, so the citation is taken out.
    await page.fill('#composer-input', '');
  });

  it('a suggestion whose look-up outlasts its run leaves the one message and no caret', async () => {
    const { page, service } = client;
    // The list answers 1.5 s late while the script finishes its run at once, so the suggestion
    // becomes known only after the run has ended.
    await control(service, 'suggestions', { listDelayMs: 1500 });
    await nextScript(service, { name: 'suggestion', params: { finishAtOnce: true } });
    // The count before sending is also the zero-based index of the new message: with 1 message
    // present, nth(1) is the one this run adds.
    const before = await page.locator('.msg-assistant').count();
    await typeAndSend(page, '改一改');
    await page.locator('.msg-assistant').nth(before).locator('.run-outcome').waitFor();
    // the card lands in the settled run's own message, not in a new one
    await page.locator('.msg-assistant').nth(before).locator('.suggestion-card').waitFor({ timeout: 10_000 });
    // The delay is a setting of the service and would otherwise slow later look-ups.
    await control(service, 'suggestions', { listDelayMs: 0 });
    // Exactly one more message: a late card that opened a message of its own would make it two.
    expect(await page.locator('.msg-assistant').count()).toBe(before + 1);
    expect(await page.locator('.stream-caret').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/ai-suggestion-note.png` });
  });
});
