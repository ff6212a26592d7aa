// ChapterMarkdown → export blocks and runs. A small line grammar of its own:
// the page's renderer makes HTML for the screen, this makes structure for
// documents. Pure; never fails.

export interface Run {
  /**
   * The text with its markup removed. A line feed in it is a break within the paragraph, which the
   * builder turns into a Word break.
   */
  text: string;
  bold?: boolean;
  italic?: boolean;
  code?: boolean;
  strike?: boolean;
  /** A formula: `text` is its TeX source. */
  math?: 'inline' | 'display';
}

export type Align = 'left' | 'center' | 'right';
/**
 * The depth runs from 0 to 3; nesting is expressed by this number alone, the items themselves form
 * a flat list.
 */
export interface ListItem { depth: number; runs: Run[] }

/**
 * hashLevel is the number of "#" as written, level the one assigned by rebaseHeadings. Table rows
 * keep the cells they were written with, so their lengths may differ from the header's, and the
 * consumer pads them.
 */
export type Block =
  | { type: 'heading'; hashLevel?: number; level?: number; runs: Run[] }
  | { type: 'paragraph'; runs: Run[] }
  | { type: 'quote'; runs: Run[] }
  | { type: 'code'; lang: string; text: string }
  | { type: 'list'; ordered: boolean; items: ListItem[] }
  | { type: 'table'; header: Run[][]; rows: Run[][][]; align: Align[] }
  | { type: 'divider' };

/**
 * Limits the outermost scan of one text. A plain UTF-16 unit, a matched mark or a set-aside piece
 * each cost one step, and what lies past the limit is left out of the runs.
 */
export const MAX_INLINE_STEPS = 100_000;

/**
 * Kept without its brackets so that it can also go inside larger classes, such as the footnote
 * label and the table separator. It includes the ideographic space, the usual paragraph indent in
 * Chinese text.
 */
const WS_CLASS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS = `[${WS_CLASS}]`;
const WS_TEST = new RegExp(`^${WS}$`);
const WS_CACHE = new Map<string, boolean>();

/**
 * Remembers the answer per character, since trimming asks about the same few again and again. Past
 * 4096 entries the pattern still answers, but nothing more is stored.
 */
function isWs(ch: string): boolean {
  let known = WS_CACHE.get(ch);
  if (known === undefined) {
    known = WS_TEST.test(ch);
    if (WS_CACHE.size < 4096) WS_CACHE.set(ch, known);
  }
  return known;
}

/** Index after the last character that is not white space, before `end`. */
function endOfText(text: string, end = text.length): number {
  while (end > 0 && isWs(text[end - 1] ?? '')) end--;
  return end;
}

