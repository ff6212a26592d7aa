/*
 * Checks how a thrown value of unknown shape becomes the explanation shown to the user and the
 * line written to the log. The tables feed in error objects, bare strings and nothing at all, and
 * pin which source wins: a catalogued code, then the message patterns, then the fallback. The
 * functions under test hold no state, so the rows are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { describeErrorForLog, ERROR_CATALOG, ERROR_PATTERNS, explainError, extractErrorCode } from './errors.js';

/**
 * Carries its number in code like a service answer, while being a real Error whose message is not
 * an own enumerable field.
 */
class ApiError extends Error {
  constructor(message: string, readonly code: number, readonly traceId = 't') { super(message); }
}

describe('explainError', () => {
  it.each([
    ['an ApiError with -1', new ApiError('无论什么', -1), { title: '网络连不上', retriable: true, action: null, code: -1 }],
    ['code 30002 as text', { code: '30002', message: 'x' }, { title: '章节已锁定', action: { text: '去解锁', kind: 'unlock' }, code: 30002 }],
    ['a timeout without code', new Error('Request timed out'), { title: '等待超时', icon: 'clock', retriable: true, code: null }],
    ['fetch failed', { message: 'fetch failed' }, { title: '网络连不上', retriable: true }],
    ['ENOENT', { message: 'ENOENT: no such file' }, { title: '文件或内容找不到了', retriable: false }],
    ['the earlier pattern wins', { message: 'ENOENT after TIMEOUT' }, { title: '等待超时' }],
    ['an uncatalogued code keeps its number', { code: 99999, message: '保存冲突' }, { title: '内容有冲突', action: { text: '刷新', kind: 'reload' }, code: 99999 }],
    ['the code wins over the text', { code: 30004, message: 'timeout' }, { title: '章节不存在' }],
    ['an empty code falls to bizCode', { code: '', bizCode: 30012 }, { title: '这条建议已经采纳过了', code: 30012 }],
    ['a null code falls to bizCode', { code: null, bizCode: '11001' }, { title: '登录已过期', action: { text: '重新登录', kind: 'relogin' } }],
    ['data.code last', { code: true, bizCode: [5], data: { code: 40011 } }, { title: '智能体不存在或已下线', action: { text: '换智能体', kind: 'picker' } }],
    ['10003 has no entry', { code: 10003, message: '' }, { title: '操作没成功', code: 10003 }],
    ['a bare text', '出错了', { icon: 'alert', title: '操作没成功', message: '请稍后重试。如果一直这样，请联系客服。', retriable: true, action: null, code: null }],
    ['msg and errorMsg', { errorMsg: '磁盘空间不够' }, { title: '磁盘空间不足', icon: 'save' }],
    ['nothing at all', undefined, { title: '操作没成功' }],
  ])('%s', (_name, error, expected) => {
    // Matches only the fields a row names, so each row can state just what it is about.
    expect(explainError(error)).toMatchObject(expected);
  });

  it('holds 23 entries keyed by decimal text and six patterns', () => {
    expect(Object.keys(ERROR_CATALOG)).toHaveLength(23);
    // Lookup uses String(code), so a key such as '007' could never be found.
    expect(Object.keys(ERROR_CATALOG).every((k) => String(Number(k)) === k)).toBe(true);
    expect(ERROR_PATTERNS).toHaveLength(6);
    // 'constructor' does not read as a number, so the code is null and the catalogue is not
    // consulted.
    expect(explainError({ code: 'constructor' }).title).toBe('操作没成功');
  });
});

describe('extractErrorCode and describeErrorForLog', () => {
  it.each([
    [null, { code: null, raw: '' }, '（无错误对象）'],
    ['断了', { code: null, raw: '断了' }, '断了'],
    [{ code: 10001, message: 'bad' }, { code: 10001, raw: 'bad' }, 'code=10001 · bad'],
    [{}, { code: null, raw: '' }, '（无详情）'],
    [{ code: ' 7 ', msg: 'm' }, { code: 7, raw: 'm' }, 'code=7 · m'],
    [{ code: Number.POSITIVE_INFINITY, message: '' }, { code: null, raw: '' }, '（无详情）'],
  ])('%j', (error, extracted, line) => {
    // Infinity is expected to come out as null, and ' 7 ' as the number 7.
    expect(extractErrorCode(error)).toEqual(extracted);
    expect(describeErrorForLog(error)).toBe(line);
  });
});
