// The settings page, the first-run tour and the command palette in the real
// client, on a computer where the tour has not been seen yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type Client } from '../harness.js';
import { confirmModal, shootAccount } from './account-steps.js';
import { control } from './signin-steps.js';
import { signInDemo } from './steps.js';

/**
 * One client serves all the tests here, so page state and stored settings carry over from one test
 * to the next. Tests that open the settings page have to close it again or leave it through the
 * tour or the sign-out.
 */
let client: Client;

// The tour must be unseen before the sign-in, because the first test waits for the welcome card
// without doing anything to open it.
beforeAll(async () => {
  client = await startClient({ tourSeen: false });
  await signInDemo(client);
});
// The optional call covers a start that failed: client is then still undefined, and the start
// error stays the only one reported.
afterAll(async () => { await client?.stop(); });

/**
 * The tour draws its first and last steps in the card and the steps between them in the bubble, so
 * which locator finds the title also tells the kind of step.
 */
const card = () => client.page.locator('.onboard-card');
const bubble = () => client.page.locator('.onboard-bubble');

/**
 * Returns only once the about card is visible, so callers may use counts, which do not wait, on
 * the opened page.
 */
async function openSettings(): Promise<void> {
  await client.page.click('#btn-settings');
  await client.page.locator('.fullpage-settings .about-card').waitFor();
}

async function closeSettings(): Promise<void> {
  await client.page.click('.fullpage-settings .account-close');
}

describe('first-run tour', () => {
  it('greets the first entry with the welcome card over a dimmed page; skipping stores it as seen', async () => {
    const page = client.page;
    await card().waitFor();
    expect(await card().locator('.onboard-title').textContent()).toBe('欢迎使用青简斋');
    expect(await page.locator('.onboard-mask.dim').count()).toBe(1);
    // The welcome card carries no progress label although it counts as step 1: the step after it
    // reads 2 of 5.
    expect(await page.locator('.onboard-progress').count()).toBe(0);
    await shootAccount(page, 'tour-welcome');
    await card().locator('button', { hasText: '跳过引导' }).click();
    await page.locator('.toast-success', { hasText: '引导已结束，可在「设置」里重新查看' }).waitFor();
    // A missing key parses as null and gives undefined, so an unsaved tour shows up as a plain
    // mismatch and not as an exception.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tolvi.onboarding.v1') ?? 'null')?.done)).toBe(true);
  });

  it('replays from the settings page, which closes first; a folded left panel is skipped', async () => {
    const page = client.page;
    await openSettings();
    await page.locator('.fullpage-settings button', { hasText: '重新查看' }).click();
    await card().waitFor();
    // count() reads the page at once, so the settings page must already be gone by the time the
    // card is visible.
    expect(await page.locator('.fullpage-settings').count()).toBe(0);
    await card().locator('button', { hasText: '开始了解' }).click();
    expect(await bubble().locator('.onboard-progress').textContent()).toBe('第 2 / 5 步');
    expect(await page.locator('#panel.onboard-target').count()).toBe(1);
    await shootAccount(page, 'tour-panel');
    await bubble().locator('button', { hasText: '跳过' }).click();
    // Skipping from a bubble must also take the highlight off the panel, not just remove the
    // bubble.
    expect(await page.locator('.onboard-target').count()).toBe(0);

    await page.click('#handle-left');
    // The tour is replayed only after the panel has really reached zero width; started sooner, it
    // could still find a panel to point at.
    await page.waitForFunction(() => document.getElementById('panel')!.getBoundingClientRect().width === 0);
    await page.evaluate(() => document.body.focus());
    await openSettings();
    await page.locator('.fullpage-settings button', { hasText: '重新查看' }).click();
    await card().locator('button', { hasText: '开始了解' }).click();
    // The folded panel's step is passed over but not renumbered: the label jumps from step 1 to 3
    // while the total stays 5.
    expect(await bubble().locator('.onboard-progress').textContent()).toBe('第 3 / 5 步');
    expect(await bubble().locator('.onboard-title').textContent()).toBe('正文在这里写');
    await bubble().locator('button', { hasText: '下一步' }).click();
    expect(await bubble().locator('.onboard-title').textContent()).toBe('助手在右边');
    await bubble().locator('button', { hasText: '下一步' }).click();
    expect(await card().locator('.onboard-title').textContent()).toBe('准备就绪');
    await card().locator('button', { hasText: '开始使用' }).click();
    expect(await page.locator('.onboard-mask').count()).toBe(0);
    // Clicks the same handle that folded the panel above, since the later tests share this page.
    await page.click('#handle-left');
  });
});

