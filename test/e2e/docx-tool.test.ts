// The agents' Word export in the running client: the fixture thesis as the
// project open in the workbench, a workspace granted, the tool run through the
// bridge with its approval answered, and the file checked through LibreOffice.
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertToPdf, lines, pdfPages, workDir } from '../../main/docx/office-tools.fixture.js';
import { TITLE } from '../../main/docx/thesis.fixture.js';
import { startClient, type Client } from '../harness.js';
import { addAccount, signIn, type Account } from './editor-steps.js';
import { seedFixtureThesis } from './export-steps.js';
import { control } from './signin-steps.js';

type Json = Record<string, unknown>;
/**
 * An answer is the index of the dialog button pressed: 0 lets the tool run and 1 turns it down.
 */
const ALLOW = { response: 0 };
const REFUSE = { response: 1 };

describe('the Word export tool of the running client', () => {
  let client: Client;
  let account: Account;
  let workspace: string;
  // Filled in by beforeAll, so code outside the hooks and tests must read it inside a function, as
  // the failure table further down does.
  let projectId = 0;
  let work: ReturnType<typeof workDir>;

  const exportsDir = (): string => join(workspace, 'tolvi-exports');
  // Sorted so that two listings compare equal whatever order the file system returns. readdirSync
  // throws on a missing folder; the failure cases run after the first test, which has already
  // exported into it.
  const written = (): string[] => readdirSync(exportsDir()).sort();
  // The callback runs inside the page and cannot see this scope, so args is passed as evaluate's
  // second parameter and arrives there as a.
  const exportDocx = (args: Json): Promise<Json> => client.page.evaluate(
    (a) => (window as unknown as { tolvi: { tools: { execute(code: string, args: unknown): Promise<Json> } } }).tolvi.tools.execute('local.export_docx', a),
    args,
  );

  beforeAll(async () => {
    // Links in the temporary path are resolved first, so the path granted to the client and the
    // paths joined from it here name the same place.
    workspace = realpathSync(mkdtempSync(join(tmpdir(), 'tolvi-docx-ws-')));
    work = workDir();
    client = await startClient({ serviceOptions: { consentExempt: true }, config: { workspace } });
    account = addAccount(client.service, 'docx');
    const seeded = await seedFixtureThesis(client.service, account);
    projectId = seeded.projectId;
    const ids = seeded.ids;
    await signIn(client, account, projectId, ids[0] as number);
  });
  afterAll(async () => {
    // The client stops before its workspace is removed. The optional calls cover a beforeAll that
    // failed before these were assigned.
    await client?.stop();
    work?.done();
    rmSync(workspace, { recursive: true, force: true });
  });

  it('writes the open project into the export folder once allowed, and a second file under the same name', async () => {
    // Queued before the call, because the export resolves only after the approval dialog has been
    // answered.
    client.queueDialog(ALLOW);
    const first = await exportDocx({ fileName: '导出稿' });
    expect(first).toMatchObject({
      ok: true,
      data: { file: join('tolvi-exports', '导出稿.docx'), title: TITLE, sections: 4, references: 1, truncated: false, includeToc: true, includePageNumber: true },
    });
    const data = first['data'] as Json;
    // toEqual on an array compares order too, so adding, dropping or reordering a result field
    // fails here.
    expect(Object.keys(data)).toEqual(['file', 'bytes', 'title', 'sections', 'references', 'charCount', 'truncated', 'includeToc', 'includePageNumber', 'note']);
    const bytes = readFileSync(join(workspace, String(data['file'])));
    expect(bytes.length).toBe(data['bytes']);
    expect(client.dialogCalls().at(-1)?.options['message']).toBe('AI 请求执行本地操作：local.export_docx');

    client.queueDialog(ALLOW);
    await expect(exportDocx({ fileName: '导出稿', includeToc: false })).resolves.toMatchObject({ ok: true, data: { file: join('tolvi-exports', '导出稿-2.docx'), note: '' } });
    // The taken name led to the suffix -2, and the first file must still hold exactly the bytes
    // read before the second export.
    expect(readFileSync(join(exportsDir(), '导出稿.docx')).equals(bytes)).toBe(true);

    const all = pdfPages(convertToPdf(bytes, work.dir, 'tool')).map(lines).flat();
    for (const chapter of ['第一章 绪论', '1.1 研究背景', '第二章 方法', '2.2 二级章节', '第三章 结论', '参考文献']) {
      expect(all.some((l) => l.startsWith(chapter)), chapter).toBe(true);
    }
    // Body text can stand anywhere within a line, hence includes where the headings above use
    // startsWith.
    expect(all.some((l) => l.includes('结论第二段'))).toBe(true);
  }, 300_000);

  // The table is built while tests are collected, before beforeAll has run. Each arrangement is
  // therefore a function, so client and projectId are read only when its case runs.
  it.each<[string, () => Promise<unknown>, Json, string | RegExp]>([
    ['a refused approval', async () => undefined, REFUSE, '用户拒绝执行该本地操作'],
    ['an unreachable service', () => control(client.service, 'faults', { refuse: true }), ALLOW, /^无法连接服务端 http:\/\/127\.0\.0\.1:\d+：/],
    ['a forced code', () => control(client.service, 'faults', { forceCode: { code: 50001, message: '服务维护中', pathPrefix: `/api/v1/app/projects/${projectId}/document` } }),
      ALLOW, '服务维护中'],
  ])('answers %s with its message and writes nothing', async (_name, arrange, answer, message) => {
    const before = written();
    await arrange();
    try {
      client.queueDialog(answer);
      const result = await exportDocx({ fileName: '失败' });
      expect(result['ok']).toBe(false);
      // A plain string must match the whole message, while the unreachable case brings its own
      // pattern because the port differs between runs.
      expect(String(result['message'])).toMatch(typeof message === 'string' ? new RegExp(`^${message}$`) : message);
    } finally {
      // Both faults are cleared after each case, even a failed one, so the next starts with a
      // working service.
      await control(client.service, 'faults', { refuse: false, forceCode: null });
    }
    expect(written()).toEqual(before);
  });
});
