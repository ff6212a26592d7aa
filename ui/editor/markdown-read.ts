// ChapterMarkdown → editor document. The text is not parsed here: formulas
// and images are protected behind private-use placeholders, the shared
// renderer turns the rest into markup, and that markup is walked.
import { FENCE_CLOSE, FENCE_OPEN, renderMarkdown } from '../markdown.js';
import type { CellAlign, DocMark, DocNode, EditorDoc } from './doc-types.js';

export const PLACEHOLDER_OPEN = '\uE000';
export const PLACEHOLDER_CLOSE = '\uE001';

// Kinds: B display formula, I image, M inline formula, U one of the
// placeholder characters themselves as the user typed it.
type Kind = 'B' | 'I' | 'M' | 'U';

interface Protected {
  raw: string[];
  formulas: string[];
  inline: string[];
  images: { src: string; alt: string }[];
  kinds: Kind[];
}

// Leftmost wins; a code span is matched only to be left as it is, so that
// inline code is never read as a formula or an image.
const PROTECT =
  /(`{1,3})[^`\n]+?`{1,3}|\$\$([\s\S]{1,2000}?)\$\$|!\[([^\[\]]*)\]\(((?:[^\s()]|\([^\s()]*\))+)\)|(?<!\\)\$(?!\$)([^$\n]{1,300}?)(?<!\\)\$/g;
const PLACEHOLDER = /\uE000([BIMU])(\d+)\uE001/g;
const FOOTNOTE = /\[\^([^\]\s]{1,32})\]/g;
const RESERVED = /[\0\uE000\uE001]/g;

function placeholder(kind: Kind, index: number): string {
  return `${PLACEHOLDER_OPEN}${kind}${index}${PLACEHOLDER_CLOSE}`;
}

function protect(source: string): { text: string; table: Protected } {
  const table: Protected = { raw: [], formulas: [], inline: [], images: [], kinds: [] };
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
    out.push(
      chunk.join('\n').replace(PROTECT, (m: string, tick?: string, block?: string, alt?: string, src?: string, inl?: string) => {
        if (tick !== undefined) return m;
        if (block !== undefined) {
          const i = add('B', m);
          table.formulas[i] = block.trim();
          return placeholder('B', i);
        }
        if (src !== undefined) {
          const i = add('I', m);
          table.images[i] = { src, alt: alt ?? '' };
          return placeholder('I', i);
        }
        const i = add('M', m);
        table.inline[i] = (inl ?? '').trim();
        return placeholder('M', i);
      }),
    );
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

/** Puts back the text a placeholder stood for, as the user wrote it. */
function restoreRaw(text: string, table: Protected): string {
  return text.replace(PLACEHOLDER, (m: string, _kind: string, n: string) => {
    const raw = table.raw[Number(n)];
    if (raw === undefined) return m;
    return table.kinds[Number(n)] === 'U' ? raw : restoreRaw(raw, table);
  });
}

// ---------------------------------------------------------------- inline

type Inline = DocNode;

/** Child nodes by sibling links, which is much cheaper than a NodeList copy. */
function childrenOf(parent: Node): Node[] {
  const out: Node[] = [];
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
    if (kind === 'U' && m[1] === 'U') {
      buffer += table.raw[index] ?? '';
      continue;
    }
    if (m[1] === 'B' && kind === 'B') {
      pushText();
      out.push({ type: 'inlineMath', attrs: { latex: restoreRaw(table.formulas[index] ?? '', table), display: true } });
    } else if (m[1] === 'M' && kind === 'M') {
      pushText();
      out.push({ type: 'inlineMath', attrs: { latex: restoreRaw(table.inline[index] ?? '', table), display: false } });
    } else if (m[1] === 'I' && kind === 'I') {
      const image = table.images[index];
      pushText();
      out.push({ type: 'image', attrs: { src: restoreRaw(image?.src ?? '', table), alt: restoreRaw(image?.alt ?? '', table) } });
    } else {
      buffer += m[0];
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

function walkInline(node: Node, marks: readonly DocMark[], table: Protected, out: Inline[]): void {
  if (node.nodeType === 3) {
    out.push(...textRuns(node.nodeValue ?? '', marks, table));
    return;
  }
  if (node.nodeType !== 1) return;
  const el = node as Element;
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
  for (let i = 0; i < out.length - 1; i++) {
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

function inlineOf(nodes: readonly Node[], table: Protected, inCell = false): Inline[] {
  const out: Inline[] = [];
  for (const node of nodes) walkInline(node, [], table, out);
  return readWrittenForms(out, inCell);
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

function onlyFormula(el: Element, table: Protected): string | null {
  const m = /^\uE000B(\d+)\uE001$/.exec((el.textContent ?? '').trim());
  if (!m) return null;
  const i = Number(m[1]);
  return table.kinds[i] === 'B' ? restoreRaw(table.formulas[i] ?? '', table) : '';
}

function readCodeBlock(el: Element, table: Protected): DocNode {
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

function readItemBody(nodes: readonly Node[], table: Protected): DocNode[] {
  const hasBlock = nodes.some((n) => n.nodeType === 1 && WRAPPED_TAGS.has((n as Element).tagName));
  if (!hasBlock) return [withContent('paragraph', inlineOf(nodes, table))];
  // Text before the first block keeps its marks: it is the item's first line.
  const lead: Node[] = [];
  let k = 0;
  while (k < nodes.length && !(nodes[k]?.nodeType === 1 && WRAPPED_TAGS.has((nodes[k] as Element).tagName))) {
    lead.push(nodes[k] as Node);
    k++;
  }
  const blocks = readBlocks(nodes.slice(k), table);
  const leadInline = inlineOf(lead, table);
  if (leadInline.length === 0) return blocks;
  const first = blocks[0];
  // "- a\" followed by an indented line is a hard break inside the item.
  if (first?.type === 'paragraph' && endsWithBackslash(leadInline)) {
    const merged = readWrittenForms([...leadInline, { type: 'hardBreak' }, ...(first.content ?? [])], false);
    return [withContent('paragraph', merged), ...blocks.slice(1)];
  }
  return [withContent('paragraph', leadInline), ...blocks];
}

const TASK_TEXT = /^\[([ xX])\]$/;

function readListItem(li: Element, table: Protected, inUl: boolean): { task: boolean; checked: boolean; node: DocNode } {
  const children = childrenOf(li);
  const first = children[0];
  if (inUl && first?.nodeType === 1 && (first as Element).classList.contains('md-task')) {
    const checked = (first as Element).classList.contains('done');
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

function readList(el: Element, table: Protected): DocNode[] {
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
function readCell(cell: Element, table: Protected): DocNode[] {
  // The renderer unescapes "\|" in the cell text, but not in the formulas and
  // images that were set aside before it ran.
  const inline = inlineOf(childrenOf(cell), table, true).map((node) => {
    if ((node.type !== 'inlineMath' && node.type !== 'image') || !node.attrs) return node;
    const attrs: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node.attrs)) attrs[key] = typeof value === 'string' ? value.replace(/\\\|/g, '|') : value;
    return { ...node, attrs };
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

function readTable(el: Element, table: Protected): DocNode {
  const rows: Element[] = [];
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

function readElement(el: Element, table: Protected): DocNode[] {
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
      const blocks = readBlocks(childrenOf(el), table);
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

function readBlocks(nodes: readonly Node[], table: Protected): DocNode[] {
  const out: DocNode[] = [];
  for (const node of nodes) {
    if (node.nodeType === 3) {
      if ((node.nodeValue ?? '').trim()) out.push(withContent('paragraph', inlineOf([node], table)));
    } else if (node.nodeType === 1) {
      out.push(...readElement(node as Element, table));
    }
  }
  return out;
}

function parseFragment(html: string): DocumentFragment {
  // A template's content is inert: nothing in it loads or runs.
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

function emptyDoc(): EditorDoc {
  return { type: 'doc', content: [{ ...EMPTY_PARAGRAPH }] };
}

export function markdownToDoc(text: unknown): EditorDoc {
  const source = text === null || text === undefined ? '' : String(text);
  const { text: guarded, table } = protect(source.replace(/\r\n?/g, '\n'));
  const html = renderMarkdown(guarded);
  if (!html.trim()) return emptyDoc();
  const blocks = readBlocks(childrenOf(parseFragment(html)), table);
  return blocks.length ? { type: 'doc', content: blocks } : emptyDoc();
}