describe('settings page', () => {
  it('asks before turning automatic acceptance on; declining leaves the stored value off', async () => {
    const page = client.page;
    await openSettings();
    await shootAccount(page, 'settings');
    const row = page.locator('.fullpage-settings .setting-row', { hasText: '自动采纳 AI 建议' });
    await row.locator('.switch').click();
    await page.locator('.modal .modal-title', { hasText: '开启「自动采纳 AI 建议」' }).waitFor();
    // The switch only raises the question; answering with the cancel button must leave both the
    // checkbox and the config file without a true.
    await confirmModal(page, '开启「自动采纳 AI 建议」', '取消');
    expect(await row.locator('input').isChecked()).toBe(false);
    // Passes for false, for an absent field and for no config at all, because a declined question
    // need not write anything.
    expect(client.readConfigFile()?.autoAcceptSuggestion).not.toBe(true);

    // The contrast to the row above: no question is answered here, the click alone leads to the
    // toast and the stored true. The toast is awaited first so that the file is read after the
    // change. This switch stays on for the rest of the file.
    const tools = page.locator('.fullpage-settings .setting-row', { hasText: '自动允许本地工具' });
    await tools.locator('.switch').click();
    await page.locator('.toast-success', { hasText: '已开启「自动允许本地工具」' }).waitFor();
    expect(client.readConfigFile()?.autoAllowLocalTool).toBe(true);
    await closeSettings();
  });

  it('shows no toast when the folder dialog is cancelled', async () => {
    const page = client.page;
    await openSettings();
    // Compared as a difference, so dialogs opened earlier in the shared client do not matter.
    const before = client.dialogCalls().length;
    await page.locator('.fullpage-settings button', { hasText: '选择文件夹' }).click();
    await page.waitForFunction(() => document.querySelector('.workspace-path')?.textContent === '未选择');
    // Exactly one more dialog shows that the button did its work, which gives the missing toast
    // below its meaning.
    expect(client.dialogCalls().length).toBe(before + 1);
    expect(await page.locator('.toast', { hasText: '工作区已更新' }).count()).toBe(0);
    await closeSettings();
  });

  it('an about record with only a website shows one row, which copies it', async () => {
    const page = client.page;
    // The record is replaced before the settings page opens, and it holds nothing but the website,
    // so each other about field is absent.
    await control(client.service, 'about', { about: { website: 'https://tolvi.cn' } });
    await openSettings();
    const rows = page.locator('.fullpage-settings .about-row');
    // Rows have to be waited for before counting, because count() would answer 0 while they are
    // still being drawn.
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    expect(await rows.first().locator('.about-label').textContent()).toBe('官方网站');
    // Missing fields must leave out their elements altogether, not draw them empty.
    expect(await page.locator('.fullpage-settings .about-slogan, .fullpage-settings .about-intro').count()).toBe(0);
    await rows.first().locator('.about-copy').click();
    await page.locator('.toast-success', { hasText: '已复制官方网站' }).waitFor();
    await closeSettings();
  });
});

describe('command palette', () => {
  it('opens with Ctrl+K, filters, moves without wrapping and runs after closing', async () => {
    const page = client.page;
    await page.keyboard.press('Control+k');
    const input = page.locator('.palette-input');
    await input.waitFor();
    // A function, so that each call reads the list again after the filter has changed.
    const labels = () => page.locator('.palette-item .palette-label').allTextContents();
    expect((await labels()).length).toBe(12);
    // This press reports an upper-case K, as with caps lock on. With the palette already open it
    // must neither stack a second one nor take the focus from the input.
    await page.keyboard.press('Control+K');
    expect(await page.locator('.palette').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('palette-input'))).toBe(true);

    await input.fill('章节');
    expect(await labels()).toEqual(['新建章节', '保存当前章节']);
    expect(await page.locator('.palette-item.active .palette-label').textContent()).toBe('新建章节');
    // Two presses on a list of two: the selection goes from row 0 to row 1 and stays there. With
    // wrapping it would be back on row 0.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.palette-item.active .palette-label').textContent()).toBe('保存当前章节');
    // The same at the top: from row 1 to row 0, and the second press stays on row 0.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('.palette-item.active .palette-label').textContent()).toBe('新建章节');
    // The lower-case query finds a label written with AI, so matching ignores case.
    await input.fill('ai');
    expect(await labels()).toEqual(['切换 AI 面板']);
    await input.fill('zzz');
    expect(await page.textContent('.palette-empty')).toBe('没有匹配的命令');
    // With no row to run, Enter must leave the palette open.
    await page.keyboard.press('Enter');
    expect(await page.locator('.palette').count()).toBe(1);
    await shootAccount(page, 'palette-empty');

    // the save starts only once the palette is gone
    await page.evaluate(() => {
      // The answer is taken at the moment the save event fires. Looking afterwards would find the
      // palette closed whichever came first.
      document.addEventListener('tolvi:save', () => {
        (window as unknown as { paletteOpenAtSave: boolean }).paletteOpenAtSave = !!document.querySelector('.palette');
      }, { once: true });
    });
    await input.fill('保存');
    await page.keyboard.press('Enter');
    // Waits for the property to exist, not to be true, since the expected value is false.
    await page.waitForFunction(() => 'paletteOpenAtSave' in window);
    expect(await page.evaluate(() => (window as unknown as { paletteOpenAtSave: boolean }).paletteOpenAtSave)).toBe(false);

    await page.keyboard.press('Control+k');
    // The locator is resolved again here, so it finds the input of the newly opened palette.
    await input.fill('设置');
    await page.keyboard.press('Enter');
    await page.locator('.fullpage-settings').waitFor();
    await closeSettings();
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Escape');
    expect(await page.locator('.palette').count()).toBe(0);
  });

  // Leaves the client signed out, so it has to stay the last test of the file.
  it('does nothing on the sign-in screen', async () => {
    const page = client.page;
    await openSettings();
    await page.locator('.fullpage-settings .about-card button', { hasText: '退出登录' }).click();
    await page.waitForFunction(() => document.body.classList.contains('auth') && !document.getElementById('login-screen')!.classList.contains('hidden'));
    await page.keyboard.press('Control+k');
    await page.locator('#login-account').focus();
    expect(await page.locator('.palette').count()).toBe(0);
  });
});
