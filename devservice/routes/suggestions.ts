// Suggested edits that runs create, kept per project; the client lists the pending
// ones. Other suggestion routes build on the store exported here.
import { API_PREFIX, CONTROL_PREFIX, type DevState, type RouteModule } from '../server.js';
import { requireProject } from './projects.js';

export interface SuggestionOp { find: string; replace: string }

export interface SuggestionRow {
  id: number;
  ownerId: number;
  projectId: number;
  chapterId: number | null;
  runNo: string | null;
  status: string;
  title: string;
  patch: { ops: SuggestionOp[] };
  previewAfter: string;
  createdAt: string;
}

export interface SuggestionStore {
  rows: Map<number, SuggestionRow>;
  /** the pending list answers this much later (a test widens a race with it) */
  listDelayMs: number;
}

export function suggestionStore(state: DevState): SuggestionStore {
  return state.bag<SuggestionStore>('suggestions', () => ({ rows: new Map(), listDelayMs: 0 }));
}

export function toSuggestionRecord(row: SuggestionRow): Record<string, unknown> {
  return {
    id: row.id, chapterId: row.chapterId, status: row.status, title: row.title,
    patch: { ops: row.patch.ops.map((op) => ({ ...op })) }, previewAfter: row.previewAfter, createdAt: row.createdAt,
  };
}

export interface NewSuggestion {
  ownerId: number;
  projectId: number;
  chapterId: number | null;
  runNo?: string | null;
  title?: string;
  ops?: SuggestionOp[];
  previewAfter?: string;
}

export function addSuggestion(state: DevState, given: NewSuggestion): SuggestionRow {
  const id = state.nextId('suggestion');
  const row: SuggestionRow = {
    id, ownerId: given.ownerId, projectId: given.projectId, chapterId: given.chapterId, runNo: given.runNo ?? null,
    status: 'PENDING', title: given.title ?? 'AI 修改建议', patch: { ops: given.ops ?? [] }, previewAfter: given.previewAfter ?? '',
    createdAt: new Date().toISOString(),
  };
  suggestionStore(state).rows.set(id, row);
  return row;
}

export const suggestionRoutes: RouteModule = {
  name: 'suggestions',
  register(router, state) {
    router.get(API_PREFIX + 'projects/:id/suggestions', async (ctx) => {
      const user = ctx.requireUser();
      const project = requireProject(state, user.id, ctx.params.id);
      const status = (ctx.query.get('status') ?? '').toUpperCase();
      const store = suggestionStore(state);
      if (store.listDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, store.listDelayMs));
      return [...store.rows.values()]
        .filter((row) => row.ownerId === user.id && row.projectId === project.id && (!status || row.status === status))
        .map(toSuggestionRecord);
    });
    router.post(CONTROL_PREFIX + 'suggestions', (ctx) => {
      const f = ctx.fields();
      const store = suggestionStore(state);
      if ('listDelayMs' in f) store.listDelayMs = Math.max(0, Number(f.listDelayMs) || 0);
      return { listDelayMs: store.listDelayMs, count: store.rows.size };
    });
  },
};
