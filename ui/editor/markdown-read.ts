// ChapterMarkdown → editor document. The text is not parsed here: formulas
// and images are protected behind private-use placeholders, the shared
// renderer turns the rest into markup, and that markup is walked.
import { FENCE_CLOSE, FENCE_OPEN, renderMarkdown } from '../markdown.js';
import type { CellAlign, DocMark, DocNode, EditorDoc } from './doc-types.js';
import { ESCAPABLE, unescapePlain } from './markdown-escape.js';
import { buildMarkupTree, type ReadElement, type ReadNode } from './markup-tree.js';

export const PLACEHOLDER_OPEN = '\uE000';
export const PLACEHOLDER_CLOSE = '\uE001';

// Kinds: B display formula, I image, M inline formula, C code span, E an
// escape, U one of the placeholder characters themselves as the user typed it.
type Kind = 'B' | 'I' | 'M' | 'C' | 'E' | 'U';

interface Protected {
  /** what each placeholder stood for, as written */
  raw: string[];
  formulas: string[];
  inline: string[];
  images: { src: string; alt: string }[];
  /** a code span's content, or an escape's bare text */
  text: string[];
  kinds: Kind[];
  /** containers around the block being read, outermost first: their prefixes precede a formula's later lines */
  containers: ('quote' | 'item')[];
}

