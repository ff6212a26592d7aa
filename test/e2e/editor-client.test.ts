// The editor and saving in the real client (main process, bridge, gateway)
// against the development service: typed text reaches the service, and text
// typed while the service is unreachable arrives after the client is closed
// and started again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type Client } from '../harness.js';
import { demoToken, signInDemo } from './steps.js';
import { createProjectWithChapter, isLeavePrompt } from './editor-steps.js';

let client: Client;
let token = '';

beforeAll(async () => {
  client = await startClient();
  await signInDemo(client);
  token = demoToken(client.service, 'editor-test');
});
afterAll(async () => { await client?.stop(); });

async function chapterText(id: number): Promise<string> {
  const res = await fetch(`${client.service.url}/api/v1/app/chapters/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { contentText: string } }).data.contentText;
}

async function openChapterId(): Promise<number> {
  return Number(await client.page.locator('.chapter-item.active').getAttribute('data-chapter-id'));
}

describe('editor in the client', () => {
  it('a new chapter typed into is on the service after the autosave; offline text arrives after a restart', async () => {
    const page = client.page;
    await createProjectWithChapter(page, '编辑器测试论文', '第一章 绪论');
    const id = await openChapterId();
    await page.locator('#editor-rich .prose-editor').click();
    await page.keyboard.type('学术写作的效率问题长期困扰研究者。');
    await expect.poll(() => chapterText(id), { timeout: 15_000 }).toBe('学术写作的效率问题长期困扰研究者。');
    await expect.poll(() => page.locator('#save-state-text').textContent()).toBe('已保存');

    client.service.state.faults.refuse = true;
    try {
      await page.keyboard.press('Control+End');
      await page.keyboard.type('断网后补写。');
      await page.locator('#toast-stack .toast', { hasText: '网络不可用，修改已保存在本地，联网后会自动同步' }).waitFor({ timeout: 15_000 });
      await page.locator('.offline-badge', { hasText: '1 个章节有未同步修改' }).waitFor({ timeout: 15_000 });
      client.queueDialog({ response: 0 });
      // reachable again only once the client is closed: the start-up flush is what delivers
      await client.restart({ whileStopped: () => { client.service.state.faults.refuse = false; } });
    } finally {
      client.service.state.faults.refuse = false;
    }
    // closing a dirty chapter asked through the host's dialog adapter
    expect(client.dialogCalls().some(isLeavePrompt)).toBe(true);
    await client.page.locator('#app-shell').waitFor({ state: 'visible' });
    await expect.poll(() => chapterText(id), { timeout: 20_000 }).toBe('学术写作的效率问题长期困扰研究者。断网后补写。');
  });
});
