// A school's Word template filled with the thesis: the template keeps its
// cover, page setup, header, footer and styles; the client fills the
// placeholders and brings the body as paragraphs that name no style.
import type Docxtemplater from 'docxtemplater';
import type PizZip from 'pizzip';
import { loadOnUse } from '../load-on-use.js';
import { DEGREE_LABEL } from './builder.js';
import type { DocumentModel } from './model.js';
import { bodyParagraphsXml, DEFAULTS, isOn, tocParagraphs, withDefaults } from './ooxml.js';
import { archive, enableUpdateFields, NATIVE_DEFLATE, WordPackage } from './package-patch.js';

const templateEngine = loadOnUse<typeof Docxtemplater>('docxtemplater');

export const TEMPLATE_INVALID_MESSAGE = '模板文件为空或不是有效的 docx';
export const TEMPLATE_UNZIP_PREFIX = '模板不是有效的 docx（无法解包）：';
export const TEMPLATE_NO_DOCUMENT_MESSAGE = '模板缺少 word/document.xml';
export const TEMPLATE_STRUCTURE_MESSAGE = '模板的 document.xml 结构异常（既无 sectPr 也无 </w:body>）';
export const TEMPLATE_TOO_LARGE_MESSAGE = '模板文件超过 50 MB，不像是论文模板，请确认选择的文件';
export const TEMPLATE_PART_TOO_LARGE_MESSAGE = '模板中有部件解压后超过 200 MB，无法填充，请确认选择的文件';
export const TEMPLATE_SYNTAX_PREFIX = '模板占位符有误：';
export const TEMPLATE_MIN_BYTES = 100;
export const TEMPLATE_MAX_BYTES = 50 * 1024 * 1024;
export const TEMPLATE_PART_MAX_BYTES = 200 * 1024 * 1024;
const DOCUMENT_PART = 'word/document.xml';
const SHOWN_EXPLANATIONS = 3;

