// Suggestions as real edits: accepting applies the find/replace operations to
// the chapter's stored text (the first occurrence of each find; an empty find
// appends), keeps the old text as a version and answers the new text and
// hash; ignoring only records the decision. A development fixture and a run
// scenario make pending suggestions without a model.
import { answerUnknownRoute, API_PREFIX, CONTROL_PREFIX, HttpError, refuseField, type DevState, type RouteModule } from '../server.js';
import {
  addSuggestion, findSuggestion, listSuggestions, suggestionListDelay, opsOf, toSuggestionRecord, type SuggestionOpRow, type SuggestionRow,
} from '../suggestion-store.js';
import { CHAPTER_LOCKED_CODE, requireChapter, writeChapterText, type ChapterRow } from './chapters.js';
import { requireProject } from './projects.js';
import { addVersion } from './versions.js';
import { queueRunScript } from './runs.js';
import type { RunStep } from './run-scripts.js';
import { fixturesOpen } from './dev-mode.js';

export const SUGGESTION_STALE_CODE = 30010;
export const SUGGESTION_INVALID_CODE = 30011;
export const SUGGESTION_ACCEPTED_CODE = 30012;
export const SUGGESTION_IGNORED_CODE = 30013;

export type ApplyOutcome = { text: string } | { missing: number };

/** the operations applied one after the other; the index of the first whose find no longer occurs */
export function applySuggestionOps(text: string, ops: readonly SuggestionOpRow[], indexes: readonly number[]): ApplyOutcome {
  let out = text;
  for (const i of indexes) {
    const op = ops[i] as SuggestionOpRow;
    if (op.find === '') { out += op.replace; continue; }
    const at = out.indexOf(op.find);
    if (at < 0) return { missing: i };
    out = out.slice(0, at) + op.replace + out.slice(at + op.find.length);
  }
  return { text: out };
}

/** an already settled or expired suggestion is refused before anything else */
function refuseSettled(row: SuggestionRow): void {
  if (row.status === 'APPLIED' || row.status === 'PARTIAL_ACCEPTED') throw new HttpError(SUGGESTION_ACCEPTED_CODE, '该建议已被采纳');
  if (row.status === 'IGNORED') throw new HttpError(SUGGESTION_IGNORED_CODE, '该建议已被忽略');
  if (row.status !== 'PENDING') throw new HttpError(SUGGESTION_INVALID_CODE, '该建议已失效');
}

function refuseExpired(row: SuggestionRow): void {
  if (row.expired) throw new HttpError(SUGGESTION_INVALID_CODE, '该建议已失效');
}

function ownSuggestion(state: DevState, userId: number, id: unknown): SuggestionRow {
  const row = findSuggestion(state, id);
  if (!row || row.ownerId !== userId) throw new HttpError(SUGGESTION_INVALID_CODE, '建议不存在或已失效');
  return row;
}

/** the ticked operation numbers: a non-empty list of numbers of this suggestion, applied in the suggestion's order */
function readIndexes(value: unknown, count: number): number[] {
  if (!Array.isArray(value) || value.length === 0) refuseField('请至少选择一处改动');
  const picked = new Set<number>();
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v >= count) refuseField('改动编号无效');
    picked.add(v);
  }
  return [...picked].sort((a, b) => a - b);
}

function readOps(value: unknown): SuggestionOpRow[] {
  if (!Array.isArray(value) || value.length === 0) refuseField('ops 必须是非空列表');
  return value.map((op) => {
    const o = (op ?? {}) as { find?: unknown; replace?: unknown };
    if (typeof o.find !== 'string' || typeof o.replace !== 'string') refuseField('每处改动都需要文本 find 和 replace');
    return { find: o.find, replace: o.replace };
  });
}

/** the pieces of a text a scenario rewrites: its sentences, each as it stands in the text */
function sentencesOf(text: string): string[] {
  return text.match(/[^。！？!?\n]+[。！？!?]?/g)?.map((s) => s.trim()).filter((s) => s.length > 1) ?? [];
}

/** a polish of up to three sentences of the stored text, and an addition at the end */
function scenarioSuggestions(state: DevState, chapter: ChapterRow): SuggestionRow[] {
  const base = { ownerId: chapter.ownerId, projectId: chapter.projectId, chapterId: chapter.id, baseHash: chapter.contentHash };
  const made: SuggestionRow[] = [];
  const sentences = sentencesOf(chapter.contentText).slice(0, 3);
  if (sentences.length) {
    made.push(addSuggestion(state, {
      ...base, title: '润色表述',
      ops: sentences.map((s) => ({ find: s, replace: s.replace(/[。！？!?]?$/, (end) => `（已润色）${end}`) })),
    }));
  }
  made.push(addSuggestion(state, { ...base, title: '补充小结', ops: [{ find: '', replace: '\n\n本节小结：以上内容说明了研究的必要性。' }] }));
  return made;
}

