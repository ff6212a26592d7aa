/*
 * Exercises the update center end to end: error sentences, digest comparison, address and file
 * naming, decision normalizing, checks, timers, streaming, cancelling and installing. The center
 * gets a recording window and a replaceable environment, so the tests read the events it sent and
 * the files it left instead of driving a real app. Streaming tests hand the center a decision and
 * feed it hand-made response bodies, while the download and install tests run against a
 * development service started for each test. Files land under one temporary folder per test, which
 * is made before the test and removed after it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServiceWith, type DevService } from '../devservice/server.js';
import { updateRoutes } from '../devservice/routes/update.js';
import { controlRoutes } from '../devservice/routes/control.js';
import type { ApiFetchOptions } from './gateway.js';
import type { ApiEnvelope } from './types.js';
import {
  CHECK_INTERVAL_MS, DIGEST_MESSAGE, describeError, EMPTY_FILE_MESSAGE, FIRST_CHECK_DELAY_MS, INSECURE_BASE_MESSAGE,
  isUnauthenticatedBase, matchesDigest, normalizeDecision, NOT_DONE_MESSAGE, QUIT_DELAY_MS, UpdateCenter,
  type DownloadProgress, type UpdateEnvironment,
} from './update-center.js';

/**
 * Lower-case hex, the same form the transfer and the install check compute, so the two can be
 * compared as plain strings.
 */
const sha512 = (b: Uint8Array): string => createHash('sha512').update(b).digest('hex');

interface Sent { channel: string; payload: unknown }

/**
 * The center's environment gets this folder as its temp folder, so what a download leaves behind
 * can be listed and is gone after the test.
 */
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'update-center-test-'));
  // describeError logs the raw text of the errors it is given, so the failure tests would flood
  // the output. The spy also lets one test assert what was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Several tests switch to fake timers and leave them on, and the next test's real network waits
  // would hang on a frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds a center whose outside contacts are replaced. Without options its API answers null, which
 * makes a check fail, and its base is a loopback address. The returned `quit` runs the hooks
 * collected through onBeforeQuit, and those are registered by startAutoCheck, so a test that wants
 * a quit to act must start the automatic checks first.
 */
function makeCenter(options: {
  apiFetch?: (path: string, o?: ApiFetchOptions) => Promise<ApiEnvelope | null>;
  base?: string;
  env?: Partial<UpdateEnvironment>;
} = {}) {
  const sent: Sent[] = [];
  // The window never counts as destroyed, so each event reaches `sent`. Progress payloads are
  // fresh copies of the record, so an entry keeps the values it had when it was sent.
  const win = { isDestroyed: () => false, page: { send: (channel: string, payload?: unknown) => { sent.push({ channel, payload }); } } };
  const quitListeners: Array<() => void> = [];
  // No fetch is set here, so unless a test supplies one the center uses its default HTTP sender.
  // `options.env` is spread last and replaces these values.
  const env: Partial<UpdateEnvironment> = {
    platform: 'linux', arch: 'x64', version: '0.1.0', tempDir: () => tmp,
    startInstaller: vi.fn(async () => ''), quit: vi.fn(), onBeforeQuit: (l) => { quitListeners.push(l); },
    ...options.env,
  };
  const center = new UpdateCenter(() => win, options.apiFetch ?? (async () => null), () => options.base ?? 'http://127.0.0.1:9', env);
  const progress = (): DownloadProgress[] => sent.filter((s) => s.channel === 'update:progress').map((s) => s.payload as DownloadProgress);
  return { center, sent, env, progress, quit: () => { for (const l of quitListeners) l(); } };
}

/**
 * Code 0 together with non-null data is the one envelope shape fetchDecision accepts; anything
 * else becomes an error.
 */
const decisionEnvelope = (data: Record<string, unknown>): ApiEnvelope => ({ code: 0, message: 'ok', data });

