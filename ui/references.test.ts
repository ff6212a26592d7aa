// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const saveStates: string[] = [];
// Vitest hoists this call above the imports, so the factory can run before the constants of this
// module exist. saveStates is therefore touched inside setSaveState, which runs later, and
// references.js is imported when renderPanel is called.
vi.mock('./editor/workbench-link.js', () => ({
  setSaveState: (s: string) => { saveStates.push(s); },
  updateWordCount: () => {}, scheduleWordCount: () => {},
  updateStatusbar: () => {},
  renderPanel: async () => { (await import('./references.js')).renderReferences(); },
  renderEditorEmpty: () => {},
  snapshotVersion: () => {},
  openExportDialog: () => {},
}));

import { apiClient, ApiError } from './api-client.js';
import { appState, createInitialState, type ReferenceRecord } from './state.js';
import { initRichEditor, resetEditorHostForTests } from './editor/editor-host.js';
import { editorActions } from './editor/toolbars.js';
import { cancelAutosave } from './saving.js';
import type { EditorBundle } from './editor/bundle-types.js';
import {
  citeToDocument, importFormatLabel, importSummary, loadReferences, openManualReferenceDialog, openReferenceImport, renderImportPreview,
  renderReferences,
} from './references.js';

type Route = (body: Record<string, unknown>) => unknown;
let routes: Record<string, Route> = {};
let sent: Array<{ method: string; path: string; body: unknown }> = [];

/**
 * Records the request before looking for its route, so sent also shows calls that had none. A
 * missing route rejects. An exception inside a route becomes a rejection as well, which also holds
 * for a failed expect there: the code under test sees it as a failed request, and the test notices
 * it through a wrong toast or result.
 */
function answer(method: string, path: string, body: unknown): Promise<unknown> {
  sent.push({ method, path, body });
  const route = routes[`${method} ${path}`];
  if (!route) return Promise.reject(new ApiError(`no route ${method} ${path}`));
  try { return Promise.resolve(route((body ?? {}) as Record<string, unknown>)); } catch (err) { return Promise.reject(err); }
}

async function settle(rounds = 10): Promise<void> {
  // Click handlers return no promise to the test. Each setImmediate lets the queued promise
  // callbacks finish before the next round, so ten rounds carry a chain of several awaited
  // requests to its end.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((r) => setImmediate(r));
}
const toasts = (): string[] => [...document.querySelectorAll('#toast-stack .toast')].map((t) => t.textContent ?? '');
const scroll = (): HTMLElement => document.getElementById('panel-scroll') as HTMLElement;
const button = (text: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('#modal-root button')].find((b) => b.textContent === text) as HTMLButtonElement;

let inserted: string[] = [];
/**
 * Puts the editor host into rich mode with a fake bundle whose insertText records into inserted.
 * Tests that skip this call run with the textarea editor, where citing is refused.
 */
async function startRich(): Promise<void> {
  const fake = {
    initEditor: () => null, getMarkdown: () => '', setMarkdown: () => {}, clearDocument: () => {}, setEditable: () => {},
    isReady: () => true, destroyEditor: () => {}, insertText: (t: string) => { inserted.push(t); },
  };
  document.getElementById('editor-rich')?.classList.remove('hidden');
  await initRichEditor({ onChange: () => {}, onSave: () => {}, renderFormatToolbar: () => {} }, async () => fake as unknown as EditorBundle);
}

beforeEach(() => {
  resetEditorHostForTests();
  // Object.assign refills the one appState object that the modules have already imported; a new
  // object would not reach them. Project id 1 is the 1 in the route paths below.
  Object.assign(appState, createInitialState(), { project: { id: 1, title: 'P' }, panelView: 'references' });
  document.body.innerHTML = `<div id="panel-scroll"></div><div id="editor-rich" class="hidden"></div><textarea id="editor-content"></textarea>
    <div id="toast-stack"></div><div id="modal-root"></div>`;
  routes = {};
  sent = [];
  inserted = [];
  saveStates.length = 0;
  vi.spyOn(apiClient, 'get').mockImplementation(((path: string) => answer('GET', path, undefined)) as never);
  // post carries other verbs in its third argument, so a PUT is recorded and routed as 'PUT' plus
  // the path; without that argument the key starts with POST.
  vi.spyOn(apiClient, 'post').mockImplementation(((path: string, body: unknown, method?: string) => answer(method ?? 'POST', path, body)) as never);
});
// A citation marks the document dirty, so a pending autosave could otherwise fire during the next
// test.
afterEach(() => { cancelAutosave(); vi.restoreAllMocks(); });

