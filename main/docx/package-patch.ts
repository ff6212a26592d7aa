// Stage two of the Word export, and its entry: the package from stage one is
// opened, the fragments are inserted by plain text search, and it is packed
// again. A failed step fails the whole build: no half-made document.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type PizZip from 'pizzip';
import { loadOnUse } from '../load-on-use.js';
import { buildBaseDocument, collect, NO_CONTENT_ERROR, resolveOptions, type LayoutOptions } from './builder.js';
import { avoidDevice, cutUnits, replaceRefused } from './file-names.js';
import type { DocumentModel } from './model.js';
import {
  contentTypesFragment, footerPart, FRAGMENT_STYLE_IDS, headerPart, isOn, relsFragment, sectPrRefs, settingsUpdateFields,
  stylesFragment, TOC_MARKER, tocParagraphs, type OverrideEntry, type RelEntry, type SectRefs,
} from './ooxml.js';

export const FOOTER_PART = 'word/footerTolvi.xml';
export const HEADER_PART = 'word/headerTolvi.xml';
export const FOOTER_RID = 'rIdTolviFooter';
export const HEADER_RID = 'rIdTolviHeader';
export const EMPTY_MODEL_ERROR = '文档模型为空：请先选择论文项目或提供 sections';
const DEFAULT_BASE_NAME = 'tolvi-export';

export interface StyleOptions {
  bodyFont: string;
  headingFont: string;
  bodySizePt: number;
  headingSizes: number[];
  chapterPageBreak: unknown;
}

function styleOptions(o: LayoutOptions): StyleOptions {
  return {
    bodyFont: o.bodyFont, headingFont: o.headingFont, bodySizePt: o.bodySizePt,
    headingSizes: o.headingSizes, chapterPageBreak: o.chapterPageBreak,
  };
}

// The archive's own deflate is written in script; Node's is several times
// faster on a body of megabytes and writes the same method, so entries left
// alone keep their compressed bytes.
export const NATIVE_DEFLATE = 'TOLVI_NATIVE_DEFLATE';
const loadArchive = loadOnUse<typeof PizZip>('pizzip');

/** the archive package, with Node's deflate taught to it */
export function archive(): typeof PizZip {
  const zip = loadArchive();
  const compressions = (zip as unknown as { compressions: Record<string, unknown> }).compressions;
  compressions[NATIVE_DEFLATE] ??= {
    magic: '\x08\x00',
    compress: (input: Uint8Array) => deflateRawSync(input),
    uncompress: (input: Uint8Array) => inflateRawSync(input),
    compressInputType: 'uint8array',
    uncompressInputType: 'uint8array',
  };
  return zip;
}

/**
 * The open package: each part is decoded once when first read and encoded
 * once when the package is written out, through Node's own UTF-8 codec.
 */
export class WordPackage {
  private readonly zip: PizZip;
  private readonly texts = new Map<string, string>();
  private readonly changed = new Set<string>();

  constructor(bytes: Uint8Array) {
    const Archive = archive();
    this.zip = new Archive(bytes);
  }

  has(name: string): boolean {
    return this.texts.has(name) || this.zip.file(name) !== null;
  }

  read(name: string): string | null {
    const known = this.texts.get(name);
    if (known !== undefined) return known;
    const entry = this.zip.file(name);
    if (!entry) return null;
    const text = Buffer.from(entry.asUint8Array()).toString('utf8');
    this.texts.set(name, text);
    return text;
  }

  write(name: string, text: string): void {
    this.texts.set(name, text);
    this.changed.add(name);
  }

  toBytes(): Buffer {
    for (const name of this.changed) this.zip.file(name, Buffer.from(this.texts.get(name) ?? '', 'utf8'), { binary: true });
    this.changed.clear();
    return this.zip.generate({ type: 'nodebuffer', compression: NATIVE_DEFLATE as 'DEFLATE' });
  }
}

/** The fragment goes in literally, directly before the first end tag. */
function insertBefore(text: string, endTag: string, fragment: string): string {
  const at = text.indexOf(endTag);
  return text.slice(0, at) + fragment + text.slice(at);
}

const STYLE_ELEMENT = /<w:style\b[^>]*?\bw:styleId="([^"]*)"[^>]*(?<!\/)>[\s\S]*?<\/w:style>/g;

/** Drops the generator's own definitions of the ids the fragment defines: Word keeps the first of two. */
export function dropFragmentStyles(styles: string): string {
  const ids = new Set(FRAGMENT_STYLE_IDS);
  return styles.replace(STYLE_ELEMENT, (m: string, id: string) => (ids.has(id) ? '' : m));
}

export function injectStyles(zip: WordPackage, so: StyleOptions): void {
  const styles = zip.read('word/styles.xml');
  if (styles === null) throw new Error('导出的 docx 缺少 word/styles.xml，无法补齐样式');
  if (!styles.includes('</w:styles>')) throw new Error('word/styles.xml 结构异常（找不到 </w:styles>）');
  zip.write('word/styles.xml', insertBefore(dropFragmentStyles(styles), '</w:styles>', stylesFragment(so)));
}

