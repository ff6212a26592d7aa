// The editor pane's two toolbars: the action row (same in both modes) and
// the format row (rich mode only), plus image insertion and the AI review.
import { appState } from '../state.js';
import { clearChildren, makeElement, makeIcon, promptDialog, queryOne, showToast } from '../kit.js';
import { findBridge } from '../bridge.js';
import { saveChapter } from '../saving.js';
import { getEditorBundle, isRichMode } from './editor-host.js';
import type { EditorChain } from './bundle-types.js';
import { openExportDialog, snapshotVersion } from './workbench-link.js';
import { ASK_AI_EVENT, workbenchParts } from '../workbench-parts.js';

/**
 * The citation picker comes later; until it is provided its button does
 * nothing. Snapshots and export go through the workbench's own extension points.
 */
export const editorActions = {
  openCitePicker: (): void | Promise<void> => {},
};

/**
 * The part is merged into the one shared object, and the cite button looks openCitePicker up at
 * click time, so a picker provided after the toolbar was drawn works without a redraw. Keys left
 * out of the part keep their present function.
 */
export function provideEditorActions(part: Partial<typeof editorActions>): void {
  Object.assign(editorActions, part);
}


/**
 * Only the chapter title goes into the prompt. The text asks the AI to read the body itself, so
 * nothing from the editor is passed along here.
 */
export function askAiReviewChapter(): void {
  const chapter = appState.chapter;
  if (!chapter) { showToast('请先打开一个章节', 'warning'); return; }
  const text = `请先阅读章节「${chapter.title}」的正文，然后指出 3 个最值得改的问题，并给出具体修改建议。`;
  // The request leaves as a document event, so this module imports only the event's name and not
  // the code that handles it. Nothing comes back to the caller.
  document.dispatchEvent(new CustomEvent(ASK_AI_EVENT, { detail: { text } }));
}


export function renderEditorToolbar(): void {
  const bar = queryOne('#editor-toolbar');
  if (!bar) return;
  // Emptying the bar first makes a repeated call replace the buttons instead of adding a second
  // row.
  clearChildren(bar);
  // Each tuple holds the icon name, the title (also used as the aria-label) and the click action.
  // The actions are wrapped in arrows so that editorActions and workbenchParts are read on click,
  // not while the bar is drawn.
  const buttons: Array<[string, string, () => unknown] | 'sep'> = [
    ['save', '保存（Ctrl+S）', () => saveChapter({ manual: true })],
    'sep',
    ['layers', '打快照', () => snapshotVersion()],
    ['bookOpen', '引用文献到正文', () => editorActions.openCitePicker()],
    ['wand', '让 AI 看这一节', () => askAiReviewChapter()],
    'sep',
    ['download', '导出论文', () => openExportDialog()],
    ['gear', '项目设置', () => workbenchParts.openProjectSettings()],
  ];
  for (const entry of buttons) {
    if (entry === 'sep') { bar.appendChild(makeElement('span', { class: 'toolbar-sep' })); continue; }
    const [icon, title, run] = entry;
    bar.appendChild(makeElement('button', {
      class: 'icon-btn', type: 'button', title, 'aria-label': title,
      // Starting the action from a promise turns a synchronous throw into a rejection, so
      // synchronous and async actions behave alike and neither throws inside the click handler.
      onclick: () => { void Promise.resolve().then(run); },
    }, makeIcon(icon, 15)));
  }
}

type FormatEntry = { text: string; title: string; wide?: boolean; run: () => void } | 'sep';

/**
 * Builds a click handler from one chain step. The bundle is fetched at each click, so a button
 * never holds on to an earlier editor, and without a bundle the click does nothing. For bold, the
 * handler amounts to bundle.chain().toggleBold().run().
 */
function command(step: (chain: EditorChain) => EditorChain): () => void {
  return () => {
    const bundle = getEditorBundle();
    if (!bundle) return;
    // A step must return the chain and leave run() to this line, which ends every command in the
    // same way.
    step(bundle.chain()).run();
  };
}