/** a response whose body arrives in exactly these chunks, the next one only when `release` allows */
function chunkedResponse(chunks: Uint8Array[], headers: Record<string, string>, signal?: AbortSignal | null, hold = false) {
  // Both start as empty functions to satisfy the compiler; the promise executor runs at once and
  // replaces them before this function returns.
  let release: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const gate = new Promise<void>((resolve, reject) => { release = resolve; fail = reject; });
  let i = 0;
  // The stream asks for the next chunk only after the previous pull has settled. With `hold` the
  // pull after the last chunk waits on the gate, so the reader has all bytes but no end: `release`
  // then closes the body, and `fail` makes the pending read reject.
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (i === chunks.length) {
        if (hold) await gate;
        controller.close();
        return;
      }
      controller.enqueue(chunks[i++]!);
    },
  });
  signal?.addEventListener('abort', () => { /* the test decides when the abort reaches the body */ });
  return { response: new Response(body, { status: 200, headers }), release: () => release(), fail: (e: Error) => fail(e) };
}

describe('describeError', () => {
  // Two shapes of failure: a code directly on the error, as file system errors have it, and a code
  // on the `cause` of a "fetch failed" error, as Node's fetch reports it. In the second shape the
  // message says nothing useful, so the answer depends on networkErrorCode finding the nested
  // code. The undici time-out is not in the center's own time-out set, so its row also needs that
  // function to translate it.
  const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });
  const fetchFailed = (code: string): TypeError => new TypeError('fetch failed', { cause: coded('x', code) });
  it.each<[string, unknown, string]>([
    ['Chromium time-out names', new Error('net::ERR_CONNECTION_TIMED_OUT'), '连接更新服务器超时，请稍后重试'],
    ['a Node time-out code', fetchFailed('ETIMEDOUT'), '连接更新服务器超时，请稍后重试'],
    ["undici's connect time-out", fetchFailed('UND_ERR_CONNECT_TIMEOUT'), '连接更新服务器超时，请稍后重试'],
    ['a refused connection', new Error('net::ERR_CONNECTION_REFUSED'), '无法连接到更新服务器，请检查网络后重试'],
    ...['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'].map(
      (code): [string, unknown, string] => [code, fetchFailed(code), '无法连接到更新服务器，请检查网络后重试']),
    ['status 404', new Error('下载失败（HTTP 404）'), '服务器上找不到这个安装包（可能已下架），请联系管理员'],
    ['status 403', new Error('下载失败（HTTP 403）'), '没有权限下载该安装包，请联系管理员'],
    ['status 500 unchanged', new Error('下载失败（HTTP 500）'), '下载失败（HTTP 500）'],
    ['a digest failure unchanged', new Error(DIGEST_MESSAGE), DIGEST_MESSAGE],
    ['an empty body unchanged', new Error(EMPTY_FILE_MESSAGE), EMPTY_FILE_MESSAGE],
    ['a wrong type unchanged', new Error('下载地址返回的不是安装包（text/html），x'), '下载地址返回的不是安装包（text/html），x'],
    ['a full disk', coded('ENOSPC: no space left on device, write', 'ENOSPC'), '磁盘空间不足，无法保存更新包'],
    ['no permission', coded("EACCES: permission denied, open '/x'", 'EACCES'), '没有写入权限，无法保存更新包'],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), '下载已取消'],
    ['a plain text', 'weird', '更新过程中出现错误，请稍后重试（详情见控制台）'],
    ['nothing', undefined, '更新过程中出现错误，请稍后重试（详情见控制台）'],
  ])('%s', (_name, error, answer) => {
    expect(describeError(error)).toBe(answer);
  });

  // The match is on a substring because an error code in brackets may follow the raw text.
  it('writes the raw text to the console first', () => {
    describeError(new Error('boom'));
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[更新] 底层错误：boom'));
  });
});

describe('matchesDigest', () => {
  const bytes = Buffer.from('package');
  const hex = sha512(bytes);
  // The service may send the digest as hex or as Base64, in any case and with blanks around it. An
  // absent digest must count as a mismatch, otherwise a decision without one would switch the
  // check off.
  it.each<[string, unknown, boolean]>([
    ['the same hex', hex, true],
    ['hex in upper case with spaces', `  ${hex.toUpperCase()} `, true],
    ['Base64', createHash('sha512').update(bytes).digest('base64'), true],
    ['none', '', false],
    ['null', null, false],
    ['another digest', sha512(Buffer.from('other')), false],
  ])('%s', (_name, expected, result) => {
    expect(matchesDigest(expected, hex)).toBe(result);
  });
  // The actual digest must be whole pairs of hex digits before it is turned into Base64, and "zz"
  // is not.
  it('answers false when the actual digest is not hex', () => {
    expect(matchesDigest('abc', 'zz')).toBe(false);
  });
});

