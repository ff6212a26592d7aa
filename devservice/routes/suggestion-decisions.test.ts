/*
 * Checks the life of a suggestion over HTTP: made for a chapter, then accepted whole, accepted in
 * part, rejected or refused, with the chapter's text as the evidence. A setup helper builds a
 * fresh service with one user, one project and one chapter holding a known text, and hands back
 * small functions bound to them. Tests make suggestions against that text, change the chapter or
 * its lock, and compare result codes and stored content. The last test joins this to agent runs,
 * whose event stream announces the suggestions made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { projectRoutes } from './projects.js';
import { chapterRoutes } from './chapters.js';
import { versionRoutes } from './versions.js';
import { runRoutes } from './runs.js';
import { applySuggestionOps, suggestionDecisionRoutes } from './suggestion-decisions.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

interface Env<T = Record<string, unknown>> { code: number; message: string; data: T }
interface Stored { contentText: string; contentHash: string }

/**
 * Three sentences that each occur once, so a find for one of them has a single possible match.
 */
const TEXT = '第一句在这里。第二句在那里。第三句收尾。';

/**
 * The steps build on each other: the chapter needs the project's id, and the text must be stored
 * before a test makes suggestions for it. The token stays inside, bound into call.
 */
async function setup(): Promise<{
  call: <T = Record<string, unknown>>(method: string, path: string, body?: unknown) => Promise<Env<T>>;
  chapterId: number; projectId: number; suggest: (ops: unknown, title?: string) => Promise<number>; save: (text: string) => Promise<void>;
}> {
  svc = await startDevServiceWith([projectRoutes, chapterRoutes, versionRoutes, runRoutes, suggestionDecisionRoutes], { port: 0 });
  const s = svc;
  const token = addSignedInUser(s).token;
  const call = <T>(method: string, path: string, body?: unknown): Promise<Env<T>> => requestJson<Env<T>>(s, method, API_PREFIX + path, token, body);
  const projectId = (await call<{ id: number }>('POST', 'projects', { title: '论文' })).data.id;
  const chapterId = (await call<{ id: number }>('POST', `projects/${projectId}/chapters`, { title: '一' })).data.id;
  const save = async (text: string): Promise<void> => {
    // The hash is read anew for each save, so baseHash belongs to the text stored at that moment,
    // including after an accept has changed it.
    const now = (await call<Stored>('GET', `chapters/${chapterId}`)).data;
    await call('PATCH', `chapters/${chapterId}/content`, { contentText: text, contentJson: null, baseHash: now.contentHash });
  };
  await save(TEXT);
  const suggest = async (ops: unknown, title = '建议'): Promise<number> =>
    (await call<{ suggestionId: number }>('POST', 'dev/suggestions', { chapterId, title, ops })).data.suggestionId;
  return { call, chapterId, projectId, suggest, save };
}

/**
 * Tests pick from these by position, 0 to 2. The last has an empty find and so appends its text.
 */
const THREE = [
  { find: '第一句在这里。', replace: '第一句改好了。' },
  { find: '第二句在那里。', replace: '第二句也改了。' },
  { find: '', replace: '附言。' },
];