export interface TemplateData {
  title: string;
  author: string;
  degree: string;
  discipline: string;
  date: string;
  citationStyle: string;
  subtitle: string;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** the day in the zh-CN numeric form: year/month/day without leading zeros */
export function todayText(now: Date = new Date()): string {
  return `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`;
}

export function templateData(model: unknown): TemplateData {
  const m = isRecord(model) ? model : {};
  const meta = isRecord(m['meta']) ? m['meta'] : {};
  const code = text(meta['degreeLevel']);
  return {
    title: text(m['title']),
    author: text(m['author']),
    degree: code && Object.hasOwn(DEGREE_LABEL, code) ? (DEGREE_LABEL[code] as string) : code,
    discipline: text(meta['discipline']),
    date: text(meta['date']) || todayText(),
    citationStyle: text(meta['citationStyle']) || 'GB/T 7714',
    subtitle: text(m['subtitle']),
  };
}

function positiveOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** the fragment defaults under the options, unclamped; a size that is no positive number would make Word refuse the file */
function templateOptions(options: unknown): ReturnType<typeof withDefaults> {
  const o = withDefaults(options);
  o.bodySizePt = positiveOr(o.bodySizePt, DEFAULTS.bodySizePt);
  o.headingSizes = o.headingSizes.map((size, i) => positiveOr(size, DEFAULTS.headingSizes[i] ?? 12));
  return o;
}

// ------------------------------------------------------------ finding places

const SECT_PR_TAG = /<(\/?)w:sectPr(?=[\s/>])[^>]*?(\/?)>/g;

/**
 * The start of the body's final section properties: the outermost w:sectPr
 * that closes right before </w:body>. The old properties a tracked change
 * keeps inside w:sectPrChange are nested in it and never chosen.
 */
export function finalSectPrStart(doc: string): number {
  const bodyEnd = doc.lastIndexOf('</w:body>');
  const limit = bodyEnd < 0 ? doc.length : bodyEnd;
  const open: number[] = [];
  let lastOuter = -1;
  let lastOuterEnd = -1;
  SECT_PR_TAG.lastIndex = 0;
  for (let m = SECT_PR_TAG.exec(doc); m !== null && m.index < limit; m = SECT_PR_TAG.exec(doc)) {
    const closing = m[1] === '/';
    const empty = m[2] === '/';
    if (!closing && !empty) {
      open.push(m.index);
      continue;
    }
    const start = closing ? open.pop() : m.index;
    if (start !== undefined && open.length === 0) {
      lastOuter = start;
      lastOuterEnd = m.index + m[0].length;
    }
  }
  if (lastOuter < 0) return -1;
  // without a body end the document is already broken; the last outer one is the best guess
  if (bodyEnd < 0) return lastOuter;
  return doc.slice(lastOuterEnd, bodyEnd).trim() === '' ? lastOuter : -1;
}

const OUTLINE_MARK = '<w:outlineLvl w:val="0"/>';

/** the start tag of the paragraph holding the first level-1 outline mark: "<w:p" as a tag, never "<w:pPr" */
export function outlineParagraphStart(doc: string): number {
  const mark = doc.indexOf(OUTLINE_MARK);
  if (mark < 0) return -1;
  for (let at = doc.lastIndexOf('<w:p', mark); at >= 0; at = doc.lastIndexOf('<w:p', at - 1)) {
    const next = doc.charAt(at + 4);
    if (next === '>' || next === ' ' || next === '\t' || next === '\n' || next === '\r') return at;
    if (at === 0) break;
  }
  return -1;
}

function insertAt(doc: string, at: number, fragment: string): string {
  return doc.slice(0, at) + fragment + doc.slice(at);
}

// ------------------------------------------------------------ the steps

function openPackage(bytes: Uint8Array): WordPackage {
  const zip = new WordPackage(bytes);
  if (!zip.has(DOCUMENT_PART)) throw new Error(TEMPLATE_NO_DOCUMENT_MESSAGE);
  return zip;
}

export function appendBodyIfMissing(bytes: Uint8Array, bodyXml: string): Buffer {
  const zip = openPackage(bytes);
  const doc = zip.read(DOCUMENT_PART) ?? '';
  // a {@body} slot put the body in place unchanged; an empty body needs no place
  if (bodyXml === '' || doc.includes(bodyXml)) return Buffer.from(bytes);
  const sectPr = finalSectPrStart(doc);
  const bodyEnd = doc.indexOf('</w:body>');
  const at = sectPr >= 0 ? sectPr : bodyEnd;
  if (at < 0) throw new Error(TEMPLATE_STRUCTURE_MESSAGE);
  zip.write(DOCUMENT_PART, insertAt(doc, at, bodyXml));
  return zip.toBytes();
}

/** the contents block inserted by the filler starts its own page: school templates seldom define TOCHeading */
function insertedToc(options: unknown): string {
  return tocParagraphs(options).replace('<w:pStyle w:val="TOCHeading"/>', '<w:pStyle w:val="TOCHeading"/><w:pageBreakBefore/>');
}

export function injectTocIfNeeded(bytes: Uint8Array, options: unknown, _model?: unknown): Buffer {
  const o = isRecord(options) ? options : {};
  if (!isOn(o['includeToc'])) return Buffer.from(bytes);
  const zip = openPackage(bytes);
  const doc = zip.read(DOCUMENT_PART) ?? '';
  if (doc.includes('TOC \\o') || doc.includes('TOC \\\\o')) {
    enableUpdateFields(zip);
    return zip.toBytes();
  }
  const heading = outlineParagraphStart(doc);
  const at = heading >= 0 ? heading : finalSectPrStart(doc);
  if (at < 0) return Buffer.from(bytes);
  zip.write(DOCUMENT_PART, insertAt(doc, at, insertedToc(templateOptions(options))));
  enableUpdateFields(zip);
  return zip.toBytes();
}

interface EngineError { message?: unknown; properties?: { explanation?: unknown; errors?: unknown } }

/** the engine's own explanations, which it calls fit for users; its "Multi error" alone says nothing */
function engineMessage(err: unknown): string {
  const e = (isRecord(err) ? err : {}) as EngineError;
  const inner = Array.isArray(e.properties?.errors) ? (e.properties?.errors as EngineError[]) : [];
  const explanations = inner.map((x) => x?.properties?.explanation).filter((x): x is string => typeof x === 'string' && x !== '');
  if (explanations.length) return TEMPLATE_SYNTAX_PREFIX + explanations.slice(0, SHOWN_EXPLANATIONS).join('；');
  const own = e.properties?.explanation;
  if (typeof own === 'string' && own !== '') return TEMPLATE_SYNTAX_PREFIX + own;
  return err instanceof Error ? err.message : String(err);
}

interface ZipEntryData { _data?: { uncompressedSize?: unknown } }

/** sizes from the archive's directory, before anything is inflated */
function refuseHugeParts(zip: PizZip): void {
  for (const [name, entry] of Object.entries(zip.files)) {
    const size = Number((entry as unknown as ZipEntryData)._data?.uncompressedSize ?? 0);
    if (/\.(xml|rels)$/i.test(name) && size > TEMPLATE_PART_MAX_BYTES) throw new Error(TEMPLATE_PART_TOO_LARGE_MESSAGE);
  }
}

function fill(zip: PizZip, data: Rec): Buffer {
  let engine: Docxtemplater;
  try {
    // the engine reads the template in its constructor: syntax errors come from there too
    const Engine = templateEngine();
    engine = new Engine(zip, { linebreaks: true, nullGetter: () => '', errorLogging: false });
    engine.render(data);
  } catch (err) {
    throw new Error(engineMessage(err));
  }
  return engine.getZip().generate({ type: 'nodebuffer', compression: NATIVE_DEFLATE as 'DEFLATE' });
}

export function fillTemplate(template: unknown, model: unknown, options?: unknown): Buffer {
  if (!(template instanceof Uint8Array) || template.length < TEMPLATE_MIN_BYTES) throw new Error(TEMPLATE_INVALID_MESSAGE);
  if (template.length > TEMPLATE_MAX_BYTES) throw new Error(TEMPLATE_TOO_LARGE_MESSAGE);
  const o = templateOptions(options);
  const bodyXml = bodyParagraphsXml(model as DocumentModel, o);
  const tocXml = tocParagraphs(o);
  let zip: PizZip;
  try {
    const Archive = archive();
    zip = new Archive(template);
  } catch (err) {
    throw new Error(TEMPLATE_UNZIP_PREFIX + (err instanceof Error ? err.message : String(err)));
  }
  // before the engine, whose English file-type error would come first
  if (zip.file(DOCUMENT_PART) === null) throw new Error(TEMPLATE_NO_DOCUMENT_MESSAGE);
  refuseHugeParts(zip);
  const filled = fill(zip, { ...templateData(model), body: bodyXml, toc: tocXml });
  return injectTocIfNeeded(appendBodyIfMissing(filled, bodyXml), o, model);
}
