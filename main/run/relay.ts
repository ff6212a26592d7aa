// The main-process half of a run: one event stream at a time, read and cut into
// frames, each frame pushed to the page as a run event, tool requests served on the side.
import { readConfig } from '../config.js';
import { EXPIRED_TOKEN_CODE, refreshAccessToken, resolveApiUrl, sendRaw } from '../gateway.js';
import { sanitizeHeaders } from '../header-safe.js';
import type { HttpAnswer } from '../http-client.js';
import { sendToPage } from '../host.js';
import { runPath } from './address.js';
import { FrameCutter, parseFrame } from './sse.js';
import { runLocalTool } from './tool-request.js';
import { frameRecord, packRunEvents, parseFrameData, relayRecord, type RunEventRecord, type RunNo } from './wire.js';

export const NO_STREAM_MESSAGE = '服务端未返回事件流';
export const INVALID_RUN_MESSAGE = '运行编号无效，无法打开事件流';

export interface CurrentRun {
  runNo: RunNo;
  controller: AbortController;
}

export interface StreamError {
  message: string;
  retriable: boolean;
  code?: number | null;
}

let currentRun: CurrentRun | null = null;

export function getCurrentRun(): CurrentRun | null {
  return currentRun;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function pushRelayEvent(runNo: RunNo, event: 'stream.closed' | 'stream.error', data: object): void {
  sendToPage('run:event', packRunEvents(runNo, [relayRecord(event, data)]));
}

/** the events of one read, pushed as one message to the page */
export class RunEventBatch {
  private records: RunEventRecord[] = [];
  constructor(readonly runNo: RunNo) {}

  add(record: RunEventRecord): void {
    this.records.push(record);
  }

  flush(): void {
    if (this.records.length === 0) return;
    sendToPage('run:event', packRunEvents(this.runNo, this.records));
    this.records = [];
  }
}

/** parses one frame and passes it on, into the read's batch when given; a frame without data is dropped */
export function handleSseFrame(runNo: RunNo, raw: string, batch?: RunEventBatch): void {
  const frame = parseFrame(raw);
  if (frame.dataText === null) return;
  const into = batch ?? new RunEventBatch(runNo);
  into.add(frameRecord(frame.event, frame.dataText, frame.id));
  if (frame.event === 'tool.request') {
    // the page has the request before any dialog opens
    into.flush();
    void runLocalTool(runNo, parseFrameData(frame.dataText));
  } else if (!batch) {
    into.flush();
  }
}

export function eventsUrl(apiBase: string, runNo: RunNo, lastEventId?: string): string | null {
  const path = runPath(runNo, 'events');
  if (path === null) return null;
  const query = lastEventId ? '?lastEventId=' + encodeURIComponent(lastEventId) : '';
  return resolveApiUrl(apiBase, path + query);
}

/** an error status or an envelope in place of events */
function isRefusal(res: HttpAnswer): boolean {
  return !res.ok || (res.headers.get('content-type') ?? '').toLowerCase().includes('json');
}

async function readRefusal(res: HttpAnswer): Promise<StreamError> {
  interface Envelope { code?: unknown; message?: unknown }
  let envelope: Envelope | null = null;
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object') envelope = parsed as Envelope;
  } catch {
    // not an envelope: the status speaks
  }
  const code = typeof envelope?.code === 'number' ? envelope.code : null;
  const message = code !== 0 && typeof envelope?.message === 'string' && envelope.message !== ''
    ? envelope.message : `${NO_STREAM_MESSAGE}（HTTP ${res.status}）`;
  return { message, retriable: res.status >= 500 || res.status === 429, code };
}

async function renewToken(usedToken: string): Promise<boolean> {
  const current = readConfig().accessToken;
  // another request has renewed it meanwhile
  if (current && current !== usedToken) return true;
  try {
    return await refreshAccessToken();
  } catch (err) {
    console.warn('[Token 刷新失败]', messageOf(err));
    return false;
  }
}

/** opens the stream (renewing an expired token once) and reads it to its end */
async function readStream(run: CurrentRun, lastEventId: string | undefined): Promise<void> {
  const { signal } = run.controller;
  let renewed = false;
  for (;;) {
    const config = readConfig();
    const url = eventsUrl(config.apiBase, run.runNo, lastEventId);
    if (url === null) {
      pushRelayEvent(run.runNo, 'stream.error', { message: INVALID_RUN_MESSAGE, retriable: false });
      return;
    }
    const res = await sendRaw(url, {
      method: 'GET',
      headers: sanitizeHeaders({
        Accept: 'text/event-stream',
        Authorization: 'Bearer ' + (config.accessToken || ''),
        'X-Device-Id': config.deviceId || '',
      }),
      signal,
    });
    if (isRefusal(res)) {
      const refusal = await readRefusal(res);
      if (refusal.code === EXPIRED_TOKEN_CODE && !renewed) {
        renewed = true;
        if (await renewToken(config.accessToken)) {
          if (signal.aborted) return;
          continue;
        }
      }
      if (!signal.aborted) pushRelayEvent(run.runNo, 'stream.error', refusal);
      return;
    }
    if (!res.body) {
      pushRelayEvent(run.runNo, 'stream.error', { message: NO_STREAM_MESSAGE, retriable: true });
      return;
    }
    const reader = res.body.getReader();
    const cutter = new FrameCutter();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const batch = new RunEventBatch(run.runNo);
      for (const frame of cutter.push(value)) {
        if (signal.aborted) return;
        handleSseFrame(run.runNo, frame, batch);
      }
      batch.flush();
    }
    // an unterminated tail is dropped
    pushRelayEvent(run.runNo, 'stream.closed', {});
    return;
  }
}

/** opens and reads one stream; settles without a value and never fails */
export async function startRun(runNo: RunNo, lastEventId?: string): Promise<void> {
  stopRun();
  const run: CurrentRun = { runNo, controller: new AbortController() };
  currentRun = run;
  try {
    await readStream(run, lastEventId);
  } catch (err) {
    // an abort is silent
    if (!run.controller.signal.aborted) pushRelayEvent(runNo, 'stream.error', { message: messageOf(err), retriable: true });
  } finally {
    if (currentRun === run) currentRun = null;
  }
}

/** aborts the open stream, if any */
export function stopRun(): void {
  const run = currentRun;
  currentRun = null;
  run?.controller.abort();
}

function isRunNo(value: unknown): value is RunNo {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** the run:start payload: {runNo, lastEventId}, or a bare run number */
export function readRunStart(payload: unknown): { runNo: RunNo; lastEventId?: string } | null {
  if (isRunNo(payload)) return { runNo: payload };
  if (!payload || typeof payload !== 'object') return null;
  const { runNo, lastEventId } = payload as { runNo?: unknown; lastEventId?: unknown };
  if (!isRunNo(runNo)) return null;
  const resume = typeof lastEventId === 'string' || (typeof lastEventId === 'number' && Number.isFinite(lastEventId))
    ? String(lastEventId) : '';
  return resume === '' ? { runNo } : { runNo, lastEventId: resume };
}

export function handleRunStart(payload: unknown): boolean {
  const request = readRunStart(payload);
  if (!request) return false;
  // answered at once; the stream opens behind it
  void startRun(request.runNo, request.lastEventId);
  return true;
}

export const RUN_HANDLERS = {
  'run:start': handleRunStart,
  'run:stop': (): boolean => { stopRun(); return true; },
} as const;
