// The six export requests against the development service, with a host whose
// dialogs answer from a queue and record what they were asked, a shell that
// records, and a print facility that counts its renders.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addSignedInUser, requestJson } from '../../devservice/test-client.js';
import type { Host, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../platform/api.js';
import { templateBytes } from '../docx/template.fixture.js';
import { startGatewayFixture, type GatewayFixture } from '../gateway.fixture.js';

let fx: GatewayFixture;
/**
 * Loaded with a dynamic import in `beforeAll`, so here it is typed only. A static import would
 * pull in `config.js` before the fixture has set the service's base, and that base is fixed once
 * the module loads.
 */
let handlers: ReturnType<typeof import('./handlers.js').exportHandlers>;
let safeName: typeof import('./handlers.js').safeName;
let token = '';
let projectId = 0;
let root = '';
let documents = '';
let temp = '';

/** everything the handlers did, in order: dialogs, fetches, renders, openings */
let events: string[] = [];
/**
 * Queues the fake dialogs answer from, one entry per dialog. An empty queue answers as a closed
 * dialog, so a test that pushes nothing exercises the cancel path.
 */
let saveAnswers: SaveDialogResult[] = [];
let openAnswers: OpenDialogResult[] = [];
let saveAsked: SaveDialogOptions[] = [];
let openAsked: OpenDialogOptions[] = [];
let opened: string[] = [];

/**
 * Holds three characters that file names refuse, so a default name shows the cleaning: "/", ":"
 * and "*" each become "_", giving 社区_治理_研究_.
 */
const TITLE = '社区/治理:研究*';

beforeAll(async () => {
  // Has to come before the import of the handlers, because it sets the base while it loads the
  // configuration module.
  fx = await startGatewayFixture();
  const mod = await import('./handlers.js');
  handlers = mod.exportHandlers();
  safeName = mod.safeName;
  token = addSignedInUser(fx.svc).token;
  const api = <T = { id: number }>(method: string, path: string, body?: unknown): Promise<{ data: T }> =>
    requestJson(fx.svc, method, '/api/v1/app/' + path, token, body);
  // Project, chapter and text are created through the service's own API, so the handlers later
  // fetch a real document with one section.
  projectId = (await api('POST', 'projects', { title: TITLE, degreeLevel: 'MASTER' })).data.id;
  const chapter = (await api('POST', `projects/${projectId}/chapters`, { title: '第一章 绪论', parentId: null })).data.id;
  await api('PATCH', `chapters/${chapter}/content`, { contentText: '绪论正文。', contentJson: null, baseHash: '' });
  root = mkdtempSync(join(tmpdir(), 'tolvi-export-handlers-'));
  documents = join(root, 'Documents');
  temp = join(root, 'tmp');
  for (const dir of [documents, temp]) mkdirSync(dir, { recursive: true });
  // Kept as the base of the new host, so the parts the gateway relies on stay as the fixture made
  // them.
  const gatewayHost = fx.host.getHost();
  // `userData` is declared again as a getter because a spread copies the value it has at that
  // moment, while the fixture's getter follows the folder that each reset changes.
  fx.host.setHost({
    ...gatewayHost,
    app: { ...gatewayHost.app, paths: { ...gatewayHost.app.paths, get userData() { return gatewayHost.app.paths.userData; }, documents, temp } },
    dialogs: {
      ...gatewayHost.dialogs,
      // The event is recorded when the dialog is asked, not when it is answered, so `events` shows
      // what had already happened by then.
      showSaveDialog: async (o: SaveDialogOptions) => { events.push('save dialog'); saveAsked.push(o); return saveAnswers.shift() ?? { canceled: true }; },
      showOpenDialog: async (o: OpenDialogOptions) => { events.push('open dialog'); openAsked.push(o); return openAnswers.shift() ?? { canceled: true, filePaths: [] }; },
    },
    shell: {
      openExternal: () => {},
      // The promise never settles. A handler that awaited the opened program would hang here until
      // the test timed out.
      openPath: async (path: string) => { events.push('open file'); opened.push(path); return new Promise<string>(() => {}); },
      startInstaller: async () => '',
    },
    print: {
      createPrintPage: async () => {
        let destroyed = false;
        return {
          load: async () => {},
          // Answers 2009 bytes, a 9-byte PDF header followed by 2000 blanks, and records one event
          // per render.
          printToPDF: async () => { events.push('render'); return Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2000, 32)]); },
          isDestroyed: () => destroyed,
          destroy: async () => { destroyed = true; },
        };
      },
    },
  } as unknown as Host);
});
// The reset drops the session and its timers before the service they would call is closed.
afterAll(async () => { fx.reset(); await fx.svc.close(); rmSync(root, { recursive: true, force: true }); });
beforeEach(() => {
  fx.reset();
  // Must follow the reset, which switches to an empty configuration folder and so loses the token
  // and the opened project.
  fx.config.writeConfig({ accessToken: token, lastProjectId: projectId });
  // The host's functions look these variables up when called, so assigning new arrays is enough
  // and the host need not be set again.
  events = [];
  saveAnswers = [];
  openAnswers = [];
  saveAsked = [];
  openAsked = [];
  opened = [];
  // Pushed anew for each test because the reset empties the interceptors. It returns undefined, so
  // the request is noted and still reaches the service.
  fx.interceptors.push((call) => { if (call.url.endsWith('/document')) events.push('fetch'); return undefined; });
});

