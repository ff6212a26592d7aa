// local.crossref_search: scholarly metadata from the Crossref works query. It never
// fails: every problem is answered as { error, message } in place of the result.
import { isRecord, numberOf, type ToolArgs } from './args.js';
import {
  CROSSREF_MAILTO, DOI_RESOLVER_BASE, getCrossrefApi, getCrossrefFetch, type FetchFunction,
} from './crossref-settings.js';
import type { HttpAnswer } from '../http-client.js';
import type { ToolErrorResult } from './types.js';

export const CROSSREF_SELECT = 'DOI,title,author,container-title,issued,published,publisher,type,is-referenced-by-count,URL,abstract';
export const CROSSREF_MAX_ROWS = 50;
export const CROSSREF_DEFAULT_ROWS = 10;
export const CROSSREF_MAX_OFFSET = 10000;
export const CROSSREF_TIMEOUT_MS = 25000;
export const CROSSREF_TYPES: ReadonlySet<string> = new Set([
  'journal-article', 'book-chapter', 'monograph', 'proceedings-article', 'dataset', 'dissertation', 'report', 'posted-content',
]);
const MAX_AUTHORS = 8;
const ABSTRACT_MAX_CHARS = 400;
const YEAR_FIELDS = ['issued', 'published', 'published-print', 'published-online'] as const;

export const HINT_EMPTY = '没有检索到文献。可尝试：① 换更宽泛的关键词；② 去掉类型/年份过滤；③ 中文文献在 Crossref 收录很少，改用 academic.search_papers 或让用户从知网导入';
export const HINT_ITEMS = '下一步通常是用 reference.import 把这些文献入库（doi 字段可直接用于去重），再用 reference.cite 取编号写进正文。引用前请核对题录，Crossref 偶有元数据不全。';

export const MISSING_QUERY_MESSAGE = '缺少检索式 query';
export const NO_CLIENT_MESSAGE = '当前环境不支持网络请求，无法检索 Crossref';
export const TIMEOUT_MESSAGE = 'Crossref 响应超时（25 秒），请稍后重试或改用 academic.search_papers';
export const RATE_LIMITED_MESSAGE = 'Crossref 限流了，请等几秒再试（或减少检索频次）';
export const NOT_JSON_MESSAGE = 'Crossref 返回的不是合法 JSON';
export const NO_ITEMS_MESSAGE = 'Crossref 响应格式异常：缺少 message.items';

export interface CrossrefItem {
  doi: string | null;
  doiUrl: string | null;
  title: string | null;
  authors: string | null;
  journal: string | null;
  year: number | null;
  type: string | null;
  publisher: string | null;
  citedBy: number | null;
  abstract: string | null;
}

export interface CrossrefSearchResult {
  ok: true;
  query: string | null;
  total: number;
  returned: number;
  offset: number;
  rows: number;
  hasMore: boolean;
  nextOffset: number | null;
  source: 'crossref';
  items: CrossrefItem[];
  hint: string;
}

export interface CrossrefQuery {
  url: string;
  rows: number;
  offset: number;
  query: string;
}

export function crossrefError(code: string, message: string): ToolErrorResult {
  return { error: code, message };
}

/** the first name unless it is missing or null; "" and 0 still count */
function pick(args: ToolArgs, first: string, alias?: string): unknown {
  const value = Object.hasOwn(args, first) ? args[first] : undefined;
  if (value !== undefined && value !== null) return value;
  return alias !== undefined && Object.hasOwn(args, alias) ? args[alias] : undefined;
}

function textArg(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function readRows(value: unknown): number {
  const n = Math.floor(numberOf(value));
  if (!Number.isFinite(n) || n < 1) return CROSSREF_DEFAULT_ROWS;
  return Math.min(n, CROSSREF_MAX_ROWS);
}

function readOffset(value: unknown): number {
  const n = Math.floor(numberOf(value));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, CROSSREF_MAX_OFFSET);
}

function readYear(value: unknown): number | undefined {
  const n = numberOf(value);
  return Number.isFinite(n) && n > 1000 ? Math.floor(n) : undefined;
}

