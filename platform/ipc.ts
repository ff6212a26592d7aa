// The request channels the page may call, one handler each, and the encoding of
// binary values across the bridge (see api.ts).
import type { HostIpc, IpcHandler } from './api.js';

export interface BytesRecord { $bytes: string }

function isBytesRecord(v: object): v is BytesRecord {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '$bytes' && typeof (v as BytesRecord).$bytes === 'string';
}

/** page → host: {$bytes} records become Buffers */
export function decodeBinary(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeBinary);
  if (v && typeof v === 'object') {
    if (isBytesRecord(v)) return Buffer.from(v.$bytes, 'base64');
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = decodeBinary(x);
    return out;
  }
  return v;
}

/** host → page: Buffers and typed arrays become {$bytes} records; the rest as JSON has it */
export function encodeBinary(v: unknown): unknown {
  if (v instanceof ArrayBuffer) return { $bytes: Buffer.from(v).toString('base64') };
  if (ArrayBuffer.isView(v)) return { $bytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (Array.isArray(v)) return v.map(encodeBinary);
  if (v && typeof v === 'object' && !(v instanceof Date)) {
    const maybe = v as { toJSON?: unknown };
    if (typeof maybe.toJSON === 'function') return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeBinary(x);
    return out;
  }
  return v;
}

export function remoteErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': ${message}`;
}

export class IpcRegistry implements HostIpc {
  private readonly handlers = new Map<string, IpcHandler>();
  /** handler runs still going, so that quitting can wait for a call made during unload */
  private readonly running = new Set<Promise<unknown>>();
  private held: Promise<unknown> = Promise.resolve();

  /** page requests wait until this has settled (the tokens' key, asked while the browser starts) */
  holdUntil(settled: Promise<unknown>): void {
    this.held = settled.catch(() => {});
  }

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** answers the value to send back, or throws the page's rejection text */
  async dispatch(channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(remoteErrorMessage(channel, `No handler registered for '${channel}'`));
    const run = (async () => { await this.held; return handler(decodeBinary(payload)); })();
    this.running.add(run);
    try {
      return encodeBinary(await run);
    } catch (err) {
      throw new Error(remoteErrorMessage(channel, err instanceof Error ? err.message : String(err)));
    } finally {
      this.running.delete(run);
    }
  }

  async settle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }
}
