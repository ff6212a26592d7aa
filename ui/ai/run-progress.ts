// The texts of a streamed message's progress line and of its outcome. Pure: they
// take the run's clocks and counts and keep nothing.

export const RUN_STAGES: ReadonlyArray<{ fromMs: number; text: string }> = Object.freeze([
  { fromMs: 0, text: '正在准备…' },
  { fromMs: 3_000, text: '正在读取论文上下文…' },
  { fromMs: 8_000, text: '正在理解你的要求…' },
  { fromMs: 16_000, text: '正在检索与构思…' },
  { fromMs: 26_000, text: '仍在构思，内容较长时会久一点…' },
  { fromMs: 40_000, text: '还在处理，你可以继续等或先停止…' },
]);

export const STALL_MS = 30_000;
/**
 * Tested only after STALL_MS has been reached, so it has to be the larger one to leave room for
 * the milder text. Both limits are inclusive.
 */
export const STALL_STRONG_MS = 60_000;
/**
 * Below this a rate from a few characters would jump about, so outputSpeed gives 0 and the line
 * omits it.
 */
export const SPEED_FROM_MS = 1_500;
export const MAX_TIME_MS = 86_400_000;
export const MAX_COUNT = 5_000_000;

export type ProgressTone = 'stalled' | 'active';

/**
 * The fields are unknown on purpose of the clamps below: raw event values can be passed in without
 * checks.
 */
export interface RunProgressInput {
  elapsedMs?: unknown;
  chars?: unknown;
  reasoningChars?: unknown;
  sinceEventMs?: unknown;
  hasTool?: unknown;
}

export interface RunOutcomeInput {
  status?: unknown;
  chars?: unknown;
  elapsedMs?: unknown;
  steps?: unknown;
}

/** a time in ms: not a finite number or negative counts 0, capped at a day */
export function clampTime(ms: unknown): number {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return 0;
  return Math.min(ms, MAX_TIME_MS);
}

/** a count: not a positive finite number counts 0; rounded down and capped */
export function clampCount(n: unknown): number {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.floor(n), MAX_COUNT);
}

export function formatDuration(ms: unknown): string {
  // 125 000 ms give 125 s, so m is 2 and r is 5. Minutes are the largest unit, and with the cap
  // the longest text is 1440 minutes.
  const s = Math.floor(clampTime(ms) / 1000);
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m > 0) return r > 0 ? `${m} 分 ${r} 秒` : `${m} 分`;
  return `${s} 秒`;
}

/** characters per second with at most one decimal; 0 before the speed means anything */
export function outputSpeed(chars: unknown, ms: unknown): number {
  const n = clampCount(chars);
  const t = clampTime(ms);
  if (n === 0 || t < SPEED_FROM_MS) return 0;
  // Scaling by ten before rounding keeps one decimal: 10 characters in 3 s are 33.3, rounded to
  // 33, then 3.3.
  return Math.round((n / (t / 1000)) * 10) / 10;
}

/**
 * The first match wins: stalled, then answer text, then reasoning, then the waiting stage. A
 * missing sinceEventMs counts as 0 and so does not stall.
 */
export function describeRunProgress(input: RunProgressInput = {}): { text: string; tone: ProgressTone } {
  const since = clampTime(input.sinceEventMs);
  if (since >= STALL_MS) {
    const d = formatDuration(since);
    const text = since >= STALL_STRONG_MS
      ? `已经 ${d} 没有新内容。可以继续等，也可以点「停止」重来。`
      : `已 ${d} 没有新内容，仍在等待服务端响应…`;
    return { text, tone: 'stalled' };
  }
  const elapsed = clampTime(input.elapsedMs);
  const n = clampCount(input.chars);
  if (n > 0) {
    const parts = [`正在输出 · 已 ${n} 字`];
    const v = outputSpeed(n, elapsed);
    if (v > 0) parts.push(`${v} 字/秒`);
    parts.push(formatDuration(elapsed));
    return { text: parts.join(' · '), tone: 'active' };
  }
  const r = clampCount(input.reasoningChars);
  if (r > 0) return { text: `正在思考 · ${r} 字 · ${formatDuration(elapsed)}`, tone: 'active' };
  let stage = RUN_STAGES[0]!.text;
  // The last entry reached wins, which needs RUN_STAGES in ascending order: at 5000 ms the entry
  // from 3000 stays. The zero entry covers the start.
  for (const entry of RUN_STAGES) if (entry.fromMs <= elapsed) stage = entry.text;
  return { text: input.hasTool === true ? stage + '（已调用工具，正文稍后开始）' : stage, tone: 'active' };
}

export function describeRunOutcome(input: RunOutcomeInput = {}): string {
  // A missing status means done. Case is ignored, and a status other than the two tested below
  // falls through to the completed texts.
  const status = input.status === undefined || input.status === null || input.status === '' ? 'DONE' : String(input.status).toUpperCase();
  const n = clampCount(input.chars);
  if (status === 'CANCELLED') return n > 0 ? `已停止 · 本次输出 ${n} 字（保留在对话里，未写入正文）` : '已停止本次生成';
  if (status === 'FAILED') return n > 0 ? `生成中断 · 已输出的 ${n} 字保留在对话里` : '本次生成失败，可以重试';
  const d = formatDuration(input.elapsedMs);
  if (n === 0) return `已完成，但本次没有产出正文（用时 ${d}）`;
  const steps = clampCount(input.steps);
  return `完成 · ${n} 字 · 用时 ${d}` + (steps > 1 ? ` · ${steps} 步` : '');
}