const run = (channel: keyof typeof handlers, payload?: unknown): Promise<Record<string, unknown>> =>
  Promise.resolve(handlers[channel]!(payload)) as Promise<Record<string, unknown>>;

describe('export requests', () => {
  it('builds the Word file before its dialog and writes it where the user chose', async () => {
    // The folder `chosen` does not exist yet, so the test also needs the writer to create it.
    const target = join(root, 'chosen', '论文.docx');
    saveAnswers.push({ canceled: false, filePath: target });
    const answer = await run('docx:export');
    expect(events).toEqual(['fetch', 'save dialog']);
    expect(answer).toEqual({ ok: true, file: target, bytes: readFileSync(target).length, title: TITLE, sections: 1, truncated: false });
    // No workspace is set, so the proposed folder is the host's documents folder.
    expect(saveAsked).toEqual([{ title: '导出 Word 文档', defaultPath: join(documents, '社区_治理_研究_.docx'), filters: [{ name: 'Word 文档', extensions: ['docx'] }] }]);
  });

  it('fetches the PDF\'s document before its dialog, renders only after a choice, and answers its fields', async () => {
    fx.config.writeConfig({ workspace: join(root, 'ws') });
    // No answer is queued, so the save dialog counts as closed; the missing "render" event below
    // shows that no PDF was built for it.
    expect(await run('pdf:export', { options: { includeToc: true } })).toEqual({ ok: false, canceled: true, message: '已取消' });
    expect(events).toEqual(['fetch', 'save dialog']);
    expect(saveAsked[0]).toEqual({ title: '导出 PDF', defaultPath: join(root, 'ws', 'tolvi-exports', '社区_治理_研究_.pdf'), filters: [{ name: 'PDF 文档', extensions: ['pdf'] }] });
    // The workspace folder only seeded the dialog; proposing a path in it must not create it.
    expect(existsSync(join(root, 'ws'))).toBe(false);

    const target = join(root, 'out', 'a', 'thesis.pdf');
    saveAnswers.push({ canceled: false, filePath: target });
    events = [];
    // The document comes with the request, so no fetch is expected. The answer has no `truncated`
    // field, unlike that of `docx:export`, even for a text this long.
    const answer = await run('pdf:export', { document: { title: '长文', sections: [{ title: '一', contentText: 'x'.repeat(3_000_001) }] } });
    expect(events).toEqual(['save dialog', 'render']);
    expect(answer).toEqual({ ok: true, file: target, bytes: readFileSync(target).length, title: '长文', sections: 1 });
  });

  it('drops the built Word file when its dialog is closed, and writes nothing', async () => {
    const before = JSON.stringify(opened);
    expect(await run('docx:export', { fileName: '草稿' })).toEqual({ ok: false, canceled: true, message: '已取消' });
    // A file name in the request wins over the project's title.
    expect(saveAsked[0]?.defaultPath).toBe(join(documents, '草稿.docx'));
    expect(JSON.stringify(opened)).toBe(before);
  });

  it('opens each preview from a folder of its own without waiting for the program', async () => {
    const first = await run('docx:preview');
    const second = await run('docx:preview');
    const pdf = await run('pdf:preview');
    const html = await run('pdf:html', { fileName: '版式' });
    // Only `pdf:preview` renders, and it does so before opening; the Word and HTML previews go
    // from the fetch straight to the opening.
    expect(events).toEqual(['fetch', 'open file', 'fetch', 'open file', 'fetch', 'render', 'open file', 'fetch', 'open file']);
    const files = [first, second, pdf, html].map((a) => String(a['file']));
    expect(opened).toEqual(files);
    // The patterns end after exactly six characters, the suffix `mkdtemp` adds, so a
    // `tolvi-pdf-html-` folder cannot pass for a `tolvi-pdf-` one.
    expect(files.map((f) => basename(dirname(f)))).toEqual([
      expect.stringMatching(/^tolvi-docx-.{6}$/), expect.stringMatching(/^tolvi-docx-.{6}$/),
      expect.stringMatching(/^tolvi-pdf-.{6}$/), expect.stringMatching(/^tolvi-pdf-html-.{6}$/),
    ]);
    // Both Word previews have the same file name, so separate folders are what keeps the second
    // from overwriting a file still open.
    expect(new Set(files.map((f) => dirname(f))).size).toBe(4);
    for (const f of files) { expect(dirname(dirname(f))).toBe(temp); expect(existsSync(f)).toBe(true); }
    expect(first).toEqual({ ok: true, file: files[0], bytes: readFileSync(files[0]!).length, title: TITLE });
    expect(pdf).toEqual({ ok: true, file: files[2], bytes: readFileSync(files[2]!).length, title: TITLE });
    const text = readFileSync(files[3]!, 'utf8');
    // `bytes` counts UTF-8 bytes, not string length: a Chinese character is one unit in the string
    // but three bytes in the file.
    expect(html).toEqual({ ok: true, file: files[3], bytes: Buffer.byteLength(text, 'utf8') });
    expect(basename(files[3]!)).toBe('版式.html');
    expect(text).toContain('<h1>第一章 绪论</h1>');
  });

  it('asks for the template before anything is fetched, then fills it and asks where to save', async () => {
    const template = join(root, '学校模板.docx');
    writeFileSync(template, templateBytes());
    fx.config.writeConfig({ workspace: join(root, 'ws2') });
    expect(await run('docx:template')).toEqual({ ok: false, canceled: true, message: '已取消' });
    expect(events).toEqual(['open dialog']);
    // The template dialog starts in the workspace itself, whereas the save dialog below starts in
    // its `tolvi-exports` folder.
    expect(openAsked[0]).toEqual({ title: '选择 Word 模板（.docx）', defaultPath: join(root, 'ws2'), filters: [{ name: 'Word 模板', extensions: ['docx'] }], properties: ['openFile'] });

    events = [];
    const target = join(root, 'filled.docx');
    openAnswers.push({ canceled: false, filePaths: [template] });
    saveAnswers.push({ canceled: false, filePath: target });
    const answer = await run('docx:template', { options: { includeCover: true } });
    expect(events).toEqual(['open dialog', 'fetch', 'save dialog']);
    expect(saveAsked[0]?.defaultPath).toBe(join(root, 'ws2', 'tolvi-exports', '社区_治理_研究_.docx'));
    expect(answer).toEqual({ ok: true, file: target, bytes: readFileSync(target).length, template, title: TITLE });
  });

  it('answers each failure with its message and writes no file', async () => {
    const broken = join(root, 'broken.docx');
    writeFileSync(broken, 'not a zip');
    openAnswers.push({ canceled: false, filePaths: [broken] });
    expect(await run('docx:template')).toEqual({ ok: false, message: '模板文件为空或不是有效的 docx' });
    // The template is filled before the save dialog, so a bad one fails without the user being
    // asked for a target.
    expect(saveAsked).toEqual([]);

    fx.config.writeConfig({ lastProjectId: null });
    const none = { ok: false, message: '尚未打开任何论文项目，请先在客户端里选择一个项目再导出' };
    for (const channel of ['docx:export', 'pdf:export', 'docx:preview', 'pdf:preview', 'pdf:html'] as const) {
      // A string is not a JSON object, so it is ignored as a document and the handler turns to the
      // project, which is missing.
      expect(await run(channel, { document: '一段文字' })).toEqual(none);
    }
    expect(saveAsked).toEqual([]);
    openAnswers.push({ canceled: false, filePaths: [broken] });
    // The project is resolved as an argument, before the template is read, so its message wins
    // over that of the broken template.
    expect(await run('docx:template', { document: ['列表'] })).toEqual(none);
    expect(openAsked).toHaveLength(2);

    fx.config.writeConfig({ lastProjectId: projectId });
    await fx.control('faults', { forceCode: { code: 50001, message: '服务繁忙', pathPrefix: '/api/v1/app/projects' } });
    expect(await run('pdf:preview')).toEqual({ ok: false, message: '服务繁忙' });
    // The code stays 0 while `data` is null. The message of a success would explain nothing, so
    // the fixed sentence is expected.
    await fx.control('faults', { forceCode: null, rewrite: { path: `/api/v1/app/projects/${projectId}/document`, field: 'data', value: null } });
    expect(await run('docx:preview')).toEqual({ ok: false, message: '获取论文内容失败' });
    await fx.control('faults', { rewrite: null, refuse: true });
    const unreachable = await run('pdf:html');
    expect(unreachable['ok']).toBe(false);
    // The text depends on the network error, so it is only required not to be empty.
    expect(String(unreachable['message'])).not.toBe('');
    expect(opened).toEqual([]);
    expect(await run('pdf:html', null)).toMatchObject({ ok: false });
  });

  it('exports a given document without reading the project', async () => {
    // An id the test never created, so that a stray read of the project would not go unnoticed.
    fx.config.writeConfig({ lastProjectId: 999_999 });
    const answer = await run('pdf:html', { document: { title: '给定文档', sections: [{ title: '甲', contentText: '乙' }] } });
    expect(answer).toMatchObject({ ok: true });
    expect(events).not.toContain('fetch');
    expect(readFileSync(String(answer['file']), 'utf8')).toContain('<h1>甲</h1>');
  });
});

describe('export file names', () => {
  it.each([
    ['a/b:c*d', 'docx', 'a_b_c_d.docx'],
    ['甲\t乙\n丙\u3000丁\u00a0戊', 'docx', '甲 乙 丙 丁 戊.docx'],
    ['  ', 'pdf', '论文.pdf'],
    ['', 'pdf', '论文.pdf'],
    [undefined, 'pdf', '论文.pdf'],
    ['???', 'docx', '___.docx'],
    ['字'.repeat(100), 'docx', `${'字'.repeat(80)}.docx`],
    [`${'字'.repeat(79)}😀尾`, 'docx', `${'字'.repeat(79)}.docx`],
    [`${'a'.repeat(79)} b`, 'pdf', `${'a'.repeat(79)} .pdf`],
    ['CON', 'docx', '_CON.docx'],
    ['nul.txt', 'pdf', '_nul.txt.pdf'],
    ['a\u0001b', 'html', 'a_b.html'],
  ])('%j as %s gives %s', (name, ext, expected) => {
    // The extension is added after the cut, so the limit of 80 covers the name alone and a long
    // name with ".docx" has 85 units.
    expect(safeName(name, ext)).toBe(expected);
  });
});