describe('suggestion decisions on the development service', () => {
  it('applies operations in order, the first occurrence of each find, an empty find appending', () => {
    const ops = [{ find: 'a', replace: 'b' }, { find: '', replace: '!' }, { find: 'ba', replace: 'c' }];
    // Each operation works on the result of the one before: 'aab' becomes 'bab', then 'bab!', and
    // only now does 'ba' occur at the start, giving 'cb!'.
    expect(applySuggestionOps('aab', ops, [0, 1, 2])).toEqual({ text: 'cb!' });
    // Without the first operation 'aab' holds no 'ba'. The answer 2 is the position in the full
    // list, not in the selection, where it would be 0.
    expect(applySuggestionOps('aab', ops, [2])).toEqual({ missing: 2 });
  });

  it('accepts whole or in part, answering the new text and keeping the old one as a version', async () => {
    const { call, chapterId, projectId, suggest } = await setup();
    const whole = await suggest(THREE.slice(0, 1));
    // Made while the chapter still holds the original text; its operation 0 has the same find as
    // the suggestion accepted first.
    const partial = await suggest(THREE);
    const listed = await call<Array<{ id: number; chapterId: number; status: string; patch: { ops: unknown[] } }>>('GET', `projects/${projectId}/suggestions?status=PENDING`);
    expect(listed.data.map((s) => [s.id, s.chapterId, s.status, s.patch.ops.length])).toEqual([[whole, chapterId, 'PENDING', 1], [partial, chapterId, 'PENDING', 3]]);

    const first = await call<{ chapterId: number; contentText: string; contentHash: string }>('POST', `suggestions/${whole}/accept`, {});
    expect(first.data.contentText).toBe('第一句改好了。第二句在那里。第三句收尾。');
    // the partial one was made before the first accept: its other passages still occur, so it applies to the current text
    const second = await call<{ contentText: string; contentHash: string }>('POST', `suggestions/${partial}/accept-partial`, { opIndexes: [2, 1] });
    // Operation 0 is left out of the selection; its passage is already gone after the first
    // accept, so including it would find no match.
    expect(second.data.contentText).toBe('第一句改好了。第二句也改了。第三句收尾。附言。');
    const stored = (await call<Stored>('GET', `chapters/${chapterId}`)).data;
    // The accept's answer must equal what a fresh read returns, text and hash alike, so a client
    // can go on from the answer without reloading.
    expect(stored).toMatchObject({ contentText: second.data.contentText, contentHash: second.data.contentHash });

    const versions = await call<Array<{ source: string }>>('GET', `chapters/${chapterId}/versions`);
    // One version for each accept, the partial one included.
    expect(versions.data.map((v) => v.source)).toEqual(['SUGGESTION', 'SUGGESTION']);
    const all = await call<Array<{ status: string }>>('GET', `projects/${projectId}/suggestions`);
    expect(all.data.map((s) => s.status)).toEqual(['APPLIED', 'PARTIAL_ACCEPTED']);
    expect((await call('GET', `projects/${projectId}/suggestions?status=PENDING`)).data).toEqual([]);
  });

  it('refuses in order: settled, locked, expired, then a passage changed since', async () => {
    const { call, chapterId, suggest, save } = await setup();
    const done = await suggest(THREE.slice(0, 1));
    await call('POST', `suggestions/${done}/accept`, {});
    const ignored = await suggest(THREE.slice(1, 2));
    expect((await call('POST', `suggestions/${ignored}/reject`, { reason: '用户忽略' })).code).toBe(0);

    const locked = await suggest(THREE.slice(1, 2));
    const expired = await suggest(THREE.slice(1, 2));
    // This path lies outside the API prefix that call adds, so the request is made directly and
    // without a token.
    await requestJson(svc as DevService, 'POST', `/__dev/suggestions/${expired}/expire`);
    await call('PUT', `chapters/${chapterId}`, { locked: 1 });
    // All four are sent together, and the codes come back in the order of the list, whichever
    // finishes first.
    const codes = async (): Promise<number[]> => Promise.all([done, ignored, locked, expired].map(async (id) => (await call('POST', `suggestions/${id}/accept`, {})).code));
    // The chapter is locked here: the two settled suggestions keep their own codes, so that check
    // comes before the lock, and the expired one reports the lock, so the lock comes before
    // expiry.
    expect(await codes()).toEqual([30012, 30013, 30002, 30002]);
    await call('PUT', `chapters/${chapterId}`, { locked: 0 });
    // Unlocking lets the third through, as its sentence is still in the text, and brings out the
    // expiry of the fourth.
    expect(await codes()).toEqual([30012, 30013, 0, 30011]);
    // Rejecting a settled suggestion gives the same code as accepting it: 30013 once ignored,
    // 30012 once applied.
    expect((await call('POST', `suggestions/${ignored}/reject`, {})).code).toBe(30013);
    expect((await call('POST', `suggestions/${done}/reject`, {})).code).toBe(30012);

    const stale = await suggest([{ find: '第三句收尾。', replace: '新的结尾。' }]);
    // Rewrites the passage after the suggestion was made, so its find no longer occurs.
    await save('第一句改好了。第二句也改了。第三句被改写。');
    const refused = await call('POST', `suggestions/${stale}/accept`, {});
    expect(refused.code).toBe(30010);
    // A refused accept must leave the chapter as it was saved.
    expect((await call<Stored>('GET', `chapters/${chapterId}`)).data.contentText).toBe('第一句改好了。第二句也改了。第三句被改写。');
  });

  it('refuses a fixture or a partial accept it cannot read', async () => {
    const { call, chapterId, suggest } = await setup();
    // In turn: a chapter id sent as a string, an empty list of operations, and a find that is not
    // a string.
    const cases: Array<[string, unknown]> = [
      ['dev/suggestions', { chapterId: String(chapterId), ops: THREE }],
      ['dev/suggestions', { chapterId, ops: [] }],
      ['dev/suggestions', { chapterId, ops: [{ find: 1, replace: 'x' }] }],
    ];
    for (const [path, body] of cases) expect((await call('POST', path, body)).code).toBe(40001);
    const id = await suggest(THREE);
    // Valid positions are 0 to 2 here. The cases are an empty selection, one past the end, a
    // fraction, and something that is not a list.
    for (const opIndexes of [[], [3], [0.5], null]) {
      expect((await call('POST', `suggestions/${id}/accept-partial`, { opIndexes })).code).toBe(40001);
    }
  });

  it('a suggestion run makes pending suggestions from the stored text and announces them', async () => {
    const { call, chapterId, projectId } = await setup();
    const made = await requestJson<Env<{ suggestionIds: number[] }>>(svc as DevService, 'POST', '/__dev/suggestion-run', undefined, { chapterId });
    const listed = await call<Array<{ id: number; patch: { ops: Array<{ find: string }> } }>>('GET', `projects/${projectId}/suggestions?status=PENDING`);
    expect(listed.data.map((s) => s.id)).toEqual(made.data.suggestionIds);
    // An empty find appends and needs no match; others must be in the stored text or the accepts
    // at the end would be refused.
    for (const op of listed.data.flatMap((s) => s.patch.ops)) expect(op.find === '' || TEXT.includes(op.find)).toBe(true);
    // Has to come after the suggestion run: the announcing script waits for the next run created,
    // and this one takes it.
    const run = await call<{ runNo: string }>('POST', 'agent/runs', { message: 'x' });
    const res = await fetch(`${(svc as DevService).url}${API_PREFIX}agent/runs/${run.data.runNo}/events`, {
      headers: { Authorization: `Bearer ${[...(svc as DevService).state.accessTokens.keys()][0]}` },
    });
    // Resolves only when the server ends the stream, so the text holds the whole run.
    const stream = await res.text();
    // Compares order and number as well as the ids: one announcement for each suggestion, in the
    // order they were made.
    expect(stream.match(/"suggestionId":\d+/g)).toEqual(made.data.suggestionIds.map((id) => `"suggestionId":${id}`));
    // Accepted one after another on the changing text, so applying one must not remove a passage
    // that a later one looks for.
    for (const id of made.data.suggestionIds) expect((await call('POST', `suggestions/${id}/accept`, {})).code).toBe(0);
  });
});
