// The editor's JSON document as the chapter conversion reads and writes it.
// Node and mark names are the editor schema's own, so a document produced by
// markdownToDoc loads without translation. Nodes: doc, paragraph, heading,
// blockquote, codeBlock, horizontalRule, bulletList, orderedList, listItem,
// taskList, taskItem, table, tableRow, tableHeader, tableCell, mathBlock, text,
// hardBreak, inlineMath, image, footnoteRef. Marks: bold, italic, code, strike,
// underline, link.

export type CellAlign = 'left' | 'center' | 'right';

/** A mark on a text node; `link` carries `href`, the framework may add more attrs. */
export interface DocMark {
  type: string;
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
  type: string;
  attrs?: Record<string, unknown>;
  content?: DocNode[];
  text?: string;
  marks?: DocMark[];
}

export interface EditorDoc extends DocNode {
  type: 'doc';
  content: DocNode[];
}
