// Runs in the real client: tool cards, local tools allowed and refused, broken
// streams resumed, a clean close, stop, an expired sign-in on the stream, and a
// late close of the previous stream while the next send waits.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type Client } from '../harness.js';
import { signInDemo } from './steps.js';
import { lastRunNo, nextScript, runRecord, typeAndSend, waitForOutcome } from './ai-steps.js';

const SHOTS = '/tmp/shots';

describe('runs in the conversation panel', () => {
  let client: Client;
  let workspace: string;
  // Counts the sends of the whole describe block. Answer number n is found at index n - 1, so a
  // test that sends without ask() must raise this itself, once per send, or message() points at
  // the wrong answer.
  let sent = 0;

  /** sends a message and waits for its message to settle; answers the outcome line */
  async function ask(text = '继续'): Promise<string> {
    sent++;
    await typeAndSend(client.page, `${text} ${sent}`);
    // Waits on the answer of this very send, since outcome lines of earlier runs are still on the
    // page.
    await client.page.locator('.msg-assistant').nth(sent - 1).locator('.run-outcome').waitFor({ timeout: 40_000 });
    return (await client.page.locator('.msg-assistant').nth(sent - 1).locator('.run-outcome').textContent()) ?? '';
  }
  // Reads sent when called, so it follows the latest send.
  const message = () => client.page.locator('.msg-assistant').nth(sent - 1);

  beforeAll(async () => {
    workspace = mkdtempSync(join(tmpdir(), 'tolvi-e2e-ai-'));
    // Gives the local listing tool something to find in the workspace.
    writeFileSync(join(workspace, '提纲.md'), '# 提纲\n');
    client = await startClient({ config: { configVersion: 3, workspace } });
    await signInDemo(client);
    await client.page.locator('#ai-agent-name', { hasText: '写作助手' }).waitFor();
  });
  afterAll(async () => {
    await client?.stop();
    // Comes after the client has stopped, so the folder is not pulled away under a running
    // workspace.
    rmSync(workspace, { recursive: true, force: true });
  });

  it('draws service tool cards: a duration, a failure, an unknown and an anonymous call, one never answered', async () => {
    await nextScript(client.service, { name: 'tool-cards' });
    expect(await ask('查文献')).toMatch(/^完成 · 5 字 · 用时 .+ · 4 步$/);
    await message().locator('.tool-stack-head').click();
    expect(await message().locator('.tool-stack-label').textContent()).toBe('工具调用 5 次 · 1 个失败');
    expect(await message().locator('.tool-name').allTextContents()).toEqual(['academic.search_papers', 'academic.fetch_fulltext', 'academic.other', 'academic.no_call_id', 'academic.never_answered']);
    // Pairs by position with the names above: the second call is the one failure counted in the
    // label, and the last two stay without a result. A call left open does not keep the run from
    // finishing.
    expect(await message().locator('.tool-status').allTextContents()).toEqual(['1.2s', '失败', '完成', '未返回', '未返回']);
    await message().locator('.tool-card').nth(3).locator('.tool-head').click();
    await client.page.screenshot({ path: `${SHOTS}/ai-tools.png` });
  });

  it('a local tool allowed settles its card; one refused warns and fails its card', async () => {
    const { page, service } = client;
    await nextScript(service, { name: 'local-tool', params: { tool: 'local.list_files', arguments: { path: '.' } } });
    // The answer is queued before the send, because the run itself raises the system dialog.
    // Response 0 allows the tool, 1 refuses it.
    client.queueDialog({ response: 0 });
    expect(await ask('列文件')).toMatch(/^完成 · /);
    expect(await page.locator('.thread-note', { hasText: 'AI 请求执行本地操作，已在系统弹窗中征求你的同意。' }).count()).toBe(1);
    expect(await message().locator('.tool-name').allTextContents()).toEqual(['local.list_files（本地）']);
    // A duration or the plain word for done is accepted, as the time a local call takes is not
    // fixed.
    expect(await message().locator('.tool-status').allTextContents()).toEqual([expect.stringMatching(/^(\d+\.\ds|完成)$/)]);

    await nextScript(service, { name: 'local-tool', params: { tool: 'local.list_files', arguments: { path: '.' } } });
    client.queueDialog({ response: 1 });
    // A refusal fails the tool card only; the run still ends as done.
    expect(await ask('再列')).toMatch(/^完成 · /);
    await page.locator('.alert-warning', { hasText: '你拒绝了本地操作：local.list_files' }).waitFor();
    expect(await message().locator('.tool-status').allTextContents()).toEqual(['失败']);
    const results = (await runRecord(service, lastRunNo(service))).toolResults;
    // The service gets a result for the refused call as well, an error encoded as a JSON string.
    expect(JSON.parse(String(results[0]!.result))).toMatchObject({ error: 'TOOL_DENIED' });
  });

  // Each row gives the event after which the stream breaks, the number of events in the whole
  // answer and the id the client must resume from. In the second row the break falls inside a
  // frame: the half-received frame must not count, so the id stays 5.
  it.each([
    ['after id 3', { after: 3, total: 6 }, '3'],
    ['after id 5, mid-frame', { after: 5, total: 7, midFrame: true }, '5'],
  ])('a stream cut %s is resumed from that id about 2 s later and loses or doubles nothing', async (_name, params, lastId) => {
    const { page, service } = client;
    await nextScript(service, { name: 'cut', params });
    // Sends by hand instead of through ask(), which would return only after the reconnect bar has
    // come and gone.
    sent++;
    await typeAndSend(page, `分段 ${sent}`);
    const bar = page.locator('.reconnect-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('网络波动，2 秒后自动重连（第 1/3 次）…');
    await page.locator('.reconnect-bar.restored', { hasText: '连接已恢复，继续输出…' }).waitFor({ timeout: 10_000 });
    await page.locator('.reconnect-bar').waitFor({ state: 'detached', timeout: 10_000 });
    await message().locator('.run-outcome').waitFor();
    // For a total of 6 this joins segments 1 to 6. Comparing the exact text catches a lost segment
    // as well as a doubled one.
    const expected = Array.from({ length: params.total }, (_, i) => `第${i + 1}段。`).join('');
    expect(await message().locator('.msg-answer').textContent()).toBe(expected);
    const gets = (await runRecord(service, lastRunNo(service))).gets.map((g) => g.lastEventId);
    // Two requests in all: the first carries no id, the second the last id fully received.
    expect(gets).toEqual([null, lastId]);
  });

  it('a close before run.finished is resumed at once without the bar; a resumed GET answered with an envelope ends it as done', async () => {
    const { service } = client;
    const deltas = [1, 2].map((i) => ({ type: 'event', event: 'message.delta', data: { delta: `片段${i}` } }));
    // The steps end without run.finished. The skip of 1 lets the first GET stream normally, so the
    // 404 envelope meets the resumed one.
    await nextScript(service, { steps: deltas, answer: { status: 404, type: 'application/json', body: JSON.stringify({ code: 10004, message: '运行不存在' }), skip: 1 } });
    // The 6 characters are the two fragments of 3 each; the envelope adds nothing to the count.
    expect(await ask('无终止')).toMatch(/^完成 · 6 字 · 用时 /);
    expect(await message().locator('.msg-answer').textContent()).toBe('片段1片段2');
    // Two events were received, so the resumed request names id 2.
    expect((await runRecord(service, lastRunNo(service))).gets.map((g) => g.lastEventId)).toEqual([null, '2']);
    expect(await client.page.locator('.reconnect-bar').count()).toBe(0);
    // The sibling selector looks only behind this answer, so error cards elsewhere in the thread
    // do not matter.
    expect(await client.page.locator('.msg-assistant').nth(sent - 1).locator('~ .error-card').count()).toBe(0);
  });

  it('stop cancels on the service, closes the stream, keeps the text and offers no regenerate', async () => {
    const { page, service } = client;
    // The 5 s pause leaves time to press stop while the run is still open, with one piece of text
    // before it and one that must not be shown.
    await nextScript(service, { steps: [
      { type: 'event', event: 'message.delta', data: { delta: '写到一半' } },
      { type: 'pause', ms: 5000 },
      { type: 'event', event: 'message.delta', data: { delta: '不该出现' } },
      { type: 'event', event: 'run.finished', data: { status: 'DONE' } },
    ] });
    sent++;
    await typeAndSend(page, `停 ${sent}`);
    // Stop is pressed only after text has arrived, so there is something to keep: 4 characters, as
    // the outcome line below says.
    await message().locator('.msg-answer', { hasText: '写到一半' }).waitFor();
    await page.click('#btn-stop-run');
    await message().locator('.run-outcome').waitFor();
    expect(await message().locator('.run-outcome').textContent()).toBe('已停止 · 本次输出 4 字（保留在对话里，未写入正文）');
    const record = await runRecord(service, lastRunNo(service));
    // One cancel request with an empty body, so a single click is not sent twice.
    expect(record.cancels).toEqual([{}]);
    // Polled, because the service may notice the closed connection later than the page shows the
    // outcome.
    await expect.poll(async () => (await runRecord(service, lastRunNo(service))).closes).toBe(1);
    expect(await message().locator('.msg-actions').count()).toBe(0);
    expect(await page.locator('#btn-stop-run').isHidden()).toBe(true);
    await page.waitForTimeout(600);
    expect(await message().locator('.msg-answer').textContent()).toBe('写到一半');
  });

  it('a late close of the previous stream while the next send waits does not settle the next run', async () => {
    const { service } = client;
    // The first stream stays open for 1.5 s after its answer, while the second run takes 3 s to be
    // created. The old stream therefore closes while the client is still waiting for the new run.
    await nextScript(service, { name: 'short-answer', holdOpenMs: 1500 });
    expect(await ask('第一问')).toMatch(/^完成 · /);
    await nextScript(service, { name: 'short-answer', createDelayMs: 3000 });
    // The 13 characters are the full second answer. Had the old close settled this run, the
    // outcome line would have come before any of its text.
    expect(await ask('第二问')).toMatch(/^完成 · 13 字 · 用时 /);
    expect(await message().locator('.msg-answer').textContent()).toBe('你好，这是一段简短的回答。');
  });

  it('an expired sign-in on the stream with a failing refresh offers 重新登录, which signs out', async () => {
    const { page, service } = client;
    await nextScript(service, { name: 'short-answer', answer: { status: 401, type: 'application/json', body: JSON.stringify({ code: 11001, message: 'token expired' }) } });
    // Without refresh tokens on the service the client cannot renew its sign-in after the 401, so
    // it has to ask the user.
    service.state.refreshTokens.clear();
    sent++;
    await typeAndSend(page, `过期 ${sent}`);
    const card = page.locator('.error-card').last();
    await card.waitFor();
    expect(await card.locator('.error-card-title').textContent()).toBe('登录已过期');
    await page.screenshot({ path: `${SHOTS}/ai-relogin.png` });
    // Ends on the sign-in screen, so tests that need a signed-in client must come before this one.
    await card.locator('button', { hasText: '重新登录' }).click();
    await page.locator('#login-screen').waitFor({ state: 'visible', timeout: 20_000 });
  });
});
