// The export dialog: Word and PDF are made on this machine through the bridge,
// Markdown, HTML and plain text by the service as an export task whose file
// the system browser opens. Every outcome is one toast; nothing is thrown.
import { apiClient, idSegment, opaqueSegment } from '../api-client.js';
import { getBridge, type BridgeResult } from '../bridge.js';
import { makeElement, makeIcon, openModal, showToast, TOAST_DURATION_MS } from '../kit.js';
import { appState } from '../state.js';
import { provideWorkbenchParts } from '../workbench-parts.js';

export type ExportFormat = 'DOCX' | 'PDF' | 'MARKDOWN' | 'HTML' | 'TXT';
/**
 * What is left of ExportFormat once DOCX and PDF are ruled out. The last branch of run in
 * openExportDialog relies on that narrowing, so a further format made through the bridge needs a
 * branch of its own there before the code compiles.
 */
export type ServiceFormat = Extract<ExportFormat, 'MARKDOWN' | 'HTML' | 'TXT'>;

/**
 * The order here is the order of the radio rows. For the last three the code is also the value
 * posted to the service.
 */
export const EXPORT_FORMATS: ReadonlyArray<{ code: ExportFormat; label: string; description: string }> = [
  { code: 'DOCX', label: 'Word 文档（.docx）', description: '带标题层级、首行缩进、页码与目录，可直接交稿或再编辑' },
  { code: 'PDF', label: 'PDF（.pdf）', description: '带书签导航（左侧可跳章节），适合直接投稿或打印' },
  { code: 'MARKDOWN', label: 'Markdown（.md）', description: '保留标题层级，适合继续用其他工具编辑' },
  { code: 'HTML', label: 'HTML（.html）', description: '带基础排版，可直接用浏览器打开或粘贴到网页' },
  { code: 'TXT', label: '纯文本（.txt）', description: '只保留文字，适合投稿前做纯文本校对' },
];

/**
 * Word takes all of these, PDF all but includeToc, and the service formats none: their request
 * carries the format alone.
 */
export interface DialogOptions {
  includeToc: boolean;
  includePageNumber: boolean;
  includeHeader: boolean;
  includeCover: boolean;
  bodyFont: string;
  lineSpacing: number;
}

export const BODY_FONTS = ['宋体', '仿宋', '楷体', '微软雅黑'];
/**
 * Pairs of value and label. The values become option strings through String(v), so 1.5 is "1.5"
 * and 2 is "2"; the starting lineSpacing has to be one of them, or the select opens with nothing
 * chosen.
 */
export const LINE_SPACINGS: ReadonlyArray<[number, string]> = [[1.5, '1.5 倍（默认）'], [1.25, '1.25 倍'], [2, '2 倍']];
export const DIALOG_WIDTH = 520;

export const NO_PROJECT_TOAST = '请先选择论文项目';

/**
 * Builds a new object for each opening, so choices made in one dialog do not carry over to the
 * next.
 */
function initialOptions(): DialogOptions {
  return { includeToc: true, includePageNumber: true, includeHeader: false, includeCover: false, bodyFont: '宋体', lineSpacing: 1.5 };
}

/** max(1, round(bytes / 1024)) KB, halves up; a missing size counts as 0 */
export function sizeText(bytes: unknown): string {
  // NaN and the infinities are numbers too; without the finite test they would reach the toast as
  // they are.
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  // For example 1536 bytes is 1.5, which rounds to 2 KB, while 300 bytes rounds to 0 and is lifted
  // to 1 KB.
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

/**
 * A thrown value that is no Error, or an Error with an empty message, still gives the toast
 * something to say.
 */
function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '未知错误';
}

/**
 * Bridge answers are cast to this without a runtime check, which is why the toasts read file with
 * a fallback and hand bytes to sizeText as unknown.
 */
type Answer = BridgeResult<{ file?: string; bytes?: number; truncated?: boolean }>;

