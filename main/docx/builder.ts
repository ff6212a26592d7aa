// Stage one of the Word export: the layout options, and the model laid out
// as a Word body through the DOCX generator. Heading, table and reference
// styles, the page number, the header and the contents come in stage two.
import type * as DocxPackage from 'docx';
import type { Document, Paragraph, ParagraphChild, Table, TableRow, TextRun } from 'docx';
import { packageOnUse } from '../load-on-use.js';
import { runsText, type Block, type Run } from './markdown.js';
import { equationWriter, type EquationWriter } from './math.js';
import type { DocumentModel } from './model.js';
import { fontOr, isOn, lineValue, TOC_MARKER, type FragmentOptions } from './ooxml.js';

/**
 * The import of the package's types vanishes at compile time, so code reaches the generator
 * through this handle. Functions below use it inside their bodies; a module-level constant such as
 * docx.AlignmentType.CENTER would touch the package as soon as the module loads.
 */
const docx = packageOnUse<typeof DocxPackage>('docx');

export { TOC_MARKER };

/**
 * The four switches are unknown because resolveOptions copies them from the caller unchecked; isOn
 * interprets them where they are used. The index signature lets further keys of a patch pass
 * through.
 */
export interface LayoutOptions extends FragmentOptions {
  includeToc: unknown;
  includePageNumber: unknown;
  includeHeader: unknown;
  includeCover: unknown;
  [key: string]: unknown;
}

/**
 * The freeze is shallow: headingSizes itself stays a mutable array, so resolveOptions copies it
 * before handing it out. Its index 0 belongs to level 1, index 5 to level 6.
 */
export const DEFAULT_OPTIONS: Readonly<LayoutOptions> = Object.freeze({
  includeToc: true,
  includePageNumber: true,
  includeHeader: false,
  includeCover: false,
  bodyFont: '宋体',
  headingFont: '黑体',
  bodySizePt: 12,
  headingSizes: [16, 14, 13, 12, 12, 12],
  lineSpacing: 1.5,
  firstLineIndent: true,
  chapterPageBreak: true,
});

export const DEGREE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  BACHELOR: '本科毕业论文',
  MASTER: '硕士学位论文',
  DOCTOR: '博士学位论文',
  JOURNAL: '期刊论文',
});

export const NO_CONTENT_ERROR = '文档生成器未生成有效内容';
const CODE_FONT = 'Consolas';

/**
 * Numeric strings count as numbers, but a blank one must be ruled out first, since Number('') is
 * 0. With bounds 8 to 22 and fallback 12, '30' gives 22, while '' and Infinity both give 12: an
 * infinite value takes the fallback, not the bound.
 */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * Lays the patch over a fresh copy of the defaults, then repairs fonts, sizes and spacing. The
 * repair has to come second, because the patch may have put a value of another type under those
 * keys.
 */
export function resolveOptions(patch?: unknown): LayoutOptions {
  const out: LayoutOptions = { ...DEFAULT_OPTIONS, headingSizes: [...DEFAULT_OPTIONS.headingSizes] };
  if (typeof patch === 'object' && patch !== null && !Array.isArray(patch)) {
    // A null or undefined entry keeps the default, so a caller can pass a partly filled form.
    for (const [key, value] of Object.entries(patch)) if (value !== undefined && value !== null) out[key] = value;
  }
  out.bodyFont = fontOr(out.bodyFont, DEFAULT_OPTIONS.bodyFont);
  out.headingFont = fontOr(out.headingFont, DEFAULT_OPTIONS.headingFont);
  out.bodySizePt = clampNumber(out.bodySizePt, 8, 22, 12);
  out.lineSpacing = clampNumber(out.lineSpacing, 1, 3, 1.5);
  const sizes: unknown = out.headingSizes;
  // A list that is not exactly six long is replaced whole; within six, a bad entry takes the
  // default of its own level. [40, 'x', 13, 12, 12, 12] becomes [26, 14, 13, 12, 12, 12].
  out.headingSizes = Array.isArray(sizes) && sizes.length === 6
    ? sizes.map((s: unknown, i) => clampNumber(s, 10, 26, DEFAULT_OPTIONS.headingSizes[i] ?? 12))
    : [...DEFAULT_OPTIONS.headingSizes];
  return out;
}

/** Half-points, rounded: the generator would truncate 20.6 to 20. */
function half(pt: number): number {
  return Math.round(pt * 2);
}

/**
 * Sizes are in points here; textRuns converts them to the half-points the generator expects.
 */
interface RunLook { font: string; sizePt: number; bold?: boolean; italic?: boolean; color?: string }

