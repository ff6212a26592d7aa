// Agent runs: a run is created by a message and plays its script into a per-run event
// log; each events GET replays the log after its resume point and then follows live.
// Tool results release the step waiting for them; a cancel stops the script.
import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, CONTROL_PREFIX, fail, type DevState, type RequestContext, type RouteModule } from '../server.js';
import { DEFAULT_SCRIPT, readRunScript, RUN_SCRIPTS, type RunScript, type RunStep } from './run-scripts.js';
import { addRunSuggestion } from './suggestions.js';

/**
 * Answered both for an unknown run and for a run owned by someone else, so a caller cannot tell
 * the two apart.
 */
export const RUN_GONE_CODE = 10004;
const CANCEL_FINISH_DELAY_MS = 200;

/**
 * An entry with a null id is replayed in its place in the log but cannot serve as a resume point.
 */
interface LogEntry { id: string | null; text: string }

/**
 * All state of one run. A frame goes into log before it is written to the streams in live, so the
 * log can rebuild the stream for a later GET; done means that the streams were ended and a new GET
 * gets the replay only.
 */
export interface RunRow {
  runNo: string;
  ownerId: number;
  conversationId: number;
  request: unknown;
  script: RunScript;
  log: LogEntry[];
  /**
   * Advances only for events that bring no id of their own.
   */
  nextEventId: number;
  live: Set<ServerResponse>;
  started: boolean;
  done: boolean;
  cancelled: boolean;
  /**
   * How many coming events requests are to be reset instead of answered; cut steps add to it.
   */
  refuseNext: number;
  answered: number;
  gets: Array<{ lastEventId: string | null; headers: Record<string, unknown> }>;
  toolResults: unknown[];
  cancels: unknown[];
  closes: number;
  /**
   * A tool step that came first parks its resolver in waiting; a result that came first is parked
   * in early. Both are keyed by request id, and an entry is removed when its counterpart arrives.
   */
  waiting: Map<string, (body: Record<string, unknown>) => void>;
  early: Map<string, Record<string, unknown>>;
  requestedAt: Map<string, number>;
}

/**
 * nextScript is a single slot shared by all users: a later script replaces an unused one, and the
 * next creation empties it.
 */
interface RunTables { rows: Map<string, RunRow>; nextScript: RunScript | null }

function tables(state: DevState): RunTables {
  return state.bag<RunTables>('runs', () => ({ rows: new Map(), nextScript: null }));
}

/**
 * JSON.stringify escapes line breaks inside strings, so data stays on one line and the blank line
 * marks the end of the frame. Id "4" with { delta: 'a' } ends in the line data: {"delta":"a"}.
 */
