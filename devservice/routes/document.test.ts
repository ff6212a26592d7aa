/*
 * Checks the project document that the service assembles from chapters, and the control that puts
 * fixed data in its place. Both tests build a project through the public routes, read its document
 * as the owner, and then ask again as a second user, who is refused with code 30003. The API
 * helper adds the prefix and the token, while the replacement is posted to the control path
 * without a token.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { chapterRoutes } from './chapters.js';
import { documentRoutes } from './document.js';
import { projectRoutes } from './projects.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

type Env = { code: number; message: string; data: Record<string, unknown> & { id: number } };
const call = (s: DevService, method: string, path: string, token: string, body?: unknown): Promise<Env> =>
  requestJson<Env>(s, method, API_PREFIX + path, token, body);

describe('project document route', () => {
  it('follows moves in reading order, answers no references without that area, and is the owner\'s alone', async () => {
    const s = svc = await startDevServiceWith([projectRoutes, chapterRoutes, documentRoutes], { port: 0 });
    const { token } = addSignedInUser(s);
    const project = (await call(s, 'POST', 'projects', token, { title: '题目' })).data.id;
    const make = async (title: string, parentId: number | null = null): Promise<number> =>
      (await call(s, 'POST', `projects/${project}/chapters`, token, { title, parentId })).data.id;
    const a = await make('甲');
    const b = await make('乙');
    await make('甲一', a);
    // Sort 1 at the top level puts 乙 before 甲, so 甲 becomes 2 and its child 甲一 is numbered 2.1
    // without being moved itself.
    await call(s, 'PUT', `chapters/${b}/move`, token, { parentId: null, sort: 1 });
    const doc = (await call(s, 'GET', `projects/${project}/document`, token)).data;
    expect((doc['sections'] as { title: string; level: number; chapterNo: string }[]).map((c) => `${c.chapterNo} ${c.title} ${c.level}`))
      .toEqual(['1 乙 1', '2 甲 1', '2.1 甲一 2']);
    // No route module for references is registered in this service, and the document still carries
    // a list.
    expect(doc['references']).toEqual([]);
    expect(await call(s, 'GET', `projects/${project}/document`, addSignedInUser(s).token)).toMatchObject({ code: 30003 });
    await call(s, 'DELETE', `projects/${project}`, token);
    // Once the project is deleted, its owner gets the same code as a stranger.
    expect(await call(s, 'GET', `projects/${project}/document`, token)).toMatchObject({ code: 30003 });
  });

  it('answers a replacement until it is cleared, to its owner only', async () => {
    const s = svc = await startDevServiceWith([projectRoutes, chapterRoutes, documentRoutes], { port: 0 });
    const { token } = addSignedInUser(s);
    const project = (await call(s, 'POST', 'projects', token, { title: '题目' })).data.id;
    // These sections have no level or chapterNo, and the references mix a string with an object;
    // the comparison below expects them back unchanged.
    const data = { title: '旧版', sections: [{ title: '一', paragraphs: ['段'] }], references: ['文献', { formattedText: '格式化' }] };
    await requestJson(s, 'POST', `/__dev/projects/${project}/document`, undefined, { data });
    expect((await call(s, 'GET', `projects/${project}/document`, token)).data).toEqual(data);
    // A replacement does not bypass the ownership check.
    expect(await call(s, 'GET', `projects/${project}/document`, addSignedInUser(s).token)).toMatchObject({ code: 30003 });
    await requestJson(s, 'POST', `/__dev/projects/${project}/document`, undefined, { data: null });
    // The assembled document is back: the project's own title, and no sections because this test
    // made no chapters.
    expect((await call(s, 'GET', `projects/${project}/document`, token)).data).toMatchObject({ title: '题目', sections: [] });
  });
});