/** One generator run per line: a line feed inside a run would show as a blank. */
function textRuns(text: string, look: RunLook): TextRun[] {
  // Splitting yields at least one piece, so an empty text still gives one empty run. "a\nb" gives
  // a run "a" and a run "b" that starts with a break, both with the same look.
  return text.split('\n').map((line, i) => new docx.TextRun({
    text: line,
    break: i > 0 ? 1 : undefined,
    font: look.font,
    size: half(look.sizePt),
    bold: look.bold || undefined,
    italics: look.italic || undefined,
    color: look.color,
  }));
}

/**
 * Returns null when the writer gives no XML, and the callers then print the TeX source as code.
 */
function equation(layout: Layout, run: Run, alone: boolean): ParagraphChild | null {
  // The last argument is true just for a display formula that is the sole run of its paragraph.
  const xml = layout.equation(run.text, run.math === 'display', alone && run.math === 'display');
  if (!xml) return null;
  // a component only describes its XML, so one serves every place the formula stands
  let component = layout.components.get(xml);
  if (!component) {
    // The map is keyed by the XML, so a formula repeated in the document is parsed once, and
    // different sources with equal XML share a component.
    component = docx.ImportedXmlComponent.fromXmlString(xml) as unknown as ParagraphChild;
    layout.components.set(xml, component);
  }
  return component;
}

/**
 * One of these is made per document and handed to each function that lays out a part, so the
 * equation writer and the component map live exactly as long as one build.
 */
export interface Layout {
  o: LayoutOptions;
  L: number;
  /**
   * The first-line indent in twentieths of a point: 12 pt text gives 12 × 40 = 480, which is 24 pt
   * or two full-width characters.
   */
  I: number;
  equation: EquationWriter;
  components: Map<string, ParagraphChild>;
}

/** The runs of one paragraph; formulas become equations, or their source as code. */
export function addRuns(layout: Layout, runs: unknown, sizePt: number, extra: { bold?: boolean; italic?: boolean } = {}): ParagraphChild[] {
  // Empty runs go before the count is taken, so a formula next to an empty run still counts as
  // standing alone.
  const list = (Array.isArray(runs) ? (runs as Run[]) : []).filter((r) => r && typeof r.text === 'string' && r.text !== '');
  const out: ParagraphChild[] = [];
  for (const run of list) {
    if (run.math) {
      const eq = equation(layout, run, list.length === 1);
      if (eq) {
        out.push(eq);
        continue;
      }
    }
    // A formula reaches this line only when no equation came of it, and is then styled like code.
    const code = Boolean(run.code) || Boolean(run.math);
    // Code is set one point smaller with a floor of 9: in 12 pt text it is 11, in 9 pt text it
    // stays 9.
    out.push(...textRuns(run.text, {
      font: code ? CODE_FONT : layout.o.bodyFont,
      sizePt: code ? Math.max(9, sizePt - 1) : sizePt,
      bold: Boolean(run.bold) || extra.bold,
      italic: Boolean(run.italic) || extra.italic,
      color: code ? '444444' : undefined,
    }));
  }
  return out;
}

/**
 * Rounds and clamps to the six heading styles: 2.6 gives 3, 9 gives 6, and a value that is no
 * number gives 1.
 */
function headingLevel(level: unknown): number {
  const n = typeof level === 'number' ? level : Number(level);
  return Number.isFinite(n) ? Math.min(6, Math.max(1, Math.round(n))) : 1;
}

/**
 * The run carries font and size from the options besides naming the style, so a level 3 heading
 * takes headingSizes[2], 13 pt by default.
 */
export function addHeading(layout: Layout, level: unknown, text: string): Paragraph {
  const n = headingLevel(level);
  return new docx.Paragraph({
    style: `Heading${n}`,
    children: textRuns(text, { font: layout.o.headingFont, sizePt: layout.o.headingSizes[n - 1] ?? 12, bold: true }),
  });
}

/** A cell is plain text but for its formulas. */
function cellChildren(layout: Layout, runs: readonly Run[], size: number, bold: boolean): ParagraphChild[] {
  const list = runs.filter((r) => r && typeof r.text === 'string' && r.text !== '');
  return list.flatMap((run): ParagraphChild[] => {
    // The formula is passed as not alone even when it is the cell's sole run, unlike in addRuns.
    const eq = run.math ? equation(layout, run, false) : null;
    if (eq) return [eq];
    const code = Boolean(run.math);
    return textRuns(run.text, {
      font: code ? CODE_FONT : layout.o.bodyFont, sizePt: code ? Math.max(9, size - 1) : size, bold, color: code ? '444444' : undefined,
    });
  });
}