export function frameText(id: string | null, event: string, data: unknown): string {
  return (id === null ? '' : `id: ${id}\n`) + `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Returns null when no response reported a full buffer, so a caller can go on without yielding.
 * Otherwise the promise follows the last response that did.
 */
function writeAll(row: RunRow, text: string): Promise<void> | null {
  let slow: ServerResponse | null = null;
  for (const res of row.live) if (!res.write(text)) slow = res;
  if (!slow) return null;
  const res = slow;
  return new Promise((resolve) => {
    // Close resolves as well as drain, or a client leaving with a full buffer would stall the
    // script for good. Both listeners are removed so they do not pile up over many writes.
    const done = (): void => { res.off('drain', done); res.off('close', done); resolve(); };
    res.on('drain', done);
    res.on('close', done);
  });
}

function emit(row: RunRow, event: string, data: unknown, given?: string | null): Promise<void> | null {
  // Undefined takes the next number, null sends a frame without an id, and a string is used as it
  // stands; the last two leave the counter alone.
  const id = given === undefined ? String(row.nextEventId++) : given;
  const text = frameText(id, event, data);
  row.log.push({ id, text });
  return writeAll(row, text);
}

/** resets the connection once what was written has left, so a half frame arrives before the cut */
function cutWhenFlushed(res: ServerResponse): void {
  const socket = res.socket;
  if (!socket) return;
  const tick = (): void => {
    // Destroying at once would drop bytes still queued in the socket, so this looks again every
    // millisecond until the queue is empty.
    if (socket.destroyed || socket.writableLength === 0) socket.destroy();
    else setTimeout(tick, 1);
  };
  tick();
}

function destroyLive(row: RunRow, partial?: string): void {
  for (const res of row.live) {
    // The partial text is written but not logged, so a resumed stream gets the full frame and not
    // the fragment.
    if (partial) res.write(partial);
    cutWhenFlushed(res);
  }
  // Cleared while sockets may still be flushing, so that events emitted after the cut go to the
  // log alone.
  row.live.clear();
}

function endLive(row: RunRow): void {
  for (const res of row.live) res.end();
  row.live.clear();
}

function parseResult(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  // Text that is not JSON is kept as the plain string: '{"ok":true}' becomes an object, 'abc'
  // stays 'abc'.
  try { return JSON.parse(text) as unknown; } catch { return text; }
}

function waitTool(row: RunRow, requestId: string): Promise<Record<string, unknown>> {
  const early = row.early.get(requestId);
  if (early) {
    row.early.delete(requestId);
    return Promise.resolve(early);
  }
  return new Promise((resolve) => row.waiting.set(requestId, resolve));
}

function numberOrNull(value: unknown): number | null {
  const n = Number(value);
  // Null and the empty string are excluded by hand because Number turns both into 0. "12" gives
  // 12, "x" gives null.
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) ? n : null;
}

async function playStep(state: DevState, row: RunRow, step: RunStep): Promise<void> {
  switch (step.type) {
    case 'event': {
      if (step.event === 'tool.request' && step.data && typeof step.data === 'object') {
        // Stamped before the frame is sent, so even an immediate reply finds its start time.
        row.requestedAt.set(String((step.data as { requestId?: unknown }).requestId), Date.now());
      }
      await emit(row, step.event, step.data, step.id);
      return;
    }
    case 'raw':
      row.log.push({ id: null, text: step.text });
      await writeAll(row, step.text);
      return;
    case 'pause':
      // A cancel does not shorten this timer. The play loop sees the flag when the pause is over,
      // while the cancel's own timer ends the stream.
      await new Promise((r) => setTimeout(r, step.ms));
      return;
    case 'wait-tool': {
      const body = await waitTool(row, step.requestId);
      // A cancel releases the wait with an empty body, which must not be reported as a tool
      // result.
      if (row.cancelled) return;
      const result = parseResult(body.result);
      // Only an object carrying an error key counts as failed; plain text and null count as
      // success. The truthiness check comes first because typeof null is 'object' and the in
      // operator would throw on it.
      const failed = !!result && typeof result === 'object' && 'error' in result;
      const since = row.requestedAt.get(step.requestId);
      await emit(row, 'tool.result', {
        callId: step.requestId, toolCode: step.toolCode, status: failed ? 'FAILED' : 'SUCCESS', result,
        durationMs: since === undefined ? 0 : Date.now() - since,
      });
      return;
    }
    case 'cut':
      // Raised before the connections drop, so a client that reconnects at once already meets the
      // refusal.
      row.refuseNext += step.refuseNext ?? 0;
      destroyLive(row, step.partial);
      return;
    case 'flood':
      for (let i = 0; i < step.count && !row.cancelled; i++) {
        // The digit shows the frame's place in the flood: i = 12 with size 3 gives "222". sentAt
        // is in epoch milliseconds with a fraction.
        const data = { delta: String(i % 10).repeat(step.size), sentAt: performance.timeOrigin + performance.now() };
        const drained = emit(row, 'message.delta', data);
        if (drained) await drained;
      }
      return;
    case 'suggest': {
      // A missing body is read as empty, which gives project 0 and a null chapter. Optional fields
      // the step lacks are left out of the object, not passed as undefined.
      const request = (row.request ?? {}) as Record<string, unknown>;
      const made = addRunSuggestion(state, {
        ownerId: row.ownerId, projectId: numberOrNull(request.projectId) ?? 0, chapterId: numberOrNull(request.chapterId),
        ...(step.title === undefined ? {} : { title: step.title }), ...(step.ops === undefined ? {} : { ops: step.ops }),
        ...(step.previewAfter === undefined ? {} : { previewAfter: step.previewAfter }),
      });
      await emit(row, 'suggestion.created', { suggestionId: made.id });
      return;
    }
    case 'act':
      await step.act(async (event, data) => {
        // The callback may go on after a cancel; its events are then dropped instead of following
        // the closing frame.
        if (!row.cancelled) await emit(row, event, data);
      });
      return;
  }
}

async function play(state: DevState, row: RunRow): Promise<void> {
  try {
    for (const step of row.script.steps) {
      if (row.cancelled) return;
      await playStep(state, row, step);
    }
    const hold = row.script.holdOpenMs ?? 0;
    if (hold > 0 && !row.cancelled) await new Promise((resolve) => setTimeout(resolve, hold));
  } finally {
    // The finally block finishes the run even when a step throws. A cancelled run is left to the
    // timer in cancelRun: ending its streams here would close them before the CANCELLED frame is
    // written.
    if (!row.cancelled) {
      row.done = true;
      endLive(row);
    }
  }
}

function ownRun(state: DevState, ctx: RequestContext): RunRow | null {
  // Runs before the lookup, so a request without a valid user fails as such, whether or not the
  // run exists.
  const user = ctx.requireUser();
  const row = tables(state).rows.get(ctx.params.runNo ?? '');
  return row && row.ownerId === user.id ? row : null;
}

function openEvents(state: DevState, row: RunRow, ctx: RequestContext): void {
  const { res, query } = ctx;
  const lastEventId = query.get('lastEventId');
  // Recorded ahead of the branches below, so requests that are refused or given a fixed answer are
  // listed too.
  row.gets.push({ lastEventId, headers: { ...ctx.headers } });
  const answer = row.script.answer;
  // gets already includes this request: with skip 1 the first GET passes and the second is
  // answered. Without times, all later ones are answered as well.
  if (answer && row.gets.length > (answer.skip ?? 0) && (answer.times === undefined || row.answered < answer.times)) {
    row.answered++;
    res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json; charset=utf-8' });
    res.end(answer.body ?? '');
    return;
  }
  if (row.refuseNext > 0) {
    row.refuseNext--;
    ctx.req.socket.destroy();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
  // Lets the client see an open stream even when the script begins with a pause.
  res.flushHeaders();
  // Fires for streams ended here as well as for lost connections, so closes counts both. Fixed
  // answers and refusals return earlier and are not counted.
  res.on('close', () => {
    row.closes++;
    row.live.delete(res);
  });
  let from = 0;
  if (lastEventId !== null) {
    // With ids 1 to 4 logged and a resume after 2, from becomes 2 and entries 3 and 4 are written.
    // An id not in the log leaves from at 0, which replays everything.
    for (let i = row.log.length - 1; i >= 0; i--) {
      if (row.log[i]!.id === lastEventId) { from = i + 1; break; }
    }
  }
  for (let i = from; i < row.log.length; i++) res.write(row.log[i]!.text);
  if (row.done) {
    res.end();
    return;
  }
  // No await lies between the replay and this line, so no event can slip in between and be missed
  // or sent twice.
  row.live.add(res);
  if (!row.started) {
    // Set before playing, so a reconnect joins the script already running instead of starting it
    // again.
    row.started = true;
    void play(state, row);
  }
}

function cancelRun(row: RunRow, body: unknown): void {
  row.cancels.push(body ?? {});
  // A repeated or late cancel is recorded but changes nothing.
  if (row.cancelled || row.done) return;
  row.cancelled = true;
  // Without the release, a script stuck on a tool would never return from its step.
  for (const release of row.waiting.values()) release({});
  row.waiting.clear();
  setTimeout(() => {
    // The closing frame is written and logged only if a stream is open when the timer fires; done
    // follows it, so a GET arriving during the delay can still join and receive it.
    if (row.live.size > 0) void emit(row, 'run.finished', { status: 'CANCELLED' });
    row.done = true;
    endLive(row);
  }, CANCEL_FINISH_DELAY_MS);
}

/** the next run plays this script (a scenario another route module sets up) */
export function queueRunScript(state: DevState, script: RunScript): void {
  tables(state).nextScript = script;
}

/** a new run of this user that plays the script once its events are first read */
export function addRun(state: DevState, ownerId: number, request: unknown, script: RunScript, conversationId: number | null = null): RunRow {
  const runNo = `R${state.nextId('run')}`;
  const row: RunRow = {
    runNo, ownerId, conversationId: conversationId ?? state.nextId('conversation'), request, script,
    log: [], nextEventId: 1, live: new Set(), started: false, done: false, cancelled: false,
    refuseNext: 0, answered: 0, gets: [], toolResults: [], cancels: [], closes: 0,
    waiting: new Map(), early: new Map(), requestedAt: new Map(),
  };
  tables(state).rows.set(runNo, row);
  return row;
}

/** whether a run of this user has neither finished nor been cancelled */
export function hasOpenRun(state: DevState, ownerId: number): boolean {
  // A run whose events were never read counts as open, since done is set only by playing or
  // cancelling.
  for (const row of tables(state).rows.values()) if (row.ownerId === ownerId && !row.done && !row.cancelled) return true;
  return false;
}

/**
 * Does not check the owner, unlike ownRun.
 */
export function findRun(state: DevState, runNo: string): RunRow | undefined {
  return tables(state).rows.get(runNo);
}

export const runRoutes: RouteModule = {
  name: 'runs',
  register(router, state) {
    router.post(API_PREFIX + 'agent/runs', async (ctx) => {
      const user = ctx.requireUser();
      const t = tables(state);
      const fields = ctx.fields();
      const script = t.nextScript ?? { steps: RUN_SCRIPTS[DEFAULT_SCRIPT]!({}) };
      // Emptied before the delay below, so another creation arriving meanwhile does not take the
      // same script.
      t.nextScript = null;
      if (script.createDelayMs) await new Promise((resolve) => setTimeout(resolve, script.createDelayMs));
      const given = Number(fields.conversationId);
      // The null check is needed because Number(null) is 0. A missing or non-numeric id becomes
      // null, and addRun then allots a new conversation.
      const conversationId = fields.conversationId != null && Number.isFinite(given) ? given : null;
      const row = addRun(state, user.id, ctx.body ?? null, script, conversationId);
      return { conversationId: row.conversationId, runNo: row.runNo };
    });

    router.get(API_PREFIX + 'agent/runs/:runNo/events', (ctx) => {
      const row = ownRun(state, ctx);
      if (!row) return fail(RUN_GONE_CODE, '运行不存在');
      openEvents(state, row, ctx);
      return undefined;
    });

    router.post(API_PREFIX + 'agent/runs/:runNo/tool-results', (ctx) => {
      const row = ownRun(state, ctx);
      if (!row) return fail(RUN_GONE_CODE, '运行不存在');
      const body = ctx.fields();
      row.toolResults.push(ctx.body ?? null);
      const requestId = String(body.requestId);
      const release = row.waiting.get(requestId);
      if (release) {
        // Removed before the release, so a second post with the same id goes to early instead of
        // an already settled step.
        row.waiting.delete(requestId);
        release(body);
      } else {
        row.early.set(requestId, body);
      }
      return true;
    });

    router.post(API_PREFIX + 'agent/runs/:runNo/cancel', (ctx) => {
      const row = ownRun(state, ctx);
      if (!row) return fail(RUN_GONE_CODE, '运行不存在');
      cancelRun(row, ctx.body);
      return true;
    });

    router.post(CONTROL_PREFIX + 'run-script', (ctx) => {
      const script = readRunScript(ctx.fields());
      if (!script) return fail(40001, '未知的运行脚本');
      // Reached only for a readable script; a refused one leaves the queued script as it was.
      tables(state).nextScript = script;
      return { steps: script.steps.length };
    });

    router.get(CONTROL_PREFIX + 'runs/:runNo', (ctx) => {
      const row = tables(state).rows.get(ctx.params.runNo ?? '');
      if (!row) return fail(RUN_GONE_CODE, '运行不存在');
      // Needs no signed-in user. events is the log's length, so raw entries without an id are
      // counted too.
      return {
        runNo: row.runNo, request: row.request, gets: row.gets, toolResults: row.toolResults,
        cancels: row.cancels, closes: row.closes, events: row.log.length, done: row.done,
      };
    });
  },
};