// By hand: an anchored pattern such as /\s+$/ rescans a long run of blanks
// from each of its characters.
export function trimWs(text: string): string {
  // For a text of blanks alone the end is already 0, so the start never moves and the result is
  // empty.
  let start = 0;
  const end = endOfText(text);
  while (start < end && isWs(text[start] ?? '')) start++;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** A heading's text without its closing run of "#" and the blanks around it. */
function headingText(text: string): string {
  // Trims blanks, then "#", then the blanks before those: "标题 ##  " shrinks to "标题". An escaped
  // "#" has already been replaced by a private-use character and ends the loop.
  let end = endOfText(text);
  const hashes = end;
  while (end > 0 && text[end - 1] === '#') end--;
  if (end < hashes) end = endOfText(text, end);
  return text.slice(0, end);
}

export function isBlank(text: string): boolean {
  return trimWs(text) === '';
}

// ------------------------------------------------------------ protection
// Before any line is classified, formulas are set aside behind placeholders
// (found as the chapter reader finds them), then backslash escapes and the
// writer's tags. Code is left alone throughout.

const PH_OPEN = '\uE000';
const PH_CLOSE = '\uE001';
const ESC_BASE = 0xe100; // \X → U+E100 + code of X
const BR_CHAR = '\uE180'; // "<br>" outside code
const RESERVED = /[\uE000\uE001\uE100-\uE1FF]/g;
/**
 * Carries the global flag for matchAll, which works on a copy of the pattern and so leaves no
 * position behind between calls.
 */
const PLACEHOLDER = /\uE000(\d+)\uE001/g;

/**
 * A formula has a source; one of the user's own reserved characters has just raw. pushText tells
 * the two apart by that.
 */
interface Atom { raw: string; source?: string; display?: boolean }

/**
 * The number inside a placeholder is an index into atoms, so the text can be read back only with
 * the list it was made with.
 */
interface Protected { text: string; atoms: Atom[] }

/**
 * One language word is allowed after the marks and nothing else, so "``` x y" is ordinary text.
 * The closing pattern allows no word at all.
 */
const FENCE = new RegExp(`^${WS}*(\`{3,}|~{3,})${WS}*([A-Za-z0-9_+#-]*)${WS}*$`);
const CLOSING_FENCE = new RegExp(`^${WS}*(\`{3,}|~{3,})${WS}*$`);

// leftmost wins: code spans and images are matched only to be left as they are
const FORMULAS =
  /(`{1,3})[^`\n]+?`{1,3}|\$\$([\s\S]{1,2000}?)\$\$|!\[[^\[\]]*\]\((?:[^\s()]|\([^\s()]*\))+\)|(?<!\\)\$(?!\$)([^$\n]{1,300}?)(?<!\\)\$/g;
/**
 * Code spans match first and are returned unchanged. The class covers ASCII punctuation, so a
 * backslash before a letter or a digit stays a backslash.
 */
const ESCAPES = /`[^`\n]+`|\\([!-/:-@[-`{-~])|<br\s*\/?>|<\/?u>/g;

function placeholder(index: number): string {
  return `${PH_OPEN}${index}${PH_CLOSE}`;
}

/**
 * Formulas must go before escapes: in "$x \& y$" the backslash belongs to the TeX source and would
 * otherwise be consumed as an escape.
 */
function protectChunk(chunk: string, atoms: Atom[]): string {
  const withFormulas = chunk.replace(FORMULAS, (m: string, tick?: string, block?: string, inline?: string) => {
    // A tick group means a code span; no group at all means an image. Both were matched merely so
    // that a "$" inside them does not open a formula.
    if (tick !== undefined || (block === undefined && inline === undefined)) return m;
    const display = block !== undefined;
    // push returns the new length, so one less is the index of the atom just added.
    return placeholder(atoms.push({ raw: m, source: trimWs(display ? block : inline ?? ''), display }) - 1);
  });
  return withFormulas.replace(ESCAPES, (m: string, ch?: string) => {
    if (m[0] === '`') return m;
    // "\#" becomes U+E123, which none of the line or inline patterns takes for a mark.
    if (ch !== undefined) return String.fromCharCode(ESC_BASE + ch.charCodeAt(0));
    // Underline tags vanish and their content stays in place.
    return m[1] === 'b' || m[1] === 'B' ? BR_CHAR : '';
  });
}

function protect(text: string): Protected {
  const atoms: Atom[] = [];
  // the user's own characters of the reserved range become atoms themselves
  const source = text.replace(RESERVED, (c) => placeholder(atoms.push({ raw: c }) - 1));
  const lines = source.split('\n');
  const out: string[] = [];
  let chunk: string[] = [];
  const flush = (): void => {
    // The lines between two fences are protected as one text, so a display formula may span
    // several of them. It then shrinks to one placeholder on one line, and no line inside it can
    // be taken for a list item or a heading.
    if (chunk.length) out.push(protectChunk(chunk.join('\n'), atoms));
    chunk = [];
  };
  // Holds the character of the open fence; the length of the closing run is not compared.
  // parseBlocks applies the same rule and the two must stay alike, or code would be protected and
  // text left bare.
  let fence: string | null = null;
  for (const line of lines) {
    if (fence !== null) {
      out.push(line);
      const close = CLOSING_FENCE.exec(line);
      if (close && close[1]?.[0] === fence) fence = null;
      continue;
    }
    const open = FENCE.exec(line);
    if (open) {
      // The text gathered so far has to go out before the fence line to keep the order.
      flush();
      fence = open[1]?.[0] ?? '`';
      out.push(line);
      continue;
    }
    chunk.push(line);
  }
  flush();
  return { text: out.join('\n'), atoms };
}

/**
 * What to put in place of each kind: a set-aside piece, a "<br>", an escaped character. restoreRaw
 * and restorePlain differ in nothing else.
 */
interface RestoreForm {
  atom(atom: Atom): string;
  br: string;
  escape(char: string): string;
}

/** Puts back what was set aside, each kind in the given form. */
function restoreSetAside(text: string, atoms: readonly Atom[], form: RestoreForm): string {
  // Most text contains no reserved character and is returned without a scan.
  if (!/[\uE000-\uE1FF]/.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xe000) {
      const end = text.indexOf(PH_CLOSE, i);
      // A number without an atom leaves this undefined, and the opening character is then copied
      // like any other.
      const atom = end > 0 ? atoms[Number(text.slice(i + 1, end))] : undefined;
      if (atom) {
        out += form.atom(atom);
        i = end;
        continue;
      }
    } else if (text[i] === BR_CHAR) {
      out += form.br;
      continue;
    } else if (c > ESC_BASE && c < ESC_BASE + 0x7f) {
      out += form.escape(String.fromCharCode(c - ESC_BASE));
      continue;
    }
    out += text[i];
  }
  return out;
}

/** Everything set aside, back as it was written: for code. */
function restoreRaw(text: string, atoms: readonly Atom[]): string {
  // A formula's raw text may itself contain placeholders, because the reserved characters were
  // replaced before formulas were looked for; hence the recursion.
  return restoreSetAside(text, atoms, { atom: (a) => restoreRaw(a.raw, atoms), br: '<br>', escape: (ch) => '\\' + ch });
}

/** Plain text: escapes read as their character, formulas as their source. */
function restorePlain(text: string, atoms: readonly Atom[], brAs: string): string {
  return restoreSetAside(text, atoms, { atom: (a) => a.source ?? a.raw, br: brAs, escape: (ch) => ch });
}

// ------------------------------------------------------------ inline

type Flag = 'bold' | 'italic' | 'code' | 'strike' | 'boldItalic' | null;
type Marks = Pick<Run, 'bold' | 'italic' | 'code' | 'strike'>;

/**
 * brAs is what a "<br>" turns into: itself in running text, a line feed in a table cell.
 */
interface InlineContext { atoms: readonly Atom[]; brAs: string; cell?: boolean }

const PLAIN_CONTEXT: InlineContext = { atoms: [], brAs: '<br>' };

/**
 * Cuts a stretch of text at its formulas: "设 $x$ 为和" becomes text, formula, text. A formula run
 * carries no marks, even inside bold. Code stays one run, restored as typed.
 */
function pushText(out: Run[], text: string, marks: Marks, ctx: InlineContext): void {
  if (!text) return;
  if (marks.code) {
    out.push({ text: restoreRaw(text, ctx.atoms), ...marks });
    return;
  }
  const add = (piece: string): void => {
    const plain = restorePlain(piece, ctx.atoms, ctx.brAs);
    if (plain) out.push({ text: plain, ...marks });
  };
  let last = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    const atom = ctx.atoms[Number(m[1])];
    // One of the user's own characters is skipped here and comes back with the surrounding text in
    // add.
    if (atom?.source === undefined) continue;
    const start = m.index ?? 0;
    add(text.slice(last, start));
    // a cell's "|" is written "\|", formulas included
    const source = ctx.cell ? atom.source.replace(/\\\|/g, '|') : atom.source;
    out.push({ text: source, math: atom.display ? 'display' : 'inline' });
    last = start + m[0].length;
  }
  add(text.slice(last));
}

