// Backslash escapes of ChapterMarkdown. The writer puts a backslash before a
// typed character only where the reader would otherwise take it as markup;
// the reader takes every escape out before the shared renderer runs.
//
// Reading rule: a run of backslashes followed by one of ESCAPABLE stands for
// half as many backslashes, and when the run is odd the character is bare
// text. A run followed by anything else is literal. In code, formulas and
// addresses a backslash is always literal.

import { FENCE_OPEN } from '../markdown.js';

export const ESCAPABLE = new Set(['*', '`', '$', '_', '~', '[', ']', '<', '!', '#', '>', '-', '+', '.', ')', '|']);

/** flags of each written character */
export const TEXT = 1; // typed text, may be escaped
export const IN_LINK = 2; // typed text inside a link's label
export const TILDE = 4; // a tilde of a strike delimiter
export const PLAIN = 8; // markup the renderer reads as text (a footnote label)
export const OPAQUE = 16; // formula, image or code: one piece the reader sets aside
export const BREAK = 32; // a hard break's written form: ends the line

export interface EscapeMode {
  /** line starts are block starts (paragraphs, also inside quotes and items) */
  blockLines: boolean;
  /** a task box at the first line's start would be read as a task (list items) */
  taskFirstLine: boolean;
  /** table cell: "|" is escaped, "<br>" is a break, each line may start a task */
  cell: boolean;
  /** a cell piece that follows other text on its line */
  cellMidLine?: boolean;
  /** heading: a last "#" would be dropped */
  heading: boolean;
}

const NEUTRAL = '\uE002';
const ADDRESS_CHAR = /[^\s()]/;
const RULE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const DELIMITER_ROW = /^[ \t:|-]+$/;
const BOLD_UNDERSCORES = /__([^_\n]+)__/g;
const ITALIC_UNDERSCORE = /(^|[^A-Za-z0-9_])_([^_\n]+)_(?=[^A-Za-z0-9_]|$)/gm;
const STRIKE = /~~([^\n]+?)~~/g;
// Resolving one pair can make another pair possible; past this many rounds
// every remaining delimiter of the kind is escaped.
const MAX_ROUNDS = 6;

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t';
const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';

class Escaper {
  readonly esc: Uint8Array;
  constructor(readonly w: string, readonly flags: ArrayLike<number>, readonly mode: EscapeMode) {
    this.esc = new Uint8Array(w.length);
  }

  text(i: number): boolean {
    return ((this.flags[i] ?? 0) & TEXT) !== 0 && this.esc[i] === 0;
  }

  /** the written text as the reader's patterns see it: escaped and set-aside characters are neutral */
  view(i: number): string {
    const f = this.flags[i] ?? 0;
    if (this.esc[i] || f & OPAQUE) return NEUTRAL;
    return this.w[i] ?? '';
  }

  run(): string {
    this.always();
    this.lines();
    if (this.mode.heading) this.headingEnd();
    this.brackets();
    this.pairs('_', (v) => this.underscoreRound(v));
    this.pairs('~', (v) => this.tildeRound(v));
    return this.emit();
  }

  private always(): void {
    const { w, mode } = this;
    for (let i = 0; i < w.length; i++) {
      if (!this.text(i)) continue;
      const c = w[i];
      if (c === '*' || c === '`' || c === '$') this.esc[i] = 1;
      else if (c === '|' && mode.cell) this.esc[i] = 1;
      else if ((c === '[' || c === ']') && (this.flags[i] ?? 0) & IN_LINK) this.esc[i] = 1;
      else if (c === '<' && (w.startsWith('<u>', i) || w.startsWith('</u>', i) || (mode.cell && w.startsWith('<br>', i)))) this.esc[i] = 1;
    }
  }

