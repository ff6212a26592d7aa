/*
 * Checks over HTTP that posted faults change what a client receives and can be undone again. Each
 * test starts its own service through setup, which leaves one chapter to request; a fault is then
 * posted to the control route, and where it is accepted the chapter's path shows its effect. The
 * running service sits in a shared variable so that the hook after each test can close it, even
 * when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, CONTROL_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { controlRoutes } from './control.js';
import { projectRoutes } from './projects.js';
import { chapterRoutes } from './chapters.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

interface Env { code: number; message: string; data: Record<string, unknown> | null }

async function setup(): Promise<{ s: DevService; token: string; chapterPath: string }> {
  const s = await startDevServiceWith([controlRoutes, projectRoutes, chapterRoutes], { port: 0 });
  // Stored before the requests below, so a setup that fails halfway still gets its service closed.
  svc = s;
  const { token } = addSignedInUser(s);
  const project = await requestJson<Env>(s, 'POST', API_PREFIX + 'projects', token, { title: '论文' });
  const chapter = await requestJson<Env>(s, 'POST', `${API_PREFIX}projects/${String(project.data?.id)}/chapters`, token, { title: '一' });
  return { s, token, chapterPath: `${API_PREFIX}chapters/${String(chapter.data?.id)}` };
}

const faults = (s: DevService, body: unknown): Promise<Env> => requestJson<Env>(s, 'POST', CONTROL_PREFIX + 'faults', undefined, body);

describe('fault controls', () => {
  it.each<[string, Record<string, unknown>, (env: Env) => unknown, unknown]>([
    ['sets a field to a number', { field: 'data.contentText', value: 42 }, (e) => e.data?.contentText, 42],
    ['sets data to null', { field: 'data', value: null }, (e) => e.data, null],
    ['removes a field', { field: 'data.contentHash' }, (e) => e.data && 'contentHash' in e.data, false],
  ])('a rewrite %s in the answer of its one path and method only', async (_name, rewrite, pick, expected) => {
    const { s, token, chapterPath } = await setup();
    // The path is the full one with the API prefix; the case's field and optional value are spread
    // in beside it.
    await faults(s, { rewrite: { path: chapterPath, method: 'GET', ...rewrite } });
    const rewritten = await requestJson<Env>(s, 'GET', chapterPath, token);
    expect(rewritten.code).toBe(0);
    // For the removed field the picker has to give false; a null data would give null instead and
    // fail.
    expect(pick(rewritten)).toEqual(expected);
    // another method on the same path, and the same method elsewhere, answer as ever
    const put = await requestJson<Env>(s, 'PUT', chapterPath, token, { title: '二' });
    expect(put.code).toBe(0);
    const tree = await requestJson<Env>(s, 'GET', `${API_PREFIX}projects/1/chapters`, token);
    expect(Array.isArray(tree.data)).toBe(true);
    await faults(s, { rewrite: null });
    // The stored text is back, so the rewrite touched the answers and not the chapter itself.
    expect((await requestJson<Env>(s, 'GET', chapterPath, token)).data?.contentText).toBe('');
  });

  it('a rewrite without path or field is refused', async () => {
    const { s } = await setup();
    expect((await faults(s, { rewrite: { field: 'data' } })).code).not.toBe(0);
  });

  // 'nonsense' turns into NaN, which is no valid status, so the default 502 is answered.
  it.each<[unknown, number]>([[503, 503], [200, 200], ['nonsense', 502]])('the non-JSON body answers with the chosen status %s', async (status, expected) => {
    const { s, chapterPath } = await setup();
    await faults(s, { nonJson: true, nonJsonStatus: status });
    // Plain fetch, because the body is HTML and the HTTP status itself is compared.
    const res = await fetch(s.url + chapterPath);
    expect(res.status).toBe(expected);
    expect(await res.text()).toBe('<html>Bad Gateway</html>');
  });
});