/** Next position of each mark character, built once per text on demand. */
class NextIndex {
  private readonly tables = new Map<string, Int32Array>();
  constructor(private readonly text: string) {}
  /** First position ≥ from holding ch, or -1. */
  find(ch: string, from: number): number {
    let table = this.tables.get(ch);
    if (!table) {
      const n = this.text.length;
      table = new Int32Array(n + 1);
      table[n] = -1;
      // Filled from the right, each entry takes over its neighbour's answer unless the character
      // stands right there. For "*" in "a*b*" the table is 1, 1, 3, 3, −1. A lookup then costs the
      // same however far away the mark is, which keeps long runs of unmatched marks cheap.
      for (let i = n - 1; i >= 0; i--) table[i] = this.text[i] === ch ? i : (table[i + 1] ?? -1);
      this.tables.set(ch, table);
    }
    return from >= this.text.length ? -1 : (table[from] ?? -1);
  }
}

/**
 * end is the index just after the closing mark. A literal text is final and is not searched for
 * further marks.
 */
interface Match { end: number; text: string; flag: Flag; literal?: boolean }

function closedBy(next: NextIndex, text: string, i: number, mark: string, noLineFeed: boolean): Match | null {
  const ch = mark[0] ?? '';
  const from = i + mark.length;
  const k = next.find(ch, from);
  // Rejects both a missing partner (−1) and empty content. Just the nearest candidate is
  // considered, so the content found never contains the mark character itself.
  if (k <= from) return null;
  if (mark.length === 2 && text[k + 1] !== ch) return null;
  if (noLineFeed) {
    // A single "*" or "_" has to close on its own line; the double marks may run across a line
    // feed.
    const lf = next.find('\n', from);
    if (lf >= 0 && lf < k) return null;
  }
  return { end: k + mark.length, text: text.slice(from, k), flag: null };
}

