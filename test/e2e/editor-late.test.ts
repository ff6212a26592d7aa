// The editor framework and the TeX renderer arrive after sign-in: the sign-in screen
// works without them, and a chunk that cannot load leaves the plain text editor.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startClient, type Client } from '../harness.js';
import { createProjectWithChapter } from './editor-steps.js';
import { signInDemo } from './steps.js';

/**
 * The part after the fixed name varies between builds, so the pattern accepts any run of word
 * characters and hyphens there. The same pattern recognises the fetched chunk in one test and
 * blocks it in the other.
 */
const EDITOR_CHUNK = /\/chunks\/tiptap-editor-[\w-]+\.js$/;
const TEX_SHEET = /\/vendor\/katex\/katex\.min\.css$/;

/** the addresses the page has fetched so far */
function fetched(page: Page): Promise<string[]> {
  // The entries belong to the current document and carry full addresses, which is why the patterns
  // are anchored only at the end.
  return page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
}

let client: Client | undefined;
// Each test starts its own client. Clearing the variable keeps a later test that fails during
// start-up from stopping the previous client again.
afterEach(async () => { await client?.stop(); client = undefined; });

describe('editor loaded after sign-in', () => {
  it('the sign-in screen is usable before the editor chunk is fetched; the workbench then mounts the rich editor', async () => {
    client = await startClient();
    const { page } = client;
    // Without this wait the list could be read before the page had loaded anything, and the check
    // for absence would prove nothing.
    await page.locator('#login-screen').waitFor({ state: 'visible' });
    const before = await fetched(page);
    expect(before.some((u) => EDITOR_CHUNK.test(u) || TEX_SHEET.test(u))).toBe(false);
    await signInDemo(client);
    await createProjectWithChapter(page, '延迟加载论文', '第一章');
    await page.locator('#editor-rich .prose-editor').waitFor();
    await expect.poll(() => page.locator('#editor-content').evaluate((el) => el.classList.contains('hidden'))).toBe(true);
    const after = await fetched(page);
    expect(after.some((u) => EDITOR_CHUNK.test(u))).toBe(true);
    expect(after.some((u) => TEX_SHEET.test(u))).toBe(true);
  });

  it('an editor chunk that fails to load leaves the textarea, which still takes text', async () => {
    client = await startClient();
    const { page } = client;
    // The block has to be in place before signing in, since that is when the chunk starts to be
    // fetched.
    await page.route(EDITOR_CHUNK, (route) => route.abort('failed'));
    await signInDemo(client);
    await createProjectWithChapter(page, '降级论文', '第一章', false);
    await page.locator('#editor-content').waitFor({ state: 'visible' });
    // The rich editor's container stays in the document in this mode, so its class is checked, not
    // its absence.
    expect(await page.locator('#editor-rich').evaluate((el) => el.classList.contains('hidden'))).toBe(true);
    await page.locator('#editor-content').fill('纯文本仍可写作。');
    expect(await page.locator('#editor-content').inputValue()).toBe('纯文本仍可写作。');
    await client.waitForLog('[editor] 富文本不可用，已降级为 Markdown 源码编辑');
  });
});
