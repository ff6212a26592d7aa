// Automatic acceptance in the running client: with the switch on, a suggestion a run
// announces is accepted after a snapshot of the text it replaces, the thread says so,
// and the open chapter shows the new text.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import { addAccount, bindSeededOpener, callApi, readChapter, startEditorClient, type Account } from './editor-steps.js';
import { nextScript, typeAndSend } from './ai-steps.js';

let client: Client;
let account: Account;

beforeAll(async () => {
  client = await startEditorClient();
  account = addAccount(client.service, 'auto');
});
afterAll(async () => { await client?.stop(); });

it('accepts an announced suggestion by itself, after a snapshot, when the switch is on', async () => {
  const { page, service } = client;
  const open = bindSeededOpener(client, account);
  const { projectId, ids } = await open([{ title: '第一章 绪论', text: '原有的研究背景。' }]);
  const chapterId = ids[0]!;
  await page.evaluate(() => (window as unknown as { tolvi: { config: { set(p: unknown): Promise<unknown> } } }).tolvi.config.set({ autoAcceptSuggestion: true }));

  await nextScript(service, { name: 'suggestion', params: { find: '原有的', replace: '改写后的' } });
  await typeAndSend(page, '润色一下');
  await page.locator('.thread-note', { hasText: '已按「自动确认」设置采纳这条建议（可在设置里改回手动确认）' }).waitFor({ timeout: 20_000 });

  expect((await readChapter(service, account, chapterId)).contentText).toBe('改写后的研究背景。');
  await expect.poll(() => page.locator('#editor-rich').textContent()).toContain('改写后的研究背景。');
  const versions = await callApi<Array<{ label?: string | null; contentText?: string }>>(service, account, 'GET', `chapters/${chapterId}/versions`);
  expect(versions.data.map((v) => v.label)).toContain('自动采纳前');
  const pending = await callApi<unknown[]>(service, account, 'GET', `projects/${projectId}/suggestions?status=PENDING`);
  expect(pending).toMatchObject({ code: 0, data: [] });
});
