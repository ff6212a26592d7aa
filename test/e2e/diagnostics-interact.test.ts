// The "--interact" run as an unattended job starts it (CI=true, the password set), and
// its endings where the environment does not let it through.
import { describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../../devservice/routes/auth.js';
import { post, runDiagnostic, TEST_TIMEOUT_MS } from './diagnostics-steps.js';
import { blockAt, CHECKS, checkLines, lineStarting, RUN_TIMEOUT_MS, servedRecords } from './diagnostics-interact-steps.js';

describe('acceptance run', { timeout: TEST_TIMEOUT_MS }, () => {
  it('passes all 27 checks, leaves the changes on the service and exits 0', async () => {
    const run = await runDiagnostic('--interact', { timeoutMs: RUN_TIMEOUT_MS });
    // Passed as the assertion's message, so a failing run shows its last lines instead of just two
    // differing lists.
    const tail = run.log.slice(-40).join('\n');
    // Comparing the full list catches a failed check as well as one that was left out, repeated or
    // run out of order.
    expect(checkLines(run), tail).toEqual(CHECKS.map((name) => `PASS ${name}`));
    // Starts with an empty string because blockAt searches for the second entry, the tally line,
    // and begins one line before it.
    const verdict = ['', '══ 结果：27 通过 / 0 失败 ══', 'CLIENT_INTERACT_ALL_PASS', 'EXIT_CODE 0'];
    expect(blockAt(run, verdict)).toEqual(verdict);
    expect(run.code).toBe(0);
    expect(lineStarting(run, '拦截到打开请求: ')).toMatch(/\/files\/exports\/.+\.html$/);

    const served = servedRecords(run.service);
    expect(served.projects).toHaveLength(1);
    expect(served.projects[0]).toMatchObject({ title: '交互验收项目·已改', wordTarget: 20000, degreeLevel: 'DOCTOR' });
    expect(served.pending).toEqual([]);
    // Exactly one chapter is expected, holding the text after the accepted suggestion; this is
    // read from the service, not from the editor.
    expect(served.chapters.map((c) => c.contentText)).toEqual(['学术写作的效率问题长期困扰着研究者，且缺乏系统性的工具支持。']);

    // the log file holds the same run
    const file = run.outputs.get('tolvi-interact.log')?.toString('utf8').split('\n').slice(0, -1) ?? [];
    expect(file[0]).toMatch(/^日志文件: .*tolvi-interact\.log$/);
    // Compares the full lines with their details, which checkLines would cut off at the dash.
    expect(file.filter((l) => /^(PASS|FAIL) /.test(l))).toEqual(run.log.filter((l) => /^(PASS|FAIL) /.test(l)));
    expect(file.at(-1)).toBe('EXIT_CODE 0');
  });

  // Lists the phone numbers of all users the service holds. A run that registers someone adds a
  // number, so the demo account standing alone means nobody was registered.
  const onlyDemo = (run: { service: { state: { users: Map<number, { phone: string }> } } }): string[] => [...run.service.state.users.values()].map((u) => u.phone);

  // The cases differ in where the run stops. Real SMS counts as a skip: no check is logged, so
  // outcome is null and the exit code 0. The other two fail the first check, one at the challenge
  // stage and one at registration, and exit with 1.
  it.each([
    {
      case: 'a service that sends real SMS',
      sms: true,
      env: {},
      code: 0,
      expected: ['', '  ⊘ 跳过：客户端交互验收需要开发模式', '    当前为真实短信模式，服务端不再下发滑块答案与验证码，',
        '    脚本无法自动注册账号 —— 这是预期的安全行为，不是缺陷。', '    要跑本脚本：把参数 sms.enabled 置 0（或清空 AccessKey）。',
        '    导出 / 项目设置 / 建议采纳属于功能验证，可人工点一遍确认。', 'CLIENT_INTERACT_SKIPPED', 'EXIT_CODE 0'],
      checks: [],
      outcome: null,
    },
    {
      case: 'an unreachable service',
      sms: false,
      env: { TOLVI_API_BASE: 'http://127.0.0.1:9' },
      code: 1,
      expected: ['', '══ 结果：0 通过 / 1 失败 ══', '  ✗ 注册并登录（短信 + 滑块）', 'CLIENT_INTERACT_FAIL', 'EXIT_CODE 1'],
      checks: ['FAIL 注册并登录（短信 + 滑块）'],
      outcome: /^FAIL 注册并登录（短信 \+ 滑块） — \{"ok":false,"stage":"challenge","message":"无法连接服务端 http:\/\/127\.0\.0\.1:9/,
    },
    {
      case: 'no password setting',
      sms: false,
      env: { TOLVI_TEST_PASSWORD: undefined },
      code: 1,
      expected: ['', '══ 结果：0 通过 / 1 失败 ══', '  ✗ 注册并登录（短信 + 滑块）', 'CLIENT_INTERACT_FAIL', 'EXIT_CODE 1'],
      checks: ['FAIL 注册并登录（短信 + 滑块）'],
      outcome: /^FAIL 注册并登录（短信 \+ 滑块） — \{"ok":false,"stage":"register","message":"[^"]*TOLVI_TEST_PASSWORD/,
    },
  ])('with $case ends at once with exit code $code and registers nobody', async ({ sms, env, code, expected, checks, outcome }) => {
    // An env entry set to undefined, as in the password case, stands for a missing setting; the
    // SMS mode is switched in prepare, before the client starts its checks.
    const run = await runDiagnostic('--interact', {
      timeoutMs: RUN_TIMEOUT_MS, env,
      prepare: sms ? async (service) => { await post(service, '/__dev/sms', { real: true }); } : undefined,
    });
    const tail = run.log.slice(-20).join('\n');
    expect(lineStarting(run, '日志文件: '), tail).toBeDefined();
    expect(checkLines(run)).toEqual(checks);
    // Skipped when no check was logged. The patterns are anchored at the start only, because the
    // rest of the error text depends on the connection failure.
    if (outcome) expect(lineStarting(run, 'FAIL ')).toMatch(outcome);
    expect(blockAt(run, expected)).toEqual(expected);
    expect(run.code).toBe(code);
    expect(onlyDemo(run)).toEqual([DEMO_PHONE]);
  });
});