/** A failed answer's toast, none for a closed dialog. */
function toastFailure(answer: Answer, fallback: string, duration: number): void {
  if (answer.ok || answer.canceled) return;
  showToast(answer.message || fallback, 'error', duration);
}

/**
 * Preview and export send the same request and differ in the bridge method and the closing toast:
 * a preview names only the size, an export also the file and whether the text was cut short.
 */
export async function exportWordDocument(options: DialogOptions, preview: boolean): Promise<void> {
  showToast('正在生成 Word 文档…', 'info', 3000);
  try {
    // Fetched inside the try, so a bridge that throws here ends in the same error toast as a
    // failed call.
    const docx = getBridge().docx;
    const request = { options: { ...options } };
    const answer = (await (preview ? docx.preview(request) : docx.export(request))) as Answer;
    if (!answer.ok) { toastFailure(answer, 'Word 导出失败', 5000); return; }
    if (preview) showToast(`已生成预览并打开（${sizeText(answer.bytes)}）`, 'success', 5000);
    else showToast(`已导出到 ${answer.file ?? ''}（${sizeText(answer.bytes)}${answer.truncated === true ? '，正文已截断' : ''}）`, 'success', 5000);
  } catch (err) {
    showToast(`Word 导出失败：${failureText(err)}`, 'error', 5000);
  }
}

/**
 * Runs like exportWordDocument, but with one option taken out of the request first.
 */
export async function exportPdfDocument(options: DialogOptions, preview: boolean): Promise<void> {
  showToast('正在生成 PDF（含书签）…', 'info', 4000);
  try {
    // the PDF's contents are its bookmarks, never a contents page
    const { includeToc: _toc, ...rest } = options;
    const pdf = getBridge().pdf;
    // rest is a new object, so leaving includeToc out of it does not change the options the caller
    // holds.
    const request = { options: rest };
    const answer = (await (preview ? pdf.preview(request) : pdf.export(request))) as Answer;
    if (!answer.ok) { toastFailure(answer, 'PDF 导出失败', 6000); return; }
    showToast(preview ? `已生成 PDF 并打开（${sizeText(answer.bytes)}）` : `已导出到 ${answer.file ?? ''}（${sizeText(answer.bytes)}）`, 'success', 5000);
  } catch (err) {
    showToast(`PDF 导出失败：${failureText(err)}`, 'error', 6000);
  }
}

/**
 * Unlike the two main buttons this leaves the dialog open, so the button itself has to show that
 * work is under way.
 */
async function exportWithTemplate(options: DialogOptions, button: HTMLButtonElement): Promise<void> {
  // A disabled button fires no click, so a second template export cannot start while this one
  // runs.
  button.disabled = true;
  showToast('正在按模板生成 Word…', 'info', 3000);
  try {
    const answer = (await getBridge().docx.template({ options: { ...options } })) as Answer;
    if (!answer.ok) toastFailure(answer, '模板导出失败', 6000);
    else showToast(`已按模板导出到 ${answer.file ?? ''}（${sizeText(answer.bytes)}）`, 'success', 5000);
  } catch (err) {
    showToast(`模板导出失败：${failureText(err)}`, 'error', 6000);
  } finally {
    // Reached after success, cancel, failed answer and throw alike; otherwise the button would
    // stay dead until the dialog is opened again.
    button.disabled = false;
  }
}

/**
 * The address of a service file: an absolute web address stays as it is, any
 * other is a path on the service (a path without its leading slash gets one).
 */
export function downloadAddress(url: string, apiBase: string): string {
  if (/^https?:/i.test(url)) return url;
  return apiBase.replace(/\/+$/, '') + (url.startsWith('/') ? url : `/${url}`);
}

/**
 * The fields are unknown because they come from the service; status and errorMsg are tested before
 * they are used, and taskId goes through opaqueSegment.
 */
interface ExportTask { status?: unknown; taskId?: unknown; errorMsg?: unknown }

/**
 * Three steps in a row: create the task, ask for its download link, hand the address to the system
 * browser. Each needs the result of the one before, and a failure at any of them ends the run with
 * one error toast.
 */
