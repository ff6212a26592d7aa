/*
 * Exercises the project routes through real requests against a service that mounts only those
 * routes. Each case starts its own service, signs in one or two users and sends calls through one
 * helper that returns the whole answer, so refusals are checked by code as well as by data. The
 * running service sits in a shared variable that the hook after each case closes and clears. Most
 * cases write first and then read back with a separate GET, which shows what was stored and not
 * just what the write echoed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { projectRoutes } from './projects.js';

let svc: DevService | null = null;
// Runs after a failed assertion too, so a broken case does not leave its server open; the optional
// call covers a start that failed before svc was set.
afterEach(async () => { await svc?.close(); svc = null; });

/**
 * One shape serves both a single record and a list answer, so id and list are typed as present
 * although a given answer carries just what its route returns.
 */
interface Data { id: number; list: { title: string }[]; wordTarget?: unknown; degreeLevel?: unknown; [field: string]: unknown }
interface Env { code: number; message: string; data: Data }

async function start(): Promise<DevService> {
  // Port 0 makes the system pick a free port, so parallel test files do not collide.
  svc = await startDevServiceWith([projectRoutes], { port: 0 });
  return svc;
}

const addUser = (s: DevService): string => addSignedInUser(s).token;
/**
 * The path is joined straight onto the prefix, so callers write 'projects' without a leading
 * slash.
 */
const call = (s: DevService, method: string, path: string, token: string, body?: unknown): Promise<Env> =>
  requestJson<Env>(s, method, API_PREFIX + path, token, body);

describe('project routes', () => {
  it('creates with every setting, reads it back with a numeric word target, lists newest first', async () => {
    const s = await start();
    const token = addUser(s);
    const first = await call(s, 'POST', 'projects', token, { title: '甲', citationStyle: 'GB/T 7714', language: 'ZH' });
    // The title is padded on purpose: it must come back trimmed as '乙'.
    const created = await call(s, 'POST', 'projects', token, {
      title: ' 乙 ', wordTarget: 30000, citationStyle: 'APA', degreeLevel: 'MASTER', discipline: '教育学', language: 'ZH',
    });
    expect(created.code).toBe(0);
    expect(created.data).toMatchObject({ title: '乙', wordTarget: 30000, citationStyle: 'APA', degreeLevel: 'MASTER', discipline: '教育学', wordCount: 0, chapterCount: 0 });
    expect(typeof created.data.id).toBe('number');
    const one = await call(s, 'GET', `projects/${created.data.id}`, token);
    expect(one.data.wordTarget).toBe(30000);
    const list = await call(s, 'GET', 'projects?size=50', token);
    // '甲' was created first, so newest first puts '乙' ahead of it.
    expect(list.data.list.map((p: { title: string }) => p.title)).toEqual(['乙', '甲']);
    expect(first.data.degreeLevel).toBeNull();
  });

  it('updates settings, clears with null, renames, and hides deleted projects', async () => {
    const s = await start();
    const token = addUser(s);
    const { data } = await call(s, 'POST', 'projects', token, { title: '论文', wordTarget: 100, degreeLevel: 'BACHELOR', discipline: 'x' });
    // Sends the target as text and a blank discipline: '20000' must be stored as the number 20000
    // and the two spaces as null.
    const put = await call(s, 'PUT', `projects/${data.id}`, token, { title: '论文', wordTarget: '20000', citationStyle: 'IEEE', degreeLevel: 'DOCTOR', discipline: '  ' });
    expect(put.code).toBe(0);
    expect((await call(s, 'GET', `projects/${data.id}`, token)).data).toMatchObject({ wordTarget: 20000, citationStyle: 'IEEE', degreeLevel: 'DOCTOR', discipline: null });
    // An explicit null clears a field, while the rename below leaves out the other fields and must
    // not touch them; IEEE surviving both calls proves that.
    await call(s, 'PUT', `projects/${data.id}`, token, { wordTarget: null, degreeLevel: null });
    await call(s, 'PUT', `projects/${data.id}`, token, { title: '新题目' });
    expect((await call(s, 'GET', `projects/${data.id}`, token)).data).toMatchObject({ title: '新题目', wordTarget: null, degreeLevel: null, citationStyle: 'IEEE' });
    expect((await call(s, 'DELETE', `projects/${data.id}`, token, {})).code).toBe(0);
    expect((await call(s, 'GET', 'projects?size=50', token)).data.list).toEqual([]);
    expect((await call(s, 'GET', `projects/${data.id}`, token)).code).toBe(30003);
  });

  it.each([
    ['an empty title on create', 'POST', { title: '  ' }],
    ['an unknown citation style', 'PUT', { citationStyle: 'Harvard' }],
    ['an unknown degree level', 'PUT', { degreeLevel: 'PHD' }],
    ['a negative word target', 'PUT', { wordTarget: -5 }],
    ['an empty title on rename', 'PUT', { title: '' }],
  ])('refuses %s and keeps the record', async (_name, method, body) => {
    const s = await start();
    const token = addUser(s);
    const { data } = await call(s, 'POST', 'projects', token, { title: '原题', citationStyle: 'MLA' });
    // The POST case tries to create a second project, so the final read checks that the existing
    // one is unaffected; the PUT cases aim at the record itself.
    const env = await call(s, method, method === 'POST' ? 'projects' : `projects/${data.id}`, token, body);
    expect(env.code).not.toBe(0);
    expect(env.message).toBeTruthy();
    expect((await call(s, 'GET', `projects/${data.id}`, token)).data).toMatchObject({ title: '原题', citationStyle: 'MLA' });
  });

  it("does not show or change another user's project", async () => {
    const s = await start();
    const a = addUser(s);
    const b = addUser(s);
    const { data } = await call(s, 'POST', 'projects', a, { title: 'A 的论文' });
    // Another user's project gives the same 30003 as a deleted one, so the answer does not reveal
    // that the id exists.
    expect((await call(s, 'GET', `projects/${data.id}`, b)).code).toBe(30003);
    expect((await call(s, 'PUT', `projects/${data.id}`, b, { title: 'x' })).code).toBe(30003);
    expect((await call(s, 'DELETE', `projects/${data.id}`, b, {})).code).toBe(30003);
    expect((await call(s, 'GET', 'projects', b)).data.list).toEqual([]);
  });
});
