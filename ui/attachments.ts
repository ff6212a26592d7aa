// The left panel's attachments view: the project's uploaded sources with
// their parse status, upload through the main process's file picker, a new
// parse or a replacement file, and deletion.
import { apiClient, idSegment } from './api-client.js';
import { findBridge } from './bridge.js';
import { clearChildren, confirmDialog, makeElement, makeIcon, queryOne, showToast, type ToastType } from './kit.js';
import { appState } from './state.js';
import { renderPanel } from './editor/workbench-link.js';
import { emptyState, providePanelView } from './workbench.js';

/**
 * The id is the only field taken for granted, and idSegment checks it before it enters a path. The
 * others come from the service unchecked, so they are read through numberOf and textOf.
 */
export interface AttachmentRecord {
  id: number;
  originalName?: string;
  parseStatus?: string;
  pageCount?: number;
  charCount?: number;
  parseError?: string;
  parseHint?: string;
  url?: string;
}

/**
 * These keys are also the list of known statuses for renderRow, so a new status needs an entry
 * here before its row can behave differently from PENDING.
 */
const STATUS_TAGS: Record<string, { text: string; cls: string }> = {
  PENDING: { text: '待解析', cls: 'tag' },
  PARSING: { text: '解析中', cls: 'tag tag-warning' },
  DONE: { text: '可引用', cls: 'tag tag-success' },
  NEED_OCR: { text: '需 OCR', cls: 'tag tag-warning' },
  FAILED: { text: '不可用', cls: 'tag tag-danger' },
};

/** any status the list does not know shows as waiting */
export function statusTag(status: unknown): { text: string; cls: string } {
  return (typeof status === 'string' && STATUS_TAGS[status]) || (STATUS_TAGS.PENDING as { text: string; cls: string });
}

