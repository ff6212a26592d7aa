// WordprocessingML pieces added to packages by plain text insertion. Each is a
// fixed template with a few values filled in, so each can be checked by substring.
import { ILLEGAL_XML, type DocumentModel } from './model.js';
import type { Block, Run } from './markdown.js';
import { equationWriter, type EquationWriter } from './math.js';

export const TOC_MARKER = 'TOLVI-TOC-PLACEHOLDER-7f3c9a';
export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Serves twice: as the namespace of the r prefix in header and footer parts, and as the stem of
 * the relationship types in relsFragment.
 */
export const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CONTENT_TYPE_BASE = 'application/vnd.openxmlformats-officedocument.';
const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * Used for code, and also for formulas that could not be turned into an equation.
 */
const CODE_FONT = 'Consolas';

/**
 * The two switches are unknown because isOn judges them by truthiness; any value may stand there.
 */
export interface FragmentOptions {
  bodyFont: string;
  headingFont: string;
  bodySizePt: number;
  headingSizes: number[];
  lineSpacing: number;
  firstLineIndent: unknown;
  chapterPageBreak: unknown;
}

/**
 * The freeze is shallow: the headingSizes array can still be changed, which is why withDefaults
 * hands out copies of it.
 */
export const DEFAULTS: Readonly<FragmentOptions> = Object.freeze({
  bodyFont: '宋体',
  headingFont: '黑体',
  bodySizePt: 12,
  headingSizes: [16, 14, 13, 12, 12, 12],
  lineSpacing: 1.5,
  firstLineIndent: true,
  chapterPageBreak: true,
});

/** A switch is on unless false, 0, the empty text or nothing. */
export function isOn(value: unknown): boolean {
  return Boolean(value);
}

/** A font name that is text and not blank, else the fallback: a number breaks the generator. */
export function fontOr(value: unknown, fallback: string): string {
  // Illegal characters are removed only for the test. The value is returned as given, and esc
  // strips them when the name is written.
  return typeof value === 'string' && value.replace(ILLEGAL_XML, '').trim() !== '' ? value : fallback;
}

/**
 * Running a result through again gives the same values, so functions here can pass their merged
 * options to each other. Unknown keys are kept.
 */
export function withDefaults(options?: unknown): FragmentOptions & Record<string, unknown> {
  const src = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const out: Record<string, unknown> = { ...DEFAULTS, headingSizes: [...DEFAULTS.headingSizes] };
  // null and undefined leave the default in place, while false, 0 and the empty text replace it;
  // that is how a switch is turned off.
  for (const [key, value] of Object.entries(src)) if (value !== undefined && value !== null) out[key] = value;
  out['bodyFont'] = fontOr(out['bodyFont'], DEFAULTS.bodyFont);
  out['headingFont'] = fontOr(out['headingFont'], DEFAULTS.headingFont);
  const sizes = out['headingSizes'];
  // Exactly six sizes are needed because headings index the list with level - 1. The entries
  // themselves are not checked here; rPr leaves out a size it cannot use.
  if (!Array.isArray(sizes) || sizes.length !== 6) out['headingSizes'] = [...DEFAULTS.headingSizes];
  return out as unknown as FragmentOptions & Record<string, unknown>;
}

