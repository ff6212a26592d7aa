// Chapters of a project: the tree, create, read, one-field updates, moves,
// deletion (children move up one level) and content saves with optimistic
// concurrency on the content hash.
import { createHash } from 'node:crypto';
import { API_PREFIX, HttpError, refuseField, type DevState, type RouteModule } from '../server.js';
import { onProjectDeleted, requireProject, type ProjectRow } from './projects.js';

export const CHAPTER_LOCKED_CODE = 30002;
/**
 * Answers for an unknown, a deleted and a foreign chapter alike, and for a parent that cannot be
 * used.
 */
export const CHAPTER_GONE_CODE = 30004;
export const CONTENT_CONFLICT_CODE = 30005;

export const CHAPTER_STATUSES = ['AI_DRAFT', 'EDITING', 'DONE'] as const;

/**
 * Deleted rows stay in the map with deleted set, so code that lists rows has to filter them out.
 * contentHash and wordCount are derived from contentText, and writeChapterText keeps the three in
 * step.
 */
export interface ChapterRow {
  id: number;
  projectId: number;
  ownerId: number;
  parentId: number | null;
  /** position among its siblings, kept dense from 1 */
  sort: number;
  title: string;
  status: string;
  locked: boolean;
  contentText: string;
  contentJson: string | null;
  contentHash: string;
  /** a text other than the empty one was stored at some point */
  hadContent: boolean;
  wordCount: number;
  lastEditAt: number | null;
  createTime: string;
  updateTime: string;
  deleted: boolean;
}

interface ChapterTables { rows: Map<number, ChapterRow> }

function tables(state: DevState): ChapterTables {
  return state.bag<ChapterTables>('chapters', () => ({ rows: new Map() }));
}

type SavedListener = (row: ChapterRow) => void;

/** versions follow content saves */
export function onChapterContentSaved(state: DevState, listener: SavedListener): void {
  // Listeners live in the service state and not in a module variable, so each running service has
  // its own list.
  state.bag<SavedListener[]>('chapters.saved', () => []).push(listener);
}

/** the live chapter of this user in a live project, or the refusal the client reads as a gone chapter */
export function requireChapter(state: DevState, userId: number, id: unknown): { row: ChapterRow; project: ProjectRow } {
  // Path parameters arrive as text while the map has numeric keys, hence Number. Text that is no
  // number becomes NaN and finds no row.
  const row = tables(state).rows.get(Number(id));
  if (!row || row.deleted || row.ownerId !== userId) throw new HttpError(CHAPTER_GONE_CODE, '章节不存在或已删除');
  return { row, project: requireProject(state, userId, row.projectId) };
}

/** stores a new text with its hash, count and times; listeners hear of it unless told otherwise */
export function writeChapterText(state: DevState, row: ChapterRow, project: ProjectRow, text: string, json: string | null, announce = true): void {
  // Tests neither lock nor base hash; the content route does that before calling, and any other
  // caller must decide for itself.
  const now = Date.now();
  row.contentText = text;
  row.contentJson = json;
  row.contentHash = hashText(text);
  // Set once and not taken back when the text is emptied again, so an empty base stays refused
  // after the first real save.
  if (text) row.hadContent = true;
  row.wordCount = countWords(text);
  row.lastEditAt = now;
  row.updateTime = new Date(now).toISOString();
  // Must follow the new wordCount, because the project's total is summed from the rows.
  refreshTotals(state, project);
  // Called last, so a listener sees the finished row. The calls are synchronous: an exception in
  // one reaches the caller after the text has already been stored.
  if (announce) for (const listener of state.bag<SavedListener[]>('chapters.saved', () => [])) listener(row);
}

export function hashText(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** the client's count: each CJK ideograph one, each run of ASCII letters and digits one */
export function countWords(text: string): number {
  let n = 0;
  let inRun = false;
  // Iterates by code point, so a surrogate pair is one character. Anything that is neither an
  // ideograph in the range nor an ASCII letter or digit only ends the run: "GPT4模型" gives 1 + 2 =
  // 3.
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (code >= 0x4e00 && code <= 0x9fa5) { n += 1; inRun = false; continue; }
    if (/[A-Za-z0-9]/.test(ch)) { if (!inRun) { n += 1; inRun = true; } continue; }
    inRun = false;
  }
  return n;
}

/**
 * Returns a new array holding the stored rows, so the list can be spliced freely while renumber
 * still changes the real sort values. except leaves out the chapter being moved.
 */
function siblings(state: DevState, projectId: number, parentId: number | null, except?: number): ChapterRow[] {
  return [...tables(state).rows.values()]
    .filter((r) => !r.deleted && r.projectId === projectId && r.parentId === parentId && r.id !== except)
    .sort((a, b) => a.sort - b.sort);
}

function renumber(list: ChapterRow[]): void {
  list.forEach((r, i) => { r.sort = i + 1; });
}

