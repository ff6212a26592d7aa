// The left panel's references view, the import of a pasted reference list
// with the service's parse preview, the manual entry with a DOI look-up, and
// citation: "[n]" at the rich editor's cursor, numbered by the service.
import { apiClient, idSegment } from './api-client.js';
import { clearChildren, makeElement, openModal, queryOne, showToast, type ToastType } from './kit.js';
import { appState, type ReferenceRecord } from './state.js';
import { getEditorBundle, isRichMode } from './editor/editor-host.js';
import { provideEditorActions } from './editor/toolbars.js';
import { scheduleAutosave } from './saving.js';
import { renderPanel, setSaveState, updateWordCount } from './editor/workbench-link.js';
import { emptyState, errorState, providePanelView, provideWorkbenchParts } from './workbench.js';

/**
 * Both dialogs focus their first input this long after openModal returns, so the focus call runs
 * in a later task than the opening itself.
 */
const FOCUS_DELAY_MS = 40;

/**
 * Properties here and in the two result types are optional and unknown because the service's JSON
 * is not validated on arrival. Each value goes through countOf, textOf, importFormatLabel or a
 * direct type test before it reaches the screen.
 */
export interface ParsedReference { ok?: unknown; fields?: Record<string, unknown> | null; error?: unknown }
export interface ReferenceParseResult { format?: unknown; total?: unknown; items?: unknown }
export interface ReferenceImportResult { imported?: unknown; skipped?: unknown; failed?: unknown }
interface CiteResult { citeIndex?: unknown; firstTime?: unknown }

const FORMAT_LABELS: Record<string, string> = {
  ESTUDY: '知网研学（E-Study）',
  GBT7714: 'GB/T 7714 格式引文',
  RIS: 'RIS',
  DOI: 'DOI 列表',
  UNKNOWN: '未识别的混合文本',
  EMPTY: '空内容',
};

/**
 * Turns the service's format code into display text. A code without a label is shown as it came,
 * and null or undefined gives an empty string.
 */
export function importFormatLabel(code: unknown): string {
  const text = code === null || code === undefined ? '' : String(code);
  // The own-property test matters: a plain lookup of a code such as "constructor" would find a
  // member inherited from Object.prototype and hand back a function instead of text.
  return Object.prototype.hasOwnProperty.call(FORMAT_LABELS, text) ? FORMAT_LABELS[text] as string : text;
}

/**
 * Floors a positive finite number and turns everything else into 0: 3.7 gives 3, while "3", -2,
 * 0.5 and NaN give 0. Callers can therefore read 0 as "no usable number".
 */
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** the toast after an import: a warning when some entries failed */
export function importSummary(result: ReferenceImportResult | null | undefined): { text: string; type: ToastType } {
  const imported = countOf(result?.imported);
  const skipped = countOf(result?.skipped);
  const failed = countOf(result?.failed);
  // The added count is shown even at 0, the other two only above 0. With imported 3, skipped 1 and
  // failed 0 the text ends in "新增 3 条、跳过重复 1 条" and the type is success; a failed count of 2 would
  // add a third part and make it a warning.
  const parts = [`新增 ${imported} 条`];
  if (skipped > 0) parts.push(`跳过重复 ${skipped} 条`);
  if (failed > 0) parts.push(`失败 ${failed} 条`);
  return { text: '导入完成：' + parts.join('、'), type: failed > 0 ? 'warning' : 'success' };
}

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Accepts a year sent as 2015 or as " 2015 " and gives "2015" for both. Any other type gives an
 * empty string, which is falsy, so callers can fall back with || or drop it with filter(Boolean).
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

function referenceTitle(ref: ReferenceRecord): string {
  return textOf(ref.title) || '（未命名文献）';
}

/**
 * 0 means the reference has no citation number yet, and both the list and the picker then leave
 * the "[n]" out.
 */
function citedOrderOf(ref: ReferenceRecord): number {
  return countOf(ref.citedOrder);
}

/** authors, container and year as the list shows them, or "未填写作者" */
export function referenceMetaText(ref: ReferenceRecord): string {
  // Empty parts are removed before joining, so a reference without a container reads "authors ·
  // 2015" with no doubled separator.
  return [textOf(ref.authors), textOf(ref.containerTitle), textOf(ref.year)].filter(Boolean).join(' · ') || '未填写作者';
}

