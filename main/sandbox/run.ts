// One script run: a fresh engine runtime and context, the helpers bridged in, a deadline
// enforced inside the engine and by a host timer, and every handle given back at the end.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type {
  QuickJSContext, QuickJSDeferredPromise, QuickJSHandle, QuickJSRuntime,
} from 'quickjs-emscripten';
import { acquireEngine, noteRuntime, releaseEngine, retireEngine, type Engine } from './engine.js';
import { GUEST_BOOT_SOURCE } from './guest.js';
import {
  DESCRIBE_BUDGET_MS, MAX_TIMER_MS, SANDBOX_MEMORY_LIMIT, SANDBOX_STACK_SIZE, TIME_LIMIT_MESSAGE, UNREADABLE_THROW_MESSAGE,
} from './limits.js';
import type { SandboxHelpers, SandboxRunError } from './types.js';

/**
 * A run reports script failures as a value with ok false, so a caller checks ok instead of
 * catching.
 */
export type RunOutcome = { ok: true; result: unknown } | { ok: false; error: SandboxRunError };

export interface RunRequest {
  code: string;
  args: unknown;
  helpers: SandboxHelpers;
  allowedModules: readonly string[];
  timeoutMs: number;
}

/**
 * The arguments come from hostValueOf, so each may be a primitive or OPAQUE whatever the casts in
 * buildHost say. The helpers themselves must check types, as resolveSandboxPath does with a path.
 */
type HelperCall = (...args: unknown[]) => Promise<unknown>;
/**
 * Returns a handle that deliver then owns and frees, or undefined to answer the script with
 * undefined.
 */
type ToGuest = (value: unknown) => QuickJSHandle | undefined;

export const OUT_OF_MEMORY_MESSAGE = 'out of memory';
export const ENGINE_FAULT_MESSAGE = '脚本超出了执行引擎的承受范围（例如嵌套过深），已被终止';
const HASH_ENCODINGS: ReadonlySet<string> = new Set(['hex', 'base64', 'base64url', 'latin1', 'binary']);
const LOG_LEVELS: ReadonlySet<string> = new Set(['log', 'warn', 'error']);

/** the engine could not make a value: its memory is spent */
class OutOfMemory extends Error {}

/** stands for a script value that is no plain primitive; host code never asks it anything */
const OPAQUE = Object.freeze({});

/**
 * Kept for the life of the process, so later runs reuse the text. The first read is synchronous
 * because the host function that asks for it must answer the engine within the same call.
 */
let pathSource: string | undefined;
function readPathSource(): string {
  pathSource ??= readFileSync(createRequire(import.meta.url).resolve('path-browserify'), 'utf8');
  return pathSource;
}

