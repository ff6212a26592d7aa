/*
 * Checks the reference list parser directly and then the reference routes over requests. The
 * parser cases feed one sample per format and compare the detected format, the item count and
 * which items were accepted. The route case is one long story: it imports, adds by hand, looks up
 * DOIs and then cites, and each step depends on the rows and numbers left by the earlier ones. The
 * same sample texts feed both parts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { parseReferenceText } from '../reference-parse.js';
import { projectRoutes } from './projects.js';
import { chapterRoutes } from './chapters.js';
import { referenceRoutes } from './references.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

interface Env<T = Record<string, unknown>> { code: number; message: string; data: T }

/**
 * Two records split by an empty line; the second has no title line, so it is expected to fail.
 */
const ESTUDY = [
  'SrcDatabase-来源库: 期刊',
  'Title-题名: 深度学习研究综述',
  'Author-作者: 张三;李四;',
  'Source-刊名: 计算机学报',
  'Year-年: 2020',
  'Pages-页码: 1-20',
  '',
  'SrcDatabase-来源库: 期刊',
  'Author-作者: 王五;',
  'Source-刊名: 软件学报',
].join('\n');
/**
 * The second entry lacks a type mark such as [J] and must fail, while the entries around it still
 * parse.
 */
const GBT = '[1]张三, 李四. 深度学习研究综述[J]. 计算机学报, 2020, 43(1):1-20.\n[2]王五. 没有类型标识的条目. 软件学报, 2019.\n[3]LeCun Y, Bengio Y. Deep learning[J]. Nature, 2015, 521:436-444.';
/**
 * The second record has no TI line and must fail. The first gives its pages as separate SP and EP
 * lines, expected joined as '436-444'.
 */
const RIS = 'TY  - JOUR\nTI  - Deep learning\nAU  - LeCun, Y\nAU  - Bengio, Y\nJO  - Nature\nPY  - 2015\nSP  - 436\nEP  - 444\nDO  - 10.1038/nature14539\nER  - \nTY  - JOUR\nAU  - Nobody\nER  - ';

describe('reference list parsing', () => {
  // Columns are the format, the text, the item count, the accepted flag per item and some fields
  // of the first item. In the DOI row the unknown DOI is still accepted, because parsing does not
  // require a table entry.
  it.each([
    ['ESTUDY', ESTUDY, 2, [true, false], { title: '深度学习研究综述', authors: '张三, 李四', containerTitle: '计算机学报', year: '2020', pages: '1-20' }],
    ['GBT7714', GBT, 3, [true, false, true], { title: '深度学习研究综述', authors: '张三, 李四', containerTitle: '计算机学报', year: '2020', pages: '1-20' }],
    ['RIS', RIS, 2, [true, false], { title: 'Deep learning', authors: 'LeCun, Y, Bengio, Y', containerTitle: 'Nature', year: '2015', pages: '436-444', doi: '10.1038/nature14539' }],
    ['DOI', '10.1038/nature14539\nhttps://doi.org/10.9999/unknown', 2, [true, true], { title: 'Deep learning', doi: '10.1038/nature14539', year: '2015' }],
    ['UNKNOWN', '随便写的一段话\n另一行', 2, [false, false], {}],
    ['EMPTY', '  \n ', 0, [], undefined],
  ])('recognises %s', (format, text, total, oks, first) => {
    const result = parseReferenceText(text);
    expect(result.format).toBe(format);
    expect(result.total).toBe(total);
    expect(result.items.map((i) => i.ok)).toEqual(oks);
    // The empty text yields no items, so its expected fields are undefined and this check is
    // skipped.
    if (first) expect(result.items[0]?.fields).toMatchObject(first);
    for (const item of result.items) if (!item.ok) expect(item.error).toBeTruthy();
  });
});

describe('reference routes', () => {
  it('imports skipping duplicates, enters one by hand, looks up a known DOI, and numbers citations by first citation', async () => {
    // The chapter routes are mounted because citing requires a chapter of the same project.
    svc = await startDevServiceWith([projectRoutes, chapterRoutes, referenceRoutes], { port: 0 });
    const s = svc;
    const token = addSignedInUser(s).token;
    const call = <T>(method: string, path: string, body?: unknown): Promise<Env<T>> => requestJson<Env<T>>(s, method, API_PREFIX + path, token, body);
    const pid = (await call<{ id: number }>('POST', 'projects', { title: '论文' })).data.id;
    const cid = (await call<{ id: number }>('POST', `projects/${pid}/chapters`, { title: '一' })).data.id;

    // Entries 1 and 3 of the three are stored and entry 2 fails to parse.
    expect((await call('POST', `projects/${pid}/references/import`, { text: GBT, skipDuplicates: true })).data).toEqual({ imported: 2, skipped: 0, failed: 1 });
    // 'Deep learning' is already stored from the previous text, which gave no DOI, so the match is
    // made by title. The record without a title counts as failed, not skipped.
    expect((await call('POST', `projects/${pid}/references/import`, { text: RIS, skipDuplicates: true })).data).toEqual({ imported: 0, skipped: 1, failed: 1 });
    expect((await call('POST', `projects/${pid}/references`, { doi: null, title: '手工录入', authors: null, year: null, refType: 'J' })).code).toBe(0);
    expect((await call('POST', `projects/${pid}/references`, { title: '  ' })).message).toBe('请填写文献标题');
    // The prefix and the capitals must both be normalised away before the table look-up.
    expect((await call('POST', 'references/parse-doi', { doi: 'doi:10.1038/NATURE14539' })).data).toMatchObject({ title: 'Deep learning', year: 2015 });
    expect((await call('POST', 'references/parse-doi', { doi: '10.1234/none' })).message).toBe('未找到该 DOI 的题录');

    const list = (await call<Array<{ id: number; title: string; citedOrder: number }>>('GET', `projects/${pid}/references`)).data;
    // The list follows the order of entry, and 0 means not cited yet.
    expect(list.map((r) => [r.title, r.citedOrder])).toEqual([['深度学习研究综述', 0], ['Deep learning', 0], ['手工录入', 0]]);
    const cite = async (id: number): Promise<{ citeIndex: number; firstTime: boolean; formattedText: string }> =>
      (await call<{ citeIndex: number; firstTime: boolean; formattedText: string }>('POST', `references/${id}/cite`, { chapterId: cid })).data;
    // With no authors, source or year, the entry shrinks to number, title and type. The reference
    // listed last gets number 1 because it is cited first.
    expect(await cite(list[2]!.id)).toMatchObject({ citeIndex: 1, firstTime: true, formattedText: '[1] 手工录入[J].' });
    expect(await cite(list[0]!.id)).toMatchObject({ citeIndex: 2, firstTime: true });
    // Citing again must return the old number and not hand out 3.
    expect(await cite(list[2]!.id)).toMatchObject({ citeIndex: 1, firstTime: false });
    const after = (await call<Array<{ citedOrder: number }>>('GET', `projects/${pid}/references`)).data;
    // In list order: the first was cited second, the second never, and the third first.
    expect(after.map((r) => r.citedOrder)).toEqual([2, 0, 1]);
  });
});
