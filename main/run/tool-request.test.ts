/*
 * Covers the two pure steps around a local tool call: how an arbitrary payload is read into a
 * request or null, and how whatever a tool returns becomes text that still parses as JSON, with a
 * TOOL_FAILED record for values JSON cannot hold.
 */
import { describe, expect, it } from 'vitest';
import { encodeToolResult, readToolRequest } from './tool-request.js';

describe('encodeToolResult', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // The self-reference makes JSON.stringify throw, so this value takes the catch branch; undefined
  // makes it return undefined without throwing and gets the other message.
  cyclic.self = cyclic;
  it.each([
    ['a record', { ok: true, files: [] }, { ok: true, files: [] }],
    ['a cycle', cyclic, { error: 'TOOL_FAILED', message: expect.stringContaining('本地工具的结果无法转成 JSON：') }],
    ['a BigInt', { n: 1n }, { error: 'TOOL_FAILED', message: expect.stringContaining('本地工具的结果无法转成 JSON：') }],
    ['nothing', undefined, { error: 'TOOL_FAILED', message: '本地工具没有返回结果' }],
  ])('%s', (_name, value, expected) => {
    expect(JSON.parse(encodeToolResult(value))).toEqual(expected);
  });
});

describe('readToolRequest', () => {
  // Only false, 0, '', null and an absent requireApproval give false; the text 'false' is not on
  // that list, so it yields true. A numeric id of 0 is kept, while '' and NaN give null.
  const cases: Array<[unknown, unknown]> = [
    [{ requestId: 'r1', toolCode: 'local.list_files', arguments: { path: '.' }, requireApproval: true }, { requestId: 'r1', toolCode: 'local.list_files', arguments: { path: '.' }, requireApproval: true }],
    [{ requestId: 0, toolCode: 't', arguments: ['x'] }, { requestId: 0, toolCode: 't', arguments: {}, requireApproval: false }],
    ...[false, 0, '', null].map((v): [unknown, unknown] => [{ requestId: 'r', toolCode: 't', requireApproval: v }, { requestId: 'r', toolCode: 't', arguments: {}, requireApproval: false }]),
    ...['no', 'false', 1].map((v): [unknown, unknown] => [{ requestId: 'r', toolCode: 't', requireApproval: v }, { requestId: 'r', toolCode: 't', arguments: {}, requireApproval: true }]),
    [{ raw: 'not json' }, null],
    [{ requestId: '', toolCode: 't' }, null],
    [{ requestId: Number.NaN, toolCode: 't' }, null],
    [{ requestId: 'r', toolCode: '' }, null],
    ['r1', null],
  ];
  it.each(cases)('%j', (data, expected) => {
    expect(readToolRequest(data)).toEqual(expected);
  });
});
