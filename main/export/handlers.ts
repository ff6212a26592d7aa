// The export requests of the bridge's docx and pdf groups: where the document
// comes from, in which order each builds, asks and writes, how the files are
// named and where they go. A handler never fails across the bridge: every
// failure answers its message.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileFilter } from '../../platform/api.js';
import type { ChannelHandlers } from '../channels.js';
import { readConfig } from '../config.js';
import { avoidDevice, cutUnits, replaceRefused } from '../docx/file-names.js';
import type { BuildResult, DocumentModel } from '../docx/index.js';
import { EXPORT_DIR, saveToFile } from '../docx/save.js';
import { getHost } from '../host.js';
import type { BridgeResult, LocalConfig } from '../types.js';
import { fetchDocument, type ProjectContent } from './fetch-document.js';

// the Word and PDF builders load at the first export, not with the process
const wordBuilder = (): Promise<typeof import('../docx/index.js')> => import('../docx/index.js');
const pdfBuilder = (): Promise<typeof import('../pdf/index.js')> => import('../pdf/index.js');

export const CANCELED_MESSAGE = '已取消';
export const DEFAULT_NAME = '论文';
export const NAME_LIMIT = 80;

export const DOCX_SAVE_TITLE = '导出 Word 文档';
export const DOCX_FILTER: FileFilter = { name: 'Word 文档', extensions: ['docx'] };
export const TEMPLATE_OPEN_TITLE = '选择 Word 模板（.docx）';
export const TEMPLATE_FILTER: FileFilter = { name: 'Word 模板', extensions: ['docx'] };
export const PDF_SAVE_TITLE = '导出 PDF';
export const PDF_FILTER: FileFilter = { name: 'PDF 文档', extensions: ['pdf'] };

export const DOCX_PREVIEW_PREFIX = 'tolvi-docx-';
export const PDF_PREVIEW_PREFIX = 'tolvi-pdf-';
export const PDF_HTML_PREFIX = 'tolvi-pdf-html-';

/** every field optional; the export dialog sends only options */
export interface ExportRequest {
  document?: unknown;
  options?: unknown;
  fileName?: unknown;
}

export type DocumentSource = () => Promise<ProjectContent>;

type Answer = BridgeResult;

const CANCELED: Answer = { ok: false, canceled: true, message: CANCELED_MESSAGE };

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requestOf(payload: unknown): ExportRequest {
  return isJsonObject(payload) ? payload : {};
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (isJsonObject(err) && typeof err['message'] === 'string' && err['message']) return err['message'];
  return String(err);
}

/** Runs a handler body; whatever it throws becomes the answer's message. */
async function answering(body: () => Promise<Answer>): Promise<Answer> {
  try {
    return await body();
  } catch (err) {
    return { ok: false, message: messageOf(err) };
  }
}

const SPACE_RUN = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/**
 * An export file name: refused and control characters as "_", each run of white
 * space as one blank, trimmed, cut at 80 units without splitting a pair, never
 * a device name.
 */
export function safeName(name: unknown, ext: string): string {
  const raw = typeof name === 'string' && name !== '' ? name : DEFAULT_NAME;
  const cleaned = cutUnits(replaceRefused(raw.replace(SPACE_RUN, ' ')).trim(), NAME_LIMIT);
  return `${avoidDevice(cleaned || DEFAULT_NAME)}.${ext}`;
}

export function safeDocxName(name: unknown): string {
  return safeName(name, 'docx');
}

/** The name to clean: the request's file name when it is not empty, else the model's title. */
function baseName(request: ExportRequest, model: { title?: unknown }): unknown {
  return typeof request.fileName === 'string' && request.fileName !== '' ? request.fileName : model.title;
}

/** Only seeds the save dialog: the writer creates it when the user saves there. */
export function exportFolder(cfg: LocalConfig): string {
  return cfg.workspace ? join(cfg.workspace, EXPORT_DIR) : getHost().app.paths.documents;
}

/** A new folder under the host's temporary folder; never removed, the opened program needs its file. */
function tempFolder(prefix: string): Promise<string> {
  return mkdtemp(join(getHost().app.paths.temp, prefix));
}

/** Opens the file with its default program; the answer does not wait for it. */
function openWithDefault(file: string): void {
  void getHost().shell.openPath(file).catch(() => undefined);
}

async function chooseSavePath(title: string, defaultPath: string, filter: FileFilter): Promise<string | null> {
  const answer = await getHost().dialogs.showSaveDialog({ title, defaultPath, filters: [filter] });
  return answer.canceled || !answer.filePath ? null : answer.filePath;
}

