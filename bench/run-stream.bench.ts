// A flood of 20,000 message.delta events (10 characters each, the send time in the
// data), written by the development service as fast as the socket drains:
//  (a) through the real client, headless: run.start to the last event in a page listener;
//  (b) a plain fetch of a second run in a worker thread, cut at LF LF and parsed;
//  (c) the same events delivered to a bare page in the client's batches, without a stream.
// Events/s and p50/p99 send→arrival latency of each, and the ratio of total times a/b.
// Medians of 3 interleaved rounds after a warm-up.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { chromium } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_PHONE } from '../devservice/routes/auth.js';
import { build } from 'esbuild';
import { join } from 'node:path';
import { frameRecord, packRunEvents, type RunEventRecord } from '../main/run/wire.js';
import { findBrowser } from '../platform/browser-path.js';
import { createDeliveryQueue } from '../platform/delivery.js';
import { startClient, type Client } from '../test/harness.js';
import { demoToken } from '../test/e2e/steps.js';

const EVENTS = 20_000;
const SIZE = 10;
const ROUNDS = 3;
/** events per message, about what one read of the stream holds */
const PER_READ = 500;

interface Measure { totalMs: number; events: number; p50: number; p99: number }

const now = (): number => performance.timeOrigin + performance.now();
/** the TypeScript runner names functions through a helper the page does not have */
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f)';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function summarize(totalMs: number, latencies: number[]): Measure {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { totalMs, events: latencies.length, p50: at(0.5), p99: at(0.99) };
}

async function floodRun(client: Client): Promise<void> {
  const res = await fetch(`${client.service.url}/__dev/run-script`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'flood', params: { count: EVENTS, size: SIZE } }),
  });
  if (!res.ok) throw new Error('run script refused');
}

/** (a) the page subscribes, creates the run and starts it; answers when the stream has closed */
async function throughClient(client: Client): Promise<Measure> {
  await floodRun(client);
  await client.page.evaluate(NAME_HELPER);
  const out = await client.page.evaluate(async () => {
    type Ev = { event: string; data: { sentAt?: number } };
    const t = (window as unknown as { tolvi: { run: { start(n: unknown): Promise<unknown>; onEvent(h: (e: Ev) => void): () => void }; api: { post(p: string, b: unknown): Promise<{ data: { runNo: string } }> } } }).tolvi;
    const made = await t.api.post('/api/v1/app/agent/runs', { agentId: 1, conversationId: null, projectId: null, chapterId: null, message: 'flood', sceneCode: 'AGENT_CHAT' });
    const at = () => performance.timeOrigin + performance.now();
    const latencies: number[] = [];
    let last = 0;
    const done = new Promise<void>((resolve) => {
      const off = t.run.onEvent((e) => {
        last = at();
        if (e.event === 'message.delta' && typeof e.data.sentAt === 'number') latencies.push(last - e.data.sentAt);
        if (e.event === 'stream.closed' || e.event === 'stream.error') { off(); resolve(); }
      });
    });
    const started = at();
    await t.run.start(made.data.runNo);
    await done;
    return { totalMs: last - started, latencies };
  });
  return summarize(out.totalMs, out.latencies);
}

