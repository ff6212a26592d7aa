/*
 * Checks the sentence describeNetworkError returns, both for failures provoked on the loopback
 * address and for hand-built errors in the shapes Node produces. The real requests run through
 * Node's fetch and through httpRequest, which must lead to the same text. The built errors cover a
 * code on the cause, on the error itself, on an aggregate's inner errors, or nowhere. Expected
 * texts are put together from START, a reason with its code, and one of the two hints.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { httpRequest } from './http-client.js';
import { describeNetworkError } from './network-error.js';

const BASE = 'http://127.0.0.1:8099';
const START = '无法连接服务端 ' + BASE + '：';
const HINT_START = '请先启动后端服务，或把「服务端」地址改成实际地址后重试。';
const HINT_CHECK = '请确认「服务端」地址可访问后重试。';

/**
 * Node's fetch rejects with this general message and keeps the real reason in the cause, so the
 * code must be found one level down.
 */
function fetchFailure(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function coded(message: string, code: string, name = 'Error'): Error {
  const err = new Error(message) as Error & { code: string };
  err.code = code;
  err.name = name;
  return err;
}

/**
 * Port 0 lets the system pick a free port; once the server has closed again, a connection to that
 * port is refused. The close is awaited, or the request could still meet the listener.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('describeNetworkError', () => {
  it.each([
    ['Node\'s fetch', (url: string) => fetch(url)],
    ['the process\'s HTTP client', (url: string) => httpRequest(url)],
  ])('names a refused connection from %s with its own reason and code', async (_label, send) => {
    const port = await closedPort();
    // An answer becomes null instead of an error, which gives a different sentence, so an
    // unexpected success fails the comparison.
    const error = await send(`http://127.0.0.1:${port}/x`).then(() => null, (e: unknown) => e);
    expect(describeNetworkError(BASE, error)).toBe(START + '服务端没有在监听该端口（服务可能未启动）（ECONNREFUSED）。' + HINT_START);
  });

  // Both aggregates have an empty message, so the reason has to come from a code: here the
  // aggregate's own, in the next one that of the first inner error which has one.
  const aggregateWithCode = Object.assign(new AggregateError([coded('connect ECONNREFUSED ::1:1', 'ECONNREFUSED'), coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED')], ''), { code: 'ECONNREFUSED' });
  const aggregateWithoutCode = new AggregateError([coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED')], '');

  it.each([
    ['an aggregate refusal with an empty message', fetchFailure(aggregateWithCode), '服务端没有在监听该端口（服务可能未启动）（ECONNREFUSED）。' + HINT_START],
    ['an aggregate whose inner errors carry the code', fetchFailure(aggregateWithoutCode), '服务端没有在监听该端口（服务可能未启动）（ECONNREFUSED）。' + HINT_START],
    ['an unknown host', fetchFailure(coded('getaddrinfo ENOTFOUND api.example.invalid', 'ENOTFOUND')), '域名解析失败（地址拼写或 DNS 有问题）（ENOTFOUND）。' + HINT_CHECK],
    ['a connect time-out of the HTTP client', fetchFailure(coded('Connect Timeout Error (attempted address: 10.0.0.1:443, timeout: 10000ms)', 'UND_ERR_CONNECT_TIMEOUT', 'ConnectTimeoutError')), '连接超时（服务未响应或被防火墙拦截）（ETIMEDOUT）。' + HINT_START],
    ['a socket time-out', coded('connect ETIMEDOUT 10.0.0.1:443', 'ETIMEDOUT'), '连接超时（服务未响应或被防火墙拦截）（ETIMEDOUT）。' + HINT_START],
    ['an expired certificate', fetchFailure(coded('certificate has expired', 'CERT_HAS_EXPIRED')), 'HTTPS 证书已过期（CERT_HAS_EXPIRED）。' + HINT_CHECK],
    ['the generic failure without a code', new TypeError('fetch failed'), '网络请求未完成。' + HINT_CHECK],
    ['a failure with neither message nor code', {}, '网络错误。' + HINT_CHECK],
    ['an unlisted code', coded('write EPIPE', 'EPIPE'), 'write EPIPE（EPIPE）。' + HINT_CHECK],
  ])('describes %s', (_label, error, tail) => {
    // The connect time-out row expects ETIMEDOUT although its cause has UND_ERR_CONNECT_TIMEOUT,
    // since the alias is applied before the table is read. EPIPE has no table entry, so its own
    // message becomes the reason.
    expect(describeNetworkError(BASE, error)).toBe(START + tail);
  });

  it('tells of a refused header value without naming the network or the address', () => {
    const raw = 'Cannot convert argument to a ByteString because the character at index 4 has a value of 23567 which is greater than 255.';
    const text = describeNetworkError(BASE, new TypeError(raw));
    expect(text.startsWith('客户端请求头含非法字符（多为设备 ID 里带了中文计算机名），请求根本没有发出去 —— 这与网络、与「服务端」地址都无关。')).toBe(true);
    expect(text.endsWith('若重启后仍报此错，请把下面这句发给技术支持：' + raw)).toBe(true);
    expect(text).not.toContain(BASE);
  });

  it('tells of a header value the HTTP client refuses the same way', async () => {
    // The characters in the value make the client refuse the header before it connects, so it does
    // not matter what listens on port 1.
    const error = await httpRequest('http://127.0.0.1:1/x', { headers: { 'X-Device-Id': 'dev-研究室' } }).then(() => null, (e: unknown) => e);
    expect(describeNetworkError(BASE, error)).toMatch(/^客户端请求头含非法字符.*Invalid character in header content \["X-Device-Id"\]$/);
  });
});