  /** start and end of every written line */
  private lineRanges(): [number, number][] {
    const out: [number, number][] = [];
    let start = 0;
    for (let i = 0; i < this.w.length; i++) {
      if (!((this.flags[i] ?? 0) & BREAK)) continue;
      out.push([start, i]);
      while (i + 1 < this.w.length && (this.flags[i + 1] ?? 0) & BREAK) i++;
      start = i + 1;
    }
    out.push([start, this.w.length]);
    return out;
  }

  private lines(): void {
    const { mode } = this;
    if (!mode.blockLines && !mode.cell && !mode.taskFirstLine) return;
    this.lineRanges().forEach(([s, e], index) => {
      const task = mode.cell ? !(index === 0 && mode.cellMidLine) : mode.taskFirstLine && index === 0;
      if (task) this.taskBox(s, e);
      let j = s;
      while (j < e && isBlank(this.w[j]) && this.text(j)) j++;
      if (j >= e || !mode.blockLines) return;
      if (this.text(j)) this.blockStart(s, j, e);
      else if ((this.flags[j] ?? 0) & TILDE) this.strikeFence(s, e);
    });
  }

  /** a mark's delimiter: the renderer turns it into an element around text */
  private delimiter(i: number): boolean {
    return ((this.flags[i] ?? 0) & (TEXT | OPAQUE | PLAIN | BREAK)) === 0;
  }

  /** a cell's line ends at its break; elsewhere a break's backslash stands on the line */
  private endsMarker(k: number, e: number): boolean {
    if (k < e) return isBlank(this.w[k]);
    return this.mode.cell || e === this.w.length;
  }

  /**
   * "[ ]" or "[x]" and a blank or the line's end. A cell's boxes are found in
   * its text after the marks are read, so marks around the box hide nothing.
   */
  private taskBox(s: number, e: number): void {
    const { w, mode } = this;
    let j = s;
    for (;;) {
      while (j < e && isBlank(w[j]) && this.text(j)) j++;
      if (!(mode.cell && j < e && this.delimiter(j))) break;
      j++;
    }
    if (w[j] !== '[' || w[j + 2] !== ']' || !' xX'.includes(w[j + 1] ?? '_') || !this.text(j) || !this.text(j + 1) || !this.text(j + 2)) return;
    let k = j + 3;
    if (mode.cell && k < e && this.delimiter(k)) {
      while (k < e && this.delimiter(k)) k++;
      if (k === e) this.esc[j] = 1;
      return;
    }
    if (this.endsMarker(k, e)) this.esc[j] = 1;
  }

  /** the line as block patterns see it; strike delimiters show their tildes */
  private lineView(s: number, e: number): string {
    let out = '';
    for (let i = s; i < e; i++) {
      const f = this.flags[i] ?? 0;
      out += f & TEXT ? this.view(i) : f & TILDE ? '~' : NEUTRAL;
    }
    return out;
  }

  /** a strike delimiter and typed tildes that together open a fence */
  private strikeFence(s: number, e: number): void {
    if (!FENCE_OPEN.test(this.lineView(s, e < this.w.length && this.w[e] === '\\' ? e + 1 : e))) return;
    for (let k = s; k < e; k++) {
      if (this.w[k] === '~' && this.text(k)) { this.esc[k] = 1; return; }
    }
  }

  private blockStart(s: number, j: number, e: number): void {
    const { w } = this;
    const c = w[j];
    const endsMarker = (k: number): boolean => this.endsMarker(k, e);
    if (c === '#') {
      let k = j;
      while (k < e && w[k] === '#' && this.text(k)) k++;
      if (k - j <= 6 && k < e && isBlank(w[k])) this.esc[j] = 1;
    } else if (c === '>') {
      this.esc[j] = 1;
    } else if ((c === '-' || c === '+') && endsMarker(j + 1)) {
      this.esc[j] = 1;
    } else if (isDigit(c)) {
      let k = j;
      while (k < e && k - j < 10 && isDigit(w[k]) && this.text(k)) k++;
      if (k - j <= 9 && (w[k] === '.' || w[k] === ')') && this.text(k) && endsMarker(k + 1)) this.esc[k] = 1;
    }
    if (this.esc[j]) return;
    // a break's backslash is part of the line the renderer sees
    const line = this.lineView(s, e < w.length && w[e] === '\\' ? e + 1 : e);
    if ((c === '-' || c === '_') && RULE.test(line)) this.esc[j] = 1;
    else if (c === '~' && FENCE_OPEN.test(line)) this.esc[j] = 1;
    else if (line.includes('|') && line.includes('-') && DELIMITER_ROW.test(line)) {
      for (let k = s; k < e; k++) {
        if (this.text(k) && (w[k] === '|' || w[k] === '-')) { this.esc[k] = 1; break; }
      }
    }
  }

