/*
 * Follows one chapter through its version history in a single scenario: a save, an automatic
 * version, two manual snapshots, a second save, a rollback and the undo of that rollback. Each
 * step builds on the version numbers and texts left by the one before, so the order matters.
 * Client requests go through call with the API prefix and a token, while control posts move the
 * clock outside that prefix.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { projectRoutes } from './projects.js';
import { chapterRoutes, hashText } from './chapters.js';
import { AUTO_VERSION_DELAY_MS, versionRoutes } from './versions.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

interface Env<T = Record<string, unknown>> { code: number; message: string; data: T }
interface Version { id: number; versionNo: number; label: string | null; source: string; wordCount: number }

describe('version routes', () => {
  it('takes an automatic version ten minutes after a save, manual snapshots with notes, and rolls back behind a backup', async () => {
    svc = await startDevServiceWith([projectRoutes, chapterRoutes, versionRoutes], { port: 0 });
    const s = svc;
    const token = addSignedInUser(s).token;
    const call = <T>(method: string, path: string, body?: unknown): Promise<Env<T>> => requestJson<Env<T>>(s, method, API_PREFIX + path, token, body);
    const pid = (await call<{ id: number }>('POST', 'projects', { title: '论文' })).data.id;
    const cid = (await call<{ id: number }>('POST', `projects/${pid}/chapters`, { title: '一' })).data.id;
    const save = async (text: string): Promise<void> => {
      const now = (await call<{ contentHash: string }>('GET', `chapters/${cid}`)).data;
      await call('PATCH', `chapters/${cid}/content`, { contentText: text, contentJson: null, baseHash: now.contentHash });
    };
    const versions = async (): Promise<Version[]> => (await call<Version[]>('GET', `chapters/${cid}/versions`)).data;

    await save('第一稿');
    expect(await versions()).toEqual([]);
    // Leaves one second of the 600000 ms delay, so the next list is still empty. Real time counts
    // too, so that list must be read within the second.
    await requestJson(s, 'POST', '/__dev/clock', undefined, { advanceMs: AUTO_VERSION_DELAY_MS - 1000 });
    expect(await versions()).toEqual([]);
    await requestJson(s, 'POST', '/__dev/clock', undefined, { advanceMs: 1000 });
    expect(await versions()).toMatchObject([{ versionNo: 1, source: 'AUTO', label: null, wordCount: 3 }]);

    await call('POST', `chapters/${cid}/versions`, { label: '  投稿前  ' });
    await call('POST', `chapters/${cid}/versions`, { label: null });
    // This save starts a new ten-minute wait, and the clock is not moved again, so no second AUTO
    // version shows up in the list.
    await save('第二稿改了很多');
    const list = await versions();
    expect(list.map((v) => [v.versionNo, v.source, v.label])).toEqual([[3, 'MANUAL', null], [2, 'MANUAL', '投稿前'], [1, 'AUTO', null]]);

    // The list is newest first, so index 1 is version 2, taken before the second save and holding
    // '第一稿'.
    const back = await call<{ contentText: string; contentHash: string; versionNo: number }>('POST', `chapters/${cid}/rollback`, { versionId: list[1]!.id });
    expect(back.data).toMatchObject({ contentText: '第一稿', contentHash: hashText('第一稿'), versionNo: 2 });
    expect((await call<{ contentText: string }>('GET', `chapters/${cid}`)).data.contentText).toBe('第一稿');
    const after = await versions();
    // The backup took number 4 and counts the 7 characters of the second draft, not the 3 of the
    // restored one.
    expect(after[0]).toMatchObject({ versionNo: 4, source: 'PRE_ROLLBACK', wordCount: 7 });
    // the backup holds the text the rollback replaced
    const undo = await call<{ contentText: string }>('POST', `chapters/${cid}/rollback`, { versionId: after[0]!.id });
    expect(undo.data.contentText).toBe('第二稿改了很多');
    expect((await call('POST', `chapters/${cid}/rollback`, { versionId: 999 })).message).toBe('版本不存在');
  });
});