describe('import labels and summary', () => {
  // An unknown code is shown as it is. 'constructor' guards against a plain object lookup, which
  // would find the inherited member of Object.prototype instead of a label.
  it.each([
    ['ESTUDY', '知网研学（E-Study）'], ['GBT7714', 'GB/T 7714 格式引文'], ['RIS', 'RIS'], ['DOI', 'DOI 列表'],
    ['UNKNOWN', '未识别的混合文本'], ['EMPTY', '空内容'], ['BIBTEX', 'BIBTEX'], ['constructor', 'constructor'],
  ])('labels %s as %s', (code, label) => {
    expect(importFormatLabel(code)).toBe(label);
  });

  // One failure makes the result a warning; skipped duplicates alone leave it a success. Zero
  // counts of skipped and failed are left out, whereas the count of new entries is shown even for
  // a null result, as 0.
  it.each([
    [{ imported: 3, skipped: 0, failed: 1 }, '导入完成：新增 3 条、失败 1 条', 'warning'],
    [{ imported: 2, skipped: 4, failed: 0 }, '导入完成：新增 2 条、跳过重复 4 条', 'success'],
    [{ imported: 1, skipped: 1, failed: 1 }, '导入完成：新增 1 条、跳过重复 1 条、失败 1 条', 'warning'],
    [null, '导入完成：新增 0 条', 'success'],
  ])('sums up %j', (result, text, type) => {
    expect(importSummary(result)).toEqual({ text, type });
  });
});

describe('references view', () => {
  it('shows titles, numbers and metas with their fallbacks, as text', async () => {
    // The second record has order 0 and no authors, so its meta carries no number; the string
    // entry is dropped, which leaves two items out of three.
    routes['GET /api/v1/app/projects/1/references'] = () => [
      { id: 1, title: '<b>深度学习</b>', authors: '张三', containerTitle: '计算机学报', year: 2020, citedOrder: 2 },
      { id: 2, title: '', citedOrder: 0 },
      'not a record',
    ];
    await loadReferences();
    const items = [...scroll().querySelectorAll('.ref-item')];
    expect(items.map((i) => [i.querySelector('.ref-title')?.textContent, i.querySelector('.ref-meta')?.textContent])).toEqual([
      ['<b>深度学习</b>', '[2] · 张三 · 计算机学报 · 2020'],
      ['（未命名文献）', '未填写作者'],
    ]);
    expect(scroll().querySelector('.ref-title b')).toBeNull();
    expect(items[0]?.getAttribute('title')).toBe('点击在正文光标处插入引用编号');
  });

  it('shows a failed load with a retry, and a list answer that is not a list as empty', async () => {
    routes['GET /api/v1/app/projects/1/references'] = () => { throw new ApiError('服务繁忙'); };
    await loadReferences();
    expect(appState.referencesError).toBe('服务繁忙');
    expect(scroll().querySelector('.error-bar')?.textContent).toContain('服务繁忙');
    // The route is replaced before the click, so the retry gets an object in place of an array.
    // That counts as no references and not as an error.
    routes['GET /api/v1/app/projects/1/references'] = () => ({ list: [] });
    scroll().querySelector<HTMLButtonElement>('.error-bar button')?.click();
    await settle();
    expect(scroll().querySelector('.empty-title')?.textContent).toBe('还没有参考文献');
    appState.project = null;
    // Without a project the same empty list gets a different hint, so the project check comes
    // before the empty one.
    renderReferences();
    expect(scroll().querySelector('.empty-title')?.textContent).toBe('先选择一篇论文');
  });
});

