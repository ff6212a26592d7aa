// A run's stream and its local-tool requests as the real client relays them to a page
// that listens through window.tolvi.run, with the approval box answered by the harness.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type Client } from '../harness.js';
import { signInDemo } from './steps.js';

type Json = Record<string, unknown>;

describe('run relay in the running client', () => {
  let client: Client;
  let workspace: string;

  beforeAll(async () => {
    // A fresh folder with a single file makes the listing predictable. It must exist before the
    // client starts, because its path goes into the starting config.
    workspace = mkdtempSync(join(tmpdir(), 'tolvi-e2e-ws-'));
    writeFileSync(join(workspace, '提纲.md'), '# 提纲\n');
    client = await startClient({ config: { configVersion: 3, workspace } });
    await signInDemo(client);
  });
  afterAll(async () => {
    // The client is stopped first, so the folder is not removed while it is still in use.
    await client?.stop();
    rmSync(workspace, { recursive: true, force: true });
  });

  it('asks once with the box ticked, then serves the second request unasked, in the page\'s order', async () => {
    const { page, service } = client;
    // Prepares the run on the service before it is started: the same list_files request is made
    // twice, so that the second can show the effect of the ticked box.
    await fetch(`${service.url}/__dev/run-script`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'local-tool', params: { tool: 'local.list_files', arguments: { path: '.' }, count: 2 } }),
    });
    // The answer has to be waiting before the run begins. Response 0 is the index of the first
    // button, 允许, and the tick asks for later requests to be allowed without a question.
    client.queueDialog({ response: 0, checkboxChecked: true });
    const runNo = await page.evaluate(async () => {
      const t = (window as unknown as { tolvi: { run: Json & Record<string, (...a: unknown[]) => unknown>; api: Record<string, (...a: unknown[]) => Promise<Json>> } }).tolvi;
      const got: unknown[] = [];
      // The list hangs on window so that later evaluate calls can read it. Both listeners are set
      // before the run starts; events that came earlier would be missing from the order checked
      // below. They push into one list, which keeps the order between events and notices.
      (window as unknown as { got: unknown[] }).got = got;
      t.run.onEvent!((e: unknown) => got.push(['event', e]));
      t.run.onLocalTool!((n: unknown) => got.push(['tool', n]));
      const made = await t.api.post!('/api/v1/app/agent/runs', { agentId: 1, conversationId: null, projectId: null, chapterId: null, message: '列出文件', sceneCode: 'AGENT_CHAT' });
      const no = (made.data as Json).runNo;
      const started = await t.run.start!(no);
      // Any answer other than true gives null, so a refused start fails right at the next check
      // and not after the long wait.
      return started === true ? no : null;
    });
    expect(runNo).toEqual(expect.any(String));
    const got = async (): Promise<Array<[string, Json]>> => page.evaluate(() => (window as unknown as { got: Array<[string, Json]> }).got);
    // stream.closed is the last entry expected, so once it is there the list can be compared as a
    // whole.
    await expect.poll(async () => (await got()).some(([, e]) => e.event === 'stream.closed'), { timeout: 20_000 }).toBe(true);

    const seen = await got();
    // For each request the page hears the approval event, the request, the notice of what was done
    // and then the result. The notice says auto false the first time and true the second.
    expect(seen.map(([kind, e]) => (kind === 'tool' ? `notice:${String(e.auto)}` : String(e.event)))).toEqual([
      'tool.approval_required', 'tool.request', 'notice:false', 'tool.result',
      'tool.approval_required', 'tool.request', 'notice:true', 'tool.result',
      'message.delta', 'run.finished', 'stream.closed',
    ]);
    const [, request] = seen[1]!;
    expect(request).toEqual({ runNo, id: '2', event: 'tool.request', data: { requestId: 'r1', toolCode: 'local.list_files', arguments: { path: '.' }, requireApproval: true } });
    expect(seen.at(-1)![1]).toEqual({ runNo, event: 'stream.closed', data: {} });

    const boxes = client.dialogCalls().filter((c) => c.kind === 'message');
    // Two requests but one box: the second was allowed by the stored choice.
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.options).toMatchObject({
      type: 'question', title: '本地操作授权', message: 'AI 请求执行本地操作：local.list_files',
      detail: `目录范围：${workspace}\n参数：{"path":"."}\n\n只会在你授权的文件夹内操作；写出只落在 tolvi-exports/。`,
      buttons: ['允许', '拒绝'], checkboxLabel: '以后自动允许，不再询问（可在「设置 → 自动确认」里改回）', checkboxChecked: false,
    });
    // The tick is also written to the config file, so the choice is more than a state in memory.
    expect(client.readConfigFile()).toMatchObject({ autoAllowLocalTool: true });

    const notices = seen.filter(([kind]) => kind === 'tool').map(([, n]) => n);
    expect(notices.map((n) => [n.runNo, n.toolCode, n.approved, n.auto])).toEqual([[runNo, 'local.list_files', true, false], [runNo, 'local.list_files', true, true]]);
    // The result travels as JSON text and has to be parsed before its fields can be checked. The
    // one file in the folder gives count 1.
    const listing = JSON.parse(String(notices[0]!.result)) as Json;
    expect(listing).toMatchObject({ count: 1, files: [expect.objectContaining({ path: '提纲.md', isDir: false })] });
    const record = await (await fetch(`${service.url}/__dev/runs/${String(runNo)}`)).json() as { data: { toolResults: Json[] } };
    // The service must have received exactly the text the page was told about, matched to r1 and
    // r2 in order.
    expect(record.data.toolResults).toEqual([{ requestId: 'r1', result: notices[0]!.result }, { requestId: 'r2', result: notices[1]!.result }]);
  });
});