/** the bridge's own decoding of run events, bundled for a bare page: a global runWire */
async function bundleWire(): Promise<string> {
  const out = await build({
    stdin: { contents: "export { decodeRunEvents } from './main/run/wire.ts';", resolveDir: join(import.meta.dirname, '..'), loader: 'ts' },
    bundle: true, format: 'iife', globalName: 'runWire', target: 'chrome120', write: false, logLevel: 'warning',
  });
  return out.outputFiles[0]?.text ?? '';
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const now = () => performance.timeOrigin + performance.now();
(async () => {
  const { url, token } = workerData;
  const started = now();
  const res = await fetch(url, { headers: { Accept: 'text/event-stream', Authorization: 'Bearer ' + token } });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const latencies = [];
  let buffer = '';
  let last = started;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let at = buffer.indexOf('\\n\\n');
    while (at !== -1) {
      const frame = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      let event = 'message';
      const data = [];
      for (const line of frame.split('\\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).trim());
      }
      last = now();
      if (data.length) {
        const parsed = JSON.parse(data.join('\\n'));
        if (event === 'message.delta') latencies.push(last - parsed.sentAt);
      }
      at = buffer.indexOf('\\n\\n');
    }
  }
  parentPort.postMessage({ totalMs: now() - started, latencies });
})().catch((err) => parentPort.postMessage({ error: String(err) }));
`;

/** (b) a second run of the same script, read by a plain fetch in a worker thread */
async function plainFetch(client: Client, token: string): Promise<Measure> {
  await floodRun(client);
  const made = await (await fetch(`${client.service.url}/api/v1/app/agent/runs`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ agentId: 1, conversationId: null, projectId: null, chapterId: null, message: 'flood', sceneCode: 'AGENT_CHAT' }),
  })).json() as { data: { runNo: string } };
  const url = `${client.service.url}/api/v1/app/agent/runs/${made.data.runNo}/events`;
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { url, token } });
  try {
    const out = await new Promise<{ totalMs: number; latencies: number[]; error?: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    if (out.error) throw new Error(out.error);
    return summarize(out.totalMs, out.latencies);
  } finally {
    await worker.terminate();
  }
}

/** (c) the wire messages the client would send, in its batches, to a bare page with the bridge's decoding */
async function deliveryAlone(): Promise<Measure[]> {
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    const session = await page.context().newCDPSession(page);
    await page.evaluate(NAME_HELPER);
    await page.addScriptTag({ content: await bundleWire() });
    const results: Measure[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      await page.evaluate(() => {
        const w = window as unknown as { got: number[]; last: number; deliver(text: string): void };
        w.got = [];
        w.last = 0;
        // as the host page script and the bridge do: parse the list, decode each, hand the run event on
        const decode = (v: unknown): unknown => {
          if (Array.isArray(v)) return v.map(decode);
          if (v && typeof v === 'object') { const o: Record<string, unknown> = {}; for (const k of Object.keys(v)) o[k] = decode((v as Record<string, unknown>)[k]); return o; }
          return v;
        };
        const listener = (e: { event: string; data: { sentAt: number } }): void => {
          w.last = performance.timeOrigin + performance.now();
          if (e.event === 'message.delta') w.got.push(w.last - e.data.sentAt);
        };
        const expand = (window as unknown as { runWire: { decodeRunEvents(p: unknown): Array<{ event: string; data: { sentAt: number } }> } }).runWire.decodeRunEvents;
        const one = (m: { k: string; payload: unknown }): void => {
          for (const e of expand(decode(m.payload))) listener(e);
        };
        w.deliver = (text: string) => { const m = JSON.parse(text) as unknown; if (Array.isArray(m)) for (const x of m) one(x); else one(m as never); };
      });
      const handle = await session.send('Runtime.evaluate', { expression: 'window.deliver' });
      const objectId = handle.result.objectId!;
      const started = now();
      // the host's own queue, pushed as the relay pushes each read's message
      const queue = createDeliveryQueue(
        (target, text) => session.send('Runtime.callFunctionOn', { objectId: target, functionDeclaration: 'function (m) { this(m); }', arguments: [{ value: text }] }),
        () => false,
      );
      queue.ready(objectId);
      let records: RunEventRecord[] = [];
      for (let i = 0; i < EVENTS; i++) {
        const data = JSON.stringify({ delta: String(i % 10).repeat(SIZE), sentAt: now() });
        records.push(frameRecord('message.delta', data, String(i + 1)));
        if (records.length === PER_READ || i === EVENTS - 1) {
          queue.push(JSON.stringify({ k: 'e', channel: 'run:event', payload: packRunEvents('R1', records) }));
          records = [];
        }
      }
      await page.waitForFunction((n) => (window as unknown as { got: number[] }).got.length >= n, EVENTS, { polling: 5 });
      const out = await page.evaluate(() => { const w = window as unknown as { got: number[]; last: number }; return { last: w.last, latencies: w.got }; });
      if (round > 0) results.push(summarize(out.last - started, out.latencies));
    }
    return results;
  } finally {
    await browser.close();
  }
}

function line(label: string, runs: Measure[]): { text: string; total: number } {
  const total = median(runs.map((r) => r.totalMs));
  const rate = median(runs.map((r) => r.events / (r.totalMs / 1000)));
  const text = `  ${label}: ${total.toFixed(0)} ms, ${Math.round(rate)} events/s, latency p50 ${median(runs.map((r) => r.p50)).toFixed(1)} ms, p99 ${median(runs.map((r) => r.p99)).toFixed(1)} ms (${runs[0]?.events ?? 0} deltas)`;
  return { text, total };
}

export async function run(): Promise<string[]> {
  const client = await startClient();
  try {
    const login = await client.page.evaluate(async (a) => {
      const t = (window as unknown as { tolvi: { auth: { login(p: unknown): Promise<{ ok: boolean }> } } }).tolvi;
      return t.auth.login(a);
    }, { apiBase: client.service.url, account: DEMO_PHONE, password: DEMO_PASSWORD });
    if (!login.ok) throw new Error('sign-in failed');
    const token = demoToken(client.service, 'bench-reader');
    const a: Measure[] = [];
    const b: Measure[] = [];
    // warm-up of both paths
    await throughClient(client);
    await plainFetch(client, token);
    for (let i = 0; i < ROUNDS; i++) {
      a.push(await throughClient(client));
      b.push(await plainFetch(client, token));
    }
    const c = await deliveryAlone();
    const la = line('(a) client, page listener', a);
    const lb = line('(b) plain fetch, worker  ', b);
    const lc = line('(c) delivery alone       ', c);
    return [
      `run stream flood: ${EVENTS} message.delta of ${SIZE} characters, medians of ${ROUNDS} after a warm-up`,
      la.text, lb.text, lc.text,
      `  ratio of totals a/b: ${(la.total / lb.total).toFixed(2)}× (target ≤ 1.5×)`,
    ];
  } finally {
    await client.stop();
  }
}