export async function exportViaServer(format: ServiceFormat): Promise<void> {
  showToast('正在生成导出文件…', 'info', 4000);
  try {
    const projectId = idSegment(appState.project?.id);
    // A null answer becomes an empty object, whose missing status then counts as a failed task.
    const task = (await apiClient.post<ExportTask | null>(`/api/v1/app/projects/${projectId}/exports`, { format })) ?? {};
    // no polling: a task that is not done in its first answer has failed
    if (task.status !== 'DONE') {
      showToast(typeof task.errorMsg === 'string' && task.errorMsg ? task.errorMsg : '导出失败', 'error', 4000);
      return;
    }
    const link = (await apiClient.get<{ url?: unknown } | null>(`/api/v1/app/exports/${opaqueSegment(task.taskId)}/download`)) ?? {};
    const url = typeof link.url === 'string' ? link.url : '';
    // an empty address would open the service's front page, and a refused one opens nothing
    if (!url || (await getBridge().system.openExternal(downloadAddress(url, appState.apiBase))) === false) {
      // Reached for an empty address or an answer of exactly false; a bridge that answers
      // undefined counts as having opened the file.
      showToast('导出失败', 'error', 4000);
      return;
    }
    showToast('导出完成，已用系统程序打开', 'success', TOAST_DURATION_MS);
  } catch (err) {
    // The message stands alone here, without the prefix the Word and PDF toasts put before theirs.
    showToast(failureText(err), 'error', 4000);
  }
}

/**
 * onChange runs on a change only, not for the starting state, so the caller's option must already
 * equal checked.
 */
function checkbox(label: string, hint: string, checked: boolean, onChange: (value: boolean) => void): HTMLElement {
  const input = makeElement('input', { type: 'checkbox' });
  input.checked = checked;
  input.addEventListener('change', () => onChange(input.checked));
  return makeElement('label', { class: 'export-check' }, [
    input,
    makeElement('span', { class: 'export-check-label', text: label }),
    hint ? makeElement('span', { class: 'export-hint', text: hint }) : null,
  ]);
}

/**
 * Values are strings in both directions; a caller with a number converts it, as the line spacing
 * does with String and Number.
 */
function select(label: string, choices: ReadonlyArray<[string, string]>, value: string, onChange: (value: string) => void): HTMLElement {
  const element = makeElement('select', { class: 'input export-select' },
    choices.map(([v, text]) => makeElement('option', { value: v, text })));
  // Set after the options are in place, because a select can only take a value that one of its
  // options has.
  element.value = value;
  element.addEventListener('change', () => onChange(element.value));
  return makeElement('label', { class: 'export-field' }, [makeElement('span', { class: 'export-field-label', text: label }), element]);
}

/**
 * Builds all controls once and then only shows or hides them. The controls write to the local
 * options and format, and the buttons read both at the click.
 */
