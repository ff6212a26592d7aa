// The super agent end to end: the launch dialog with a template and a workspace,
// the workflow's task panel, the chapters it writes into the open project, a
// write that meets unsaved edits, and the launch's refusals.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import { fileTables } from '../../devservice/routes/attachments.js';
import { addAccount, bindSeededOpener, callApi, readChapter, saveState, startEditorClient, watchPageFaults, type Account } from './editor-steps.js';
import { control, waitForOutcome } from './ai-steps.js';

/**
 * Screenshots are written here for a person to look at; no assertion reads them back.
 */
const SHOTS = '/tmp/shots';

/**
 * One client, one service and one account serve all three tests, so whatever a test launches is
 * still on record in the next. The first test reads projectBodies[0] and expects a single launch,
 * so it has to stay ahead of the others.
 */
let client: Client;
let account: Account;
let faults: string[];
let open: ReturnType<typeof bindSeededOpener>;

/**
 * The lists keep growing across the tests, while held is the number the tests poll to learn that a
 * run has stopped before its write.
 */
interface Recorded { projectBodies: Array<Record<string, unknown>>; launches: unknown[]; held: number }

/**
 * Fetches a fresh snapshot on every call, which is what lets useCurrent poll it until held
 * changes.
 */
async function recorded(): Promise<Recorded> {
  const res = await fetch(`${client.service.url}/__dev/super-agent`);
  return ((await res.json()) as { data: Recorded }).data;
}

/** every toast the page shows from now on, kept after it fades */
async function recordToasts(page: Page): Promise<void> {
  // The callback runs inside the page and cannot reach variables of this test, so the list is hung
  // on window for shownToasts to read. Only toasts added after this call are seen, and a reload
  // would drop both the list and the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) {
        if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.querySelector('.toast-text')?.textContent ?? '');
      }
    }).observe(document.getElementById('toast-stack') ?? document.body, { childList: true, subtree: true });
  });
}

/**
 * Needs recordToasts to have run on the same page load; without it __toasts is undefined and slice
 * throws.
 */
const shownToasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

async function openDialog(page: Page): Promise<void> {
  await page.click('#btn-super-agent');
  await page.locator('.super-dialog').waitFor();
}

/**
 * Finds the control through its visible label. hasText matches a substring, so a label with extra
 * marks around the text still fits, and first() settles for one control when a field holds
 * several. The locator is lazy: nothing is looked up until it is used.
 */
const fieldInput = (page: Page, label: string) => page.locator('.super-dialog .field', { has: page.locator('.field-label', { hasText: label }) }).locator('input, select, textarea').first();

beforeAll(async () => {
  client = await startEditorClient();
  account = addAccount(client.service, 'writer');
  faults = watchPageFaults(client.page);
  open = bindSeededOpener(client, account);
  // Starts with another project open, so the first test can show that a launch replaces it in the
  // editor.
  await open([{ title: '旧章', text: '旧项目的正文' }]);
});
// The optional call covers a start that threw in beforeAll, where client was never assigned.
afterAll(async () => { await client?.stop(); });

