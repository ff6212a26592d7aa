// The project document through the gateway against the development service:
// the chapter tree as the exports read it, and each way the fetch fails.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestJson, addSignedInUser } from '../../devservice/test-client.js';
import { fromProject } from '../docx/model.js';
import { startGatewayFixture, type GatewayFixture } from '../gateway.fixture.js';

let fx: GatewayFixture;
/**
 * Only the type is taken here; the module itself is imported in beforeAll, after the gateway
 * fixture has started.
 */
let fetchDocument: typeof import('./fetch-document.js').fetchDocument;
let token = '';
let projectId = 0;

type Env<T = { id: number }> = { code: number; message: string; data: T };
/**
 * The default for as is read at each call, not at definition, so token must be set before the
 * first request that relies on it.
 */
const api = <T = { id: number }>(method: string, path: string, body?: unknown, as = token): Promise<Env<T>> =>
  requestJson<Env<T>>(fx.svc, method, '/api/v1/app/' + path, as, body);

beforeAll(async () => {
  fx = await startGatewayFixture();
  ({ fetchDocument } = await import('./fetch-document.js'));
  token = addSignedInUser(fx.svc).token;
  const project = await api('POST', 'projects', { title: '社区治理研究', degreeLevel: 'MASTER', discipline: '社会学', citationStyle: 'APA', language: 'ZH' });
  projectId = project.data.id;
  // Creating a chapter and storing its text are two requests. An empty text skips the second,
  // which leaves 第二章 方法 with the empty content the first test expects.
  const chapter = async (title: string, parentId: number | null, text: string): Promise<number> => {
    const made = await api('POST', `projects/${projectId}/chapters`, { title, parentId });
    if (text) await api('PATCH', `chapters/${made.data.id}/content`, { contentText: text, contentJson: null, baseHash: '' });
    return made.data.id;
  };
  // The calls are awaited one after another: the subchapter needs its parent's id, and the order
  // of creation settles the reading order that is checked later.
  const one = await chapter('第一章 绪论', null, '绪论正文。');
  await chapter('1.1 背景', one, '## 小节\n\n背景正文。');
  await chapter('第二章 方法', null, '');
  await api('POST', `projects/${projectId}/references`, { title: '社区研究', authors: '张三', year: 2020 });
});
afterAll(async () => { fx.reset(); await fx.svc.close(); });
beforeEach(() => {
  fx.reset();
  // Tests below overwrite the token or the project id, so both are written again before each one.
  fx.config.writeConfig({ accessToken: token, lastProjectId: projectId });
});