export function buildCrossrefUrl(input: unknown, api: string = getCrossrefApi()): CrossrefQuery | ToolErrorResult {
  const args = isRecord(input) ? input : {};
  const query = textArg(pick(args, 'query', 'keyword'));
  if (query === '') return crossrefError('INVALID_ARGUMENT', MISSING_QUERY_MESSAGE);
  const rows = readRows(pick(args, 'rows', 'limit'));
  const offset = readOffset(pick(args, 'offset'));
  const type = textArg(pick(args, 'type')).toLowerCase();
  const fromYear = readYear(pick(args, 'fromYear', 'yearFrom'));
  const untilYear = readYear(pick(args, 'untilYear', 'yearTo'));
  const sortBy = textArg(pick(args, 'sortBy')).toLowerCase();
  const mailto = textArg(pick(args, 'mailto')) || CROSSREF_MAILTO;

  const params: Array<[string, string]> = [
    ['query.bibliographic', query],
    ['select', CROSSREF_SELECT],
    ['rows', String(rows)],
    ['offset', String(offset)],
  ];
  const filter: string[] = [];
  if (CROSSREF_TYPES.has(type)) filter.push(`type:${type}`);
  if (fromYear !== undefined) filter.push(`from-pub-date:${fromYear}-01-01`);
  if (untilYear !== undefined) filter.push(`until-pub-date:${untilYear}-12-31`);
  if (filter.length > 0) params.push(['filter', filter.join(',')]);
  if (sortBy === 'cited' || sortBy === 'cited-by') params.push(['sort', 'is-referenced-by-count'], ['order', 'desc']);
  params.push(['mailto', mailto]);
  return { url: `${api}?${new URLSearchParams(params).toString()}`, rows, offset, query };
}

/** text that is not empty, else null */
function textOrNull(value: unknown): string | null {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

function nameText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' ? String(value) : '';
}

export function crossrefAuthors(author: unknown): string {
  if (!Array.isArray(author) || author.length === 0) return '';
  const names: string[] = [];
  for (const entry of author) {
    if (!isRecord(entry)) continue;
    const family = nameText(entry.family);
    const given = nameText(entry.given);
    const name = family && given ? `${family} ${given}` : family || given || nameText(entry.name);
    if (name) names.push(name);
  }
  return names.length > MAX_AUTHORS ? `${names.slice(0, MAX_AUTHORS).join(', ')} 等` : names.join(', ');
}

function yearOfField(field: unknown): number | null {
  if (!isRecord(field)) return null;
  const parts = field['date-parts'];
  if (!Array.isArray(parts) || !Array.isArray(parts[0])) return null;
  const value: unknown = parts[0][0];
  if (value === undefined || value === null || value === 0) return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? numberOf(value) : NaN;
  return Number.isFinite(n) && n > 1000 ? n : null;
}

export function crossrefYear(item: unknown): number | null {
  if (!isRecord(item)) return null;
  for (const name of YEAR_FIELDS) {
    const year = yearOfField(item[name]);
    if (year !== null) return year;
  }
  return null;
}

/** white space as a regular expression's \s counts it */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029
    || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/**
 * Tags become spaces, runs of white space one space, the ends are trimmed, and the text is
 * cut. One scan that stops once the cut is certain: abstracts are long and only the
 * start is kept, and this runs for every work of every search.
 */
export function crossrefAbstract(raw: unknown, maxChars: number = ABSTRACT_MAX_CHARS): string {
  if (typeof raw !== 'string' || raw === '') return '';
  const n = raw.length;
  let out = '';
  let gap = false;
  let tagsEnded = false;
  let i = 0;
  while (i < n && out.length <= maxChars) {
    const c = raw.charCodeAt(i);
    if (c === 60 && !tagsEnded) {
      const close = raw.indexOf('>', i + 1);
      if (close >= 0) { gap = true; i = close + 1; continue; }
      // no ">" anywhere after: from here on "<" is plain text
      tagsEnded = true;
    }
    if (isSpace(c)) { gap = true; i++; continue; }
    let end = i + 1;
    while (end < n) {
      const d = raw.charCodeAt(end);
      if (isSpace(d) || (d === 60 && !tagsEnded)) break;
      end++;
    }
    if (gap && out !== '') out += ' ';
    gap = false;
    out += raw.slice(i, end);
    i = end;
  }
  return out.length > maxChars ? `${out.slice(0, maxChars)}…` : out;
}

function citedByOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? numberOf(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function toItem(work: unknown): CrossrefItem {
  const w = isRecord(work) ? work : {};
  const rawDoi = w.DOI;
  const doi = rawDoi === undefined || rawDoi === null ? null : String(rawDoi).trim() || null;
  const authors = crossrefAuthors(w.author);
  const abstract = crossrefAbstract(w.abstract);
  return {
    doi,
    doiUrl: doi === null ? null : DOI_RESOLVER_BASE + doi,
    title: textOrNull(firstOf(w.title)),
    authors: authors || null,
    journal: textOrNull(firstOf(w['container-title'])),
    year: crossrefYear(w),
    type: textOrNull(w.type),
    publisher: textOrNull(w.publisher),
    citedBy: citedByOf(w['is-referenced-by-count']),
    abstract: abstract || null,
  };
}

export interface CrossrefParseContext {
  offset?: number;
  rows?: number;
  query?: string | null;
}

export function parseCrossrefResponse(data: unknown, ctx: CrossrefParseContext = {}): CrossrefSearchResult | ToolErrorResult {
  const message = isRecord(data) ? data.message : undefined;
  const works = isRecord(message) ? message.items : undefined;
  if (!isRecord(message) || !Array.isArray(works)) return crossrefError('BAD_RESPONSE', NO_ITEMS_MESSAGE);
  const items = works.map(toItem);
  const offset = ctx.offset ?? 0;
  const returned = items.length;
  const totalResults = message['total-results'];
  const counted = typeof totalResults === 'number' && Number.isFinite(totalResults);
  const hasMore = counted ? totalResults > offset + returned : returned > 0;
  return {
    ok: true,
    query: ctx.query ?? null,
    total: counted ? totalResults : returned,
    returned,
    offset,
    rows: ctx.rows ?? returned,
    hasMore,
    nextOffset: hasMore ? offset + returned : null,
    source: 'crossref',
    items,
    hint: returned === 0 ? HINT_EMPTY : HINT_ITEMS,
  };
}

/** the transport's own words: the client puts them in the cause of its own error */
function reasonOf(err: unknown): string {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  for (const e of [cause, err]) {
    if (e instanceof Error && e.message) return e.message;
    const code = (e as { code?: unknown } | undefined)?.code;
    if (typeof code === 'string' && code) return code;
  }
  return String(err);
}

export interface CrossrefRequestOptions {
  fetch?: FetchFunction | undefined;
  timeoutMs?: number;
  api?: string;
}

/** one search with the transport given; the tool uses the configured one */
export async function searchCrossref(args: unknown, options: CrossrefRequestOptions = {}): Promise<CrossrefSearchResult | ToolErrorResult> {
  const built = buildCrossrefUrl(args, options.api ?? getCrossrefApi());
  if ('error' in built) return built;
  const fetchFn = 'fetch' in options ? options.fetch : getCrossrefFetch();
  if (typeof fetchFn !== 'function') return crossrefError('NETWORK_UNAVAILABLE', NO_CLIENT_MESSAGE);

  // one limit for the answer and its body
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; controller.abort(); }, options.timeoutMs ?? CROSSREF_TIMEOUT_MS);
  const failure = (err: unknown): ToolErrorResult => (timedOut
    ? crossrefError('TIMEOUT', TIMEOUT_MESSAGE)
    : crossrefError('NETWORK_ERROR', `无法连接 Crossref（${reasonOf(err)}）。可能是网络限制，请改用服务端的 academic.search_papers`));
  try {
    let res: HttpAnswer;
    try {
      res = await fetchFn(built.url, {
        method: 'GET',
        headers: { 'User-Agent': `Tolvi/1.0 (mailto:${CROSSREF_MAILTO})`, Accept: 'application/json' },
        redirect: 'follow',
        signal: controller.signal,
      });
    } catch (err) {
      return failure(err);
    }
    if (res.status < 200 || res.status > 299) {
      // answered unread: a refusal's body is of no use and may never end
      res.body?.cancel().catch(() => {});
      return res.status === 429
        ? crossrefError('RATE_LIMITED', RATE_LIMITED_MESSAGE)
        : crossrefError(`HTTP_${res.status}`, `Crossref 返回 HTTP ${res.status}，请稍后重试`);
    }
    let body: string;
    try {
      body = await res.text();
    } catch (err) {
      return failure(err);
    }
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      return crossrefError('BAD_RESPONSE', NOT_JSON_MESSAGE);
    }
    return parseCrossrefResponse(data, { offset: built.offset, rows: built.rows, query: built.query });
  } catch (err) {
    return failure(err);
  } finally {
    clearTimeout(timer);
  }
}

/** the tool: needs no workspace and never fails */
export function crossrefSearch(_workspaceRoot: string | undefined, args: ToolArgs): Promise<CrossrefSearchResult | ToolErrorResult> {
  return searchCrossref(args);
}