export function openExportDialog(): void {
  if (!appState.project) {
    showToast(NO_PROJECT_TOAST, 'warning');
    return;
  }
  const options = initialOptions();
  let format: ExportFormat = 'DOCX';

  const rows = EXPORT_FORMATS.map(({ code, label, description }) => {
    const radio = makeElement('input', { type: 'radio', name: 'export-format', value: code });
    // format is still DOCX while the rows are built, so the Word row starts out chosen.
    radio.checked = code === format;
    radio.addEventListener('change', () => { if (radio.checked) { format = code; showParts(); } });
    return makeElement('label', { class: 'export-format' }, [
      radio,
      makeElement('span', { class: 'export-format-text' }, [
        makeElement('span', { class: 'export-format-label', text: label }),
        makeElement('span', { class: 'export-format-desc', text: description }),
      ]),
    ]);
  });

  const tocRow = checkbox('生成目录', 'Word 域，打开时自动生成，可右键更新', options.includeToc, (v) => { options.includeToc = v; });
  const templateButton = makeElement('button', { type: 'button', class: 'btn export-template-btn' }, [makeIcon('folder', 14), '选择模板文件…']);
  templateButton.addEventListener('click', () => {
    // The button is hidden for the other formats; this test keeps a click from exporting Word when
    // another format is chosen.
    if (format === 'DOCX') void exportWithTemplate({ ...options }, templateButton);
  });
  const templateSection = makeElement('div', { class: 'export-template' }, [
    makeElement('div', { class: 'export-template-title', text: '用学校模板导出' }),
    makeElement('p', { class: 'export-note', text: '选择学校下发的 .docx 模板，按它的封面、页边距、标题字号与页眉页脚生成（会忽略上方「生成封面/页眉/页脚」开关）。' }),
    templateButton,
  ]);
  const pdfNote = makeElement('p', {
    class: 'export-note export-pdf-note',
    text: 'PDF 的目录以「书签」形式提供：用阅读器打开后左侧可跳转章节，不额外生成目录页（静态目录的页码在排版前算不准）。',
  });
  const layout = makeElement('div', { class: 'export-layout' }, [
    makeElement('div', { class: 'export-layout-title', text: '版式' }),
    tocRow,
    checkbox('页脚页码', '居中「第 X 页」', options.includePageNumber, (v) => { options.includePageNumber = v; }),
    checkbox('页眉显示论文题目', '', options.includeHeader, (v) => { options.includeHeader = v; }),
    checkbox('生成封面', '题目 / 作者 / 学位层次 / 学科', options.includeCover, (v) => { options.includeCover = v; }),
    makeElement('div', { class: 'export-selects' }, [
      select('正文字体', BODY_FONTS.map((f) => [f, f]), options.bodyFont, (v) => { options.bodyFont = v; }),
      select('行距', LINE_SPACINGS.map(([v, text]) => [String(v), text]), String(options.lineSpacing), (v) => { options.lineSpacing = Number(v); }),
    ]),
    templateSection,
    pdfNote,
  ]);

  // DOCX shows the layout with the contents row and the template section, PDF the layout with its
  // note, and the rest no layout at all. Hiding a row keeps its option's value, so switching back
  // to Word finds the earlier choice.
  function showParts(): void {
    const local = format === 'DOCX' || format === 'PDF';
    layout.classList.toggle('hidden', !local);
    tocRow.classList.toggle('hidden', format !== 'DOCX');
    templateSection.classList.toggle('hidden', format !== 'DOCX');
    pdfNote.classList.toggle('hidden', format !== 'PDF');
  }

  // The dialog closes at once and the outcome is reported by toast. The service formats have no
  // preview of their own, so both buttons start the same export for them.
  const run = (preview: boolean): void => {
    handle.close();
    const chosen = { ...options };
    // The promises can be dropped because each export catches its own errors.
    if (format === 'DOCX') void exportWordDocument(chosen, preview);
    else if (format === 'PDF') void exportPdfDocument(chosen, preview);
    else void exportViaServer(format);
  };

  const body = makeElement('div', { class: 'export-dialog' }, [
    makeElement('p', { class: 'export-intro', text: '导出包含当前项目的全部章节与参考文献。Word 在本地生成，不上传你的正文。' }),
    makeElement('div', { class: 'export-formats', role: 'radiogroup' }, rows),
    layout,
  ]);
  // The arrow puts off reading handle until the click; it is assigned only further down, once the
  // footer buttons exist to be passed to openModal.
  const cancel = makeElement('button', { type: 'button', class: 'btn', text: '取消', onclick: () => handle.close() });
  const previewButton = makeElement('button', { type: 'button', class: 'btn', text: '预览', onclick: () => run(true) });
  const exportButton = makeElement('button', { type: 'button', class: 'btn btn-primary', text: '导出', onclick: () => run(false) });
  const handle = openModal({ title: '导出论文', body, footer: [cancel, previewButton, exportButton], width: DIALOG_WIDTH });
  // No change event fires for the row chosen at the start, so the parts are matched to it here.
  showParts();
}

// Runs when the module is loaded, so importing it is what makes the dialog available to the
// workbench.
provideWorkbenchParts({ openExportDialog });
