// The workbench frame in the real client: pane toggles and their stored
// preference, the rail, and reopening the last project after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type Client } from '../harness.js';
import { signInDemo } from './steps.js';

let client: Client;

beforeAll(async () => {
  client = await startClient();
  await signInDemo(client);
});
afterAll(async () => { await client?.stop(); });

async function collapsed(selector: string): Promise<boolean> {
  return client.page.locator(selector).evaluate((el) => el.classList.contains('collapsed'));
}

describe('workbench frame', () => {
  it('folds the panes by key and handle, and keeps the choice across a restart together with the open project', async () => {
    const page = client.page;
    await page.click('#btn-panel-add');
    await page.locator('.modal input.input').fill('折叠测试论文');
    await page.locator('.modal .modal-footer .btn', { hasText: '创建' }).click();
    await page.locator('.project-card.active', { hasText: '折叠测试论文' }).waitFor();
    await expect.poll(() => client.readConfigFile()?.['lastProjectId']).toBeTypeOf('number');

    await page.keyboard.press('Control+b');
    expect(await collapsed('#panel')).toBe(true);
    // the fold is animated; it ends at no width
    await expect.poll(() => page.locator('#panel').evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
    await page.keyboard.press('Control+j');
    expect(await collapsed('#ai-pane')).toBe(true);
    await page.click('#handle-right');
    expect(await collapsed('#ai-pane')).toBe(false);

    await client.restart();
    const again = client.page;
    await again.locator('#app-shell').waitFor({ state: 'visible' });
    await again.locator('#titlebar-project-name', { hasText: '折叠测试论文' }).waitFor();
    await again.locator('#editor-empty h2', { hasText: '这篇论文还没有章节' }).waitFor();
    expect(await collapsed('#panel')).toBe(true);
    expect(await collapsed('#ai-pane')).toBe(false);

    // a rail click on a folded panel shows it and switches the view at once
    await again.locator('#rail .rail-btn[title="文献"]').click();
    expect(await collapsed('#panel')).toBe(false);
    expect(await again.textContent('#panel-title')).toBe('参考文献');
    expect(await again.getAttribute('#btn-panel-add', 'title')).toBe('导入文献');
    expect(await again.locator('#rail .rail-btn.active').getAttribute('title')).toBe('文献');
    await again.locator('#rail .rail-btn[title="写作"]').click();
    await again.locator('.project-card.active', { hasText: '折叠测试论文' }).waitFor();
  });
});