function formatEntries(): FormatEntry[] {
  return [
    { text: 'B', title: '加粗（Ctrl+B）', run: command((c) => c.toggleBold()) },
    { text: 'I', title: '斜体（Ctrl+I）', run: command((c) => c.toggleItalic()) },
    { text: 'U', title: '下划线（Ctrl+U）', run: command((c) => c.toggleUnderline()) },
    'sep',
    { text: 'H1', title: '1 级标题', run: command((c) => c.toggleHeading({ level: 1 })) },
    { text: 'H2', title: '2 级标题', run: command((c) => c.toggleHeading({ level: 2 })) },
    { text: 'H3', title: '3 级标题', run: command((c) => c.toggleHeading({ level: 3 })) },
    { text: '正文', title: '正文段落', wide: true, run: command((c) => c.setParagraph()) },
    'sep',
    { text: '• 列表', title: '无序列表', wide: true, run: command((c) => c.toggleBulletList()) },
    { text: '1. 列表', title: '有序列表', wide: true, run: command((c) => c.toggleOrderedList()) },
    { text: '❝', title: '引用', run: command((c) => c.toggleBlockquote()) },
    'sep',
    { text: '表格', title: '插入 3×3 表格', wide: true, run: command((c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true })) },
    { text: '</>', title: '代码块', wide: true, run: command((c) => c.toggleCodeBlock()) },
    { text: '—', title: '分隔线', run: command((c) => c.setHorizontalRule()) },
    'sep',
    { text: '公式', title: '插入行内公式', wide: true, run: () => { void promptFormula(false); } },
    { text: '块级公式', title: '插入块级公式（独占一段，居中）', wide: true, run: () => { void promptFormula(true); } },
    { text: '图', title: '插入图片（上传到服务端，不塞 base64）', run: () => { void insertImageFromFile(); } },
    { text: '脚注', title: '插入脚注引用', wide: true, run: insertNextFootnote },
    'sep',
    { text: '撤销', title: '撤销（Ctrl+Z）', wide: true, run: () => { getEditorBundle()?.undo(); } },
    { text: '重做', title: '重做（Ctrl+Shift+Z）', wide: true, run: () => { getEditorBundle()?.redo(); } },
  ];
}

async function promptFormula(block: boolean): Promise<void> {
  const answer = await promptDialog({
    title: block ? '插入块级公式' : '插入行内公式',
    label: 'LaTeX 源码（不需要写美元符号）',
    placeholder: block ? '例如：E = mc^2' : '例如：alpha + beta = gamma',
    confirmText: '插入',
  });
  // A null answer ends here with nothing inserted; a string goes to the editor unchanged.
  if (answer === null) return;
  // The bundle is looked up after the dialog has closed, because the editor may have been replaced
  // or removed while the user was typing.
  const bundle = getEditorBundle();
  if (!bundle) return;
  if (block) bundle.insertMathBlock(answer);
  else bundle.insertInlineMath(answer);
}

function insertNextFootnote(): void {
  const bundle = getEditorBundle();
  if (!bundle) return;
  // The count is taken before the insertion, so with two footnotes counted the new reference gets
  // number 3, and the toast names that same number.
  const n = bundle.countFootnotes() + 1;
  bundle.insertFootnoteRef(n);
  showToast(`已插入脚注 ${n}，脚注正文请在文末手动补充`, 'info', 4000);
}

export function renderFormatToolbar(): void {
  const bar = queryOne('#format-toolbar');
  if (!bar) return;
  clearChildren(bar);
  // The mode is read only while drawing, so a mode change needs another call. The bar is already
  // empty here, so outside rich mode it is both hidden and without buttons.
  if (!isRichMode()) { bar.classList.add('hidden'); return; }
  bar.classList.remove('hidden');
  for (const entry of formatEntries()) {
    if (entry === 'sep') { bar.appendChild(makeElement('span', { class: 'fmt-sep' })); continue; }
    const button = makeElement('button', {
      class: entry.wide ? 'fmt-btn wide' : 'fmt-btn', type: 'button', title: entry.title, text: entry.text,
      // Cancelling mousedown, as done below, stops the focus from moving but does not suppress the
      // click, so this handler still runs.
      onclick: () => entry.run(),
    });
    // keep the editor's selection while the toolbar is clicked
    button.addEventListener('mousedown', (event) => event.preventDefault());
    bar.appendChild(button);
  }
}

/** an upload answer's address made absolute against the service address */
export function resolveUploadUrl(url: string, apiBase: string): string {
  // An address with its own http or https scheme, in either letter case, is returned untouched.
  if (/^https?:/i.test(url)) return url;
  const base = (apiBase ?? '').replace(/\/+$/, '');
  if (url.startsWith('/')) return base + url;
  // A path without a leading slash gets one only when there is a base. With an empty base,
  // 'files/a.png' stays relative instead of turning into a path from the root.
  return base ? `${base}/${url}` : url;
}

export async function insertImageFromFile(): Promise<void> {
  const project = appState.project;
  if (!project) { showToast('请先选择论文项目', 'warning'); return; }
  const bridge = findBridge();
  if (!bridge) { showToast('图片上传失败', 'error', 5000); return; }
  const result = await bridge.file.pickAndUploadAttachment({ projectId: project.id, kind: 'IMAGE' });
  if (!result.ok) {
    // Cancelling is not a failure, so it must be tested before the error toast, even if the result
    // carries a message.
    if (result.canceled) return;
    showToast(result.message || '图片上传失败', 'error', 5000);
    return;
  }
  const data = (result.data ?? {}) as { url?: unknown; originalName?: unknown };
  // The upload has already succeeded at this point, hence a warning and not an error. The fields
  // are typed unknown, so each is checked before use.
  if (typeof data.url !== 'string' || !data.url) { showToast('上传成功但未返回地址，无法插入', 'warning', 5000); return; }
  const src = resolveUploadUrl(data.url, appState.apiBase);
  // A name that is not a string becomes an empty one.
  getEditorBundle()?.insertImage(src, typeof data.originalName === 'string' ? data.originalName : '');
  showToast('图片已插入', 'success');
}
