// The super agent: the launch form's option lists, the project a launch writes
// into, the launch itself (one open run per account), and the workflow's task
// list. The workflow run plays on the real stores: it makes chapters, writes
// their text through the chapter store (a version of earlier text first) and
// reports each change as doc.changed.
import { API_PREFIX, CONTROL_PREFIX, HttpError, type DevState, type RouteModule } from '../server.js';
import { fileTables } from './attachments.js';
import { addChapter, projectChapters, writeChapterText } from './chapters.js';
import { addProject, requireProject, type ProjectRow } from './projects.js';
import { addRun, hasOpenRun } from './runs.js';
import type { RunStep } from './run-scripts.js';
import { addVersion } from './versions.js';

export const RUN_BUSY_CODE = 20013;
export const RUN_BUSY_TEXT = '你还有任务正在进行，请等它结束或先停止';
export const SUPER_VERSION_LABEL = '超级智能体写入前';

/**
 * The freeze covers only the outer object; the lists inside can still be changed. That is why the
 * state works on a JSON copy, and a reset makes a new one.
 */
export const BOOTSTRAP_OPTIONS: Readonly<Record<string, ReadonlyArray<{ value: string | number; label: string }>>> = Object.freeze({
  degreeLevels: [{ value: 'BACHELOR', label: '本科' }, { value: 'MASTER', label: '硕士' }, { value: 'DOCTOR', label: '博士' }],
  languages: [{ value: 'zh', label: '中文' }, { value: 'en', label: '英文' }],
  citationStyles: [{ value: 'APA', label: 'APA' }, { value: 'GB/T 7714', label: 'GB/T 7714' }, { value: 'IEEE', label: 'IEEE' }],
  wordTargets: [{ value: 15000, label: '约 1.5 万字' }, { value: 30000, label: '约 3 万字' }, { value: 50000, label: '约 5 万字' }],
});

/**
 * The order is part of the workflow, which addresses its tasks by index 0 to 4. Moving or removing
 * a title means changing those indexes as well.
 */
export const SUPER_TASK_TITLES = ['阅读论文模板', '检索文献', '搭建章节目录', '逐章写作', '整理引用'] as const;
const DEFAULT_CHAPTERS = ['第1章 绪论', '第2章 相关研究'];

export interface SuperTask { no: number; title: string; status: string; result?: string }

/**
 * The run number stays empty until addRun has returned. The task list is replaced by a new
 * snapshot at each change, not edited in place.
 */
interface Conversation { conversationId: number; ownerId: number; projectId: number; runNo: string; tasks: SuperTask[] }

interface SuperTables {
  options: Record<string, unknown>;
  projectBodies: unknown[];
  launches: unknown[];
  conversations: Map<number, Conversation>;
  /** the workflow waits before this write (1-based) until released */
  holdBeforeWrite: number | null;
  /**
   * Resolvers of the workflows now waiting; calling one lets its workflow continue.
   */
  held: Array<() => void>;
  /** the next launch's script variant */
  variant: { withoutTasks?: boolean; finalEmpty?: boolean };
}

/**
 * The routes keep the returned object for as long as they are registered, so later changes must
 * set its fields and not put a new object in its place.
 */