export function wireHeaderFooter(zip: WordPackage, model: DocumentModel, o: LayoutOptions): SectRefs {
  const relsName = 'word/_rels/document.xml.rels';
  const typesName = '[Content_Types].xml';
  if (!zip.has(relsName) || !zip.has(typesName)) throw new Error('导出的 docx 缺少关系表或内容类型表，无法挂载页码');
  const refs: SectRefs = {};
  const rels: RelEntry[] = [];
  const overrides: OverrideEntry[] = [];
  if (isOn(o.includePageNumber)) {
    zip.write(FOOTER_PART, footerPart(o));
    rels.push({ id: FOOTER_RID, type: 'footer', target: 'footerTolvi.xml' });
    overrides.push({ partName: '/word/footerTolvi.xml', type: 'wordprocessingml.footer+xml' });
    refs.footerRid = FOOTER_RID;
  }
  if (isOn(o.includeHeader)) {
    zip.write(HEADER_PART, headerPart(model, o));
    rels.push({ id: HEADER_RID, type: 'header', target: 'headerTolvi.xml' });
    overrides.push({ partName: '/word/headerTolvi.xml', type: 'wordprocessingml.header+xml' });
    refs.headerRid = HEADER_RID;
  }
  const relsText = zip.read(relsName) ?? '';
  if (!relsText.includes('</Relationships>')) throw new Error('document.xml.rels 结构异常');
  zip.write(relsName, insertBefore(relsText, '</Relationships>', relsFragment(rels)));
  const types = zip.read(typesName) ?? '';
  if (!types.includes('</Types>')) throw new Error('[Content_Types].xml 结构异常');
  zip.write(typesName, insertBefore(types, '</Types>', contentTypesFragment(overrides)));
  return refs;
}

// "<w:sectPr" as a whole tag name, never "<w:sectPrChange"; an empty element has no inside
const SECT_PR_START = /<w:sectPr(?![\w:.-])[^>]*(?<!\/)>/;

export function injectSectPrRefs(zip: WordPackage, refs: SectRefs): void {
  const fragment = sectPrRefs(refs);
  if (!fragment) return;
  const doc = zip.read('word/document.xml');
  if (doc === null) return;
  const m = SECT_PR_START.exec(doc);
  if (!m) return;
  const at = m.index + m[0].length;
  zip.write('word/document.xml', doc.slice(0, at) + fragment + doc.slice(at));
}

// Only the paragraph stage one wrote: no paragraph properties, one run whose
// text is exactly the marker. A title or cell that merely holds the text is left.
const MARKER_PARAGRAPH = new RegExp(
  '<w:p(?:\\s[^>]*)?>\\s*<w:r(?:\\s[^>]*)?>\\s*(?:<w:rPr>(?:(?!</w:rPr>|</w:p>)[\\s\\S])*</w:rPr>)?\\s*' +
  `<w:t(?:\\s[^>]*)?>${TOC_MARKER}</w:t>\\s*</w:r>\\s*</w:p>`,
);

export function replaceTocMarker(zip: WordPackage, so: StyleOptions): void {
  const doc = zip.read('word/document.xml');
  if (doc === null || !doc.includes(TOC_MARKER)) return;
  const m = MARKER_PARAGRAPH.exec(doc);
  if (!m) return;
  zip.write('word/document.xml', doc.slice(0, m.index) + tocParagraphs(so) + doc.slice(m.index + m[0].length));
}

export function enableUpdateFields(zip: WordPackage): void {
  const settings = zip.read('word/settings.xml');
  if (settings === null || settings.includes('<w:updateFields') || !settings.includes('</w:settings>')) return;
  zip.write('word/settings.xml', insertBefore(settings, '</w:settings>', settingsUpdateFields()));
}

export function postProcess(bytes: Uint8Array, model: DocumentModel, o: LayoutOptions): Buffer {
  const zip = new WordPackage(bytes);
  const so = styleOptions(o);
  injectStyles(zip, so);
  if (isOn(o.includePageNumber) || isOn(o.includeHeader)) injectSectPrRefs(zip, wireHeaderFooter(zip, model, o));
  if (isOn(o.includeToc)) {
    replaceTocMarker(zip, so);
    enableUpdateFields(zip);
  }
  return zip.toBytes();
}

export async function build(model: unknown, options?: unknown): Promise<Buffer> {
  if (typeof model !== 'object' || model === null || !Array.isArray((model as { sections?: unknown }).sections)) {
    throw new Error(EMPTY_MODEL_ERROR);
  }
  const m = model as DocumentModel;
  const o = resolveOptions(options);
  const bytes = await collect(buildBaseDocument(m, o));
  if (!bytes || bytes.length < 100) throw new Error(NO_CONTENT_ERROR);
  return postProcess(bytes, m, o);
}

export async function buildToFile(model: unknown, options: unknown, filePath: string): Promise<{ file: string; bytes: number }> {
  const bytes = await build(model, options);
  mkdirSync(dirname(filePath), { recursive: true });
  writeFileSync(filePath, bytes);
  return { file: filePath, bytes: bytes.length };
}

export function safeBaseName(baseName: unknown): string {
  const raw = typeof baseName === 'string' ? baseName : DEFAULT_BASE_NAME;
  const name = cutUnits(avoidDevice(replaceRefused(raw)), 80);
  return name || DEFAULT_BASE_NAME;
}

export async function buildToTemp(model: unknown, options: unknown, baseName?: unknown): Promise<{ file: string; bytes: number; dir: string }> {
  const name = safeBaseName(baseName);
  // built first, so that a failed build leaves no folder behind
  const bytes = await build(model, options);
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-docx-'));
  const file = join(dir, `${name}.docx`);
  writeFileSync(file, bytes);
  return { file, bytes: bytes.length, dir };
}
