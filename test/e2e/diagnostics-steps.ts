// Steps the diagnostic-run tests share: a run of the real client in one of its diagnostic
// modes against the development service, as an unattended job starts it, and a look at
// the pictures it leaves.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import { startDevService, type DevService } from '../../devservice/index.js';
import { startClient } from '../harness.js';

/** each test's own limit, above a run's time-out so that a stuck run fails with its log */
export const TEST_TIMEOUT_MS = 180_000;

/** the throwaway accounts' password in these tests; the service's rules take it */
export const TEST_PASSWORD = 'diag-Run-2026';

export interface DiagnosticRun {
  code: number | null;
  log: string[];
  /** what the run left in its temporary folder, by file name */
  outputs: Map<string, Buffer>;
  service: DevService;
}

const OUTPUT_FILES = ['tolvi-interact.log', 'tolvi-ui-dark.png', 'tolvi-ui-light.png'];

export interface RunOptions {
  /** environment over the unattended job's (CI=true and the password) */
  env?: Record<string, string | undefined>;
  /** steers the service before the client starts */
  prepare?: (service: DevService) => Promise<void> | void;
  /** runs beside the client; `ended` turns true once the client has ended */
  during?: (service: DevService, ended: () => boolean) => Promise<void>;
  timeoutMs: number;
}

export async function post(service: DevService, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(service.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/** starts the client in the mode and waits for it to end by itself; past the time it is killed and the test fails with the log's tail */
export async function runDiagnostic(mode: '--selftest' | '--interact', options: RunOptions): Promise<DiagnosticRun> {
  const service = await startDevService({ port: 0, consentExempt: true });
  try {
    await options.prepare?.(service);
    const client = await startClient({
      service, args: [mode], env: { CI: 'true', [PASSWORD_SETTING]: TEST_PASSWORD, ...options.env },
    });
    try {
      let ended = false;
      const beside = options.during?.(service, () => ended).catch(() => {});
      const code = await Promise.race([client.exited(), sleep(options.timeoutMs).then(() => 'timeout' as const)]);
      ended = true;
      if (code === 'timeout') throw new Error(`${mode} did not end within ${options.timeoutMs} ms:\n${client.log().slice(-40).join('\n')}`);
      await beside;
      const outputs = new Map<string, Buffer>();
      for (const name of OUTPUT_FILES) {
        const file = join(client.dir, 'tmp', name);
        if (existsSync(file)) outputs.set(name, readFileSync(file));
      }
      return { code, log: client.log(), outputs, service };
    } finally {
      await client.stop();
    }
  } finally {
    await service.close();
  }
}

const PASSWORD_SETTING = 'TOLVI_TEST_PASSWORD';

export interface DecodedPng { width: number; height: number; meanLuminance: number }

/** decodes an 8-bit RGB or RGBA PNG far enough to know its size and how bright it is */
export function decodePng(bytes: Buffer): DecodedPng {
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || (body[9] !== 2 && body[9] !== 6) || body[12] !== 0) throw new Error('unexpected PNG format');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length !== height * (stride + 1)) throw new Error(`PNG data of ${raw.length} bytes for ${width}×${height}`);
  const prev = Buffer.alloc(stride);
  const row = Buffer.alloc(stride);
  let sum = 0;
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? row[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter];
      if (predictor === undefined) throw new Error(`PNG filter ${filter}`);
      row[x] = (line[x] + predictor) & 0xff;
    }
    for (let x = 0; x < stride; x += channels) sum += 0.299 * row[x] + 0.587 * row[x + 1] + 0.114 * row[x + 2];
    row.copy(prev);
  }
  return { width, height, meanLuminance: sum / (width * height) };
}