  private headingEnd(): void {
    let k = this.w.length - 1;
    while (k >= 0 && /\s/.test(this.w[k] ?? '')) k--;
    if (k >= 0 && this.w[k] === '#' && this.text(k)) this.esc[k] = 1;
  }

  /**
   * "[" that would open a link, a footnote reference or (after "!") an image,
   * right to left so that every bracket to the right is already settled.
   */
  private brackets(): void {
    const { w } = this;
    const addressEnd = new Map<number, number>();
    let near = -1; // nearest bracket after i
    let beyond = -1; // nearest bracket after i + 1
    for (let i = w.length - 1; i >= 0; i--) {
      if (w[i] === '[' && this.text(i) && (this.linkAt(i, near, addressEnd, false) || this.footnoteAt(i))) this.esc[i] = 1;
      // a footnote reference followed by "(…)" would be a link's label
      if (w[i] === '[' && (this.flags[i] ?? 0) & PLAIN && this.linkAt(i, near, addressEnd, false)) {
        const end = this.address(near + 2, addressEnd) - 1;
        if (this.text(end)) this.esc[end] = 1;
      }
      if (w[i] === '!' && this.text(i) && this.view(i + 1) === '[' && this.linkAt(i + 1, beyond, addressEnd, true)) this.esc[i] = 1;
      beyond = near;
      const v = this.view(i);
      if (v === '[' || v === ']') near = i;
    }
  }

  /** "[label](address)" from i; `close` is the nearest bracket after i */
  private linkAt(i: number, close: number, memo: Map<number, number>, emptyLabel: boolean): boolean {
    if (close < 0 || this.view(close) !== ']' || (!emptyLabel && close === i + 1)) return false;
    if (this.view(close + 1) !== '(') return false;
    return this.address(close + 2, memo) > 0;
  }

  /** end of an address and its ")" starting at p, or -1 */
  private address(p: number, memo: Map<number, number>): number {
    const known = memo.get(p);
    if (known !== undefined) return known;
    let k = p;
    let any = false;
    const n = this.w.length;
    while (k < n) {
      const v = this.view(k);
      if (v === '(') {
        let m = k + 1;
        while (m < n && ADDRESS_CHAR.test(this.view(m))) m++;
        if (this.view(m) !== ')') break;
        k = m + 1;
        any = true;
      } else if (ADDRESS_CHAR.test(v)) {
        k++;
        any = true;
      } else break;
    }
    const end = any && this.view(k) === ')' ? k + 1 : -1;
    memo.set(p, end);
    return end;
  }

  private footnoteAt(i: number): boolean {
    if (this.view(i + 1) !== '^') return false;
    for (let k = i + 2; k < this.w.length && k <= i + 34; k++) {
      const v = this.view(k);
      if (v === ']') return k > i + 2;
      if (/\s/.test(v)) return false;
    }
    return false;
  }