function renderMeta(ref: ReferenceRecord): HTMLElement {
  const order = citedOrderOf(ref);
  return makeElement('div', { class: 'ref-meta' }, [
    order > 0 ? makeElement('b', { text: `[${order}]` }) : null,
    order > 0 ? ' · ' : null,
    referenceMetaText(ref),
  ]);
}

// ---- the list ----

let loadSequence = 0;

/**
 * Reloads the current project's list into appState. A failed request is stored in referencesError
 * instead of being thrown, so renderReferences can show it with a retry. The old list and error
 * are cleared before the request, which keeps one project's entries from standing under another
 * while the answer is awaited.
 */
export async function loadReferences(): Promise<void> {
  const project = appState.project;
  appState.references = [];
  appState.referencesError = null;
  if (!project) return;
  // Each request takes the next number, and its answer counts only while that number is still the
  // latest. If load 1 answers after load 2 has started, 1 no longer equals 2 and the answer is
  // dropped. The project id is compared as well, because the project can change without a new
  // load.
  const seq = ++loadSequence;
  try {
    const list = await apiClient.get<unknown>(`/api/v1/app/projects/${idSegment(project.id)}/references`);
    if (seq !== loadSequence || appState.project?.id !== project.id) return;
    // An answer that is not an array becomes an empty list, and entries that are null, primitives
    // or arrays are dropped, so the renderers can read properties without checking again.
    appState.references = Array.isArray(list)
      ? list.filter((r): r is ReferenceRecord => r !== null && typeof r === 'object' && !Array.isArray(r))
      : [];
  } catch (err) {
    // A late failure is dropped like a late answer; otherwise it would put an error over the state
    // of a newer load.
    if (seq !== loadSequence || appState.project?.id !== project.id) return;
    appState.referencesError = messageOf(err, '文献列表读取失败');
  }
  // Other panel views are left alone. The result stays in appState and is drawn when the
  // references view is next rendered.
  if (appState.panelView === 'references') await renderPanel();
}

/**
 * Redraws the view from appState without a request. The container is emptied first, so repeated
 * calls do not stack rows, and then one of four states is drawn: no project, load error, empty
 * list, or the references.
 */
export function renderReferences(): void {
  const scroll = queryOne('#panel-scroll');
  if (!scroll) return;
  clearChildren(scroll);
  if (!appState.project) {
    scroll.appendChild(emptyState({ iconName: 'book', title: '先选择一篇论文', desc: '文献归属于具体项目，选定论文后即可管理参考文献。' }));
    return;
  }
  const list = appState.references;
  // A failed load also leaves the list empty, so this test has to come before the plain empty
  // state; the other way round the user would be invited to import instead of seeing the error.
  if (!list.length && appState.referencesError) {
    scroll.appendChild(errorState(appState.referencesError, () => loadReferences()));
    return;
  }
  if (!list.length) {
    scroll.appendChild(emptyState({
      iconName: 'book', title: '还没有参考文献',
      desc: '可以从知网「导出 → 参考文献」后整段粘贴导入，也可以粘贴 DOI 解析。',
      action: { text: '导入文献', onClick: () => openReferenceImport() },
    }));
    return;
  }
  for (const ref of list) {
    scroll.appendChild(makeElement('div', {
      class: 'ref-item', role: 'button', tabindex: '0', title: '点击在正文光标处插入引用编号',
      onclick: () => { void citeToDocument(ref); },
    }, [makeElement('div', { class: 'ref-title', text: referenceTitle(ref) }), renderMeta(ref)]));
  }
}

// ---- citation ----