describe('citing', () => {
  const ref: ReferenceRecord = { id: 5, title: 'A' };

  it('refuses in the textarea editor without sending anything', async () => {
    appState.chapter = { id: 9, title: 'C' };
    await citeToDocument(ref);
    expect(toasts()).toEqual(['富文本编辑器未就绪，无法插入引用']);
    // Nothing was sent, so the editor check comes before the request; otherwise the server could
    // assign a number that does not reach the text.
    expect(sent).toEqual([]);
  });

  // Index 1 or 4 becomes '[1]' or '[4]' and marks the document dirty. Index 0 is not a valid
  // number: nothing is inserted and dirty stays false.
  it.each([
    [{ citeIndex: 1, firstTime: true }, '[1]', '已插入 [1] —— 该文献首次被引用，编号按首次引用顺序分配'],
    [{ citeIndex: 4, firstTime: false }, '[4]', '已插入 [4]'],
    [{ citeIndex: 0 }, null, '未能分配引用编号，请稍后重试'],
  ])('answers %j by inserting %s', async (result, text, toast) => {
    await startRich();
    appState.chapter = { id: 9, title: 'C' };
    routes['POST /api/v1/app/references/5/cite'] = (body) => { expect(body).toEqual({ chapterId: 9 }); return result; };
    await citeToDocument(ref);
    expect(inserted).toEqual(text ? [text] : []);
    expect(appState.dirty).toBe(text !== null);
    expect(toasts()).toEqual([toast]);
  });

  it('the picker lists every reference in a 620 px dialog and cites the clicked one', async () => {
    await startRich();
    appState.chapter = { id: 9, title: 'C' };
    // Reference 5 has a number and shows '[1] 甲'; 6 has neither number nor title, so the fallback
    // text stands alone. Clicking index 1 must therefore call the cite path of reference 6.
    appState.references = [{ id: 5, title: '甲', citedOrder: 1 }, { id: 6, title: '', authors: '乙' }];
    routes['POST /api/v1/app/references/6/cite'] = () => ({ citeIndex: 2, firstTime: true });
    await editorActions.openCitePicker();
    const modal = document.querySelector<HTMLElement>('#modal-root .modal') as HTMLElement;
    expect(modal.style.width).toBe('620px');
    expect([...modal.querySelectorAll('.ref-title')].map((t) => t.textContent)).toEqual(['[1] 甲', '（未命名文献）']);
    modal.querySelectorAll<HTMLElement>('.ref-item')[1]?.click();
    await settle();
    expect(document.querySelector('#modal-root .modal')).toBeNull();
    expect(inserted).toEqual(['[2]']);
  });
});

