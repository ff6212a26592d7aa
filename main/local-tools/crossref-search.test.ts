// The search over real sockets against the development service's Crossref stand-in.
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/index.js';
import { CROSSREF_WORKS_PATH, type CrossrefRequestRecord } from '../../devservice/routes/crossref.js';
import { CROSSREF_TIMEOUT_MS, TIMEOUT_MESSAGE, searchCrossref, type CrossrefRequestOptions } from './crossref.js';

let svc: DevService;
let options: CrossrefRequestOptions;
/**
 * Short enough for the stalled cases to finish quickly; the real limit is checked on its own
 * below.
 */
const LIMIT_MS = 200;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the endpoint can only be built from svc.url once
  // the service is up.
  svc = await startDevService({ port: 0 });
  options = { api: svc.url + CROSSREF_WORKS_PATH, timeoutMs: LIMIT_MS };
});
afterAll(async () => { await svc.close(); });

async function setMode(mode: Record<string, unknown>): Promise<void> {
  await fetch(`${svc.url}/__dev/crossref`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(mode) });
}
async function requests(): Promise<CrossrefRequestRecord[]> {
  const env = await (await fetch(`${svc.url}/__dev/crossref/requests`)).json() as { data: CrossrefRequestRecord[] };
  return env.data;
}

// The service is shared by all tests, so the mode goes back to plain answers each time. The tests
// also count on this post emptying the request log, because later ones compare the whole log.
beforeEach(() => setMode({}));