const DISPLAY = /\$\$([\s\S]{1,2000}?)\$\$/y;
const ADDRESS = '((?:[^\\s()]|\\([^\\s()]*\\))+)';
// An alt or a label holds no line break and no bare "|", so neither reaches
// into the next paragraph or table cell.
const IMAGE = new RegExp(`!\\[((?:[^\\[\\]\\\\\\n|]|\\\\[^\\n])*)\\]\\(${ADDRESS}\\)`, 'y');
const LINK = new RegExp(`\\[((?:[^\\[\\]\\\\\\n|]|\\\\[^\\n])+)\\]\\(${ADDRESS}\\)`, 'y');
const INLINE_FORMULA = /\$(?!\$)([^$\n]{1,300}?)(?<!\\)\$/y;
const CONSTRUCT_START = /[`$![\\]/g;
const PLACEHOLDER = /\uE000([BIMCEU])(\d+)\uE001/g;
const ESCAPE_MARK = /\uE000E(\d+)\uE001/g;
const FOOTNOTE = /\[\^([^\]\s]{1,32})\]/g;
const RESERVED = /[\0\uE000\uE001]/g;

function placeholder(kind: Kind, index: number): string {
  return `${PLACEHOLDER_OPEN}${kind}${index}${PLACEHOLDER_CLOSE}`;
}

/** backtick runs of a text, for finding a code span's closing run of the same length */
class BacktickRuns {
  private byLength = new Map<number, number[]>();
  constructor(private readonly text: string) {
    for (let i = text.indexOf('`'); i >= 0; i = text.indexOf('`', i)) {
      let k = i;
      while (text.charCodeAt(k) === 96) k++;
      const list = this.byLength.get(k - i) ?? [];
      list.push(i);
      this.byLength.set(k - i, list);
      i = k;
    }
  }
  /** start of the first run of exactly `length` backticks after `from` on the same line, or -1 */
  closing(from: number, length: number): number {
    const list = this.byLength.get(length);
    if (!list) return -1;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((list[mid] ?? 0) < from) lo = mid + 1;
      else hi = mid;
    }
    const at = list[lo];
    if (at === undefined) return -1;
    const lineEnd = this.text.indexOf('\n', from);
    return lineEnd < 0 || lineEnd > at ? at : -1;
  }
}

function protect(source: string): { text: string; table: Protected } {
  const table: Protected = { raw: [], formulas: [], inline: [], images: [], text: [], kinds: [], containers: [] };
  const add = (kind: Kind, raw: string): number => {
    table.kinds.push(kind);
    return table.raw.push(raw) - 1;
  };
  // The user's own placeholder characters become placeholders themselves, so
  // they can neither forge one nor be lost on the way through the renderer.
  const text = source.replace(RESERVED, (c) => placeholder('U', add('U', c)));
  const lines = text.split('\n');
  const out: string[] = [];
  let chunk: string[] = [];
  const flush = (): void => {
    if (chunk.length === 0) return;
    const joined = chunk.join('\n');
    out.push(protectInline(joined, new BacktickRuns(joined), 0, joined.length, table, add));
    chunk = [];
  };
  let fence: string | null = null;
  for (const line of lines) {
    if (fence !== null) {
      out.push(line);
      const close = FENCE_CLOSE.exec(line);
      if (close && (close[1] ?? '')[0] === fence) fence = null;
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    if (open) {
      flush();
      fence = (open[1] ?? '`')[0] ?? '`';
      out.push(line);
      continue;
    }
    chunk.push(line);
  }
  flush();
  return { text: out.join('\n'), table };
}

/**
 * One pass from left to right; at each place the first construct that starts
 * there wins: a code span, a display formula, an image, a link (its label is
 * read the same way, its address left as written), an inline formula, an
 * escape. Whatever was set aside becomes a placeholder.
 */
function protectInline(s: string, runs: BacktickRuns, from: number, to: number, table: Protected, add: (kind: Kind, raw: string) => number): string {
  const parts: string[] = [];
  let plain = from;
  const take = (at: number, end: number, replacement: string): number => {
    if (at > plain) parts.push(s.slice(plain, at));
    parts.push(replacement);
    plain = end;
    return end;
  };
  const sticky = (re: RegExp, at: number): RegExpExecArray | null => {
    re.lastIndex = at;
    const m = re.exec(s);
    return m && at + m[0].length <= to ? m : null;
  };
  let i = from;
  while (i < to) {
    // skip to the next character that can start a construct
    CONSTRUCT_START.lastIndex = i;
    const found = CONSTRUCT_START.exec(s);
    i = found ? found.index : to;
    if (i >= to) break;
    const c = s[i];
    if (c === '`') {
      let k = i;
      while (k < to && s[k] === '`') k++;
      const close = runs.closing(k, k - i);
      if (close < 0 || close + (k - i) > to) { i = k; continue; }
      let content = s.slice(k, close);
      if (content.includes('`') && content.length >= 2 && content.startsWith(' ') && content.endsWith(' ')) content = content.slice(1, -1);
      const n = add('C', s.slice(i, close + k - i));
      table.text[n] = content;
      i = take(i, close + k - i, placeholder('C', n));
    } else if (c === '$') {
      const block = sticky(DISPLAY, i);
      if (block) {
        const n = add('B', block[0]);
        table.formulas[n] = block[1] ?? '';
        i = take(i, i + block[0].length, placeholder('B', n));
        continue;
      }
      const inline = sticky(INLINE_FORMULA, i);
      if (inline) {
        const n = add('M', inline[0]);
        table.inline[n] = (inline[1] ?? '').trim();
        i = take(i, i + inline[0].length, placeholder('M', n));
        continue;
      }
      i++;
    } else if (c === '!') {
      const image = sticky(IMAGE, i);
      if (!image) { i++; continue; }
      const n = add('I', image[0]);
      table.images[n] = { src: image[2] ?? '', alt: unescapePlain(image[1] ?? '') };
      i = take(i, i + image[0].length, placeholder('I', n));
    } else if (c === '[') {
      const link = sticky(LINK, i);
      // "\)" at the end is an escape that keeps "(…" from being an address
      if (!link || /(?:^|[^\\])(?:\\\\)*\\$/.test(link[2] ?? '')) { i++; continue; }
      const label = link[1] ?? '';
      const inner = protectInline(s, runs, i + 1, i + 1 + label.length, table, add);
      i = take(i, i + link[0].length, `[${inner}](${link[2] ?? ''})`);
    } else if (c === '\\') {
      let k = i;
      while (k < to && s[k] === '\\') k++;
      // the character after the run decides, even past the end of a link label
      const next = s[k];
      const odd = (k - i) % 2 === 1;
      if (next === undefined || !ESCAPABLE.has(next) || (odd && k >= to)) { i = k; continue; }
      const end = odd ? k + 1 : k;
      const n = add('E', s.slice(i, end));
      table.text[n] = '\\'.repeat(Math.floor((k - i) / 2)) + (odd ? next : '');
      i = take(i, end, placeholder('E', n));
    }
  }
  if (plain < to) parts.push(s.slice(plain, to));
  return parts.join('');
}

