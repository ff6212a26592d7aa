// Chapter versions: an automatic one some time after a save, manual
// snapshots with their notes, and rollback with a backup of the stored text
// first. The automatic versions run on a clock a control route moves.
import { API_PREFIX, CONTROL_PREFIX, HttpError, refuseField, type DevState, type RouteModule } from '../server.js';
import { onChapterContentSaved, requireChapter, writeChapterText, type ChapterRow } from './chapters.js';

export const AUTO_VERSION_DELAY_MS = 10 * 60 * 1000;
export const VERSION_GONE_CODE = 30007;
export const VERSION_SOURCES = ['AUTO', 'MANUAL', 'SUGGESTION', 'PRE_ROLLBACK'] as const;

export interface VersionRow {
  id: number;
  chapterId: number;
  versionNo: number;
  label: string | null;
  source: string;
  contentText: string;
  wordCount: number;
  createTime: string;
}

interface VersionTables {
  rows: VersionRow[];
  /** chapter id → when its automatic version is due, on the service's clock */
  due: Map<number, number>;
  clockOffsetMs: number;
}

function tables(state: DevState): VersionTables {
  return state.bag<VersionTables>('versions', () => ({ rows: [], due: new Map(), clockOffsetMs: 0 }));
}

/**
 * Real time plus an offset that the control route moves only forward; due times and createTime
 * both use this clock.
 */
function clockNow(state: DevState): number {
  return Date.now() + tables(state).clockOffsetMs;
}

/** a version of the chapter's stored text */
export function addVersion(state: DevState, row: ChapterRow, source: string, label: string | null): VersionRow {
  const t = tables(state);
  // Numbers run per chapter and start at 1: with 1, 2 and 3 stored, the next is 4. The id comes
  // from one counter for all chapters.
  const versionNo = t.rows.filter((v) => v.chapterId === row.id).reduce((n, v) => Math.max(n, v.versionNo), 0) + 1;
  const version: VersionRow = {
    id: state.nextId('version'), chapterId: row.id, versionNo, label, source, contentText: row.contentText,
    wordCount: row.wordCount, createTime: new Date(clockNow(state)).toISOString(),
  };
  t.rows.push(version);
  return version;
}

/**
 * No timer runs: a due version is made when a version route or the clock route calls this. The
 * text is taken from the row at that moment, not at the save that started the wait. The due entry
 * is removed even when the chapter is unknown or deleted, and then no version is added.
 */
function takeDueVersions(state: DevState, find: (chapterId: number) => ChapterRow | null): void {
  const t = tables(state);
  const now = clockNow(state);
  for (const [chapterId, dueAt] of [...t.due]) {
    if (dueAt > now) continue;
    t.due.delete(chapterId);
    const row = find(chapterId);
    if (row && !row.deleted) addVersion(state, row, 'AUTO', null);
  }
}

function toRecord(v: VersionRow): Record<string, unknown> {
  return { id: v.id, versionNo: v.versionNo, label: v.label, source: v.source, wordCount: v.wordCount, createTime: v.createTime };
}

/**
 * Trims before measuring, so outer spaces don't count towards the 100. Absent, null and blank
 * notes all become null.
 */
function readLabel(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') refuseField('快照说明必须是文本');
  const label = value.trim();
  if (label.length > 100) refuseField('快照说明不能超过 100 个字');
  return label || null;
}

export const versionRoutes: RouteModule = {
  name: 'versions',
  register(router, state) {
    const t = tables(state);
    const rowsSeen = new Map<number, ChapterRow>();

    onChapterContentSaved(state, (row) => {
      rowsSeen.set(row.id, row);
      // The first save sets the due time and later ones don't push it back: saves at minutes 0 and
      // 9 give one version, due at minute 10.
      if (!t.due.has(row.id)) t.due.set(row.id, clockNow(state) + AUTO_VERSION_DELAY_MS);
    });
    const settleDue = (): void => takeDueVersions(state, (id) => rowsSeen.get(id) ?? null);

    router.get(API_PREFIX + 'chapters/:id/versions', (ctx) => {
      const { row } = requireChapter(state, ctx.requireUser().id, ctx.params['id']);
      settleDue();
      // filter returns a new array, so the sort leaves the stored rows in their order.
      return t.rows.filter((v) => v.chapterId === row.id).sort((a, b) => b.versionNo - a.versionNo).map(toRecord);
    });

    router.post(API_PREFIX + 'chapters/:id/versions', (ctx) => {
      const { row } = requireChapter(state, ctx.requireUser().id, ctx.params['id']);
      // Settling first gives a due automatic version a lower number than the snapshot that
      // follows.
      settleDue();
      const body = ctx.fields();
      // Clients can ask for SUGGESTION alone; AUTO or PRE_ROLLBACK in the body is stored as
      // MANUAL.
      const source = body['source'] === 'SUGGESTION' ? 'SUGGESTION' : 'MANUAL';
      const version = addVersion(state, row, source, readLabel(body['label']));
      state.count('versions.snapshot');
      return toRecord(version);
    });

    router.post(API_PREFIX + 'chapters/:id/rollback', (ctx) => {
      const { row, project } = requireChapter(state, ctx.requireUser().id, ctx.params['id']);
      settleDue();
      const versionId = Number(ctx.fields()['versionId']);
      // The id of another chapter's version finds nothing and is refused, as is the NaN of an
      // absent versionId. This comes before the backup, so a refused rollback adds none.
      const target = t.rows.find((v) => v.id === versionId && v.chapterId === row.id);
      if (!target) throw new HttpError(VERSION_GONE_CODE, '版本不存在');
      // Must come before writeChapterText: the backup copies the row's text, which the next call
      // replaces.
      addVersion(state, row, 'PRE_ROLLBACK', `回滚到第 ${target.versionNo} 版前的备份`);
      writeChapterText(state, row, project, target.contentText, null, false);
      state.count('versions.rollback');
      return { contentText: row.contentText, contentHash: row.contentHash, versionNo: target.versionNo, wordCount: row.wordCount };
    });

    // moves the service's clock, so a test sees the automatic version without waiting
    router.post(CONTROL_PREFIX + 'clock', (ctx) => {
      const advance = Number(ctx.fields()['advanceMs']);
      // Zero, negative and non-finite advances are ignored; valid ones add up, so 599000 and then
      // 1000 cover the 600000 ms delay.
      if (Number.isFinite(advance) && advance > 0) t.clockOffsetMs += advance;
      settleDue();
      return { now: clockNow(state) };
    });
  },
};
