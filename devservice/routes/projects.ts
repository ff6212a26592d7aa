// Thesis projects of the signed-in user: list, create, read, settings and
// rename, logical delete. Chapter routes keep their own tables and update the
// totals through requireProject; a deletion is announced to onProjectDeleted.
import { API_PREFIX, HttpError, refuseField, type DevState, type RouteModule } from '../server.js';

/**
 * Shared by missing, deleted and foreign projects, which a client therefore cannot tell apart.
 */
export const PROJECT_GONE_CODE = 30003;

/**
 * Matching against both lists is exact, so 'apa' or 'master' is refused.
 */
export const CITATION_STYLES = ['GB/T 7714', 'APA', 'MLA', 'Chicago', 'IEEE'] as const;
export const DEGREE_LEVELS = ['BACHELOR', 'MASTER', 'DOCTOR', 'JOURNAL'] as const;

export interface ProjectRow {
  id: number;
  ownerId: number;
  projectNo: string;
  title: string;
  wordTarget: number | null;
  wordCount: number;
  chapterCount: number;
  citationStyle: string;
  degreeLevel: string | null;
  discipline: string | null;
  language: string;
  keywords: string | null;
  createTime: string;
  updateTime: string;
  deleted: boolean;
}

/**
 * Deleted rows stay in the map with their flag set, so each reader has to filter them out or go
 * through projectRow.
 */
interface ProjectTables {
  rows: Map<number, ProjectRow>;
  deletedListeners: ((row: ProjectRow) => void)[];
}

function tables(state: DevState): ProjectTables {
  // Relies on the bag giving back the same object for the same name: rows stored by addProject
  // must be visible to the routes, which fetch their tables once at registration.
  return state.bag<ProjectTables>('projects', () => ({ rows: new Map(), deletedListeners: [] }));
}

/** the live project record of this user, or null when missing, deleted or someone else's */
function projectRow(state: DevState, userId: number, id: unknown): ProjectRow | null {
  // The id may be route text: '12' becomes 12, and 'abc' becomes NaN, which matches no row.
  const row = tables(state).rows.get(Number(id));
  return row && !row.deleted && row.ownerId === userId ? row : null;
}

/** the live project record of this user, or the refusal the client reads as a gone project */
export function requireProject(state: DevState, userId: number, id: unknown): ProjectRow {
  const row = projectRow(state, userId, id);
  if (!row) throw new HttpError(PROJECT_GONE_CODE, '项目不存在或已删除');
  return row;
}

/**
 * Listeners run synchronously inside the delete request, in the order they were added, and get the
 * row already marked as deleted.
 */
export function onProjectDeleted(state: DevState, listener: (row: ProjectRow) => void): void {
  tables(state).deletedListeners.push(listener);
}

function toRecord(row: ProjectRow): Record<string, unknown> {
  // Fields are removed by name, so a new field on ProjectRow reaches the client unless it is also
  // taken out here.
  const { ownerId: _owner, deleted: _deleted, ...record } = row;
  return record;
}

/**
 * Null, absent and empty text mean no target, while 0 is a valid one. Text is converted and
 * fractions are rounded: '20000' gives 20000 and 12.5 gives 13.
 */
function readWordTarget(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n) || n < 0) refuseField('目标字数应为不小于 0 的数字');
  return Math.round(n);
}

function readCitationStyle(value: unknown): string {
  if (typeof value === 'string' && (CITATION_STYLES as readonly string[]).includes(value)) return value;
  // refuseField has to throw, as nothing is returned after it. Unlike the degree level, a citation
  // style cannot be cleared with null.
  refuseField('不支持的引用样式');
}

function readDegreeLevel(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string' && (DEGREE_LEVELS as readonly string[]).includes(value)) return value;
  refuseField('不支持的学位层次');
}

function readText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text ? text : null;
}

function readTitle(value: unknown): string {
  // A value that is not text counts as empty and is refused. Trimming comes before the length
  // check, so padding does not use up the 200 characters.
  const title = typeof value === 'string' ? value.trim() : '';
  if (!title) refuseField('请填写论文题目');
  if (title.length > 200) refuseField('论文题目不能超过 200 个字');
  return title;
}

