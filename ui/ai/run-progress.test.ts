/*
 * Checks the wording of a streamed message's progress line and outcome as tables of inputs and
 * exact texts. The inputs go straight into pure functions, so no clock or page is needed. Many
 * rows sit on a threshold or carry a value of the wrong type, which pins the clamping as well as
 * the text.
 */
import { describe, expect, it } from 'vitest';
import { describeRunOutcome, describeRunProgress, formatDuration, outputSpeed } from './run-progress.js';

describe('durations and speed', () => {
  // Ten days are capped at one day, hence 1440 minutes.
  it.each([
    [125_000, '2 分 5 秒'], [120_000, '2 分'], [59_999, '59 秒'], [-5, '0 秒'], [undefined, '0 秒'], [Number.NaN, '0 秒'],
    [10 * 86_400_000, '1440 分'],
  ])('formatDuration(%j) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // 1499 ms is just short of the speed threshold. 7.9 characters are floored to 7, and 7 in 2
  // seconds is 3.5.
  it.each([
    [30, 1499, 0], [30, 3000, 10], [10, 3000, 3.3], [0, 5000, 0], [7.9, 2000, 3.5], [-3, 5000, 0],
  ])('outputSpeed(%j, %j) is %j', (chars, ms, speed) => {
    expect(outputSpeed(chars, ms)).toBe(speed);
  });
});

describe('the progress line', () => {
  // The first row has output too, yet the stall text wins. In the last row 'soon' counts as 0 ms
  // and hasTool 1 is not true.
  it.each([
    [{ sinceEventMs: 30_000, chars: 50, elapsedMs: 40_000 }, '已 30 秒 没有新内容，仍在等待服务端响应…', 'stalled'],
    [{ sinceEventMs: 60_000 }, '已经 1 分 没有新内容。可以继续等，也可以点「停止」重来。', 'stalled'],
    [{ chars: 120, elapsedMs: 10_000 }, '正在输出 · 已 120 字 · 12 字/秒 · 10 秒', 'active'],
    [{ chars: 120, elapsedMs: 1000 }, '正在输出 · 已 120 字 · 1 秒', 'active'],
    [{ chars: 7_000_000, elapsedMs: 0 }, '正在输出 · 已 5000000 字 · 0 秒', 'active'],
    [{ reasoningChars: 42, elapsedMs: 4000 }, '正在思考 · 42 字 · 4 秒', 'active'],
    [{ elapsedMs: 5000 }, '正在读取论文上下文…', 'active'],
    [{ elapsedMs: 5000, hasTool: true }, '正在读取论文上下文…（已调用工具，正文稍后开始）', 'active'],
    [{ elapsedMs: 40_000 }, '还在处理，你可以继续等或先停止…', 'active'],
    [{ elapsedMs: 'soon', hasTool: 1 }, '正在准备…', 'active'],
  ])('%j', (input, text, tone) => {
    expect(describeRunProgress(input)).toEqual({ text, tone });
  });
});

describe('the outcome', () => {
  // An unknown status reads as completed, and a single step is not mentioned.
  it.each([
    [{ status: 'DONE', chars: 10, elapsedMs: 65_000, steps: 1 }, '完成 · 10 字 · 用时 1 分 5 秒'],
    [{ status: 'DONE', chars: 10, elapsedMs: 65_000, steps: 2 }, '完成 · 10 字 · 用时 1 分 5 秒 · 2 步'],
    [{ chars: 10, elapsedMs: 3000, steps: 3 }, '完成 · 10 字 · 用时 3 秒 · 3 步'],
    [{ status: 'done', chars: 0, elapsedMs: 2000 }, '已完成，但本次没有产出正文（用时 2 秒）'],
    [{ status: 'cancelled', chars: 8 }, '已停止 · 本次输出 8 字（保留在对话里，未写入正文）'],
    [{ status: 'CANCELLED' }, '已停止本次生成'],
    [{ status: 'FAILED', chars: 3 }, '生成中断 · 已输出的 3 字保留在对话里'],
    [{ status: 'failed', chars: -1 }, '本次生成失败，可以重试'],
    [{ status: 'WHATEVER', chars: 7_000_000, elapsedMs: 1000, steps: 'x' }, '完成 · 5000000 字 · 用时 1 秒'],
  ])('%j', (input, text) => {
    expect(describeRunOutcome(input)).toBe(text);
  });
});