/** The cell grid of a table block, padded to the widest row; null without columns. */
export function buildTable(layout: Layout, block: Extract<Block, { type: 'table' }>): Table | null {
  const header = Array.isArray(block.header) ? block.header : [];
  const rows = (Array.isArray(block.rows) ? block.rows : []).map((r) => (Array.isArray(r) ? r : []));
  const align = Array.isArray(block.align) ? block.align : [];
  // The widest row decides: a header of two cells above a row of three gives three columns, and
  // the header's third cell is left empty.
  const columns = Math.max(header.length, ...rows.map((r) => r.length), 0);
  if (columns === 0) return null;
  const size = Math.max(9, layout.o.bodySizePt - 1);
  // Walks the column count, not the cells present, so a short row is filled up. A missing cell
  // still gets a paragraph with an empty run, as a Word cell must contain a paragraph.
  const makeRow = (cells: readonly unknown[], bold: boolean): TableRow => new docx.TableRow({
    children: Array.from({ length: columns }, (_, c) => {
      const a = align[c];
      const runs = Array.isArray(cells[c]) ? (cells[c] as Run[]) : [];
      const children = runs.some((r) => r?.math)
        ? cellChildren(layout, runs, size, bold)
        : textRuns(runsText(runs), { font: layout.o.bodyFont, sizePt: size, bold });
      return new docx.TableCell({
        children: [new docx.Paragraph({
          alignment: a === 'center' ? docx.AlignmentType.CENTER : a === 'right' ? docx.AlignmentType.RIGHT : docx.AlignmentType.LEFT,
          children,
        })],
      });
    }),
  });
  // Without header cells there is no header row, and the table begins with its body.
  const all = [...(header.length ? [makeRow(header, true)] : []), ...rows.map((r) => makeRow(r, false))];
  return new docx.Table({ rows: all, width: { size: 100, type: docx.WidthType.PERCENTAGE }, style: 'a3' });
}

/**
 * Returns an array because a block can yield nothing (an unknown type, a table without columns),
 * one paragraph, or one per list item.
 */
export function renderBlock(layout: Layout, block: Block): (Paragraph | Table)[] {
  const { o, L, I } = layout;
  // Under the AUTO rule Word reads the value in 240ths of a line, so spacing grows with the font
  // size.
  const line = { line: L, lineRule: docx.LineRuleType.AUTO };
  switch (block?.type) {
    case 'heading':
      return [addHeading(layout, block.level, runsText(block.runs))];
    case 'paragraph':
      return [new docx.Paragraph({
        alignment: docx.AlignmentType.JUSTIFIED,
        spacing: line,
        indent: isOn(o.firstLineIndent) ? { firstLine: I } : undefined,
        children: addRuns(layout, block.runs, o.bodySizePt),
      })];
    case 'quote':
      return [new docx.Paragraph({
        alignment: docx.AlignmentType.JUSTIFIED,
        spacing: { ...line, before: 60, after: 60 },
        indent: { left: 480 },
        children: addRuns(layout, block.runs, Math.max(9, o.bodySizePt - 0.5), { italic: true }),
      })];
    case 'code':
      // The whole code block is one paragraph; textRuns turns its line feeds into breaks.
      return [new docx.Paragraph({
        spacing: { ...line, before: 60, after: 60 },
        indent: { left: 240 },
        children: textRuns(typeof block.text === 'string' ? block.text : '', { font: CODE_FONT, sizePt: Math.max(9, o.bodySizePt - 1) }),
      })];
    case 'list':
      return (Array.isArray(block.items) ? block.items : []).map((item, k) => {
        // A missing or non-numeric depth counts as 0, and 3 is the deepest. Depth 1 is indented by
        // 480 × 2 = 960.
        const depth = Math.min(3, Math.max(0, Math.floor(Number(item?.depth) || 0)));
        return new docx.Paragraph({
          alignment: docx.AlignmentType.JUSTIFIED,
          spacing: line,
          indent: { left: 480 * (depth + 1) },
          children: [
            ...textRuns(block.ordered ? `${k + 1}. ` : '· ', { font: o.bodyFont, sizePt: o.bodySizePt }),
            ...addRuns(layout, item?.runs, o.bodySizePt),
          ],
        });
      });
    case 'table': {
      const table = buildTable(layout, block);
      return table ? [table] : [];
    }
    case 'divider':
      return [new docx.Paragraph({ spacing: { before: 60, after: 60 }, thematicBreak: true, children: [] })];
    default:
      return [];
  }
}

/**
 * The title is laid out unconditionally; subtitle, author, degree and discipline take a line just
 * when present, so the cover has no gaps for absent ones.
 */
