// Test setup for the gateway and sign-in modules: a development service on a free port,
// the modules loaded with that service as their fixed base, an isolated configuration
// folder, and a wrapper around the process's HTTP client that records every request and
// can hold or replace one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { Host, HostSafeStorage, HostWindow, MessageBoxOptions, MessageBoxResult, OpenDialogResult } from '../platform/api.js';
import { startDevService, type DevService } from '../devservice/index.js';
import { noFaults } from '../devservice/server.js';
import { httpRequest, type HttpAnswer } from './http-client.js';

export interface RecordedCall { url: string; method: string; headers: Record<string, string>; body: string | undefined }
/** answers a response to take the request over, or undefined to let it through */
export type Interceptor = (call: RecordedCall) => Promise<HttpAnswer> | HttpAnswer | undefined;

export const TEST_STORE: HostSafeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => 'sealed:' + Buffer.from(text, 'utf8').toString('base64'),
  decryptString: (value) => Buffer.from(value.slice('sealed:'.length), 'base64').toString('utf8'),
  isProtected: (value) => value.startsWith('sealed:'),
};

/** a message box the code under test has asked and the test answers */
export interface AskedBox {
  options: MessageBoxOptions;
  answer(result: MessageBoxResult): void;
}

export interface GatewayFixture {
  svc: DevService;
  config: typeof import('./config.js');
  gateway: typeof import('./gateway.js');
  auth: typeof import('./auth.js');
  host: typeof import('./host.js');
  calls: RecordedCall[];
  interceptors: Interceptor[];
  dialogAnswers: OpenDialogResult[];
  /** every message box asked since the last reset, answered or not */
  boxes: AskedBox[];
  sentToPage: Array<{ channel: string; payload: unknown }>;
  /** a fresh configuration folder, no recorded calls, no session, no timers */
  reset(): string;
  control(path: string, body?: unknown): Promise<unknown>;
  counter(name: string): number;
}

export async function startGatewayFixture(): Promise<GatewayFixture> {
  const svc = await startDevService({ port: 0 });
  // the base is fixed when the configuration module loads; other test files share the process
  const previousBase = process.env.TOLVI_API_BASE;
  process.env.TOLVI_API_BASE = svc.url;
  const config = await import('./config.js');
  const gateway = await import('./gateway.js');
  const auth = await import('./auth.js');
  const host = await import('./host.js');
  if (previousBase === undefined) delete process.env.TOLVI_API_BASE;
  else process.env.TOLVI_API_BASE = previousBase;

  const calls: RecordedCall[] = [];
  const interceptors: Interceptor[] = [];
  const dialogAnswers: OpenDialogResult[] = [];
  const boxes: AskedBox[] = [];
  let currentDir: string | null = null;
  const sentToPage: Array<{ channel: string; payload: unknown }> = [];

  host.setHost({
    app: { version: '9.9.9', platform: 'linux', paths: { get userData() { return currentDir ?? tmpdir(); } } },
    dialogs: {
      showOpenDialog: vi.fn(async () => dialogAnswers.shift() ?? { canceled: true, filePaths: [] }),
      showMessageBox: (options: MessageBoxOptions) => new Promise<MessageBoxResult>((answer) => { boxes.push({ options, answer }); }),
    },
  } as unknown as Host);
  host.setMainWindow({
    isDestroyed: () => false,
    page: { send: (channel: string, payload?: unknown) => { sentToPage.push({ channel, payload }); } },
  } as unknown as HostWindow);

  gateway.setFetchFunction(async (url, init) => {
    const call: RecordedCall = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
    };
    calls.push(call);
    for (const intercept of interceptors) {
      const answer = intercept(call);
      if (answer) return answer;
    }
    return httpRequest(url, init);
  });
  config.setSecretStore(TEST_STORE);

  return {
    svc, config, gateway, auth, host, calls, interceptors, dialogAnswers, boxes, sentToPage,
    reset() {
      if (currentDir) {
        gateway.endSession();
        gateway.scheduleTokenRefresh();
      }
      const dir = mkdtempSync(join(tmpdir(), 'tolvi-gw-'));
      currentDir = dir;
      config.setConfigDir(dir);
      calls.length = 0;
      interceptors.length = 0;
      dialogAnswers.length = 0;
      boxes.length = 0;
      sentToPage.length = 0;
      svc.state.faults = noFaults();
      return dir;
    },
    async control(path, body = {}) {
      const res = await fetch(svc.url + '/__dev/' + path, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
      });
      return res.json();
    },
    counter(name) { return svc.state.counters.get(name) ?? 0; },
  };
}

export function jsonResponse(value: unknown): Response {
  return new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } });
}

/** a promise with its resolve, to hold a request until the test lets it go */
export function gate(): { promise: Promise<void>; open(): void } {
  let open = (): void => {};
  const promise = new Promise<void>((resolve) => { open = resolve; });
  return { promise, open };
}
