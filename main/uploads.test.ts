/*
 * Runs the upload handlers against a live service fixture and reads the outcome from the handler's
 * answer, the parts the service stored, the options the dialog mock received and the log of
 * requests. One fixture serves the whole suite, so the setup before each test resets it, signs in
 * a fresh user and creates a project through the gateway. A test queues a dialog answer before
 * calling a handler that should get a file; with nothing queued the dialog counts as cancelled.
 * The request log is emptied last in setup, so its entries belong to the running test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { fileTables } from '../devservice/routes/attachments.js';
import { jsonResponse, startGatewayFixture, type GatewayFixture } from './gateway.fixture.js';

let fx: GatewayFixture;
/**
 * Filled in beforeAll, once the fixture is up; a static import would evaluate the module before
 * any hook runs.
 */
let uploads: typeof import('./uploads.js');
let files: string;
let projectId: number;

beforeAll(async () => {
  fx = await startGatewayFixture();
  uploads = await import('./uploads.js');
  files = mkdtempSync(join(tmpdir(), 'tolvi-up-'));
});
afterAll(async () => { fx.reset(); await fx.svc.close(); rmSync(files, { recursive: true, force: true }); });
beforeEach(async () => {
  fx.reset();
  // The picked paths live in module state and survive between tests, so a path picked earlier
  // would otherwise still be accepted by the path upload.
  uploads.forgetPickedPaths();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  (fx.host.getHost().dialogs.showOpenDialog as Mock).mockClear();
  const userId = fx.svc.state.nextId('user', 500);
  fx.svc.state.users.set(userId, { id: userId, phone: `1380000${userId}`, password: 'x', nickname: 'n', createdAt: '' });
  fx.gateway.storeSession(fx.svc.state.issueTokens(userId, 'dev-up'));
  // Merged into the stored config: the access token saved just before is still there when the
  // headers are checked.
  fx.config.writeConfig({ deviceId: 'dev-up-1' });
  const made = await fx.gateway.apiFetch<{ id: number }>('/api/v1/app/projects', { method: 'POST', body: JSON.stringify({ title: '论文' }) });
  projectId = made?.data?.id as number;
  // Emptied in place, so the fixture and the tests keep sharing one array. Without this the POST
  // that made the project would count as an upload.
  fx.calls.length = 0;
});

