/*
 * Covers the parts of the literature search that need no network: building the request address,
 * choosing the endpoint and turning an answer into the tool's result. Addresses are compared as
 * whole query strings, so parameter order and encoding are fixed along with the values. Parsed
 * results are checked for key order and for null in place of missing values. The author, year and
 * abstract readers are then tested alone on odd input.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_WORKS } from '../../devservice/routes/crossref.js';
import {
  HINT_EMPTY, HINT_ITEMS, buildCrossrefUrl, crossrefAbstract, crossrefAuthors, crossrefYear, parseCrossrefResponse,
  type CrossrefQuery,
} from './crossref.js';
import { CROSSREF_API, resolveCrossrefApi } from './crossref-settings.js';

const SELECT = 'select=DOI%2Ctitle%2Cauthor%2Ccontainer-title%2Cissued%2Cpublished%2Cpublisher%2Ctype%2Cis-referenced-by-count%2CURL%2Cabstract';
const MAILTO = 'mailto=support%40tolvi.cn';
const Q = 'query.bibliographic=%E7%A4%BE%E5%8C%BA%E6%B2%BB%E7%90%86';

/**
 * Checks that the address starts with the default endpoint and returns what follows the "?". The
 * cast hides the error form, which has no url, so a refused query makes the helper throw.
 */
function queryOf(args: unknown): string {
  const built = buildCrossrefUrl(args) as CrossrefQuery;
  expect(built.url.startsWith(`${CROSSREF_API}?`)).toBe(true);
  return built.url.slice(CROSSREF_API.length + 1);
}

describe('buildCrossrefUrl', () => {
  // Out-of-range numbers are not all treated alike. Too many rows are capped (1000 gives 50), but
  // negative rows give the default 10, not the minimum. An offset is held between 0 and 10000, so
  // -0.5 gives 0. A year is floored (2020.7 gives 2020), and 999 is dropped along with its filter.
  // Type and years share one filter parameter, joined by commas.
  it.each([
    ['defaults', { query: '社区治理' }, `${Q}&${SELECT}&rows=10&offset=0&${MAILTO}`],
    ['rows capped', { query: '社区治理', rows: 1000 }, `${Q}&${SELECT}&rows=50&offset=0&${MAILTO}`],
    ['negative rows', { query: '社区治理', rows: -5 }, `${Q}&${SELECT}&rows=10&offset=0&${MAILTO}`],
    ['rows no number', { query: '社区治理', rows: 'many' }, `${Q}&${SELECT}&rows=10&offset=0&${MAILTO}`],
    ['rows as text, offset capped', { query: '社区治理', rows: '20', offset: 99999 }, `${Q}&${SELECT}&rows=20&offset=10000&${MAILTO}`],
    ['limit alias', { query: '社区治理', limit: 7 }, `${Q}&${SELECT}&rows=7&offset=0&${MAILTO}`],
    ['null rows falls to limit', { query: '社区治理', rows: null, limit: 7 }, `${Q}&${SELECT}&rows=7&offset=0&${MAILTO}`],
    ['negative offset', { query: '社区治理', offset: -0.5 }, `${Q}&${SELECT}&rows=10&offset=0&${MAILTO}`],
    ['type', { query: '社区治理', type: ' Journal-Article ' }, `${Q}&${SELECT}&rows=10&offset=0&filter=type%3Ajournal-article&${MAILTO}`],
    ['unknown type', { query: '社区治理', type: 'journal' }, `${Q}&${SELECT}&rows=10&offset=0&${MAILTO}`],
    ['years', { query: '社区治理', fromYear: 2020, untilYear: '2024' },
      `${Q}&${SELECT}&rows=10&offset=0&filter=from-pub-date%3A2020-01-01%2Cuntil-pub-date%3A2024-12-31&${MAILTO}`],
    ['year aliases', { query: '社区治理', yearFrom: 2020.7, yearTo: 2024 },
      `${Q}&${SELECT}&rows=10&offset=0&filter=from-pub-date%3A2020-01-01%2Cuntil-pub-date%3A2024-12-31&${MAILTO}`],
    ['year 999', { query: '社区治理', fromYear: 999 }, `${Q}&${SELECT}&rows=10&offset=0&${MAILTO}`],
    ['type and year in one filter', { query: '社区治理', type: 'journal-article', fromYear: 2020 },
      `${Q}&${SELECT}&rows=10&offset=0&filter=type%3Ajournal-article%2Cfrom-pub-date%3A2020-01-01&${MAILTO}`],
    ['cited order', { query: '社区治理', sortBy: ' Cited ' }, `${Q}&${SELECT}&rows=10&offset=0&sort=is-referenced-by-count&order=desc&${MAILTO}`],
    ['cited-by order', { query: '社区治理', sortBy: 'cited-by' }, `${Q}&${SELECT}&rows=10&offset=0&sort=is-referenced-by-count&order=desc&${MAILTO}`],
    ['other order', { query: '社区治理', sortBy: 'date' }, `${Q}&${SELECT}&rows=10&offset=0&${MAILTO}`],
    ['mailto argument', { query: '社区治理', mailto: ' me@uni.edu ' }, `${Q}&${SELECT}&rows=10&offset=0&mailto=me%40uni.edu`],
    ['keyword, spaces and marks', { keyword: " a b!'()~ " }, `query.bibliographic=a+b%21%27%28%29%7E&${SELECT}&rows=10&offset=0&${MAILTO}`],
    ['lone surrogate', { query: 'x\uD800y' }, `query.bibliographic=x%EF%BF%BDy&${SELECT}&rows=10&offset=0&${MAILTO}`],
  ])('%s', (_name, args, expected) => {
    // The encoding is that of form data: a space becomes "+" and the marks !'()~ are escaped,
    // which encodeURIComponent would leave as they are. A lone surrogate becomes the replacement
    // character (EF BF BD), where encodeURIComponent would throw.
    expect(queryOf(args)).toBe(expected);
  });

  it('answers the trimmed query, rows and offset beside the address', () => {
    expect(buildCrossrefUrl({ query: ' 社区治理 ', rows: 5, offset: 3 })).toMatchObject({ query: '社区治理', rows: 5, offset: 3 });
  });

  // An empty query does not fall through to keyword, and arguments that are not a record count as
  // having no query.
  it.each([
    [{}], [{ query: '   ' }], [{ query: '', keyword: 'x' }], [null], ['社区治理'],
  ])('%j has no search text', (args) => {
    expect(buildCrossrefUrl(args)).toEqual({ error: 'INVALID_ARGUMENT', message: '缺少检索式 query' });
  });

  it('takes the endpoint override only in development', () => {
    const env = { TOLVI_CROSSREF_API: 'http://127.0.0.1:9/crossref/works' };
    expect(resolveCrossrefApi(env, true)).toBe('http://127.0.0.1:9/crossref/works');
    expect(resolveCrossrefApi(env, false)).toBe(CROSSREF_API);
    expect(resolveCrossrefApi({ TOLVI_CROSSREF_API: 'file:///etc/passwd' }, true)).toBe(CROSSREF_API);
  });
});

