// Conversion between ChapterMarkdown and the editor document (in progress).
import type { EditorDoc } from './doc-types.js';
export type { EditorDoc, DocNode, DocMark } from './doc-types.js';

export function markdownToDoc(_text: unknown): EditorDoc {
  return { type: 'doc', content: [{ type: 'paragraph' }] };
}

export function docToMarkdown(_doc: unknown): string {
  return '';
}
