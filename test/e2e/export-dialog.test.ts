// The export dialog in the running client: the fixture thesis open in the
// workbench, a workspace granted, the save and open dialogs scripted; Word,
// template and PDF files checked on disk, the service formats through the
// address the system browser is asked to open.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { templateBytes } from '../../main/docx/template.fixture.js';
import { TITLE } from '../../main/docx/thesis.fixture.js';
import { startClient, type Client } from '../harness.js';
import { addAccount, reopenAt, type Account } from './editor-steps.js';
import { seedFixtureThesis } from './export-steps.js';
import { toastTexts } from './library-steps.js';
import { control, counters } from './signin-steps.js';

/**
 * afterAll removes the workspace and output folders but leaves this one, so the screenshots are
 * still there after the run.
 */
const SHOTS = '/tmp/shots';
/**
 * The fixture title as the client is expected to turn it into a file name. The save dialogs'
 * proposed paths and both preview names are compared with it, so a change to the title or to the
 * name cleaning shows up in the Word and PDF tests together.
 */
const SAFE_TITLE = 'A&B _x_';

describe('the export dialog of the running client', () => {
  let client: Client;
  let account: Account;
  let workspace: string;
  let out: string;
  let page: Page;

  // A function, because beforeAll assigns the workspace after the describe body has run; a
  // constant here would join an undefined path.
  const exportsDir = (): string => join(workspace, 'tolvi-exports');
  // The recorded calls add up over the whole suite and are not reset between tests. That is why
  // the tests read the last one with at(-1), and why the count of 2 in the Word test holds only
  // while no earlier test reaches a save dialog.
  const saves = (): Record<string, unknown>[] => client.dialogCalls().filter((c) => c.kind === 'save').map((c) => c.options);
  const opens = (): Record<string, unknown>[] => client.dialogCalls().filter((c) => c.kind === 'open').map((c) => c.options);
  const openedPaths = (): string[] => client.shellCalls().filter((c) => c.kind === 'openPath').map((c) => c.path ?? '');
  const openedUrls = (): string[] => client.shellCalls().filter((c) => c.kind === 'openExternal').map((c) => c.url ?? '');
  // Matches part of a toast's text anywhere in the stack, so a leftover toast with the same words
  // would satisfy it at once. Tests that reuse a message call clearToasts first. The long limit
  // leaves room for a document to be built.
  const toastSeen = async (text: string): Promise<void> => {
    await page.locator('#toast-stack .toast', { hasText: text }).first().waitFor({ timeout: 60_000 });
  };

  // Also waits until no animation is running, so the visibility checks, clicks and screenshots
  // that follow meet the dialog in its settled layout.
  async function openDialog(): Promise<void> {
    await page.click('#editor-toolbar [title="导出论文"]');
    await page.locator('#modal-root .export-dialog').waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }
  const choose = (code: string): Promise<void> => page.check(`#modal-root input[name="export-format"][value="${code}"]`);
  // Waits for the dialog to leave the DOM, so it suits only buttons that close it. The template
  // button keeps the dialog open and is therefore clicked directly.
  const press = async (text: string): Promise<void> => {
    await page.locator('#modal-root .modal-footer button', { hasText: text }).click();
    await page.locator('#modal-root .export-dialog').waitFor({ state: 'detached' });
  };
  // Empties the stack in the page instead of waiting for toasts to expire. Without it the success
  // toast of the first Word export could still be there when the test checks that a closed dialog
  // reports nothing.
  const clearToasts = (): Promise<void> => page.evaluate(() => { document.getElementById('toast-stack')?.replaceChildren(); });

  beforeAll(async () => {
    // Resolved to real paths because the tests compare them as strings with what the client
    // reports; a temporary folder reached through a link could otherwise differ.
    workspace = realpathSync(mkdtempSync(join(tmpdir(), 'tolvi-export-ws-')));
    out = realpathSync(mkdtempSync(join(tmpdir(), 'tolvi-export-out-')));
    client = await startClient({ serviceOptions: { consentExempt: true }, config: { workspace } });
    page = client.page;
    account = addAccount(client.service, 'exporter');
    // signed in without any project: the dialog refuses to open
    await page.locator('#login-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await page.fill('#login-account', account.phone);
    await page.fill('#login-password', account.password);
    await page.click('#login-submit');
    await page.locator('#app-shell').waitFor({ state: 'visible' });
  });
  // The client stops first so that it no longer uses the folders being removed. The optional call
  // covers a beforeAll that failed before the client existed.
  afterAll(async () => {
    await client?.stop();
    rmSync(workspace, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  });

  // The later tests depend on this one: it starts signed in with no project, then seeds the thesis
  // and leaves it open in the workbench for them.
  it('warns without a project, and opens with the parts of each format', async () => {
    await page.locator('#editor-toolbar [title="导出论文"]').waitFor({ state: 'attached' });
    // Clicked by script after a wait for mere presence, since page.click would first wait for the
    // button to be visible and reachable by the pointer.
    await page.evaluate(() => (document.querySelector('#editor-toolbar [title="导出论文"]') as HTMLElement).click());
    await toastSeen('请先选择论文项目');
    expect(await page.locator('#modal-root .export-dialog').count()).toBe(0);

    const { projectId, ids } = await seedFixtureThesis(client.service, account);
    await reopenAt(client, projectId, ids[0]!);
    await openDialog();
    // Reads four flags in the order layout, contents switch, template, PDF note. Word shows the
    // first three, PDF the first and last, TXT none. isVisible answers at once without waiting, so
    // the parts must already have switched when a format is chosen.
    const shown = (): Promise<boolean[]> => Promise.all([
      page.locator('.export-layout').isVisible(), page.locator('.export-check', { hasText: '生成目录' }).isVisible(),
      page.locator('.export-template').isVisible(), page.locator('.export-pdf-note').isVisible(),
    ]);
    expect(await shown()).toEqual([true, true, true, false]);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/export-dialog-docx.png` });
    await choose('PDF');
    expect(await shown()).toEqual([true, false, false, true]);
    await page.screenshot({ path: `${SHOTS}/export-dialog-pdf.png` });
    await choose('TXT');
    expect(await shown()).toEqual([false, false, false, false]);
    await page.locator('#modal-root .modal-footer button', { hasText: '取消' }).click();
  });

  it('exports Word to the chosen path, shows nothing for a closed dialog, and previews from a temporary folder', async () => {
    await clearToasts();
    const target = join(out, '论文.docx');
    // Queued before the button is pressed, so the answer is ready when the client asks for a path.
    client.queueDialog({ canceled: false, filePath: target });
    await openDialog();
    await press('导出');
    await toastSeen(`已导出到 ${target}`);
    expect(saves().at(-1)).toMatchObject({ title: '导出 Word 文档', defaultPath: join(exportsDir(), `${SAFE_TITLE}.docx`) });
    expect(existsSync(target)).toBe(true);

    // No answer is queued for this export, and the test counts on the dialog then coming back as
    // closed. The poll waits for the second recorded save call: one from the export above, one
    // from this.
    await clearToasts();
    await openDialog();
    await press('导出');
    await toastSeen('正在生成 Word 文档');
    await expect.poll(() => saves().length, { timeout: 30_000 }).toBe(2);

    // the closed dialog's answer comes back before the preview, which builds first
    await openDialog();
    await press('预览');
    await toastSeen('已生成预览并打开');
    expect((await toastTexts(page)).filter((t) => t.includes('已导出到') || t.includes('失败'))).toEqual([]);
    // The proposed path lies in this folder, yet neither proposing it, saving elsewhere nor
    // previewing may create it.
    expect(existsSync(exportsDir())).toBe(false);
    const preview = openedPaths().at(-1) ?? '';
    expect(basename(dirname(preview))).toMatch(/^tolvi-docx-.{6}$/);
    expect(basename(preview)).toBe(`${SAFE_TITLE}.docx`);
    expect(existsSync(preview)).toBe(true);
  });

  it('fills a school template and keeps the dialog open while it runs', async () => {
    await clearToasts();
    const template = join(out, '学校模板.docx');
    writeFileSync(template, templateBytes());
    const target = join(out, '按模板.docx');
    // The answers are queued in the order the client asks: first the open dialog with a list of
    // paths, then the save dialog with a single one.
    client.queueDialog({ canceled: false, filePaths: [template] });
    client.queueDialog({ canceled: false, filePath: target });
    await openDialog();
    await page.locator('#modal-root button', { hasText: '选择模板文件…' }).click();
    await toastSeen(`已按模板导出到 ${target}`);
    expect(await page.locator('#modal-root .export-dialog').count()).toBe(1);
    expect(opens().at(-1)).toMatchObject({ title: '选择 Word 模板（.docx）', defaultPath: workspace });
    expect(existsSync(target)).toBe(true);
    expect(await page.locator('#modal-root button', { hasText: '选择模板文件…' }).isEnabled()).toBe(true);
    // Closes the dialog that the template run left open, so the next test can reach the toolbar.
    await page.locator('#modal-root .modal-footer button', { hasText: '取消' }).click();
  });

  it('asks where the PDF goes before rendering it, without a contents switch, and previews it', async () => {
    await clearToasts();
    const target = join(out, 'thesis.pdf');
    client.queueDialog({ canceled: false, filePath: target });
    await openDialog();
    await choose('PDF');
    await press('导出');
    await toastSeen(`已导出到 ${target}`);
    expect(saves().at(-1)).toMatchObject({ title: '导出 PDF', defaultPath: join(exportsDir(), `${SAFE_TITLE}.pdf`), filters: [{ name: 'PDF 文档', extensions: ['pdf'] }] });
    // Needs the pdfinfo and pdftotext programs on the path; execFileSync throws when one is
    // missing or fails.
    const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
    expect(info).toMatch(/Tagged:\s+yes/);
    // Whitespace is dropped because extraction places it by page layout. A footer read as "第 1 页 /
    // 共 12 页" becomes "第1页/共12页" and matches the pattern below.
    const text = execFileSync('pdftotext', [target, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    expect(text).toContain('第一章绪论');
    expect(text).toMatch(/第1页\/共\d+页/);

    await clearToasts();
    await openDialog();
    await choose('PDF');
    await press('预览');
    await toastSeen('已生成 PDF 并打开');
    const preview = openedPaths().at(-1) ?? '';
    expect(basename(dirname(preview))).toMatch(/^tolvi-pdf-.{6}$/);
    // The listing must hold the PDF alone, so no intermediate file may stay beside it.
    expect(readdirSync(dirname(preview))).toEqual([`${SAFE_TITLE}.pdf`]);
  });

  it('opens a service format through the system browser and never polls a task that is not done', async () => {
    await clearToasts();
    await openDialog();
    await choose('MARKDOWN');
    await press('导出');
    await toastSeen('导出完成，已用系统程序打开');
    const url = openedUrls().at(-1) ?? '';
    expect(url.startsWith(`${client.service.url}/files/exports/`)).toBe(true);
    const file = await (await fetch(url)).text();
    expect(file).toContain('# 第一章 绪论');

    await clearToasts();
    await control(client.service, 'exports', { pending: true });
    // Read after the Markdown export above, which may already have counted, so the value before
    // and after is compared rather than zero. A counter the service has not listed yet reads as 0.
    const downloads = (await counters(client.service))['exports.download'] ?? 0;
    await openDialog();
    await choose('TXT');
    await press('预览');
    await toastSeen('导出失败');
    expect((await counters(client.service))['exports.download'] ?? 0).toBe(downloads);
    await page.screenshot({ path: `${SHOTS}/export-toasts.png` });
  });
});
