// The print page of the PDF export: one self-contained HTML document with its
// print style sheet, and the header and footer fragments of every page. Pure
// text work; every text of the model is escaped, headings are real h1–h6 so
// that the print engine can make the bookmarks from them.
import { clampNumber, DEGREE_LABEL } from '../docx/builder.js';
import type { Block, Run } from '../docx/markdown.js';
import type { DocumentModel } from '../docx/model.js';
import { EMPTY_MODEL_ERROR } from '../docx/package-patch.js';
import { formulaHtml, formulaStyles } from './formula.js';

/**
 * The two numbers can be relied on after resolveOptions. The others stay unknown because a patch
 * is copied in unchecked; switches are read by truthiness and fonts by fontStack, which ignores
 * what is not text.
 */
export interface PrintOptions {
  bodyFont: unknown;
  headingFont: unknown;
  bodySizePt: number;
  lineSpacing: number;
  firstLineIndent: unknown;
  chapterPageBreak: unknown;
  includeCover: unknown;
  includeHeader: unknown;
  includePageNumber: unknown;
  generateOutline: unknown;
  [key: string]: unknown;
}

/**
 * Frozen because it is shared by every call; resolveOptions spreads it into a new object before
 * changing anything.
 */
export const DEFAULT_OPTIONS: Readonly<PrintOptions> = Object.freeze({
  bodyFont: '宋体',
  headingFont: '黑体',
  bodySizePt: 12,
  lineSpacing: 1.5,
  firstLineIndent: true,
  chapterPageBreak: true,
  includeCover: false,
  includeHeader: false,
  includePageNumber: true,
  generateOutline: true,
});

export const GENERIC_FAMILIES: ReadonlySet<string> = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy']);
/**
 * Left or missing alignment has no entry and so no class, since the th, td rule already aligns
 * left.
 */
export const ALIGN_CLASS: Readonly<Record<string, string>> = Object.freeze({ center: 'c', right: 'r' });
export const REFERENCES_HEADING = '参考文献';

/**
 * Fallbacks in order of preference, for a machine that lacks the requested font.
 */
const SERIF_CHAIN = ['Source Han Serif SC', 'Noto Serif SC', 'Songti SC', 'SimSun'];
const SANS_CHAIN = ['Source Han Sans SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', 'SimHei'];
const CODE_CHAIN = "'JetBrains Mono', 'Cascadia Code', Consolas, monospace";

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Null and undefined print as nothing, while other values such as 0 are turned to text. Quotes are
 * escaped too, because templateStyle uses the result inside an attribute.
 */