describe('resolveDownloadUrl', () => {
  // Absolute addresses pass unchanged. Relative ones are joined with exactly one slash, so a base
  // ending in "//" plus "files/x.exe" gives a single slash between them. A "//" address borrows
  // just the scheme of the base. A base that is not http or https cannot carry a relative address
  // and yields no address at all.
  it.each<[string, string, string]>([
    ['https://cdn.example.com/a.exe', 'https://api.example.com', 'https://cdn.example.com/a.exe'],
    ['HTTP://cdn.example.com/a.exe', '', 'HTTP://cdn.example.com/a.exe'],
    ['/files/updates/x.exe', 'https://api.example.com/', 'https://api.example.com/files/updates/x.exe'],
    ['files/x.exe', ' https://api.example.com// ', 'https://api.example.com/files/x.exe'],
    ['//cdn.example.com/x.exe', 'http://127.0.0.1:8099', 'http://cdn.example.com/x.exe'],
    ['/files/x.exe', 'tolvi://app', ''],
    ['   ', 'https://api.example.com', ''],
  ])('%s over %s', (raw, base, expected) => {
    expect(makeCenter({ base }).center.resolveDownloadUrl(raw)).toBe(expected);
  });
});

describe('targetFile', () => {
  // The query is cut before the last slash is looked for; in the first row "?sig=1/2" would
  // otherwise produce the name "2". A name without an installer extension gives way to one built
  // from version and platform, and characters that file names may not hold become underscores, as
  // in "1:2*3" to "1_2_3".
  it.each<[string, string, string | null, string]>([
    ['win32', 'https://h/d/setup-1.2.EXE?sig=1/2', '1.4.0', 'setup-1.2.EXE'],
    ['win32', 'https://h/download?id=3', '1.4.0', 'Tolvi-1.4.0-win32.exe'],
    ['win32', 'https://h/download', null, 'Tolvi-new-win32.exe'],
    ['darwin', 'https://h/pkg/latest', '2.0', 'Tolvi-2.0-darwin.dmg'],
    ['linux', '/files/tool.tar.gz', '2.0', 'Tolvi-2.0-linux.AppImage'],
    ['linux', '/files/a.appimage', '2.0', 'a.appimage'],
    ['linux', '', '2.0', 'Tolvi-2.0-linux.AppImage'],
    ['linux', '/x', '1:2*3', 'Tolvi-1_2_3-linux.AppImage'],
    ['win32', 'https://h/a"b<c>|.msi', '1', 'a_b_c__.msi'],
  ])('%s %s', (platform, downloadUrl, latestVersion, name) => {
    const { center } = makeCenter({ env: { platform } });
    // The platform is injected, so the rows for all three systems run on any machine, and join on
    // both sides evens out the separators.
    expect(center.targetFile('/d', { downloadUrl, latestVersion })).toBe(join('/d', name));
  });
});

