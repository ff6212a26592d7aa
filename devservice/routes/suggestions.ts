// Suggestions that runs make: stored in the one suggestion store, on the run's
// project and chapter, with the chapter's hash of that moment, so the decisions
// can tell whether the chapter changed since. The list itself and the decisions
// live with the store's routes.
import { CONTROL_PREFIX, type DevState, type RouteModule } from '../server.js';
import { addSuggestion, suggestionListDelay, type SuggestionOpRow, type SuggestionRow } from '../suggestion-store.js';
import type { ChapterRow } from './chapters.js';

export interface RunSuggestion {
  ownerId: number;
  projectId: number;
  chapterId: number | null;
  title?: string;
  ops?: SuggestionOpRow[];
  previewAfter?: string;
}

function chapterHash(state: DevState, chapterId: number | null): string {
  if (chapterId === null) return '';
  const row = state.bag<{ rows: Map<number, ChapterRow> }>('chapters', () => ({ rows: new Map() })).rows.get(chapterId);
  return row && !row.deleted ? row.contentHash : '';
}

export function addRunSuggestion(state: DevState, given: RunSuggestion): SuggestionRow {
  return addSuggestion(state, {
    ownerId: given.ownerId, projectId: given.projectId, chapterId: given.chapterId ?? 0,
    baseHash: chapterHash(state, given.chapterId),
    ...(given.title === undefined ? {} : { title: given.title }),
    ops: given.ops ?? [],
    previewAfter: given.previewAfter ?? '',
  });
}

export const suggestionRoutes: RouteModule = {
  name: 'suggestions',
  register(router, state) {
    router.post(CONTROL_PREFIX + 'suggestions', (ctx) => {
      const f = ctx.fields();
      const delay = suggestionListDelay(state);
      if ('listDelayMs' in f) delay.ms = Math.max(0, Number(f.listDelayMs) || 0);
      return { listDelayMs: delay.ms };
    });
  },
};