function failure(message: string, name = 'Error', stack = ''): RunOutcome {
  return { ok: false, error: { message, name, stack } };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Carries one script from start to a single outcome. begin builds the runtime and calls the
 * script, and pump then runs engine jobs until the script's promise settles. Helper calls wait in
 * queue; each answer goes through deliver, which pumps again. Engine work started from the host
 * goes through guard, and every ending goes through finish, which lets the first outcome win. An
 * instance is good for one start.
 */
class SandboxRun {
  private runtime: QuickJSRuntime | undefined;
  private context: QuickJSContext | undefined;
  /**
   * Handles that live until the run ends. disposeAll frees them, so a handle put here through keep
   * must not be relied on after finish.
   */
  private readonly handles: QuickJSHandle[] = [];
  /**
   * Promises handed to the script and not yet answered. deliver removes each one it settles, which
   * leaves disposeAll the calls that were still open.
   */
  private readonly deferreds = new Set<QuickJSDeferredPromise>();
  private promise: QuickJSHandle | undefined;
  private encodeFn: QuickJSHandle | undefined;
  private describeFn: QuickJSHandle | undefined;
  private parseFn: QuickJSHandle | undefined;
  private bytesFn: QuickJSHandle | undefined;
  /**
   * Taken slots become undefined and head moves on, which avoids shifting the array for each call.
   */
  private readonly queue: Array<(() => Promise<void>) | undefined> = [];
  private head = 0;
  private draining = false;
  private done = false;
  private timedOut = false;
  /**
   * Zero means no description is being read; otherwise it is the clock time at which that reading
   * must stop.
   */
  private describeUntil = 0;
  private readonly deadline: number;
  private timer: NodeJS.Timeout | undefined;
  private settle: (outcome: RunOutcome) => void = () => {};

  constructor(private readonly engine: Engine, private readonly request: RunRequest, private readonly argsText: string) {
    // Counted from here, after the engine has loaded, so loading time is not charged to the script
    // but booting the runtime is.
    this.deadline = Date.now() + request.timeoutMs;
  }

  start(): Promise<RunOutcome> {
    return new Promise<RunOutcome>((resolve) => {
      this.settle = resolve;
      // Raised before the first engine call; finish hands the engine back through releaseEngine
      // exactly once.
      this.engine.active++;
      // for a promise that never settles: the engine sees the clock only while it runs
      this.timer = setTimeout(() => this.finishTimedOut(), Math.min(this.request.timeoutMs, MAX_TIMER_MS));
      this.guard(() => this.begin());
    });
  }

  /** wraps every call into the engine: a fault on the host's side ends the run and the engine */
  private guard(step: () => void): void {
    if (this.done) return;
    // Another run may have broken the shared engine while this one waited for a helper. Its
    // handles can no longer be freed through that engine, so the run ends without disposal.
    if (this.engine.broken) { this.finish(failure(ENGINE_FAULT_MESSAGE, 'InternalError'), false); return; }
    try {
      step();
    } catch (err) {
      // Spent memory concerns this runtime alone, so it is disposed and the engine stays in use.
      // Any other exception here leaves the engine in an unknown state, so it is retired and
      // nothing more is called on it.
      if (err instanceof OutOfMemory || err instanceof this.engine.errors.QuickJSUnwrapError) {
        this.finish(failure(OUT_OF_MEMORY_MESSAGE, 'InternalError'), true);
        return;
      }
      retireEngine(this.engine);
      this.finish(failure(ENGINE_FAULT_MESSAGE, 'InternalError'), false);
    }
  }

  private shouldInterrupt(): boolean {
    if (this.done) return true;
    // While a thrown value is being described, its own budget replaces the deadline. Otherwise
    // timedOut stays set once reached: with a start at 1000 and a timeout of 5000, a check at 6000
    // stops the script, and so does each later one.
    if (this.describeUntil > 0) return Date.now() > this.describeUntil;
    if (Date.now() >= this.deadline) this.timedOut = true;
    return this.timedOut;
  }

  private keep(handle: QuickJSHandle): QuickJSHandle {
    this.handles.push(handle);
    return handle;
  }

  private get ctx(): QuickJSContext {
    if (!this.context) throw new Error('no context');
    return this.context;
  }

  private newText(text: string): QuickJSHandle {
    const handle = this.ctx.newString(text);
    // A failed allocation shows up as a value that is not a string, so the type is checked before
    // the handle is used.
    if (this.ctx.typeof(handle) !== 'string') { handle.dispose(); throw new OutOfMemory(); }
    return handle;
  }

  private newBytes(bytes: Uint8Array): QuickJSHandle {
    const ctx = this.ctx;
    // A Uint8Array may be a window on a larger buffer. With byteOffset 8 and byteLength 32,
    // slice(8, 40) copies just those bytes; passing the whole buffer would hand the script its
    // neighbours too.
    const buffer = ctx.newArrayBuffer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    try {
      if (ctx.typeof(buffer) !== 'object' || !this.bytesFn) throw new OutOfMemory();
      const made = ctx.callFunction(this.bytesFn, ctx.undefined, buffer);
      if (made.error) { made.error.dispose(); throw new OutOfMemory(); }
      return made.value;
    } finally {
      buffer.dispose();
    }
  }

  /** the value of a script argument, read without running any of the script's code */
  private hostValueOf(handle: QuickJSHandle): unknown {
    const ctx = this.ctx;
    // Objects, functions, symbols and bigints end as OPAQUE, so no getter or toString of the
    // script runs. null reports the type object and is therefore told apart in the default branch.
    switch (ctx.typeof(handle)) {
      case 'string': return ctx.getString(handle);
      case 'number': return ctx.getNumber(handle);
      case 'boolean': return ctx.sameValue(handle, ctx.true);
      case 'undefined': return undefined;
      default: return ctx.sameValue(handle, ctx.null) ? null : OPAQUE;
    }
  }

  private begin(): void {
    const runtime = this.engine.module.newRuntime();
    // Stored before anything else can fail, so finish can dispose of it and lower the count raised
    // on the next line.
    this.runtime = runtime;
    noteRuntime(1);
    // All three limits must be in place before the first code is evaluated, the boot script
    // included.
    runtime.setMemoryLimit(SANDBOX_MEMORY_LIMIT);
    runtime.setMaxStackSize(SANDBOX_STACK_SIZE);
    runtime.setInterruptHandler(() => this.shouldInterrupt());
    const ctx = runtime.newContext();
    this.context = ctx;

    const boot = ctx.evalCode(GUEST_BOOT_SOURCE, 'sandbox-boot.js');
    if (boot.error) { boot.error.dispose(); throw new OutOfMemory(); }
    const bootFn = this.keep(boot.value);
    const host = this.keep(this.buildHost());
    const data = JSON.stringify({ userId: this.request.helpers.userId, projectId: this.request.helpers.projectId });
    const kit = ctx.callFunction(bootFn, ctx.undefined, host,
      this.keep(this.newText(JSON.stringify(this.request.allowedModules))), this.keep(this.newText(data)));
    if (kit.error) { kit.error.dispose(); throw new OutOfMemory(); }
    this.keep(kit.value);
    const startFn = this.keep(ctx.getProp(kit.value, 'start'));
    this.encodeFn = this.keep(ctx.getProp(kit.value, 'encode'));
    this.describeFn = this.keep(ctx.getProp(kit.value, 'describe'));
    this.parseFn = this.keep(ctx.getProp(kit.value, 'parse'));
    // These functions must be set before start is called: the script can ask for a hash without an
    // encoding during that very call, and newBytes needs bytesFn.
    this.bytesFn = this.keep(ctx.getProp(kit.value, 'bytes'));

    const started = ctx.callFunction(startFn, ctx.undefined, this.keep(this.newText(this.request.code)), this.keep(this.newText(this.argsText)));
    // A throw before any promise exists takes the same path as a later rejection.
    if (started.error) { this.settleRejected(started.error); return; }
    this.promise = started.value;
    // A script that calls no helper gets no deliver, so its promise has to be driven from here.
    this.pump();
  }

  /** the host's functions, reachable only from the boot script's closure */
  private buildHost(): QuickJSHandle {
    const ctx = this.ctx;
    const helpers = this.request.helpers;
    const host = ctx.newObject();
    const functions: Array<[string, QuickJSHandle]> = [
      ['readFile', this.newAsyncHelper('readFile', (p) => helpers.readFile(p as string), (v) => this.newText(v as string))],
      ['readFileBuffer', this.newAsyncHelper('readFileBuffer', (p) => helpers.readFileBuffer(p as string), (v) => this.newBytes(v as Uint8Array))],
      ['writeFile', this.newAsyncHelper('writeFile', (p, c) => helpers.writeFile(p as string, c as string), () => undefined)],
      ['fileExists', this.newAsyncHelper('fileExists', (p) => helpers.fileExists(p as string), (v) => (v === true ? ctx.true : ctx.false))],
      ['listFiles', this.newAsyncHelper('listFiles', (p) => helpers.listFiles(p as string), (v) => this.newList(v as string[]))],
      ['log', ctx.newFunction('log', (level, text) => {
        // The level picks a method of helpers by name. Without the set, a script could pass
        // writeFile as a level and reach that helper outside the queue.
        const lvl = this.hostValueOf(level);
        if (typeof lvl === 'string' && LOG_LEVELS.has(lvl)) helpers[lvl as 'log' | 'warn' | 'error'](this.hostValueOf(text));
      })],
      ['source', ctx.newFunction('source', (name) => {
        // An exception thrown inside a host function is raised in the script as its own error; it
        // does not reach guard.
        if (this.hostValueOf(name) !== 'path') throw new Error('no such source');
        return this.newText(readPathSource());
      })],
      ['hash', ctx.newFunction('hash', (alg, input, enc) => this.hash(alg, input, enc))],
      ['uuid', ctx.newFunction('uuid', () => this.newText(randomUUID()))],
    ];
    for (const [name, fn] of functions) {
      ctx.setProp(host, name, fn);
      // The host object holds its own reference after setProp, so this handle can go at once.
      fn.dispose();
    }
    return host;
  }

  private hash(algHandle: QuickJSHandle, inputHandle: QuickJSHandle, encHandle: QuickJSHandle): QuickJSHandle {
    const [alg, input, enc] = [algHandle, inputHandle, encHandle].map((h) => this.hostValueOf(h));
    if (typeof alg !== 'string' || typeof input !== 'string') throw new TypeError('hash 只接受文本');
    const hash = createHash(alg).update(input, 'utf8');
    // Without an encoding the digest crosses as raw bytes: sha256 gives 32 bytes here, but a text
    // of 64 characters with hex. An unknown algorithm makes createHash throw into the script.
    if (enc === '' || enc === undefined) return this.newBytes(hash.digest());
    if (typeof enc !== 'string' || !HASH_ENCODINGS.has(enc)) throw new Error(`不支持的编码：${String(enc)}`);
    return this.newText(hash.digest(enc as 'hex'));
  }

  private newList(names: string[]): QuickJSHandle {
    const ctx = this.ctx;
    if (!this.parseFn) throw new OutOfMemory();
    // The names cross as one JSON text and the engine builds the array itself, instead of one call
    // and one handle per name.
    const text = this.newText(JSON.stringify(names));
    try {
      const list = ctx.callFunction(this.parseFn, ctx.undefined, text);
      if (list.error) { list.error.dispose(); throw new OutOfMemory(); }
      return list.value;
    } finally {
      text.dispose();
    }
  }

  /** a helper answers a promise at once; the work waits its turn behind the run's earlier calls */
  private newAsyncHelper(name: string, call: HelperCall, toGuest: ToGuest): QuickJSHandle {
    return this.ctx.newFunction(name, (...argHandles) => {
      // Argument handles are valid only during this call, while the work may start much later, so
      // the values are copied out now.
      const values = argHandles.map((h) => this.hostValueOf(h));
      const deferred = this.ctx.newPromise();
      this.deferreds.add(deferred);
      this.enqueue(async () => {
        let value: unknown;
        let error: unknown;
        let failed = false;
        try {
          value = await call(...values);
        } catch (err) {
          failed = true;
          error = err;
        }
        // The answer is told by its key, not its value, so a helper that throws undefined still
        // rejects.
        this.deliver(deferred, failed ? { error } : { value }, toGuest);
      });
      return deferred.handle;
    });
  }

  private deliver(deferred: QuickJSDeferredPromise, answer: { value?: unknown; error?: unknown }, toGuest: ToGuest): void {
    // a late answer, after the run ended, touches nothing
    if (this.done) return;
    this.guard(() => {
      const ctx = this.ctx;
      if ('error' in answer) {
        const err = ctx.newError({ name: 'Error', message: messageOf(answer.error) });
        deferred.reject(err);
        err.dispose();
      } else {
        // If this throws for lack of memory, the deferred is still in the set and disposeAll frees
        // it.
        const handle = toGuest(answer.value);
        deferred.resolve(handle ?? ctx.undefined);
        // The true and false handles belong to the context; any other handle was made for this
        // answer and is released here.
        if (handle && handle !== ctx.true && handle !== ctx.false) handle.dispose();
      }
      deferred.dispose();
      this.deferreds.delete(deferred);
    });
    // Settling a promise merely queues the script's continuation; pump is what runs it.
    this.pump();
  }

  private enqueue(op: () => Promise<void>): void {
    // Calls run strictly one after another, so a readFile issued right after an unawaited
    // writeFile of the same path sees the new content.
    this.queue.push(op);
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      // Once the run is done no further operation starts. One already under way finishes on the
      // host, and deliver drops its answer.
      while (!this.done && this.head < this.queue.length) {
        const op = this.queue[this.head];
        this.queue[this.head++] = undefined;
        await op?.();
      }
    } finally {
      this.draining = false;
      // No await lies between the last loop test and this reset, so a newly queued operation
      // cannot be lost in between.
      if (this.head >= this.queue.length) { this.queue.length = 0; this.head = 0; }
    }
  }

  private pump(): void {
    this.guard(() => {
      const runtime = this.runtime;
      const promise = this.promise;
      if (!runtime || !promise) return;
      const jobs = runtime.executePendingJobs();
      if (jobs.error) jobs.error.dispose();
      // Checked before the promise state, because an interrupted script may leave its promise
      // pending for good.
      if (this.timedOut) { this.finishTimedOut(); return; }
      const state = this.ctx.getPromiseState(promise);
      // Nothing more to do now: the next delivered answer pumps again, or the timer ends the run.
      if (state.type === 'pending') return;
      if (state.type === 'fulfilled') this.settleFulfilled(state.value);
      else this.settleRejected(state.error);
    });
  }

  private settleFulfilled(value: QuickJSHandle): void {
    const ctx = this.ctx;
    // If start returned a plain value, getPromiseState gives back the very same handle, which
    // disposeAll already frees as promise.
    if (value !== this.promise) this.keep(value);
    if (!this.encodeFn) throw new OutOfMemory();
    // Encoding can still run into the deadline or throw; both then end through settleRejected like
    // a failure of the script itself.
    const encoded = ctx.callFunction(this.encodeFn, ctx.undefined, value);
    if (encoded.error) { this.settleRejected(encoded.error); return; }
    this.keep(encoded.value);
    // the result crosses as JSON text; an empty text is a copy the engine could not make
    const text = ctx.typeof(encoded.value) === 'string' ? ctx.getString(encoded.value) : '';
    if (text === '') throw new OutOfMemory();
    this.finish({ ok: true, result: JSON.parse(text) as unknown }, true);
  }

  private settleRejected(error: QuickJSHandle): void {
    const ctx = this.ctx;
    this.keep(error);
    if (this.timedOut) { this.finishTimedOut(); return; }
    if (!this.describeFn) throw new OutOfMemory();
    // A script that throws 4990 ms into a 5000 ms run still gets its error read, until 5090 ms.
    // The field must return to zero afterwards, or the deadline would stay switched off.
    this.describeUntil = Date.now() + DESCRIBE_BUDGET_MS;
    const described = ctx.callFunction(this.describeFn, ctx.undefined, error);
    this.describeUntil = 0;
    if (described.error) {
      described.error.dispose();
      this.finish(failure(UNREADABLE_THROW_MESSAGE), true);
      return;
    }
    this.keep(described.value);
    let parts: unknown;
    try {
      parts = JSON.parse(ctx.typeof(described.value) === 'string' ? ctx.getString(described.value) : '');
    } catch {
      parts = undefined;
    }
    if (!Array.isArray(parts) || !parts.every((p) => typeof p === 'string')) {
      this.finish(failure(UNREADABLE_THROW_MESSAGE), true);
      return;
    }
    // Missing parts fall back to the defaults: a description of ["boom"] gives the message boom,
    // the name Error and no stack.
    const [message, name, stack] = parts as string[];
    this.finish(failure(message ?? '', name, stack), true);
  }

  private finishTimedOut(): void {
    // Timer, pump and settleRejected can all arrive here; finish ignores whichever comes second.
    this.finish(failure(TIME_LIMIT_MESSAGE(this.request.timeoutMs), 'TimeoutError'), true);
  }

  private finish(outcome: RunOutcome, dispose: boolean): void {
    if (this.done) return;
    // Set before disposal, so a late answer, a queued operation or a second ending finds the run
    // closed.
    this.done = true;
    clearTimeout(this.timer);
    if (dispose && !this.engine.broken) this.disposeAll();
    else if (this.runtime) noteRuntime(-1);
    releaseEngine(this.engine);
    this.settle(outcome);
  }

  private disposeAll(): void {
    try {
      // Everything made in the context goes first, then the context, then the runtime, since the
      // engine insists that no value outlives them.
      for (const deferred of this.deferreds) deferred.dispose();
      this.deferreds.clear();
      for (const handle of this.handles) if (handle.alive) handle.dispose();
      if (this.promise?.alive) this.promise.dispose();
      this.context?.dispose();
      this.runtime?.dispose();
    } catch {
      // a handle left behind aborts the engine's own clean-up: it is never called again
      retireEngine(this.engine);
    } finally {
      if (this.runtime) noteRuntime(-1);
    }
  }
}

export async function runScript(request: RunRequest): Promise<RunOutcome> {
  let argsText: string | undefined;
  try {
    // Missing arguments become an empty object. A function or symbol has no JSON text and ends as
    // null below, while a cycle or a bigint throws and is reported before any engine is acquired.
    argsText = JSON.stringify(request.args === undefined ? {} : request.args);
  } catch (err) {
    return failure(`工具参数无法编码：${messageOf(err)}`);
  }
  let engine: Engine;
  try {
    engine = await acquireEngine();
  } catch (err) {
    return failure(`脚本引擎无法加载：${messageOf(err)}`);
  }
  return new SandboxRun(engine, request, argsText ?? 'null').start();
}
