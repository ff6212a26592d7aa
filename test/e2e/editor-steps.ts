// Steps the editor end-to-end tests share: accounts and chapters made on the
// development service, signing in and opening a chapter in the real client,
// the service's fault switch, and reading what the service stored.
import type { Page } from 'playwright-core';
import type { DevService } from '../../devservice/index.js';
import { APP_ORIGIN } from '../../platform/origin.js';
import { startClient, type Client, type DialogCall } from '../harness.js';
import { control } from './signin-steps.js';

/** a picture the client's own scheme serves, for chapters that hold an image */
export const TEST_FIGURE_URL = APP_ORIGIN + '/build/icon.png';
export const RETRY_TOAST = '网络不可用，修改已保存在本地，联网后会自动同步';
/** the page's autosave delay after the last edit */
const AUTOSAVE_DELAY_MS = 1500;
const ACCOUNT_PASSWORD = 'editor-pass-2026';

export interface Account { userId: number; phone: string; password: string; token: string }
export interface ChapterRecord { contentText: string; contentHash: string; title: string }
export interface TreeNode { id: number; title: string; children: TreeNode[] }

/** a client on its own service, which needs no legal consent from the accounts made here */
export function startEditorClient(): Promise<Client> {
  return startClient({ serviceOptions: { consentExempt: true } });
}

let accounts = 0;

/** an account that signs in with a password; its token lets the test read and write as that account */
export function addAccount(service: DevService, name: string): Account {
  const userId = service.state.nextId('user', 100);
  const phone = `1370000${String(userId).padStart(4, '0')}`;
  const now = new Date().toISOString();
  service.state.users.set(userId, {
    id: userId, phone, password: ACCOUNT_PASSWORD, nickname: name, createdAt: now, username: `${name}${++accounts}`, pwdUpdateTime: now,
  });
  return { userId, phone, password: ACCOUNT_PASSWORD, token: service.state.issueTokens(userId, `test-${name}`).accessToken };
}