  /** repeats a pairing round until no typed delimiter pairs any more */
  private pairs(char: string, round: (view: string[]) => number[]): void {
    if (!this.w.includes(char)) return;
    for (let r = 0; r < MAX_ROUNDS; r++) {
      const view: string[] = [];
      for (let i = 0; i < this.w.length; i++) view.push(this.pairView(i, char));
      const typed = round(view).filter((p) => this.text(p));
      if (typed.length === 0) return;
      for (const p of typed) this.esc[p] = 1;
    }
    for (let i = 0; i < this.w.length; i++) if (this.w[i] === char && this.text(i)) this.esc[i] = 1;
  }

  private pairView(i: number, char: string): string {
    const f = this.flags[i] ?? 0;
    const c = this.w[i] ?? '';
    if (f & BREAK) return c === '\n' ? '\n' : NEUTRAL;
    if (this.esc[i] || f & OPAQUE) return NEUTRAL;
    if (char === '~') return c === '~' && (f & (TEXT | TILDE)) ? '~' : NEUTRAL;
    return f & (TEXT | PLAIN) ? c : NEUTRAL;
  }

  /** positions of the underscores the renderer would pair: bold first, then italic on its result */
  private underscoreRound(view: string[]): number[] {
    const out: number[] = [];
    let text = view.join('');
    for (const m of text.matchAll(BOLD_UNDERSCORES)) {
      const a = m.index ?? 0;
      const b = a + m[0].length;
      out.push(a, a + 1, b - 2, b - 1);
    }
    if (out.length) {
      for (const p of out) view[p] = NEUTRAL;
      text = view.join('');
    }
    for (const m of text.matchAll(ITALIC_UNDERSCORE)) {
      const open = (m.index ?? 0) + (m[1] ?? '').length;
      out.push(open, (m.index ?? 0) + m[0].length - 1);
    }
    return out;
  }

  private tildeRound(view: string[]): number[] {
    const out: number[] = [];
    for (const m of view.join('').matchAll(STRIKE)) {
      const a = m.index ?? 0;
      const b = a + m[0].length;
      out.push(a, a + 1, b - 2, b - 1);
    }
    return out;
  }

  /**
   * The written text, right to left: a typed backslash is doubled when the
   * run of backslashes it starts is followed by an escapable character.
   */
  private emit(): string {
    const { w } = this;
    const parts: string[] = [];
    let after: string | undefined; // first character past the backslashes that follow
    for (let i = w.length - 1; i >= 0; i--) {
      const c = w[i] ?? '';
      if (this.esc[i]) {
        parts.push('\\' + c);
        after = c;
      } else if (c === '\\') {
        const typed = ((this.flags[i] ?? 0) & TEXT) !== 0;
        parts.push(typed && after !== undefined && ESCAPABLE.has(after) ? '\\\\' : '\\');
      } else {
        parts.push(c);
        after = c;
      }
    }
    return parts.reverse().join('');
  }
}

/** the written line with the escapes it needs; `flags` has one entry per UTF-16 unit of `written` */
export function escapeWritten(written: string, flags: ArrayLike<number>, mode: EscapeMode): string {
  return new Escaper(written, flags, mode).run();
}

/** an image's alt as written between "![" and "]": brackets and "|" escaped, backslashes before escapable characters doubled */
export function escapeAlt(alt: string): string {
  const parts: string[] = [];
  let after = ']';
  for (let i = alt.length - 1; i >= 0; i--) {
    const c = alt[i] ?? '';
    if (c === '[' || c === ']' || c === '|') {
      parts.push('\\' + c);
      after = c;
    } else if (c === '\\') {
      parts.push(ESCAPABLE.has(after) ? '\\\\' : '\\');
    } else {
      parts.push(c);
      after = c;
    }
  }
  return parts.reverse().join('');
}

/** the reading rule applied to a text that carries no markup (an image's alt, which the written "]" ends) */
export function unescapePlain(text: string, end = ']'): string {
  if (!text.includes('\\')) return text;
  return text.replace(/\\+(?=([\s\S]?))/g, (run: string, next: string) =>
    ESCAPABLE.has(next || end) ? '\\'.repeat(Math.floor(run.length / 2)) : run);
}
