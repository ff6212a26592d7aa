// A project's references: list, pasted-list parse and import, manual entry,
// DOI look-up from a local table, and citation numbers given in the order in
// which references are first cited within the project.
import { API_PREFIX, HttpError, refuseField, type DevState, type RouteModule } from '../server.js';
import { DOI_TABLE, normalizeDoi, parseReferenceText, type ReferenceFields } from '../reference-parse.js';
import { requireChapter } from './chapters.js';
import { requireProject } from './projects.js';

/**
 * Covers missing, deleted and other users' references alike.
 */
export const REFERENCE_GONE_CODE = 30008;
export const DOI_NOT_FOUND_CODE = 40401;

/**
 * A citedOrder of 0 means never cited; real numbers start at 1 and stay with the row once given.
 */
export interface ReferenceRow {
  id: number;
  projectId: number;
  ownerId: number;
  title: string;
  authors: string;
  containerTitle: string;
  year: number | null;
  pages: string;
  doi: string | null;
  refType: string;
  citedOrder: number;
  deleted: boolean;
}

function tables(state: DevState): { rows: Map<number, ReferenceRow> } {
  return state.bag('references', () => ({ rows: new Map<number, ReferenceRow>() }));
}

function citeKeyOf(row: ReferenceRow): string {
  // Takes the first run of letters or digits, in any script, from the authors: 'LeCun Y' with year
  // 2015 and id 3 gives 'lecun2015-3'. Without such a start it uses 'ref', and the id keeps keys
  // distinct.
  const first = /^[\s]*([\p{L}\p{N}]+)/u.exec(row.authors)?.[1] ?? 'ref';
  return `${first.toLowerCase()}${row.year ?? ''}-${row.id}`;
}

function toRecord(row: ReferenceRow): Record<string, unknown> {
  return {
    id: row.id, title: row.title, authors: row.authors, containerTitle: row.containerTitle, year: row.year, pages: row.pages,
    doi: row.doi, refType: row.refType, citedOrder: row.citedOrder, citeKey: citeKeyOf(row),
  };
}

/**
 * Empty parts are dropped together with their separators. A full row reads '[2] 张三, 李四.
 * 深度学习研究综述[J]. 计算机学报, 2020.'; pages and DOI are not printed.
 */
function formatEntry(row: ReferenceRow): string {
  const head = [row.authors, `${row.title}[${row.refType}]`].filter(Boolean).join('. ');
  const tail = [row.containerTitle, row.year].filter((v) => v !== null && v !== '').join(', ');
  return `[${row.citedOrder}] ${head}${tail ? `. ${tail}` : ''}.`;
}

/**
 * An equal DOI settles it, but differing or absent DOIs do not rule out a match: the titles are
 * then compared without case, spaces or punctuation, so 'Deep learning' equals 'deep-learning'.
 */
function sameWork(a: ReferenceRow, fields: ReferenceFields): boolean {
  const doi = fields.doi ? normalizeDoi(fields.doi) : null;
  if (doi && a.doi === doi) return true;
  const norm = (t: string | undefined): string => (t ?? '').toLowerCase().replace(/[\s\p{P}]/gu, '');
  return !!fields.title && norm(a.title) === norm(fields.title);
}

/**
 * Parsed lists give the year as text and manual entry may give a number; '2020' and 2020 both
 * become 2020. Fractions, negatives and values above 9999 are refused.
 */
function readYear(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 9999) refuseField('年份无效');
  return n;
}

/**
 * The fallback applies to values that are not text; a blank string stays empty, which is why
 * refType needs a second default in the manual entry route.
 */
const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value.trim() : fallback);