export async function citeToDocument(ref: ReferenceRecord): Promise<void> {
  const chapter = appState.chapter;
  if (!chapter) { showToast('请先打开一个章节', 'warning'); return; }
  if (!isRichMode() || !getEditorBundle()) { showToast('富文本编辑器未就绪，无法插入引用', 'warning'); return; }
  let result: CiteResult | null;
  try {
    result = await apiClient.post<CiteResult | null>(`/api/v1/app/references/${idSegment(ref.id)}/cite`, { chapterId: chapter.id });
  } catch (err) {
    showToast(messageOf(err, '插入引用失败'), 'error');
    return;
  }
  // A reply that is null or carries no positive number gives 0 here and stops before the text is
  // touched, so "[0]" cannot be inserted.
  const index = countOf(result?.citeIndex);
  if (!index) { showToast('未能分配引用编号，请稍后重试', 'warning'); return; }
  // The editor is fetched again because it may have gone away while the request was running.
  const bundle = getEditorBundle();
  // the number belongs to the chapter it was asked for
  if (!bundle || appState.chapter?.id !== chapter.id) return;
  bundle.insertText(`[${index}]`);
  // The insertion is registered as an unsaved edit here: the dirty flag, the word count, the save
  // state and the autosave are all brought up to date by hand.
  appState.dirty = true;
  updateWordCount();
  setSaveState('dirty');
  scheduleAutosave();
  showToast(result?.firstTime === true ? `已插入 [${index}] —— 该文献首次被引用，编号按首次引用顺序分配` : `已插入 [${index}]`, 'success', 3600);
}

/**
 * Offers the references already held in appState and makes no request of its own until one is
 * picked.
 */
export function openCitePicker(): void {
  if (!appState.chapter) { showToast('请先打开一个章节', 'warning'); return; }
  const list = appState.references;
  if (!list.length) { showToast('这个项目还没有文献，先到左栏「文献」里导入', 'warning'); return; }
  const body = makeElement('div', { class: 'cite-picker' });
  const items = makeElement('div', { class: 'cite-list' });
  const handle = openModal({ title: '插入引用到正文', body, width: 620 });
  for (const ref of list) {
    const order = citedOrderOf(ref);
    items.appendChild(makeElement('div', {
      class: 'ref-item', role: 'button', tabindex: '0',
      // The dialog closes before the citation starts, so it is not left open while the service is
      // asked for the number.
      onclick: () => { handle.close(); void citeToDocument(ref); },
    }, [
      makeElement('div', { class: 'ref-title', text: (order > 0 ? `[${order}] ` : '') + referenceTitle(ref) }),
      makeElement('div', { class: 'ref-meta', text: referenceMetaText(ref) }),
    ]));
  }
  body.append(items, makeElement('p', {
    class: 'cite-note muted',
    text: '插入的是 [n] 编号（GB/T 7714 顺序编码制）。编号按文献在正文中首次被引用的先后分配，不是录入顺序。',
  }));
}

// ---- import ----

function itemsOf(result: ReferenceParseResult): ParsedReference[] {
  return Array.isArray(result.items) ? result.items.filter((i): i is ParsedReference => i !== null && typeof i === 'object') : [];
}

/**
 * Draws the parse result as a summary line and one row per entry. The area is cleared first, so
 * parsing again replaces the earlier preview.
 */
export function renderImportPreview(area: HTMLElement, result: ReferenceParseResult): void {
  clearChildren(area);
  const items = itemsOf(result);
  const total = countOf(result.total);
  const okCount = items.filter((i) => i.ok === true).length;
  // Measured against the service's total, not against the number of rows: a total of 5 with 3
  // usable entries reports 2 to be handled by hand.
  const rest = total - okCount;
  area.appendChild(makeElement('div', {
    class: 'import-summary',
    text: `识别格式：${importFormatLabel(result.format)} · 共 ${total} 条` + (rest > 0 ? `（${okCount} 条可导入，${rest} 条需手工处理）` : '（全部可导入）'),
  }));
  // The row number is the position among all listed entries, so a failed one uses up its number:
  // usable, failed, usable shows #1, ✗, #3.
  items.forEach((item, i) => {
    const fields = item.fields && typeof item.fields === 'object' ? item.fields : {};
    if (item.ok === true) {
      const meta = [textOf(fields['authors']), textOf(fields['containerTitle']), textOf(fields['year']), textOf(fields['pages']), textOf(fields['doi']) ? 'DOI ✓' : '']
        .filter(Boolean).join(' · ');
      area.appendChild(makeElement('div', { class: 'import-row' }, [
        makeElement('span', { class: 'tag tag-success', text: `#${i + 1}` }),
        makeElement('div', { class: 'import-row-body' }, [
          makeElement('div', { class: 'ref-title', text: textOf(fields['title']) || '（无题名，需手工补）' }),
          meta ? makeElement('div', { class: 'ref-meta', text: meta }) : null,
        ]),
      ]));
    } else {
      area.appendChild(makeElement('div', { class: 'import-row' }, [
        makeElement('span', { class: 'tag tag-danger', text: '✗' }),
        makeElement('div', { class: 'import-row-body text-danger', text: textOf(item.error) || '解析失败' }),
      ]));
    }
  });
}