export function addCover(layout: Layout, model: DocumentModel): Paragraph[] {
  const { o, L } = layout;
  const centred = (text: string, look: RunLook): Paragraph => new docx.Paragraph({
    alignment: docx.AlignmentType.CENTER,
    spacing: { before: 120, after: 120, line: L, lineRule: docx.LineRuleType.AUTO },
    children: textRuns(text, look),
  });
  const spacer = (): Paragraph => new docx.Paragraph({ spacing: { line: L, lineRule: docx.LineRuleType.AUTO }, children: [] });
  const out: Paragraph[] = [];
  for (let i = 0; i < 6; i++) out.push(spacer());
  out.push(centred(model.title, { font: o.headingFont, sizePt: (o.headingSizes[0] ?? 16) + 6, bold: true }));
  if (model.subtitle) out.push(centred(model.subtitle, { font: o.bodyFont, sizePt: o.bodySizePt + 2 }));
  for (let i = 0; i < 4; i++) out.push(spacer());
  if (model.author) out.push(centred(model.author, { font: o.bodyFont, sizePt: o.bodySizePt + 2 }));
  const degree = model.meta?.degreeLevel;
  if (degree) {
    // The own-property test keeps a degree such as "constructor" from finding something on the
    // object's prototype; a code without a label is printed as it stands.
    const label = Object.prototype.hasOwnProperty.call(DEGREE_LABEL, degree) ? DEGREE_LABEL[degree] ?? degree : degree;
    out.push(centred(label, { font: o.bodyFont, sizePt: o.bodySizePt }));
  }
  if (model.meta?.discipline) out.push(centred(model.meta.discipline, { font: o.bodyFont, sizePt: o.bodySizePt }));
  return out;
}

/**
 * Expects the options as resolveOptions returns them: sizes go straight into arithmetic and fonts
 * into runs without another check. Order is title or cover, contents marker, sections, references.
 */
export function buildBaseDocument(model: DocumentModel, o: LayoutOptions): Document {
  const layout: Layout = { o, L: lineValue(o.lineSpacing), I: Math.round(o.bodySizePt * 40), equation: equationWriter(), components: new Map() };
  const { L } = layout;
  const children: (Paragraph | Table)[] = [];
  // Cover and plain title are alternatives, so the title is printed once either way.
  if (isOn(o.includeCover)) {
    children.push(...addCover(layout, model));
  } else {
    children.push(new docx.Paragraph({
      alignment: docx.AlignmentType.CENTER,
      spacing: { before: 240, after: 240, line: L, lineRule: docx.LineRuleType.AUTO },
      children: textRuns(model.title, { font: o.headingFont, sizePt: (o.headingSizes[0] ?? 16) + 2, bold: true }),
    }));
    if (model.subtitle) {
      children.push(new docx.Paragraph({
        alignment: docx.AlignmentType.CENTER,
        spacing: { after: 240, line: L, lineRule: docx.LineRuleType.AUTO },
        children: textRuns(model.subtitle, { font: o.bodyFont, sizePt: o.bodySizePt + 2 }),
      }));
    }
  }
  if (isOn(o.includeToc)) {
    // The marker is ordinary text in a paragraph of its own, which fixes the place of the contents
    // before the first section.
    children.push(new docx.Paragraph({ children: textRuns(TOC_MARKER, { font: o.bodyFont, sizePt: o.bodySizePt }) }));
  }
  for (const section of model.sections) {
    // A section without a title still contributes its blocks, just with no heading above them.
    if (section.title) children.push(addHeading(layout, section.level, section.title));
    for (const block of section.blocks) children.push(...renderBlock(layout, block));
  }
  if (model.references.length) {
    children.push(addHeading(layout, 1, '参考文献'));
    // Numbers follow the order of the model's list, starting at [1]; the entries are not sorted
    // here.
    model.references.forEach((ref, k) => {
      children.push(new docx.Paragraph({
        style: 'TolviReference',
        children: [
          ...textRuns(`[${k + 1}] `, { font: o.bodyFont, sizePt: o.bodySizePt }),
          ...addRuns(layout, ref.runs, o.bodySizePt),
        ],
      }));
    });
  }
  // The page is A4 in twentieths of a point, with one inch above and below and 1.25 inches at the
  // sides. That leaves 11906 − 3600 = 8306 for the text.
  return new docx.Document({
    title: model.title,
    subject: model.meta?.discipline || undefined,
    sections: [{
      properties: {
        page: {
          size: { width: 11906, height: 16838, orientation: docx.PageOrientation.PORTRAIT },
          margin: { top: 1440, bottom: 1440, left: 1800, right: 1800 },
        },
      },
      children,
    }],
  });
}

/**
 * An empty result or one under 100 bytes is reported as an error instead of being handed on as a
 * document; a failure inside the packer rejects the promise as it is.
 */
export async function collect(document: Document): Promise<Buffer> {
  const bytes = await docx.Packer.toBuffer(document);
  if (!bytes || bytes.length < 100) throw new Error(NO_CONTENT_ERROR);
  return bytes;
}
