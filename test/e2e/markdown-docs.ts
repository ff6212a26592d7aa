// Generated editor documents for the chapter conversion's round trip: every
// mark, every block kind, and text full of characters that markdown reads as
// markup, CJK among them. Each document is in the shape the reader gives
// back (no empty or unmerged text runs, no blanks at a line's ends), so a
// write and a read must return it unchanged.
import type { DocMark, DocNode, EditorDoc } from '../../ui/editor/doc-types.js';

type Random = () => number;

export function sequence(seed: number): Random {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const PIECES = [
  '中文', '字', '论文', 'a', 'b', 'x', '1', '42', ' ', ' ', '　', '\t',
  '*', '**', '_', '__', '~', '~~', '`', '``', '$', '$5', '$$', '\\', '\\\\', '[', ']', '(', ')', '!', '#', '>', '-', '+', '.', ')', '|', ':', '^', '<', '>',
  '<u>', '</u>', '<br>', '[^2]', '[x] ', '[ ]', '[1]', '- ', '1. ', '2) ', '# ', '> ', '~~~', '---', '___', '| --- |', '![a](b)', '[t](https://h.example)', '\\*', '\\$', 'C#',
];
const HREFS = ['https://h.example/a_b', 'https://h.example/p?q=1&r=*x*', 'mailto:a@b.example', 'https://h.example/$x$/\\y'];
const LATEX = ['x^2', 'a_{1} + b_{2}', '\\alpha', 'a*b*c', '\\{x\\}', '中', '\\|v\\|', '[a](b)', '`t`'];
const BLOCK_LATEX = [...LATEX, 'a \\\\\n  > b', 'x\n\ny', '\\begin{aligned}\n  a &= b \\\\\n  c &= d\n\\end{aligned}'];
const ALTS = ['图', 'fig[1].png', 'a]b', '*_x_*', 'c\\', '$5', ''];
const SRCS = ['/f/a_(1).png', 'https://h.example/x*y.png', '/f/b~~c~~.png'];
const LABELS = ['1', '2', 'note-3', '12'];
const MARKS = ['bold', 'italic', 'strike', 'underline', 'link'];

function pick<T>(next: Random, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)] as T;
}

function text(next: Random, max = 6): string {
  let out = '';
  for (let k = 1 + Math.floor(next() * max); k > 0; k--) out += pick(next, PIECES);
  return out;
}

function marks(next: Random): DocMark[] {
  const out: DocMark[] = [];
  for (const type of MARKS) {
    if (next() < 0.22) out.push(type === 'link' ? { type, attrs: { href: pick(next, HREFS) } } : { type });
  }
  return out;
}

interface InlineShape { breaks: boolean; display: boolean; multiLine: boolean }

/** inline content as the reader gives it: merged runs, no blanks at either end of a line */
function inline(next: Random, shape: InlineShape): DocNode[] {
  const raw: DocNode[] = [];
  for (let k = 1 + Math.floor(next() * 7); k > 0; k--) {
    const r = next();
    if (r < 0.5) raw.push({ type: 'text', text: text(next), marks: marks(next) });
    else if (r < 0.6) raw.push({ type: 'text', text: text(next, 3).replace(/\n/g, ''), marks: [{ type: 'code' }] });
    else if (r < 0.7) raw.push({ type: 'inlineMath', attrs: { latex: pick(next, LATEX), display: shape.display && next() < 0.3 } });
    else if (r < 0.77) raw.push({ type: 'image', attrs: { src: pick(next, SRCS), alt: pick(next, ALTS) } });
    else if (r < 0.84) raw.push({ type: 'footnoteRef', attrs: { label: pick(next, LABELS) } });
    else if (shape.breaks) raw.push({ type: 'hardBreak' });
    else raw.push({ type: 'text', text: text(next) });
  }
  return normalise(raw);
}

function sameMarks(a: DocMark[] | undefined, b: DocMark[] | undefined): boolean {
  return JSON.stringify(a ?? []) === JSON.stringify(b ?? []);
}

