/*
 * Drives the super agent over HTTP on the full service: option lists, project creation, launches
 * and the workflow's event stream. Tests steer the workflow through control routes before a
 * launch, then read its frames to the end and compare them with what the chapter, version and task
 * routes answer. Holds and variants live in the service's state, and each test starts its own
 * service, so nothing carries over from one test to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, CONTROL_PREFIX, type DevService } from '../server.js';
import { startDevService } from '../index.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { hashText } from './chapters.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

interface Env<T = Record<string, unknown>> { code: number; message: string; data: T }
interface Frame { event: string; data: Record<string, unknown> }

/**
 * Gives a service with one signed-in account. The returned call acts as that account unless a
 * fourth argument names another token, which is how the stranger checks are made.
 */
async function start(): Promise<{ s: DevService; call: <T = Record<string, unknown>>(method: string, path: string, body?: unknown, token?: string) => Promise<Env<T>>; token: string }> {
  svc = await startDevService({ port: 0 });
  const s = svc;
  const token = addSignedInUser(s).token;
  const call = <T,>(method: string, path: string, body?: unknown, who = token): Promise<Env<T>> => requestJson<Env<T>>(s, method, API_PREFIX + path, who, body);
  return { s, call, token };
}

const control = (s: DevService, path: string, body: unknown): Promise<Env> => requestJson<Env>(s, 'POST', CONTROL_PREFIX + path, undefined, body);

/**
 * Reads a run's event stream until the server closes it and returns the frames in order. The
 * callback is awaited before the next frame is parsed, so it can query or release a held workflow
 * in the middle of the stream.
 */
async function readAll(s: DevService, token: string, runNo: string, onFrame?: (f: Frame) => Promise<void> | void): Promise<Frame[]> {
  const res = await fetch(`${s.url}${API_PREFIX}agent/runs/${runNo}/events`, { headers: { Authorization: `Bearer ${token}` } });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const frames: Frame[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A chunk may end inside a multi-byte character, and the Chinese titles take three bytes per
    // character; the stream option keeps the partial bytes for the next chunk.
    text += decoder.decode(value, { stream: true });
    let at: number;
    // One chunk can carry several frames or only part of one. From "event: a\ndata: 1\n\nevent: b"
    // the loop takes the first frame and leaves "event: b" in the buffer until its blank line
    // arrives.
    while ((at = text.indexOf('\n\n')) >= 0) {
      const raw = text.slice(0, at);
      text = text.slice(at + 2);
      const event = /^event: (.*)$/m.exec(raw)?.[1] ?? '';
      const frame = { event, data: JSON.parse(/^data: (.*)$/m.exec(raw)?.[1] ?? 'null') as Record<string, unknown> };
      frames.push(frame);
      await onFrame?.(frame);
    }
  }
  return frames;
}

/**
 * The blanks around the title are deliberate, as creation has to trim them. The key order matters
 * too, since a test compares it with the recorded body.
 */
const NEW_BODY = {
  projectId: null, title: ' 遥感目标检测 ', degreeLevel: 'MASTER', discipline: null, language: 'zh', citationStyle: 'GB/T 7714',
  keywords: '深度学习', wordTarget: 30000, extraNote: null, workspacePath: null,
};