/**
 * Recurses through siblings without a depth limit, so it relies on the tree having no cycle; the
 * move route refuses moves that would create one.
 */
function toNode(state: DevState, row: ChapterRow): Record<string, unknown> {
  return {
    id: row.id, title: row.title, status: row.status, wordCount: row.wordCount, parentId: row.parentId,
    sort: row.sort, locked: row.locked ? 1 : 0,
    children: siblings(state, row.projectId, row.id).map((c) => toNode(state, c)),
  };
}

function toRecord(row: ChapterRow): Record<string, unknown> {
  return {
    id: row.id, projectId: row.projectId, parentId: row.parentId, title: row.title, status: row.status,
    locked: row.locked ? 1 : 0, sort: row.sort, contentText: row.contentText, contentHash: row.contentHash,
    wordCount: row.wordCount, lastEditAt: row.lastEditAt, createTime: row.createTime, updateTime: row.updateTime,
  };
}

/**
 * Counts afresh from the live rows instead of adding differences, so it has to run after a row's
 * deleted flag or word count has changed.
 */
function refreshTotals(state: DevState, project: ProjectRow): void {
  const live = [...tables(state).rows.values()].filter((r) => !r.deleted && r.projectId === project.id);
  project.chapterCount = live.length;
  project.wordCount = live.reduce((sum, r) => sum + r.wordCount, 0);
  project.updateTime = new Date().toISOString();
}

function readTitle(value: unknown): string {
  const title = typeof value === 'string' ? value.trim() : '';
  if (!title) refuseField('请填写章节标题');
  if (title.length > 200) refuseField('章节标题不能超过 200 个字');
  return title;
}

/**
 * Turns each way of saying "top level" into null: null, a missing field, an empty string, 0 and
 * the text "0". Negative numbers, fractions and other text are refused.
 */
function readParent(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) refuseField('父章节编号无效');
  return n === 0 ? null : n;
}

/** a new empty chapter at the end of its level */
export function addChapter(state: DevState, project: ProjectRow, ownerId: number, title: string, parentId: number | null = null): ChapterRow {
  const now = new Date().toISOString();
  const row: ChapterRow = {
    id: state.nextId('chapter'), projectId: project.id, ownerId, parentId,
    sort: siblings(state, project.id, parentId).length + 1, title, status: 'EDITING', locked: false,
    contentText: '', contentJson: null, contentHash: hashText(''), hadContent: false, wordCount: 0, lastEditAt: null,
    createTime: now, updateTime: now, deleted: false,
  };
  tables(state).rows.set(row.id, row);
  refreshTotals(state, project);
  return row;
}

/** the live chapters of a project, top level first in tree order */
export function projectChapters(state: DevState, projectId: number): ChapterRow[] {
  // Depth first, each parent ahead of its children: A with child A1, followed by B, gives A, A1,
  // B.
  const out: ChapterRow[] = [];
  const walk = (parentId: number | null): void => {
    for (const row of siblings(state, projectId, parentId)) { out.push(row); walk(row.id); }
  };
  walk(null);
  return out;
}