const FOOTNOTE_LABEL = new RegExp(`^[^\\]${WS_CLASS}]{1,32}$`);

/**
 * Returns null when the character is to be read as plain text. For "*" and "_" the longest mark is
 * tried first, since "**" would otherwise be tested as an italic mark with nothing in it.
 */
function matchAt(text: string, i: number, next: NextIndex): Match | null {
  const c = text[i];
  const d = text[i + 1];
  if (c === '`') {
    const k = next.find('`', i + 1);
    return k > i + 1 ? { end: k + 1, text: text.slice(i + 1, k), flag: 'code' } : null;
  }
  if (c === '*' || c === '_') {
    // the chapter writer's bold italic: "***x***"
    if (d === c && text[i + 2] === c) {
      const k = next.find(c, i + 3);
      if (k > i + 3 && text[k + 1] === c && text[k + 2] === c) return { end: k + 3, text: text.slice(i + 3, k), flag: 'boldItalic' };
    }
    if (d === c) {
      const m = closedBy(next, text, i, c + c, false);
      if (m) return { ...m, flag: 'bold' };
    }
    const m = closedBy(next, text, i, c, true);
    return m ? { ...m, flag: 'italic' } : null;
  }
  if (c === '~') {
    if (d !== '~') return null;
    const m = closedBy(next, text, i, '~~', false);
    return m ? { ...m, flag: 'strike' } : null;
  }
  if (c === '!') {
    if (d !== '[') return null;
    const j = next.find(']', i + 2);
    if (j < 0 || text[j + 1] !== '(') return null;
    // The address ends at the first ")" and is dropped; the alternative text, or a stock word when
    // it is empty, stands for the image.
    const k = next.find(')', j + 2);
    if (k < 0) return null;
    return { end: k + 1, text: text.slice(i + 2, j) || '图片', flag: null, literal: true };
  }
  if (c === '[') {
    const j = next.find(']', i + 1);
    if (j <= i + 1) return null;
    // a footnote reference reads as the editor shows it
    if (d === '^' && j - i - 2 <= 32 && FOOTNOTE_LABEL.test(text.slice(i + 2, j))) {
      return { end: j + 1, text: `[${text.slice(i + 2, j)}]`, flag: null, literal: true };
    }
    if (text[j + 1] !== '(') return null;
    const k = next.find(')', j + 2);
    if (k < 0) return null;
    return { end: k + 1, text: text.slice(i + 1, j), flag: null };
  }
  return null;
}

