// The "--selftest" run as an unattended job starts it: CI=true, the password set, the real
// client headless against the development service.
import { describe, expect, it } from 'vitest';
import { decodePng, post, runDiagnostic, TEST_TIMEOUT_MS } from './diagnostics-steps.js';

/**
 * Separate from the limit of the same name used by the acceptance run, which allows 120 seconds.
 */
const RUN_TIMEOUT_MS = 90_000;
/** the main window's default size */
const PAGE = { width: 1440, height: 920 };

/**
 * Picks the check lines with the given mark in log order, leaving out headings, details and output
 * from other sources.
 */
const marks = (log: string[], mark: '✅' | '❌'): string[] => log.filter((l) => l.startsWith(`[selftest]   ${mark} `));

describe('self-test run', { timeout: TEST_TIMEOUT_MS }, () => {
  it('passes every check against the development service, keeps both screenshots and ends light with exit code 0', async () => {
    const run = await runDiagnostic('--selftest', { timeoutMs: RUN_TIMEOUT_MS });
    const tail = run.log.slice(-30).join('\n');
    // Checked before the rest, so that a failing run names its failed checks instead of just a
    // wrong count.
    expect(marks(run.log, '❌'), tail).toEqual([]);
    for (const title of ['登录页', '注册入口', '注册面板切换', '找回密码入口', '滑块验证组件', '发码前弹出滑块', '手机号输入过滤', '工作台', '布局尺寸', '暗色主题']) {
      expect(run.log, title).toContain(`[selftest] ── ${title} ──`);
    }
    // The exact count guards against checks that silently did not run: an empty list of failures
    // would not reveal them. A check added to the self-test has to be counted here.
    expect(marks(run.log, '✅')).toHaveLength(42);
    // The account is a newly made number, 139 followed by eight digits, eleven in all.
    expect(run.log.find((l) => l.startsWith('[selftest] 短信注册测试账号:'))).toMatch(/\{"ok":true,"phone":"139\d{8}"\}$/);
    expect(run.log.some((l) => l.includes('截图失败'))).toBe(false);
    // Filtered by prefix first, since other output may follow the self-test's closing line.
    expect(run.log.filter((l) => l.startsWith('[selftest]')).at(-1)).toBe('[selftest] 自检完成');
    expect(run.code).toBe(0);

    // A missing screenshot is replaced by an empty buffer, so the decoder is given a buffer in
    // either case.
    const dark = decodePng(run.outputs.get('tolvi-ui-dark.png') ?? Buffer.alloc(0));
    const light = decodePng(run.outputs.get('tolvi-ui-light.png') ?? Buffer.alloc(0));
    expect({ width: dark.width, height: dark.height }).toEqual(PAGE);
    expect({ width: light.width, height: light.height }).toEqual(PAGE);
    // the run switched back: the last picture is the light page
    expect(light.meanLuminance).toBeGreaterThan(160);
    // The two limits lie 70 apart, so a theme switch that changed little or nothing cannot satisfy
    // both.
    expect(dark.meanLuminance).toBeLessThan(90);
  });

  it('a captcha picture whose address is set but does not decode fails its check, and the run exits 1', async () => {
    const run = await runDiagnostic('--selftest', {
      timeoutMs: RUN_TIMEOUT_MS,
      prepare: async (service) => {
        // Replaces just the background picture in the challenge; the puzzle piece is left as
        // served, so the run has one broken and one good picture to tell apart.
        await post(service, '/__dev/faults', { rewrite: { path: '/api/v1/app/auth/captcha/challenge', field: 'data.bgImage', value: 'data:image/png;base64,iVBORw0KGgoAAAAA' } });
      },
    });
    // The list must hold this one entry: the broken picture may not make any other check fail.
    expect(marks(run.log, '❌'), run.log.slice(-30).join('\n')).toEqual(['[selftest]   ❌ 背景图真的解码成功（naturalWidth>0）']);
    // The line right after the section's heading carries the captcha's state as JSON. Without the
    // heading the index becomes 0 and the log's first line is taken, which does not fit the
    // expected state.
    const captcha = run.log[run.log.indexOf('[selftest] ── 发码前弹出滑块 ──') + 1] ?? '';
    // bgHasSrc is true although the picture is broken, so a check of the address alone would have
    // passed; the decoded state makes the difference.
    expect(JSON.parse(captcha.replace('[selftest] ', ''))).toMatchObject({ bgHasSrc: true, bgState: 'broken', pieceState: 'loaded' });
    expect(run.log.filter((l) => l.startsWith('[selftest]')).at(-1)).toBe('[selftest] 自检完成');
    // The run still goes through to its normal closing line, and the one failed check shows in the
    // exit code.
    expect(run.code).toBe(1);
  });

  // reason is a fixed string where the wording is known in full, and a pattern where it quotes an
  // error message. As in the acceptance run, real SMS ends with 0, while the other two cases end
  // with 1.
  it.each([
    {
      case: 'a service that sends real SMS',
      prepare: true,
      env: {},
      reason: '[selftest]   原因：当前为真实短信模式（sms.enabled=1 且 AccessKey 已配置）。',
      outcome: /"stage":"challenge","message":"[^"]*devAnswer/,
      code: 0,
    },
    {
      case: 'an unreachable service',
      prepare: false,
      env: { TOLVI_API_BASE: 'http://127.0.0.1:9' },
      reason: /^\[selftest\] {3}原因：注册未成功（challenge：无法连接服务端 http:\/\/127\.0\.0\.1:8099：.+）。$/,
      outcome: /"stage":"challenge"/,
      code: 1,
    },
    {
      case: 'no password setting',
      prepare: false,
      env: { TOLVI_TEST_PASSWORD: '' },
      reason: /^\[selftest\] {3}原因：注册未成功（register：.*TOLVI_TEST_PASSWORD.*）。$/,
      outcome: /"stage":"register"/,
      code: 1,
    },
  ])('with $case skips the signed-in part after the sign-in screen checks', async ({ prepare, env, reason, outcome, code }) => {
    // The SMS mode has to be set in prepare, because the run asks for a challenge on its own once
    // it is under way.
    const run = await runDiagnostic('--selftest', {
      timeoutMs: RUN_TIMEOUT_MS, env,
      prepare: prepare ? async (service) => { await post(service, '/__dev/sms', { real: true }); } : undefined,
    });
    const tail = run.log.slice(-30).join('\n');
    // The last sign-in section still ran, so the skip begins after it and not earlier.
    expect(run.log, tail).toContain('[selftest] ── 手机号输入过滤 ──');
    expect(run.log.find((l) => l.startsWith('[selftest] 短信注册测试账号:'))).toMatch(outcome);
    expect(run.log).toContain('[selftest] ── 已跳过「工作台 / 布局 / 暗色主题」断言 ──');
    const reasonLine = run.log.find((l) => l.startsWith('[selftest]   原因：'));
    if (typeof reason === 'string') {
      expect(reasonLine).toBe(reason);
      // The real-SMS case explains itself in two lines, and the second must follow directly; the
      // pattern cases have a single reason line to match.
      expect(run.log[run.log.indexOf(reason) + 1]).toBe('[selftest]         滑块答案与验证码不再下发，自检无法自动注册账号 —— 这是预期的安全行为。');
    } else {
      expect(reasonLine).toMatch(reason);
    }
    // Together with the skip notice above, this shows that the signed-in part was left out and not
    // started and abandoned.
    expect(run.log).not.toContain('[selftest] ── 工作台 ──');
    // A partial run closes with different words than a full one, so an exit code of 0 is not
    // mistaken for a complete pass.
    expect(run.log.filter((l) => l.startsWith('[selftest]')).at(-1)).toBe('[selftest] 自检完成（部分跳过）');
    expect(run.code).toBe(code);
  });
});
