// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const shown: [string, string, number | undefined][] = [];
vi.mock('../kit.js', async (importOriginal) => {
  const kit = await importOriginal<typeof import('../kit.js')>();
  return {
    ...kit,
    showToast: (text: unknown, type?: string, duration?: number) => {
      shown.push([String(text), type ?? 'info', duration]);
      return kit.showToast(text, type as never, duration);
    },
  };
});

import { apiClient, ApiError } from '../api-client.js';
import type { TolviBridge } from '../bridge.js';
import { TOAST_DURATION_MS } from '../kit.js';
import { appState, createInitialState } from '../state.js';
import { workbenchParts } from '../workbench-parts.js';
import { downloadAddress, exportPdfDocument, exportViaServer, exportWordDocument, openExportDialog, sizeText } from './export-dialog.js';

type Call = [string, unknown];
let calls: Call[] = [];
let answers: Record<string, () => Promise<unknown>> = {};
let opened: string[] = [];
let openAnswer: unknown = true;

function bridgeCall(name: string) {
  return (request?: unknown): Promise<unknown> => {
    calls.push([name, request]);
    return (answers[name] ?? (async () => ({ ok: true, file: '/x/论文.docx', bytes: 2048 })))();
  };
}

async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((r) => setImmediate(r));
}

const modal = (): HTMLElement | null => document.querySelector('#modal-root .modal');
const footerButton = (text: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-footer button')].find((b) => b.textContent === text) as HTMLButtonElement;
const radio = (code: string): HTMLInputElement => document.querySelector(`input[name="export-format"][value="${code}"]`) as HTMLInputElement;
const choose = (code: string): void => { const r = radio(code); r.checked = true; r.dispatchEvent(new Event('change')); };
const visible = (el: Element | null): boolean => {
  for (let e = el; e; e = e.parentElement) if (e.classList.contains('hidden')) return false;
  return el !== null;
};
const byText = (selector: string, text: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.includes(text)) ?? null;
const checkbox = (label: string): HTMLInputElement => byText('#modal-root label', label)?.querySelector('input') as HTMLInputElement;

beforeEach(() => {
  Object.assign(appState, createInitialState(), { project: { id: 7, title: 'P' }, apiBase: 'http://127.0.0.1:9000/' });
  document.body.innerHTML = '<div id="toast-stack"></div><div id="modal-root"></div>';
  shown.length = 0;
  calls = [];
  answers = {};
  opened = [];
  openAnswer = true;
  window.tolvi = {
    docx: { export: bridgeCall('docx:export'), preview: bridgeCall('docx:preview'), template: bridgeCall('docx:template') },
    pdf: { export: bridgeCall('pdf:export'), preview: bridgeCall('pdf:preview'), html: bridgeCall('pdf:html') },
    system: { openExternal: async (url: string) => { opened.push(url); return openAnswer; } },
  } as unknown as TolviBridge;
});
afterEach(() => { vi.restoreAllMocks(); });

describe('export dialog', () => {
  it('is the workbench part, and without a project warns and opens nothing', () => {
    expect(workbenchParts.openExportDialog).toBe(openExportDialog);
    appState.project = null;
    openExportDialog();
    expect(modal()).toBeNull();
    expect(shown).toEqual([['请先选择论文项目', 'warning', undefined]]);
  });

  it('shows the parts of the layout box that the chosen format uses', () => {
    openExportDialog();
    expect(modal()?.style.width).toBe('520px');
    expect(document.querySelector('.modal-title')?.textContent).toBe('导出论文');
    expect([...document.querySelectorAll<HTMLInputElement>('input[name="export-format"]')].map((r) => [r.value, r.checked]))
      .toEqual([['DOCX', true], ['PDF', false], ['MARKDOWN', false], ['HTML', false], ['TXT', false]]);
    const parts = (): boolean[] => [
      visible(byText('.export-layout-title', '版式')), visible(checkbox('生成目录')),
      visible(byText('.export-template-title', '用学校模板导出')), visible(byText('.export-note', 'PDF 的目录以「书签」')),
    ];
    expect(parts()).toEqual([true, true, true, false]);
    choose('PDF');
    expect(parts()).toEqual([true, false, false, true]);
    for (const code of ['MARKDOWN', 'HTML', 'TXT']) {
      choose(code);
      expect(parts()).toEqual([false, false, false, false]);
    }
    choose('DOCX');
    expect(parts()).toEqual([true, true, true, false]);
  });

  it('sends the options as changed, fresh at each opening, and closes before the export runs', async () => {
    openExportDialog();
    checkbox('页眉显示论文题目').click();
    const font = document.querySelector<HTMLSelectElement>('.export-select') as HTMLSelectElement;
    font.value = '仿宋';
    font.dispatchEvent(new Event('change'));
    const spacing = document.querySelectorAll<HTMLSelectElement>('.export-select')[1] as HTMLSelectElement;
    spacing.value = '2';
    spacing.dispatchEvent(new Event('change'));
    footerButton('导出').click();
    expect(modal()).toBeNull();
    await settle();
    expect(calls).toEqual([['docx:export', { options: {
      includeToc: true, includePageNumber: true, includeHeader: true, includeCover: false, bodyFont: '仿宋', lineSpacing: 2,
    } }]]);

    openExportDialog();
    expect(checkbox('页眉显示论文题目').checked).toBe(false);
    expect(radio('DOCX').checked).toBe(true);
    choose('PDF');
    footerButton('预览').click();
    await settle();
    expect(calls[1]).toEqual(['pdf:preview', { options: {
      includePageNumber: true, includeHeader: false, includeCover: false, bodyFont: '宋体', lineSpacing: 1.5,
    } }]);
  });

  it('keeps the dialog open for the template export, its button off while it runs', async () => {
    openExportDialog();
    let release: (v: unknown) => void = () => {};
    answers['docx:template'] = () => new Promise((r) => { release = r; });
    const button = byText('#modal-root button', '选择模板文件…') as HTMLButtonElement;
    button.click();
    await settle();
    expect(button.disabled).toBe(true);
    expect(modal()).not.toBeNull();
    expect(calls).toEqual([['docx:template', { options: expect.objectContaining({ includeToc: true }) }]]);
    release({ ok: true, file: '/w/校模板.docx', bytes: 1536 });
    await settle();
    expect(button.disabled).toBe(false);
    expect(shown).toEqual([['正在按模板生成 Word…', 'info', 3000], ['已按模板导出到 /w/校模板.docx（2 KB）', 'success', 5000]]);

    for (const [answer, toast] of [
      [async () => ({ ok: false, canceled: true, message: '已取消' }), null],
      [async () => ({ ok: false, message: '模板缺少 word/document.xml' }), ['模板缺少 word/document.xml', 'error', 6000]],
      [async () => ({ ok: false }), ['模板导出失败', 'error', 6000]],
      [async () => { throw new Error('桥断了'); }, ['模板导出失败：桥断了', 'error', 6000]],
    ] as const) {
      shown.length = 0;
      answers['docx:template'] = answer;
      button.click();
      await settle();
      expect(shown.slice(1)).toEqual(toast ? [toast] : []);
      expect(button.disabled).toBe(false);
    }
  });
});

describe('Word and PDF exports report one toast each', () => {
  const OPTIONS = { includeToc: true, includePageNumber: true, includeHeader: false, includeCover: false, bodyFont: '宋体', lineSpacing: 1.5 };
  it.each([
    ['word export', () => exportWordDocument(OPTIONS, false), 'docx:export', { ok: true, file: '/d/a.docx', bytes: 300, truncated: true }, ['已导出到 /d/a.docx（1 KB，正文已截断）', 'success', 5000]],
    ['word preview', () => exportWordDocument(OPTIONS, true), 'docx:preview', { ok: true, file: '/t/a.docx' }, ['已生成预览并打开（1 KB）', 'success', 5000]],
    ['word failure', () => exportWordDocument(OPTIONS, false), 'docx:export', { ok: false, message: '获取论文内容失败' }, ['获取论文内容失败', 'error', 5000]],
    ['word fallback', () => exportWordDocument(OPTIONS, false), 'docx:export', { ok: false }, ['Word 导出失败', 'error', 5000]],
    ['word cancel', () => exportWordDocument(OPTIONS, false), 'docx:export', { ok: false, canceled: true, message: '已取消' }, null],
    ['pdf export', () => exportPdfDocument(OPTIONS, false), 'pdf:export', { ok: true, file: '/d/a.pdf', bytes: 1536, truncated: true }, ['已导出到 /d/a.pdf（2 KB）', 'success', 5000]],
    ['pdf preview', () => exportPdfDocument(OPTIONS, true), 'pdf:preview', { ok: true, bytes: 512 }, ['已生成 PDF 并打开（1 KB）', 'success', 5000]],
    ['pdf fallback', () => exportPdfDocument(OPTIONS, false), 'pdf:export', { ok: false }, ['PDF 导出失败', 'error', 6000]],
    ['pdf cancel', () => exportPdfDocument(OPTIONS, false), 'pdf:export', { ok: false, canceled: true, message: '已取消' }, null],
  ] as const)('%s', async (_, run, channel, answer, toast) => {
    answers[channel] = async () => answer;
    await run();
    expect(calls.map((c) => c[0])).toEqual([channel]);
    expect(shown.slice(1)).toEqual(toast ? [toast] : []);
    const first = shown[0];
    expect(first?.[1]).toBe('info');
    expect(first?.[2]).toBe(channel.startsWith('pdf') ? 4000 : 3000);
  });

  it('reports a failing call itself with its message, or an unknown error', async () => {
    answers['docx:export'] = async () => { throw new Error('断开'); };
    answers['pdf:export'] = async () => { throw 'x'; };
    await exportWordDocument(OPTIONS, false);
    await exportPdfDocument(OPTIONS, false);
    expect(shown.filter((s) => s[1] === 'error')).toEqual([['Word 导出失败：断开', 'error', 5000], ['PDF 导出失败：未知错误', 'error', 6000]]);
  });

  it.each([[1536, '2 KB'], [300, '1 KB'], [undefined, '1 KB'], [512, '1 KB'], [1535, '1 KB'], [2560, '3 KB']])('sizes %s bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('service exports', () => {
  let task: unknown;
  let link: unknown;
  let posted: [string, unknown][];
  let fetched: string[];

  beforeEach(() => {
    posted = [];
    fetched = [];
    task = { status: 'DONE', taskId: 'abc', errorMsg: null };
    link = { url: '/files/exports/abc/论文.md' };
    vi.spyOn(apiClient, 'post').mockImplementation((async (path: string, body: unknown) => {
      posted.push([path, body]);
      if (task instanceof Error) throw task;
      return task;
    }) as never);
    vi.spyOn(apiClient, 'get').mockImplementation((async (path: string) => { fetched.push(path); return link; }) as never);
  });

  it('opens the finished file of the project on the screen, for either button', async () => {
    openExportDialog();
    choose('HTML');
    footerButton('预览').click();
    await settle();
    expect(posted).toEqual([['/api/v1/app/projects/7/exports', { format: 'HTML' }]]);
    expect(fetched).toEqual(['/api/v1/app/exports/abc/download']);
    expect(opened).toEqual(['http://127.0.0.1:9000/files/exports/abc/论文.md']);
    expect(shown).toEqual([['正在生成导出文件…', 'info', 4000], ['导出完成，已用系统程序打开', 'success', TOAST_DURATION_MS]]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a task not done, without a reason', { status: 'PENDING', taskId: 't' }, undefined, '导出失败', false],
    ['a task not done, with its reason', { status: 'FAILED', taskId: 't', errorMsg: '导出队列已满' }, undefined, '导出队列已满', false],
    ['an empty address', undefined, { url: '' }, '导出失败', true],
    ['a refused address', undefined, { url: 'HTTP://files.example.edu/x.md' }, '导出失败', true],
    ['a refusal of the service', new ApiError('项目不存在或已删除', 30003), undefined, '项目不存在或已删除', false],
  ])('shows an error for %s', async (_, taskAnswer, linkAnswer, message, asked) => {
    if (taskAnswer !== undefined) task = taskAnswer;
    if (linkAnswer !== undefined) link = linkAnswer;
    openAnswer = false;
    await exportViaServer('TXT');
    expect(shown.slice(1)).toEqual([[message, 'error', 4000]]);
    expect(fetched.length > 0).toBe(asked);
  });

  it.each([
    ['/files/x.md', 'http://h:1/files/x.md'],
    ['files/x.md', 'http://h:1/files/x.md'],
    ['HTTPS://cdn.example.edu/x.md', 'HTTPS://cdn.example.edu/x.md'],
    ['http://cdn.example.edu/x.md', 'http://cdn.example.edu/x.md'],
  ])('joins %s as %s', (url, address) => {
    expect(downloadAddress(url, 'http://h:1//')).toBe(address);
  });
});