describe('normalizeDecision', () => {
  it('fills every field in order from an empty answer', () => {
    const d = normalizeDecision({}, '0.1.0');
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names; a new field has to be added here too.
    expect(Object.keys(d)).toEqual([
      'hasUpdate', 'forceUpdate', 'currentVersion', 'latestVersion', 'releaseNotes', 'title', 'fileSize', 'downloadUrl',
      'sha512', 'releaseType', 'reason', 'skipAllowed', 'snoozeHours', 'forceUpdateMessage', 'updateTitle', 'updateMessage',
      'maintenance', 'osSupported', 'minOsVersion', 'cohort', 'releaseId',
    ]);
    expect(d).toEqual({
      hasUpdate: false, forceUpdate: false, currentVersion: '0.1.0', latestVersion: null, releaseNotes: '', title: '',
      fileSize: 0, downloadUrl: '', sha512: '', releaseType: '', reason: '', skipAllowed: true, snoozeHours: 24,
      forceUpdateMessage: '', updateTitle: '', updateMessage: '', maintenance: { enabled: false, message: '' },
      osSupported: true, minOsVersion: '', cohort: '', releaseId: null,
    });
  });

  // The flags are strict in the direction that does least harm: an update or a forced update needs
  // an exact true, while skipping and system support are withdrawn only by an exact false. Numbers
  // may arrive as text, and what does not turn into a finite number takes the default, so "lots"
  // becomes 0 and Infinity becomes 24.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['truthy but not true flags', { hasUpdate: 'true', forceUpdate: 1 }, { hasUpdate: false, forceUpdate: false }],
    ['exact true flags', { hasUpdate: true, forceUpdate: true }, { hasUpdate: true, forceUpdate: true }],
    ['only an exact false refuses', { skipAllowed: 0, osSupported: null }, { skipAllowed: true, osSupported: true }],
    ['exact false', { skipAllowed: false, osSupported: false }, { skipAllowed: false, osSupported: false }],
    ['numbers from text', { fileSize: '2048', snoozeHours: '6' }, { fileSize: 2048, snoozeHours: 6 }],
    ['non-finite numbers', { fileSize: 'lots', snoozeHours: Infinity }, { fileSize: 0, snoozeHours: 24 }],
    ['a zero snooze is missing', { snoozeHours: 0 }, { snoozeHours: 24 }],
    ['the force message falls back', { updateMessage: '请更新' }, { forceUpdateMessage: '请更新', updateMessage: '请更新' }],
    ['the force message of its own', { forceUpdateMessage: 'A', updateMessage: 'B' }, { forceUpdateMessage: 'A' }],
    ['a maintenance that is no record', { maintenance: 'yes' }, { maintenance: { enabled: false, message: '' } }],
    ['a maintenance record as sent', { maintenance: { enabled: true } }, { maintenance: { enabled: true } }],
    ['the current version from the service', { currentVersion: '0.0.9', latestVersion: '' }, { currentVersion: '0.0.9', latestVersion: null }],
    ['a release id as sent', { releaseId: 'r-7' }, { releaseId: 'r-7' }],
  ])('%s', (_name, raw, expected) => {
    // toMatchObject compares just the named fields, so each row shows one rule without repeating
    // the other defaults.
    expect(normalizeDecision(raw, '0.1.0')).toMatchObject(expected);
  });
});

describe('check', () => {
  it('asks without a token with the query in order and sends the decision with its source', async () => {
    const apiFetch = vi.fn(async () => decisionEnvelope({ hasUpdate: true, latestVersion: '0.2.0' }));
    const { center, sent } = makeCenter({ apiFetch, env: { arch: 'arm64', platform: 'darwin' } });
    const answer = await center.check({ source: 'startup', silent: true });
    // URLSearchParams writes parameters in the order they were set, which is why the whole address
    // can be compared as one string.
    expect(apiFetch).toHaveBeenCalledWith('/api/v1/app/system/check-update?platform=MACOS&arch=ARM64&channel=STABLE&currentVersion=0.1.0', { noAuth: true });
    // The answer puts the source before the decision fields and the event puts it after them. Both
    // are built as copies, so the stored decision never gains a source.
    expect(Object.keys(answer).slice(0, 3)).toEqual(['ok', 'source', 'hasUpdate']);
    expect(answer).toMatchObject({ ok: true, source: 'startup', hasUpdate: true, latestVersion: '0.2.0' });
    const event = sent[0]!;
    expect(event.channel).toBe('update:decision');
    expect(Object.keys(event.payload as object).at(-1)).toBe('source');
    expect(center.pending()).not.toHaveProperty('source');
  });

  it.each<[string, () => Promise<ApiEnvelope | null>]>([
    ['a transport failure', async () => { throw new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }); }],
    ['an envelope with a code', async () => ({ code: 500, message: 'db down' })],
    ['a non-JSON answer', async () => ({ code: -1, message: '<html>Bad Gateway</html>' })],
    ['no data', async () => ({ code: 0, message: 'ok' })],
    ['no envelope', async () => null],
  ])('%s fails through describeError and keeps the earlier decision', async (_name, failing) => {
    // The first call succeeds so that there is a decision to lose; the second one runs the failure
    // of the row.
    let first = true;
    const { center, sent } = makeCenter({
      apiFetch: async () => { if (first) { first = false; return decisionEnvelope({ hasUpdate: true }); } return failing(); },
    });
    await center.check({ source: 'startup' });
    const answer = await center.check({});
    expect(answer.ok).toBe(false);
    // The message in the event and in the answer must be the same text. `silent` is false here
    // because the check was called without it.
    expect(sent.at(-1)).toEqual({ channel: 'update:error', payload: { message: (answer as { message: string }).message, silent: false } });
    expect(center.pending()?.hasUpdate).toBe(true);
  });
});