/** Puts back the text a placeholder stood for, as the user wrote it. */
function restoreRaw(text: string, table: Protected): string {
  if (!text.includes(PLACEHOLDER_OPEN)) return text;
  return text.replace(PLACEHOLDER, (m: string, _kind: string, n: string) => {
    const raw = table.raw[Number(n)];
    if (raw === undefined) return m;
    return table.kinds[Number(n)] === 'U' ? raw : restoreRaw(raw, table);
  });
}

/** An escape stands for its bare text once nothing below can read it as markup. */
function restoreEscapes(text: string, table: Protected): string {
  return text.replace(ESCAPE_MARK, (m: string, n: string) => (table.kinds[Number(n)] === 'E' ? table.text[Number(n)] ?? '' : m));
}

/** A formula's later lines lose the prefixes of the quotes and list items around it. */
function formulaSource(source: string, table: Protected): string {
  if (table.containers.length === 0 || !source.includes('\n')) return source;
  const lines = source.split('\n');
  for (let k = 1; k < lines.length; k++) {
    let line = lines[k] ?? '';
    for (const container of table.containers) {
      line = container === 'quote' ? line.replace(/^ {0,3}>[ \t]?/, '') : line.replace(/^(?: {1,2}|\t)/, '');
    }
    lines[k] = line;
  }
  return lines.join('\n');
}

function displayFormula(index: number, table: Protected): string {
  if (table.kinds[index] !== 'B') return '';
  return restoreRaw(formulaSource(table.formulas[index] ?? '', table), table).trim();
}

// ---------------------------------------------------------------- inline

type Inline = DocNode;

/** Child nodes by sibling links, which is much cheaper than a NodeList copy. */
function childrenOf(parent: ReadNode): ReadNode[] {
  const out: ReadNode[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) out.push(child);
  return out;
}

function textNode(text: string, marks: readonly DocMark[]): Inline {
  // The editor's code mark excludes every other mark, and the writer writes
  // none of them on a code run either.
  const kept = marks.some((m) => m.type === 'code') ? [{ type: 'code' }] : marks.map((m) => ({ ...m }));
  return kept.length ? { type: 'text', text, marks: kept } : { type: 'text', text };
}

function textRuns(text: string, marks: readonly DocMark[], table: Protected): Inline[] {
  if (marks.some((m) => m.type === 'code')) {
    const plain = restoreRaw(text, table);
    return plain ? [textNode(plain, marks)] : [];
  }
  if (!text.includes(PLACEHOLDER_OPEN) && !text.includes('[^')) return text ? [textNode(text, marks)] : [];
  const out: Inline[] = [];
  let buffer = '';
  const pushText = (): void => {
    if (!buffer.includes('[^')) {
      if (buffer) out.push(textNode(buffer, marks));
      buffer = '';
      return;
    }
    let last = 0;
    for (const m of buffer.matchAll(FOOTNOTE)) {
      const start = m.index ?? 0;
      if (start > last) out.push(textNode(buffer.slice(last, start), marks));
      out.push({ type: 'footnoteRef', attrs: { label: m[1] ?? '' } });
      last = start + m[0].length;
    }
    if (last < buffer.length) out.push(textNode(buffer.slice(last), marks));
    buffer = '';
  };
  let last = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    const start = m.index ?? 0;
    buffer += text.slice(last, start);
    last = start + m[0].length;
    const index = Number(m[2]);
    const kind = table.kinds[index];
    if (kind !== m[1]) {
      buffer += m[0];
    } else if (kind === 'U') {
      buffer += table.raw[index] ?? '';
    } else if (kind === 'E') {
      // kept as a placeholder until the written forms have been read
      buffer += m[0];
    } else if (kind === 'C') {
      pushText();
      const code = restoreRaw(table.text[index] ?? '', table);
      if (code) out.push(textNode(code, [{ type: 'code' }]));
    } else if (kind === 'B') {
      pushText();
      out.push({ type: 'inlineMath', attrs: { latex: displayFormula(index, table), display: true } });
    } else if (kind === 'M') {
      pushText();
      out.push({ type: 'inlineMath', attrs: { latex: restoreRaw(table.inline[index] ?? '', table), display: false } });
    } else {
      const image = table.images[index];
      pushText();
      out.push({ type: 'image', attrs: { src: restoreRaw(image?.src ?? '', table), alt: restoreRaw(image?.alt ?? '', table) } });
    }
  }
  buffer += text.slice(last);
  pushText();
  return out;
}

