// Installing an update through the real client: the live download, a refused
// installer start, the start itself and the quit; and the forced mode.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startDevService } from '../../devservice/index.js';
import { startClient } from '../harness.js';
import { footerButton, footerLabels, packageFiles, setUpdate, updateRecords, waitForUpdateDialog } from './update-steps.js';

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * it is gone. A missing pid is turned away first, and so is 0, which would address the test's own
 * process group.
 */
const isAlive = (pid: number | undefined): boolean => {
  if (!pid) return false;
  try { process.kill(pid, 0); return true; } catch { return false; }
};

describe('installing an update', () => {
  it('shows the download live, survives a refused start, then starts the verified package and quits', async () => {
    const service = await startDevService({ port: 0 });
    // The reply carries the digest of the served package, which is compared with the file on disk
    // after the download.
    const served = await setUpdate(service, { decision: 'optional', package: 'slow' });
    const client = await startClient({ service });
    try {
      const { page } = client;
      await waitForUpdateDialog(page);
      expect(await page.locator('.update-modal .modal-title').textContent()).toBe('发现新版本');
      expect(await page.locator('.update-ver-to').textContent()).toBe('最新 v0.2.0');
      await footerButton(page, '立即更新').click();

      // the service holds the package at half: the bar stands between the ends
      await page.waitForFunction(() => parseInt(document.querySelector('.update-progress-meta')?.textContent ?? '0', 10) >= 40);
      // Expects something like 50%, a full-width space, then 1.0 MB / 2.0 MB. Two digits are
      // certain here because the wait above passes only from 40 and the download is held before
      // its end.
      expect(await page.locator('.update-progress-meta').textContent()).toMatch(/^\d{2}%\u3000[\d.]+ (KB|MB) \/ 2\.0 MB/);
      // parseFloat drops the percent sign, so a style of 50% becomes 50 and can be checked
      // strictly between 0 and 100.
      const width = await page.locator('.update-bar-fill').evaluate((el) => parseFloat((el as HTMLElement).style.width));
      expect(width).toBeGreaterThan(0);
      expect(width).toBeLessThan(100);
      expect((await footerLabels(page))[0]).toBe('取消下载');
      expect((await footerLabels(page))[1]).toMatch(/^下载中 \d{2}%$/);

      // Lets the service send the rest of the package; until then the download cannot complete.
      await setUpdate(service, { release: true });
      await page.locator('.update-done', { hasText: '更新包已下载完成（2.0 MB）' }).waitFor();
      expect(await footerLabels(page)).toEqual(['安装并重启', '稍后提醒']);
      const files = packageFiles(client);
      expect(files).toHaveLength(1);
      const file = files[0]!;
      expect(createHash('sha512').update(readFileSync(file)).digest('hex')).toBe(served.sha512);
      // The mask strips the file type bits from mode and leaves the permissions. 0o700 means only
      // the owner can enter or change the folder that holds the package.
      expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);

      // Makes the next installer start fail with this reason, which has to reappear in the toast.
      client.failInstallerStart('拒绝访问');
      await footerButton(page, '安装并重启').click();
      await page.locator('#toast-stack .toast-text', { hasText: '启动安装程序失败：拒绝访问' }).waitFor();
      // An enabled button shows that the dialog has recovered from the failure and the start can
      // be tried again.
      await page.locator('.update-footer button:not([disabled])', { hasText: '安装并重启' }).waitFor();
      expect(isAlive(client.pid)).toBe(true);
      expect(await page.evaluate(() => document.querySelectorAll('.update-mask').length)).toBe(1);

      // null lifts the failure, so the same button now succeeds.
      client.failInstallerStart(null);
      await footerButton(page, '安装并重启').click();
      expect(await client.exited()).toBe(0);
      // Both attempts are on record, the refused one included, and both name the same file: the
      // retry used the package already downloaded.
      expect(client.shellCalls().filter((c) => c.kind === 'startInstaller').map((c) => c.path)).toEqual([file, file]);
      // the package stays for the installer that is now running
      expect(existsSync(file)).toBe(true);
      // The package now has its execute bits, which a file needs before it can be started as a
      // program.
      expect(statSync(file).mode & 0o777).toBe(0o755);
      // Retried until it passes, since the report may reach the service only after the client has
      // exited. It carries the new version, 0.2.0, and no authorization.
      await vi.waitFor(async () => {
        expect((await updateRecords(service)).events).toEqual([{ body: { releaseId: 7, eventType: 'INSTALL', currentVersion: '0.2.0' }, authorization: false }]);
      });
    } finally {
      await client.stop();
      await service.close();
    }
  });

  it('a forced update cannot be dismissed, always offers a way out, and after the download only the install', async () => {
    const service = await startDevService({ port: 0 });
    await setUpdate(service, { decision: 'forced' });
    const client = await startClient({ service });
    try {
      let page = client.page;
      await waitForUpdateDialog(page);
      expect(await page.locator('.update-modal.forced .modal-title').textContent()).toBe('需要更新后才能继续使用');
      expect(await page.locator('.update-modal .modal-close').count()).toBe(0);
      // Four pixels from the mask's corner lies outside the dialog, so this is a click on the
      // backdrop. Neither it nor Escape may close a forced update.
      await page.locator('.update-mask').click({ position: { x: 4, y: 4 } });
      await page.keyboard.press('Escape');
      expect(await page.locator('.update-mask').count()).toBe(1);
      expect(await page.locator('.update-forced-note').textContent()).toBe('当前版本 v0.1.0 已低于最低支持版本，必须更新后才能继续使用。');
      expect(await footerLabels(page)).toEqual(['退出应用', '立即更新']);
      await footerButton(page, '退出应用').click();
      expect(await client.exited()).toBe(0);

      // Quitting was the only other way out, so the client is started again. The service still
      // answers forced, and the same dialog must return on the new page.
      await client.restart();
      page = client.page;
      await waitForUpdateDialog(page);
      await footerButton(page, '立即更新').click();
      await page.locator('.update-done').waitFor();
      // With the package downloaded, the quit button is gone as well and installing is the one
      // choice left.
      expect(await footerLabels(page)).toEqual(['安装并重启']);
    } finally {
      // Runs after a failed assertion too, so neither the client nor the service outlives the
      // test.
      await client.stop();
      await service.close();
    }
  });
});
