// A project's last saved text as one record, for the client's exports: the
// chapter tree flattened in reading order and the project's references. A
// test may replace the record to show the older and mixed forms services send.
import { API_PREFIX, CONTROL_PREFIX, type DevState, type RouteModule } from '../server.js';
import type { ChapterRow } from './chapters.js';
import { requireProject } from './projects.js';
import type { ReferenceRow } from './references.js';

interface DocumentTables { replacements: Map<number, unknown> }

function tables(state: DevState): DocumentTables {
  return state.bag<DocumentTables>('documents', () => ({ replacements: new Map() }));
}

/** the rows of another area's table, or none while that area is not mounted */
function rowsOf<T>(state: DevState, bag: string): T[] {
  const table = state.bags.get(bag) as { rows?: Map<number, T> } | undefined;
  return table?.rows ? [...table.rows.values()] : [];
}

export interface DocumentSection {
  id: number;
  level: number;
  title: string;
  chapterNo: string;
  contentText: string;
  wordCount: number;
}

/** depth first, siblings by their position: the order a reader meets them */
export function flattenChapters(rows: readonly ChapterRow[], projectId: number): DocumentSection[] {
  const live = rows.filter((r) => !r.deleted && r.projectId === projectId);
  const out: DocumentSection[] = [];
  const walk = (parentId: number | null, depth: number, prefix: string): void => {
    live.filter((r) => r.parentId === parentId).sort((a, b) => a.sort - b.sort).forEach((row, i) => {
      const chapterNo = prefix ? `${prefix}.${i + 1}` : String(i + 1);
      out.push({ id: row.id, level: depth + 1, title: row.title, chapterNo, contentText: row.contentText, wordCount: row.wordCount });
      walk(row.id, depth + 1, chapterNo);
    });
  };
  walk(null, 0, '');
  return out;
}

function referenceEntry(row: ReferenceRow): Record<string, unknown> {
  const head = [row.authors, `${row.title}[${row.refType}]`].filter(Boolean).join('. ');
  const tail = [row.containerTitle, row.year].filter((v) => v !== null && v !== '').join(', ');
  return { id: row.id, title: row.title, authors: row.authors, year: row.year, doi: row.doi, formattedText: `${head}${tail ? `. ${tail}` : ''}.` };
}

/** the record GET …/document answers, also what the service's own export formats are made from */
export function projectDocument(state: DevState, userId: number, id: unknown): unknown {
  const project = requireProject(state, userId, id);
  const replaced = tables(state).replacements;
  if (replaced.has(project.id)) return replaced.get(project.id);
  const references = rowsOf<ReferenceRow>(state, 'references')
    .filter((r) => !r.deleted && r.projectId === project.id)
    .sort((a, b) => a.id - b.id)
    .map(referenceEntry);
  return {
    title: project.title,
    degreeLevel: project.degreeLevel,
    discipline: project.discipline,
    citationStyle: project.citationStyle,
    language: project.language,
    sections: flattenChapters(rowsOf<ChapterRow>(state, 'chapters'), project.id),
    references,
  };
}

export const documentRoutes: RouteModule = {
  name: 'document',
  register(router, state) {
    const t = tables(state);

    router.get(API_PREFIX + 'projects/:id/document', (ctx) => {
      const user = ctx.requireUser();
      requireProject(state, user.id, ctx.params['id']);
      state.count('document.get');
      return projectDocument(state, user.id, ctx.params['id']);
    });

    // { data } replaces the record the project answers; { data: null } or no data restores it
    router.post(CONTROL_PREFIX + 'projects/:id/document', (ctx) => {
      const id = Number(ctx.params['id']);
      const data = ctx.fields()['data'];
      if (data === null || data === undefined) t.replacements.delete(id);
      else t.replacements.set(id, data);
      return true;
    });
  },
};