/** applies the settings fields present in the body; absent fields stay as they are */
function applySettings(row: ProjectRow, body: Record<string, unknown>): void {
  // The test is for the key, not the value, so a null reaches the reader and clears the field or
  // is refused. Fields are set one by one and a later refusal leaves the earlier ones changed, so
  // callers must pass a row that is not stored yet or a copy.
  if ('title' in body) row.title = readTitle(body['title']);
  if ('wordTarget' in body) row.wordTarget = readWordTarget(body['wordTarget']);
  if ('citationStyle' in body) row.citationStyle = readCitationStyle(body['citationStyle']);
  if ('degreeLevel' in body) row.degreeLevel = readDegreeLevel(body['degreeLevel']);
  if ('discipline' in body) row.discipline = readText(body['discipline']);
  if ('keywords' in body) row.keywords = readText(body['keywords']);
  // Language is never null: clearing it brings back 'ZH'.
  if ('language' in body) row.language = readText(body['language']) ?? 'ZH';
}

/** a new project of this user from a create body (title required), counted as a create */
export function addProject(state: DevState, userId: number, body: Record<string, unknown>): ProjectRow {
  const now = new Date().toISOString();
  // Checked before an id is drawn, so a refused title uses up no number.
  const title = readTitle(body['title']);
  const id = state.nextId('project');
  // Holds the defaults for settings the body leaves out. The project number pads the id to six
  // digits: id 7 gives 'P000007', and longer ids are not cut.
  const row: ProjectRow = {
    id,
    ownerId: userId,
    projectNo: `P${String(id).padStart(6, '0')}`,
    title,
    wordTarget: null,
    wordCount: 0,
    chapterCount: 0,
    citationStyle: 'GB/T 7714',
    degreeLevel: null,
    discipline: null,
    language: 'ZH',
    keywords: null,
    createTime: now,
    updateTime: now,
    deleted: false,
  };
  // Must come before the row is stored, so that a refused setting leaves no half-made project
  // behind.
  applySettings(row, body);
  tables(state).rows.set(id, row);
  state.count('projects.create');
  return row;
}

export const projectRoutes: RouteModule = {
  name: 'projects',
  register(router, state) {
    const t = tables(state);

    router.get(API_PREFIX + 'projects', (ctx) => {
      const user = ctx.requireUser();
      // Missing, zero or non-numeric sizes fall back to 20, and the rest is held within 1 to 200:
      // 500 gives 200 and -5 gives 1.
      const size = Math.max(1, Math.min(200, Number(ctx.query.get('size')) || 20));
      // A Map iterates in insertion order, so reversing gives newest first, and an update does not
      // move a project. The filter makes a new array, so the store itself is not reversed.
      const mine = [...t.rows.values()].filter((r) => r.ownerId === user.id && !r.deleted).reverse();
      return { list: mine.slice(0, size).map(toRecord), total: mine.length, size };
    });

    router.post(API_PREFIX + 'projects', (ctx) => toRecord(addProject(state, ctx.requireUser().id, ctx.fields())));

    router.get(API_PREFIX + 'projects/:id', (ctx) => toRecord(requireProject(state, ctx.requireUser().id, ctx.params['id'])));

    // Serves both PUT and PATCH, so a PUT with a few fields is a partial update too. The context
    // type is derived from the router's own handler signature.
    const update = (ctx: Parameters<Parameters<typeof router.put>[1]>[0]): Record<string, unknown> => {
      const row = requireProject(state, ctx.requireUser().id, ctx.params['id']);
      // Settings go to a copy first, so a refusal on the third field does not keep the first two.
      const next = { ...row };
      applySettings(next, ctx.fields());
      // Writes into the stored object instead of replacing it, so code that holds the row sees the
      // change. The new updateTime comes last to override the copied one. There is no await since
      // the copy, so totals changed by other requests cannot be overwritten with old values.
      Object.assign(row, next, { updateTime: new Date().toISOString() });
      state.count('projects.update');
      return toRecord(row);
    };
    router.put(API_PREFIX + 'projects/:id', update);
    router.patch(API_PREFIX + 'projects/:id', update);

    router.del(API_PREFIX + 'projects/:id', (ctx) => {
      const row = requireProject(state, ctx.requireUser().id, ctx.params['id']);
      // Set before the listeners run, so requireProject already refuses this project inside them.
      // A listener that throws stops the later ones, but the project stays deleted.
      row.deleted = true;
      row.updateTime = new Date().toISOString();
      for (const listener of t.deletedListeners) listener(row);
      state.count('projects.delete');
      return null;
    });
  },
};