export const suggestionDecisionRoutes: RouteModule = {
  name: 'suggestion-decisions',
  register(router, state) {
    router.get(API_PREFIX + 'projects/:id/suggestions', async (ctx) => {
      const user = ctx.requireUser();
      const project = requireProject(state, user.id, ctx.params['id']);
      const delay = suggestionListDelay(state).ms;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      return listSuggestions(state, user.id, project.id, ctx.query.get('status')).map(toSuggestionRecord);
    });

    const accept = (userId: number, id: unknown, indexesIn: unknown, partial: boolean): Record<string, unknown> => {
      const row = ownSuggestion(state, userId, id);
      refuseSettled(row);
      const { row: chapter, project } = requireChapter(state, userId, row.chapterId);
      if (chapter.locked) throw new HttpError(CHAPTER_LOCKED_CODE, '章节已锁定');
      refuseExpired(row);
      const ops = opsOf(row);
      const indexes = partial ? readIndexes(indexesIn, ops.length) : ops.map((_op, i) => i);
      const outcome = applySuggestionOps(chapter.contentText, ops, indexes);
      if ('missing' in outcome) {
        if (chapter.contentHash !== row.baseHash) throw new HttpError(SUGGESTION_STALE_CODE, '正文已在别处被修改，建议无法应用');
        refuseField(`第 ${outcome.missing + 1} 处改动的原文在正文中找不到`);
      }
      addVersion(state, chapter, 'SUGGESTION', `采纳建议前：${row.title}`);
      writeChapterText(state, chapter, project, outcome.text, null);
      row.status = partial ? 'PARTIAL_ACCEPTED' : 'APPLIED';
      row.appliedIndexes = indexes;
      row.settleTime = new Date().toISOString();
      state.count(partial ? 'suggestions.accept-partial' : 'suggestions.accept');
      return { chapterId: chapter.id, contentText: chapter.contentText, contentHash: chapter.contentHash };
    };

    router.post(API_PREFIX + 'suggestions/:id/accept', (ctx) => accept(ctx.requireUser().id, ctx.params['id'], null, false));
    router.post(API_PREFIX + 'suggestions/:id/accept-partial', (ctx) =>
      accept(ctx.requireUser().id, ctx.params['id'], ctx.fields()['opIndexes'], true));

    router.post(API_PREFIX + 'suggestions/:id/reject', (ctx) => {
      const row = ownSuggestion(state, ctx.requireUser().id, ctx.params['id']);
      refuseSettled(row);
      refuseExpired(row);
      const reason = ctx.fields()['reason'];
      row.status = 'IGNORED';
      row.reason = typeof reason === 'string' ? reason.slice(0, 200) : null;
      row.settleTime = new Date().toISOString();
      state.count('suggestions.reject');
      return true;
    });

    // the development fixture: one pending suggestion on a chapter, without a run
    router.post(API_PREFIX + 'dev/suggestions', (ctx) => {
      if (!fixturesOpen(state)) return answerUnknownRoute(ctx);
      const user = ctx.requireUser();
      const body = ctx.fields();
      if (typeof body['chapterId'] !== 'number') refuseField('chapterId 必须是数字');
      const { row: chapter } = requireChapter(state, user.id, body['chapterId']);
      const title = typeof body['title'] === 'string' && body['title'].trim() ? body['title'].trim() : undefined;
      const made = addSuggestion(state, {
        ownerId: user.id, projectId: chapter.projectId, chapterId: chapter.id, baseHash: chapter.contentHash,
        title, ops: readOps(body['ops']),
      });
      return { suggestionId: made.id };
    });

    // the suggestion is no longer valid from now on
    router.post(CONTROL_PREFIX + 'suggestions/:id/expire', (ctx) => {
      const row = findSuggestion(state, ctx.params['id']);
      if (!row) throw new HttpError(SUGGESTION_INVALID_CODE, '建议不存在');
      row.expired = true;
      return true;
    });

    // the next run suggests edits of the chapter's stored text and announces each
    router.post(CONTROL_PREFIX + 'suggestion-run', (ctx) => {
      const chapterId = Number(ctx.fields()['chapterId']);
      const chapter = liveChapter(state, chapterId);
      if (!chapter) refuseField('章节不存在');
      const made = scenarioSuggestions(state, chapter);
      const steps: RunStep[] = [
        ...made.map((s): RunStep => ({ type: 'event', event: 'suggestion.created', data: { suggestionId: s.id } })),
        { type: 'event', event: 'message.delta', data: { delta: `已生成 ${made.length} 条修改建议。` } },
        { type: 'event', event: 'run.finished', data: { status: 'DONE', steps: made.length } },
      ];
      queueRunScript(state, { steps });
      return { suggestionIds: made.map((s) => s.id) };
    });
  },
};

/** the live chapter with this id, whoever owns it (a control acts for a test, not for an account) */
function liveChapter(state: DevState, chapterId: number): ChapterRow | null {
  const row = state.bag<{ rows: Map<number, ChapterRow> }>('chapters', () => ({ rows: new Map() })).rows.get(chapterId);
  return row && !row.deleted ? row : null;
}