describe('automatic checks', () => {
  it('checks 5 s after start, then every 4 hours; a failed scheduled one is silent and keeps the decision', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const apiFetch = vi.fn(async () => { calls += 1; if (calls === 1) return decisionEnvelope({ hasUpdate: true, latestVersion: '9' }); throw new Error('fetch failed'); });
    const { center, sent } = makeCenter({ apiFetch });
    center.startAutoCheck();
    // The second start must change nothing. Two sets of timers would show up below as four calls
    // instead of two.
    center.startAutoCheck();
    // One millisecond short of the delay, then the last one, which shows the first check comes
    // neither early nor late.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(apiFetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.at(-1)).toMatchObject({ channel: 'update:decision', payload: { source: 'startup', latestVersion: '9' } });
    // The interval runs from the start and not from the first check, so only the remaining
    // 14,395,000 ms are needed to reach the four-hour mark.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    expect(apiFetch).toHaveBeenCalledTimes(2);
    expect(sent.at(-1)).toMatchObject({ channel: 'update:error', payload: { silent: true } });
    expect(center.pending()?.latestVersion).toBe('9');
    // the kept decision still drives the download: it lacks only an address
    expect(await center.download()).toEqual({ ok: false, message: '服务端没有提供下载地址，请联系管理员' });
  });

  it('the quit hook stops the timer', async () => {
    vi.useFakeTimers();
    const apiFetch = vi.fn(async () => decisionEnvelope({}));
    const { center, quit } = makeCenter({ apiFetch });
    center.startAutoCheck();
    // Quitting before the first check has to clear the one-shot timer as well as the interval;
    // eight hours pass below without a call.
    quit();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(apiFetch).not.toHaveBeenCalled();
  });
});

describe('streaming progress', () => {
  // Runs one download whose body arrives in chunks of the given sizes. The decision is set
  // directly, so no check is needed, and the digest covers all chunks together, so the download
  // can end as done. A `total` of 0 stands for a size the service did not tell.
  async function runChunks(sizes: number[], total: number, headers: Record<string, string> = {}) {
    const bytes = sizes.map((n) => new Uint8Array(n).fill(7));
    const all = Buffer.concat(bytes);
    const t = makeCenter({
      env: { fetch: async () => chunkedResponse(bytes, { 'content-type': 'application/octet-stream', ...headers }).response },
    });
    t.center.lastDecision = normalizeDecision({ hasUpdate: true, latestVersion: '1', downloadUrl: '/x.AppImage', sha512: sha512(all), fileSize: total }, '0');
    const answer = await t.center.download();
    return { ...t, answer, percents: t.progress().map((p) => p.percent), states: t.progress().map((p) => p.state) };
  }

  it('sends an event every 4 points, never above 99 before the end', async () => {
    const { answer, percents, states } = await runChunks(Array(100).fill(10), 1000);
    expect(answer.ok).toBe(true);
    // Each chunk adds one point, so events fall on 4, 8 and so on up to 96. The last chunk is
    // capped at 99, which is less than 4 above 96 and sends nothing; the 100 comes from the
    // finished download.
    expect(percents).toEqual([0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44, 48, 52, 56, 60, 64, 68, 72, 76, 80, 84, 88, 92, 96, 100]);
    expect(states.at(-1)).toBe('done');
    expect(states.slice(0, -1).every((s) => s === 'downloading')).toBe(true);
  });

  it('a jump from 3 to 9 sends 9 and the next event waits for 13', async () => {
    const { percents } = await runChunks([3, 6, 1, 1, 1, 1, 1, 86], 100);
    // The running percents are 3, 9, 10, 11, 12, 13, 14 and 99. 3 is below the first step, 9
    // passes it, and the next event needs 9 + 4 = 13. The last chunk jumps to the cap of 99, and
    // the finish adds 100.
    expect(percents).toEqual([0, 9, 13, 99, 100]);
  });

  it('takes the total from Content-Length; without either, sends only start and end', async () => {
    // The decision gives no size here, so the header supplies the 100: half way is 50, the full
    // body is capped at 99, and the verified file makes 100.
    expect((await runChunks([50, 50], 0, { 'content-length': '100' })).percents).toEqual([0, 50, 99, 100]);
    const unknown = await runChunks(Array(10).fill(10), 0);
    // With no known total the percent stays at 0 during the transfer, so no step is ever reached,
    // yet the byte count still arrives with the final event.
    expect(unknown.percents).toEqual([0, 100]);
    expect(unknown.progress().at(-1)).toMatchObject({ transferred: 100, total: 0 });
  });
});

