// SandboxExecutor: runs one piece of a service-defined tool's script, confined to the
// workspace, under a time limit, in an engine of its own.
import { buildHelpers, resolveSandboxPath } from './helpers.js';
import { DEFAULT_ALLOWED_MODULES, DEFAULT_SANDBOX_TIMEOUT_MS, MAX_TIMER_MS, SANDBOX_MODULES } from './limits.js';
import { runScript } from './run.js';
import type { SandboxConfig, SandboxHelpers, SandboxRunContext, SandboxRunResult } from './types.js';

const MIB = 1024 * 1024;

/** a positive finite number of milliseconds, at most what a timer can wait; else none */
export function readTimeout(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(value, MAX_TIMER_MS);
}

export class SandboxExecutor {
  readonly timeout: number;
  /** the names asked for that the sandbox really has */
  readonly allowedModules: readonly string[];
  readonly workspaceRoot: string | undefined;

  constructor(config: SandboxConfig = {}) {
    this.timeout = readTimeout(config.timeout) ?? DEFAULT_SANDBOX_TIMEOUT_MS;
    const asked = Array.isArray(config.allowedModules) ? config.allowedModules : DEFAULT_ALLOWED_MODULES;
    this.allowedModules = [...new Set(asked.filter((name) => typeof name === 'string' && SANDBOX_MODULES.has(name)))];
    this.workspaceRoot = typeof config.workspaceRoot === 'string' && config.workspaceRoot !== '' ? config.workspaceRoot : undefined;
  }

  buildContext(ctx: SandboxRunContext = {}): SandboxHelpers {
    return buildHelpers({ ...ctx, workspaceRoot: this.workspaceRoot });
  }

  resolvePath(relativePath: string): string {
    return resolveSandboxPath(this.workspaceRoot, relativePath);
  }

  /** never fails: a failed run is an answer */
  async execute(code: string, args: unknown, ctx: SandboxRunContext = {}): Promise<SandboxRunResult> {
    const started = performance.now();
    const heapBefore = process.memoryUsage().heapUsed;
    const elapsed = (): number => Math.round(performance.now() - started);
    try {
      if (typeof code !== 'string') return { success: false, error: { message: '脚本代码必须是文本', name: 'TypeError', stack: '' }, metrics: { executionTimeMs: elapsed() } };
      const outcome = await runScript({
        code, args, helpers: this.buildContext(ctx), allowedModules: this.allowedModules, timeoutMs: this.timeout,
      });
      if (!outcome.ok) return { success: false, error: outcome.error, metrics: { executionTimeMs: elapsed() } };
      const grown = Math.max(0, process.memoryUsage().heapUsed - heapBefore);
      return { success: true, result: outcome.result, metrics: { executionTimeMs: elapsed(), memoryUsedMb: (grown / MIB).toFixed(2) } };
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      return { success: false, error: { message: e.message, name: e.name, stack: e.stack ?? '' }, metrics: { executionTimeMs: elapsed() } };
    }
  }
}
