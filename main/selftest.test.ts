/*
 * Runs the self-test against a fake page and a fake host and asserts how it ends: the last logged
 * line, the exit codes and the quits. The fake page picks its answer from text found in the script
 * it receives, so a run passes through the real probes and checks without a browser. Console
 * output is gathered in `lines`, renewed before each test, and the waits run on a fake clock that
 * `selfTest` moves forward. The last group calls `report` directly with its own writer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Host, HostWindow } from '../platform/api.js';
import { createSelfTest, report } from './selftest.js';

const PAPER = 'rgb(251, 250, 246)';
/**
 * The checks compare with exactly `true`, so each listed key becomes a real boolean.
 */
const yes = (keys: string[]): Record<string, boolean> => Object.fromEntries(keys.map((k) => [k, true]));

/** a sign-in screen on which every check holds */
const SIGN_IN = {
  theme: 'light', paper: PAPER, titlebar: { w: 1440, h: 44 }, loginVisible: true, bootVisible: false, buttons: { min: true, theme: true },
  register: yes(['entryVisible', 'formExists', 'phoneField', 'codeField', 'sendCodeBtn', 'backBtn']),
  forgot: yes(['entryVisible', 'formExists', 'phoneField', 'codeField', 'passwordField', 'sendCodeBtn', 'backBtn']),
  captcha: { ...yes(['modalExists', 'bgImg', 'piece', 'slider', 'handle', 'cancelBtn', 'hiddenByDefault']) },
};
const CAPTCHA = { modalVisible: true, bgHasSrc: true, bgState: 'loaded', bgRendered: { w: 316, h: 158 }, pieceState: 'loaded', reasonText: '发送注册验证码前需完成验证' };
const REAL_SMS = { ok: false, stage: 'challenge', message: '服务端未回传 devAnswer（短信已在真实发送），自检无法自动过滑块' };
/**
 * Shares `ok` and `stage` with REAL_SMS, so only the message separates an ending with code 0 from
 * one with code 1.
 */
const REFUSED = { ok: false, stage: 'challenge', message: '无法连接服务端' };

/** answers each page script by what it does */
function pageAnswering(signUp: unknown, signIn: unknown = SIGN_IN, failWith?: Error): HostWindow {
  // Scripts are told apart by a fragment of their source. If a probe loses its fragment it gets
  // `true`, which holds no fields, and its checks fail. Plain clicks are content with `true`.
  const answer = async (script: string): Promise<unknown> => {
    if (failWith) throw failWith;
    if (script.includes('captchaChallenge')) return signUp;
    if (script.includes('const body = getComputedStyle')) return signIn;
    if (script.includes('registerVisible')) return { registerVisible: true, loginHidden: true, focused: 'reg-phone' };
    if (script.includes('pictureState')) return CAPTCHA;
    if (script.includes('138abc00138000')) return { value: '13800138000' };
    return true;
  };
  // Only script execution is faked. The sign-ups used here are refused, so the run stops before it
  // needs a screenshot.
  return { id: 1, page: { executeJavaScript: answer } } as unknown as HostWindow;
}

function fakeHost() {
  const exits: number[] = [];
  let quits = 0;
  const host = {
    app: { paths: { temp: '/nonexistent' }, exit: (code: number) => { exits.push(code); }, quit: () => { quits++; } },
  } as unknown as Host;
  // `exits` is shared by reference, but a number would be copied at return, so the quit count is
  // read through a function.
  return { host, exits, quits: () => quits };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  // One entry may hold several lines; splitting them makes `lines.at(-1)` the last printed line.
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => { lines.push(...String(text).split('\n')); });
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function selfTest(env: NodeJS.ProcessEnv, win: HostWindow) {
  const h = fakeHost();
  const done = createSelfTest(h.host, { TOLVI_TEST_PASSWORD: 'pw-for-tests', ...env }).run(win);
  // The clock must move before `done` is awaited, because the run's sleeps resolve only on the
  // fake clock. The further 60 seconds let the 800 ms ending timer fire and would also expose an
  // unwanted exit.
  await vi.advanceTimersByTimeAsync(20_000);
  await done;
  await vi.advanceTimersByTimeAsync(60_000);
  return h;
}

describe('self-test endings', () => {
  // The second row differs from the first only in its paper colour. One failed check turns code 0
  // into 1 while the last line stays the same.
  it.each([
    ['the real-SMS skip with every check held', pageAnswering(REAL_SMS), '自检完成（部分跳过）', 0],
    ['the real-SMS skip after a failed check', pageAnswering(REAL_SMS, { ...SIGN_IN, paper: 'rgb(255, 255, 255)' }), '自检完成（部分跳过）', 1],
    ['another registration failure', pageAnswering(REFUSED), '自检完成（部分跳过）', 1],
    ['a page script that fails', pageAnswering(REAL_SMS, SIGN_IN, new Error('Target closed')), '自检异常: Target closed', 1],
  ])('under CI, %s ends the process with its code', async (_case, win, last, code) => {
    const h = await selfTest({ CI: 'true' }, win);
    expect(lines.at(-1)).toBe(`[selftest] ${last}`);
    expect(h.exits).toEqual([code]);
    expect(h.quits()).toBe(0);
  });

  it('elsewhere the skip quits 800 ms after its last line, and a failure leaves the application open', async () => {
    const skipped = await selfTest({}, pageAnswering(REFUSED));
    // Here the refusal still leads to a quit, since quitting carries no code.
    expect(lines).toContain('[selftest]   原因：注册未成功（challenge：无法连接服务端）。');
    expect([skipped.quits(), skipped.exits]).toEqual([1, []]);
    const failed = await selfTest({}, pageAnswering(REAL_SMS, SIGN_IN, new Error('Target closed')));
    expect([failed.quits(), failed.exits]).toEqual([0, []]);
  });

  it('logs the real-SMS reason as one entry of two lines, each tagged', async () => {
    await selfTest({}, pageAnswering(REAL_SMS));
    const at = lines.indexOf('[selftest]   原因：当前为真实短信模式（sms.enabled=1 且 AccessKey 已配置）。');
    expect(lines[at + 1]).toBe('[selftest]         滑块答案与验证码不再下发，自检无法自动注册账号 —— 这是预期的安全行为。');
    expect(console.log).toHaveBeenCalledWith(`${lines[at]}\n${lines[at + 1]}`);
  });
});

describe('report', () => {
  it('logs the title, the payload as JSON, a mark per check and the tally', () => {
    const out: string[] = [];
    // The dark theme holds but black is not the night paper colour, hence one pass, one failure
    // and `false`.
    const held = report('暗色主题', { theme: 'dark', paper: 'rgb(0, 0, 0)' }, [
      ['主题已切换为 dark', (p) => p.theme === 'dark'],
      ['背景为夜间纸色', (p) => p.paper === 'rgb(22, 24, 28)'],
    ], (...parts) => { out.push(parts.join(' ')); });
    expect(held).toBe(false);
    expect(out).toEqual(['── 暗色主题 ──', '{"theme":"dark","paper":"rgb(0, 0, 0)"}', '  ✅ 主题已切换为 dark', '  ❌ 背景为夜间纸色', '  结果：1 通过 / 1 失败']);
  });
});
