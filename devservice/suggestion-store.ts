// The development service's suggestion records: by id, each owned by one
// account and tied to one chapter of one project. A record keeps the
// chapter's content hash from when it was made, so a decision can tell
// whether the chapter has changed since.
import type { DevState } from './server.js';

export interface SuggestionOpRow { find: string; replace: string }

export type SuggestionRowStatus = 'PENDING' | 'APPLIED' | 'PARTIAL_ACCEPTED' | 'IGNORED' | 'EXPIRED';

export interface SuggestionRow {
  id: number;
  ownerId: number;
  projectId: number;
  chapterId: number;
  title: string;
  /** as given: a test may store a malformed patch to see how the client draws it */
  patch: unknown;
  previewAfter: string | null;
  status: SuggestionRowStatus | string;
  /** the chapter's content hash when the suggestion was made */
  baseHash: string;
  /** set by a control: the suggestion is no longer valid */
  expired: boolean;
  reason: string | null;
  /** the operations an accept-partial applied */
  appliedIndexes: number[] | null;
  createTime: string;
  settleTime: string | null;
}

interface SuggestionTables { rows: Map<number, SuggestionRow> }

function tables(state: DevState): SuggestionTables {
  return state.bag<SuggestionTables>('suggestions', () => ({ rows: new Map() }));
}

export interface NewSuggestion {
  ownerId: number;
  projectId: number;
  chapterId: number;
  baseHash: string;
  title?: string;
  ops?: SuggestionOpRow[];
  /** a patch of any shape, in place of `ops` */
  patch?: unknown;
  previewAfter?: string | null;
  status?: string;
}

export function addSuggestion(state: DevState, input: NewSuggestion): SuggestionRow {
  const row: SuggestionRow = {
    id: state.nextId('suggestion'),
    ownerId: input.ownerId,
    projectId: input.projectId,
    chapterId: input.chapterId,
    title: input.title ?? 'AI 修改建议',
    patch: 'patch' in input ? input.patch : { ops: input.ops ?? [] },
    previewAfter: input.previewAfter ?? null,
    status: input.status ?? 'PENDING',
    baseHash: input.baseHash,
    expired: false,
    reason: null,
    appliedIndexes: null,
    createTime: new Date().toISOString(),
    settleTime: null,
  };
  tables(state).rows.set(row.id, row);
  return row;
}

/** the pending list answers this much later (a test widens a race with it) */
export function suggestionListDelay(state: DevState): { ms: number } {
  return state.bag<{ ms: number }>('suggestion-list-delay', () => ({ ms: 0 }));
}

export function findSuggestion(state: DevState, id: unknown): SuggestionRow | undefined {
  return tables(state).rows.get(Number(id));
}

/** a project's suggestions in the order they were made; only those of one status when given */
export function listSuggestions(state: DevState, ownerId: number, projectId: number, status?: string | null): SuggestionRow[] {
  return [...tables(state).rows.values()]
    .filter((r) => r.ownerId === ownerId && r.projectId === projectId && (!status || r.status === status))
    .sort((a, b) => a.id - b.id);
}

/** the well-formed operations of a record (a malformed patch has none) */
export function opsOf(row: SuggestionRow): SuggestionOpRow[] {
  const ops = (row.patch as { ops?: unknown } | null)?.ops;
  if (!Array.isArray(ops)) return [];
  return ops.map((op) => {
    const o = (op ?? {}) as { find?: unknown; replace?: unknown };
    return { find: typeof o.find === 'string' ? o.find : '', replace: typeof o.replace === 'string' ? o.replace : '' };
  });
}

/** the record the client reads */
export function toSuggestionRecord(row: SuggestionRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id, projectId: row.projectId, chapterId: row.chapterId, status: row.status, title: row.title,
    createTime: row.createTime,
  };
  if (row.patch !== undefined) record.patch = row.patch;
  if (row.previewAfter !== null) record.previewAfter = row.previewAfter;
  return record;
}
