// The acceptance run meeting a service that lacks a piece or fails on the side.
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { post, runDiagnostic, TEST_TIMEOUT_MS } from './diagnostics-steps.js';
import { CHECKS, checkLines, lineStarting, RUN_TIMEOUT_MS, servedRecords } from './diagnostics-interact-steps.js';

/**
 * Has to match its entry in CHECKS exactly. There it has index 17, so the slice below keeps 18
 * names: the 17 checks before it and this one.
 */
const FIXTURE_CHECK = '夹具成功创建一条 PENDING 建议';

describe('acceptance run against a faulty service', { timeout: TEST_TIMEOUT_MS }, () => {
  it('without the suggestion fixture fails that check and stops there, the earlier checks in the tally', async () => {
    const run = await runDiagnostic('--interact', {
      timeoutMs: RUN_TIMEOUT_MS,
      // Switched off in prepare, so the run meets a service without fixtures; that goes unnoticed
      // until the suggestion part begins.
      prepare: async (service) => { await post(service, '/__dev/fixtures', { enabled: false }); },
    });
    // PASS and FAIL are stripped so that the names alone show how far the run came; the lines
    // below check the verdicts.
    const names = checkLines(run).map((l) => l.replace(/^(PASS|FAIL) /, ''));
    expect(names, run.log.slice(-30).join('\n')).toEqual(CHECKS.slice(0, CHECKS.indexOf(FIXTURE_CHECK) + 1));
    // What follows the dash is the check's extra detail, here the service's refusal with its code.
    expect(lineStarting(run, `FAIL ${FIXTURE_CHECK} — `)).toContain('"code":40400');
    expect(checkLines(run)).toContain('PASS 服务端已持久化新配置（title/wordTarget/degreeLevel）');
    expect(run.log).toContain(`  ✗ ${FIXTURE_CHECK}`);
    expect(run.log).toContain('CLIENT_INTERACT_FAIL');
    expect(run.code).toBe(1);
  });

  it('a failed update check during the run fails the page-error check with its warning', async () => {
    const run = await runDiagnostic('--interact', {
      timeoutMs: RUN_TIMEOUT_MS,
      prepare: async (service) => {
        // Holds back the answer to the update check, while the fault below spoils the data that
        // answer will carry once it is released.
        await post(service, '/__dev/update', { holdChecks: true });
        await post(service, '/__dev/faults', { rewrite: { path: '/api/v1/app/system/check-update', field: 'data' } });
      },
      // answered once the page no longer reloads, so its warning cannot fall between two pages
      during: async (service, ended) => {
        // The renamed project marks the point after which the answer may be released. The ended()
        // test stops the loop when the run finishes or breaks off before renaming anything, which
        // would otherwise keep it waiting forever.
        while (!ended() && !servedRecords(service).projects.some((p) => p.title === '交互验收项目·已改')) await sleep(50);
        await post(service, '/__dev/update', { holdChecks: false });
      },
    });
    // The page-error check comes last in the run, so a warning released after the project was
    // renamed is still counted.
    expect(lineStarting(run, 'FAIL 渲染层没有未捕获错误 — '), run.log.slice(-30).join('\n')).toContain('[更新] 检查失败：');
    expect(run.log).toContain('CLIENT_INTERACT_FAIL');
    expect(run.code).toBe(1);
  });
});
