// The two conversions between ChapterMarkdown (how a chapter is stored) and
// the editor's JSON document. The editor bundle calls them from setMarkdown
// and getMarkdown; both are pure and never fail on any input.
export { markdownToDoc, PLACEHOLDER_OPEN, PLACEHOLDER_CLOSE } from './markdown-read.js';
export { docToMarkdown, joinChapterBlocks, writeTopBlock } from './markdown-write.js';
export type { EditorDoc, DocNode, DocMark, CellAlign } from './doc-types.js';
