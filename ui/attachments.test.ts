// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./editor/workbench-link.js', () => ({
  setSaveState: () => {}, updateWordCount: () => {}, scheduleWordCount: () => {}, updateStatusbar: () => {}, renderEditorEmpty: () => {},
  // Redraws after an upload, reparse or deletion go through renderPanel, so this one really draws
  // the view. The import sits inside the function so that the module is looked up at the call, not
  // while the mock is being built.
  renderPanel: async () => { await (await import('./attachments.js')).renderAttachments(); },
  snapshotVersion: () => {}, openExportDialog: () => {},
}));

import { apiClient, ApiError } from './api-client.js';
import { appState, createInitialState } from './state.js';
import { formatCompactCount, renderAttachments, statusTag, uploadReferenceAttachment, uploadReport } from './attachments.js';

/**
 * What the mocked list request answers, read at the time of the call: a test assigns an array,
 * some other value, or an Error to make the load fail.
 */
let list: unknown = [];
const deleted: string[] = [];
let pick: ReturnType<typeof vi.fn>;

/**
 * Row buttons discard the promise of their handler, so a test cannot await it. Each round yields
 * to the event loop once, which lets chains of awaits move on before the expectations run.
 */
async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((r) => setImmediate(r));
}
const scroll = (): HTMLElement => document.getElementById('panel-scroll') as HTMLElement;
/**
 * Queried anew on each call, because a redraw replaces the row elements and old references would
 * point at detached ones.
 */
const rows = (): HTMLElement[] => [...scroll().querySelectorAll<HTMLElement>('.attach-row')];
const toasts = (): string[] => [...document.querySelectorAll('#toast-stack .toast')].map((t) => t.textContent ?? '');

beforeEach(() => {
  // The state is refilled in place, since the code under test holds the same appState object.
  // Project id 3 is the one expected in the list path and in the picker's arguments.
  Object.assign(appState, createInitialState(), { project: { id: 3, title: 'P' }, panelView: 'attachments' });
  document.body.innerHTML = '<div id="panel-scroll"></div><div id="toast-stack"></div><div id="modal-root"></div>';
  list = [];
  deleted.length = 0;
  pick = vi.fn();
  (window as unknown as { tolvi: unknown }).tolvi = { file: { pickAndUploadAttachment: pick } };
  vi.spyOn(apiClient, 'get').mockImplementation((async (path: string) => {
    if (list instanceof Error) throw list;
    // A mismatch throws inside the try of renderAttachments, so it shows up as a failed load in
    // the panel rather than as a direct test failure.
    expect(path).toBe('/api/v1/app/projects/3/attachments');
    return list;
  }) as never);
  vi.spyOn(apiClient, 'del').mockImplementation((async (path: string) => { deleted.push(path); return null; }) as never);
});
afterEach(() => { vi.restoreAllMocks(); });

describe('attachment texts', () => {
  // For example, 12345 / 1000 is 12.345 and toFixed(1) gives 12.3; 999 stays below the first
  // threshold and is written whole, while 1000 keeps its zero as 1.0k.
  it.each([[12345, '12.3k'], [2500000, '2.5M'], [999, '999'], [1000, '1.0k'], [0, '0']])('writes %d characters as %s', (n, text) => {
    expect(formatCompactCount(n)).toBe(text);
  });

  it.each([
    ['PENDING', '待解析', 'tag'], ['PARSING', '解析中', 'tag tag-warning'], ['DONE', '可引用', 'tag tag-success'],
    ['NEED_OCR', '需 OCR', 'tag tag-warning'], ['FAILED', '不可用', 'tag tag-danger'], ['WEIRD', '待解析', 'tag'], [undefined, '待解析', 'tag'],
  ])('tags %s as %s', (status, text, cls) => {
    expect(statusTag(status)).toEqual({ text, cls });
  });

  // The second row has both a DONE status and a parseError: the missing charCount is written as 0,
  // and the error changes the type from success to warning and keeps the toast for 6000 ms instead
  // of 4000.
  it.each([
    [{ parseStatus: 'DONE', charCount: 5200 }, '已上传并解析完成（5200 字符）', 'success', 4000],
    [{ parseStatus: 'DONE', parseError: '第 3 页乱码' }, '已上传并解析完成（0 字符）。注意：第 3 页乱码', 'warning', 6000],
    [{ parseStatus: 'NEED_OCR' }, '已上传，但这份文件需要 OCR：没有文字层', 'warning', 8000],
    [{ parseStatus: 'FAILED', parseError: '加密的 PDF' }, '已上传，但无法引用：加密的 PDF', 'error', 7000],
    [{ parseStatus: 'FAILED' }, '已上传，但无法引用：解析失败', 'error', 7000],
    [{ parseStatus: 'PARSING' }, '已上传，正在解析…', 'info', 2600],
  ])('reports an upload answered %j', (record, text, type, duration) => {
    expect(uploadReport(record)).toEqual({ text, type, duration });
  });
});