describe('fetchDocument', () => {
  it('answers the project, its chapters flattened in reading order and its references', async () => {
    const content = await fetchDocument();
    // One request has to bring everything; a separate fetch for chapters or references would
    // lengthen this list.
    expect(fx.calls.map((c) => `${c.method} ${new URL(c.url).pathname}`)).toEqual([`GET /api/v1/app/projects/${projectId}/document`]);
    expect(content.project).toEqual({ title: '社区治理研究', degreeLevel: 'MASTER', discipline: '社会学', citationStyle: 'APA', language: 'ZH' });
    // Only the fields with predictable values are compared. The word counts leave out punctuation
    // and Markdown marks: 绪论正文。 gives 4, and 小节 with 背景正文。 gives 2 + 4 = 6.
    expect(content.chapters.map((c) => {
      const { level, title, chapterNo, contentText, wordCount } = c as Record<string, unknown>;
      return { level, title, chapterNo, contentText, wordCount };
    })).toEqual([
      { level: 1, title: '第一章 绪论', chapterNo: '1', contentText: '绪论正文。', wordCount: 4 },
      { level: 2, title: '1.1 背景', chapterNo: '1.1', contentText: '## 小节\n\n背景正文。', wordCount: 6 },
      { level: 1, title: '第二章 方法', chapterNo: '2', contentText: '', wordCount: 0 },
    ]);
    expect(content.references).toEqual([expect.objectContaining({ formattedText: '张三. 社区研究[J]. 2020.' })]);
    // The answer goes straight into fromProject, so a change of shape that the Word export cannot
    // read fails here too.
    const model = fromProject(content.project, content.chapters, content.references);
    expect(model.sections.map((s) => [s.level, s.title])).toEqual([[1, '第一章 绪论'], [2, '1.1 背景'], [1, '第二章 方法']]);
    expect(model.references).toHaveLength(1);
  });

  it('reads the project the configuration names at the moment of the call', async () => {
    const other = await api('POST', 'projects', { title: '另一篇' });
    // Nothing is reloaded between this write and the fetch, so a project id remembered from an
    // earlier call would return the wrong title.
    fx.config.writeConfig({ lastProjectId: other.data.id });
    await expect(fetchDocument()).resolves.toMatchObject({ project: { title: '另一篇' }, chapters: [], references: [] });
  });

  it('takes the older paragraphs form and mixed references as the service sends them', async () => {
    // This form has sections in place of chapters, and they are expected back as chapters
    // unchanged. Of the three references the number 42 yields none, so the model keeps two.
    const data = { title: '旧版', sections: [{ level: 1, title: '第一章', paragraphs: ['第一段', '第二段'] }], references: ['纯文本', { formattedText: '格式化' }, 42] };
    await fx.control(`projects/${projectId}/document`, { data });
    try {
      const content = await fetchDocument();
      expect(content.chapters).toEqual(data.sections);
      const model = fromProject(content.project, content.chapters, content.references);
      expect(model.sections[0]?.blocks.map((b) => b.type)).toEqual(['paragraph', 'paragraph']);
      expect(model.references).toHaveLength(2);
    } finally {
      // The override lives in the service that all tests here share, so it is removed even when an
      // expectation fails; the fetch after it shows that the real document is back.
      await fx.control(`projects/${projectId}/document`, { data: null });
    }
    await expect(fetchDocument()).resolves.toMatchObject({ project: { title: '社区治理研究' } });
  });

  // Each row arranges its failure inside a function because fx and projectId are not set yet when
  // the table is built. A string only has to occur in the error message; the last row needs a
  // pattern because the port varies. An empty message from the service and an answer without data
  // end in the same fallback text.
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ['no project opened yet', async () => fx.config.writeConfig({ lastProjectId: null }), '尚未打开任何论文项目，请先在客户端里选择一个项目再导出'],
    ['another account\'s project', async () => fx.config.writeConfig({ accessToken: addSignedInUser(fx.svc).token }), '项目不存在或已删除'],
    ['a forced code', () => fx.control('faults', { forceCode: { code: 50001, message: '服务维护中' } }), '服务维护中'],
    ['a forced code without a message', () => fx.control('faults', { forceCode: { code: 50001, message: '' } }), '获取论文内容失败'],
    ['an answer without data', () => fx.control('faults', { rewrite: { path: `/api/v1/app/projects/${projectId}/document`, field: 'data' } }), '获取论文内容失败'],
    ['no answer at all', () => fx.control('faults', { refuse: true }), /^无法连接服务端 http:\/\/127\.0\.0\.1:\d+：/],
  ])('fails for %s', async (_name, arrange, message) => {
    // Runs after beforeEach, so what a row writes to the configuration replaces the valid values.
    await arrange();
    await expect(fetchDocument()).rejects.toThrow(message);
  });

  it('fails for a deleted project with the service\'s message', async () => {
    const gone = await api('POST', 'projects', { title: '将删除' });
    await api('DELETE', `projects/${gone.data.id}`);
    // The configuration still names the deleted project; the expected message is the same as for a
    // project of another account.
    fx.config.writeConfig({ lastProjectId: gone.data.id });
    await expect(fetchDocument()).rejects.toThrow('项目不存在或已删除');
  });
});
