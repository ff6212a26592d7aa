// Conflicts, offline drafts and their flush, switching with unsaved edits,
// drafts of two accounts on one profile, and the textarea fallback.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedProject, startEditorPage, type Account, type EditorPage } from './editor-page.js';

let env: EditorPage;
const profiles: string[] = [];

beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true });
  env = await startEditorPage();
});
afterAll(async () => {
  await env?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-editor-profile-'));
  profiles.push(dir);
  return dir;
}

async function waitRich(page: Page): Promise<void> {
  await page.locator('#editor-rich:not(.hidden) .prose-editor').waitFor({ timeout: 20_000 });
}

async function record(account: Account, id: number): Promise<{ contentText: string; contentHash: string; title: string }> {
  return (await env.api<{ contentText: string; contentHash: string; title: string }>(account, 'GET', `chapters/${id}`)).data;
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.locator('#editor-rich .prose-editor').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

async function openWith(account: Account, projectId: number, chapterId: number, profileDir?: string) {
  env.config.lastProjectId = projectId;
  env.config.lastChapterId = chapterId;
  const opened = await env.open(account, { profileDir });
  await waitRich(opened.page);
  return opened;
}

function refuse(on: boolean): void {
  env.svc.state.faults.refuse = on;
}

describe('saving and drafts in the page', () => {
  it('a save from a second client becomes a conflict that is resolved by keeping, then by discarding', async () => {
    const account = env.addAccount('conflict1');
    const { projectId, ids } = await seedProject(env, account, [{ title: '冲突章', text: '原文。' }]);
    const { page, context } = await openWith(account, projectId, ids[0]);
    try {
      const other = await record(account, ids[0]);
      await env.api(account, 'PATCH', `chapters/${ids[0]}/content`, { contentText: '另一台设备的文字。', contentJson: null, baseHash: other.contentHash });
      await typeAtEnd(page, '本机补充');
      await expect.poll(() => page.locator('#save-state-text').textContent(), { timeout: 10_000 }).toBe('有冲突');
      await page.locator('#toast-stack .toast', { hasText: '正文在别处被修改过' }).waitFor();
      await page.locator('#editor-work .conflict-bar').waitFor();
      await page.screenshot({ path: '/tmp/shots/editor-conflict.png' });

      await page.locator('.conflict-bar button', { hasText: '保留本地版本' }).click();
      await page.locator('#modal-root .modal-footer .btn-accent').click();
      await expect.poll(async () => (await record(account, ids[0])).contentText, { timeout: 10_000 }).toBe('原文。本机补充');
      await expect.poll(() => page.locator('#editor-work .conflict-bar').count()).toBe(0);

      const now = await record(account, ids[0]);
      await env.api(account, 'PATCH', `chapters/${ids[0]}/content`, { contentText: '服务端最新版。', contentJson: null, baseHash: now.contentHash });
      await typeAtEnd(page, '再改');
      await page.locator('#editor-work .conflict-bar').waitFor({ timeout: 10_000 });
      await page.locator('.conflict-bar button', { hasText: '放弃本地修改' }).click();
      await page.locator('#modal-root .modal-footer .btn-accent').click();
      await expect.poll(() => page.locator('#editor-rich').textContent(), { timeout: 10_000 }).toBe('服务端最新版。');
      expect(await page.locator('#save-state-text').textContent()).toBe('已保存');
      await page.waitForTimeout(2000);
      expect((await record(account, ids[0])).contentText).toBe('服务端最新版。');
      expect(await page.locator('#editor-work .conflict-bar').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('typing while the service is unreachable shows the retry toast and the badge; the timers deliver the text and the title', async () => {
    const account = env.addAccount('offline1');
    const { projectId, ids } = await seedProject(env, account, [{ title: '离线章', text: '开头。' }]);
    const { page, context } = await openWith(account, projectId, ids[0]);
    try {
      refuse(true);
      await typeAtEnd(page, '断网时写的');
      await page.locator('#chapter-title').fill('离线改的标题');
      await page.locator('#toast-stack .toast', { hasText: '网络不可用，修改已保存在本地，联网后会自动同步' }).waitFor({ timeout: 10_000 });
      await page.locator('.offline-badge', { hasText: '1 个章节有未同步修改' }).waitFor({ timeout: 10_000 });
      await page.screenshot({ path: '/tmp/shots/editor-offline.png' });
      refuse(false);
      await expect.poll(async () => (await record(account, ids[0])).contentText, { timeout: 45_000, interval: 500 }).toBe('开头。断网时写的');
      await expect.poll(async () => (await record(account, ids[0])).title, { timeout: 45_000, interval: 500 }).toBe('离线改的标题');
    } finally {
      refuse(false);
      await context.close();
    }
  });

  it('a draft written while unreachable is delivered by the start-up flush after the client is closed and started again', async () => {
    const account = env.addAccount('offline2');
    const dir = profile();
    const { projectId, ids } = await seedProject(env, account, [{ title: '重启章', text: '第一句。' }]);
    const first = await openWith(account, projectId, ids[0], dir);
    refuse(true);
    try {
      await typeAtEnd(first.page, '关机前写的');
      await first.page.locator('#toast-stack .toast', { hasText: '网络不可用' }).waitFor({ timeout: 10_000 });
    } finally {
      await first.context.close();
      refuse(false);
    }
    const second = await openWith(account, projectId, ids[0], dir);
    try {
      await expect.poll(async () => (await record(account, ids[0])).contentText, { timeout: 15_000 }).toBe('第一句。关机前写的');
      await second.page.locator('#toast-stack .toast', { hasText: '已同步 1 个章节的本地修改' }).waitFor({ timeout: 10_000 });
    } finally {
      await second.context.close();
    }
  });

  it('drafts of one account are neither sent, counted nor shown for another account on the same profile', async () => {
    const owner = env.addAccount('owner1');
    const guest = env.addAccount('guest1');
    const dir = profile();
    const mine = await seedProject(env, owner, [{ title: '甲的章', text: '甲写的。' }]);
    const theirs = await seedProject(env, guest, [{ title: '乙的章', text: '乙写的。' }]);
    const a = await openWith(owner, mine.projectId, mine.ids[0], dir);
    refuse(true);
    try {
      await typeAtEnd(a.page, '未同步');
      await a.page.locator('#toast-stack .toast', { hasText: '网络不可用' }).waitFor({ timeout: 10_000 });
    } finally {
      await a.context.close();
      refuse(false);
    }
    const before = env.svc.state.counters.get('chapters.content') ?? 0;
    const b = await openWith(guest, theirs.projectId, theirs.ids[0], dir);
    try {
      await b.page.waitForTimeout(2500);
      expect(env.svc.state.counters.get('chapters.content') ?? 0).toBe(before);
      expect(await b.page.locator('.offline-badge').count()).toBe(0);
    } finally {
      await b.context.close();
    }
    const again = await openWith(owner, mine.projectId, mine.ids[0], dir);
    try {
      await expect.poll(async () => (await record(owner, mine.ids[0])).contentText, { timeout: 15_000 }).toBe('甲写的。未同步');
    } finally {
      await again.context.close();
    }
  });

  it('switching chapters inside the autosave delay saves the edits first', async () => {
    const account = env.addAccount('switch1');
    const { projectId, ids } = await seedProject(env, account, [{ title: '第一节', text: '一。' }, { title: '第二节', text: '二。' }]);
    const { page, context } = await openWith(account, projectId, ids[0]);
    try {
      await typeAtEnd(page, '马上切走');
      await page.locator('.chapter-item', { hasText: '第二节' }).click();
      await expect.poll(() => page.locator('#editor-rich').textContent()).toBe('二。');
      await expect.poll(async () => (await record(account, ids[0])).contentText, { timeout: 10_000 }).toBe('一。马上切走');
      expect(await page.locator('#save-state-text').textContent()).toBe('已保存');
    } finally {
      await context.close();
    }
  });

  it('dragging real rows moves chapters into, between and after others', async () => {
    const account = env.addAccount('drag1');
    const { projectId, ids } = await seedProject(env, account, [{ title: '章A', text: 'a' }, { title: '章B' }, { title: '章C' }]);
    const { page, context } = await openWith(account, projectId, ids[0]);
    const row = (t: string) => page.locator('.chapter-item', { hasText: t });
    const tree = async () => (await env.api<Array<{ title: string; children: Array<{ title: string }> }>>(account, 'GET', `projects/${projectId}/chapters`)).data
      .map((n) => (n.children.length ? `${n.title}[${n.children.map((c) => c.title).join(',')}]` : n.title)).join(' ');
    try {
      await row('章C').dragTo(row('章A'), { targetPosition: { x: 30, y: 2 } });
      await expect.poll(tree, { timeout: 10_000 }).toBe('章C 章A 章B');
      await page.locator('#toast-stack .toast', { hasText: '已调整章节位置' }).first().waitFor();
      await row('章A').dragTo(row('章B'), { targetPosition: { x: 30, y: 16 } });
      await expect.poll(tree, { timeout: 10_000 }).toBe('章C 章B[章A]');
      await row('章C').dragTo(page.locator('.chapter-drop-tail'));
      await expect.poll(tree, { timeout: 10_000 }).toBe('章B[章A] 章C');
      const moves = env.svc.state.counters.get('chapters.move');
      await row('章B').dragTo(row('章A'), { targetPosition: { x: 30, y: 16 } });
      expect(await row('章A').getAttribute('title')).toBe('不能拖到自己的子章节里');
      expect(env.svc.state.counters.get('chapters.move')).toBe(moves);
      expect(await tree()).toBe('章B[章A] 章C');
    } finally {
      await context.close();
    }
  });

  it('without the editor framework (the unbundled page) the textarea edits the chapter text and saves it', async () => {
    const account = env.addAccount('plain1');
    const { projectId, ids } = await seedProject(env, account, [{ title: '源码章', text: '**粗体**与 $x$' }]);
    env.config.lastProjectId = projectId;
    env.config.lastChapterId = ids[0];
    const { page, context, logs } = await env.open(account, { folder: 'renderer' });
    try {
      const area = page.locator('#editor-content:not(.hidden)');
      await area.waitFor({ timeout: 20_000 });
      await expect.poll(() => area.inputValue()).toBe('**粗体**与 $x$');
      expect(await page.locator('#editor-rich').getAttribute('class')).toContain('hidden');
      expect(await page.locator('#format-toolbar').getAttribute('class')).toContain('hidden');
      expect(await page.locator('#editor-toolbar .icon-btn').evaluateAll((b) => b.map((x) => x.getAttribute('title')))).toEqual(
        ['保存（Ctrl+S）', '打快照', '引用文献到正文', '让 AI 看这一节', '导出论文', '项目设置']);
      await area.click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' 与 $$y$$');
      await expect.poll(async () => (await record(account, ids[0])).contentText, { timeout: 10_000 }).toBe('**粗体**与 $x$ 与 $$y$$');
      expect(logs.some((l) => l.includes('[editor] 富文本不可用，已降级为 Markdown 源码编辑：'))).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('holds the page while the chapter has unsaved edits, and only then', async () => {
    const account = env.addAccount('guard1');
    const { projectId, ids } = await seedProject(env, account, [{ title: '守卫章', text: '守卫。' }]);
    const clean = await openWith(account, projectId, ids[0]);
    const asked: string[] = [];
    clean.page.on('dialog', (d) => asked.push(d.type()));
    await clean.page.close({ runBeforeUnload: true });
    await clean.context.close();
    expect(asked).toEqual([]);
    const dirty = await openWith(account, projectId, ids[0]);
    try {
      dirty.page.on('dialog', (d) => asked.push(d.type()));
      await typeAtEnd(dirty.page, '没保存');
      await dirty.page.close({ runBeforeUnload: true });
      await expect.poll(() => asked).toEqual(['beforeunload']);
    } finally {
      await dirty.context.close();
    }
  });
});
