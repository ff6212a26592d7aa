/*
 * Drives the export routes over HTTP against a service started for the test at hand, mounting the
 * project, chapter and reference modules because the exported text is gathered from their tables.
 * The thesis helper signs a user in and builds a small project through the public API, so the
 * tests begin from the same content. A test then creates a task, asks for its download address
 * and, in the first group, fetches the file itself. The control routes under /__dev set up the
 * states a normal request does not reach, such as a pending task or an unusual address form. The
 * shared svc variable holds the running service so that it can be closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { chapterRoutes } from './chapters.js';
import { controlRoutes } from './control.js';
import { documentRoutes } from './document.js';
import { exportRoutes } from './exports.js';
import { projectRoutes } from './projects.js';
import { referenceRoutes } from './references.js';

let svc: DevService | null = null;
// Closing here also covers a test that failed midway, since thesis stores the service in svc
// before it makes any request.
afterEach(async () => { await svc?.close(); svc = null; });

type Env<T = Record<string, unknown>> = { code: number; message: string; data: T };
const call = <T = Record<string, unknown>>(s: DevService, method: string, path: string, token: string, body?: unknown): Promise<Env<T>> =>
  requestJson<Env<T>>(s, method, API_PREFIX + path, token, body);

/**
 * The title carries angle brackets on purpose: they must be escaped in HTML, stay as they are in
 * Markdown and text, and be replaced in the file name.
 */
async function thesis(): Promise<{ s: DevService; token: string; project: number }> {
  const s = svc = await startDevServiceWith([controlRoutes, projectRoutes, chapterRoutes, referenceRoutes, documentRoutes, exportRoutes], { port: 0 });
  const { token } = addSignedInUser(s);
  const project = (await call<{ id: number }>(s, 'POST', 'projects', token, { title: '深度学习 <研究>' })).data.id;
  // A chapter takes two requests, one for its title and place and one for its text. The returned
  // id lets a later call nest under it, as 1.1 does under the first chapter.
  const make = async (title: string, text: string, parentId: number | null = null): Promise<number> => {
    const id = (await call<{ id: number }>(s, 'POST', `projects/${project}/chapters`, token, { title, parentId })).data.id;
    await call(s, 'PATCH', `chapters/${id}/content`, token, { contentText: text, contentJson: null, baseHash: '' });
    return id;
  };
  const first = await make('第一章 绪论', '绪论正文 & 更多。');
  await make('1.1 背景', '背景正文。', first);
  await make('第二章 方法', '方法正文。');
  await call(s, 'POST', `projects/${project}/references`, token, { title: '论文写作', authors: '张三', year: 2020, refType: 'M' });
  return { s, token, project };
}

async function download(s: DevService, token: string, taskId: string): Promise<Env<{ url: string }>> {
  return call<{ url: string }>(s, 'GET', `exports/${taskId}/download`, token);
}