/** 999, 12.3k, 2.5M */
export function formatCompactCount(n: number): string {
  // The larger unit is tested first, since a count in the millions would also pass the test for
  // thousands: 2500000 gives 2.5M, not 2500.0k.
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

/**
 * Null means no usable count, which callers keep apart from a real 0; negative, NaN and infinite
 * values count as absent.
 */
const numberOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** the toast that reports a new upload by the status the service decided */
export function uploadReport(record: Partial<AttachmentRecord> | null | undefined): { text: string; type: ToastType; duration: number } {
  // Blank or non-text errors become an empty string, so a plain truth test below decides whether
  // there is something to report.
  const error = textOf(record?.parseError);
  switch (record?.parseStatus) {
    case 'DONE': {
      // A finished parse may still carry an error, such as one bad page. The source can be cited,
      // so the text reports success with the note attached, but the toast becomes a warning and
      // stays longer.
      const text = `已上传并解析完成（${numberOf(record.charCount) ?? 0} 字符）` + (error ? `。注意：${error}` : '');
      return error ? { text, type: 'warning', duration: 6000 } : { text, type: 'success', duration: 4000 };
    }
    case 'NEED_OCR':
      return { text: `已上传，但这份文件需要 OCR：${error || '没有文字层'}`, type: 'warning', duration: 8000 };
    case 'FAILED':
      return { text: `已上传，但无法引用：${error || '解析失败'}`, type: 'error', duration: 7000 };
    // PENDING, PARSING, an unknown status and a missing record all end here, so an upload whose
    // answer has no readable data is still reported as uploaded.
    default:
      return { text: '已上传，正在解析…', type: 'info', duration: 2600 };
  }
}

async function redrawIfShown(): Promise<void> {
  // Checked after the request has finished, because the user may have opened another panel view in
  // the meantime, and that view needs no redraw for this change.
  if (appState.panelView === 'attachments') await renderPanel();
}

export async function uploadReferenceAttachment(): Promise<void> {
  const project = appState.project;
  if (!project) { showToast('请先选择论文项目', 'warning'); return; }
  const bridge = findBridge();
  if (!bridge) { showToast('上传失败', 'error', 5000); return; }
  // The picker runs outside the page and returns a result object: refusals and cancellation come
  // back with ok false. The project id is read before waiting, so the file goes to the project
  // that was open at the start.
  const result = await bridge.file.pickAndUploadAttachment({ projectId: project.id, kind: 'REFERENCE' });
  if (!result.ok) {
    // Closing the picker is the user's choice, not an error, so nothing is shown even if a message
    // came along.
    if (result.canceled) return;
    showToast(result.message || '上传失败', 'error', 5000);
    return;
  }
  const data = result.data && typeof result.data === 'object' ? (result.data as Partial<AttachmentRecord>) : null;
  const report = uploadReport(data);
  showToast(report.text, report.type, report.duration);
  await redrawIfShown();
}

function rowButton(text: string, title: string | null, run: () => unknown): HTMLButtonElement {
  return makeElement('button', {
    type: 'button', class: 'btn btn-sm', text, title,
    // Propagation is stopped so that a click on the button does not also count as a click on the
    // elements around it.
    onclick: (event: MouseEvent) => { event.stopPropagation(); void run(); },
  });
}

async function reparseAttachment(record: AttachmentRecord): Promise<void> {
  try {
    // idSegment throws for an invalid id, and being inside the try it ends in the same toast as a
    // failed request, with nothing sent.
    await apiClient.post(`/api/v1/app/attachments/${idSegment(record.id)}/reparse`);
  } catch (err) {
    showToast(messageOf(err, '重新解析失败'), 'error');
    return;
  }
  showToast('已重新解析', 'info');
  await redrawIfShown();
}

async function deleteAttachment(record: AttachmentRecord): Promise<void> {
  const ok = await confirmDialog({
    title: '删除附件',
    message: `确认删除「${textOf(record.originalName)}」？删除后 AI 将无法再引用它。`,
    confirmText: '删除', danger: true,
  });
  if (!ok) return;
  try {
    await apiClient.del(`/api/v1/app/attachments/${idSegment(record.id)}`);
  } catch (err) {
    showToast(messageOf(err, '删除失败'), 'error');
    return;
  }
  showToast('已删除', 'success');
  await redrawIfShown();
}

function renderRow(record: AttachmentRecord): HTMLElement {
  // An unknown or missing status becomes PENDING once, here, so that the tag, the buttons and the
  // error colour below all work from the same value.
  const status = typeof record.parseStatus === 'string' && record.parseStatus in STATUS_TAGS ? record.parseStatus : 'PENDING';
  const tag = statusTag(status);
  const name = textOf(record.originalName);
  const pages = numberOf(record.pageCount);
  const chars = numberOf(record.charCount);
  // Absent parts become empty strings and are filtered out, so no stray separator remains: 12
  // pages and 12345 characters give "12 页 · 12.3k 字符", 3 pages alone give "3 页".
  const info = [pages !== null ? `${pages} 页` : '', chars !== null ? `${formatCompactCount(chars)} 字符` : ''].filter(Boolean).join(' · ');
  const error = textOf(record.parseError);
  const hint = textOf(record.parseHint);
  const actions: HTMLElement[] = [];
  // A scan without a text layer would fail again, so a replacement takes the place of the retry.
  // It is an ordinary new upload: nothing here removes the old record, which keeps its own delete
  // button.
  if (status === 'NEED_OCR') {
    actions.push(rowButton('换文件', '换一份带文字层的 PDF / DOCX（扫描件重试也不会成功）', () => uploadReferenceAttachment()));
  } else if (status !== 'DONE') {
    actions.push(rowButton('重试解析', '重新解析一次（文件可能刚被其他程序写完）', () => reparseAttachment(record)));
  }
  actions.push(rowButton('删除', null, () => deleteAttachment(record)));
  return makeElement('div', { class: 'attach-row', dataset: { attachmentId: record.id } }, [
    makeElement('div', { class: 'attach-line' }, [
      makeIcon('paperclip', 14),
      makeElement('span', { class: 'attach-name', title: name, text: name }),
      makeElement('span', { class: tag.cls, text: tag.text }),
    ]),
    info ? makeElement('div', { class: 'attach-info', text: info }) : null,
    error ? makeElement('div', { class: status === 'FAILED' ? 'attach-error text-danger' : 'attach-error text-warning', text: error }) : null,
    hint ? makeElement('div', { class: 'attach-hint', text: `建议：${hint}` }) : null,
    makeElement('div', { class: 'attach-actions' }, actions),
  ]);
}

/**
 * Number of the latest draw. Loads can overlap, and a draw whose own number no longer matches has
 * been overtaken.
 */
let drawSequence = 0;

export async function renderAttachments(): Promise<void> {
  const scroll = queryOne('#panel-scroll');
  if (!scroll) return;
  // Raised before the project check, so that even drawing the "choose a paper" state makes an
  // older load give up. If draw 1 is still waiting when draw 2 starts, its answer finds 1 against
  // 2 and is dropped.
  const seq = ++drawSequence;
  // Emptied before the request, so rows of the previous project are not left on screen while the
  // new list loads.
  clearChildren(scroll);
  const project = appState.project;
  if (!project) {
    scroll.appendChild(emptyState({ iconName: 'doc', title: '先选择一篇论文', desc: '附件归属于项目' }));
    return;
  }
  let answer: unknown;
  let failure: string | null = null;
  try {
    answer = await apiClient.get(`/api/v1/app/projects/${idSegment(project.id)}/attachments`);
  } catch (err) {
    // Only remembered here and drawn later, so that a late failure passes the same staleness check
    // as a late list.
    failure = messageOf(err, '未知错误');
  }
  // a list that answers after the panel moved on is not drawn
  if (seq !== drawSequence || appState.panelView !== 'attachments' || appState.project?.id !== project.id) return;
  clearChildren(scroll);
  if (failure !== null) {
    scroll.appendChild(makeElement('div', { class: 'muted panel-note', text: `附件加载失败：${failure}` }));
    return;
  }
  // Entries that are not plain records are dropped, because renderRow reads their fields directly.
  // The count in the heading is that of the remaining ones.
  const list = Array.isArray(answer)
    ? answer.filter((a): a is AttachmentRecord => a !== null && typeof a === 'object' && !Array.isArray(a))
    : [];
  if (!list.length) {
    scroll.appendChild(emptyState({
      iconName: 'paperclip', title: '还没有上传文献', desc: '上传 PDF / DOCX，AI 就能引用里面的内容写综述、找论据。',
      action: { text: '上传文献', onClick: () => uploadReferenceAttachment() },
    }));
    return;
  }
  const section = makeElement('div', { class: 'attach-section' }, [
    makeElement('div', { class: 'attach-section-head' }, [
      makeElement('span', { text: `共 ${list.length} 个` }),
      makeElement('button', {
        type: 'button', class: 'icon-btn', title: '上传文献', 'aria-label': '上传文献',
        onclick: () => { void uploadReferenceAttachment(); },
      }, makeIcon('plus', 14)),
    ]),
  ]);
  for (const record of list) section.appendChild(renderRow(record));
  scroll.appendChild(section);
}

// Registration happens when this module is loaded, so the view exists for the workbench only once
// something has imported it.
providePanelView('attachments', { render: () => renderAttachments(), add: () => uploadReferenceAttachment() });