describe('the super agent', () => {
  it('launches a new project with a template and a workspace, follows its tasks and opens what it wrote', async () => {
    const { page, service } = client;
    const template = join(client.dir, 'tmp', '学校模板.md');
    writeFileSync(template, '# 学校模板\n\n摘要、目录、正文。\n');
    const workspace = join(client.dir, 'home', '论文资料');
    mkdirSync(workspace, { recursive: true });
    // Must come before the launch, because the progress toasts may be gone by the time the run has
    // ended.
    await recordToasts(page);
    await openDialog(page);
    expect(await page.locator('.super-dialog').evaluate((m) => (m as HTMLElement).offsetWidth)).toBe(640);
    await fieldInput(page, '论文题目').fill('遥感图像目标检测研究');
    await fieldInput(page, '学科方向').fill('计算机科学与技术');
    // The picker's answer is queued before the click that asks for it. The chosen file is then
    // awaited in the dialog before the next answer is queued, so the template and the folder
    // cannot be swapped.
    client.queueDialog({ canceled: false, filePaths: [template] });
    await page.locator('.super-pick button', { hasText: '选择文件' }).click();
    await page.locator('.super-file', { hasText: '学校模板.md' }).waitFor();
    client.queueDialog({ canceled: false, filePaths: [workspace] });
    await page.locator('.super-pick button', { hasText: '选择目录' }).click();
    await page.locator('.super-file', { hasText: '论文资料' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/super-agent-dialog.png` });
    await page.locator('.super-start').click();

    // Four of the five tasks finish by themselves. The last one stays open because the export is
    // left to the user, as the hint awaited next says.
    await page.locator('.super-task-count', { hasText: '任务进度 4/5' }).waitFor({ timeout: 30_000 });
    await page.locator('.super-task-hint', { hasText: '内容已完成，导出格式与模板请自行选择' }).waitFor();
    await waitForOutcome(page);
    // The bar follows the same count: 4 of 5 tasks gives 80%.
    expect(await page.locator('.super-task-bar-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe('80%');
    expect(await page.locator('#ai-agent-name').textContent()).toBe('超级智能体');
    expect(await page.locator('.msg-user .msg-bubble').last().textContent()).toBe('【超级智能体】遥感图像目标检测研究 — 开始执行任务');
    expect(await page.locator('.super-task-row').first().locator('.super-task-result').textContent()).toContain('学校模板.md');

    const seen = await recorded();
    // Comparing the key list with toEqual fixes the order of the keys as well as the set, so
    // adding, dropping or moving a field in the request fails here.
    expect(Object.keys(seen.projectBodies[0]!)).toEqual(['projectId', 'title', 'degreeLevel', 'discipline', 'language', 'citationStyle', 'keywords', 'wordTarget', 'extraNote', 'workspacePath']);
    // A null projectId asks for a new project. The test filled in only the title and the
    // discipline, so the degree, language, citation style and word target checked here are what
    // the dialog sends when they are left untouched.
    expect(seen.projectBodies[0]).toMatchObject({ projectId: null, title: '遥感图像目标检测研究', degreeLevel: 'MASTER', language: 'zh', citationStyle: 'GB/T 7714', wordTarget: 30000 });
    expect(String(seen.projectBodies[0]!.workspacePath)).toContain('论文资料');
    // Reads the service's tables directly: the attachment row gives the name and a fileId, and
    // that id leads to the stored bytes, which must equal the template on disk.
    const stored = [...fileTables(service.state).attachments.values()].filter((a) => a.kind === 'TEMPLATE');
    expect(stored.map((a) => a.originalName)).toEqual(['学校模板.md']);
    expect(fileTables(service.state).files.get(stored[0]!.fileId)!.bytes.equals(readFileSync(template))).toBe(true);
    expect(seen.launches).toHaveLength(1);

    // the new project is open with the chapters and text the workflow wrote
    await page.locator('.chapter-item', { hasText: '第2章 相关研究' }).waitFor();
    expect(await page.locator('.chapter-item .ch-title').allTextContents()).toEqual(['第1章 绪论', '第2章 相关研究']);
    expect(await page.locator('.project-card-title').allTextContents()).toContain('遥感图像目标检测研究');
    // Polled, since the chapter list can be drawn before the text of the open chapter has reached
    // the editor.
    await expect.poll(() => page.locator('#editor-rich .prose-editor').textContent(), { timeout: 10_000 }).toContain('本章围绕「遥感图像目标检测研究」展开论述');
    const toasts = await shownToasts(page);
    // Exactly one toast per finished task: a count of 0 means it was never announced, 2 that it
    // was announced twice. The four titles are the four finished tasks of the 4/5 above.
    for (const title of ['阅读论文模板', '检索文献', '搭建章节目录', '逐章写作']) expect(toasts.filter((t) => t === `已完成：${title}`)).toHaveLength(1);
    expect(toasts.filter((t) => t.startsWith('论文内容已生成完毕'))).toHaveLength(1);
    await page.screenshot({ path: `${SHOTS}/super-agent-panel.png` });

    // The export button only has to open the export dialog. It is closed again so that it does not
    // cover the page for the next test.
    await page.locator('.super-task-export').click();
    await page.locator('.modal-title', { hasText: '导出论文' }).waitFor();
    await page.locator('.modal-close').last().click();
    // faults has been collecting since beforeAll; only entries that start with pageerror fail the
    // test.
    expect(faults.filter((f) => f.startsWith('pageerror'))).toEqual([]);
  });

  it('a write while the chapter is clean lands in the editor; one that meets typing leaves the text, and both stay reachable', async () => {
    const { page, service } = client;
    const { ids } = await open([{ title: '引言', text: '学生原稿' }, { title: '方法' }]);
    // Launches on the open project and returns once the run is held just before its write. The
    // hold has to be set beforehand, otherwise held never settles at 1 and the poll times out.
    const useCurrent = async (): Promise<void> => {
      await openDialog(page);
      await page.locator('.radio-card', { hasText: '使用当前项目' }).click();
      await page.locator('.super-start').click();
      await expect.poll(async () => (await recorded()).held, { timeout: 20_000 }).toBe(1);
    };

    // First round, with no unsaved edits: hold, launch, release, and the write should simply
    // appear in the editor.
    await control(service, 'super-agent/hold', { beforeWrite: 1 });
    await useCurrent();
    await control(service, 'super-agent/hold', { release: true });
    await waitForOutcome(page);
    // Kept for the last assertion, which looks for this first text among the versions after a
    // second run has written over it.
    const agentText = (await readChapter(service, account, ids[0]!)).contentText;
    await expect.poll(() => page.locator('#editor-rich .prose-editor').textContent()).toContain('本章围绕「测试论文」展开论述');
    // Typing on top of the workflow's text must save normally. No conflict bar may appear, so the
    // editor has to accept the written chapter as its new base.
    await page.locator('#editor-rich .prose-editor').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('再补一句。');
    await expect.poll(() => saveState(page), { timeout: 10_000 }).toBe('已保存');
    expect((await readChapter(service, account, ids[0]!)).contentText).toContain('再补一句。');
    expect(await page.locator('.conflict-bar').count()).toBe(0);

    // typed while the workflow waits before its write
    await control(service, 'super-agent/hold', { beforeWrite: 1 });
    await useCurrent();
    // The release follows the typing at once, without waiting for the saved state, so the write
    // meets edits the service does not have yet.
    await page.locator('#editor-rich .prose-editor').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('学生新加的段落');
    await control(service, 'super-agent/hold', { release: true });
    await waitForOutcome(page);
    await page.locator('.conflict-bar').waitFor({ timeout: 15_000 });
    expect(await page.locator('#editor-rich .prose-editor').textContent()).toContain('学生新加的段落');
    // The service now holds the workflow's text and the editor holds the student's. This copy
    // identifies the matching version further down.
    const serviceNow = (await readChapter(service, account, ids[0]!)).contentText;
    expect(serviceNow).not.toContain('学生新加的段落');
    await page.screenshot({ path: `${SHOTS}/super-agent-conflict.png` });

    // Keeping the local text takes two clicks, one in the bar and one in the confirming dialog.
    // The toast is awaited before the chapter is read, so the read cannot overtake the save.
    await page.locator('.conflict-bar .btn', { hasText: '保留本地版本' }).click();
    await page.locator('.modal .btn', { hasText: '保留本地' }).click();
    await page.locator('.toast-text', { hasText: '已保留本地版本' }).waitFor();
    expect((await readChapter(service, account, ids[0]!)).contentText).toContain('学生新加的段落');
    // the agent's text is a version of the chapter, and rolling back to it brings it back
    const versions = service.state.bag<{ rows: Array<{ id: number; chapterId: number; contentText: string }> }>('versions', () => ({ rows: [] })).rows;
    // Matched on chapter and exact text, because the test never learns the version's id from the
    // workflow. The id found here is what the rollback needs.
    const agentVersion = versions.find((v) => v.chapterId === ids[0] && v.contentText === serviceNow);
    expect(agentVersion).toBeTruthy();
    const rolled = await callApi<{ contentText: string }>(service, account, 'POST', `chapters/${ids[0]}/rollback`, { versionId: agentVersion!.id });
    expect(rolled.data.contentText).toBe(serviceNow);
    // The first run's text is still a version too, although typing and a second run have replaced
    // it since.
    expect(versions.some((v) => v.chapterId === ids[0] && v.contentText === agentText)).toBe(true);
  });

  it('refuses a launch while a run of the account is open, then makes one project on the retry; a streaming chat run sends nothing', async () => {
    const { page, service } = client;
    // Earlier tests have already added to the record, so this test compares differences from here
    // and not totals.
    const before = (await recorded()).projectBodies.length;
    // The blocking run is created through the API, so the page did not start it itself.
    const made = await callApi<{ runNo: string }>(service, account, 'POST', 'agent/runs', { agentId: 1, message: '后台', sceneCode: 'AGENT_CHAT' });
    await openDialog(page);
    await fieldInput(page, '论文题目').fill('第二篇');
    await page.locator('.super-start').click();
    await page.locator('.toast-text', { hasText: '你还有任务正在进行，请等它结束或先停止' }).waitFor();
    // After the refusal the dialog stays open and its button is back to its normal label. The
    // retry below relies on that: it clicks again without filling in the title a second time.
    expect(await page.locator('.super-start').textContent()).toBe('开始生成');
    await callApi(service, account, 'POST', `agent/runs/${made.data.runNo}/cancel`, {});
    await page.waitForTimeout(400);
    await page.locator('.super-start').click();
    await page.locator('.super-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    await waitForOutcome(page);
    const seen = await recorded();
    // The refused attempt must not leave a project behind: two clicks on start, one project body.
    expect(seen.projectBodies.length - before).toBe(1);

    // a chat run streaming: nothing is sent and its thread stays
    await control(service, 'run-script', { steps: [
      { type: 'event', event: 'message.delta', data: { delta: '正在回答…' } },
      { type: 'pause', ms: 3000 },
      { type: 'event', event: 'run.finished', data: { status: 'DONE' } },
    ] });
    await page.fill('#composer-input', '聊一句');
    await page.press('#composer-input', 'Enter');
    // Waiting for the first piece of the answer makes sure the run is streaming before the bubbles
    // are counted.
    await page.locator('.msg-answer', { hasText: '正在回答…' }).waitFor();
    const bubbles = await page.locator('.msg-bubble').count();
    await openDialog(page);
    await fieldInput(page, '论文题目').fill('第三篇');
    await page.locator('.super-start').click();
    await page.locator('.toast-text', { hasText: '你还有任务正在进行，请等它结束或先停止' }).last().waitFor();
    // The difference is still 1, from the earlier retry, and an equal bubble count shows that the
    // refused launch added nothing to the chat thread.
    expect([(await recorded()).projectBodies.length - before, await page.locator('.msg-bubble').count()]).toEqual([1, bubbles]);
    // A refused launch leaves the dialog open, so it is closed by hand, and the chat run is then
    // allowed to finish.
    await page.locator('.modal-close').click();
    await waitForOutcome(page);
  });
});
