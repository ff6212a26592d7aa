// The relay against the development service: the stream's request, its failures and
// mends, and the serving of tool requests with a dialog adapter the test answers.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE } from '../../devservice/routes/auth.js';
import type { HostSafeStorage, MessageBoxResult } from '../../platform/api.js';
import { startGatewayFixture, TEST_STORE, type GatewayFixture } from '../gateway.fixture.js';

/**
 * A type alone loads nothing at run time. The module itself is imported in beforeAll, after the
 * fixture has started.
 */
type Relay = typeof import('./relay.js');
type Json = Record<string, unknown>;
/**
 * What the development service recorded for one run: the stream GETs with their resume points and
 * headers, the tool results in order of arrival, and how many streams were closed.
 */
interface RunRecord { gets: Array<{ lastEventId: string | null; headers: Json }>; toolResults: Array<{ requestId: string; result: string }>; closes: number }

let fx: GatewayFixture;
let relay: Relay;
let decode: (wire: unknown) => unknown[];
let workspace: string;

beforeAll(async () => {
  fx = await startGatewayFixture();
  relay = await import('./relay.js');
  decode = (await import('./wire.js')).decodeRunEvents;
});
afterAll(async () => { fx.reset(); await fx.svc.close(); });
// The order matters: the reset comes first, then the login that gives the config its tokens, and
// then the settings. With the switch off, a request that needs approval opens a dialog unless a
// test turns the switch on.
beforeEach(async () => {
  fx.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  workspace = mkdtempSync(join(tmpdir(), 'tolvi-ws-'));
  writeFileSync(join(workspace, 'note.md'), '笔记\n');
  expect((await fx.auth.handleAuthLogin({ account: DEMO_PHONE, password: DEMO_PASSWORD })).ok).toBe(true);
  fx.config.writeConfig({ workspace, autoAllowLocalTool: false });
});
afterEach(() => {
  // Stopping comes first, so a stream left open by a test is aborted before the next one starts
  // collecting page messages.
  relay.stopRun();
  // breakConfigWrites may have swapped the store, and the fixture is shared by the whole file, so
  // the working store is put back after each test.
  fx.config.setSecretStore(TEST_STORE);
  rmSync(workspace, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Makes a run and answers its number. The script has to reach the service before the run is
 * created. Without one the service plays its default run: two deltas, run.finished, and the end of
 * the stream.
 */
async function newRun(script?: Json): Promise<string> {
  if (script) expect(await fx.control('run-script', script)).toMatchObject({ code: 0 });
  const made = await fx.gateway.apiFetch<{ runNo: string }>('/api/v1/app/agent/runs', {
    method: 'POST', body: JSON.stringify({ agentId: 1, conversationId: null, projectId: null, chapterId: null, message: '你好', sceneCode: 'AGENT_CHAT' }),
  });
  return made!.data!.runNo;
}

/**
 * Asks the service itself, so the assertions rest on what arrived there and not on what the relay
 * meant to send.
 */
async function runRecord(runNo: string): Promise<RunRecord> {
  const res = await fetch(`${fx.svc.url}/__dev/runs/${runNo}`);
  return ((await res.json()) as { data: RunRecord }).data;
}

/**
 * One page message may carry several events, since the relay batches the frames of one read; they
 * are unpacked and flattened here in the order they were pushed.
 */
const events = (runNo?: string): Json[] => fx.sentToPage
  .filter((p) => p.channel === 'run:event').flatMap((p) => decode(p.payload) as Json[])
  .filter((e) => runNo === undefined || e.runNo === runNo);
const notices = (): Json[] => fx.sentToPage.filter((p) => p.channel === 'run:local-tool').map((p) => p.payload as Json);
const names = (runNo?: string): unknown[] => events(runNo).map((e) => e.event);
/**
 * Waits for either of the two events the relay adds itself at the end of a stream. A run ended by
 * stopRun or by a newer run gets neither, so those tests have to wait for something else.
 */
const ended = (runNo: string) => expect.poll(() => names(runNo).some((n) => n === 'stream.closed' || n === 'stream.error'), { timeout: 5000 }).toBe(true);

/**
 * The index is the order in which the dialogs opened, so callers first poll until the box they
 * want exists.
 */
function answerBox(index: number, result: MessageBoxResult): void {
  fx.boxes[index]!.answer(result);
}

/** writes that seal a token fail from now on; reads still work */
function breakConfigWrites(): void {
  const file = join(fx.config.configPath());
  const stored = JSON.parse(readFileSync(file, 'utf8')) as Json;
  // The token is read here while the working store is still set.
  stored.accessToken = fx.config.readConfig().accessToken;
  writeFileSync(file, JSON.stringify(stored));
  // Only encryptString is replaced; the spread keeps the other functions, so what is already
  // stored can still be decrypted.
  const failing: HostSafeStorage = { ...TEST_STORE, encryptString: () => { throw new Error('keyring locked'); } };
  fx.config.setSecretStore(failing);
}

describe('the run stream', () => {
  it('sends exactly its three headers and the resume point; a second run aborts the first without a word', async () => {
    // The minute-long pause keeps the first stream open, so only the abort caused by the second
    // run can end it within the test.
    const first = await newRun({ steps: [{ type: 'event', event: 'message.delta', data: { delta: 'a' } }, { type: 'pause', ms: 60_000 }] });
    expect(relay.handleRunStart({ runNo: first, lastEventId: 'evt 5' })).toBe(true);
    await expect.poll(() => names(first)).toEqual(['message.delta']);
    const second = await newRun();
    // A bare run number is accepted as a payload too; it carries no resume point, hence the second
    // address below without a query.
    relay.handleRunStart(second);
    await ended(second);
    expect(names(second).at(-1)).toBe('stream.closed');
    // The aborted read throws inside startRun, which pushes nothing once its signal is aborted. A
    // stream.error here would make the page report a failure for a run that was merely replaced.
    expect(names(first)).toEqual(['message.delta']);
    const gets = fx.calls.filter((c) => c.url.includes('/events'));
    expect(gets.map((c) => new URL(c.url).pathname + new URL(c.url).search)).toEqual([
      `/api/v1/app/agent/runs/${first}/events?lastEventId=evt%205`, `/api/v1/app/agent/runs/${second}/events`,
    ]);
    const token = fx.config.readConfig().accessToken;
    const deviceId = fx.config.readConfig().deviceId;
    // toEqual compares the whole header object, so any further header would fail the test.
    expect(gets[0]!.headers).toEqual({ Accept: 'text/event-stream', Authorization: `Bearer ${token}`, 'X-Device-Id': deviceId });
    const record = await runRecord(first);
    expect(record.gets[0]!.lastEventId).toBe('evt 5');
    // The service notices the dropped connection a little later than the relay aborts it, so the
    // count is polled.
    await expect.poll(async () => (await runRecord(first)).closes).toBe(1);
  });

  it('a cut is a retriable stream error; a resume replays what follows its id', async () => {
    // The connection breaks inside the third frame. That half has no LF LF yet, so the cutter
    // holds it back and the page sees ids 1 and 2 only. The relay's own events carry no id, which
    // shows as undefined.
    const runNo = await newRun({ name: 'cut', params: { after: 2, total: 3, midFrame: true } });
    relay.handleRunStart(runNo);
    await ended(runNo);
    expect(events(runNo).map((e) => [e.id, e.event])).toEqual([['1', 'message.delta'], ['2', 'message.delta'], [undefined, 'stream.error']]);
    expect(events(runNo).at(-1)!.data).toMatchObject({ retriable: true, message: expect.any(String) });
    // Without this, the stream.error of the first stream would satisfy the next wait at once and
    // its events would mix with the resumed ones.
    fx.sentToPage.length = 0;
    relay.handleRunStart({ runNo, lastEventId: '2' });
    await ended(runNo);
    expect(events(runNo).map((e) => [e.id, e.event])).toEqual([['3', 'message.delta'], ['4', 'run.finished'], [undefined, 'stream.closed']]);
  });

  // The retriable flag follows the status: 500 and 429 are true, 401 and 200 false. The 200 row is
  // a refusal because its content type is JSON. A body that is no envelope yields a null code and
  // the general message with the status.
  it.each([
    ['401 with an envelope', { status: 401, body: JSON.stringify({ code: 11002, message: '登录状态无效，请重新登录。' }) }, { message: '登录状态无效，请重新登录。', retriable: false, code: 11002 }],
    ['500 without an envelope', { status: 500, type: 'text/plain', body: 'boom' }, { message: '服务端未返回事件流（HTTP 500）', retriable: true, code: null }],
    ['429', { status: 429, type: 'text/html', body: '<p>slow down</p>' }, { message: '服务端未返回事件流（HTTP 429）', retriable: true, code: null }],
    ['200 with an envelope', { status: 200, body: JSON.stringify({ code: 30003, message: '项目不存在或已删除' }) }, { message: '项目不存在或已删除', retriable: false, code: 30003 }],
  ])('%s is a stream error, not a finished run', async (_name, answer, expected) => {
    const runNo = await newRun({ name: 'short-answer', answer });
    relay.handleRunStart(runNo);
    await ended(runNo);
    // The whole list is compared, so a stream.closed after the error would fail as well.
    expect(events(runNo)).toEqual([{ runNo, event: 'stream.error', data: expected }]);
  });

  it('an expired token is renewed once through the shared refresh and the stream reopens at the same point', async () => {
    const runNo = await newRun();
    // Expired only after the run exists, so that the stream's GET meets the stale token and not
    // the call that creates the run.
    await fx.control('expire-tokens');
    const refreshes = fx.counter('refresh');
    relay.handleRunStart({ runNo, lastEventId: 'x' });
    await ended(runNo);
    expect(names(runNo)).toEqual(['message.delta', 'message.delta', 'run.finished', 'stream.closed']);
    expect(fx.counter('refresh')).toBe(refreshes + 1);
    const gets = fx.calls.filter((c) => c.url.includes('/events'));
    // Exactly two GETs with one and the same address: the retry keeps the run and its resume
    // point.
    expect(gets.map((c) => c.url)).toEqual([gets[0]!.url, gets[0]!.url]);
    // The config is read again after the renewal, so this holds only if the second GET was built
    // from the new token and not from the one the loop began with.
    expect(gets[1]!.headers.Authorization).toBe(`Bearer ${fx.config.readConfig().accessToken}`);
  });

  it('an expired token that cannot be renewed is a stream error with its code', async () => {
    const runNo = await newRun();
    // The service does not know this refresh token, so the renewal fails and the relay pushes the
    // refusal it had already read from the first answer, code 11001 included.
    fx.config.writeConfig({ refreshToken: 'rt_unknown' });
    await fx.control('expire-tokens');
    relay.handleRunStart(runNo);
    await ended(runNo);
    expect(events(runNo)).toEqual([{ runNo, event: 'stream.error', data: { message: '登录已过期。', retriable: false, code: 11001 } }]);
  });
});

describe('tool requests', () => {
  const listArgs = { path: '.' };
  const writeArgs = { path: 'a.md', content: '一\n二' };
  const allow = { response: 0, checkboxChecked: false };
  const refuse = { response: 1, checkboxChecked: false };
  // A null box means that no dialog may open. requireApproval comes as a boolean and as 1 or 0. A
  // tick counts only together with an allowing answer: response 0 with the tick turns the switch
  // on, response 1 with the tick leaves it off. The write tool asks even with the switch on, and
  // auto is true only where the switch answered in place of the user.
  it.each([
    // [case, tool, arguments, requireApproval, switch, answer, box, approved, auto, switch after, broken writes]
    ['the write warning, also with the switch on', 'local.write_text', writeArgs, true, true, allow, 'warning', true, false, true, false],
    ['the write warning closed', 'local.write_text', writeArgs, false, false, refuse, 'warning', false, false, false, false],
    ['approval allowed with the box ticked', 'local.list_files', listArgs, true, false, { response: 0, checkboxChecked: true }, 'question', true, false, true, false],
    ['approval refused with the box ticked', 'local.list_files', listArgs, true, false, { response: 1, checkboxChecked: true }, 'question', false, false, false, false],
    ['approval with the switch on', 'local.list_files', listArgs, 1, true, null, null, true, true, true, false],
    ['no approval required', 'local.list_files', listArgs, 0, false, null, null, true, false, false, false],
    ['ticked box whose switch cannot be stored', 'local.list_files', listArgs, true, false, { response: 0, checkboxChecked: true }, 'question', true, false, false, true],
    ['an unknown tool', 'local.foo', {}, false, false, null, null, true, false, false, false],
  ] as const)('%s', async (_case, tool, args, requireApproval, autoAllow, answer, box, approved, auto, switchAfter, brokenWrites) => {
    fx.config.writeConfig({ autoAllowLocalTool: autoAllow });
    const runNo = await newRun({ name: 'local-tool', params: { tool, arguments: args, requireApproval } });
    relay.handleRunStart(runNo);
    if (box) {
      await expect.poll(() => fx.boxes.length).toBe(1);
      expect(fx.boxes[0]!.options.type).toBe(box);
      // Broken only once the dialog is open, so making the run and opening the stream are
      // unaffected and the failure falls on storing the switch. The tool must still run, and the
      // switch stays off.
      if (brokenWrites) breakConfigWrites();
      answerBox(0, answer!);
    }
    await ended(runNo);
    expect(fx.boxes).toHaveLength(box ? 1 : 0);
    const [notice] = notices();
    expect(notice).toMatchObject({ runNo, toolCode: tool, approved, auto });
    const result = JSON.parse(String(notice!.result)) as Json;
    // Approval and success are separate: the unknown tool counts as approved, because nothing had
    // to be asked, and still fails when it is run.
    if (!approved) expect(result).toEqual({ error: 'TOOL_DENIED', message: '用户拒绝执行该本地操作' });
    else if (tool === 'local.foo') expect(result).toMatchObject({ error: 'TOOL_FAILED', message: expect.stringContaining('本地不支持的工具：local.foo') });
    else expect(result.error).toBeUndefined();
    // The service receives the very string the page was shown, once, under the id of the request.
    expect((await runRecord(runNo)).toolResults).toEqual([{ requestId: 'r1', result: notice!.result }]);
    expect(fx.config.readConfig().autoAllowLocalTool).toBe(switchAfter);
    const finished = events(runNo).find((e) => e.event === 'tool.result');
    expect(finished?.data).toMatchObject({ callId: 'r1', status: approved && tool !== 'local.foo' ? 'SUCCESS' : 'FAILED' });
  });

  it('two requests are asked side by side, the stream keeps flowing, and results go out as they finish', async () => {
    const runNo = await newRun({ name: 'local-tool', params: { tool: 'local.list_files', count: 2, parallel: true } });
    const noticedAtPost: number[] = [];
    // Counts the page's notices at the moment each result is posted. Returning undefined lets the
    // call go on to the service.
    fx.interceptors.push((call) => {
      if (call.url.endsWith('/tool-results')) noticedAtPost.push(notices().length);
      return undefined;
    });
    relay.handleRunStart(runNo);
    await expect.poll(() => fx.boxes.length).toBe(2);
    // This text arrives while both dialogs are still unanswered, so reading the stream does not
    // wait for a tool.
    await expect.poll(() => events(runNo).some((e) => (e.data as Json).delta === '正在等待本地工具…')).toBe(true);
    // The second dialog is answered first, to show that results leave in the order of the answers
    // and not of the requests.
    answerBox(1, { response: 0, checkboxChecked: true });
    await expect.poll(async () => (await runRecord(runNo)).toolResults.length).toBe(1);
    // the switch stored by one does not close the other, already open
    expect(fx.config.readConfig().autoAllowLocalTool).toBe(true);
    answerBox(0, refuse);
    await ended(runNo);
    expect((await runRecord(runNo)).toolResults.map((r) => r.requestId)).toEqual(['r2', 'r1']);
    // Both have auto false: the user answered each dialog, even though the switch was on by the
    // time the second answer came.
    expect(notices().map((n) => [n.approved, n.auto])).toEqual([[true, false], [false, false]]);
    // One notice existed at the first post and two at the second, so each notice goes to the page
    // before its result is posted.
    expect(noticedAtPost).toEqual([1, 2]);
    // the page had each request before its dialog was answered
    expect(names(runNo).filter((n) => n === 'tool.request')).toHaveLength(2);
  });

  it('a request outlives a stream stopped while its dialog is open', async () => {
    const runNo = await newRun({ name: 'local-tool' });
    relay.handleRunStart(runNo);
    await expect.poll(() => fx.boxes.length).toBe(1);
    // Stopping aborts the stream's GET only; the tool request was started without that signal and
    // carries on.
    relay.stopRun();
    answerBox(0, allow);
    await expect.poll(async () => (await runRecord(runNo)).toolResults.length).toBe(1);
    // Nothing follows the request, not even stream.closed, because an aborted run ends silently.
    expect(names(runNo)).toEqual(['tool.approval_required', 'tool.request']);
    expect(notices()).toHaveLength(1);
  });

  it('a request replayed without its id on resume reaches the page but is served once', async () => {
    const runNo = await newRun({ name: 'replay-tool' });
    relay.handleRunStart(runNo);
    // The first stream ends while the dialog is still open, so the request is pending when the
    // resume replays it.
    await ended(runNo);
    await expect.poll(() => fx.boxes.length).toBe(1);
    relay.handleRunStart({ runNo, lastEventId: '1' });
    // The relay pushes the frame to the page before it hands the request on, so the repeat is
    // visible there although it opens no second dialog.
    await expect.poll(() => names(runNo).filter((n) => n === 'tool.request').length).toBe(2);
    answerBox(0, allow);
    // The ended helper would return at once here, since the end of the first stream is already in
    // the list; the last event is checked instead.
    await expect.poll(() => names(runNo).at(-1)).toBe('stream.closed');
    expect(fx.boxes).toHaveLength(1);
    expect(notices()).toHaveLength(1);
    expect((await runRecord(runNo)).toolResults).toHaveLength(1);
  });

  it('a request that cannot ask (no window) or whose result cannot be posted ends alone', async () => {
    const warn = vi.mocked(console.warn);
    // The three requests fail or succeed in different ways: r1 needs a dialog without a window, r2
    // cannot be posted, r3 works. The script waits for the result of r3, so the run finishes only
    // if the other two did not hold it up.
    const runNo = await newRun({ steps: [
      { type: 'event', event: 'tool.request', data: { requestId: 'r1', toolCode: 'local.list_files', arguments: {}, requireApproval: true } },
      { type: 'event', event: 'tool.request', data: { requestId: 'r2', toolCode: 'local.list_files', arguments: {}, requireApproval: false } },
      { type: 'event', event: 'tool.request', data: { requestId: 'r3', toolCode: 'local.read_text', arguments: { path: 'note.md' }, requireApproval: false } },
      { type: 'wait-tool', requestId: 'r3', toolCode: 'local.read_text' },
      { type: 'event', event: 'run.finished', data: { status: 'DONE' } },
    ] });
    fx.interceptors.push((call) => {
      if (call.url.endsWith('/tool-results') && call.body?.includes('"r2"')) throw new TypeError('fetch failed');
      return undefined;
    });
    const window = fx.host.getMainWindow();
    fx.host.setMainWindow(null);
    try {
      relay.handleRunStart(runNo);
      // Without a window there is no page to watch, so the end is read from the relay.
      // handleRunStart sets the current run before it returns, so null here means that the run is
      // over.
      await expect.poll(() => relay.getCurrentRun()).toBeNull();
    } finally {
      // The fixture's window is shared, so it goes back even when the wait above fails.
      fx.host.setMainWindow(window);
    }
    expect(fx.boxes).toHaveLength(0);
    const record = await runRecord(runNo);
    expect(record.toolResults.map((r) => r.requestId)).toEqual(['r3']);
    expect(JSON.parse(record.toolResults[0]!.result)).toMatchObject({ content: '笔记\n' });
    // A single GET: neither failed request made the relay reopen the stream.
    expect(record.gets).toHaveLength(1);
    const lines = warn.mock.calls.map((c) => c.join(' '));
    expect(lines).toContainEqual(expect.stringContaining('没有窗口可以征求同意'));
    expect(lines).toContainEqual(expect.stringContaining('工具结果回传失败： fetch failed'));
  });

  it('passes on requests without a tool code or request id, and serves none of them', async () => {
    const runNo = await newRun({ steps: [
      { type: 'raw', text: 'event: tool.request\ndata: not json\n\n' },
      { type: 'event', event: 'tool.request', data: { toolCode: 'local.list_files' } },
      { type: 'event', event: 'tool.request', data: { requestId: 'r9', toolCode: 5 } },
      { type: 'event', event: 'tool.request', data: { requestId: true, toolCode: 'local.list_files' } },
    ] });
    relay.handleRunStart(runNo);
    await ended(runNo);
    expect(names(runNo)).toEqual(['tool.request', 'tool.request', 'tool.request', 'tool.request', 'stream.closed']);
    expect(events(runNo)[0]!.data).toEqual({ raw: 'not json' });
    // Tools are started without being awaited and an absence cannot be polled for, so a late
    // dialog or post gets a short time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect([fx.boxes.length, notices().length, (await runRecord(runNo)).toolResults.length]).toEqual([0, 0, 0]);
  });
});