describe('attachments view', () => {
  // Record 2 has a charCount of 0 and still shows it, while records 3 to 5 have no counts and get
  // no info line at all. Record 5 has no status, so it is treated as PENDING and offers a retry.
  it('draws each row with its tag, counts, error, hint and the buttons its status offers', async () => {
    list = [
      { id: 1, originalName: '<b>论文</b>.pdf', parseStatus: 'DONE', pageCount: 12, charCount: 12345 },
      { id: 2, originalName: 'scan.pdf', parseStatus: 'NEED_OCR', pageCount: 3, charCount: 0, parseError: '没有文字层', parseHint: '换一份' },
      { id: 3, originalName: 'a.docx', parseStatus: 'FAILED', parseError: '文件损坏' },
      { id: 4, originalName: 'b.txt', parseStatus: 'PARSING' },
      { id: 5, originalName: 'c.txt' },
    ];
    await renderAttachments();
    expect(scroll().querySelector('.attach-section-head')?.textContent).toBe('共 5 个');
    expect(rows().map((r) => [
      r.querySelector('.attach-name')?.textContent, r.querySelector('.tag')?.textContent, r.querySelector('.attach-info')?.textContent ?? null,
      r.querySelector('.attach-error')?.className ?? null, r.querySelector('.attach-hint')?.textContent ?? null,
      [...r.querySelectorAll('button')].map((b) => b.textContent).join('/'),
    ])).toEqual([
      ['<b>论文</b>.pdf', '可引用', '12 页 · 12.3k 字符', null, null, '删除'],
      ['scan.pdf', '需 OCR', '3 页 · 0 字符', 'attach-error text-warning', '建议：换一份', '换文件/删除'],
      ['a.docx', '不可用', null, 'attach-error text-danger', null, '重试解析/删除'],
      ['b.txt', '解析中', null, null, null, '重试解析/删除'],
      ['c.txt', '待解析', null, null, null, '重试解析/删除'],
    ]);
    // The name holds markup that must stay visible as text, so no b element may have been created
    // from it.
    expect(scroll().querySelector('.attach-name b')).toBeNull();
    expect(rows()[0]?.querySelector('.attach-name')?.getAttribute('title')).toBe('<b>论文</b>.pdf');
  });

  it('asks for a project, shows an empty list, a list that is not a list, and a failed load', async () => {
    // An object is not an array, so it is drawn as an empty list instead of failing.
    list = { rows: [] };
    await renderAttachments();
    expect(scroll().querySelector('.empty-title')?.textContent).toBe('还没有上传文献');
    list = new ApiError('服务繁忙');
    await renderAttachments();
    expect(scroll().textContent).toBe('附件加载失败：服务繁忙');
    // The list still holds the error here; the missing project is noticed before a request is
    // made, so the error never shows.
    appState.project = null;
    await renderAttachments();
    expect(scroll().querySelector('.empty-title')?.textContent).toBe('先选择一篇论文');
  });

  it('reparses, deletes after the confirmation, and replaces a file that needs OCR through the picker', async () => {
    list = [{ id: 7, originalName: 'scan.pdf', parseStatus: 'NEED_OCR' }, { id: 8, originalName: 'x.txt', parseStatus: 'FAILED' }];
    const post = vi.spyOn(apiClient, 'post').mockResolvedValue(null as never);
    await renderAttachments();
    // Row 1 is the FAILED record, whose buttons are retry then delete. Row 0 needs OCR and has
    // replace then delete.
    [...rows()[1]!.querySelectorAll('button')][0]?.click();
    await settle();
    expect(post).toHaveBeenCalledWith('/api/v1/app/attachments/8/reparse');
    expect(toasts()).toContain('已重新解析');

    [...rows()[1]!.querySelectorAll('button')][1]?.click();
    await settle();
    expect(document.querySelector('#modal-root .modal-message')?.textContent).toBe('确认删除「x.txt」？删除后 AI 将无法再引用它。');
    // deleteAttachment waits for the dialog's answer, so the request goes out only after this
    // click and another round of settling.
    document.querySelector<HTMLButtonElement>('#modal-root .btn-accent')?.click();
    await settle();
    expect(deleted).toEqual(['/api/v1/app/attachments/8']);

    pick.mockResolvedValue({ ok: true, data: { id: 9, parseStatus: 'DONE', charCount: 900 } });
    [...rows()[0]!.querySelectorAll('button')][0]?.click();
    await settle();
    expect(pick).toHaveBeenCalledWith({ projectId: 3, kind: 'REFERENCE' });
    expect(toasts()).toContain('已上传并解析完成（900 字符）');
  });

  // A cancelled picker stays silent although its answer carries a message; a real failure shows
  // its message, or the general text when that is empty.
  it.each([
    [{ ok: false, canceled: true, message: '已取消' }, []],
    [{ ok: false, message: '上传失败（HTTP 502）' }, ['上传失败（HTTP 502）']],
    [{ ok: false, message: '' }, ['上传失败']],
  ])('an upload answered %j shows %j', async (result, shown) => {
    pick.mockResolvedValue(result);
    await uploadReferenceAttachment();
    expect(toasts()).toEqual(shown);
  });
});
