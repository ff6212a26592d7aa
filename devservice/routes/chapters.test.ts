/*
 * Drives the chapter routes over HTTP against a service started anew for each test that needs one,
 * and checks the envelope's code and data as a client would see them. setup starts the service,
 * signs in a user and creates a project; its add helper then builds the tree a test needs, and
 * tree reads it back in a compact form for comparison. The cases cover the tree, content saves
 * against a hash, refusals for deleted or foreign rows, one-field updates, moves and deletion. The
 * word count is tested directly, without a service. The running service is held in one module
 * variable, so a test must not start a second one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { projectRoutes } from './projects.js';
import { chapterRoutes, countWords, hashText } from './chapters.js';

let svc: DevService | null = null;
// Closes the service even after a failed test and clears the variable, so a test that starts none
// has nothing to close.
afterEach(async () => { await svc?.close(); svc = null; });

interface Node { id: number; title: string; parentId: number | null; children: Node[] }
interface Env { code: number; message: string; data: Record<string, unknown> & { id: number } }

async function start(): Promise<DevService> {
  // Port 0 lets the system pick a free port. Only the project and chapter routes are mounted, so
  // users come from addSignedInUser and not from a sign-in route.
  svc = await startDevServiceWith([projectRoutes, chapterRoutes], { port: 0 });
  return svc;
}

const addUser = (s: DevService): string => addSignedInUser(s).token;
/**
 * Refusals are read from the code field of the returned envelope, so the tests compare that and
 * expect no exception.
 */
const call = (s: DevService, method: string, path: string, token: string, body?: unknown): Promise<Env> =>
  requestJson<Env>(s, method, API_PREFIX + path, token, body);

async function setup(): Promise<{ s: DevService; token: string; pid: number; add: (title: string, parentId?: number) => Promise<number> }> {
  const s = await start();
  const token = addUser(s);
  const pid = (await call(s, 'POST', 'projects', token, { title: '论文' })).data.id;
  const add = async (title: string, parentId?: number): Promise<number> =>
    (await call(s, 'POST', `projects/${pid}/chapters`, token, parentId ? { title, parentId } : { title })).data.id;
  return { s, token, pid, add };
}

/**
 * A leaf becomes its title and a parent becomes [title, children]: A with child A1, followed by B,
 * gives [['A', ['A1']], 'B'].
 */
function shape(nodes: Node[]): unknown[] {
  return nodes.map((n) => (n.children.length ? [n.title, shape(n.children)] : n.title));
}

async function tree(s: DevService, token: string, pid: number): Promise<unknown[]> {
  return shape((await call(s, 'GET', `projects/${pid}/chapters`, token)).data as unknown as Node[]);
}

