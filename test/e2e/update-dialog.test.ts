// The update dialog in the real client: failed and cancelled downloads, the decision
// pulled again after a reload, the snooze and the title-bar badge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/index.js';
import { startClient, type Client } from '../harness.js';
import { signInDemo } from './steps.js';
import { footerButton, packageFiles, setUpdate, waitForUpdateDialog } from './update-steps.js';

/**
 * The rejected content type is part of the message, so application/json and text/html give
 * different texts from one pattern.
 */
const TYPE_TEXT = (type: string): string => `下载地址返回的不是安装包（${type}），可能是更新地址配置有误，请联系管理员`;

describe('update dialog', () => {
  let service: DevService;
  let client: Client;

  beforeAll(async () => {
    service = await startDevService({ port: 0 });
    // The decision has to be in place before the client starts, because the client asks for it
    // shortly after its window opens.
    await setUpdate(service, { decision: 'optional' });
    client = await startClient({ service });
    await waitForUpdateDialog(client.page);
  });

  afterAll(async () => {
    await client?.stop();
    await service?.close();
  });

  // The columns are the case name, the package variant, the line in the dialog and the toast. The
  // last two differ only for the cancelled download. The cases share one open dialog, so each
  // starts from the failed state the one before it left.
  it.each<[string, string, string, string]>([
    ['a wrong digest', 'wrong-digest', '更新包校验失败（文件可能不完整或被篡改），请重试', '更新包校验失败（文件可能不完整或被篡改），请重试'],
    ['a JSON error body', 'json-error', TYPE_TEXT('application/json'), TYPE_TEXT('application/json')],
    ['an HTML page', 'html', TYPE_TEXT('text/html'), TYPE_TEXT('text/html')],
    ['a missing package', 'not-found', '服务器上找不到这个安装包（可能已下架），请联系管理员', '服务器上找不到这个安装包（可能已下架），请联系管理员'],
    ['an empty package', 'empty', '下载到的文件是空的，可能是下载地址失效', '下载到的文件是空的，可能是下载地址失效'],
    ['a cancelled download', 'slow', '已取消下载', '下载已取消'],
  ])('%s shows its line and toast and leaves no file', async (_name, variant, line, toast) => {
    const { page } = client;
    // Only the package is sent; the decision from beforeAll is not repeated.
    await setUpdate(service, { package: variant });
    await page.locator('.update-footer .btn-primary').click();
    // The slow package leaves time to cancel. Waiting for the progress text makes sure a download
    // is running when the button is clicked.
    if (variant === 'slow') {
      await page.locator('.update-progress-meta').waitFor();
      await footerButton(page, '取消下载').click();
    }
    await page.locator('.update-failed', { hasText: line }).waitFor();
    // An equal toast may be on screen more than once, and first() keeps the locator from failing
    // on several matches.
    await page.locator('#toast-stack .toast-text', { hasText: toast }).first().waitFor();
    expect(await page.locator('.update-footer .btn-primary').textContent()).toBe('重新下载');
    expect(packageFiles(client)).toEqual([]);
  });

  it('a reload reopens the pending decision; a snoozed version shows the badge, which a download hides', async () => {
    await setUpdate(service, { package: 'good' });
    let page = client.page;
    await page.locator('.update-modal .modal-close').click();
    await signInDemo(client);
    await page.reload();
    // The page is taken from the client again after the reload.
    page = client.page;
    await waitForUpdateDialog(page);
    await footerButton(page, '稍后提醒').click();
    expect(await page.locator('.update-mask').count()).toBe(0);
    // The snooze is stored with its version, here 0.2.0.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tolvi.update.snooze')))!)).toMatchObject({ version: '0.2.0' });

    await page.reload();
    const badge = page.locator('#update-badge');
    // The badge is awaited before the dialogs are counted: once it shows, the decision has
    // arrived, so a count of 0 means the dialog was held back and not merely late.
    await badge.waitFor({ state: 'visible' });
    expect(await badge.textContent()).toBe('可更新 v0.2.0');
    expect(await badge.getAttribute('title')).toBe('点击查看更新详情');
    expect(await page.locator('.update-mask').count()).toBe(0);
    await badge.click();
    await waitForUpdateDialog(page);
    await footerButton(page, '立即更新').click();
    await badge.waitFor({ state: 'hidden' });
    await page.locator('.update-done').waitFor();
    // Going ahead with the update clears the snooze.
    expect(await page.evaluate(() => localStorage.getItem('tolvi.update.snooze'))).toBeNull();
    // One file in total, so the failed downloads before this test left nothing behind.
    expect(packageFiles(client)).toHaveLength(1);
  });
});