const MARK_OF: Record<string, string> = {
  STRONG: 'bold', B: 'bold', EM: 'italic', I: 'italic', CODE: 'code',
  DEL: 'strike', S: 'strike', STRIKE: 'strike', U: 'underline',
};

function walkInline(node: ReadNode, marks: readonly DocMark[], table: Protected, out: Inline[]): void {
  if (node.nodeType === 3) {
    out.push(...textRuns(node.nodeValue ?? '', marks, table));
    return;
  }
  if (node.nodeType !== 1) return;
  const el = node as ReadElement;
  if (el.tagName === 'BR') {
    out.push({ type: 'hardBreak' });
    return;
  }
  let next = marks;
  const mark = MARK_OF[el.tagName];
  if (mark && !marks.some((m) => m.type === mark)) next = [...marks, { type: mark }];
  if (el.tagName === 'A' && el.hasAttribute('href') && !marks.some((m) => m.type === 'link')) {
    next = [...next, { type: 'link', attrs: { href: restoreRaw(el.getAttribute('href') ?? '', table) } }];
  }
  for (const child of childrenOf(el)) walkInline(child, next, table, out);
}

function sameMarks(a: readonly DocMark[] | undefined, b: readonly DocMark[] | undefined): boolean {
  const x = a ?? [];
  const y = b ?? [];
  if (x.length !== y.length) return false;
  return x.every((m, i) => m.type === y[i]?.type && m.attrs?.['href'] === y[i]?.attrs?.['href']);
}

function isText(node: Inline | undefined): node is Inline & { text: string } {
  return node?.type === 'text' && typeof node.text === 'string';
}

function isCode(node: Inline): boolean {
  return !!node.marks?.some((m) => m.type === 'code');
}

/** Splits text nodes at a literal token, giving the token its own node. */
function splitAt(nodes: Inline[], token: string): Inline[] {
  const out: Inline[] = [];
  for (const node of nodes) {
    if (!isText(node) || isCode(node) || !node.text.includes(token)) {
      out.push(node);
      continue;
    }
    node.text.split(token).forEach((piece, i) => {
      if (i > 0) out.push({ ...node, text: token });
      if (piece) out.push({ ...node, text: piece });
    });
  }
  return out;
}

const U_OPEN = '<u>';
const U_CLOSE = '</u>';

/**
 * The written forms that the renderer leaves as text: "<u>…</u>" is the
 * underline mark, "<br>" in a table cell is a hard break, and the backslash
 * of a written hard break is dropped.
 */