function fileAt(name: string, text = 'hello'): string {
  const path = join(files, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Reduces the parts of the newest stored upload to three fields, so toEqual ignores whatever else
 * the service keeps. No upload gives an empty list.
 */
function lastUpload(): Array<{ name: string; filename?: string; value?: string }> {
  return (fileTables(fx.svc.state).uploads.at(-1)?.parts ?? []).map(({ name, filename, value }) => ({ name, filename, value }));
}

function dialogOptions(): Array<Record<string, unknown>> {
  return (fx.host.getHost().dialogs.showOpenDialog as Mock).mock.calls.map((c) => c[0] as Record<string, unknown>);
}

const uploadCalls = (): typeof fx.calls => fx.calls.filter((c) => c.method === 'POST');

describe('multipart uploads as the service receives them', () => {
  it('sends the file part first, then the filled fields; bytes without a name go as "file"; no kind part without a kind', async () => {
    // An empty name stays empty through basename and becomes 'file' when the part is built; kind
    // is left out, so the stored upload has one part.
    const answer = await uploads.handleUploadAttachmentBytes({ projectId, name: '', bytes: Buffer.from('abc') });
    expect(answer).toMatchObject({ ok: true, data: { originalName: 'file' } });
    expect(lastUpload()).toEqual([{ name: 'file', filename: 'file', value: undefined }]);
    const call = uploadCalls()[0]!;
    expect(call.headers).toEqual({ Authorization: 'Bearer ' + fx.config.readConfig().accessToken, 'X-Client-Version': '9.9.9', 'X-Device-Id': 'dev-up-1' });
  });

  it.each([
    ['the picked reference, with its kind', 'REFERENCE', 'REFERENCE'],
    ['a picked path without a kind, as a template', undefined, 'TEMPLATE'],
  ])('uploads %s', async (_what, kind, sent) => {
    // The space and the Chinese characters check that the file name arrives unaltered. The text
    // has 4 characters but 12 bytes in UTF-8, so charCount 4 shows that characters are counted.
    const path = fileAt('参考 文献.txt', '正文内容');
    if (kind) {
      fx.dialogAnswers.push({ canceled: false, filePaths: [path] });
      expect(await uploads.handlePickAndUploadAttachment({ projectId, kind })).toMatchObject({ ok: true, data: { parseStatus: 'DONE', charCount: 4 } });
    } else {
      fx.dialogAnswers.push({ canceled: false, filePaths: [path] });
      // The pick has to come first: it registers the path that the path upload then accepts. An
      // undefined payload falls back to the default title and filter.
      const picked = await uploads.handlePickPath(undefined);
      expect(picked).toEqual({ ok: true, path, name: '参考 文献.txt' });
      expect(await uploads.handleUploadAttachmentPath({ projectId, filePath: path })).toMatchObject({ ok: true });
    }
    expect(lastUpload()).toEqual([{ name: 'file', filename: '参考 文献.txt', value: undefined }, { name: 'kind', filename: undefined, value: sent }]);
  });

  it('sends the avatar to the general target with its purpose', async () => {
    fx.dialogAnswers.push({ canceled: false, filePaths: [fileAt('me.png')] });
    expect(await uploads.handleUploadAvatar()).toMatchObject({ ok: true, data: { url: expect.stringMatching(/^\/dev-files\//) } });
    expect(fileTables(fx.svc.state).uploads.at(-1)?.path).toBe('/api/v1/app/files/upload');
    expect(lastUpload()[1]).toEqual({ name: 'bizType', filename: undefined, value: 'AVATAR' });
  });
});

describe('upload dialogs', () => {
  it('opens each dialog with its title, filter and start folder', async () => {
    fx.config.writeConfig({ workspace: files });
    await uploads.handlePickAndUploadAttachment({ projectId, kind: 'IMAGE' });
    await uploads.handlePickAndUploadAttachment({ projectId, kind: 'REFERENCE' });
    await uploads.handlePickPath({ title: '选择学校模板', filters: [{ name: 'Word', extensions: ['docx'] }] });
    // Three unusable filter lists, empty, not an array, and an entry without extensions, each fall
    // back to the document filter.
    await uploads.handlePickPath({ filters: [] });
    await uploads.handlePickPath({ filters: 'docx' });
    await uploads.handlePickPath({ filters: [{ name: 'Word' }] });
    await uploads.handleUploadAvatar();
    const docs = { name: '文档', extensions: ['docx', 'doc', 'pdf', 'txt', 'md'] };
    const images = { name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] };
    // No answer is queued, so all seven dialogs end as cancelled and nothing is uploaded; the
    // options are still recorded in call order.
    expect(dialogOptions().map((o) => [o.title, o.filters, o.defaultPath, o.properties])).toEqual([
      ['选择要插入的图片', [images], files, ['openFile']],
      ['选择要上传的文献（PDF / DOCX / TXT）', [{ name: '文献文件', extensions: ['pdf', 'docx', 'txt', 'md'] }], files, ['openFile']],
      ['选择学校模板', [{ name: 'Word', extensions: ['docx'] }], files, ['openFile']],
      ['选择文件', [docs], files, ['openFile']],
      ['选择文件', [docs], files, ['openFile']],
      ['选择文件', [docs], files, ['openFile']],
      ['选择头像图片', [images], undefined, ['openFile']],
    ]);
  });
});

describe('upload failures', () => {
  // Rows hold functions because the table is built while tests are collected, when uploads is
  // still unset.
  it.each([
    ['pick without a project', () => uploads.handlePickAndUploadAttachment({ kind: 'REFERENCE' }), { ok: false, message: '请先打开一个论文项目' }],
    ['bytes without a project', () => uploads.handleUploadAttachmentBytes({ bytes: Buffer.from('x') }), { ok: false, message: '请先打开一个论文项目' }],
    ['a project id that is a path', () => uploads.handleUploadAttachmentBytes({ projectId: '1/../x', bytes: Buffer.from('x') }), { ok: false, message: '请先打开一个论文项目' }],
    ['a path upload without a project', () => uploads.handleUploadAttachmentPath({ filePath: '/etc/passwd' }), { ok: false, message: '还没有可用的论文项目' }],
    ['a path upload without a path', () => uploads.handleUploadAttachmentPath({ projectId: 1 }), { ok: false, message: '未选择文件' }],
    ['a path never handed out', () => uploads.handleUploadAttachmentPath({ projectId: 1, filePath: '/etc/hostname' }), { ok: false, message: '未选择文件' }],
    ['bytes that are not binary', () => uploads.handleUploadAttachmentBytes({ projectId: 1, name: 'a.txt', bytes: 'aGVsbG8=' }), { ok: false, message: '文件内容无效，没有上传' }],
  ])('%s is answered at once: no dialog, no request', async (_what, run, expected) => {
    expect(await run()).toEqual(expected);
    expect(dialogOptions()).toEqual([]);
    expect(fx.calls).toEqual([]);
  });

  it('answers the avatar channel signed out without a dialog, and a cancelled dialog as cancelled', async () => {
    expect(await uploads.handlePickAndUploadAttachment({ projectId, kind: 'IMAGE' })).toEqual({ ok: false, canceled: true, message: '已取消' });
    expect(await uploads.handlePickPath({})).toEqual({ ok: false, canceled: true });
    // Ending the session leaves no access token, which the avatar handler checks before it opens a
    // dialog.
    fx.gateway.endSession();
    expect(await uploads.handleUploadAvatar()).toEqual({ ok: false, message: '登录状态已失效，请重新登录' });
    expect(dialogOptions()).toHaveLength(2);
    expect(fx.calls).toEqual([]);
  });

  it('a picked file removed before the upload is reported and nothing is sent', async () => {
    const path = fileAt('gone.docx');
    fx.dialogAnswers.push({ canceled: false, filePaths: [path] });
    // Picking first gets the path past the picked-path check, so the failure comes from reading
    // the missing file.
    await uploads.handlePickPath({});
    rmSync(path);
    expect(await uploads.handleUploadAttachmentPath({ projectId, filePath: path })).toEqual({ ok: false, message: '读取文件失败：文件可能已被移动或删除，请重新选择' });
    expect(fx.calls).toEqual([]);
  });

  it('answers refusals, bodies that are not JSON, code 0 without data and no answer', async () => {
    const bytes = { projectId, name: 'a.txt', bytes: Buffer.from('x') };
    expect(await uploads.handleUploadAttachmentBytes({ ...bytes, kind: 'OTHER' })).toEqual({ ok: false, message: '不支持的附件类型' });
    fx.svc.state.faults.nonJson = true;
    expect(await uploads.handleUploadAttachmentBytes(bytes)).toEqual({ ok: false, message: '上传失败（HTTP 502）' });
    fx.svc.state.faults.nonJson = false;
    // Code 0 alone is no success: without data and with an empty message the answer falls back to
    // the HTTP status.
    fx.interceptors.push(() => jsonResponse({ code: 0, message: '' }));
    expect(await uploads.handleUploadAttachmentBytes(bytes)).toEqual({ ok: false, message: '上传失败（HTTP 200）' });
    // Replacing entry 0 rather than pushing leaves one interceptor in place for the rest of the
    // test. An empty body skips parsing and reports the status.
    fx.interceptors[0] = () => new Response('', { status: 503 });
    expect(await uploads.handleUploadAttachmentBytes(bytes)).toEqual({ ok: false, message: '上传失败（HTTP 503）' });
    fx.interceptors[0] = () => Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) }));
    const offline = await uploads.handleUploadAttachmentBytes(bytes);
    // The expected text comes from the same function with the configured address, so this checks
    // that the handler uses it, not how it words the sentence.
    expect(offline).toEqual({ ok: false, message: fx.gateway.describeNetworkError(fx.config.readConfig().apiBase, new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } })) });
  });

  it('an expired token is not refreshed: the service refusal is the answer, sent once', async () => {
    const refreshes = fx.counter('refresh');
    await fx.control('expire-tokens');
    expect(await uploads.handleUploadAttachmentBytes({ projectId, name: 'a.txt', bytes: Buffer.from('x') })).toEqual({ ok: false, message: '登录已过期。' });
    expect(fx.counter('refresh')).toBe(refreshes);
    expect(fx.calls).toHaveLength(1);
    // The refusal does not sign the user out: the stored token is kept.
    expect(fx.config.readConfig().accessToken).not.toBe('');
  });
});