/**
 * readInline compares with this object by identity, so a fresh empty object would not do in its
 * place.
 */
const NO_MARKS: Marks = {};

function withFlag(marks: Marks, flag: Flag): Marks {
  if (flag === 'boldItalic') return { ...marks, bold: true, italic: true };
  return flag ? { ...marks, [flag]: true } : marks;
}

/**
 * One scan; a mark's content is read again for the marks the chapter writer
 * nests inside it ("~~**x**~~", "[**x**](…)"). Each level holds one mark
 * character fewer, so the work stays linear.
 */
function readInline(text: string, ctx: InlineContext, marks: Marks = NO_MARKS, budget = { steps: MAX_INLINE_STEPS }): Run[] {
  const out: Run[] = [];
  const next = new NextIndex(text);
  let buffer = '';
  let i = 0;
  while (i < text.length && budget.steps > 0) {
    budget.steps--;
    const c = text[i] ?? '';
    if (c === '*' || c === '`' || c === '_' || c === '~' || c === '!' || c === '[') {
      const m = matchAt(text, i, next);
      if (m) {
        // The plain text gathered so far goes out before the match, which keeps the runs in
        // reading order.
        pushText(out, buffer, marks, ctx);
        buffer = '';
        if (m.literal) out.push({ text: restorePlain(m.text, ctx.atoms, ctx.brAs), ...marks });
        else if (m.flag === 'code') pushText(out, m.text, withFlag(marks, 'code'), ctx);
        else if (m.text) out.push(...readInline(m.text, ctx, withFlag(marks, m.flag), { steps: Number.MAX_SAFE_INTEGER }));
        i = m.end;
        continue;
      }
    } else if (c === PH_OPEN) {
      // a set-aside piece is one step
      const end = text.indexOf(PH_CLOSE, i);
      if (end > i) {
        // Taken whole, so that the step limit cannot fall inside a placeholder and leave half of
        // it in the text.
        buffer += text.slice(i, end + 1);
        i = end + 1;
        continue;
      }
    }
    buffer += c;
    i++;
  }
  pushText(out, buffer, marks, ctx);
  // Unmarked text that gives no runs still returns one empty run; marked content returns an empty
  // list, so an empty mark leaves nothing behind.
  return out.length || marks !== NO_MARKS ? out : [{ text: '' }];
}

export function parseInline(text: unknown): Run[] {
  const source = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const { text: guarded, atoms } = protect(source);
  // No line is classified here: a leading "#" or "- " stays in the text, and "<br>" comes back as
  // written.
  return readInline(guarded, { ...PLAIN_CONTEXT, atoms });
}

// ------------------------------------------------------------ line kinds

const COMMENT = new RegExp(`^${WS}*<!--.*-->${WS}*$`);
/**
 * The back-reference demands three or more of the same character, with blanks allowed between
 * them.
 */
const DIVIDER = new RegExp(`^${WS}{0,3}([-*_])(?:${WS}*\\1){2,}${WS}*$`);
/**
 * A blank after the marks is required, so "#标题" is text; seven marks fail too, since the seventh
 * stands where the blank should be.
 */