const ITEM_KEYS = ['doi', 'doiUrl', 'title', 'authors', 'journal', 'year', 'type', 'publisher', 'citedBy', 'abstract'];
const RESULT_KEYS = ['ok', 'query', 'total', 'returned', 'offset', 'rows', 'hasMore', 'nextOffset', 'source', 'items', 'hint'];
/**
 * A field without a value is null, not left out: undefined would vanish in JSON and change the
 * item's set of keys.
 */
const NULL_ITEM = Object.fromEntries(ITEM_KEYS.map((k) => [k, null]));

describe('parseCrossrefResponse', () => {
  it('maps the sample works field by field, in order, and survives a JSON round trip', () => {
    const result = parseCrossrefResponse({ message: { items: SAMPLE_WORKS, 'total-results': 98765 } }, { offset: 0, rows: 10, query: 'q' });
    expect(Object.keys(result)).toEqual(RESULT_KEYS);
    if (!('ok' in result)) throw new Error('expected a result');
    for (const item of result.items) expect(Object.keys(item)).toEqual(ITEM_KEYS);
    // The cases differ in what is missing. Without a DOI there is no doiUrl either, a citation
    // count of 0 stays 0 and does not become null, and absent authors or abstract give null
    // although their readers answer an empty text.
    expect(result.items).toEqual([
      {
        doi: '10.1000/full.1', doiUrl: 'https://doi.org/10.1000/full.1', title: '社区治理与公共服务', authors: 'B A, 某研究中心',
        journal: '中国行政管理', year: 2021, type: 'journal-article', publisher: '某出版社', citedBy: 42, abstract: 'Community governance',
      },
      { ...NULL_ITEM, doi: '10.1000/doi-only', doiUrl: 'https://doi.org/10.1000/doi-only' },
      { ...NULL_ITEM, title: '没有 DOI 的作品', year: 2019, citedBy: 0 },
      { ...NULL_ITEM, doi: '10.1000/org', doiUrl: 'https://doi.org/10.1000/org', authors: '某研究中心', year: 2018 },
    ]);
    // nextOffset moves on by the 4 works received, not by the 10 rows asked for, so a short page
    // skips nothing.
    expect(result).toMatchObject({ total: 98765, returned: 4, hasMore: true, nextOffset: 4, source: 'crossref', hint: HINT_ITEMS });
    expect(JSON.parse(JSON.stringify(result))).toEqual(result);
  });

  // With a total, more follow while offset plus returned stays below it: 0 + 10 < 100, but 45 + 10
  // is past 50. Without one, total is just the 10 received, and 30 + 10 compared with that would
  // wrongly end the paging, so hasMore is true and the next offset is 40.
  it.each([
    ['counted, more', 100, 0, true, 10],
    ['counted, last page', 50, 45, false, null],
    ['uncounted', undefined, 30, true, 40],
  ])('%s', (_name, totalResults, offset, hasMore, nextOffset) => {
    // No rows value is passed below, so the result reports the number of works received.
    const items = Array.from({ length: 10 }, (_, i) => ({ DOI: `d${i}` }));
    const result = parseCrossrefResponse({ message: { items, 'total-results': totalResults } }, { offset });
    expect(result).toMatchObject({ total: totalResults ?? 10, returned: 10, rows: 10, offset, hasMore, nextOffset });
  });

  it('answers an empty list with the broader-keywords hint', () => {
    expect(parseCrossrefResponse({ message: { items: [], 'total-results': 0 } })).toEqual({
      ok: true, query: null, total: 0, returned: 0, offset: 0, rows: 0, hasMore: false, nextOffset: null, source: 'crossref', items: [], hint: HINT_EMPTY,
    });
  });

  // Such works keep their place in the list, so returned and the next offset still match what the
  // service sent.
  it('gives works that are no records null fields', () => {
    const result = parseCrossrefResponse({ message: { items: [null, 'x', 7] } });
    expect('items' in result && result.items).toEqual([NULL_ITEM, NULL_ITEM, NULL_ITEM]);
  });

  // A missing list is an error, unlike an empty one, which is a valid answer with no matches.
  it.each([[{}], [null], [{ message: {} }], [{ message: { items: {} } }], [[]]])('%j lacks the item list', (data) => {
    expect(parseCrossrefResponse(data)).toEqual({ error: 'BAD_RESPONSE', message: 'Crossref 响应格式异常：缺少 message.items' });
  });
});