export const referenceRoutes: RouteModule = {
  name: 'references',
  register(router, state) {
    const t = tables(state);
    // Scans the store on every call, so it also sees rows added earlier in the same request.
    const live = (projectId: number): ReferenceRow[] => [...t.rows.values()].filter((r) => !r.deleted && r.projectId === projectId);

    // Checks neither the project nor an empty title, so callers must do both first. A refused year
    // throws while the row is being built, before anything is stored. DOI text that cannot be
    // normalised is kept as given.
    const add = (projectId: number, ownerId: number, f: Omit<ReferenceFields, 'year'> & { year?: string | number | null; refType?: string }): ReferenceRow => {
      const row: ReferenceRow = {
        id: state.nextId('reference'), projectId, ownerId, title: textOr(f.title), authors: textOr(f.authors),
        containerTitle: textOr(f.containerTitle), year: readYear(f.year), pages: textOr(f.pages),
        doi: f.doi ? normalizeDoi(f.doi) ?? f.doi : null, refType: f.refType || 'J', citedOrder: 0, deleted: false,
      };
      t.rows.set(row.id, row);
      return row;
    };

    router.get(API_PREFIX + 'projects/:id/references', (ctx) => {
      const project = requireProject(state, ctx.requireUser().id, ctx.params['id']);
      // The filtered array is new, so sorting it in place does not disturb the store.
      return live(project.id).sort((a, b) => a.id - b.id).map(toRecord);
    });

    router.post(API_PREFIX + 'projects/:id/references', (ctx) => {
      const user = ctx.requireUser();
      const project = requireProject(state, user.id, ctx.params['id']);
      const body = ctx.fields();
      const title = textOr(body['title']);
      if (!title) refuseField('请填写文献标题');
      // A blank DOI ends up as undefined below and is stored as null, like an absent one.
      const doi = body['doi'] === null || body['doi'] === undefined ? null : textOr(body['doi']);
      const row = add(project.id, user.id, {
        title, authors: textOr(body['authors']), year: body['year'] as number | null, doi: doi || undefined,
        refType: textOr(body['refType'], 'J') || 'J',
      });
      state.count('references.create');
      return toRecord(row);
    });

    router.post(API_PREFIX + 'references/parse', (ctx) => {
      ctx.requireUser();
      const text = ctx.fields()['text'];
      if (typeof text !== 'string') refuseField('请提供要解析的文本');
      state.count('references.parse');
      return parseReferenceText(text);
    });

    router.post(API_PREFIX + 'projects/:id/references/import', (ctx) => {
      const user = ctx.requireUser();
      const project = requireProject(state, user.id, ctx.params['id']);
      const body = ctx.fields();
      if (typeof body['text'] !== 'string') refuseField('请提供要导入的文本');
      // Just the literal true turns this on; the text 'true' does not.
      const skipDuplicates = body['skipDuplicates'] === true;
      const parsed = parseReferenceText(body['text']);
      let imported = 0;
      let skipped = 0;
      let failed = 0;
      for (const entry of parsed.items) {
        if (!entry.ok) { failed += 1; continue; }
        // The live rows are read again for each entry, so a work that appears twice in the pasted
        // text is stored once. Without skipDuplicates every parsed entry is added.
        if (skipDuplicates && live(project.id).some((r) => sameWork(r, entry.fields))) { skipped += 1; continue; }
        add(project.id, user.id, entry.fields);
        imported += 1;
      }
      state.count('references.import');
      return { imported, skipped, failed };
    });

    router.post(API_PREFIX + 'references/parse-doi', (ctx) => {
      ctx.requireUser();
      const doi = normalizeDoi(textOr(ctx.fields()['doi']));
      if (!doi) refuseField('DOI 格式不正确');
      // The table is keyed by the normalised form, and that form is also what the client gets
      // back, not the text it sent.
      const known = DOI_TABLE[doi];
      if (!known) throw new HttpError(DOI_NOT_FOUND_CODE, '未找到该 DOI 的题录');
      return { title: known.title, authors: known.authors, year: known.year, containerTitle: known.containerTitle, doi };
    });

    router.post(API_PREFIX + 'references/:id/cite', (ctx) => {
      const user = ctx.requireUser();
      const row = t.rows.get(Number(ctx.params['id']));
      if (!row || row.deleted || row.ownerId !== user.id) throw new HttpError(REFERENCE_GONE_CODE, '文献不存在或已删除');
      // The reference row is not marked here when its project is deleted, so the project has to be
      // checked as well.
      requireProject(state, user.id, row.projectId);
      const { row: chapter } = requireChapter(state, user.id, ctx.fields()['chapterId']);
      // Both belong to this user by now, but they may still come from two different projects, and
      // numbering is per project.
      if (chapter.projectId !== row.projectId) refuseField('章节与文献不属于同一个项目');
      const firstTime = row.citedOrder === 0;
      // Takes the highest number in use plus one: orders 2, 0, 1 give 3, and a project with no
      // citations gives 1. Reading and setting happen without an await between them, so two
      // requests cannot draw the same number.
      if (firstTime) row.citedOrder = live(row.projectId).reduce((n, r) => Math.max(n, r.citedOrder), 0) + 1;
      state.count('references.cite');
      // The text is formatted after the number is set, because it prints citedOrder.
      return { citeIndex: row.citedOrder, firstTime, formattedText: formatEntry(row) };
    });
  },
};