describe('service export tasks', () => {
  it.each([
    ['MARKDOWN', /^# 深度学习 <研究>\n\n# 第一章 绪论\n\n绪论正文 & 更多。\n\n## 1.1 背景\n\n背景正文。\n\n# 第二章 方法\n\n方法正文。\n\n# 参考文献\n\n1\. 张三/, 'text/markdown'],
    ['HTML', /<h1>第一章 绪论<\/h1>\n<p>绪论正文 &#38; 更多。<\/p>\n<h2>1\.1 背景<\/h2>[\s\S]*<h1>参考文献<\/h1>\n<ol><li>张三/, 'text/html'],
    ['TXT', /^深度学习 <研究>\n\n第一章 绪论\n\n绪论正文 & 更多。\n\n1\.1 背景[\s\S]*参考文献\n\n\[1\] 张三/, 'text/plain'],
  ])('makes %s of the chapters in reading order, done at once, served without a token', async (format, body, type) => {
    const { s, token, project } = await thesis();
    // The whole answer is compared with toEqual, so an extra field in the create response would
    // fail here. The id pattern matches 16 random bytes written as 32 hex digits.
    const task = await call<{ status: string; taskId: string; errorMsg: unknown }>(s, 'POST', `projects/${project}/exports`, token, { format });
    expect(task.data).toEqual({ status: 'DONE', taskId: expect.stringMatching(/^[0-9a-f]{32}$/), errorMsg: null });
    const { url } = (await download(s, token, task.data.taskId)).data;
    const ext = { MARKDOWN: 'md', HTML: 'html', TXT: 'txt' }[format];
    // '深度学习 <研究>' becomes '深度学习 _研究_' in the name, and the name is then percent-encoded within the
    // address.
    expect(url).toBe(`/files/exports/${task.data.taskId}/${encodeURIComponent(`深度学习 _研究_.${ext}`)}`);
    // A plain fetch sends no token, which shows that the file route answers without a sign-in.
    const file = await fetch(s.url + url);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toContain(type);
    expect(await file.text()).toMatch(body);
    // Fetching the file counts under 'exports.file', so the single address request leaves this
    // counter at 1.
    expect(s.state.counters.get('exports.download')).toBe(1);
    expect((await fetch(`${s.url}/files/exports/${'0'.repeat(32)}/x.md`)).status).toBe(404);
  });

  it('refuses other formats, another account\'s project and a deleted one, and another account\'s task', async () => {
    const { s, token, project } = await thesis();
    // The undefined case drops out of the JSON body, so it stands for a request with no format at
    // all.
    for (const format of ['DOCX', 'PDF', undefined]) {
      expect(await call(s, 'POST', `projects/${project}/exports`, token, { format })).toMatchObject({ code: 40001 });
    }
    const other = addSignedInUser(s).token;
    expect(await call(s, 'POST', `projects/${project}/exports`, other, { format: 'TXT' })).toMatchObject({ code: 30003 });
    const task = await call<{ taskId: string }>(s, 'POST', `projects/${project}/exports`, token, { format: 'TXT' });
    // Another account gets the same code as for a task that does not exist, so the answer does not
    // tell the two apart.
    expect(await download(s, other, task.data.taskId)).toMatchObject({ code: 40401 });
    await call(s, 'DELETE', `projects/${project}`, token);
    expect(await call(s, 'POST', `projects/${project}/exports`, token, { format: 'TXT' })).toMatchObject({ code: 30003 });
  });

  it('holds the next task pending until it is finished, and writes the next address as asked', async () => {
    const { s, token, project } = await thesis();
    // This setting applies to one task: the creation below uses it up, and the one after that
    // comes back DONE.
    await requestJson(s, 'POST', '/__dev/exports', undefined, { pending: true, errorMsg: '排队中' });
    const held = await call<{ status: string; taskId: string; errorMsg: unknown }>(s, 'POST', `projects/${project}/exports`, token, { format: 'MARKDOWN' });
    expect(held.data).toMatchObject({ status: 'PENDING', errorMsg: '排队中' });
    expect(await download(s, token, held.data.taskId)).toMatchObject({ code: 40401 });
    expect((await call<{ status: string }>(s, 'POST', `projects/${project}/exports`, token, { format: 'MARKDOWN' })).data.status).toBe('DONE');
    await requestJson(s, 'POST', `/__dev/exports/${held.data.taskId}/finish`);
    expect((await download(s, token, held.data.taskId)).data.url).toMatch(/^\/files\/exports\//);

    // The address form is chosen before the task is created because the task keeps the form it was
    // made with.
    const addressed = async (address: string): Promise<string> => {
      await requestJson(s, 'POST', '/__dev/exports', undefined, { address });
      const t = await call<{ taskId: string }>(s, 'POST', `projects/${project}/exports`, token, { format: 'TXT' });
      return (await download(s, token, t.data.taskId)).data.url;
    };
    expect(await addressed('upper-absolute')).toMatch(new RegExp(`^HTTP://${s.url.slice('http://'.length)}/files/exports/`));
    expect(await addressed('no-slash')).toMatch(/^files\/exports\//);
    expect(await addressed('empty')).toBe('');
  });
});