function normalise(raw: DocNode[]): DocNode[] {
  // blanks at the ends of a line are not kept by the written form
  const lines: DocNode[][] = [[]];
  for (const node of raw) {
    if (node.type === 'hardBreak') lines.push([]);
    else lines[lines.length - 1]?.push(node);
  }
  const out: DocNode[] = [];
  lines.forEach((line, index) => {
    // a line of white space alone is a blank line to the renderer
    const trimmed = trimLine(line).every((n) => n.type === 'text' && !n.marks?.some((m) => m.type === 'code') && /^\s*$/.test(n.text ?? '')) ? [] : trimLine(line);
    if (index > 0) {
      if (trimmed.length === 0 || out.length === 0) return;
      out.push({ type: 'hardBreak' });
    }
    for (const node of trimmed) {
      const prev = out[out.length - 1];
      if (node.type === 'text' && prev?.type === 'text' && sameMarks(prev.marks, node.marks)) prev.text = (prev.text ?? '') + (node.text ?? '');
      else out.push(node);
    }
  });
  for (const node of out) if (node.type === 'text' && node.marks?.length === 0) delete node.marks;
  return out;
}

function trimLine(line: DocNode[]): DocNode[] {
  const nodes = line.map((n) => ({ ...n }));
  const edge = (node: DocNode | undefined, re: RegExp): void => {
    if (node?.type === 'text' && !node.marks?.some((m) => m.type === 'code')) node.text = (node.text ?? '').replace(re, '');
  };
  for (let i = 0; i < nodes.length && nodes[i]?.type === 'text'; i++) {
    edge(nodes[i], /^[ \t]+/);
    if (nodes[i]?.text) break;
  }
  for (let i = nodes.length - 1; i >= 0 && nodes[i]?.type === 'text'; i--) {
    edge(nodes[i], /[ \t]+$/);
    if (nodes[i]?.text) break;
  }
  return nodes.filter((n) => n.type !== 'text' || n.text);
}

function paragraph(next: Random, shape: InlineShape, allowEmpty = false): DocNode {
  let content = inline(next, shape);
  // a paragraph of one display formula is read as a formula block
  if (content.length === 1 && content[0]?.type === 'inlineMath' && content[0].attrs?.['display'] === true) content = [{ type: 'text', text: '式' }, ...content];
  if (content.length === 0 && !allowEmpty) content = [{ type: 'text', text: '空' }];
  return content.length ? { type: 'paragraph', content } : { type: 'paragraph' };
}

const PLAIN_SHAPE: InlineShape = { breaks: true, display: true, multiLine: true };

function listItem(next: Random, kind: string, depth: number): DocNode {
  const r = next();
  const rest: DocNode[] = [];
  if (kind === 'taskList') {
    if (r < 0.25 && depth < 2) rest.push(list(next, 'taskList', depth + 1));
  } else if (r < 0.2 && depth < 2) rest.push(list(next, pick(next, ['bulletList', 'orderedList']), depth + 1));
  else if (r < 0.3) rest.push(paragraph(next, PLAIN_SHAPE));
  else if (r < 0.38) rest.push({ type: 'mathBlock', attrs: { latex: pick(next, BLOCK_LATEX).replace(/\n\n/g, '\n') } });
  else if (r < 0.44) rest.push({ type: 'codeBlock', content: [{ type: 'text', text: 'if (a) {\n  b();\n}' }] });
  else if (r < 0.5) rest.push({ type: 'blockquote', content: [paragraph(next, PLAIN_SHAPE)] });
  const second = rest[0]?.type;
  // The item's lines after a break run on into a following paragraph or
  // formula line, and an empty first paragraph leaves no line of its own.
  const joins = second === 'paragraph' || second === 'mathBlock';
  const empty = next() < 0.1 && !joins && !(kind === 'taskList' && rest.length);
  const first = empty ? { type: 'paragraph' } : paragraph(next, { ...PLAIN_SHAPE, breaks: !joins });
  // a backslash ending the item's first line before a line of its own reads as a break
  const end = first.content?.[first.content.length - 1];
  if (rest.length && end?.type === 'text' && end.text?.endsWith('\\')) end.text += '字';
  const content = [first, ...rest];
  return kind === 'taskList' ? { type: 'taskItem', attrs: { checked: next() < 0.5 }, content } : { type: 'listItem', content };
}