async function writeBytes(file: string, bytes: Buffer | string): Promise<number> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return typeof bytes === 'string' ? Buffer.byteLength(bytes, 'utf8') : bytes.length;
}

async function chooseTemplate(cfg: LocalConfig): Promise<string | null> {
  const answer = await getHost().dialogs.showOpenDialog({
    title: TEMPLATE_OPEN_TITLE, defaultPath: cfg.workspace || getHost().app.paths.documents, filters: [TEMPLATE_FILTER], properties: ['openFile'],
  });
  return answer.canceled || !answer.filePaths[0] ? null : answer.filePaths[0];
}

export async function resolveDocxSource(request: ExportRequest, source: DocumentSource = fetchDocument): Promise<BuildResult> {
  const { buildFromModel, buildFromProject } = await wordBuilder();
  if (isJsonObject(request.document)) return buildFromModel(request.document, request.options);
  const content = await source();
  return buildFromProject(content.project, content.chapters, content.references, request.options);
}

export async function resolvePdfModel(request: ExportRequest, source: DocumentSource = fetchDocument): Promise<DocumentModel> {
  const { fromProject, normalize } = await wordBuilder();
  if (isJsonObject(request.document)) return normalize(request.document);
  const content = await source();
  return fromProject(content.project, content.chapters, content.references);
}

/** The six handlers; `source` is the project document fetch (tests give their own). */
export function exportHandlers(source: DocumentSource = fetchDocument): ChannelHandlers {
  return {
    'docx:export': (payload) => answering(async () => {
      const request = requestOf(payload);
      const cfg = readConfig();
      const { buffer, model } = await resolveDocxSource(request, source);
      const path = await chooseSavePath(DOCX_SAVE_TITLE, join(exportFolder(cfg), safeDocxName(baseName(request, model))), DOCX_FILTER);
      if (!path) return CANCELED;
      const { file, bytes } = saveToFile(path, buffer);
      return { ok: true, file, bytes, title: model.title, sections: model.sections.length, truncated: model.truncated };
    }),
    'docx:preview': (payload) => answering(async () => {
      const request = requestOf(payload);
      const { buffer, model } = await resolveDocxSource(request, source);
      const { file, bytes } = saveToFile(join(await tempFolder(DOCX_PREVIEW_PREFIX), safeDocxName(baseName(request, model))), buffer);
      openWithDefault(file);
      return { ok: true, file, bytes, title: model.title };
    }),
    'docx:template': (payload) => answering(async () => {
      const request = requestOf(payload);
      const cfg = readConfig();
      const template = await chooseTemplate(cfg);
      if (!template) return CANCELED;
      const filled = await (await wordBuilder()).buildWithTemplate(template, await resolvePdfModel(request, source), request.options);
      const path = await chooseSavePath(DOCX_SAVE_TITLE, join(exportFolder(cfg), safeDocxName(baseName(request, filled.model))), DOCX_FILTER);
      if (!path) return CANCELED;
      const { file, bytes } = saveToFile(path, filled.buffer);
      return { ok: true, file, bytes, template, title: filled.model.title };
    }),
    'pdf:export': (payload) => answering(async () => {
      const request = requestOf(payload);
      const cfg = readConfig();
      const model = await resolvePdfModel(request, source);
      const file = await chooseSavePath(PDF_SAVE_TITLE, join(exportFolder(cfg), safeName(baseName(request, model), 'pdf')), PDF_FILTER);
      if (!file) return CANCELED;
      const { buffer } = await (await pdfBuilder()).build(model, request.options);
      const bytes = await writeBytes(file, buffer);
      return { ok: true, file, bytes, title: model.title, sections: model.sections.length };
    }),
    'pdf:preview': (payload) => answering(async () => {
      const request = requestOf(payload);
      const model = await resolvePdfModel(request, source);
      const { buffer } = await (await pdfBuilder()).build(model, request.options);
      const file = join(await tempFolder(PDF_PREVIEW_PREFIX), safeName(baseName(request, model), 'pdf'));
      const bytes = await writeBytes(file, buffer);
      openWithDefault(file);
      return { ok: true, file, bytes, title: model.title };
    }),
    'pdf:html': (payload) => answering(async () => {
      const request = requestOf(payload);
      const model = await resolvePdfModel(request, source);
      const html = (await pdfBuilder()).buildHtml(model, request.options);
      const file = join(await tempFolder(PDF_HTML_PREFIX), safeName(baseName(request, model), 'html'));
      const bytes = await writeBytes(file, html);
      openWithDefault(file);
      return { ok: true, file, bytes };
    }),
  };
}