describe('download against the development service', () => {
  let svc: DevService;
  // Port 0 lets the system pick a free port. A new service per test also means that recorded
  // checks, downloads and events start from nothing.
  beforeEach(async () => { svc = await startDevServiceWith([controlRoutes, updateRoutes], { port: 0 }); });
  afterEach(async () => { await svc.close(); });

  // Posts settings to the service and returns its state, so an empty body serves as a plain read
  // of what it has recorded.
  const control = async (body: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const res = await fetch(svc.url + '/__dev/update', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return ((await res.json()) as { data: Record<string, unknown> }).data;
  };
  // Passes on method and body and sends no authorization header, which the install report is
  // checked for further down.
  const serviceFetch = async (path: string, o: ApiFetchOptions = {}): Promise<ApiEnvelope | null> => {
    const res = await fetch(svc.url + path, { method: o.method ?? 'GET', body: o.body, headers: { 'Content-Type': 'application/json' } });
    return (await res.json()) as ApiEnvelope;
  };
  const center = (base = svc.url, env: Partial<UpdateEnvironment> = {}) => makeCenter({ apiFetch: serviceFetch, base, env });
  // Looks one level below the temp folder, inside the private folders the center makes. A file
  // written straight into the temp folder would make the inner read throw.
  const files = (): string[] => readdirSync(tmp).flatMap((d) => readdirSync(join(tmp, d)));

  it('answers no update by default', async () => {
    const { center: c } = center();
    expect(await c.check({ source: 'startup' })).toMatchObject({ ok: true, hasUpdate: false, currentVersion: '0.1.0' });
    // The answer without an update is stored too, and download refuses it before touching the
    // disk.
    expect(await c.download()).toEqual({ ok: false, message: '没有待下载的更新，请先检查更新' });
  });

  it('downloads into a private folder, starts the package and reports the install', async () => {
    // With a Base64 digest both comparisons, after the download and before the install, take the
    // conversion path instead of the plain hex one.
    const info = await control({ decision: 'optional', digest: 'base64' });
    const t = center();
    await t.center.check({ source: 'startup' });
    const answer = await t.center.download();
    // Faked only now, after the real transfer, and just setTimeout, so file reading still runs
    // normally while the delayed quit waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(answer.ok).toBe(true);
    const file = (answer as { file: string }).file;
    expect(sha512(readFileSync(file))).toBe(info.sha512);
    // The mask drops the file type bits and leaves the permissions: access for the owner alone.
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    expect(join(file, '..').startsWith(join(tmp, 'tolvi-updates-'))).toBe(true);
    expect(await t.center.install()).toEqual({ ok: true });
    expect(t.env.startInstaller).toHaveBeenCalledWith(file);
    // The environment says linux, where a downloaded package has to be made executable before it
    // can be started.
    expect(statSync(file).mode & 0o777).toBe(0o755);
    expect(t.env.quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(QUIT_DELAY_MS);
    expect(t.env.quit).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // install does not wait for its report, so the service is polled until the event shows up. The
    // version in it is the one being installed, taken from the decision.
    await vi.waitFor(async () => {
      expect((await control({})).events).toEqual([{ body: { releaseId: 7, eventType: 'INSTALL', currentVersion: '0.2.0' }, authorization: false }]);
    });
    // the package is kept: a quit after the download removes nothing
    t.quit();
    expect(existsSync(file)).toBe(true);
    const recorded = await control({});
    expect((recorded.downloads as Array<{ headers: Record<string, unknown> }>)[0]!.headers).not.toHaveProperty('x-client-version');
    expect((recorded.checks as Array<{ query: string[][] }>)[0]!.query.map(([k]) => k)).toEqual(['platform', 'arch', 'channel', 'currentVersion']);
  });

  // Each row breaks the package in one way. No digest and a wrong digest end in the same sentence,
  // and an empty file has its own although its digest would not match either.
  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong digest', { package: 'wrong-digest' }, DIGEST_MESSAGE],
    ['no digest at all', { digest: 'none' }, DIGEST_MESSAGE],
    ['a JSON error page', { package: 'json-error' }, '下载地址返回的不是安装包（application/json），可能是更新地址配置有误，请联系管理员'],
    ['an HTML page', { package: 'html' }, '下载地址返回的不是安装包（text/html），可能是更新地址配置有误，请联系管理员'],
    ['a missing file', { package: 'not-found' }, '服务器上找不到这个安装包（可能已下架），请联系管理员'],
    ['an empty file', { package: 'empty' }, EMPTY_FILE_MESSAGE],
  ])('%s fails with its sentence and leaves no file', async (_name, setting, message) => {
    await control({ decision: 'optional', ...setting });
    const t = center();
    await t.center.check({});
    expect(await t.center.download()).toEqual({ ok: false, message });
    expect(t.progress().at(-1)).toMatchObject({ state: 'failed', error: message });
    // The private folder may remain, but no partial or rejected package may be left in it.
    expect(files()).toEqual([]);
    expect(await t.center.install()).toEqual({ ok: false, message: NOT_DONE_MESSAGE });
  });

  it('downloads without Content-Length and over a "//" address', async () => {
    await control({ decision: 'optional', package: 'no-length', address: 'protocol-relative' });
    const t = center();
    await t.center.check({});
    expect((await t.center.download()).ok).toBe(true);
    // The size now comes from the decision instead of the header, and the percent must stay in
    // range all the same.
    expect(t.progress().map((p) => p.percent).every((p) => p <= 100)).toBe(true);
  });

  it('a cancel marks before it aborts and removes the partial file; quitting does the same', async () => {
    await control({ decision: 'optional', package: 'slow' });
    for (const how of ['cancel', 'quit'] as const) {
      const t = center();
      // Needed for the quit round, since this call registers the hook that cancels a running
      // download.
      t.center.startAutoCheck();
      await t.center.check({});
      const pending = t.center.download();
      // A percent above 0 proves that the file is open and bytes have arrived, so the cancel hits
      // a transfer in progress.
      await vi.waitFor(() => expect(t.progress().some((p) => p.percent > 0)).toBe(true), { timeout: 10_000 });
      if (how === 'cancel') expect(t.center.cancelDownload()).toEqual({ ok: true });
      else t.quit();
      // synchronous: the quit awaits nothing
      expect(files()).toEqual([]);
      expect(await pending).toEqual({ ok: false, message: '下载已取消' });
      const states = t.progress().map((p) => p.state);
      // Aborting makes the transfer throw. If the record were not marked as cancelled first, that
      // error would be recorded as a failure.
      expect(states.filter((s) => s === 'failed')).toEqual([]);
      expect(t.progress().at(-1)).toMatchObject({ state: 'cancelled', error: null });
      expect(files()).toEqual([]);
    }
  });

  it('refuses a second download while one runs, even in the same tick', async () => {
    await control({ decision: 'optional', package: 'slow' });
    const t = center();
    await t.center.check({});
    // Neither call is awaited before the other starts. The first one creates its record
    // synchronously, so the second already finds a running download.
    const [a, b] = [t.center.download(), t.center.download()];
    expect(await b).toEqual({ ok: false, message: '更新包正在下载中' });
    // Stops the slow transfer and waits for it, so nothing is still writing when the service
    // closes and the folder is removed.
    t.center.cancelDownload();
    await a;
  });

  it('install checks the bytes again and refuses a plain-http service that is not loopback', async () => {
    await control({ decision: 'optional' });
    const t = center();
    await t.center.check({});
    const file = ((await t.center.download()) as { file: string }).file;
    // Replaces the bytes after they passed the download check; the path and the record still look
    // finished, so only a second hash can notice.
    writeFileSync(file, 'swapped');
    expect(await t.center.install()).toEqual({ ok: false, message: DIGEST_MESSAGE });
    expect(existsSync(file)).toBe(false);
    expect(t.progress().at(-1)).toMatchObject({ state: 'failed', error: DIGEST_MESSAGE });
    expect(t.env.startInstaller).not.toHaveBeenCalled();

    const lan = center(svc.url, {});
    await lan.center.check({});
    await lan.center.download();
    // The download ran over loopback, and just the base seen by install changes to a plain-http
    // network address. The cast is needed because the field is readonly.
    (lan.center as unknown as { getApiBase: () => string }).getApiBase = () => 'http://192.168.1.20:8099';
    expect(await lan.center.install()).toEqual({ ok: false, message: INSECURE_BASE_MESSAGE });
    expect(lan.env.startInstaller).not.toHaveBeenCalled();
  });

  it('a start failure answers its reason and nothing quits', async () => {
    await control({ decision: 'optional' });
    const t = center(svc.url, { startInstaller: vi.fn(async () => 'spawn EACCES') });
    await t.center.check({});
    await t.center.download();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // A non-empty answer from the starter is a reason for failure. It appears after the prefix,
    // and no quit is scheduled even after twice the delay.
    expect(await t.center.install()).toEqual({ ok: false, message: '启动安装程序失败：spawn EACCES' });
    vi.advanceTimersByTime(QUIT_DELAY_MS * 2);
    expect(t.env.quit).not.toHaveBeenCalled();
  });
});

