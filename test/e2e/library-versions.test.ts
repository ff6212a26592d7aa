// Version snapshots in the real client: a cancelled prompt takes none, a
// snapshot with a note, and a rollback that first saves the unsaved edits,
// restores the version and bases the next save on the rollback's hash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VersionRow } from '../../devservice/routes/versions.js';
import type { Client } from '../harness.js';
import { bindSeededOpener, counter, readChapter, saveState, typeAtEnd, type Account, startSeededEditor } from './editor-steps.js';
import { shootLibrary, showPanelView, toastTexts } from './library-steps.js';

/**
 * beforeAll fills these four once for the single test below. The page is driven through `client`,
 * and the service behind it is read directly, so a result can be checked on both sides.
 */
let client: Client;
let account: Account;
let openSeeded: ReturnType<typeof bindSeededOpener>;
let faults: string[];

beforeAll(async () => {
  ({ client, account, openSeeded, faults } = await startSeededEditor('historian'));
});
// The optional call matters when the start in beforeAll failed and `client` was never assigned.
afterAll(async () => { await client?.stop(); });

/**
 * Reads the service's own memory and not the panel, so it shows what was really stored. A missing
 * bag gives an empty list. The filter keeps the stored order, and the rollback check below depends
 * on it by expecting the MANUAL row before PRE_ROLLBACK.
 */
function versionRows(chapterId: number): VersionRow[] {
  const bag = client.service.state.bags.get('versions') as { rows: VersionRow[] } | undefined;
  return (bag?.rows ?? []).filter((v) => v.chapterId === chapterId);
}

describe('version history in the client', () => {
  it('a cancelled prompt takes no snapshot; a rollback saves the edits first and the next save builds on its hash', async () => {
    const page = client.page;
    const { ids } = await openSeeded([{ title: '第一章', text: '第一稿的正文。' }]);
    const chapterId = ids[0]!;
    await showPanelView(page, 'history');
    await page.locator('#panel-scroll .empty-title', { hasText: '还没有历史版本' }).waitFor();

    await page.locator('#panel-scroll .empty button', { hasText: '打快照' }).click();
    await page.locator('.modal .modal-footer .btn', { hasText: '取消' }).click();
    // The next dialog matches the same `.modal` selectors, so the cancelled one has to be gone
    // from the page before the test goes on.
    await page.locator('.modal').waitFor({ state: 'detached' });
    expect(counter(client.service, 'versions.snapshot')).toBe(0);

    await page.click('#btn-panel-add');
    await page.locator('.modal input.input').fill('初稿');
    await page.locator('.modal .modal-footer .btn', { hasText: '保存快照' }).click();
    const card = page.locator('#panel-scroll .project-card', { hasText: '初稿' });
    await card.waitFor();
    expect(await card.locator('.tag').textContent()).toBe('手动');

    // Nothing saves this text explicitly. The unsaved state asserted next shows that it is still
    // only in the editor, so the backup row can hold it only if the rollback saved it first.
    await typeAtEnd(page, '没保存的改动');
    expect(await saveState(page)).toBe('未保存');
    await card.click();
    expect(await page.locator('.modal .modal-title').textContent()).toBe('回滚到「初稿」');
    await page.locator('.modal .modal-footer .btn', { hasText: '回滚' }).click();
    // The backup's card is the sign that the rollback has reached the panel. The toast, editor and
    // save state reads that follow do not retry, so they need this wait.
    await page.locator('#panel-scroll .project-card', { hasText: '回滚备份' }).waitFor();
    expect(await toastTexts(page)).toContain('已回滚到第 1 版');
    expect(await page.locator('#editor-rich .prose-editor').innerText()).toBe('第一稿的正文。');
    expect(await saveState(page)).toBe('已保存');
    // the backup holds the edits, which reached the service before the rollback
    expect(versionRows(chapterId).map((v) => [v.source, v.contentText])).toEqual([
      ['MANUAL', '第一稿的正文。'], ['PRE_ROLLBACK', '第一稿的正文。没保存的改动'],
    ]);
    const afterRollback = await readChapter(client.service, account, chapterId);
    expect(afterRollback.contentText).toBe('第一稿的正文。');
    await shootLibrary(page, 'history');

    // Counted before typing, so that the comparison at the end speaks only of conflict notices
    // raised by the save that follows the rollback.
    const conflictsBefore = (await toastTexts(page)).filter((t) => t.includes('冲突')).length;
    await typeAtEnd(page, '接着写');
    // The test never asks for this save, it waits up to ten seconds for the client's own. The
    // expected text is the restored version plus the new words, without the edits that were rolled
    // back.
    await expect.poll(async () => (await readChapter(client.service, account, chapterId)).contentText, { timeout: 10_000 }).toBe('第一稿的正文。接着写');
    await expect.poll(() => saveState(page)).toBe('已保存');
    expect((await toastTexts(page)).filter((t) => t.includes('冲突')).length).toBe(conflictsBefore);
    expect(faults).toEqual([]);
  });
});
