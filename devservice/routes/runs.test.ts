/*
 * Runs the agent-run routes over real HTTP and checks both what a client receives and what the
 * server recorded. A test starts a service, may queue a script through the control route, creates
 * a run, then reads its event stream to the end or to a break. The order matters: creating a run
 * takes the queued script, and the script starts playing only when the events are first requested.
 * Stream text is cut into frames for comparison, and callbacks on arriving frames let a test
 * answer a tool or cancel while the script is still playing. The started service is shared with
 * the cleanup hook through one variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, CONTROL_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { runRoutes } from './runs.js';

let svc: DevService | null = null;
// The optional call covers a test whose start failed before svc was set; resetting to null keeps a
// closed service from being closed again.
afterEach(async () => { await svc?.close(); svc = null; });

interface Env<T = unknown> { code: number; message: string; data: T }
interface Frame { id: string | null; event: string; data: Record<string, unknown> }
/**
 * Covers part of what the control route answers. The route also sends done, which is why one test
 * below casts the data to read it.
 */
interface RunRecord { gets: Array<{ lastEventId: string | null; headers: Record<string, string> }>; toolResults: unknown[]; cancels: unknown[]; closes: number; request: unknown }

async function start(): Promise<{ s: DevService; token: string }> {
  svc = await startDevServiceWith([runRoutes], { port: 0 });
  return { s: svc, token: addSignedInUser(svc).token };
}

/**
 * Posts the script before creating the run, because creation consumes whatever is queued at that
 * moment. Without a script the run plays the default one.
 */
async function newRun(s: DevService, token: string, script?: unknown): Promise<string> {
  if (script) expect((await requestJson<Env>(s, 'POST', CONTROL_PREFIX + 'run-script', undefined, script)).code).toBe(0);
  const made = await requestJson<Env<{ runNo: string; conversationId: number }>>(s, 'POST', API_PREFIX + 'agent/runs', token, {
    agentId: 1, conversationId: null, projectId: null, chapterId: null, message: '你好', sceneCode: 'AGENT_CHAT',
  });
  return made.data.runNo;
}

function parse(text: string): Frame[] {
  // The piece after the last blank line is dropped: it is either empty or a frame still being
  // received. "A\n\nB\n\nhalf" therefore yields A and B only.
  return text.split('\n\n').slice(0, -1).filter((f) => f.includes('data:')).map((f) => {
    const line = (p: string) => f.split('\n').find((l) => l.startsWith(p))?.slice(p.length).trim();
    return { id: line('id:') ?? null, event: line('event:') ?? 'message', data: JSON.parse(line('data:') ?? 'null') as Record<string, unknown> };
  });
}