describe('chapter routes', () => {
  it('creates at the end, nests children, and answers a new chapter with the empty text hash', async () => {
    const { s, token, pid, add } = await setup();
    const a = await add('A');
    await add('B');
    await add('A1', a);
    expect(await tree(s, token, pid)).toEqual([['A', ['A1']], 'B']);
    const rec = await call(s, 'GET', `chapters/${a}`, token);
    expect(rec.data).toMatchObject({ title: 'A', contentText: '', contentHash: hashText(''), wordCount: 0 });
    // Nested chapters count too: A, B and A1 make 3.
    expect((await call(s, 'GET', `projects/${pid}`, token)).data.chapterCount).toBe(3);
  });

  it('saves content against its hash: stale 30005, empty base only before any content, locked 30002', async () => {
    const { s, token, add } = await setup();
    const id = await add('A');
    const first = await call(s, 'PATCH', `chapters/${id}/content`, token, { contentText: '学术写作AI 2024', contentJson: null, baseHash: '' });
    expect(first.code).toBe(0);
    // Four ideographs, the run AI and the run 2024 make 6; the space counts nothing.
    expect(first.data).toEqual({ contentHash: hashText('学术写作AI 2024'), wordCount: 6 });
    const again = await call(s, 'PATCH', `chapters/${id}/content`, token, { contentText: 'x', contentJson: null, baseHash: '' });
    expect(again.code).toBe(30005);
    // The hash of the empty text is itself a non-empty base, so this goes through the comparison
    // with the stored hash and not through the first-save rule.
    const stale = await call(s, 'PATCH', `chapters/${id}/content`, token, { contentText: 'x', contentJson: '{}', baseHash: hashText('') });
    expect(stale.code).toBe(30005);
    const next = await call(s, 'PATCH', `chapters/${id}/content`, token, { contentText: 'y', contentJson: '{}', baseHash: first.data.contentHash });
    expect(next.code).toBe(0);
    const rec = await call(s, 'GET', `chapters/${id}`, token);
    expect(rec.data.contentText).toBe('y');
    expect(typeof rec.data.lastEditAt).toBe('number');
    expect(await call(s, 'PUT', `chapters/${id}`, token, { locked: 1 })).toMatchObject({ code: 0 });
    // Sends the current hash, so the refusal can come only from the lock.
    const locked = await call(s, 'PATCH', `chapters/${id}/content`, token, { contentText: 'z', contentJson: null, baseHash: next.data.contentHash });
    expect(locked.code).toBe(30002);
  });

  it('answers 30004 for another account and for a deleted chapter; 30003 for a deleted project', async () => {
    const { s, token, pid, add } = await setup();
    const id = await add('A');
    const other = addUser(s);
    expect((await call(s, 'GET', `chapters/${id}`, other)).code).toBe(30004);
    expect((await call(s, 'PATCH', `chapters/${id}/content`, other, { contentText: 'x', baseHash: '' })).code).toBe(30004);
    const gone = await add('B');
    await call(s, 'DELETE', `chapters/${gone}`, token);
    expect((await call(s, 'GET', `chapters/${gone}`, token)).code).toBe(30004);
    await call(s, 'DELETE', `projects/${pid}`, token);
    expect((await call(s, 'POST', `projects/${pid}/chapters`, token, { title: 'C' })).code).toBe(30003);
    // The chapter itself was never deleted by id. Deleting the project marked its rows, so the
    // chapter check refuses before the project check can answer 30003.
    expect((await call(s, 'GET', `chapters/${id}`, token)).code).toBe(30004);
  });

  it('updates exactly one field per PUT', async () => {
    const { s, token, add } = await setup();
    const id = await add('A');
    // Only asks for a refusal and leaves the exact code open.
    expect((await call(s, 'PUT', `chapters/${id}`, token, { title: 'A2', status: 'DONE' })).code).not.toBe(0);
    expect((await call(s, 'PUT', `chapters/${id}`, token, {})).code).not.toBe(0);
    await call(s, 'PUT', `chapters/${id}`, token, { status: 'DONE' });
    await call(s, 'PUT', `chapters/${id}`, token, { title: 'A2' });
    expect((await call(s, 'GET', `chapters/${id}`, token)).data).toMatchObject({ title: 'A2', status: 'DONE' });
  });

  it.each([
    ['A below C', 'A', { parentId: 0, sort: 3 }, ['B', 'C', ['A', ['A1']]]],
    ['C above A', 'C', { parentId: 0, sort: 1 }, ['C', ['A', ['A1']], 'B']],
    ['B into A at the end', 'B', { parentId: 'A', sort: 2 }, [['A', ['A1', 'B']], 'C']],
    ['A1 to the top level between', 'A1', { parentId: 0, sort: 2 }, ['A', 'A1', 'B', 'C']],
  ] as const)('moves: %s', async (_name, moved, move, expected) => {
    const { s, token, pid, add } = await setup();
    const ids: Record<string, number> = {};
    ids.A = await add('A');
    ids.B = await add('B');
    ids.C = await add('C');
    ids.A1 = await add('A1', ids.A);
    // Ids are not known when the table is written, so a string names the parent by title and is
    // looked up here; 0 stands for the top level. sort is the place after the moved chapter has
    // been taken out: without A the level is B, C, so sort 3 puts A last.
    const parentId = typeof move.parentId === 'string' ? ids[move.parentId] : move.parentId;
    expect((await call(s, 'PUT', `chapters/${ids[moved]}/move`, token, { parentId, sort: move.sort })).code).toBe(0);
    expect(await tree(s, token, pid)).toEqual(expected);
  });

  it('refuses a move into its own subtree and moves children up on delete', async () => {
    const { s, token, pid, add } = await setup();
    const a = await add('A');
    const a1 = await add('A1', a);
    await add('A1a', a1);
    await add('B');
    // The two refusals take different paths: A1 is found by walking up from the new parent, A
    // itself by the direct comparison.
    expect((await call(s, 'PUT', `chapters/${a}/move`, token, { parentId: a1, sort: 1 })).code).not.toBe(0);
    expect((await call(s, 'PUT', `chapters/${a}/move`, token, { parentId: a, sort: 1 })).code).not.toBe(0);
    await call(s, 'DELETE', `chapters/${a1}`, token);
    // A1a takes the place of its deleted parent. Deleting A afterwards lifts it again, to A's old
    // place ahead of B.
    expect(await tree(s, token, pid)).toEqual([['A', ['A1a']], 'B']);
    await call(s, 'DELETE', `chapters/${a}`, token);
    expect(await tree(s, token, pid)).toEqual(['A1a', 'B']);
  });

  it('counts words as the client does', () => {
    expect(countWords('')).toBe(0);
    expect(countWords('AI写作2024')).toBe(4);
    // The dot ends a run, so v2 and 0 count separately, and hello and world make 4.
    expect(countWords('v2.0 hello world')).toBe(4);
  });
});