function tables(state: DevState): SuperTables {
  return state.bag<SuperTables>('super-agent', () => ({
    options: JSON.parse(JSON.stringify(BOOTSTRAP_OPTIONS)) as Record<string, unknown>,
    projectBodies: [], launches: [], conversations: new Map(), holdBeforeWrite: null, held: [], variant: {},
  }));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** the create body's settings the project store takes; values it would refuse are left out */
function projectBody(body: Record<string, unknown>): Record<string, unknown> {
  // The title goes through unchecked, so a missing or blank one is refused by the project store
  // and not silently dropped here.
  const out: Record<string, unknown> = { title: body.title };
  if (typeof body.degreeLevel === 'string' && ['BACHELOR', 'MASTER', 'DOCTOR', 'JOURNAL'].includes(body.degreeLevel)) out.degreeLevel = body.degreeLevel;
  if (typeof body.citationStyle === 'string' && ['GB/T 7714', 'APA', 'MLA', 'Chicago', 'IEEE'].includes(body.citationStyle)) out.citationStyle = body.citationStyle;
  // Numeric strings count as well: "30000" gives 30000. Null becomes 0 and text becomes NaN, and
  // both leave the setting out.
  const target = Number(body.wordTarget);
  if (Number.isFinite(target) && target > 0) out.wordTarget = Math.round(target);
  for (const key of ['discipline', 'keywords', 'language']) if (textOrNull(body[key]) !== null) out[key] = textOrNull(body[key]);
  return out;
}

function templateName(state: DevState, projectId: number): string | null {
  // A Map iterates in insertion order, so the last match is the template added most recently among
  // those not deleted.
  const rows = [...fileTables(state).attachments.values()].filter((r) => !r.deleted && r.projectId === projectId && r.kind === 'TEMPLATE');
  return rows.at(-1)?.originalName ?? null;
}

function chapterText(project: ProjectRow, title: string): string {
  return `## ${title}\n\n本章围绕「${project.title}」展开论述。研究表明，系统化的方法能够提升写作质量。\n\n后续小节将给出具体分析与讨论。`;
}

/** the workflow: five tasks, chapters and their text on the stores, the last task skipped */
function workflow(state: DevState, conv: Conversation): RunStep[] {
  const t = tables(state);
  // Taken when the launch builds its script, not when the run plays. Clearing it at once keeps the
  // variant to a single launch.
  const variant = { ...t.variant };
  t.variant = {};
  const tasks: SuperTask[] = SUPER_TASK_TITLES.map((title, i) => ({ no: i + 1, title, status: 'PENDING' }));
  // Each task is copied, so an event already emitted keeps the statuses of its moment while the
  // working list moves on.
  const snapshot = (): SuperTask[] => tasks.map((task) => ({ ...task }));
  let writes = 0;
  const act = async (emit: (event: string, data: unknown) => Promise<void>): Promise<void> => {
    const update = async (index: number, status: string, result?: string): Promise<void> => {
      const task = tasks[index]!;
      task.status = status;
      if (result !== undefined) task.result = result;
      // Stored before the event goes out, so a client that asks for the tasks on receiving the
      // event does not get an older list.
      conv.tasks = snapshot();
      const data: Record<string, unknown> = { status, title: task.title };
      if (!variant.withoutTasks) data.tasks = snapshot();
      await emit('task.updated', data);
    };
    const project = requireProject(state, conv.ownerId, conv.projectId);
    conv.tasks = snapshot();
    await emit('task.planned', { tasks: snapshot() });

    await update(0, 'RUNNING');
    const template = templateName(state, project.id);
    await update(0, 'DONE', template ? `已阅读模板：${template}` : '未上传模板，按通用学位论文结构写作');

    await update(1, 'RUNNING');
    await update(1, 'DONE', '找到 12 篇相关文献');

    await update(2, 'RUNNING');
    let chapters = projectChapters(state, project.id);
    // A project that already has chapters keeps them as they are; the two default ones are added
    // only to an empty project, and the list is then read again to pick them up.
    if (!chapters.length) {
      for (const title of DEFAULT_CHAPTERS) addChapter(state, project, conv.ownerId, title);
      chapters = projectChapters(state, project.id);
    }
    await emit('doc.changed', { projectId: project.id });
    await update(2, 'DONE', `共 ${chapters.length} 章`);

    await update(3, 'RUNNING');
    // At most the first two chapters are written, so a hold before write 3 or later has no effect.
    for (const row of chapters.slice(0, 2)) {
      writes += 1;
      // The counter goes up before this test, so beforeWrite 2 stops after the first chapter's
      // event and before the second chapter is touched. The promise settles only through the
      // release control.
      if (t.holdBeforeWrite === writes) await new Promise<void>((resolve) => t.held.push(resolve));
      // Checked after the hold, because the chapter can be deleted while the workflow waits.
      if (row.deleted) continue;
      // Has to come before the write, which replaces the text the version is meant to keep. An
      // empty chapter gets no version.
      if (row.contentText) addVersion(state, row, 'AUTO', SUPER_VERSION_LABEL);
      writeChapterText(state, row, project, chapterText(project, row.title), null);
      await emit('doc.changed', { projectId: project.id, chapterId: row.id });
    }
    await update(3, 'DONE', '正文已写入');

    await update(4, 'SKIPPED', '没有需要整理的引用');
    await emit('message.delta', { delta: `《${project.title}》的初稿已写入 ${Math.min(chapters.length, 2)} 个章节，可在任务面板下方导出。` });
    // This closing update carries only the list, without the status and title that a single task's
    // update has.
    if (!variant.withoutTasks) await emit('task.updated', { tasks: snapshot() });
    if (variant.finalEmpty) {
      conv.tasks = [];
      await emit('task.updated', { tasks: [] });
    }
  };
  return [{ type: 'act', act }, { type: 'event', event: 'run.finished', data: { status: 'DONE', steps: SUPER_TASK_TITLES.length } }];
}

export const superAgentRoutes: RouteModule = {
  name: 'super-agent',
  register(router, state) {
    const t = tables(state);

    router.get(API_PREFIX + 'super-agent/bootstrap', (ctx) => {
      ctx.requireUser();
      return { options: JSON.parse(JSON.stringify(t.options)) as unknown };
    });

    router.post(API_PREFIX + 'super-agent/projects', (ctx) => {
      const user = ctx.requireUser();
      // Recorded before any check, so refused bodies are listed too. The raw body is kept, which
      // preserves the key order the client sent.
      t.projectBodies.push(ctx.body ?? null);
      const body = ctx.fields();
      // Only null or a missing id creates a project; any other value, 0 included, has to name a
      // project of the caller.
      if (body.projectId === null || body.projectId === undefined) {
        const row = addProject(state, user.id, projectBody(body));
        return { projectId: row.id, title: row.title };
      }
      const row = requireProject(state, user.id, body.projectId);
      return { projectId: row.id, title: row.title };
    });

    router.post(API_PREFIX + 'super-agent/launch', (ctx) => {
      const user = ctx.requireUser();
      t.launches.push(ctx.body ?? null);
      const body = ctx.fields();
      const project = requireProject(state, user.id, body.projectId);
      // Comes before the id is drawn and the workflow is built, so a refused launch does not use
      // up the pending variant. The project is checked first, so a wrong project is reported even
      // while a run is open.
      if (hasOpenRun(state, user.id)) throw new HttpError(RUN_BUSY_CODE, RUN_BUSY_TEXT);
      const conversationId = state.nextId('conversation');
      // Built before the run because the workflow's closure writes its tasks into this object. The
      // run number is filled in afterwards, which is fine as the workflow does not read it.
      const conv: Conversation = { conversationId, ownerId: user.id, projectId: project.id, runNo: '', tasks: [] };
      const row = addRun(state, user.id, ctx.body ?? null, { steps: workflow(state, conv) }, conversationId);
      conv.runNo = row.runNo;
      t.conversations.set(conversationId, conv);
      return { conversationId, runNo: row.runNo };
    });

    router.get(API_PREFIX + 'super-agent/conversations/:cid/tasks', (ctx) => {
      const user = ctx.requireUser();
      const conv = t.conversations.get(Number(ctx.params.cid));
      // An unknown id, one that is not a number and another account's conversation get the same
      // answer, so a caller cannot tell whether the conversation exists.
      if (!conv || conv.ownerId !== user.id) throw new HttpError(10004, '会话不存在');
      return { tasks: conv.tasks.map((task) => ({ ...task })) };
    });

    /** replaces (any value) or, with null, drops option lists; {reset: true} brings the defaults back */
    router.post(CONTROL_PREFIX + 'super-agent/bootstrap', (ctx) => {
      const body = ctx.fields();
      // Runs before the other keys, so {reset: true, languages: null} gives the defaults without
      // the languages list.
      if (body.reset === true) t.options = JSON.parse(JSON.stringify(BOOTSTRAP_OPTIONS)) as Record<string, unknown>;
      for (const [key, value] of Object.entries(body)) {
        if (key === 'reset') continue;
        if (value === null) delete t.options[key];
        else t.options[key] = value;
      }
      return { options: t.options };
    });

    /** {beforeWrite: n} holds the workflow before its n-th chapter write; {release: true} lets it go on */
    router.post(CONTROL_PREFIX + 'super-agent/hold', (ctx) => {
      const body = ctx.fields();
      if (body.release === true) {
        // Cleared before the waiting workflows go on, so a later write does not stop at the same
        // number. A beforeWrite in the same body is ignored.
        t.holdBeforeWrite = null;
        // The splice empties the list as it hands over the resolvers, so the held count drops to 0
        // and none is called a second time.
        for (const release of t.held.splice(0)) release();
        return { released: true };
      }
      const n = Number(body.beforeWrite);
      // Zero, negatives, fractions such as 1.5 and a missing number all turn the hold off. A
      // workflow already waiting stays held until a release.
      t.holdBeforeWrite = Number.isSafeInteger(n) && n > 0 ? n : null;
      return { beforeWrite: t.holdBeforeWrite };
    });

    /** the next launch's variant: {withoutTasks, finalEmpty} */
    router.post(CONTROL_PREFIX + 'super-agent/variant', (ctx) => {
      const body = ctx.fields();
      // Each call sets both flags, and one left out becomes false, so a second call does not add
      // to the first.
      t.variant = { withoutTasks: body.withoutTasks === true, finalEmpty: body.finalEmpty === true };
      return t.variant;
    });

    // Reports what clients sent and how many workflows are waiting at this moment, which lets a
    // test confirm a hold before releasing it.
    router.get(CONTROL_PREFIX + 'super-agent', () => ({
      projectBodies: t.projectBodies, launches: t.launches, held: t.held.length,
    }));
  },
};