export const chapterRoutes: RouteModule = {
  name: 'chapters',
  register(router, state) {
    const t = tables(state);

    onProjectDeleted(state, (project) => {
      // Marks the rows without removing them, so later requests for these chapters are answered as
      // gone.
      for (const row of t.rows.values()) if (row.projectId === project.id) row.deleted = true;
    });

    /** the live chapter of this user in a live project */
    const ownChapter = (userId: number, id: unknown): { row: ChapterRow; project: ProjectRow } => requireChapter(state, userId, id);
    const parentInProject = (projectId: number, parentId: number | null): void => {
      if (parentId === null) return;
      const parent = t.rows.get(parentId);
      // Chapter ids are looked up across all projects, so the project has to be compared too;
      // otherwise a chapter could hang below one of another project.
      if (!parent || parent.deleted || parent.projectId !== projectId) throw new HttpError(CHAPTER_GONE_CODE, '父章节不存在');
    };

    router.get(API_PREFIX + 'projects/:id/chapters', (ctx) => {
      const project = requireProject(state, ctx.requireUser().id, ctx.params['id']);
      return siblings(state, project.id, null).map((r) => toNode(state, r));
    });

    router.post(API_PREFIX + 'projects/:id/chapters', (ctx) => {
      const user = ctx.requireUser();
      const project = requireProject(state, user.id, ctx.params['id']);
      const body = ctx.fields();
      const title = readTitle(body['title']);
      const parentId = readParent(body['parentId']);
      parentInProject(project.id, parentId);
      const row = addChapter(state, project, user.id, title, parentId);
      state.count('chapters.create');
      return toRecord(row);
    });

    router.get(API_PREFIX + 'chapters/:id', (ctx) => toRecord(ownChapter(ctx.requireUser().id, ctx.params['id']).row));

    router.put(API_PREFIX + 'chapters/:id', (ctx) => {
      const { row, project } = ownChapter(ctx.requireUser().id, ctx.params['id']);
      const body = ctx.fields();
      const fields = ['title', 'status', 'locked'].filter((k) => k in body);
      // Counts only the three known keys and ignores others. With exactly one present, a refused
      // value leaves the row unchanged, as each branch validates before it assigns.
      if (fields.length !== 1) refuseField('每次只能修改标题、状态或锁定中的一项');
      if ('title' in body) row.title = readTitle(body['title']);
      if ('status' in body) {
        const status = body['status'];
        if (typeof status !== 'string' || !(CHAPTER_STATUSES as readonly string[]).includes(status)) refuseField('不支持的章节状态');
        row.status = status;
      }
      if ('locked' in body) {
        // Number also lets true, false and "1" through; a missing key does not get here.
        const locked = Number(body['locked']);
        if (locked !== 0 && locked !== 1) refuseField('锁定只能是 1 或 0');
        row.locked = locked === 1;
      }
      row.updateTime = new Date().toISOString();
      refreshTotals(state, project);
      state.count('chapters.update');
      return toRecord(row);
    });

    router.put(API_PREFIX + 'chapters/:id/move', (ctx) => {
      const { row, project } = ownChapter(ctx.requireUser().id, ctx.params['id']);
      const body = ctx.fields();
      const parentId = readParent(body['parentId']);
      parentInProject(project.id, parentId);
      if (parentId === row.id) refuseField('不能移到自己下面');
      // refuse moving a chapter under one of its own descendants
      for (let p = parentId, guard = 0; p !== null && guard < 10000; guard += 1) {
        // Climbs from the new parent to the top. With A > A1 > A1a, moving A below A1a visits A1a,
        // A1 and then A, and is refused. guard ends the loop even if the parent links formed a
        // ring.
        if (p === row.id) refuseField('不能移到自己的子章节里');
        p = t.rows.get(p)?.parentId ?? null;
      }
      const sort = Number(body['sort']);
      if (!Number.isSafeInteger(sort) || sort < 1) refuseField('位置无效');
      // Both lists are read before parentId changes and leave the moved row out, so sort counts
      // places among the others.
      const oldSiblings = siblings(state, project.id, row.parentId, row.id);
      const target = siblings(state, project.id, parentId, row.id);
      // A place past the end means the end: with two siblings, sort 9 becomes index 2.
      target.splice(Math.min(sort - 1, target.length), 0, row);
      row.parentId = parentId;
      renumber(oldSiblings);
      // Has to come second. In a move within one level both lists share the same rows, and only
      // target includes the moved one; numbering oldSiblings last would give two rows the same
      // sort.
      renumber(target);
      row.updateTime = new Date().toISOString();
      state.count('chapters.move');
      return null;
    });

    router.del(API_PREFIX + 'chapters/:id', (ctx) => {
      const { row, project } = ownChapter(ctx.requireUser().id, ctx.params['id']);
      const level = siblings(state, project.id, row.parentId);
      const at = level.findIndex((r) => r.id === row.id);
      // Read before the loop changes the children's parentId, after which this lookup would find
      // none.
      const children = siblings(state, project.id, row.id);
      for (const child of children) child.parentId = row.parentId;
      // The children take the deleted chapter's place in their own order: X, Y, Z with Y's
      // children y1 and y2 becomes X, y1, y2, Z, then numbered 1 to 4.
      level.splice(at, 1, ...children);
      row.deleted = true;
      renumber(level);
      refreshTotals(state, project);
      state.count('chapters.delete');
      return null;
    });

    router.patch(API_PREFIX + 'chapters/:id/content', (ctx) => {
      const { row, project } = ownChapter(ctx.requireUser().id, ctx.params['id']);
      state.count('chapters.content');
      const body = ctx.fields();
      const text = body['contentText'];
      if (typeof text !== 'string') refuseField('正文必须是文本');
      const json = body['contentJson'];
      if (json !== null && json !== undefined && typeof json !== 'string') refuseField('contentJson 必须是文本或 null');
      // Tested ahead of the base hash, so a locked chapter answers as locked even when the base is
      // stale too.
      if (row.locked) throw new HttpError(CHAPTER_LOCKED_CODE, '章节已锁定，不能修改正文');
      const base = typeof body['baseHash'] === 'string' ? body['baseHash'] : '';
      // an empty base is a first save only; after that it would skip the conflict check
      const stale = base ? base !== row.contentHash : row.hadContent;
      if (stale) throw new HttpError(CONTENT_CONFLICT_CODE, '正文已在别处被修改');
      // Text and JSON are replaced together: a save without contentJson clears the stored one, so
      // it cannot stay behind and describe an older text.
      writeChapterText(state, row, project, text, typeof json === 'string' ? json : null);
      state.count('chapters.content.saved');
      // The new hash is the base the client has to send with its next save.
      return { contentHash: row.contentHash, wordCount: row.wordCount };
    });
  },
};