const IMPORT_PLACEHOLDER = [
  '把知网「导出 → 参考文献」的内容整段粘贴到这里。',
  '支持三种格式：',
  '  · 知网研学（原 E-Study）：Title-题名 / Author-作者 / Source-刊名 …',
  '  · GB/T 7714-2015 格式引文：[1]作者. 题名[J]. 刊名, 年, 卷(期):页.',
  '  · RIS（EndNote / Zotero / NoteExpress 通用）',
  '也支持一行一个 DOI。',
].join('\n');

/**
 * Disabling the button for the length of a request keeps a second click from sending it twice.
 */
function setBusy(button: HTMLButtonElement, busy: boolean, busyText: string, idleText: string): void {
  button.disabled = busy;
  button.textContent = busy ? busyText : idleText;
}

/**
 * Import takes two steps sharing lastResult: the preview sets it, and the import button refuses to
 * run until it reports at least one entry. The project is fixed when the dialog opens, so the
 * import goes to that one.
 */
export function openReferenceImport(): void {
  const project = appState.project;
  if (!project) { showToast('请先选择论文项目', 'warning'); return; }
  const input = makeElement('textarea', { class: 'input import-text', rows: '10', spellcheck: 'false', placeholder: IMPORT_PLACEHOLDER });
  const preview = makeElement('div', { class: 'import-preview' });
  let lastResult: ReferenceParseResult | null = null;
  const manual = makeElement('button', {
    type: 'button', class: 'btn footer-left', text: '手工录入单篇',
    // handle is declared further down, which works because this callback runs on a click, after
    // openModal has returned.
    onclick: () => { handle.close(); openManualReferenceDialog(); },
  });
  const cancel = makeElement('button', { type: 'button', class: 'btn', text: '取消', onclick: () => handle.close() });
  const parse = makeElement('button', { type: 'button', class: 'btn', text: '解析预览' });
  const submit = makeElement('button', { type: 'button', class: 'btn btn-primary', text: '导入' });
  parse.addEventListener('click', () => {
    void (async () => {
      const text = input.value.trim();
      if (!text) { showToast('请先粘贴内容', 'warning'); return; }
      setBusy(parse, true, '解析中…', '解析预览');
      try {
        const result = await apiClient.post<ReferenceParseResult | null>('/api/v1/app/references/parse', { text });
        // An empty reply is stored as a result with total 0, which keeps the import button's check
        // closed.
        lastResult = result && typeof result === 'object' ? result : { total: 0, items: [] };
        renderImportPreview(preview, lastResult);
      } catch (err) {
        showToast(messageOf(err, '解析失败'), 'error');
      } finally {
        setBusy(parse, false, '解析中…', '解析预览');
      }
    })();
  });
  submit.addEventListener('click', () => {
    void (async () => {
      if (!lastResult || countOf(lastResult.total) === 0) { showToast('请先点「解析预览」', 'warning'); return; }
      setBusy(submit, true, '导入中…', '导入');
      try {
        // The service receives the pasted text again rather than the previewed entries.
        const result = await apiClient.post<ReferenceImportResult | null>(
          `/api/v1/app/projects/${idSegment(project.id)}/references/import`, { text: input.value, skipDuplicates: true },
        );
        // The dialog closes only after the import and the reload, so a refused import leaves it
        // open with the pasted text still in it.
        await loadReferences();
        await renderPanel();
        handle.close();
        const summary = importSummary(result);
        showToast(summary.text, summary.type, 5000);
      } catch (err) {
        showToast(messageOf(err, '导入失败'), 'error');
      } finally {
        setBusy(submit, false, '导入中…', '导入');
      }
    })();
  });
  const body = makeElement('div', { class: 'import-body' }, [
    makeElement('p', { class: 'import-hint muted', text: '粘贴后点「解析预览」核对题录，确认无误再导入。解析不出的条目会在列表里标出原因。' }),
    input,
    preview,
  ]);
  const handle = openModal({ title: '从知网导入参考文献', body, footer: [manual, cancel, parse, submit], width: 720 });
  window.setTimeout(() => input.focus(), FOCUS_DELAY_MS);
}

