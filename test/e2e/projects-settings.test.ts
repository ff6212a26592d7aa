// Projects in the real client against the development service: create a
// project, change every setting and see it stored, rename it, delete it.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type Client } from '../harness.js';
import { demoToken, signInDemo } from './steps.js';

const SHOTS = '/tmp/shots';

let client: Client;
let token = '';

// The token needs the service that startClient brings up. It belongs to the test's own requests,
// so the checks below can ask the service directly instead of believing what the client displays.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  client = await startClient();
  await signInDemo(client);
  token = demoToken(client.service, 'e2e-check');
});
afterAll(async () => { await client?.stop(); });

interface Envelope { code: number; message: string; data: Record<string, unknown> | null }

/**
 * Reads the project as the service holds it, past the client and its state. The HTTP status is not
 * looked at: a refusal shows in the envelope's code, and data may then be null, which is why
 * callers use an optional read.
 */
async function serviceProject(id: number): Promise<Envelope> {
  const res = await fetch(`${client.service.url}/api/v1/app/projects/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as Envelope;
}

async function answerPrompt(page: Page, value: string, confirm: string): Promise<void> {
  // When several dialogs are open, the last one in the document is answered. fill replaces
  // whatever the field held, so a prefilled prompt needs no clearing first.
  const modal = page.locator('.modal').last();
  await modal.locator('input.input').fill(value);
  await modal.locator('.modal-footer .btn', { hasText: confirm }).click();
}

async function openActions(page: Page, title: string): Promise<void> {
  // The title is matched as a substring, so it has to be distinct among the cards. Returning only
  // after the dialog's title is present lets callers click its buttons at once.
  await page.locator('.project-card', { hasText: title }).click({ button: 'right' });
  await page.locator('.modal .modal-title', { hasText: '项目操作' }).waitFor();
}

describe('projects', () => {
  // Set by the first test and used by the ones after it. The tests form one sequence on a single
  // project and cannot be run alone or in another order.
  let projectId = 0;

  it('creates a project from the panel and makes it current', async () => {
    const page = client.page;
    await page.locator('#editor-empty.editor-empty h2', { hasText: '从一篇论文开始' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/workbench-empty-light.png` });
    expect(await page.getAttribute('#btn-panel-add', 'title')).toBe('新建论文项目');
    await page.click('#btn-panel-add');
    await page.locator('.modal .modal-title', { hasText: '新建论文项目' }).waitFor();
    await answerPrompt(page, '基于深度学习的学术文本生成方法研究', '创建');
    await page.locator('.toast-success', { hasText: '项目已创建' }).waitFor();
    const card = page.locator('.project-card.active', { hasText: '基于深度学习的学术文本生成方法研究' });
    await card.waitFor();
    expect(await card.locator('.tag-primary').textContent()).toBe('当前');
    await page.locator('#editor-empty h2', { hasText: '这篇论文还没有章节' }).waitFor();
    // The id is read from the card, so the service is asked about the very project the panel shows
    // as current. A missing attribute would give 0.
    projectId = Number(await card.getAttribute('data-project-id'));
    // The title is what was typed; the citation style and the language were never entered, so this
    // also fixes the defaults of a new project.
    const stored = await serviceProject(projectId);
    expect(stored.data).toMatchObject({ title: '基于深度学习的学术文本生成方法研究', citationStyle: 'GB/T 7714', language: 'ZH' });
  });

  it('changes every setting in the dialog and the service stores them', async () => {
    const page = client.page;
    // the settings button lives in the chapter's toolbar
    await page.locator('#editor-empty button', { hasText: '新建章节' }).click();
    await answerPrompt(page, '第一章 绪论', '创建');
    await page.locator('#editor-work:not(.hidden) #editor-toolbar [title="项目设置"]').click();
    // A locator is looked up again at each use. That is why modal, inputs and selects, defined
    // once here, also work on the dialog when it is reopened further down.
    const modal = page.locator('.modal', { has: page.locator('.modal-title', { hasText: '项目设置' }) });
    await modal.waitFor();
    const inputs = modal.locator('.modal-body .input');
    const selects = modal.locator('.modal-body .select');
    // The fields are addressed by position below: inputs 0, 1 and 2 are title, word target and
    // discipline; selects 0 and 1 are citation style and degree. The counts fail first if a field
    // is added or removed and the positions shift.
    expect(await inputs.count()).toBe(3);
    expect(await selects.count()).toBe(2);
    await inputs.nth(0).fill('学术文本生成方法研究');
    await inputs.nth(1).fill('20000');
    await selects.nth(0).selectOption('APA');
    await selects.nth(1).selectOption('DOCTOR');
    await inputs.nth(2).fill('计算机科学');
    await page.screenshot({ path: `${SHOTS}/projects-settings-light.png` });
    await modal.locator('.modal-footer .btn', { hasText: '保存' }).click();
    await page.locator('.toast-success', { hasText: '项目设置已保存' }).waitFor();
    // count() does not wait, so the dialog has to be gone already by the time the success toast is
    // seen.
    expect(await modal.count()).toBe(0);
    const stored = await serviceProject(projectId);
    expect(stored.data).toMatchObject({
      title: '学术文本生成方法研究', wordTarget: 20000, citationStyle: 'APA', degreeLevel: 'DOCTOR', discipline: '计算机科学',
    });
    await page.locator('.project-card.active', { hasText: '学术文本生成方法研究' }).waitFor();
    // With a word target stored, the card's line ends in a percentage, as in 0 字 · 1 章 · 0%. The
    // pattern fixes the one chapter and leaves the other figures open.
    expect(await page.locator('.project-card.active .project-card-meta').textContent()).toMatch(/^\d+ 字 · 1 章 · \d+%$/);
    await page.locator('#titlebar-project-name', { hasText: '学术文本生成方法研究' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/workbench-light.png` });
    await page.click('#btn-theme');
    await page.waitForFunction(() => document.documentElement.dataset['theme'] === 'dark');
    await page.screenshot({ path: `${SHOTS}/workbench-dark.png` });
    // Goes back to the light theme, so the rest of the sequence runs in the state it started with.
    await page.click('#btn-theme');

    // reopening shows what was stored, and clearing sends null
    await page.locator('#editor-toolbar [title="项目设置"]').click();
    await modal.waitFor();
    expect(await inputs.nth(1).inputValue()).toBe('20000');
    expect(await selects.nth(1).inputValue()).toBe('DOCTOR');
    // An empty field and the empty option both mean not set; the service has to store null for
    // them, not 0 or an empty text.
    await inputs.nth(1).fill('');
    await selects.nth(1).selectOption('');
    await modal.locator('.modal-footer .btn', { hasText: '保存' }).click();
    await page.locator('.toast-success', { hasText: '项目设置已保存' }).last().waitFor();
    // The toast from the first save has the same text and may still be on screen, so the wait
    // above can end before the second save is stored. Polling the service closes that gap; once
    // the word target is null, the degree from the same save can be read directly.
    await expect.poll(async () => (await serviceProject(projectId)).data?.['wordTarget']).toBeNull();
    expect((await serviceProject(projectId)).data?.['degreeLevel']).toBeNull();
  });

  it('renames the project from its actions', async () => {
    const page = client.page;
    await openActions(page, '学术文本生成方法研究');
    await page.locator('.modal .project-actions button', { hasText: '重命名' }).click();
    await page.locator('.modal .modal-title', { hasText: '重命名项目' }).waitFor();
    // The prompt has to open with the title stored by the settings test, which shows that the
    // rename starts from the current name.
    expect(await page.locator('.modal input.input').inputValue()).toBe('学术文本生成方法研究');
    await answerPrompt(page, '改过名的论文', '确定');
    await page.locator('.toast-success', { hasText: '已重命名' }).waitFor();
    await page.locator('.project-card.active', { hasText: '改过名的论文' }).waitFor();
    expect((await serviceProject(projectId)).data?.['title']).toBe('改过名的论文');
  });

  it('deletes the current project and clears the editor', async () => {
    const page = client.page;
    await openActions(page, '改过名的论文');
    await page.locator('.modal .project-actions button', { hasText: '删除项目' }).click();
    // Found by its own title, so that the actions dialog is not taken for the confirmation if both
    // are in the document.
    const confirm = page.locator('.modal', { has: page.locator('.modal-title', { hasText: '删除论文项目' }) });
    await confirm.waitFor();
    expect(await confirm.locator('.modal-message').textContent()).toBe('「改过名的论文」将从列表中移除（服务端保留逻辑删除记录）。该操作不可撤销。');
    await confirm.locator('.modal-footer .btn', { hasText: '删除' }).click();
    await page.locator('.toast-success', { hasText: '已删除' }).waitFor();
    await page.locator('#editor-empty h2', { hasText: '从一篇论文开始' }).waitFor();
    expect(await page.locator('.project-card').count()).toBe(0);
    expect(await page.locator('#panel-scroll .empty-title').textContent()).toBe('还没有论文项目');
    // The request itself still gets a normal envelope; the deleted project shows in its code, so
    // this checks code and not data.
    expect((await serviceProject(projectId)).code).toBe(30003);
  });
});