export function esc(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * Arrays are ruled out, so an array passed as options or as a model is treated like a missing one.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lays the patch over the defaults, then clamps the two numbers. Resolving a result again gives
 * the same values (30 becomes 22 and stays 22), which buildHtml, styles and templateStyle depend
 * on, since each resolves what it is handed.
 */
export function resolveOptions(patch?: unknown): PrintOptions {
  const out: PrintOptions = { ...DEFAULT_OPTIONS };
  if (isRecord(patch)) {
    // Null and undefined keep the default, but false, 0 and the empty string replace it, so a
    // switch can be turned off.
    for (const [key, value] of Object.entries(patch)) if (value !== undefined && value !== null) out[key] = value;
  }
  out.bodySizePt = clampNumber(out.bodySizePt, 8, 22, 12);
  out.lineSpacing = clampNumber(out.lineSpacing, 1, 3, 1.5);
  return out;
}

/**
 * A family name as a CSS string. Everything that could end the string, the
 * style element or an attribute around it is hex-escaped, so a font name from
 * the options stays one family whatever it holds.
 */
function cssString(name: string): string {
  // The space after the hex digits ends the escape. Without it, a following letter could be read
  // as one more digit: a'b becomes a\27 b, whereas \27b would be a single other character.
  return `'${name.replace(/['"\\<>&\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}'`;
}

/**
 * A generic family is a CSS keyword; in quotes it would mean a font of that name.
 */
export function quoteFamily(name: string): string {
  return GENERIC_FAMILIES.has(name.toLowerCase()) ? name : cssString(name);
}

/**
 * Builds the requested font, the fallbacks and a closing generic family, in that order. Blank
 * names leave just the fallbacks, and a requested font that is already in the chain is moved to
 * the front rather than listed twice.
 */
export function fontStack(name: unknown, serif: boolean): string {
  // a font that is not text counts as missing
  const own = typeof name === 'string' ? name.trim() : '';
  const chain = serif ? SERIF_CHAIN : SANS_CHAIN;
  const names = own ? [own, ...chain.filter((entry) => entry !== own)] : chain;
  return [...names.map(quoteFamily), serif ? 'serif' : 'sans-serif'].join(', ');
}

function isOn(value: unknown): boolean {
  return Boolean(value);
}

/**
 * The html argument goes in as it is, so callers must have escaped it.
 */
function wrap(tag: string, html: string): string {
  return `<${tag}>${html}</${tag}>`;
}

/** A run's HTML; in a heading a formula keeps its source as text, since headings make the bookmarks. */
function runHtml(run: Run, inHeading: boolean): string {
  // A drawn formula leaves here, before the wrapping below, so code, bold, italic and strike add
  // no elements to it.
  if (run.math && !inHeading) return formulaHtml(run.text, run.math === 'display');
  let html = esc(run.text);
  // Each step wraps the one before, so a run with all four marks comes out as del, em, strong,
  // code from the outside in.
  if (run.code) html = wrap('code', html);
  if (run.bold) html = wrap('strong', html);
  if (run.italic) html = wrap('em', html);
  if (run.strike) html = wrap('del', html);
  return html;
}

/**
 * Drops empty runs so that no empty strong or code elements are written; a text of 0 still counts
 * as text.
 */
function hasText(run: unknown): run is Run {
  if (!isRecord(run)) return false;
  const text = run['text'];
  return text !== undefined && text !== null && text !== '';
}

/**
 * Anything that is not an array gives an empty string, which lets tableHtml ask for cells that a
 * short row does not have.
 */
export function runsHtml(runs: unknown, inHeading = false): string {
  if (!Array.isArray(runs)) return '';
  return runs.filter(hasText).map((run) => runHtml(run, inHeading)).join('');
}

/**
 * Accepts numbers and numeric text, rounds, then limits to 1–6: 2.6 gives 3, 9 gives 6, -2 gives
 * 1. Zero, blank text and anything not finite give 1, so the tag name built from it is valid.
 */
function headingLevel(level: unknown): number {
  const n = typeof level === 'number' ? level : typeof level === 'string' && level.trim() !== '' ? Number(level) : NaN;
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(6, Math.max(1, Math.round(n)));
}

function listHtml(block: Extract<Block, { type: 'list' }>): string {
  const items = Array.isArray(block.items) ? block.items : [];
  const tag = block.ordered ? 'ol' : 'ul';
  const lis = items.map((item) => {
    let html = runsHtml(item?.runs);
    // Missing, negative or non-numeric depths count as 0, and fractions are cut.
    const depth = Math.max(0, Math.floor(Number(item?.depth) || 0));
    // Items arrive flat with a depth, so each level is made by wrapping the item on its own: depth
    // 2 gives li, ul, li, ul, li around the text. The inner lists are ul even when the block is
    // ordered.
    for (let d = 0; d < depth; d++) html = `<ul><li>${html}</li></ul>`;
    return `<li>${html}</li>`;
  });
  return `<${tag}>${lis.join('')}</${tag}>`;
}

function cellHtml(tag: 'th' | 'td', runs: unknown, align: unknown): string {
  const cls = typeof align === 'string' ? ALIGN_CLASS[align] : undefined;
  return `<${tag}${cls ? ` class="${cls}"` : ''}>${runsHtml(runs)}</${tag}>`;
}

function tableHtml(block: Extract<Block, { type: 'table' }>): string {
  const header = Array.isArray(block.header) ? block.header : [];
  // Rows that are not arrays are dropped first, because the width below is taken from each row's
  // length.
  const rows = (Array.isArray(block.rows) ? block.rows : []).filter(Array.isArray);
  const align = Array.isArray(block.align) ? block.align : [];
  // rows are cut to the header's width; a table without a header keeps its widest row
  const width = header.length > 0 ? header.length : Math.max(0, ...rows.map((row) => row.length));
  // Walks the columns rather than the row, so each row gets the same number of cells: at width 3,
  // a row with one cell gets two empty ones, and a fourth cell is left out.
  const cells = (tag: 'th' | 'td', row: unknown[]): string =>
    Array.from({ length: width }, (_, i) => cellHtml(tag, row[i], align[i])).join('');
  let html = '<table>';
  if (header.length > 0) html += `<thead><tr>${cells('th', header)}</tr></thead>`;
  if (rows.length > 0) html += `<tbody>${rows.map((row) => `<tr>${cells('td', row)}</tr>`).join('')}</tbody>`;
  return `${html}</table>`;
}

/**
 * Unknown types and null entries give an empty string, which blocksHtml filters out before
 * joining.
 */
function blockHtml(block: Block): string {
  switch (block?.type) {
    case 'heading': {
      const n = headingLevel(block.level);
      // The true argument makes runHtml write formulas as escaped source.
      return `<h${n}>${runsHtml(block.runs, true)}</h${n}>`;
    }
    case 'paragraph':
      return wrap('p', runsHtml(block.runs));
    case 'quote':
      return `<blockquote><p>${runsHtml(block.runs)}</p></blockquote>`;
    case 'code':
      // Code is plain text, not runs, so it is escaped directly and its line breaks are kept by
      // the pre element.
      return `<pre><code>${esc(block.text)}</code></pre>`;
    case 'list':
      return listHtml(block);
    case 'table':
      return tableHtml(block);
    case 'divider':
      return '<hr>';
    default:
      return '';
  }
}

export function blocksHtml(blocks: unknown): string {
  if (!Array.isArray(blocks)) return '';
  return (blocks as Block[]).map(blockHtml).filter((html) => html !== '').join('\n');
}

/**
 * Rounds to one decimal, so the products of the body size stay short: 12 × 1.12 = 13.44 prints as
 * 13.4pt.
 */
function one(n: number): string {
  return `${n.toFixed(1)}pt`;
}

/**
 * Sizes are multiples of the body size B, so changing bodySizePt scales headings, tables, code
 * blocks and the cover together.
 */
export function styles(options: PrintOptions): string {
  const o = resolveOptions(options);
  const B = o.bodySizePt;
  const body = fontStack(o.bodyFont, true);
  const heading = fontStack(o.headingFont, false);
  // The first h1 directly under body is exempt from the chapter break. Without a cover that is the
  // title, so the first chapter still starts a page; with a cover it is the first level-1 heading,
  // and the cover's own break-after has already started one. The side margin of 31.7mm is used
  // again in templateStyle and has to match it there.
  return [
    '@page { size: A4; margin: 25.4mm 31.7mm; }',
    '*, *::before, *::after { box-sizing: border-box; }',
    'html, body { margin: 0; padding: 0; }',
    `body { font-family: ${body}; font-size: ${B}pt; line-height: ${o.lineSpacing.toFixed(2)}; color: #000; font-variant-ligatures: none; text-rendering: geometricPrecision; }`,
    // the transparent hairline keeps the engine from doubling the bookmark of a heading that starts a page
    `h1, h2, h3, h4, h5, h6 { font-family: ${heading}; font-weight: 600; line-height: 1.4; margin: 1.1em 0 0.55em; break-after: avoid; page-break-after: avoid; border-top: 0.1px solid transparent; }`,
    `h1 { font-size: ${one(B * 1.45)}; text-align: center; margin-top: 0;${isOn(o.chapterPageBreak) ? ' break-before: page; page-break-before: always;' : ''} }`,
    'body > h1:first-of-type { break-before: auto; page-break-before: auto; }',
    `h2 { font-size: ${one(B * 1.25)}; }`,
    `h3 { font-size: ${one(B * 1.12)}; }`,
    `h4, h5, h6 { font-size: ${B}pt; color: #333; }`,
    `p { margin: 0 0 0.6em; text-align: justify;${isOn(o.firstLineIndent) ? ` text-indent: ${one(B * 2)};` : ''} orphans: 2; widows: 2; }`,
    'blockquote { margin: 0.6em 0; padding: 0.2em 0 0.2em 0.9em; border-left: 2.5pt solid #999; color: #333; font-style: italic; }',
    'blockquote p { text-indent: 0; }',
    'ul, ol { margin: 0 0 0.6em; padding-left: 1.6em; }',
    'li { margin: 0.16em 0; }',
    'li p { text-indent: 0; }',
    'pre { margin: 0.6em 0; padding: 7pt 9pt; background: #f5f5f5; border: 0.5pt solid #ddd; border-radius: 3pt; white-space: pre-wrap; word-break: break-all; overflow-wrap: anywhere; break-inside: avoid; page-break-inside: avoid; }',
    `pre code { font-family: ${CODE_CHAIN}; font-size: ${one(B * 0.85)}; background: none; }`,
    `code { font-family: ${CODE_CHAIN}; font-size: 0.9em; background: #f2f2f2; }`,
    `table { width: 100%; border-collapse: collapse; margin: 0.6em 0; font-size: ${one(B * 0.9)}; break-inside: avoid; page-break-inside: avoid; }`,
    'th, td { border: 0.5pt solid #999; padding: 3pt 5pt; text-align: left; vertical-align: top; }',
    'th { font-weight: 600; background: #f2f2f2; }',
    'td.c { text-align: center; }',
    'td.r { text-align: right; }',
    'hr { border: 0; border-top: 0.5pt solid #999; margin: 1em 0; }',
    'a { color: #000; text-decoration: underline; }',
    '.cover { text-align: center; break-after: page; page-break-after: always; }',
    '.cover p { text-indent: 0; text-align: center; }',
    `.cover .t { font-family: ${heading}; font-size: ${one(B * 2)}; font-weight: 700; margin: 0 0 1em; }`,
    `.cover .s { font-size: ${one(B * 1.15)}; margin: 0 0 2em; }`,
    `.cover .m { font-size: ${one(B * 1.1)}; margin: 0.3em 0; }`,
    '.cover .gap { height: 28vh; }',
    'p.subtitle { text-align: center; text-indent: 0; }',
    'p.ref { padding-left: 2em; text-indent: -2em; }',
  ].join('\n');
}

/**
 * Writes either the cover or the title heading. The cover uses p elements, so the title makes no
 * bookmark there.
 */
function opening(model: DocumentModel, o: PrintOptions): string {
  // A model without usable meta is treated as having none, so the reads below cannot fail.
  const meta = isRecord(model.meta) ? model.meta : ({} as DocumentModel['meta']);
  if (isOn(o.includeCover)) {
    // A degree level missing from the label table gives undefined, and the filter below leaves its
    // line out.
    const degree = typeof meta.degreeLevel === 'string' ? DEGREE_LABEL[meta.degreeLevel] : undefined;
    const lines = [model.author, degree, meta.discipline].filter((line) => line !== undefined && line !== null && line !== '');
    return '<div class="cover"><div class="gap"></div>'
      + `<p class="t">${esc(model.title)}</p>`
      + (model.subtitle ? `<p class="s">${esc(model.subtitle)}</p>` : '')
      + lines.map((line) => `<p class="m">${esc(line)}</p>`).join('')
      + '</div>';
  }
  return `<h1>${esc(model.title)}</h1>` + (model.subtitle ? `\n<p class="subtitle">${esc(model.subtitle)}</p>` : '');
}

/**
 * Throws when the model has no sections array. An empty array is allowed and prints the opening
 * alone, with the references if there are some.
 */
export function buildHtml(model: unknown, options?: unknown): string {
  if (!isRecord(model) || !Array.isArray(model['sections'])) throw new Error(EMPTY_MODEL_ERROR);
  const m = model as unknown as DocumentModel;
  const o = resolveOptions(options);
  const parts = [opening(m, o)];
  for (const section of m.sections) {
    if (!isRecord(section)) continue;
    // A section without a title still prints its blocks, which then follow the previous section's
    // text.
    if (section.title) {
      const n = headingLevel(section.level);
      parts.push(`<h${n}>${esc(section.title)}</h${n}>`);
    }
    const blocks = blocksHtml(section.blocks);
    if (blocks) parts.push(blocks);
  }
  const references = Array.isArray(m.references) ? m.references : [];
  if (references.length > 0) {
    // As a level-1 heading this gets the same bookmark and page break as a chapter; an empty list
    // prints no heading at all.
    parts.push(`<h1>${REFERENCES_HEADING}</h1>`);
    for (const ref of references) parts.push(`<p class="ref">${runsHtml(ref?.runs)}</p>`);
  }
  // The body has to be complete before the style sheet, because formulaStyles searches it for
  // drawn formulas and adds the large font data only when it finds one.
  const body = parts.join('\n');
  const sheet = styles(o) + formulaStyles(body);
  return '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n'
    + `<title>${esc(m.title)}</title>\n<style>\n${sheet}\n</style>\n</head>\n<body>\n${body}\n</body>\n</html>`;
}

/**
 * The print engine lays out header and footer apart from the page, so the page's style sheet does
 * not reach them and font, size and padding must be written inline.
 */
function templateStyle(options: PrintOptions, rule: boolean): string {
  const o = resolveOptions(options);
  const style = `font-family: ${fontStack(o.bodyFont, true)}; font-size: 8pt; color: #888; width: 100%; padding: 0 31.7mm; text-align: center;`
    + (rule ? ' border-bottom: 0.4pt solid #ccc;' : '');
  // Font names bring quotes with them, so the whole declaration is escaped for the attribute; the
  // browser decodes it before reading the CSS.
  return esc(style);
}

/**
 * Reads just the title, so the bare title object that htmlToPdf makes when no model is given works
 * as well. A value that is not an object prints an empty line.
 */
export function headerTemplate(model: unknown, options: PrintOptions): string {
  const title = isRecord(model) ? model['title'] : '';
  return `<div style="${templateStyle(options, true)}">${esc(title)}</div>`;
}

export function footerTemplate(options: PrintOptions): string {
  // Chromium's print engine fills the spans with the classes pageNumber and totalPages on each
  // page, so they are empty here and the class names must stay.
  return `<div style="${templateStyle(options, false)}">第 <span class="pageNumber"></span> 页 / 共 <span class="totalPages"></span> 页</div>`;
}