/** the whole stream, or what came before the connection broke */
async function readEvents(s: DevService, token: string, runNo: string, lastEventId?: string, onFrame?: (f: Frame) => void): Promise<{ text: string; type: string | null; broken: boolean }> {
  // Leaving the parameter out makes the server record null, which differs from sending an empty
  // id.
  const q = lastEventId === undefined ? '' : '?lastEventId=' + encodeURIComponent(lastEventId);
  const res = await fetch(`${s.url}${API_PREFIX}agent/runs/${runNo}/events${q}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' } });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let seen = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Stream mode holds back an incomplete UTF-8 sequence, so a Chinese character split across
      // two chunks is still decoded whole.
      text += decoder.decode(value, { stream: true });
      const frames = parse(text);
      // The whole text is parsed again after each chunk, and seen marks how many frames were
      // already handed over, so a frame reaches the callback once. The callback is not awaited.
      for (; seen < frames.length; seen++) onFrame?.(frames[seen]!);
    }
  } catch {
    // A reset connection makes the read reject; the text received until then is still returned. A
    // fetch that fails before its headers arrive lies outside this try and rejects to the caller.
    return { text, type: res.headers.get('content-type'), broken: true };
  }
  return { text, type: res.headers.get('content-type'), broken: false };
}

const record = (s: DevService, runNo: string) => requestJson<Env<RunRecord>>(s, 'GET', `${CONTROL_PREFIX}runs/${runNo}`);

describe('agent runs', () => {
  it('records the request and streams the default answer with ids 1, 2, … and LF only', async () => {
    const { s, token } = await start();
    const runNo = await newRun(s, token);
    const { text, type } = await readEvents(s, token, runNo);
    expect(type).toMatch(/^text\/event-stream/);
    expect(text).not.toContain('\r');
    const frames = parse(text);
    expect(frames.map((f) => f.id)).toEqual(frames.map((_, i) => String(i + 1)));
    expect(frames.at(-1)).toMatchObject({ event: 'run.finished', data: { status: 'DONE' } });
    const rec = (await record(s, runNo)).data;
    expect(rec.request).toMatchObject({ message: '你好', sceneCode: 'AGENT_CHAT' });
    expect(rec.gets).toEqual([{ lastEventId: null, headers: expect.objectContaining({ authorization: `Bearer ${token}` }) }]);
  });

  it('serves events to the run\'s owner only, and 11001 for an expired token', async () => {
    const { s, token } = await start();
    const runNo = await newRun(s, token);
    const other = addSignedInUser(s).token;
    const path = `${API_PREFIX}agent/runs/${runNo}/events`;
    // Another user's run gets the same code as a run that does not exist.
    expect((await requestJson<Env>(s, 'GET', path, other)).code).toBe(10004);
    s.state.expireAccessTokens();
    // The run still exists and belongs to this user, but the user is checked before the run is
    // looked up, so the token's code wins.
    expect((await requestJson<Env>(s, 'GET', path, token)).code).toBe(11001);
  });

  it('after a cut, a resume replays only what follows its id; a refused resume is cut at once', async () => {
    const { s, token } = await start();
    // Expected course: the first read gets frames 1 to 3 and half a frame, the second request is
    // reset, and the third gets 4, 5 and the finish as 6.
    const runNo = await newRun(s, token, { name: 'cut', params: { after: 3, total: 5, refuse: 1, midFrame: true } });
    const first = await readEvents(s, token, runNo);
    expect(first.broken).toBe(true);
    expect(parse(first.text).map((f) => f.id)).toEqual(['1', '2', '3']);
    expect(first.text.endsWith('data: {"del')).toBe(true);
    // The refusal closes the socket before any headers, so fetch itself rejects and the catch has
    // to stand here, outside readEvents.
    expect((await readEvents(s, token, runNo, '3').catch(() => ({ broken: true }))).broken).toBe(true);
    const resumed = await readEvents(s, token, runNo, '3');
    expect(parse(resumed.text).map((f) => [f.id, f.event])).toEqual([['4', 'message.delta'], ['5', 'message.delta'], ['6', 'run.finished']]);
    // The refused request is listed too, since the server records a request before deciding how to
    // answer it.
    expect((await record(s, runNo)).data.gets.map((g) => g.lastEventId)).toEqual([null, '3', '3']);
  });

  it('a tool result releases the waiting step, which reports it with its status', async () => {
    const { s, token } = await start();
    const runNo = await newRun(s, token, { name: 'local-tool', params: { tool: 'local.read_text', count: 2, parallel: true } });
    const post = (requestId: string, result: unknown) => requestJson<Env>(s, 'POST', `${API_PREFIX}agent/runs/${runNo}/tool-results`, token, { requestId, result: JSON.stringify(result) });
    // r1 is posted only after r2 has been answered, so r2's result arrives first and must be kept
    // until its step comes up. The results below still appear in script order, r1 then r2.
    const { text } = await readEvents(s, token, runNo, undefined, (f) => {
      // the second answered first
      if (f.event === 'tool.request' && f.data.requestId === 'r2') void post('r2', { error: 'TOOL_DENIED', message: '用户拒绝执行该本地操作' }).then(() => post('r1', { ok: true }));
    });
    const frames = parse(text);
    expect(frames.filter((f) => f.event === 'tool.request').map((f) => f.data)).toEqual([
      { requestId: 'r1', toolCode: 'local.read_text', arguments: { path: '.' }, requireApproval: true },
      { requestId: 'r2', toolCode: 'local.read_text', arguments: { path: '.' }, requireApproval: true },
    ]);
    expect(frames.filter((f) => f.event === 'tool.result').map((f) => [f.data.callId, f.data.status, f.data.result, typeof f.data.durationMs]))
      .toEqual([['r1', 'SUCCESS', { ok: true }, 'number'], ['r2', 'FAILED', { error: 'TOOL_DENIED', message: '用户拒绝执行该本地操作' }, 'number']]);
    expect((await record(s, runNo)).data.toolResults).toHaveLength(2);
  });

  it('a cancel stops the script and ends the stream with CANCELLED', async () => {
    const { s, token } = await start();
    // The pause is far longer than the test should take, so the stream can end promptly only
    // through the cancel, and the delta after it must not show up.
    const runNo = await newRun(s, token, { steps: [{ type: 'event', event: 'message.delta', data: { delta: 'a' } }, { type: 'pause', ms: 60_000 }, { type: 'event', event: 'message.delta', data: { delta: 'never' } }] });
    const { text } = await readEvents(s, token, runNo, undefined, (f) => {
      if (f.id === '1') void requestJson(s, 'POST', `${API_PREFIX}agent/runs/${runNo}/cancel`, token, {});
    });
    expect(parse(text).map((f) => [f.event, f.data])).toEqual([['message.delta', { delta: 'a' }], ['run.finished', { status: 'CANCELLED' }]]);
    const rec = (await record(s, runNo)).data;
    expect(rec.cancels).toEqual([{}]);
    expect(rec.closes).toBe(1);
  });

  it('answers the GET with the script\'s own status, type and body', async () => {
    const { s, token } = await start();
    // With times set to 1 the first GET gets the fixed answer and the second falls through to the
    // normal stream, which is also what starts the script.
    const runNo = await newRun(s, token, { name: 'short-answer', answer: { status: 500, type: 'text/plain', body: 'boom', times: 1 } });
    const res = await fetch(`${s.url}${API_PREFIX}agent/runs/${runNo}/events`, { headers: { Authorization: `Bearer ${token}` } });
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([500, 'text/plain', 'boom']);
    expect(parse((await readEvents(s, token, runNo)).text).at(-1)?.event).toBe('run.finished');
  });

  it('holds the stream open after run.finished when asked, and answers the creation late when asked', async () => {
    const { s, token } = await start();
    const runNo = await newRun(s, token, { name: 'short-answer', holdOpenMs: 300 });
    let doneAtFinish: boolean | null = null;
    const pending: Array<Promise<void>> = [];
    const { text } = await readEvents(s, token, runNo, undefined, (f) => {
      // The record is requested while the stream is held open, so done must still be false. The
      // promise is collected because readEvents does not wait for callbacks.
      if (f.event === 'run.finished') pending.push(record(s, runNo).then((r) => { doneAtFinish = (r.data as unknown as { done: boolean }).done; }));
    });
    await Promise.all(pending);
    expect(doneAtFinish).toBe(false);
    expect(parse(text).at(-1)?.event).toBe('run.finished');

    await requestJson<Env>(s, 'POST', CONTROL_PREFIX + 'run-script', undefined, { name: 'short-answer', createDelayMs: 300 });
    const late = requestJson<Env<{ runNo: string }>>(s, 'POST', API_PREFIX + 'agent/runs', token, { agentId: 1, message: 'x' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The run number is allotted after the creation delay. If the first run was R1, R2 is unknown
    // 50 ms into the 300 ms delay and is the number answered at its end.
    const next = `R${Number(runNo.slice(1)) + 1}`;
    expect((await record(s, next)).code).toBe(10004);
    expect((await late).data.runNo).toBe(next);
  });

  it('refuses an unknown script name', async () => {
    const { s } = await start();
    // A plain object inherits a property of this name, so a bare lookup in a table of scripts
    // would find something.
    expect((await requestJson<Env>(s, 'POST', CONTROL_PREFIX + 'run-script', undefined, { name: 'constructor' })).code).toBe(40001);
  });
});