const HEADING = new RegExp(`^${WS}{0,3}(#{1,6})${WS}+(.*)$`);
const QUOTE = new RegExp(`^${WS}{0,3}>${WS}?(.*)$`);
/**
 * The second alternative lets a lone "-" be an empty item, while "-x" matches neither. The ordered
 * form works the same way.
 */
const UNORDERED = new RegExp(`^(${WS}*)[-*+](?:${WS}+(.*)|${WS}*)$`);
const ORDERED = new RegExp(`^(${WS}*)\\d{1,9}[.)](?:${WS}+(.*)|${WS}*)$`);
const SEPARATOR = new RegExp(`^[${WS_CLASS}:|-]*$`);
const TASK = new RegExp(`^\\[([ xX])\\](?:${WS}+|$)`);

function isComment(line: string): boolean {
  return COMMENT.test(line);
}

export function isTableStart(lines: readonly string[], i: number): boolean {
  const line = lines[i];
  const nextLine = lines[i + 1];
  if (typeof line !== 'string' || typeof nextLine !== 'string') return false;
  if (!line || !nextLine || !line.includes('|') || !nextLine.includes('|')) return false;
  // The pattern would also accept a line of bars and blanks, hence the separate test for a hyphen.
  return SEPARATOR.test(nextLine) && nextLine.includes('-');
}

export function alignOf(cell: unknown): Align {
  const text = String(cell ?? '').replace(new RegExp(WS, 'g'), '');
  if (text.startsWith(':') && text.endsWith(':')) return 'center';
  if (text.endsWith(':')) return 'right';
  return 'left';
}

/**
 * Takes off one bar at each end, then splits. Escaped bars and bars inside formulas are hidden
 * behind private-use characters by now, so they do not split a cell; an empty stretch between two
 * bars stays an empty cell.
 */
function splitRow(line: string): string[] {
  let text = trimWs(line);
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map(trimWs);
}

function itemOf(line: string): { indent: string; content: string; ordered: boolean } | null {
  const u = UNORDERED.exec(line);
  if (u) return { indent: u[1] ?? '', content: u[2] ?? '', ordered: false };
  const o = ORDERED.exec(line);
  if (o) return { indent: o[1] ?? '', content: o[2] ?? '', ordered: true };
  return null;
}

function depthOf(indent: string): number {
  let width = 0;
  for (const ch of indent) width += ch === '\t' ? 4 : 1;
  // Two columns make a level: an indent of 3 gives 1, a tab gives 2.
  return Math.min(3, Math.floor(width / 2));
}

/** Ends a paragraph, quote or item: a line of any other kind. */
function startsBlock(lines: readonly string[], i: number): boolean {
  const line = lines[i] ?? '';
  // Has to name each kind that parseBlocks recognises, or a paragraph would swallow a line of that
  // kind.
  return (
    isComment(line) || FENCE.test(line) || HEADING.test(line) || DIVIDER.test(line) ||
    QUOTE.test(line) || itemOf(line) !== null || isTableStart(lines, i)
  );
}

/** A line ending in the hard-break backslash goes on after a break. */
function joinBroken(parts: string[], piece: string): void {
  const last = parts.length - 1;
  const prev = parts[last];
  // "甲\" followed by "乙" becomes the single part "甲\n乙", with the backslash gone.
  if (prev !== undefined && prev.endsWith('\\')) parts[last] = prev.slice(0, -1) + '\n' + piece;
  else parts.push(piece);
}

function endsInBreak(text: string): boolean {
  // An escaped backslash at the end of a line does not count: it has already become a private-use
  // character.
  return text.endsWith('\\');
}

function taskText(content: string): string {
  const m = TASK.exec(content);
  if (!m) return content;
  // "[x] 完成" becomes "☑ 完成"; a box with nothing after it stays alone, without a trailing blank.
  return (m[1] === ' ' ? '☐' : '☑') + (m[0].length < content.length ? ' ' + content.slice(m[0].length) : '');
}