function readWrittenForms(nodes: Inline[], inCell: boolean): Inline[] {
  const plain = nodes.every((n) => !isText(n) || isCode(n) || (!n.text.includes('<') && !n.text.endsWith('\\')));
  if (plain) return mergeText(nodes);
  let list = inCell ? splitAt(nodes, '<br>').map((n) => (isText(n) && !isCode(n) && n.text === '<br>' ? { type: 'hardBreak' } : n)) : nodes;
  list = splitAt(splitAt(list, U_OPEN), U_CLOSE);
  const isToken = (n: Inline | undefined, token: string): boolean => isText(n) && !isCode(n) && n.text === token;
  const drop = new Set<number>();
  const underline = new Set<number>();
  // the nearest closing tag after each position, found in one backward pass
  const nextClose: number[] = new Array<number>(list.length + 1).fill(-1);
  for (let k = list.length - 1; k >= 0; k--) nextClose[k] = isToken(list[k], U_CLOSE) ? k : (nextClose[k + 1] ?? -1);
  for (let i = 0; i < list.length; i++) {
    if (!isToken(list[i], U_OPEN) || drop.has(i)) continue;
    const j = nextClose[i + 1] ?? -1;
    if (j < 0) break;
    drop.add(i).add(j);
    for (let k = i + 1; k < j; k++) {
      if (isToken(list[k], U_OPEN)) drop.add(k);
      else underline.add(k);
    }
    i = j;
  }
  const out: Inline[] = [];
  list.forEach((node, i) => {
    if (drop.has(i)) return;
    if (underline.has(i) && node.type === 'text' && !isCode(node) && !node.marks?.some((m) => m.type === 'underline')) {
      out.push({ ...node, marks: [...(node.marks ?? []), { type: 'underline' }] });
    } else out.push(node);
  });
  // in a cell the break is written "<br>": a backslash before it is typed text
  for (let i = 0; i < out.length - 1 && !inCell; i++) {
    const node = out[i];
    if (isText(node) && !isCode(node) && out[i + 1]?.type === 'hardBreak' && node.text.endsWith('\\')) {
      const text = node.text.slice(0, -1);
      if (text) out[i] = { ...node, text };
      else out.splice(i--, 1);
    }
  }
  return mergeText(out);
}

function mergeText(nodes: Inline[]): Inline[] {
  const out: Inline[] = [];
  for (const node of nodes) {
    const prev = out[out.length - 1];
    if (isText(node) && isText(prev) && sameMarks(prev.marks, node.marks)) {
      out[out.length - 1] = { ...prev, text: prev.text + node.text };
    } else if (!isText(node) || node.text) out.push(node);
  }
  return out;
}

function walkAll(nodes: readonly ReadNode[], table: Protected): Inline[] {
  const out: Inline[] = [];
  for (const node of nodes) walkInline(node, [], table, out);
  return out;
}

function inlineOf(nodes: readonly ReadNode[], table: Protected, inCell = false): Inline[] {
  return readWrittenForms(walkAll(nodes, table), inCell);
}

function withContent(type: string, content: Inline[], attrs?: Record<string, unknown>): DocNode {
  const node: DocNode = attrs ? { type, attrs } : { type };
  if (content.length) node.content = content;
  return node;
}

// ---------------------------------------------------------------- blocks

const BLOCK_TAGS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE', 'HR', 'UL', 'OL', 'TABLE']);
const WRAPPED_TAGS = new Set([...BLOCK_TAGS, 'DIV']);
const EMPTY_PARAGRAPH: DocNode = { type: 'paragraph' };

const ONLY_FORMULA = /^\uE000B(\d+)\uE001$/;

function onlyFormula(el: ReadElement, table: Protected): string | null {
  // The element's first text decides without collecting all of its text:
  // only a text that starts with a formula's placeholder can be one.
  let first: ReadNode | null = el.firstChild;
  while (first && first.nodeType === 1) first = first.firstChild;
  const lead = first?.nodeType === 3 ? (first.nodeValue ?? '').trimStart() : '';
  if (lead && !lead.startsWith('\uE000B')) return null;
  const m = ONLY_FORMULA.exec((el.textContent ?? '').trim());
  if (!m) return null;
  return displayFormula(Number(m[1]), table);
}

