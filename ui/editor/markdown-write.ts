// Editor document → ChapterMarkdown.
import type { DocMark, DocNode } from './doc-types.js';

type Context = 'normal' | 'raw' | 'cell' | 'heading';

const LIST_TYPES = new Set(['bulletList', 'orderedList', 'taskList']);

function str(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function hasMark(marks: readonly DocMark[] | undefined, type: string): DocMark | undefined {
  return marks?.find((m) => m?.type === type);
}

function writeText(node: DocNode, context: Context): string {
  const text = str(node.text);
  if (context === 'raw') return text;
  const marks = node.marks;
  if (hasMark(marks, 'code')) return '`' + text + '`';
  let out = text;
  if (hasMark(marks, 'bold')) out = `**${out}**`;
  if (hasMark(marks, 'italic')) out = `*${out}*`;
  if (hasMark(marks, 'strike')) out = `~~${out}~~`;
  if (hasMark(marks, 'underline')) out = `<u>${out}</u>`;
  const link = hasMark(marks, 'link');
  if (link) out = `[${out.replace(/[[\]]/g, '')}](${str(link.attrs?.['href'])})`;
  return out;
}

function writeInline(nodes: readonly DocNode[] | undefined, context: Context = 'normal'): string {
  let list = nodes ?? [];
  // A break at the very end of a paragraph or heading has no written form that
  // reads back: its backslash would come back as text. It is left out.
  if (context === 'normal' || context === 'heading') {
    let end = list.length;
    while (end > 0 && list[end - 1]?.type === 'hardBreak') end--;
    list = list.slice(0, end);
  }
  let out = '';
  for (const node of list) {
    switch (node?.type) {
      case 'hardBreak':
        // A heading is one line and a table row is one line: a break there
        // needs a form that does not end the block.
        out += context === 'raw' ? '\n' : context === 'cell' ? '<br>' : context === 'heading' ? ' ' : '\\\n';
        break;
      case 'inlineMath': {
        const latex = str(node.attrs?.['latex']);
        out += node.attrs?.['display'] === true ? `$$${latex}$$` : `$${latex}$`;
        break;
      }
      case 'image':
        out += `![${str(node.attrs?.['alt'])}](${str(node.attrs?.['src'])})`;
        break;
      case 'footnoteRef':
        out += `[^${str(node.attrs?.['label'])}]`;
        break;
      case 'text':
        out += writeText(node, context);
        break;
      default:
        break;
    }
  }
  return out;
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
        const written = writeBlock(child);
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
  const pieces: string[] = [];
  let previousTask = false;
  let out = '';
  for (const block of cell.content ?? []) {
    let written: string;
    let task = false;
    if (block?.type === 'taskList') {
      written = (block.content ?? [])
        .map((item) => {
          const box = item?.attrs?.['checked'] === true ? '[x]' : '[ ]';
          const text = (item?.content ?? []).map((c) => writeCellBlock(c)).filter(Boolean).join(' ');
          return text ? `${box} ${text}` : box;
        })
        .join('<br>');
      task = true;
    } else {
      written = writeCellBlock(block);
    }
    if (!written) continue;
    if (pieces.length > 0) out += task || previousTask ? '<br>' : ' ';
    out += written;
    pieces.push(written);
    previousTask = task;
  }
  return out.replace(/\|/g, '\\|');
}

function writeCellBlock(block: DocNode | undefined): string {
  if (!block) return '';
  if (block.type === 'paragraph' || block.type === 'heading') return writeInline(block.content, 'cell');
  return writeBlock(block).replace(/\n/g, '<br>');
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
 * Joins blocks with one blank line. Runs of three or more line breaks shrink
 * to two, except inside code blocks, whose blank lines are kept as typed.
 */
function writeBlocks(nodes: readonly DocNode[] | undefined): string {
  const parts: string[] = [];
  for (const node of nodes ?? []) {
    let written = writeBlock(node);
    if (!written) continue;
    if (node.type !== 'codeBlock') written = written.replace(/\n{3,}/g, '\n\n').replace(/^\n+/, '');
    const last = parts.length - 1;
    if (last >= 0) parts[last] = trimTrailingBreaks(parts[last] ?? '');
    parts.push(written);
  }
  return parts.join('\n\n');
}

function trimTrailingBreaks(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '\n') end--;
  return end === text.length ? text : text.slice(0, end);
}

export function docToMarkdown(doc: unknown): string {
  if (!doc || typeof doc !== 'object') return '';
  const content = (doc as DocNode).content;
  if (!Array.isArray(content)) return '';
  return writeBlocks(content).trim();
}