function cellRuns(cell: string, atoms: readonly Atom[]): Run[] {
  // in a cell "<br>" is a break; each line may begin with a task box
  const lines = cell.split(BR_CHAR).map((line) => taskText(trimWs(line)));
  return readInline(lines.join('\n'), { atoms, brAs: '\n', cell: true });
}

export function parseBlocks(text: unknown): Block[] {
  if (text === null || text === undefined) return [];
  // Line ends are unified before protection, so a hard-break backslash stands directly before the
  // line feed.
  const source = (typeof text === 'string' ? text : String(text)).replace(/\r\n?/g, '\n');
  const { text: guarded, atoms } = protect(source);
  const ctx: InlineContext = { atoms, brAs: '<br>' };
  const inline = (t: string): Run[] => readInline(t, ctx);
  const lines = guarded.split('\n');
  const blocks: Block[] = [];
  let i = 0;
  // Each pass consumes at least one line. The order of the tests decides between kinds: dividers
  // come before items because "* * *" would match both.
  while (i < lines.length) {
    const line = lines[i] ?? '';
    if (isBlank(line) || isComment(line)) {
      i++;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const ch = fence[1]?.[0];
      const body: string[] = [];
      i++;
      while (i < lines.length) {
        const close = CLOSING_FENCE.exec(lines[i] ?? '');
        if (close && close[1]?.[0] === ch) break;
        body.push(lines[i] ?? '');
        i++;
      }
      // Steps over the closing fence. If there was none, the index is past the end already and the
      // outer loop stops.
      i++;
      // Fenced lines were not protected for formulas or escapes, but the user's reserved
      // characters in them were replaced and are put back here.
      blocks.push({ type: 'code', lang: fence[2] ?? '', text: restoreRaw(body.join('\n'), atoms) });
      continue;
    }
    if (DIVIDER.test(line)) {
      blocks.push({ type: 'divider' });
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const body = headingText(heading[2] ?? '');
      blocks.push({ type: 'heading', hashLevel: heading[1]?.length ?? 1, runs: inline(body) });
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const parts: string[] = [];
      while (i < lines.length) {
        const q = QUOTE.exec(lines[i] ?? '');
        if (!q) break;
        const content = q[1] ?? '';
        const prev = parts[parts.length - 1];
        // A line after a hard break joins the one before it with a line feed; other quote lines
        // are joined with a blank, unlike paragraph lines, which meet directly.
        if (prev !== undefined && endsInBreak(prev)) joinBroken(parts, trimWs(content));
        else parts.push(trimWs(content));
        i++;
      }
      blocks.push({ type: 'quote', runs: inline(trimWs(parts.map(trimWs).join(' '))) });
      continue;
    }
    if (isTableStart(lines, i)) {
      const header = splitRow(line).map((c) => cellRuns(c, atoms));
      const align = splitRow(lines[i + 1] ?? '').map(alignOf);
      const rows: Run[][][] = [];
      i += 2;
      // The table goes on until a blank line or one without a bar, even if such a row looks like
      // another kind of block.
      while (i < lines.length && !isBlank(lines[i] ?? '') && (lines[i] ?? '').includes('|')) {
        rows.push(splitRow(lines[i] ?? '').map((c) => cellRuns(c, atoms)));
        i++;
      }
      blocks.push({ type: 'table', header, rows, align });
      continue;
    }
    const first = itemOf(line);
    if (first) {
      const items: ListItem[] = [];
      while (i < lines.length) {
        const item = itemOf(lines[i] ?? '');
        if (!item) break;
        const parts = [trimWs(item.content)];
        i++;
        // Lines after a hard break belong to the item whatever they look like; a blank line still
        // ends it.
        while (endsInBreak(parts[parts.length - 1] ?? '') && i < lines.length && !isBlank(lines[i] ?? '')) {
          joinBroken(parts, trimWs(lines[i] ?? ''));
          i++;
        }
        items.push({ depth: depthOf(item.indent), runs: inline(taskText(parts.join(''))) });
      }
      // The first marker decides the kind for the whole list, so a nested "-" under "1." does not
      // split it.
      blocks.push({ type: 'list', ordered: first.ordered, items });
      continue;
    }
    const parts = [trimWs(line)];
    i++;
    while (i < lines.length && !isBlank(lines[i] ?? '')) {
      const broken = endsInBreak(parts[parts.length - 1] ?? '');
      // A line after a hard break is joined without testing its kind: "甲\" followed by "- 乙" stays
      // one paragraph.
      if (!broken && startsBlock(lines, i)) break;
      joinBroken(parts, trimWs(lines[i] ?? ''));
      i++;
    }
    blocks.push({ type: 'paragraph', runs: inline(parts.join('')) });
  }
  return blocks;
}

