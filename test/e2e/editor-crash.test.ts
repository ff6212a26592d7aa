// Typing survives a crash: the main process and its browser killed (SIGKILL)
// shortly after the last key, with the service up and with it unreachable;
// after the restart the text is in the editor and reaches the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../harness.js';
import {
  addAccount, readChapter, reopenAt, seedProject, setUnreachable, signIn, startEditorClient, typeAtEnd, waitForDraft, waitRich,
  type Account,
} from './editor-steps.js';

let client: Client;
let owner: Account;
let signedIn = false;

beforeAll(async () => {
  client = await startEditorClient();
  owner = addAccount(client.service, 'crash');
});
afterAll(async () => { await client?.stop(); });

describe('a crash right after typing', () => {
  it.each<[string, boolean]>([
    ['with the service up', false],
    ['with the service unreachable', true],
  ])('%s loses nothing typed before the draft was written', async (_name, offline) => {
    const { projectId, ids } = await seedProject(client.service, owner, [{ title: '崩溃章', text: '开头。' }]);
    const id = ids[0]!;
    if (signedIn) await reopenAt(client, projectId, id);
    else await signIn(client, owner, projectId, id);
    signedIn = true;
    const typed = offline ? '断网时写的，没等保存' : '联网时写的，没等保存';
    if (offline) await setUnreachable(client.service, true);
    let reachable = !offline;
    try {
      await typeAtEnd(client.page, typed);
      // well inside the autosave delay: only the draft can hold this text
      await waitForDraft(client.page, id, '开头。' + typed);
      await client.restart({ kill: true, whileStopped: async () => { await setUnreachable(client.service, false); reachable = true; } });
    } finally {
      if (!reachable) await setUnreachable(client.service, false);
    }
    // the stored sign-in reopens the chapter, and the start-up flush delivers the draft
    await client.page.locator(`.chapter-item.active[data-chapter-id="${id}"]`).waitFor({ timeout: 30_000 });
    await waitRich(client.page);
    await expect.poll(async () => (await readChapter(client.service, owner, id)).contentText, { timeout: 20_000 }).toBe('开头。' + typed);
    expect(await client.page.locator('#editor-rich .prose-editor').textContent()).toBe('开头。' + typed);
  });
});
