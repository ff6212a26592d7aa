/*
 * Checks the tool table and its entry point through real calls to execute, then the argument
 * readers and text helpers that tools share. Calls to execute go through the table lookup and the
 * handler's first-call import, so a refusal seen here is the tool's own message. Failures take two
 * forms: most tools reject, while the Crossref search resolves to an error object.
 */
import { describe, expect, it } from 'vitest';
import { argOf, intOf } from './args.js';
import { DESTRUCTIVE_WRITE_TOOLS, HANDLERS, execute } from './dispatcher.js';
import { makeSandbox } from './fixture.js';
import { globToRegExp, looksBinary } from './text.js';

/**
 * Spelled out in full, so a change of wording in the formatter shows up here. The code goes in
 * exactly as passed, trailing blank or empty text included.
 */
const unsupported = (code: string): string =>
  `本地不支持的工具：${code}。如果你看到这条消息，很可能是客户端版本过旧 —— 请提示用户升级到最新版本客户端。若该工具是文献检索类，可改用服务端的 academic.search_papers 继续。`;

describe('execute', () => {
  it('holds the eight built-in codes in order, and only write_text is destructive', () => {
    expect(Object.keys(HANDLERS)).toEqual([
      'local.list_files', 'local.read_text', 'local.search_text', 'local.write_text',
      'local.write_export', 'local.extract_pdf', 'local.export_docx', 'local.crossref_search',
    ]);
    expect([...DESTRUCTIVE_WRITE_TOOLS]).toEqual(['local.write_text']);
  });

  // Lookup is exact, with no trimming or case folding. These calls pass no context, hence no
  // service definition to fall back on, and end at the throw.
  it.each(['LOCAL.READ_TEXT', 'local.read_text ', '', 'local.run_script', 'constructor', '__proto__', 'toString'])(
    '%j is not supported', async (code) => {
      await expect(execute('/', code, {})).rejects.toThrow(unsupported(code));
    },
  );

  it('runs with missing arguments and context', async () => {
    await expect(execute('/', 'local.read_text')).rejects.toThrow('缺少 path（要读的文件路径');
    // execute swaps arguments that are not a record for {}, so a plain text fails just as missing
    // arguments do.
    await expect(execute('/', 'local.read_text', 'not a record')).rejects.toThrow('缺少 path（要读的文件路径');
  });

  it('the Crossref search needs no workspace; the Word export needs one and a document source', async () => {
    // The blank query trims to nothing and is answered before any request is made.
    await expect(execute('', 'local.crossref_search', { query: ' ' }))
      .resolves.toEqual({ error: 'INVALID_ARGUMENT', message: '缺少检索式 query' });
    await expect(execute('', 'local.export_docx', {})).rejects.toThrow('未授权工作区目录，请先在设置中选择论文资料文件夹');
    // A real workspace is needed to get past the workspace check and reach the one for a document
    // source.
    const sb = makeSandbox();
    try {
      await expect(execute(sb.ws, 'local.export_docx', {})).rejects.toThrow('无法获取论文内容：客户端未提供项目数据接口');
    } finally {
      sb.cleanup();
    }
  });
});

describe('argument readers', () => {
  it('argOf takes the first present value, returned unchanged', () => {
    // Empty text counts as absent here, whereas 0 and false below count as present.
    expect(argOf({ path: '', dirPath: 'docs' }, 'path', 'dirPath', 'dir')).toBe('docs');
    expect(argOf({ path: null, dirPath: null, dir: null }, 'path', 'dirPath', 'dir')).toBeUndefined();
    expect(argOf({ a: 0, b: 1 }, 'a', 'b')).toBe(0);
    expect(argOf({ a: false }, 'a')).toBe(false);
    expect(argOf({}, 'constructor')).toBeUndefined();
    expect(argOf(['x'], '0')).toBeUndefined();
    expect(argOf(null, 'a')).toBeUndefined();
  });

  // Null and Infinity take the fallback, not a bound. Numbers are floored, then clamped: false
  // becomes 0 and is raised to 1.
  it.each([
    ['abc', 7, 7], [undefined, 7, 7], [null, 7, 7], [0, 7, 1], [999.5, 7, 500], ['12.9', 7, 12], [-3, 7, 1], [Infinity, 7, 7], [true, 7, 1], [[5], 7, 5], [false, 7, 1],
  ])('intOf(%j) in 1..500', (value, fallback, expected) => {
    expect(intOf(value, fallback, 1, 500)).toBe(expected);
  });

  // The fallback is returned as given, even above the maximum of 500.
  it('intOf gives the fallback unclamped', () => {
    expect(intOf('x', 9999, 1, 500)).toBe(9999);
  });
});

// Patterns match the whole name without regard to case; only * and ? are special, and * also
// crosses line breaks.
describe('globToRegExp and looksBinary', () => {
  it.each([
    ['*.MD', 'readme.md', true],
    ['a?.txt', 'ab.txt', true],
    ['a?.txt', 'abc.txt', false],
    ['[ab].txt', '[ab].txt', true],
    ['[ab].txt', 'a.txt', false],
    ['a.b', 'axb', false],
    ['*', 'line\nfeed', true],
    ['(x)+', '(x)+', true],
  ])('%j against %j', (pattern, name, expected) => {
    expect(globToRegExp(pattern)?.test(name)).toBe(expected);
  });

  it('a blank pattern filters nothing', () => {
    expect(globToRegExp('   ')).toBeUndefined();
  });

  it('sniffs only the first 4096 bytes', () => {
    // Index 4095 is the last byte inspected, 4096 the first one ignored.
    const early = new Uint8Array(5000).fill(65);
    early[4095] = 0;
    const late = new Uint8Array(5000).fill(65);
    late[4096] = 0;
    expect(looksBinary(early)).toBe(true);
    expect(looksBinary(late)).toBe(false);
    expect(looksBinary(new Uint8Array([1, 0]))).toBe(true);
  });
});