// ------------------------------------------------------------ headings, text

export function rebaseHeadings(blocks: readonly Block[], baseLevel: unknown, sectionTitle: unknown): Block[] {
  const raw = typeof baseLevel === 'number' ? baseLevel : Number(baseLevel);
  // Zero, null, an empty string and anything that is no number all mean base 1.
  const base = Number.isFinite(raw) && raw !== 0 && baseLevel !== null && baseLevel !== '' ? clampLevel(raw) : 1;
  const title = typeof sectionTitle === 'string' ? trimWs(sectionTitle) : '';
  let dropped = false;
  const out: Block[] = [];
  for (const block of Array.isArray(blocks) ? blocks : []) {
    if (!block || block.type !== 'heading') {
      out.push(block);
      continue;
    }
    const hash = block.hashLevel;
    // Without a mark count the heading did not come from parseBlocks; it goes to level 1 and is
    // never taken for the chapter title.
    if (typeof hash !== 'number' || !Number.isFinite(hash)) {
      out.push({ ...block, level: 1 });
      continue;
    }
    if (!dropped && hash === 1) {
      const text = trimWs(runsText(block.runs));
      // Either text may end with the other, so the title "绪论" matches the heading "第一章 绪论". With
      // no title, the first heading of one mark is dropped as it is.
      if (!title || text === title || title.endsWith(text) || text.endsWith(title)) {
        dropped = true;
        continue;
      }
    }
    // Under base 2 a "##" heading lands on 2 + 2 − 1 = 3. The copy leaves the caller's block
    // unchanged.
    out.push({ ...block, level: clampLevel(base + hash - 1) });
  }
  return out;
}

function clampLevel(n: number): number {
  return Math.min(6, Math.max(1, Math.round(n)));
}

/**
 * Accepts runs from a ready-made model as well: what is not an array gives an empty text, and text
 * of another type is converted.
 */
export function runsText(runs: unknown): string {
  if (!Array.isArray(runs)) return '';
  let out = '';
  for (const run of runs) {
    const text = (run as Run | null)?.text;
    if (typeof text === 'string') out += text;
    else if (text !== null && text !== undefined) out += String(text);
  }
  return out;
}

function blockText(block: Block): string[] {
  switch (block?.type) {
    case 'heading': case 'paragraph': case 'quote':
      return [runsText(block.runs)];
    case 'code':
      return [typeof block.text === 'string' ? block.text : ''];
    case 'list':
      return (Array.isArray(block.items) ? block.items : []).map((item) => runsText(item?.runs));
    case 'table': {
      const header = Array.isArray(block.header) ? block.header : [];
      const rows = Array.isArray(block.rows) ? block.rows : [];
      // One string per cell, header first, so that blocksText puts each cell on a line of its own
      // and the words of neighbouring cells do not run together.
      return [...header.map(runsText), ...rows.flatMap((row) => (Array.isArray(row) ? row.map(runsText) : []))];
    }
    default:
      return [];
  }
}

export function blocksText(blocks: unknown): string {
  if (!Array.isArray(blocks)) return '';
  return (blocks as Block[]).flatMap(blockText).join('\n');
}
