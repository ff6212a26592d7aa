// A stand-in for the Crossref works query, outside the API prefix (Crossref is not our
// service). It serves a fixed set of works and records what each request carried;
// /__dev/crossref makes it answer badly.
import type { ServerResponse } from 'node:http';
import { CONTROL_PREFIX, type DevState, type RouteModule } from '../server.js';

export const CROSSREF_WORKS_PATH = '/crossref/works';

export interface CrossrefMode {
  /** answer with this status (and the works, unless body says otherwise) */
  status: number;
  /** "head": never answer; "body": send the head and part of the body, then nothing */
  stall: 'head' | 'body' | null;
  /** a raw body in place of the works */
  body: string | null;
  /** leave total-results out */
  omitTotal: boolean;
  /** the next request is sent on to the works path with a 302 */
  redirect: boolean;
}

export interface CrossrefRequestRecord {
  /** the query as it arrived, undecoded */
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
}

interface CrossrefBag { mode: CrossrefMode; requests: CrossrefRequestRecord[] }

const DEFAULT_MODE: CrossrefMode = { status: 200, stall: null, body: null, omitTotal: false, redirect: false };
const GENERATED_WORKS = 56;

/** the works whose mapping the client's tests check, first, in this order */
export const SAMPLE_WORKS: ReadonlyArray<Record<string, unknown>> = [
  {
    DOI: ' 10.1000/full.1 ',
    title: ['社区治理与公共服务', '副标题'],
    author: [{ given: 'A', family: 'B' }, { name: '某研究中心' }],
    'container-title': ['中国行政管理', '其他'],
    issued: { 'date-parts': [[2021, 3, 1]] },
    published: { 'date-parts': [[2020]] },
    type: 'journal-article',
    publisher: '某出版社',
    'is-referenced-by-count': 42,
    abstract: '<jats:p>Community</jats:p>\n\n  <jats:p>governance</jats:p>',
  },
  { DOI: '10.1000/doi-only' },
  { title: ['没有 DOI 的作品'], 'is-referenced-by-count': 0, published: { 'date-parts': [['2019']] } },
  { DOI: '10.1000/org', author: [{ name: '某研究中心' }], issued: { 'date-parts': [[]] }, published: { 'date-parts': [[2018, 1]] } },
];

function longAbstract(n: number): string {
  const sentence = `<jats:p>This study ${n} examines community governance, public services and   resident participation.</jats:p>\n`;
  return `<jats:title>Abstract</jats:title>${sentence.repeat(11)}`;
}

/** the sample works, then generated ones with abstracts of about a thousand characters */
export function makeCrossrefWorks(): Array<Record<string, unknown>> {
  const works: Array<Record<string, unknown>> = SAMPLE_WORKS.map((w) => structuredClone(w));
  for (let i = 1; i <= GENERATED_WORKS; i++) {
    works.push({
      DOI: `10.5555/generated.${i}`,
      title: [`Community governance study ${i}`],
      author: Array.from({ length: 1 + (i % 10) }, (_, k) => ({ given: `Given${k}`, family: `Family${i}` })),
      'container-title': ['Journal of Public Administration'],
      issued: { 'date-parts': [[2000 + (i % 25), 1 + (i % 12), 1]] },
      type: 'journal-article',
      publisher: 'Example Press',
      'is-referenced-by-count': i * 7,
      URL: `https://doi.example/10.5555/generated.${i}`,
      abstract: longAbstract(i),
    });
  }
  return works;
}

function bagOf(state: DevState): CrossrefBag {
  return state.bag<CrossrefBag>('crossref', () => ({ mode: { ...DEFAULT_MODE }, requests: [] }));
}

function countParam(value: string | null, fallback: number): number {
  const n = Math.floor(Number(value));
  return value !== null && Number.isFinite(n) && n >= 0 ? n : fallback;
}

function readMode(fields: Record<string, unknown>): CrossrefMode {
  const status = Number(fields.status);
  return {
    status: Number.isInteger(status) && status >= 200 && status <= 599 ? status : 200,
    stall: fields.stall === 'head' || fields.stall === 'body' ? fields.stall : null,
    body: typeof fields.body === 'string' ? fields.body : null,
    omitTotal: fields.omitTotal === true,
    redirect: fields.redirect === true,
  };
}

function answer(res: ServerResponse, mode: CrossrefMode, query: URLSearchParams, works: Array<Record<string, unknown>>): Promise<void> | void {
  if (mode.stall === 'head') return new Promise<void>(() => {});
  const offset = countParam(query.get('offset'), 0);
  const rows = countParam(query.get('rows'), 20);
  const message: Record<string, unknown> = { items: works.slice(offset, offset + rows) };
  if (!mode.omitTotal) message['total-results'] = works.length;
  const body = mode.body ?? JSON.stringify({ status: 'ok', 'message-type': 'work-list', message });
  res.writeHead(mode.status, { 'Content-Type': 'application/json; charset=utf-8' });
  if (mode.stall === 'body') {
    res.write(body.slice(0, Math.ceil(body.length / 2)));
    return new Promise<void>(() => {});
  }
  res.end(body);
}

export const crossrefRoutes: RouteModule = {
  name: 'crossref',
  register(router, state) {
    const works = makeCrossrefWorks();
    router.get(CROSSREF_WORKS_PATH, (ctx) => {
      const bag = bagOf(state);
      const url = ctx.req.url ?? '';
      const at = url.indexOf('?');
      const rawQuery = at < 0 ? '' : url.slice(at + 1);
      bag.requests.push({ rawQuery, headers: { ...ctx.headers } });
      if (bag.mode.redirect) {
        bag.mode.redirect = false;
        ctx.res.writeHead(302, { Location: `${CROSSREF_WORKS_PATH}${at < 0 ? '' : '?' + rawQuery}` });
        ctx.res.end();
        return undefined;
      }
      return answer(ctx.res, bag.mode, ctx.query, works);
    });
    // replaces the whole mode ({} restores plain answers) and starts a fresh request log
    router.post(CONTROL_PREFIX + 'crossref', (ctx) => {
      const bag = bagOf(state);
      bag.mode = readMode(ctx.fields());
      bag.requests = [];
      return bag.mode;
    });
    router.get(CONTROL_PREFIX + 'crossref/requests', () => bagOf(state).requests);
  },
};