function list(next: Random, kind: string, depth: number): DocNode {
  const items: DocNode[] = [];
  for (let k = 1 + Math.floor(next() * 3); k > 0; k--) items.push(listItem(next, kind, depth));
  if (kind === 'orderedList') return { type: kind, attrs: { start: pick(next, [1, 1, 3, 10]) }, content: items };
  return { type: kind, content: items };
}

/** the renderer trims a cell's text of every kind of white space */
function trimCell(para: DocNode): DocNode {
  const content = trimLine((para.content ?? []).map((n) => (n.type === 'text' ? { ...n, text: (n.text ?? '').replace(/\s/g, (c) => (c === ' ' ? c : '')) } : n)));
  return content.length ? { type: 'paragraph', content: normalise(content) } : { type: 'paragraph' };
}

function cell(next: Random, header: boolean, align: string): DocNode {
  const shape: InlineShape = { breaks: true, display: false, multiLine: false };
  const content = next() < 0.15 && !header
    ? [{ type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: next() < 0.5 }, content: [trimCell(paragraph(next, { ...shape, breaks: false }))] }] }]
    : [trimCell(paragraph(next, shape, true))];
  return header ? { type: 'tableHeader', attrs: { align }, content } : { type: 'tableCell', content };
}

function table(next: Random): DocNode {
  const columns = 1 + Math.floor(next() * 3);
  const aligns = Array.from({ length: columns }, () => pick(next, ['left', 'center', 'right']));
  const rows: DocNode[] = [{ type: 'tableRow', content: aligns.map((a) => cell(next, true, a)) }];
  for (let k = 1 + Math.floor(next() * 2); k > 0; k--) rows.push({ type: 'tableRow', content: aligns.map((a) => cell(next, false, a)) });
  return { type: 'table', content: rows };
}

function block(next: Random, depth: number): DocNode {
  const r = next();
  if (r < 0.3) return paragraph(next, PLAIN_SHAPE);
  if (r < 0.4) {
    // the renderer drops every kind of trailing white space of a heading
    const content = inline(next, { breaks: false, display: true, multiLine: false });
    const last = content[content.length - 1];
    if (last?.type === 'text' && !last.marks?.some((m) => m.type === 'code')) last.text = (last.text ?? '').replace(/\s+$/, '');
    return { type: 'heading', attrs: { level: 1 + Math.floor(next() * 6) }, content: content.filter((n) => n.type !== 'text' || n.text) };
  }
  if (r < 0.48 && depth < 2) return { type: 'blockquote', content: blocks(next, depth + 1, 1 + Math.floor(next() * 3)) };
  if (r < 0.53) return { type: 'codeBlock', attrs: { language: 'js' }, content: [{ type: 'text', text: '$$x$$ **b** <u>u</u>\n\n\n\\*a\\*' }] };
  if (r < 0.56) return { type: 'horizontalRule' };
  if (r < 0.74) return list(next, pick(next, ['bulletList', 'orderedList', 'taskList']), 0);
  if (r < 0.86) return table(next);
  return { type: 'mathBlock', attrs: { latex: pick(next, BLOCK_LATEX) } };
}

function blocks(next: Random, depth: number, count: number): DocNode[] {
  const out: DocNode[] = [];
  while (out.length < count) {
    const b = block(next, depth);
    if (b.type === 'heading' && !b.content?.length) continue;
    // two lists of one kind in a row are one list
    const prev = out[out.length - 1];
    if (prev && prev.type === b.type && (b.type === 'bulletList' || b.type === 'orderedList' || b.type === 'taskList')) continue;
    if (prev && ((prev.type === 'bulletList' && b.type === 'taskList') || (prev.type === 'taskList' && b.type === 'bulletList'))) continue;
    out.push(b);
  }
  return out;
}

export function generateDocument(next: Random): EditorDoc {
  return { type: 'doc', content: blocks(next, 0, 1 + Math.floor(next() * 6)) };
}

/** the editor keeps marks in schema order; the order carries no meaning here */
export function sortMarks(node: DocNode): DocNode {
  const out: DocNode = { ...node };
  if (node.marks) out.marks = [...node.marks].sort((a, b) => String(a.type).localeCompare(String(b.type)));
  if (node.content) out.content = node.content.map(sortMarks);
  return out;
}
