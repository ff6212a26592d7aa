// The conversation panel in the real client against the development service: sending,
// the streamed answer, tool cards, local tools, regenerate and markup kept inert.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type Client } from '../harness.js';
import { signInDemo } from './steps.js';
import { lastRunNo, nextScript, runRecord, typeAndSend, waitForOutcome } from './ai-steps.js';

const SHOTS = '/tmp/shots';

describe('conversation panel', () => {
  let client: Client;

  beforeAll(async () => {
    // The recursive option also makes this succeed when the folder exists already.
    mkdirSync(SHOTS, { recursive: true });
    client = await startClient();
    await signInDemo(client);
    // The agent has to be loaded before the first send, because the request is expected to carry
    // its id.
    await client.page.locator('#ai-agent-name', { hasText: '写作助手' }).waitFor();
  });
  afterAll(async () => {
    await client?.stop();
  });

  it('Enter sends the run request in field order, streams the answer as inert markup, and regenerates', async () => {
    const { page, service } = client;
    // The script is set before the message is sent, so that the run started by the send finds it.
    await nextScript(service, { name: 'answer', params: { steps: 3 } });
    await typeAndSend(page, '  写一段研究背景  ');
    expect(await waitForOutcome(page)).toMatch(/^完成 · \d+ 字 · 用时 .+ · 3 步$/);
    const first = await runRecord(service, lastRunNo(service));
    // toEqual ignores the order of keys, so the field order needs this check of its own.
    expect(Object.keys(first.request)).toEqual(['agentId', 'conversationId', 'projectId', 'chapterId', 'message', 'sceneCode']);
    // The spaces typed around the message are gone. The conversation is null because this is the
    // first message, and project and chapter are null because none is open.
    expect(first.request).toEqual({ agentId: 1, conversationId: null, projectId: null, chapterId: null, message: '写一段研究背景', sceneCode: 'AGENT_CHAT' });
    expect(await page.inputValue('#composer-input')).toBe('');
    expect(await page.locator('.msg-user .msg-bubble').last().textContent()).toBe('写一段研究背景');

    const message = page.locator('.msg-assistant').last();
    expect(await message.locator('.reasoning-toggle').textContent()).toMatch(/^思考了 \d+ 秒$/);
    const answer = message.locator('.msg-answer');
    expect(await answer.locator('h2.md-h2').textContent()).toBe('研究背景');
    expect(await answer.locator('table.md-table td').count()).toBe(2);
    expect(await answer.locator('img, script, [onerror], [onclick]').count()).toBe(0);
    expect(await answer.locator('a[href^="javascript"]').count()).toBe(0);
    // Together with the zero counts above this shows that the markup arrived and was kept as text,
    // not dropped on the way.
    expect(await answer.textContent()).toContain('<img src=x onerror=alert(1)>');
    expect(await page.locator('.stream-caret').count()).toBe(0);
    expect(await page.locator('#btn-stop-run').isHidden()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/ai-answer.png` });

    await nextScript(service, { name: 'short-answer' });
    await message.locator('.msg-actions button', { hasText: '重新生成' }).click();
    await page.locator('.thread-note', { hasText: '正在重新生成上一条回答…' }).waitFor();
    await page.locator('.msg-assistant').nth(1).locator('.run-outcome').waitFor();
    const second = await runRecord(service, lastRunNo(service));
    // The first request had no conversation id, so the one given to that run is read from the
    // service's own row for it.
    const started = service.state.bag<{ rows: Map<string, { conversationId: number }> }>('runs', () => ({ rows: new Map() })).rows.get(first.runNo);
    expect(second.request).toMatchObject({ conversationId: started?.conversationId, message: '写一段研究背景' });
    // Closes a gap in the match above: without a row both sides could be undefined and still
    // agree.
    expect(second.request.conversationId).toEqual(expect.any(Number));
    // Regenerating adds a second answer and keeps the first.
    expect(await page.locator('.msg-assistant').count()).toBe(2);
  });
});