export async function callApi<T = unknown>(service: DevService, account: Account, method: string, path: string, body?: unknown): Promise<{ code: number; message: string; data: T }> {
  const res = await fetch(`${service.url}/api/v1/app/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  return (await res.json()) as { code: number; message: string; data: T };
}

/** a project with chapters (parent: index of an earlier chapter); answers their ids */
export async function seedProject(service: DevService, account: Account, chapters: Array<{ title: string; text?: string; parent?: number }>): Promise<{ projectId: number; ids: number[] }> {
  const project = await callApi<{ id: number }>(service, account, 'POST', 'projects', { title: '测试论文', citationStyle: 'GB/T 7714', language: 'ZH' });
  const ids: number[] = [];
  for (const c of chapters) {
    const made = await callApi<{ id: number }>(service, account, 'POST', `projects/${project.data.id}/chapters`, {
      title: c.title, parentId: c.parent !== undefined ? ids[c.parent] : null,
    });
    ids.push(made.data.id);
    if (c.text) await callApi(service, account, 'PATCH', `chapters/${made.data.id}/content`, { contentText: c.text, contentJson: null, baseHash: '' });
  }
  return { projectId: project.data.id, ids };
}

export async function readChapter(service: DevService, account: Account, id: number): Promise<ChapterRecord> {
  return (await callApi<ChapterRecord>(service, account, 'GET', `chapters/${id}`)).data;
}

/** a save made elsewhere, against the chapter's current hash */
export async function saveElsewhere(service: DevService, account: Account, id: number, text: string): Promise<void> {
  const now = await readChapter(service, account, id);
  await callApi(service, account, 'PATCH', `chapters/${id}/content`, { contentText: text, contentJson: null, baseHash: now.contentHash });
}

/** the host's question before a window with unsaved edits closes, whatever its wording */
export function isLeavePrompt(call: DialogCall): boolean {
  const buttons = call.options['buttons'];
  return call.kind === 'message' && Array.isArray(buttons) && buttons.includes('离开');
}

export function counter(service: DevService, name: string): number {
  return service.state.counters.get(name) ?? 0;
}

/** the service's fault switch: connections refused, or answered again */
export async function setUnreachable(service: DevService, on: boolean): Promise<void> {
  await control(service, 'faults', { refuse: on });
}

/** the project and chapter the next sign-in or reload reopens, through the client's own config */
async function chooseResume(page: Page, projectId: number, chapterId: number): Promise<void> {
  await page.evaluate((patch) => window.tolvi!.config.set(patch), { lastProjectId: projectId, lastChapterId: chapterId });
}

export async function waitRich(page: Page): Promise<void> {
  await page.locator('#editor-rich:not(.hidden) .prose-editor').waitFor({ timeout: 20_000 });
}

async function waitOpened(page: Page, chapterId: number, rich: boolean): Promise<void> {
  await page.locator(`.chapter-item.active[data-chapter-id="${chapterId}"]`).waitFor({ timeout: 20_000 });
  if (rich) await waitRich(page);
}

/** signs in on the login screen; the workbench reopens the given chapter */
export async function signIn(client: Client, account: Account, projectId: number, chapterId: number, rich = true): Promise<void> {
  const page = client.page;
  await page.locator('#login-screen').waitFor({ state: 'visible', timeout: 20_000 });
  await chooseResume(page, projectId, chapterId);
  await page.fill('#login-account', account.phone);
  await page.fill('#login-password', account.password);
  await page.click('#login-submit');
  await page.locator('#app-shell').waitFor({ state: 'visible' });
  await waitOpened(page, chapterId, rich);
}

/** a signed-in client with nothing unsaved reloads its page into another chapter */
export async function reopenAt(client: Client, projectId: number, chapterId: number, rich = true): Promise<void> {
  await chooseResume(client.page, projectId, chapterId);
  await client.page.reload();
  await waitOpened(client.page, chapterId, rich);
}

/** signs out through the bridge, as the account menu does, leaving the page as it is */
export async function signOut(client: Client): Promise<void> {
  await client.page.evaluate(() => window.tolvi!.auth.logout());
}

/** answers the kit's prompt dialog and confirms with 创建 */
export async function answerCreatePrompt(page: Page, value: string): Promise<void> {
  await page.locator('.modal input.input').fill(value);
  await page.locator('.modal .modal-footer .btn', { hasText: '创建' }).click();
}

/** a project and its first chapter made through the workbench, the chapter open (in the rich editor unless rich is false) */
export async function createProjectWithChapter(page: Page, project: string, chapter: string, rich = true): Promise<void> {
  await page.click('#btn-panel-add');
  await answerCreatePrompt(page, project);
  await page.locator('#editor-empty button', { hasText: '新建章节' }).click();
  await answerCreatePrompt(page, chapter);
  await page.locator('.chapter-item.active', { hasText: chapter }).waitFor();
  if (rich) await waitRich(page);
}

export async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.locator('#editor-rich .prose-editor').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

export function saveState(page: Page): Promise<string | null> {
  return page.locator('#save-state-text').textContent();
}

/**
 * Lets an autosave the page may have armed by now run out: a page timer set
 * after it fires after it, and a request through the same bridge after that
 * reaches the service behind any save it started.
 */
export async function passAutosaveDelay(page: Page): Promise<void> {
  await page.evaluate((ms) => new Promise((resolve) => { setTimeout(resolve, ms); }), AUTOSAVE_DELAY_MS + 200);
  await page.evaluate(() => window.tolvi!.api.get('/api/v1/app/auth/profile'));
}

/** the text of the chapter's offline draft in the page's own database, or null */
export function draftInPage(page: Page, chapterId: number): Promise<string | null> {
  return page.evaluate((id) => new Promise<string | null>((resolve) => {
    const open = indexedDB.open('tolvi-offline', 1);
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('drafts')) { db.close(); resolve(null); return; }
      const get = db.transaction('drafts', 'readonly').objectStore('drafts').get(id);
      get.onsuccess = () => { db.close(); resolve((get.result as { contentText?: string } | undefined)?.contentText ?? null); };
      get.onerror = () => { db.close(); resolve(null); };
    };
  }), chapterId);
}

/** waits until the chapter's draft holds the text (the page writes it shortly after typing) */
export async function waitForDraft(page: Page, chapterId: number, text: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if ((await draftInPage(page, chapterId)) === text) return;
    if (Date.now() > end) throw new Error(`the draft of chapter ${chapterId} never held ${JSON.stringify(text)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** the page's console warnings and errors and its uncaught errors from now on */
export function watchPageFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('console', (m) => { if (m.type() === 'warning' || m.type() === 'error') faults.push(`${m.type()}: ${m.text()}`); });
  page.on('pageerror', (e) => faults.push(`pageerror: ${e.message}`));
  return faults;
}

/** every console line of the page from now on */
export function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  return lines;
}

export interface Seeded { projectId: number; ids: number[]; /** content requests the service had taken when the opening began */ patchesBeforeOpen: number }

/**
 * Opens a freshly seeded project at one of its chapters: the first time by
 * signing in, afterwards by reloading the signed-in page.
 */
export function bindSeededOpener(client: Client, account: Account): (chapters: Array<{ title: string; text?: string; parent?: number }>, at?: number) => Promise<Seeded> {
  let signedIn = false;
  return async (chapters, at = 0) => {
    const seeded = { ...await seedProject(client.service, account, chapters), patchesBeforeOpen: counter(client.service, 'chapters.content') };
    if (signedIn) await reopenAt(client, seeded.projectId, seeded.ids[at]!);
    else await signIn(client, account, seeded.projectId, seeded.ids[at]!);
    signedIn = true;
    return seeded;
  };
}

export interface SeededEditor { client: Client; account: Account; openSeeded: ReturnType<typeof bindSeededOpener>; faults: string[] }

/** a real client with a fresh account, its seeded-project opener and the page's faults */
export async function startSeededEditor(accountName: string): Promise<SeededEditor> {
  const client = await startEditorClient();
  const account = addAccount(client.service, accountName);
  return { client, account, openSeeded: bindSeededOpener(client, account), faults: watchPageFaults(client.page) };
}