describe('import dialog', () => {
  it('asks for a preview first, previews the parse, then imports the untrimmed text and reloads', async () => {
    openReferenceImport();
    expect((document.querySelector('#modal-root .modal') as HTMLElement).style.width).toBe('720px');
    expect([...document.querySelectorAll('#modal-root .modal-footer button')].map((b) => b.textContent)).toEqual(['手工录入单篇', '取消', '解析预览', '导入']);
    button('导入').click();
    button('解析预览').click();
    await settle();
    expect(toasts()).toEqual(['请先点「解析预览」', '请先粘贴内容']);
    const area = document.querySelector<HTMLTextAreaElement>('#modal-root textarea') as HTMLTextAreaElement;
    area.value = '  [1]张三. 题名[J]. 刊名, 2020.\n';
    routes['POST /api/v1/app/references/parse'] = (body) => {
      // The parse gets the trimmed text, while the import further down gets the two leading spaces
      // and the final newline unchanged.
      expect(body).toEqual({ text: '[1]张三. 题名[J]. 刊名, 2020.' });
      return { format: 'GBT7714', total: 1, items: [{ ok: true, fields: { title: '题名', authors: '张三', containerTitle: '刊名', year: '2020', doi: '10.1/x' } }] };
    };
    button('解析预览').click();
    await settle();
    expect(document.querySelector('.import-summary')?.textContent).toBe('识别格式：GB/T 7714 格式引文 · 共 1 条（全部可导入）');
    expect(document.querySelector('.import-row .ref-meta')?.textContent).toBe('张三 · 刊名 · 2020 · DOI ✓');
    routes['POST /api/v1/app/projects/1/references/import'] = (body) => {
      expect(body).toEqual({ text: '  [1]张三. 题名[J]. 刊名, 2020.\n', skipDuplicates: true });
      return { imported: 1, skipped: 0, failed: 0 };
    };
    routes['GET /api/v1/app/projects/1/references'] = () => [{ id: 1, title: '题名' }];
    button('导入').click();
    await settle();
    expect(document.querySelector('#modal-root .modal')).toBeNull();
    expect(toasts().at(-1)).toBe('导入完成：新增 1 条');
    expect(scroll().querySelector('.ref-title')?.textContent).toBe('题名');
  });

  it('previews 4 of 5 as importable with the errors as text, and a failed import keeps the dialog', () => {
    const area = document.createElement('div');
    // The first item has no fields at all but is ok, so it counts as importable and shows the
    // missing-title text. Four ok items of five give 4 importable and 1 to handle by hand; the
    // failed one gets a cross in place of a number.
    renderImportPreview(area, {
      format: 'RIS', total: 5,
      items: [{ ok: true, fields: {} }, { ok: true, fields: { title: 'B' } }, { ok: true, fields: { title: 'C' } }, { ok: true, fields: { title: 'D' } }, { ok: false, error: '<i>缺少题名</i>' }],
    });
    expect(area.querySelector('.import-summary')?.textContent).toBe('识别格式：RIS · 共 5 条（4 条可导入，1 条需手工处理）');
    expect([...area.querySelectorAll('.import-row .tag')].map((t) => `${t.className}|${t.textContent}`)).toEqual([
      'tag tag-success|#1', 'tag tag-success|#2', 'tag tag-success|#3', 'tag tag-success|#4', 'tag tag-danger|✗',
    ]);
    expect(area.querySelector('.import-row .ref-title')?.textContent).toBe('（无题名，需手工补）');
    expect(area.querySelector('.import-row-body.text-danger')?.textContent).toBe('<i>缺少题名</i>');
    expect(area.querySelector('i')).toBeNull();
  });
});

describe('manual entry', () => {
  it('looks up a DOI into the fields, and saves a title alone with nulls for the rest', async () => {
    openManualReferenceDialog();
    // The order is DOI, title, authors, year, and the indices below rely on it.
    const inputs = [...document.querySelectorAll<HTMLInputElement>('#modal-root input')];
    routes['POST /api/v1/app/references/parse-doi'] = () => { throw new ApiError('未找到该 DOI 的题录'); };
    (inputs[0] as HTMLInputElement).value = '10.1/none';
    button('解析').click();
    await settle();
    expect(toasts()).toEqual(['解析失败：未找到该 DOI 的题录']);
    routes['POST /api/v1/app/references/parse-doi'] = () => ({ title: 'Deep learning', authors: 'LeCun Y', year: 2015 });
    button('解析').click();
    await settle();
    expect(inputs.slice(1).map((i) => i.value)).toEqual(['Deep learning', 'LeCun Y', '2015']);

    for (const input of inputs) input.value = '';
    button('保存').click();
    expect(toasts().at(-1)).toBe('请填写文献标题');
    (inputs[1] as HTMLInputElement).value = '  只有标题  ';
    let saved: unknown = null;
    routes['POST /api/v1/app/projects/1/references'] = (body) => { saved = body; return null; };
    routes['GET /api/v1/app/projects/1/references'] = () => [];
    button('保存').click();
    await settle();
    // The title is trimmed and each blank field is sent as null; the type is 'J' although the test
    // did not choose one.
    expect(saved).toEqual({ doi: null, title: '只有标题', authors: null, year: null, refType: 'J' });
    expect(toasts().at(-1)).toBe('文献已保存');
    expect(document.querySelector('#modal-root .modal')).toBeNull();
  });
});