describe('field readers', () => {
  const persons = (n: number) => Array.from({ length: n }, (_, i) => ({ given: `G${i}`, family: `F${i}` }));
  // The family name comes first, and at most 8 authors are listed: 12 are cut to 8 with a closing
  // mark, exactly 8 get none. Blank parts are ignored, so a blank family name lets the
  // organisation's name through, and entries that yield no name leave no stray comma.
  it.each([
    [[{ name: '某研究中心' }], '某研究中心'],
    [[{ given: 'A', family: 'B' }, { name: '某研究中心' }], 'B A, 某研究中心'],
    [persons(12), `${persons(8).map((p) => `${p.family} ${p.given}`).join(', ')} 等`],
    [persons(8), persons(8).map((p) => `${p.family} ${p.given}`).join(', ')],
    [[{ given: ' A ' }, { family: 'B' }, {}, 'x', { family: ' ', name: 'Org' }], 'A, B, Org'],
    [null, ''], [[], ''], ['B A', ''],
  ])('authors of %j', (author, expected) => {
    expect(crossrefAuthors(author)).toBe(expected);
  });

  // The first date that yields a usable year wins, with issued ahead of published; an empty issued
  // date falls through to the next. A year given as text converts, while 0 and 999 are rejected.
  it.each([
    [{ issued: { 'date-parts': [[2021]] }, published: { 'date-parts': [[2020]] } }, 2021],
    [{ issued: { 'date-parts': [[]] }, published: { 'date-parts': [[2020]] } }, 2020],
    [{ 'published-online': { 'date-parts': [['2017', 5]] } }, 2017],
    [{ issued: { 'date-parts': [[0]] } }, null],
    [{ issued: { 'date-parts': [[999]] } }, null],
    [{ issued: { 'date-parts': 2020 } }, null],
    [{}, null], [null, null],
  ])('year of %j', (item, expected) => {
    expect(crossrefYear(item)).toBe(expected);
  });

  // A tag runs from "<" to the next ">" and becomes a space, so "<z</p>" goes as one tag while an
  // unclosed "<d" stays. Entities are not decoded. Runs of white space, including wide and
  // non-breaking ones, shrink to one space before the length is measured: ten letters and a blank
  // paragraph still fit in 10 and get no ellipsis.
  it.each([
    ['<jats:p>Community</jats:p>\n\n<jats:p>governance</jats:p>', undefined, 'Community governance'],
    ['a &amp; b\u3000 <i>c</i>d', undefined, 'a &amp; b c d'],
    ['1 < 2', undefined, '1 < 2'],
    ['a<b>c<d', undefined, 'a c<d'],
    ['<p>\u00a0 x\ufeff</p>\n<p>y <z</p>', undefined, 'x y'],
    [`<p>${'ab '.repeat(50)}</p>`, 10, 'ab ab ab a…'],
    [`${'x'.repeat(10)}<p>more</p>`, 10, 'xxxxxxxxxx…'],
    [`${'x'.repeat(10)}<p> </p>`, 10, 'xxxxxxxxxx'],
    ['x'.repeat(1000), 100, `${'x'.repeat(100)}…`],
    [null, undefined, ''], ['', undefined, ''], ['<jats:p></jats:p> <br/>', undefined, ''],
  ])('abstract of %j', (raw, maxChars, expected) => {
    expect(crossrefAbstract(raw, maxChars)).toBe(expected);
  });
});