// ---- manual entry ----

function field(label: string, control: HTMLElement, extra?: HTMLElement): HTMLElement {
  return makeElement('label', { class: 'form-field' }, [
    makeElement('span', { class: 'field-label', text: label }),
    extra ? makeElement('div', { class: 'field-inline' }, [control, extra]) : control,
  ]);
}

export function openManualReferenceDialog(): void {
  const project = appState.project;
  if (!project) { showToast('请先选择论文项目', 'warning'); return; }
  const doi = makeElement('input', { type: 'text', class: 'input', placeholder: '例如 10.1038/nature14539', spellcheck: 'false' });
  const title = makeElement('input', { type: 'text', class: 'input', placeholder: '文献标题' });
  const authors = makeElement('input', { type: 'text', class: 'input', placeholder: '作者，用逗号分隔' });
  const year = makeElement('input', { type: 'number', class: 'input', placeholder: '年份' });
  const lookup = makeElement('button', { type: 'button', class: 'btn', text: '解析' });
  lookup.addEventListener('click', () => {
    void (async () => {
      const value = doi.value.trim();
      if (!value) return;
      try {
        const found = (await apiClient.post<Record<string, unknown> | null>('/api/v1/app/references/parse-doi', { doi: value })) ?? {};
        // The looked-up record replaces what was typed in all three inputs, and a value it lacks
        // empties its input.
        title.value = textOf(found['title']);
        authors.value = textOf(found['authors']);
        year.value = textOf(found['year']);
        showToast('题录已解析，请核对后保存', 'success');
      } catch (err) {
        showToast(`解析失败：${messageOf(err, '未知错误')}`, 'error');
      }
    })();
  });
  const cancel = makeElement('button', { type: 'button', class: 'btn', text: '取消', onclick: () => handle.close() });
  const save = makeElement('button', { type: 'button', class: 'btn btn-primary', text: '保存' });
  save.addEventListener('click', () => {
    void (async () => {
      const titleText = title.value.trim();
      if (!titleText) { showToast('请填写文献标题', 'warning'); return; }
      // Number('') is 0, so an empty year is turned into NaN first and then sent as null; "2015"
      // is sent as the number 2015.
      const yearNumber = year.value.trim() === '' ? NaN : Number(year.value);
      save.disabled = true;
      try {
        await apiClient.post(`/api/v1/app/projects/${idSegment(project.id)}/references`, {
          doi: doi.value.trim() || null,
          title: titleText,
          authors: authors.value.trim() || null,
          year: Number.isFinite(yearNumber) ? yearNumber : null,
          refType: 'J',
        });
      } catch (err) {
        showToast(messageOf(err, '保存失败'), 'error');
        // The finally block still runs after this return, so the button is usable again and the
        // dialog stays open with the entered values.
        return;
      } finally {
        save.disabled = false;
      }
      handle.close();
      await loadReferences();
      showToast('文献已保存', 'success');
    })();
  });
  const body = makeElement('div', { class: 'manual-ref-body' }, [
    field('DOI（可选，可从 CrossRef 解析）', doi, lookup),
    field('标题', title),
    field('作者', authors),
    field('年份', year),
  ]);
  const handle = openModal({ title: '新增文献', body, footer: [cancel, save], width: 520 });
  window.setTimeout(() => doi.focus(), FOCUS_DELAY_MS);
}

// These registrations run when the module is first imported; the panel, the workbench and the
// editor toolbar reach the functions through them.
providePanelView('references', { render: () => renderReferences(), add: () => openReferenceImport() });
provideWorkbenchParts({ loadReferences, citeToDocument, openReferenceImport });
provideEditorActions({ openCitePicker });