function readCodeBlock(el: ReadElement, table: Protected): DocNode {
  const cls = el.querySelector('code')?.getAttribute('class') ?? '';
  const lang = /(?:^|\s)lang-([A-Za-z0-9_+#-]+)/.exec(cls)?.[1];
  // The renderer joins the code lines with line feeds and adds none at the
  // end, so a final line feed is the code's own empty last line and stays.
  const text = restoreRaw(el.textContent ?? '', table);
  const node: DocNode = lang ? { type: 'codeBlock', attrs: { language: lang } } : { type: 'codeBlock' };
  if (text) node.content = [{ type: 'text', text }];
  return node;
}

/** Schema rule of list items: the first child is a paragraph. */
function itemContent(blocks: DocNode[]): DocNode[] {
  if (blocks.length === 0) return [{ ...EMPTY_PARAGRAPH }];
  if (blocks[0]?.type !== 'paragraph') return [{ ...EMPTY_PARAGRAPH }, ...blocks];
  return blocks;
}

function endsWithBackslash(nodes: readonly DocNode[] | undefined): boolean {
  const last = nodes?.[nodes.length - 1];
  return isText(last) && !isCode(last) && last.text.endsWith('\\');
}

function readItemBody(nodes: readonly ReadNode[], table: Protected): DocNode[] {
  const hasBlock = nodes.some((n) => n.nodeType === 1 && WRAPPED_TAGS.has((n as ReadElement).tagName));
  if (!hasBlock) return [withContent('paragraph', inlineOf(nodes, table))];
  // Text before the first block keeps its marks: it is the item's first line.
  const lead: ReadNode[] = [];
  let k = 0;
  while (k < nodes.length && !(nodes[k]?.nodeType === 1 && WRAPPED_TAGS.has((nodes[k] as ReadElement).tagName))) {
    lead.push(nodes[k] as ReadNode);
    k++;
  }
  const leadInline = inlineOf(lead, table);
  if (leadInline.length === 0) return readBlocks(nodes.slice(k), table);
  // "- a\" followed by an indented line is a hard break inside the item: the
  // line is read inline, also when it holds nothing but a display formula.
  const next = nodes[k];
  if (next?.nodeType === 1 && (next as ReadElement).tagName === 'P' && endsWithBackslash(leadInline)) {
    // the written forms are read once over both lines
    const merged = readWrittenForms([...walkAll(lead, table), { type: 'hardBreak' }, ...walkAll(childrenOf(next), table)], false);
    return [withContent('paragraph', merged), ...readBlocks(nodes.slice(k + 1), table)];
  }
  return [withContent('paragraph', leadInline), ...readBlocks(nodes.slice(k), table)];
}

const TASK_TEXT = /^\[([ xX])\]$/;

function readListItem(li: ReadElement, table: Protected, inUl: boolean): { task: boolean; checked: boolean; node: DocNode } {
  table.containers.push('item');
  try {
    return readItem(li, table, inUl);
  } finally {
    table.containers.pop();
  }
}

function readItem(li: ReadElement, table: Protected, inUl: boolean): { task: boolean; checked: boolean; node: DocNode } {
  const children = childrenOf(li);
  const first = children[0];
  if (inUl && first?.nodeType === 1 && (first as ReadElement).classList.contains('md-task')) {
    const checked = (first as ReadElement).classList.contains('done');
    return { task: true, checked, node: { type: 'taskItem', attrs: { checked }, content: itemContent(readItemBody(children.slice(1), table)) } };
  }
  // An empty task item is written as "- [ ]", which the renderer keeps as text.
  const empty = inUl && children.length === 1 && first?.nodeType === 3 ? TASK_TEXT.exec(first.nodeValue ?? '') : null;
  if (empty) {
    const checked = empty[1] !== ' ';
    return { task: true, checked, node: { type: 'taskItem', attrs: { checked }, content: [{ ...EMPTY_PARAGRAPH }] } };
  }
  return { task: false, checked: false, node: { type: 'listItem', content: itemContent(readItemBody(children, table)) } };
}

function readList(el: ReadElement, table: Protected): DocNode[] {
  const items = Array.from(el.children).filter((c) => c.tagName === 'LI');
  if (el.tagName === 'OL') {
    const start = Number(el.getAttribute('start'));
    const content = items.map((li) => readListItem(li, table, false).node);
    return [{ type: 'orderedList', attrs: { start: el.hasAttribute('start') && Number.isFinite(start) ? start : 1 }, content: content.length ? content : [{ type: 'listItem', content: [{ ...EMPTY_PARAGRAPH }] }] }];
  }
  if (items.length === 0) return [{ type: 'bulletList', content: [{ type: 'listItem', content: [{ ...EMPTY_PARAGRAPH }] }] }];
  // Task and plain items of one list become consecutive lists of their kinds.
  const out: DocNode[] = [];
  for (const li of items) {
    const item = readListItem(li, table, true);
    const type = item.task ? 'taskList' : 'bulletList';
    const last = out[out.length - 1];
    if (last?.type === type) last.content?.push(item.node);
    else out.push({ type, content: [item.node] });
  }
  return out;
}

/** A cell's lines that begin with a task box become a task list. */
function readCell(cell: ReadElement, table: Protected): DocNode[] {
  // The renderer unescapes "\|" in the cell text, but not in the formulas,
  // images and code spans that were set aside before it ran.
  const unpipe = (value: unknown): unknown => (typeof value === 'string' ? value.replace(/\\\|/g, '|') : value);
  const inline = inlineOf(childrenOf(cell), table, true).map((node) => {
    if (isText(node)) return isCode(node) ? { ...node, text: String(unpipe(node.text)) } : node;
    if (node.type === 'inlineMath' && node.attrs) return { ...node, attrs: { ...node.attrs, latex: unpipe(node.attrs['latex']) } };
    if (node.type === 'image' && node.attrs) return { ...node, attrs: { ...node.attrs, src: unpipe(node.attrs['src']) } };
    return node;
  });
  const lines: Inline[][] = [[]];
  for (const node of inline) {
    if (node.type === 'hardBreak') lines.push([]);
    else lines[lines.length - 1]?.push(node);
  }
  const taskOf = (line: Inline[]): { checked: boolean; rest: Inline[] } | null => {
    const head = line[0];
    if (!isText(head) || isCode(head)) return null;
    const m = /^\[([ xX])\](?:[ \t]+|$)/.exec(head.text);
    if (!m || (m[0].length === head.text.length && line.length > 1 && !/[ \t]$/.test(m[0]))) return null;
    const text = head.text.slice(m[0].length);
    return { checked: m[1] !== ' ', rest: text ? [{ ...head, text }, ...line.slice(1)] : line.slice(1) };
  };
  if (!lines.some((l) => taskOf(l))) return [withContent('paragraph', inline)];
  const blocks: DocNode[] = [];
  let para: Inline[] | null = null;
  for (const line of lines) {
    const task = taskOf(line);
    if (task) {
      para = null;
      const item: DocNode = { type: 'taskItem', attrs: { checked: task.checked }, content: [withContent('paragraph', task.rest)] };
      const last = blocks[blocks.length - 1];
      if (last?.type === 'taskList') last.content?.push(item);
      else blocks.push({ type: 'taskList', content: [item] });
    } else if (para) {
      para.push({ type: 'hardBreak' }, ...line);
    } else {
      para = [...line];
      blocks.push({ type: 'paragraph', content: para });
    }
  }
  for (const b of blocks) if (b.type === 'paragraph' && b.content?.length === 0) delete b.content;
  return blocks;
}

function readTable(el: ReadElement, table: Protected): DocNode {
  const rows: ReadElement[] = [];
  const headRow = el.querySelector('thead tr');
  if (headRow) rows.push(headRow);
  for (const body of Array.from(el.querySelectorAll('tbody'))) rows.push(...Array.from(body.children).filter((r) => r.tagName === 'TR'));
  const content = rows.map((tr) => ({
    type: 'tableRow',
    content: Array.from(tr.children)
      .filter((c) => c.tagName === 'TH' || c.tagName === 'TD')
      .map((cell): DocNode => {
        const blocks = readCell(cell, table);
        if (cell.tagName === 'TD') return { type: 'tableCell', content: blocks };
        const cls = cell.getAttribute('class') ?? '';
        const align: CellAlign = cls.includes('md-ta-center') ? 'center' : cls.includes('md-ta-right') ? 'right' : 'left';
        return { type: 'tableHeader', attrs: { align }, content: blocks };
      }),
  }));
  return { type: 'table', content: content.length ? content : [{ type: 'tableRow', content: [] }] };
}

function readElement(el: ReadElement, table: Protected): DocNode[] {
  const tag = el.tagName;
  switch (tag) {
    case 'P': {
      const latex = onlyFormula(el, table);
      if (latex !== null) return [{ type: 'mathBlock', attrs: { latex } }];
      return [withContent('paragraph', inlineOf(childrenOf(el), table))];
    }
    case 'H1': case 'H2': case 'H3': case 'H4': case 'H5': case 'H6':
      return [withContent('heading', inlineOf(childrenOf(el), table), { level: Number(tag.slice(1)) })];
    case 'BLOCKQUOTE': {
      table.containers.push('quote');
      const blocks = readBlocks(childrenOf(el), table);
      table.containers.pop();
      return [{ type: 'blockquote', content: blocks.length ? blocks : [{ ...EMPTY_PARAGRAPH }] }];
    }
    case 'PRE':
      return [readCodeBlock(el, table)];
    case 'HR':
      return [{ type: 'horizontalRule' }];
    case 'UL':
    case 'OL':
      return readList(el, table);
    case 'TABLE':
      return [readTable(el, table)];
    default: {
      const blocks = readBlocks(childrenOf(el), table);
      if (blocks.length === 0 && (el.textContent ?? '').trim()) {
        return [withContent('paragraph', readWrittenForms(textRuns(el.textContent ?? '', [], table), false))];
      }
      return blocks;
    }
  }
}

function readBlocks(nodes: readonly ReadNode[], table: Protected): DocNode[] {
  const out: DocNode[] = [];
  for (const node of nodes) {
    if (node.nodeType === 3) {
      if ((node.nodeValue ?? '').trim()) out.push(withContent('paragraph', inlineOf([node], table)));
    } else if (node.nodeType === 1) {
      out.push(...readElement(node as ReadElement, table));
    }
  }
  return out;
}

function restoreNode(node: DocNode, table: Protected): void {
  if (typeof node.text === 'string') node.text = restoreEscapes(node.text, table);
  if (node.type === 'footnoteRef' && typeof node.attrs?.['label'] === 'string') node.attrs['label'] = restoreEscapes(node.attrs['label'], table);
  for (const child of node.content ?? []) restoreNode(child, table);
}

let parsingDocument: Document | null = null;

function parseFragment(html: string): DocumentFragment {
  // A template's content is inert: nothing in it loads or runs. Made in a
  // document of its own, without the page's style sheets and observers, the
  // parse takes about two thirds of the time.
  parsingDocument ??= document.implementation.createHTMLDocument('');
  const template = parsingDocument.createElement('template');
  template.innerHTML = html;
  return template.content;
}

function emptyDoc(): EditorDoc {
  return { type: 'doc', content: [{ ...EMPTY_PARAGRAPH }] };
}

function readDocument(text: unknown, direct: boolean): EditorDoc {
  const source = text === null || text === undefined ? '' : String(text);
  const { text: guarded, table } = protect(source.replace(/\r\n?/g, '\n'));
  const html = renderMarkdown(guarded);
  if (!html.trim()) return emptyDoc();
  const tree = (direct ? buildMarkupTree(html) : null) ?? parseFragment(html);
  const blocks = readBlocks(childrenOf(tree), table);
  if (table.kinds.includes('E')) for (const block of blocks) restoreNode(block, table);
  return blocks.length ? { type: 'doc', content: blocks } : emptyDoc();
}

/**
 * The renderer's markup is read as a tree of its own where its tags nest
 * plainly, which is nearly always; the page's HTML parser reads the rest.
 */
export function markdownToDoc(text: unknown): EditorDoc {
  return readDocument(text, true);
}

/** The same document through the page's HTML parser in every case. */
export function markdownToDocParsed(text: unknown): EditorDoc {
  return readDocument(text, false);
}
