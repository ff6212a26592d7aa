// The Word export's one way in: three builds over the one document model, and
// two ways to save what was built. Writing to disk is always the caller's choice.
import { readFileSync, statSync } from 'node:fs';
import { fromProject, normalize, type DocumentModel } from './model.js';
import { build } from './package-patch.js';
import { fillTemplate, TEMPLATE_TOO_LARGE_MESSAGE, TEMPLATE_MAX_BYTES } from './template.js';

export { normalize, fromProject, type DocumentModel } from './model.js';
export { resolveOptions, TOC_MARKER, DEGREE_LABEL, type LayoutOptions } from './builder.js';
export { bodyParagraphsXml } from './ooxml.js';
export { fillTemplate } from './template.js';
export { EXPORT_DIR, saveToFile, saveToWorkspace, uniquePath, type FileSave, type WorkspaceSave } from './save.js';

export const NO_TEMPLATE_MESSAGE = '未指定模板文件';
export const TEMPLATE_MISSING_PREFIX = '模板文件不存在：';

export interface BuildResult { buffer: Buffer; model: DocumentModel }

export async function buildFromProject(project: unknown, chapters: unknown, references: unknown, options?: unknown): Promise<BuildResult> {
  const model = fromProject(project, chapters, references);
  return { buffer: await build(model, options), model };
}

export async function buildFromModel(raw: unknown, options?: unknown): Promise<BuildResult> {
  const model = normalize(raw);
  return { buffer: await build(model, options), model };
}

/** the template's size before it is read: a huge pick would freeze the client while it is read and filled */
function templateSize(templatePath: string): number {
  try {
    const stat = statSync(templatePath);
    if (stat.isFile()) return stat.size;
  } catch {
    // no entry, or none that can be read: no file there
  }
  throw new Error(TEMPLATE_MISSING_PREFIX + templatePath);
}

export async function buildWithTemplate(templatePath: unknown, raw: unknown, options?: unknown): Promise<BuildResult> {
  if (typeof templatePath !== 'string' || templatePath === '') throw new Error(NO_TEMPLATE_MESSAGE);
  if (templateSize(templatePath) > TEMPLATE_MAX_BYTES) throw new Error(TEMPLATE_TOO_LARGE_MESSAGE);
  const model = normalize(raw);
  const template = readFileSync(templatePath);
  return { buffer: fillTemplate(template, model, options), model };
}