describe('an older transfer', () => {
  it('settling late touches neither the newer record, nor the request, nor the newer file', async () => {
    const bytes = new Uint8Array(100).fill(1);
    const transfers: Array<ReturnType<typeof chunkedResponse>> = [];
    const t = makeCenter({
      env: {
        fetch: async (_url, init) => {
          // Each body delivers 50 of the 100 bytes and then stalls, and the abort signal does not
          // end it. The test can therefore let the first transfer fail long after the second one
          // has begun.
          const r = chunkedResponse([bytes.subarray(0, 50)], { 'content-type': 'application/octet-stream' }, init.signal, true);
          transfers.push(r);
          return r.response;
        },
      },
    });
    t.center.lastDecision = normalizeDecision({ hasUpdate: true, latestVersion: '1', downloadUrl: '/a.AppImage', sha512: sha512(bytes), fileSize: 100 }, '0');
    const first = t.center.download();
    await vi.waitFor(() => expect(t.center.downloadState?.transferred).toBe(50));
    // Marks the first record and deletes its file, but its read is still pending. The second
    // download then uses the same folder and address, hence the same file name.
    t.center.cancelDownload();
    const second = t.center.download();
    await vi.waitFor(() => expect(t.center.downloadState?.transferred).toBe(50));
    // These are the live objects and not copies, so the identity checks below notice a replaced
    // record or request.
    const newer = t.center.downloadState;
    const newerRequest = t.center.request;
    const file = newer!.file;
    expect(existsSync(file)).toBe(true);

    // Now the first transfer gets its error and runs its cleanup while the second owns the state,
    // the request and the file name.
    transfers[0]!.fail(new Error('This operation was aborted'));
    expect(await first).toEqual({ ok: false, message: '下载已取消' });
    expect(t.center.downloadState).toBe(newer);
    expect(newer).toMatchObject({ state: 'downloading', error: null });
    expect(t.center.request).toBe(newerRequest);
    // The older download must skip its own deletion here, because the path now belongs to the
    // newer one.
    expect(existsSync(file)).toBe(true);

    t.center.cancelDownload();
    // Ends the second transfer as well, so that its promise settles and its file is closed before
    // the folder is deleted.
    transfers[1]!.fail(new Error('This operation was aborted'));
    await second;
  });
});