describe('crossrefSearch against the stand-in', () => {
  it('sends the query, the identifying headers and the contact, and pages through the works', async () => {
    const first = await searchCrossref({ query: '社区治理', rows: 3, mailto: 'me@uni.edu' }, options);
    expect(first).toMatchObject({ ok: true, query: '社区治理', total: 60, returned: 3, rows: 3, offset: 0, hasMore: true, nextOffset: 3 });
    // Offset 55 of 60 works leaves 5, fewer than the 50 asked for; 55 + 5 reaches the total, so
    // there is no next offset.
    const last = await searchCrossref({ query: '社区治理', rows: 50, offset: 55 }, options);
    expect(last).toMatchObject({ returned: 5, hasMore: false, nextOffset: null });
    // The result may also be an error object without items; this check narrows the type for the
    // lines below.
    if (!('items' in last)) throw new Error('expected items');
    expect(last.items[4]).toMatchObject({ doi: '10.5555/generated.56', citedBy: 392, year: 2006 });
    // 400 characters of a longer abstract plus the one-character ellipsis.
    expect(last.items[4]?.abstract).toHaveLength(401);

    const seen = await requests();
    // Comparing the raw query text pins the order and encoding of the parameters as well as their
    // values. The second search passed no mailto, so it carries the default contact.
    expect(seen.map((r) => r.rawQuery)).toEqual([
      'query.bibliographic=%E7%A4%BE%E5%8C%BA%E6%B2%BB%E7%90%86&select=DOI%2Ctitle%2Cauthor%2Ccontainer-title%2Cissued%2Cpublished%2Cpublisher%2Ctype%2Cis-referenced-by-count%2CURL%2Cabstract&rows=3&offset=0&mailto=me%40uni.edu',
      'query.bibliographic=%E7%A4%BE%E5%8C%BA%E6%B2%BB%E7%90%86&select=DOI%2Ctitle%2Cauthor%2Ccontainer-title%2Cissued%2Cpublished%2Cpublisher%2Ctype%2Cis-referenced-by-count%2CURL%2Cabstract&rows=50&offset=55&mailto=support%40tolvi.cn',
    ]);
    expect(seen[0]?.headers).toMatchObject({ 'user-agent': 'Tolvi/1.0 (mailto:support@tolvi.cn)', accept: 'application/json' });
  });

  it('falls back when the total is left out', async () => {
    await setMode({ omitTotal: true });
    // Without a total the count falls back to the 4 works received. Comparing 0 + 4 with that
    // would end the paging, yet hasMore stays true, so a caller can go on at offset 4.
    await expect(searchCrossref({ query: 'x', rows: 4 }, options)).resolves.toMatchObject({ total: 4, returned: 4, hasMore: true, nextOffset: 4 });
  });

  it('follows a redirect', async () => {
    await setMode({ redirect: true });
    await expect(searchCrossref({ query: 'x', rows: 2 }, options)).resolves.toMatchObject({ ok: true, returned: 2 });
    const seen = await requests();
    // One record for the redirected request and one for the request that followed it; the query
    // has to arrive unchanged in both.
    expect(seen).toHaveLength(2);
    expect(seen[1]?.rawQuery).toBe(seen[0]?.rawQuery);
  });

  const NOT_JSON = { error: 'BAD_RESPONSE', message: 'Crossref 返回的不是合法 JSON' };
  const NO_ITEMS = { error: 'BAD_RESPONSE', message: 'Crossref 响应格式异常：缺少 message.items' };
  // The text names 25 seconds even though these calls give up after LIMIT_MS.
  const TIMEOUT = { error: 'TIMEOUT', message: 'Crossref 响应超时（25 秒），请稍后重试或改用 academic.search_papers' };
  // An error status is answered without waiting for the body, so a 503 that stalls is still
  // HTTP_503 and not a timeout. With a good status the limit covers the body too. The text "null"
  // is valid JSON and so fails only at the item list, while an empty body fails as JSON.
  it.each([
    ['429', { status: 429 }, { error: 'RATE_LIMITED', message: 'Crossref 限流了，请等几秒再试（或减少检索频次）' }],
    ['503', { status: 503 }, { error: 'HTTP_503', message: 'Crossref 返回 HTTP 503，请稍后重试' }],
    ['503 whose body never ends', { status: 503, stall: 'body' }, { error: 'HTTP_503', message: 'Crossref 返回 HTTP 503，请稍后重试' }],
    ['no answer', { stall: 'head' }, TIMEOUT],
    ['a body that never ends', { stall: 'body' }, TIMEOUT],
    ['not JSON', { body: '<html>busy</html>' }, NOT_JSON],
    ['an empty body', { body: '' }, NOT_JSON],
    ['{}', { body: '{}' }, NO_ITEMS],
    ['null', { body: 'null' }, NO_ITEMS],
  ])('%s', async (_name, mode, expected) => {
    await setMode(mode);
    await expect(searchCrossref({ query: 'x' }, options)).resolves.toEqual(expected);
  });

  it('keeps the 25-second limit and its text', () => {
    expect(CROSSREF_TIMEOUT_MS).toBe(25000);
    expect(TIMEOUT_MESSAGE).toContain('25 秒');
  });

  it('names the transport failure of a closed port', async () => {
    // Listens on a free port, notes its number and resolves only once the server has closed, so
    // that the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    await expect(searchCrossref({ query: 'x' }, { api: `http://127.0.0.1:${port}/works` })).resolves.toEqual({
      error: 'NETWORK_ERROR',
      message: `无法连接 Crossref（connect ECONNREFUSED 127.0.0.1:${port}）。可能是网络限制，请改用服务端的 academic.search_papers`,
    });
  });

  it('without an HTTP client, or without a query, sends nothing', async () => {
    // An explicit undefined means there is no client at all; leaving fetch out, as the other tests
    // do, uses the default one.
    await expect(searchCrossref({ query: 'x' }, { ...options, fetch: undefined }))
      .resolves.toEqual({ error: 'NETWORK_UNAVAILABLE', message: '当前环境不支持网络请求，无法检索 Crossref' });
    // A blank query still wins over keyword, so the alias does not rescue it.
    await expect(searchCrossref({ query: ' ', keyword: 'x' }, options))
      .resolves.toEqual({ error: 'INVALID_ARGUMENT', message: '缺少检索式 query' });
    expect(await requests()).toEqual([]);
  });

  it('answers a transport that throws something odd instead of rejecting', async () => {
    // The cause has a code but no message, so the code is what the answer must name.
    const odd = (): Promise<Response> => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }));
    await expect(searchCrossref({ query: 'x' }, { ...options, fetch: odd })).resolves.toMatchObject({ error: 'NETWORK_ERROR', message: expect.stringContaining('（ENOTFOUND）') });
  });
});