describe('super-agent routes', () => {
  it('offers the four option lists, and a control replaces or drops a list', async () => {
    const { s, call } = await start();
    const options = (await call<{ options: Record<string, Array<{ value: unknown }>> }>('GET', 'super-agent/bootstrap')).data.options;
    expect(Object.keys(options)).toEqual(['degreeLevels', 'languages', 'citationStyles', 'wordTargets']);
    expect(options.wordTargets!.map((o) => o.value)).toContain(30000);
    // The control stores any value as given, so a string stands where a list belongs, while null
    // removes the key altogether.
    await control(s, 'super-agent/bootstrap', { languages: null, wordTargets: 'not a list' });
    const after = (await call<{ options: Record<string, unknown> }>('GET', 'super-agent/bootstrap')).data.options;
    expect([('languages' in after), after.wordTargets]).toEqual([false, 'not a list']);
  });

  it('creates a project (title required) or names the caller\'s own, and records each body in key order', async () => {
    const { s, call } = await start();
    const made = await call<{ projectId: number; title: string }>('POST', 'super-agent/projects', NEW_BODY);
    expect(made.data.title).toBe('遥感目标检测');
    const project = (await call<Record<string, unknown>>('GET', `projects/${made.data.projectId}`)).data;
    expect(project).toMatchObject({ degreeLevel: 'MASTER', wordTarget: 30000, keywords: '深度学习' });
    expect((await call('POST', 'super-agent/projects', { ...NEW_BODY, title: '  ' })).code).toBe(40001);
    // With a project id the title is not looked at, so null passes and the stored title comes
    // back.
    expect((await call('POST', 'super-agent/projects', { ...NEW_BODY, projectId: made.data.projectId, title: null })).data)
      .toEqual({ projectId: made.data.projectId, title: '遥感目标检测' });
    const stranger = addSignedInUser(s).token;
    expect((await call('POST', 'super-agent/projects', { ...NEW_BODY, projectId: made.data.projectId }, stranger)).code).toBe(30003);
    const seen = (await requestJson<Env<{ projectBodies: Array<Record<string, unknown>> }>>(s, 'GET', CONTROL_PREFIX + 'super-agent')).data;
    // Comparing key arrays checks order as well as presence. Index 0 is the first creation,
    // because bodies are appended in the order they arrive.
    expect(Object.keys(seen.projectBodies[0]!)).toEqual(Object.keys(NEW_BODY));
  });

  it('plays the workflow on the stores: tasks, chapters, text with a version of earlier text, doc.changed, the owner\'s tasks', async () => {
    const { s, call, token } = await start();
    const pid = (await call<{ id: number }>('POST', 'projects', { title: '已有项目' })).data.id;
    const first = (await call<{ id: number }>('POST', `projects/${pid}/chapters`, { title: '引言' })).data.id;
    // The chapter needs text before the launch: the workflow saves a version only of a chapter
    // that is not empty, and the label check below depends on that version.
    await call('PATCH', `chapters/${first}/content`, { contentText: '学生原稿', contentJson: null, baseHash: '' });
    const launch = await call<{ conversationId: number; runNo: string }>('POST', 'super-agent/launch', { projectId: pid, extraNote: null, workspacePath: null });
    expect(launch.code).toBe(0);
    // a second launch while the first has not ended is refused
    expect(await call('POST', 'super-agent/launch', { projectId: pid, extraNote: null, workspacePath: null })).toMatchObject({ code: 20013, message: '你还有任务正在进行，请等它结束或先停止' });

    const frames = await readAll(s, token, launch.data.runNo);
    const names = frames.map((f) => f.event);
    expect(names[0]).toBe('task.planned');
    expect((frames[0]!.data.tasks as unknown[]).length).toBe(5);
    expect(names.at(-1)).toBe('run.finished');
    const done = frames.filter((f) => f.event === 'task.updated' && f.data.status === 'DONE').map((f) => f.data.title);
    // The fifth title is absent because its task ends as SKIPPED. The closing update carries no
    // status, so this filter drops it too.
    expect(done).toEqual(['阅读论文模板', '检索文献', '搭建章节目录', '逐章写作']);
    const changed = frames.filter((f) => f.event === 'doc.changed').map((f) => f.data);
    // The entry without a chapter id reports the chapter directory; the other is the single write,
    // as the project has just one chapter.
    expect(changed).toEqual([{ projectId: pid }, { projectId: pid, chapterId: first }]);
    const allDone = frames.filter((f) => Array.isArray(f.data.tasks) && (f.data.tasks as Array<{ status: string }>).every((t) => ['DONE', 'SKIPPED'].includes(t.status)));
    // Two frames show a fully settled list: the update that skips the last task and the closing
    // snapshot after the message. The planned list does not count, since its tasks are all
    // pending.
    expect(allDone.length).toBe(2);
    expect((allDone[0]!.data.tasks as Array<{ status: string }>).at(-1)!.status).toBe('SKIPPED');

    const chapter = (await call<{ contentText: string; contentHash: string; wordCount: number }>('GET', `chapters/${first}`)).data;
    expect(chapter.contentText).toContain('已有项目');
    expect(chapter.contentHash).toBe(hashText(chapter.contentText));
    expect(chapter.wordCount).toBeGreaterThan(10);
    const versions = (await call<Array<{ label: string }>>('GET', `chapters/${first}/versions`)).data;
    expect(versions.map((v) => v.label)).toContain('超级智能体写入前');

    const tasks = await call<{ tasks: Array<{ status: string }> }>('GET', `super-agent/conversations/${launch.data.conversationId}/tasks`);
    expect(tasks.data.tasks.map((t) => t.status)).toEqual(['DONE', 'DONE', 'DONE', 'DONE', 'SKIPPED']);
    const stranger = addSignedInUser(s).token;
    expect((await call('GET', `super-agent/conversations/${launch.data.conversationId}/tasks`, undefined, stranger)).code).not.toBe(0);
    // ended: the next launch goes through
    expect((await call('POST', 'super-agent/launch', { projectId: pid, extraNote: null, workspacePath: null })).code).toBe(0);
  });

  it('makes two chapters in an empty project, names the uploaded template, holds before a write, and plays its variants', async () => {
    const { s, call, token } = await start();
    const pid = (await call<{ projectId: number }>('POST', 'super-agent/projects', NEW_BODY)).data.projectId;
    const form = new FormData();
    form.append('file', new Blob(['# 模板']), '学校模板.md');
    form.append('kind', 'TEMPLATE');
    // Sent with plain fetch because the body is multipart: fetch writes the content type with its
    // boundary itself.
    await fetch(`${s.url}${API_PREFIX}projects/${pid}/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    // Hold and variant are both set before the launch. The variant is read when the launch builds
    // its script, so setting it afterwards would only affect a later launch.
    await control(s, 'super-agent/hold', { beforeWrite: 2 });
    await control(s, 'super-agent/variant', { finalEmpty: true });
    const launch = (await call<{ runNo: string }>('POST', 'super-agent/launch', { projectId: pid, extraNote: null, workspacePath: null })).data;
    // Starts at -1 so that a count of 0 still marks the check as done and fails the assertion
    // below.
    let heldSeen = -1;
    const frames = await readAll(s, token, launch.runNo, async (f) => {
      // Only a doc.changed with a chapter id is a write; the directory's event has none. Once the
      // count is taken, the frame of the second write passes through without another release.
      if (f.event !== 'doc.changed' || !f.data.chapterId || heldSeen >= 0) return;
      // the first write has landed; the workflow waits before the second
      await new Promise((r) => setTimeout(r, 50));
      // The event of the first write is sent before the workflow reaches its hold, hence the short
      // wait before the count is read. The release must come after it, or the stream would stay
      // open and readAll would not return.
      heldSeen = (await requestJson<Env<{ held: number }>>(s, 'GET', CONTROL_PREFIX + 'super-agent')).data.held;
      await control(s, 'super-agent/hold', { release: true });
    });
    expect(heldSeen).toBe(1);
    const tree = (await call<Array<{ id: number }>>('GET', `projects/${pid}/chapters`)).data;
    expect(tree.length).toBeGreaterThanOrEqual(2);
    expect(frames.filter((f) => f.event === 'doc.changed' && f.data.chapterId).map((f) => f.data.chapterId)).toEqual(tree.slice(0, 2).map((c) => c.id));
    const template = frames.find((f) => f.data.status === 'DONE' && f.data.title === '阅读论文模板')!;
    expect(JSON.stringify(template.data.tasks)).toContain('学校模板.md');
    // The finalEmpty variant sends one more update with an empty list after the closing snapshot,
    // so the last frame has no tasks.
    expect(frames.filter((f) => f.event === 'task.updated').at(-1)!.data.tasks).toEqual([]);

    // The first launch used up its variant, so this one starts from fresh flags, with finalEmpty
    // off.
    await control(s, 'super-agent/variant', { withoutTasks: true });
    const next = (await call<{ runNo: string }>('POST', 'super-agent/launch', { projectId: pid, extraNote: null, workspacePath: null })).data;
    const updates = (await readAll(s, token, next.runNo)).filter((f) => f.event === 'task.updated');
    expect(updates.length).toBeGreaterThan(0);
    // Only updates are checked, because task.planned still carries the list in this variant.
    expect(updates.every((f) => !('tasks' in f.data))).toBe(true);
  });
});
