// The PDF export: the print page of ./print-html.ts printed by the host's own
// print facility, in a hidden page of its own with scripts disabled at A4
// width. One page per render, destroyed on every path.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PrintPage } from '../../platform/api.js';
import type { DocumentModel } from '../docx/model.js';
import { getHost } from '../host.js';
import { buildHtml, footerTemplate, headerTemplate, resolveOptions } from './print-html.js';

export { buildHtml };

export const PAGE_WIDTH = 794;
export const PAGE_HEIGHT = 1123;
export const RENDER_TIMEOUT_MS = 30_000;
export const FONT_SETTLE_MS = 120;
export const WINDOW_TEARDOWN_MS = 60;
export const MIN_PDF_BYTES = 1000;
/** inches; keeps the header and footer off the text */
export const HEADER_FOOTER_MARGIN_IN = 0.6;

export const RENDER_TIMEOUT_MESSAGE = 'PDF 渲染超时：文档可能过大';
export const TOO_SMALL_MESSAGE = 'PDF 生成结果异常（文件过小），请重试';

const EMPTY_TEMPLATE = '<span></span>';

export interface RenderRequest {
  headerText?: unknown;
  footerText?: unknown;
  title?: unknown;
  model?: unknown;
  options?: unknown;
  /** the load limit; tests shorten it */
  timeoutMs?: number;
}

/** A wait whose timer does not keep the process alive. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/** The task's outcome, or a failure with the message when the limit passes first; a late outcome is ignored. */
export function withTimeout<T>(task: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref?.();
    task.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (err: unknown) => { clearTimeout(timer); reject(err instanceof Error ? err : new Error(String(err))); },
    );
  });
}

async function teardown(page: PrintPage): Promise<void> {
  try {
    if (!page.isDestroyed()) await page.destroy();
  } catch { /* the outcome that follows is the render's own */ }
  await delay(WINDOW_TEARDOWN_MS);
}

export async function htmlToPdf(html: string, request: RenderRequest = {}): Promise<Buffer> {
  const o = resolveOptions(request.options);
  const page = await getHost().print.createPrintPage({ width: PAGE_WIDTH, height: PAGE_HEIGHT });
  try {
    // the host serves the page from memory: a data address over 2 MB is refused by the engine
    await withTimeout(page.load(html), request.timeoutMs ?? RENDER_TIMEOUT_MS, RENDER_TIMEOUT_MESSAGE);
    await delay(FONT_SETTLE_MS);
    const header = Boolean(request.headerText);
    const footer = Boolean(request.footerText);
    const shown = header || footer;
    const titled = request.model ?? { title: typeof request.title === 'string' ? request.title : '' };
    const margin = shown ? HEADER_FOOTER_MARGIN_IN : 0;
    return await page.printToPDF({
      displayHeaderFooter: shown,
      headerTemplate: header ? headerTemplate(titled, o) : EMPTY_TEMPLATE,
      footerTemplate: footer ? footerTemplate(o) : EMPTY_TEMPLATE,
      printBackground: true,
      preferCSSPageSize: true,
      margins: { top: margin, bottom: margin, left: 0, right: 0 },
      generateDocumentOutline: Boolean(o.generateOutline),
      generateTaggedPDF: true,
    });
  } finally {
    await teardown(page);
  }
}

export async function build(model: unknown, options?: unknown): Promise<{ buffer: Buffer; model: DocumentModel }> {
  const o = resolveOptions(options);
  const html = buildHtml(model, o);
  const buffer = await htmlToPdf(html, { headerText: o.includeHeader, footerText: o.includePageNumber, model, options: o });
  if (!buffer || buffer.length < MIN_PDF_BYTES) throw new Error(TOO_SMALL_MESSAGE);
  return { buffer, model: model as DocumentModel };
}

export async function buildToFile(model: unknown, options: unknown, filePath: string): Promise<{ file: string; bytes: number }> {
  const { buffer } = await build(model, options);
  await mkdir(dirname(filePath), { recursive: true });
  await writeFile(filePath, buffer);
  return { file: filePath, bytes: buffer.length };
}
