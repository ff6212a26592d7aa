// Editor document → ChapterMarkdown.
import type { DocMark, DocNode } from './doc-types.js';
import { BREAK, IN_LINK, OPAQUE, PLAIN, TEXT, TILDE, escapeAlt, escapeWritten } from './markdown-escape.js';

type Context = 'normal' | 'raw' | 'cell' | 'heading';

const LIST_TYPES = new Set(['bulletList', 'orderedList', 'taskList']);

function str(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const MARK_TYPES = ['link', 'underline', 'strike', 'italic', 'bold'];
/** outer first when two marks start and end together */
const MARK_RANK = new Map(MARK_TYPES.map((type, i) => [type, i]));
const STAR_MARKS = new Set(['bold', 'italic']);

interface InlineOptions {
  /** the first line's start would read a task box (an item's first paragraph) */
  taskFirstLine?: boolean;
  /** a cell piece that does not start a line of the cell */
  midLine?: boolean;
}

interface OpenMark { key: string; type: string; href: string }

// typed characters that some rule may escape; text without them is written as it is
const MAY_ESCAPE = /[*`$_~[\]<!#>+\-.)|\\]/;

/** the written pieces of one inline text and what each of them is */
class Written {
  private parts: string[] = [];
  private kinds: number[] = [];
  /** some typed text holds a character that may need a backslash */
  special = false;
  add(text: string, flag: number): void {
    if (!text) return;
    this.parts.push(text);
    this.kinds.push(flag);
    if (flag & TEXT && !this.special && MAY_ESCAPE.test(text)) this.special = true;
  }
  /** one flag per UTF-16 unit of the written text */
  flags(): Uint8Array {
    const out = new Uint8Array(this.parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    this.parts.forEach((part, i) => {
      out.fill(this.kinds[i] ?? 0, at, at + part.length);
      at += part.length;
    });
    return out;
  }
  toString(): string {
    return this.parts.join('');
  }
}

function markKey(mark: DocMark): string | null {
  if (!MARK_RANK.has(mark?.type)) return null;
  return mark.type === 'link' ? 'link\u0000' + str(mark.attrs?.['href']) : mark.type;
}

function marksOf(node: DocNode): Map<string, OpenMark> {
  const out = new Map<string, OpenMark>();
  for (const mark of node.marks ?? []) {
    const key = markKey(mark);
    if (key && !(mark.type === 'link' && [...out.values()].some((m) => m.type === 'link'))) {
      out.set(key, { key, type: mark.type, href: str(mark.attrs?.['href']) });
    }
  }
  return out;
}

function isCodeRun(node: DocNode): boolean {
  return node.type === 'text' && !!node.marks?.some((m) => m?.type === 'code');
}

function codeSpan(text: string): string {
  let longest = 0;
  let run = 0;
  for (const c of text) {
    run = c === '`' ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  if (longest === 0) return '`' + text + '`';
  // a longer fence than any run inside, padded so that no backtick touches it
  const fence = '`'.repeat(longest + 1);
  return `${fence} ${text} ${fence}`;
}

/**
 * Text nodes between two breaks or atoms: each mark opens where it starts and
 * closes where it ends, the longer-lasting one outside, so every pair nests.
 */
function writeMarkedRun(nodes: readonly DocNode[], out: Written, cell: boolean): void {
  if (nodes.every((n) => !n.marks?.length)) {
    for (const node of nodes) out.add(str(node.text), TEXT);
    return;
  }
  const sets = nodes.map(marksOf);
  const ends: Map<string, number>[] = new Array<Map<string, number>>(nodes.length);
  for (let i = nodes.length - 1; i >= 0; i--) {
    const own = new Map<string, number>();
    for (const key of sets[i]?.keys() ?? []) own.set(key, sets[i + 1]?.has(key) ? (ends[i + 1]?.get(key) ?? i) : i);
    ends[i] = own;
  }
  const stack: OpenMark[] = [];
  const close = (mark: OpenMark): void => {
    if (mark.type === 'link') out.add('](' + (cell ? mark.href.replace(/\|/g, '\\|') : mark.href) + ')', 0);
    else if (mark.type === 'strike') out.add('~~', TILDE);
    else out.add(mark.type === 'bold' ? '**' : mark.type === 'italic' ? '*' : '</u>', 0);
  };
  const open = (mark: OpenMark): void => {
    if (mark.type === 'link') out.add('[', 0);
    else if (mark.type === 'strike') out.add('~~', TILDE);
    else out.add(mark.type === 'bold' ? '**' : mark.type === 'italic' ? '*' : '<u>', 0);
  };
  nodes.forEach((node, i) => {
    const set = sets[i] ?? new Map<string, OpenMark>();
    const keep = stack.findIndex((m) => !set.has(m.key));
    const closing = keep >= 0 ? stack.splice(keep).reverse() : [];
    const endOf = ends[i] ?? new Map<string, number>();
    const opening = [...set.values()].filter((m) => !stack.some((s) => s.key === m.key));
    opening.sort((a, b) => (endOf.get(b.key) ?? i) - (endOf.get(a.key) ?? i) || (MARK_RANK.get(a.type) ?? 0) - (MARK_RANK.get(b.type) ?? 0));
    // Closing a star mark and opening it again with only stars between
    // would give a run of stars the renderer pairs wrongly: the mark just
    // goes on (only crossing bold and italic spans do this).
    const kept: OpenMark[] = [];
    for (const mark of [...closing]) {
      if (!STAR_MARKS.has(mark.type) || !set.has(mark.key)) continue;
      const between = [...closing.slice(closing.indexOf(mark) + 1), ...opening.slice(0, opening.findIndex((m) => m.key === mark.key))];
      if (!between.every((m) => STAR_MARKS.has(m.type))) continue;
      closing.splice(closing.indexOf(mark), 1);
      opening.splice(opening.findIndex((m) => m.key === mark.key), 1);
      kept.push(mark);
    }
    for (const mark of closing) close(mark);
    stack.push(...kept.reverse());
    for (const mark of opening) {
      open(mark);
      stack.push(mark);
    }
    out.add(str(node.text), stack.some((m) => m.type === 'link') ? TEXT | IN_LINK : TEXT);
  });
  while (stack.length) close(stack.pop() as OpenMark);
}

function writeInline(nodes: readonly DocNode[] | undefined, context: Context = 'normal', options: InlineOptions = {}): string {
  let list = nodes ?? [];
  if (context === 'raw') return list.map((n) => (n?.type === 'hardBreak' ? '\n' : n?.type === 'text' ? str(n.text) : '')).join('');
  // A break at the very end of a paragraph or heading has no written form that
  // reads back: its backslash would come back as text. It is left out.
  if (context === 'normal' || context === 'heading') {
    let end = list.length;
    while (end > 0 && list[end - 1]?.type === 'hardBreak') end--;
    list = list.slice(0, end);
  }
  const cell = context === 'cell';
  const pipes = (text: string): string => (cell ? text.replace(/\|/g, '\\|') : text);
  const out = new Written();
  let run: DocNode[] = [];
  const flush = (): void => {
    if (run.length) writeMarkedRun(run, out, cell);
    run = [];
  };
  for (const node of list) {
    if (!node) continue;
    if (node.type === 'text' && !isCodeRun(node)) {
      if (str(node.text)) run.push(node);
      continue;
    }
    flush();
    switch (node.type) {
      case 'hardBreak':
        // A heading is one line and a table row is one line: a break there
        // needs a form that does not end the block.
        if (context === 'heading') out.add(' ', 0);
        else out.add(cell ? '<br>' : '\\\n', BREAK);
        break;
      case 'inlineMath': {
        const latex = pipes(str(node.attrs?.['latex']));
        out.add(node.attrs?.['display'] === true ? `$$${latex}$$` : `$${latex}$`, OPAQUE);
        break;
      }
      case 'image':
        out.add(`![${escapeAlt(str(node.attrs?.['alt']))}](${pipes(str(node.attrs?.['src']))})`, OPAQUE);
        break;
      case 'footnoteRef':
        out.add(`[^${pipes(str(node.attrs?.['label']))}]`, PLAIN);
        break;
      case 'text':
        if (str(node.text)) out.add(pipes(codeSpan(str(node.text))), OPAQUE);
        break;
      default:
        break;
    }
  }
  flush();
  if (!out.special) return out.toString();
  return escapeWritten(out.toString(), out.flags(), {
    blockLines: context === 'normal',
    taskFirstLine: context === 'normal' && !!options.taskFirstLine,
    cell,
    cellMidLine: cell && !!options.midLine,
    heading: context === 'heading',
  });
}

function indent(text: string): string {
  return text.split('\n').map((line) => '  ' + line).join('\n');
}

function writeCodeBlock(node: DocNode): string {
  const text = writeInline(node.content, 'raw');
  // A line of backticks inside the code would close a backtick fence early.
  const fence = /^\s*`{3,}\s*$/m.test(text) ? '~~~' : '```';
  const open = fence + str(node.attrs?.['language']);
  // An empty block gets no empty line: inside a list item a blank line would
  // end the list and leave the closing fence outside it.
  return text ? `${open}\n${text}\n${fence}` : `${open}\n${fence}`;
}

function writeList(node: DocNode): string {
  const lines: string[] = [];
  const start = Number(node.attrs?.['start']);
  const first = Number.isFinite(start) ? start : 1;
  (node.content ?? []).forEach((item, position) => {
    let marker: string;
    if (node.type === 'orderedList') marker = `${first + position}. `;
    else if (node.type === 'taskList') marker = item?.attrs?.['checked'] === true ? '- [x] ' : '- [ ] ';
    else marker = '- ';
    const children = item?.content ?? [];
    const parts: string[] = [];
    for (const child of children) {
      if (LIST_TYPES.has(child?.type ?? '')) {
        const nested = writeList(child);
        if (nested) parts.push(indent(nested));
      } else {
        const first = child === children[0] && child?.type === 'paragraph' && node.type !== 'taskList';
        const written = first ? writeInline(child?.content, 'normal', { taskFirstLine: true }) : writeBlock(child);
        if (written) parts.push(indent(written));
      }
    }
    if (parts.length === 0) {
      lines.push(marker.trimEnd());
      return;
    }
    // Only a leading paragraph can share the marker line; every other part is
    // indented so that it stays inside the item when read back.
    const leading = children[0]?.type === 'paragraph' && !!writeBlock(children[0]);
    if (leading) {
      lines.push(marker + (parts[0] ?? '').slice(2));
      lines.push(...parts.slice(1));
    } else {
      lines.push(marker.trimEnd(), ...parts);
    }
  });
  return lines.join('\n');
}

function writeCell(cell: DocNode): string {
  let previousTask = false;
  let out = '';
  for (const block of cell.content ?? []) {
    const task = block?.type === 'taskList';
    // a piece joined by a space continues its line; one joined by a break starts a line
    const midLine = out !== '' && !task && !previousTask;
    let written: string;
    if (task) {
      written = (block.content ?? [])
        .map((item) => {
          const box = item?.attrs?.['checked'] === true ? '[x]' : '[ ]';
          const text = (item?.content ?? []).map((c) => writeCellBlock(c, true)).filter(Boolean).join(' ');
          return text ? `${box} ${text}` : box;
        })
        .join('<br>');
    } else {
      written = writeCellBlock(block, midLine);
    }
    if (!written) continue;
    if (out !== '') out += task || previousTask ? '<br>' : ' ';
    out += written;
    previousTask = task;
  }
  return out;
}

function writeCellBlock(block: DocNode | undefined, midLine: boolean): string {
  if (!block) return '';
  if (block.type === 'paragraph' || block.type === 'heading') return writeInline(block.content, 'cell', { midLine });
  return writeBlock(block).replace(/\n/g, '<br>').replace(/\|/g, '\\|');
}

function writeTable(node: DocNode): string {
  const rows = node.content ?? [];
  const header = rows[0]?.content ?? [];
  if (rows.length === 0 || header.length === 0) return '';
  const line = (cells: readonly DocNode[]): string => '| ' + cells.map(writeCell).join(' | ') + ' |';
  const aligns = header.map((cell) => {
    const align = cell?.type === 'tableHeader' ? cell.attrs?.['align'] : undefined;
    return align === 'center' ? ':---:' : align === 'right' ? '---:' : '---';
  });
  const out = [line(header), '| ' + aligns.join(' | ') + ' |'];
  for (const row of rows.slice(1)) out.push(line(row?.content ?? []));
  return out.join('\n');
}

function writeBlock(node: DocNode | undefined): string {
  if (!node) return '';
  switch (node.type) {
    case 'paragraph':
      return writeInline(node.content);
    case 'heading': {
      const text = writeInline(node.content, 'heading');
      if (!text) return '';
      const raw = Number(node.attrs?.['level']);
      const level = Number.isFinite(raw) ? Math.min(6, Math.max(1, Math.round(raw))) : 1;
      return '#'.repeat(level) + ' ' + text;
    }
    case 'mathBlock': {
      const latex = str(node.attrs?.['latex']).trim();
      return latex ? `$$${latex}$$` : '';
    }
    case 'blockquote': {
      const inner = writeBlocks(node.content);
      if (!inner) return '';
      return inner.split('\n').map((line) => (line ? '> ' + line : '>')).join('\n');
    }
    case 'codeBlock':
      return writeCodeBlock(node);
    case 'horizontalRule':
      return '---';
    case 'bulletList':
    case 'orderedList':
    case 'taskList':
      return writeList(node);
    case 'table':
      return writeTable(node);
    default:
      return writeInline(node.content);
  }
}

/**
 * One block as it stands between the blank lines of its container: runs of
 * three or more line breaks shrink to two, except in code blocks and formula
 * sources, whose blank lines are kept as typed. A block that writes nothing
 * answers null and takes no place.
 */
export function writeTopBlock(node: DocNode | undefined): string | null {
  let written = writeBlock(node);
  if (!written) return null;
  if (node?.type === 'codeBlock' || node?.type === 'mathBlock') return written;
  if (written.includes('\n\n\n')) written = written.replace(/\n{3,}/g, '\n\n');
  if (written.charCodeAt(0) === 10) written = written.replace(/^\n+/, '');
  return written;
}

/** Joins written blocks with one blank line. */
function joinBlocks(parts: readonly (string | null)[]): string {
  const kept: string[] = [];
  for (const part of parts) {
    if (part === null) continue;
    const last = kept.length - 1;
    if (last >= 0) kept[last] = trimTrailingBreaks(kept[last] ?? '');
    kept.push(part);
  }
  return kept.join('\n\n');
}

function writeBlocks(nodes: readonly DocNode[] | undefined): string {
  return joinBlocks((nodes ?? []).map(writeTopBlock));
}

function trimTrailingBreaks(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 10) end--;
  return end === text.length ? text : text.slice(0, end);
}

function isOuterBlank(code: number): boolean {
  return code === 10 || code === 13 || code === 32 || code === 9;
}

/**
 * The chapter text of its written top-level blocks: only line breaks and
 * ASCII blanks are trimmed at its ends, so an ideographic indent of the first
 * paragraph stays.
 */
export function joinChapterBlocks(parts: readonly (string | null)[]): string {
  const text = joinBlocks(parts);
  let start = 0;
  let end = text.length;
  while (start < end && isOuterBlank(text.charCodeAt(start))) start++;
  while (end > start && isOuterBlank(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function docToMarkdown(doc: unknown): string {
  if (!doc || typeof doc !== 'object') return '';
  const content = (doc as DocNode).content;
  if (!Array.isArray(content)) return '';
  return joinChapterBlocks(content.map(writeTopBlock));
}
