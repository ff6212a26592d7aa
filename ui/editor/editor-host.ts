// Where the open chapter's text lives: the rich editor once its bundle has
// loaded and mounted, the plain textarea until then (or for good when the
// bundle cannot load). Every read and write of the text goes through here.
import { queryOne, showToast } from '../kit.js';
import type { EditorBundle } from './bundle-types.js';

export type BundleLoader = () => Promise<EditorBundle>;

export const RICH_FALLBACK_WARNING = '[editor] 富文本不可用，已降级为 Markdown 源码编辑：';
export const WRITE_FAILED_MESSAGE = '无法在编辑器中显示该章节，编辑已暂停，服务端和本地草稿都没有改动。';

let richMode = false;
let editorBundle: EditorBundle | null = null;
/** false after a failed write: the editor shows no chapter text, so nothing may save it */
let contentLoaded = true;

export function isRichMode(): boolean { return richMode; }
export function getEditorBundle(): EditorBundle | null { return editorBundle; }
export function isContentLoaded(): boolean { return contentLoaded; }

function textarea(): HTMLTextAreaElement | null {
  return queryOne<HTMLTextAreaElement>('#editor-content');
}

/** The open chapter's text; a failure reads as the empty text (word count, status bar, suggestions). */
export function readContent(): string {
  try {
    return readContentStrict();
  } catch {
    return '';
  }
}

/**
 * The text for a save: fails instead of answering "" when the editor cannot
 * be read, so a broken read never reaches the service as an empty chapter.
 */
export function readContentStrict(): string {
  if (richMode) {
    const bundle = editorBundle;
    if (!bundle || !bundle.isReady()) throw new Error('editor not ready');
    const text = bundle.getMarkdown();
    if (typeof text !== 'string') throw new Error('editor answered no text');
    return text;
  }
  return textarea()?.value ?? '';
}

/**
 * Puts a chapter's text into the editor. In rich mode a failed load empties
 * the editor and makes it read-only until a later write succeeds; answers
 * whether the text is shown.
 */
export function writeContent(text: string | null | undefined): boolean {
  const value = typeof text === 'string' ? text : '';
  const area = textarea();
  if (richMode && editorBundle) {
    try {
      editorBundle.setMarkdown(value);
      if (!contentLoaded) editorBundle.setEditable(true);
      contentLoaded = true;
      if (area) { area.value = value; area.readOnly = false; }
      return true;
    } catch (err) {
      console.warn('[editor] 写入正文失败：', err instanceof Error ? err.message : err);
      markContentUnloaded();
      return false;
    }
  }
  if (area) { area.value = value; area.readOnly = false; }
  contentLoaded = true;
  return true;
}

/** the open chapter is not in the editor (a write failed, or an opening broke off half way) */
export function markContentUnloaded(): void {
  contentLoaded = false;
  const area = textarea();
  // the plain editor shows no text it could be mistaken to hold either
  if (area) { area.value = ''; area.readOnly = true; }
  const bundle = editorBundle;
  if (richMode && bundle) {
    try { bundle.clearDocument(); } catch { /* nothing more to empty */ }
    try { bundle.setEditable(false); } catch { /* already read-only or gone */ }
  }
  showToast(WRITE_FAILED_MESSAGE, 'error', 6000);
}

export interface RichEditorHooks {
  onChange: () => void;
  onSave: () => void;
  renderFormatToolbar: () => void;
}

export const TEX_STYLESHEET = './vendor/katex/katex.min.css';

/** links the TeX style sheet once; settles when it has loaded or failed (formulas then show unstyled) */
export function loadTexStylesheet(doc: Document = document): Promise<void> {
  const present = doc.querySelector<HTMLLinkElement>(`link[data-tex-styles]`);
  if (present) return Promise.resolve();
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = TEX_STYLESHEET;
  link.dataset.texStyles = '';
  const settled = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => { console.warn('[editor] 公式样式表未能加载'); resolve(); }, { once: true });
  });
  doc.head.append(link);
  return settled;
}

/**
 * The framework and the TeX renderer are a chunk of the bundled page of their own,
 * fetched only here, after sign-in; the unbundled page cannot resolve it and falls back.
 */
const loadBundle: BundleLoader = async () => {
  const [mod] = await Promise.all([import('./tiptap-editor.js'), loadTexStylesheet()]);
  return mod.editorBundleOps;
};

/**
 * Loads and mounts the rich editor. The text already in the textarea (a
 * chapter opened before the mount, with any edits typed there) is taken over
 * as the editor's starting document, outside the undo history.
 */
export async function initRichEditor(hooks: RichEditorHooks, loader: BundleLoader = loadBundle): Promise<boolean> {
  const mount = queryOne<HTMLElement>('#editor-rich');
  if (!mount) return false;
  const area = textarea();
  let loaded: EditorBundle | null = null;
  try {
    const bundle = await loader();
    loaded = bundle;
    bundle.initEditor({ mount, onChange: () => hooks.onChange(), onSave: () => hooks.onSave() });
    bundle.setMarkdown(area?.value ?? '');
    editorBundle = bundle;
    richMode = true;
    mount.classList.remove('hidden');
    area?.classList.add('hidden');
    if (!contentLoaded) bundle.setEditable(false);
    hooks.renderFormatToolbar();
    return true;
  } catch (err) {
    console.warn(RICH_FALLBACK_WARNING, err instanceof Error ? err.message : err);
    try { loaded?.destroyEditor(); } catch { /* half-mounted */ }
    richMode = false;
    editorBundle = null;
    mount.classList.add('hidden');
    area?.classList.remove('hidden');
    queryOne('#format-toolbar')?.classList.add('hidden');
    return false;
  }
}

/** back to the page-load state (tests) */
export function resetEditorHostForTests(): void {
  richMode = false;
  editorBundle = null;
  contentLoaded = true;
}