export function esc(text: unknown): string {
  if (text === null || text === undefined) return '';
  // The ampersand has to be replaced before the other four: done last, it would turn the "&lt;"
  // just written into "&amp;lt;".
  return String(text)
    .replace(ILLEGAL_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * The four attributes cover Latin, East Asian, other high-range and complex-script characters, so
 * mixed Chinese and Latin text stays in one font.
 */
export function rFonts(font: unknown): string {
  const f = esc(font);
  return `<w:rFonts w:ascii="${f}" w:eastAsia="${f}" w:hAnsi="${f}" w:cs="${f}"/>`;
}

export interface RunProps { font?: unknown; sizePt?: unknown; bold?: unknown; italic?: unknown; color?: unknown }

/** Half-points, rounded; nothing for a size that is not a positive number. */
export function halfPoints(sizePt: unknown): number | null {
  const n = typeof sizePt === 'number' ? sizePt : Number(sizePt);
  if (sizePt === null || sizePt === undefined || sizePt === '' || !Number.isFinite(n) || n <= 0) return null;
  // w:sz counts half-points, so 10.5 gives 21. A tiny size such as 0.2 rounds to 0, and the next
  // line turns that into null.
  const half = Math.round(n * 2);
  return half > 0 ? half : null;
}

/**
 * The elements are added in the order the WordprocessingML schema sets for run properties: fonts,
 * bold, italic, colour, size. A new property has to go in at its schema place. With nothing to say
 * the result is the empty text.
 */
export function rPr(props: RunProps = {}): string {
  let inner = '';
  if (props.font !== undefined && props.font !== null && props.font !== '') inner += rFonts(props.font);
  if (props.bold) inner += '<w:b/><w:bCs/>';
  if (props.italic) inner += '<w:i/><w:iCs/>';
  if (props.color !== undefined && props.color !== null && props.color !== '') inner += `<w:color w:val="${esc(props.color)}"/>`;
  const sz = halfPoints(props.sizePt);
  if (sz !== null) inner += `<w:sz w:val="${sz}"/><w:szCs w:val="${sz}"/>`;
  return inner ? `<w:rPr>${inner}</w:rPr>` : '';
}

/**
 * With the "auto" line rule, 240 stands for one line: 1.25 gives 300, and 6 is held to 4 and gives
 * 960. Numbers sent as text are not converted and give 360.
 */
export function lineValue(multiple: unknown): number {
  const n = typeof multiple === 'number' && Number.isFinite(multiple) && multiple > 0 ? Math.min(multiple, 4) : 1.5;
  return Math.round(n * 240);
}

/**
 * Numeric text is accepted here, and the result is a whole number from 1 to 6, so it can serve as
 * a style number and, less one, as an index into headingSizes.
 */
function clampHeading(level: unknown): number {
  const n = typeof level === 'number' ? level : Number(level);
  return Number.isFinite(n) ? Math.min(6, Math.max(1, Math.round(n))) : 1;
}

/**
 * Outline levels count from 0, so Heading1 carries 0 and Heading6 carries 5. Level 1 alone is
 * centred and may start a new page.
 */
export function headingStyle(level: unknown, options?: unknown): string {
  const o = withDefaults(options);
  const n = clampHeading(level);
  const spacing = n === 1
    ? '<w:spacing w:before="240" w:after="240" w:line="360" w:lineRule="auto"/>'
    : '<w:spacing w:before="180" w:after="120" w:line="360" w:lineRule="auto"/>';
  const pageBreak = n === 1 && isOn(o.chapterPageBreak) ? '<w:pageBreakBefore/>' : '';
  return `<w:style w:type="paragraph" w:styleId="Heading${n}"><w:name w:val="heading ${n}"/>` +
    '<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
    `<w:pPr><w:keepNext/><w:keepLines/>${pageBreak}${spacing}<w:jc w:val="${n === 1 ? 'center' : 'left'}"/><w:outlineLvl w:val="${n - 1}"/></w:pPr>` +
    rPr({ font: o.headingFont, sizePt: o.headingSizes[n - 1], bold: true }) + '</w:style>';
}

/** The style ids the fragment defines; the generator's own copies of them are removed first. */
export const FRAGMENT_STYLE_IDS = [
  'Heading1', 'Heading2', 'Heading3', 'Heading4', 'Heading5', 'Heading6',
  'a3', 'ListParagraph', 'Footer', 'Header', 'TOCHeading', 'TolviReference',
];

/**
 * Returns bare w:style elements for insertion into an existing style sheet. They build on Normal
 * and TableNormal, which are not defined here and must come from that sheet. The ids written must
 * agree with FRAGMENT_STYLE_IDS.
 */
export function stylesFragment(options?: unknown): string {
  const o = withDefaults(options);
  // Border widths are in eighths of a point, so 4 draws a half-point line.
  const border = (side: string): string => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="auto"/>`;
  // This is the order the schema demands inside w:tblBorders.
  const sides = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'];
  const table = '<w:style w:type="table" w:styleId="a3"><w:name w:val="Tolvi Table"/><w:basedOn w:val="TableNormal"/>' +
    `<w:tblPr><w:tblBorders>${sides.map(border).join('')}</w:tblBorders>` +
    '<w:tblCellMar><w:top w:w="60" w:type="dxa"/><w:left w:w="100" w:type="dxa"/><w:bottom w:w="60" w:type="dxa"/><w:right w:w="100" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>';
  const list = '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/><w:basedOn w:val="Normal"/><w:pPr><w:ind w:left="480"/></w:pPr></w:style>';
  const band = (id: string, name: string): string =>
    `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/><w:basedOn w:val="Normal"/><w:pPr><w:jc w:val="center"/></w:pPr>${rPr({ font: o.bodyFont, sizePt: 9 })}</w:style>`;
  // Outline level 9 means body text, so the heading of the contents page does not turn up in the
  // contents itself, although the TOC field collects by outline level.
  const tocHeading = '<w:style w:type="paragraph" w:styleId="TOCHeading"><w:name w:val="TOC Heading"/><w:basedOn w:val="Normal"/>' +
    '<w:pPr><w:pageBreakBefore/><w:spacing w:before="240" w:after="240"/><w:jc w:val="center"/><w:outlineLvl w:val="9"/></w:pPr>' +
    rPr({ font: o.headingFont, sizePt: 16, bold: true }) + '</w:style>';
  // Left and hanging indents are equal, so the first line with its number starts at the margin and
  // the following lines stand 480 twips, or 24 points, further in.
  const reference = '<w:style w:type="paragraph" w:styleId="TolviReference"><w:name w:val="Tolvi Reference"/><w:basedOn w:val="Normal"/>' +
    '<w:pPr><w:spacing w:line="360" w:lineRule="auto"/><w:ind w:left="480" w:hanging="480"/></w:pPr>' +
    rPr({ font: o.bodyFont, sizePt: o.bodySizePt }) + '</w:style>';
  return [1, 2, 3, 4, 5, 6].map((n) => headingStyle(n, o)).join('') + table + list +
    band('Footer', 'footer') + band('Header', 'header') + tocHeading + reference;
}

/**
 * Header and footer are parts of their own and inherit no prefixes from the document, so their
 * roots have to declare them.
 */
const PART_ROOT = `xmlns:w="${W_NS}" xmlns:r="${R_NS}"`;

/**
 * The "1" inside the PAGE field is only the stored result, which the word processor replaces with
 * the real number on layout.
 */
export function footerPart(options?: unknown): string {
  const o = withDefaults(options);
  const props = rPr({ font: o.bodyFont, sizePt: 9 });
  return `${XML_DECL}<w:ftr ${PART_ROOT}><w:p><w:pPr><w:pStyle w:val="Footer"/><w:jc w:val="center"/></w:pPr>` +
    `<w:r>${props}<w:t xml:space="preserve">第 </w:t></w:r>` +
    `<w:fldSimple w:instr=" PAGE  \\* MERGEFORMAT "><w:r>${props}<w:t>1</w:t></w:r></w:fldSimple>` +
    `<w:r>${props}<w:t xml:space="preserve"> 页</w:t></w:r></w:p></w:ftr>`;
}

/**
 * model may be anything: without a title, esc gives the empty text and the header is just its
 * bottom line.
 */
export function headerPart(model: unknown, options?: unknown): string {
  const o = withDefaults(options);
  const title = typeof model === 'object' && model !== null ? (model as { title?: unknown }).title : '';
  return `${XML_DECL}<w:hdr ${PART_ROOT}><w:p><w:pPr><w:pStyle w:val="Header"/>` +
    '<w:pBdr><w:bottom w:val="single" w:sz="4" w:space="1" w:color="auto"/></w:pBdr><w:jc w:val="center"/></w:pPr>' +
    `<w:r>${rPr({ font: o.bodyFont, sizePt: 9 })}<w:t xml:space="preserve">${esc(title)}</w:t></w:r></w:p></w:hdr>`;
}

export interface SectRefs { footerRid?: string; headerRid?: string }

/**
 * The ids must be those of the header and footer relationships of the document part, or the
 * references point at nothing. An absent or empty id leaves its reference out.
 */
export function sectPrRefs(rels?: SectRefs | null): string {
  let out = '';
  if (rels?.footerRid) out += `<w:footerReference w:type="default" r:id="${esc(rels.footerRid)}"/>`;
  if (rels?.headerRid) out += `<w:headerReference w:type="default" r:id="${esc(rels.headerRid)}"/>`;
  return out;
}

/**
 * Put into the XML without esc, so the text must hold no ampersand or angle bracket.
 */
export const TOC_HINT = '（目录将在 Word 中自动生成；若为空请在目录上右键选择「更新域」）';

/**
 * A complex field has to come in this order: begin, instruction, separate, stored result, end. The
 * hint is the stored result, readable until the field is updated, and w:dirty asks for that
 * update. The switches take headings 1 to 3, make the entries links, hide page numbers in web view
 * and use paragraph outline levels.
 */
export function tocParagraphs(options?: unknown): string {
  const o = withDefaults(options);
  return '<w:p><w:pPr><w:pStyle w:val="TOCHeading"/><w:jc w:val="center"/></w:pPr>' +
    `<w:r>${rPr({ font: o.headingFont, sizePt: 16, bold: true })}<w:t>目　录</w:t></w:r></w:p>` +
    '<w:p><w:pPr><w:spacing w:line="360" w:lineRule="auto"/></w:pPr>' +
    '<w:r><w:fldChar w:fldCharType="begin" w:dirty="true"/></w:r>' +
    '<w:r><w:instrText xml:space="preserve"> TOC \\o "1-3" \\h \\z \\u </w:instrText></w:r>' +
    '<w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
    `<w:r>${rPr({ font: o.bodyFont, sizePt: o.bodySizePt })}<w:t>${TOC_HINT}</w:t></w:r>` +
    '<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>';
}

/**
 * Belongs in the settings part and asks Word to refresh fields when the document is opened, which
 * fills the contents.
 */
export function settingsUpdateFields(): string {
  return '<w:updateFields w:val="true"/>';
}

/**
 * type holds only the tail, such as "footer"; relsFragment puts the namespace and a slash before
 * it.
 */
export interface RelEntry { id: string; type: string; target: string }
export interface OverrideEntry { partName: string; type: string }

export function relsFragment(entries: readonly RelEntry[]): string {
  return (entries ?? []).map((e) => `<Relationship Id="${esc(e.id)}" Type="${esc(`${R_NS}/${e.type}`)}" Target="${esc(e.target)}"/>`).join('');
}

/**
 * type is the tail of the content type: "x+xml" is appended to CONTENT_TYPE_BASE, whose closing
 * dot joins the two.
 */
export function contentTypesFragment(entries: readonly OverrideEntry[]): string {
  return (entries ?? []).map((e) => `<Override PartName="${esc(e.partName)}" ContentType="${esc(CONTENT_TYPE_BASE + e.type)}"/>`).join('');
}

// ------------------------------------------------------------ style-free body

/** A run's text with each line feed as a break. */
export function textXml(text: string): string {
  return text.split('\n').map((line, i) => (i > 0 ? '<w:br/>' : '') + `<w:t xml:space="preserve">${esc(line)}</w:t>`).join('');
}

/**
 * plainMath writes a formula's source as ordinary text in the paragraph's own font. Without an
 * equation writer, runsXml makes one when it meets a formula.
 */
interface ParagraphLook { font: string; sizePt: number; bold?: boolean; italic?: boolean; plainMath?: boolean; equation?: EquationWriter }

function runsXml(runs: unknown, look: ParagraphLook): string {
  const list = Array.isArray(runs) ? (runs as Run[]) : [];
  // Empty runs go before the count, so a display formula surrounded by empty runs still counts as
  // standing alone.
  const single = list.filter((r) => r && typeof r.text === 'string' && r.text !== '');
  let out = '';
  for (const run of single) {
    if (run.math && !look.plainMath) {
      // The last argument is true only when a display formula is the paragraph's sole run. An
      // empty answer means no equation was made, and the run falls through to be written as text.
      const eq = (look.equation ?? equationWriter())(run.text, run.math === 'display', single.length === 1 && run.math === 'display');
      if (eq) {
        out += eq;
        continue;
      }
    }
    // A formula that reaches this point failed to convert, so its source is shown like code. Code
    // is one point smaller than the text around it but not under 9: 12 gives 11, and 9 stays 9.
    const code = Boolean(run.code) || (Boolean(run.math) && !look.plainMath);
    const props = rPr({
      font: code ? CODE_FONT : look.font,
      sizePt: code ? Math.max(9, look.sizePt - 1) : look.sizePt,
      bold: Boolean(run.bold) || look.bold,
      italic: Boolean(run.italic) || look.italic,
    });
    out += `<w:r>${props}${textXml(run.text)}</w:r>`;
  }
  return out;
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Puts the look and the outline level on the paragraph itself, without naming a style, so a TOC
 * field reading outline levels still finds it. Formulas in headings stay plain text.
 */
function headingXml(level: number, runs: Run[], o: FragmentOptions, line: number): string {
  const n = clampHeading(level);
  const pageBreak = n === 1 && isOn(o.chapterPageBreak) ? '<w:pageBreakBefore/>' : '';
  const pPr = `<w:pPr><w:keepNext/><w:keepLines/>${pageBreak}<w:spacing w:before="${n === 1 ? 240 : 180}" w:after="120" w:line="${line}" w:lineRule="auto"/>` +
    `<w:jc w:val="${n === 1 ? 'center' : 'left'}"/><w:outlineLvl w:val="${n - 1}"/></w:pPr>`;
  return `<w:p>${pPr}${runsXml(runs, { font: o.headingFont, sizePt: num(o.headingSizes[n - 1], 12), bold: true, plainMath: true })}</w:p>`;
}

/**
 * Shorter rows are filled up to the widest one: a header of 2 and a row of 3 give 3 columns. Cells
 * take their alignment by column number, and a column without one is set left.
 */
export function tableXml(block: unknown, options?: unknown, equation: EquationWriter = equationWriter()): string {
  const o = withDefaults(options);
  const b = (block ?? {}) as Partial<Extract<Block, { type: 'table' }>>;
  const header = Array.isArray(b.header) ? b.header : [];
  const rows = (Array.isArray(b.rows) ? b.rows : []).map((r) => (Array.isArray(r) ? r : []));
  const align = Array.isArray(b.align) ? b.align : [];
  const columns = Math.max(header.length, ...rows.map((r) => r.length), 0);
  // A table without columns would be an empty grid, so nothing is written, not even the spacer.
  if (columns === 0) return '';
  const size = Math.max(9, num(o.bodySizePt, 12) - 1);
  const border = (side: string): string => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="auto"/>`;
  // Borders stand on each cell because the table names no style that could supply them.
  const tcPr = `<w:tcPr><w:tcBorders>${['top', 'left', 'bottom', 'right'].map(border).join('')}</w:tcBorders><w:vAlign w:val="center"/></w:tcPr>`;
  const cell = (runs: unknown, col: number, bold: boolean): string => {
    const a = align[col];
    const jc = a === 'center' || a === 'right' ? a : 'left';
    const list = Array.isArray(runs) ? (runs as Run[]) : [];
    let inner = runsXml(list, { font: o.bodyFont, sizePt: size, bold, equation });
    // A cell must contain a paragraph; the empty run gives a blank cell the table's font and size.
    if (!inner) inner = `<w:r>${rPr({ font: o.bodyFont, sizePt: size, bold })}<w:t xml:space="preserve"></w:t></w:r>`;
    return `<w:tc>${tcPr}<w:p><w:pPr><w:spacing w:line="240" w:lineRule="auto"/><w:jc w:val="${jc}"/></w:pPr>${inner}</w:p></w:tc>`;
  };
  const row = (cells: readonly unknown[], bold: boolean): string =>
    `<w:tr>${Array.from({ length: columns }, (_, c) => cell(cells[c], c, bold)).join('')}</w:tr>`;
  // Widths of type pct are in fiftieths of a percent, so 5000 is the full text width. The
  // half-line paragraph after the table keeps it from merging with a table that follows directly.
  return '<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="pct"/><w:tblLayout w:type="autofit"/></w:tblPr>' +
    `<w:tblGrid>${'<w:gridCol/>'.repeat(columns)}</w:tblGrid>` +
    (header.length ? row(header, true) : '') + rows.map((r) => row(r, false)).join('') + '</w:tbl>' +
    '<w:p><w:pPr><w:spacing w:line="120" w:lineRule="auto"/></w:pPr></w:p>';
}

/**
 * Writes the whole body as paragraphs and tables that name no style ids, so it does not depend on
 * the target's style sheet. Sections come in order, title before blocks, then the references. The
 * model is taken as unknown: a missing list counts as empty.
 */
export function bodyParagraphsXml(model: unknown, options?: unknown): string {
  const o = withDefaults(options);
  const m = (model ?? {}) as Partial<DocumentModel>;
  const L = lineValue(o.lineSpacing);
  const bodySize = num(o.bodySizePt, 12);
  // Twips are twentieths of a point, so size times 40 indents by two full-width characters: 12
  // points give 480.
  const indent = Math.round(bodySize * 40);
  // One writer serves the paragraphs and tables of this body; runsXml would otherwise make a new
  // one for each formula.
  const equation = equationWriter();
  const body: ParagraphLook = { font: o.bodyFont, sizePt: bodySize, equation };
  const spacing = `<w:spacing w:line="${L}" w:lineRule="auto"/>`;
  const out: string[] = [];
  // The properties must be the first child of w:p, and within them callers keep the schema order:
  // borders, spacing, indent, alignment.
  const para = (pPr: string, runs: string): void => void out.push(`<w:p><w:pPr>${pPr}</w:pPr>${runs}</w:p>`);
  const block = (b: Block): void => {
    switch (b?.type) {
      case 'heading':
        out.push(headingXml(typeof b.level === 'number' ? b.level : 1, b.runs, o, L));
        break;
      case 'paragraph':
        para(spacing + (isOn(o.firstLineIndent) ? `<w:ind w:firstLine="${indent}"/>` : '') + '<w:jc w:val="both"/>', runsXml(b.runs, body));
        break;
      case 'quote':
        para('<w:pBdr><w:left w:val="single" w:sz="12" w:space="6" w:color="cccccc"/></w:pBdr>' +
          `<w:spacing w:line="${L}" w:lineRule="auto" w:before="60" w:after="60"/><w:ind w:left="480"/>`, runsXml(b.runs, { ...body, italic: true }));
        break;
      case 'code': {
        const props = rPr({ font: CODE_FONT, sizePt: Math.max(9, bodySize - 1) });
        // A code line becomes a paragraph of its own. An empty one gets a single space, so it
        // holds a run in the code font.
        for (const line of (typeof b.text === 'string' ? b.text : '').split('\n')) {
          para(spacing + '<w:ind w:left="240"/>', `<w:r>${props}<w:t xml:space="preserve">${esc(line || ' ')}</w:t></w:r>`);
        }
        break;
      }
      case 'list':
        (Array.isArray(b.items) ? b.items : []).forEach((item, k) => {
          // Held to 0 to 3 again because the model may not come from normalize. Indents run from
          // 480 twips at depth 0 to 1920 at depth 3.
          const depth = Math.min(3, Math.max(0, Math.floor(num(item?.depth, 0))));
          const marker = b.ordered ? `${k + 1}. ` : '· ';
          para(spacing + `<w:ind w:left="${480 * (depth + 1)}"/><w:jc w:val="both"/>`,
            runsXml([{ text: marker }, ...(Array.isArray(item?.runs) ? item.runs : [])], body));
        });
        break;
      case 'table':
        out.push(tableXml(b, o, equation));
        break;
      case 'divider':
        // The rule is the bottom border of a paragraph without runs.
        para('<w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="auto"/></w:pBdr>', '');
        break;
      default:
        break;
    }
  };
  for (const section of Array.isArray(m.sections) ? m.sections : []) {
    // A section without a title adds only its blocks.
    if (section?.title) out.push(headingXml(section.level, [{ text: section.title }], o, L));
    for (const b of Array.isArray(section?.blocks) ? section.blocks : []) block(b);
  }
  const refs = Array.isArray(m.references) ? m.references : [];
  // Without references the heading is left out too.
  if (refs.length) {
    out.push(headingXml(1, [{ text: '参考文献' }], o, L));
    // The number comes from the position in the list. It is written by a separate runsXml call, so
    // a reference made of one display formula still counts as standing alone.
    refs.forEach((ref, k) => {
      para(spacing + '<w:ind w:left="480" w:hanging="480"/><w:jc w:val="both"/>',
        runsXml([{ text: `[${k + 1}] ` }], { ...body }) + runsXml(ref?.runs, body));
    });
  }
  return out.join('');
}
