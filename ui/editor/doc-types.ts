// The editor's JSON document as the chapter conversion reads and writes it.
// The editor schema uses exactly these node and mark names and attributes, so
// a document produced by markdownToDoc loads without translation.

export const NODE = {
  doc: 'doc',
  paragraph: 'paragraph',
  heading: 'heading',
  blockquote: 'blockquote',
  codeBlock: 'codeBlock',
  horizontalRule: 'horizontalRule',
  bulletList: 'bulletList',
  orderedList: 'orderedList',
  listItem: 'listItem',
  taskList: 'taskList',
  taskItem: 'taskItem',
  table: 'table',
  tableRow: 'tableRow',
  tableHeader: 'tableHeader',
  tableCell: 'tableCell',
  mathBlock: 'mathBlock',
  text: 'text',
  hardBreak: 'hardBreak',
  inlineMath: 'inlineMath',
  image: 'image',
  footnoteRef: 'footnoteRef',
} as const;

export const MARK = {
  bold: 'bold',
  italic: 'italic',
  code: 'code',
  strike: 'strike',
  underline: 'underline',
  link: 'link',
} as const;

export type NodeType = (typeof NODE)[keyof typeof NODE];
export type MarkType = (typeof MARK)[keyof typeof MARK];
export type CellAlign = 'left' | 'center' | 'right';

/** A mark on a text node; `link` carries `href`, the framework may add more attrs. */
export interface DocMark {
  type: MarkType | string;
  attrs?: Record<string, unknown>;
}

/**
 * One node of the document. Attributes by type:
 * heading {level}, codeBlock {language}, orderedList {start}, taskItem {checked},
 * tableHeader {align}, mathBlock {latex}, inlineMath {latex, display},
 * image {src, alt}, footnoteRef {label}. The framework may add further attributes
 * (colspan, colwidth, …); the writer ignores them.
 */
export interface DocNode {
  type: NodeType | string;
  attrs?: Record<string, unknown>;
  content?: DocNode[];
  text?: string;
  marks?: DocMark[];
}

export interface EditorDoc extends DocNode {
  type: 'doc';
  content: DocNode[];
}
