// The operations of the editor bundle, as the workbench sees them. The bundle
// itself is loaded on demand, so only types come from the framework here.
import type { ChainedCommands } from '@tiptap/core';

export type EditorChain = ChainedCommands;

export interface InitEditorOptions {
  mount: HTMLElement;
  /** a user edit; the text is read through getMarkdown when it is needed */
  onChange: () => void;
  onSave: () => void;
}

export interface EditorBundle {
  initEditor(options: InitEditorOptions): unknown;
  /** docToMarkdown of the document; throws when the conversion fails */
  getMarkdown(): string;
  /** replaces the whole document with a fresh undo history; throws when the text cannot be loaded */
  setMarkdown(text: string | null | undefined): void;
  /** an empty document without the conversion, for when a text cannot be loaded */
  clearDocument(): void;
  chain(): EditorChain;
  insertText(text: string): void;
  insertInlineMath(tex: string): void;
  insertMathBlock(tex: string): void;
  insertImage(src: string, alt?: string): void;
  insertFootnoteRef(n?: number): void;
  countFootnotes(): number;
  insertCitation(text: string): void;
  setMarkdownDebounced(text: string, delay?: number): void;
  flushMarkdown(): void;
  getCharCount(): number;
  /** the selected part of the document as text, atoms (formulas) through their own text form */
  getSelectedText?(): string;
  isReady(): boolean;
  setEditable(flag: boolean): void;
  focusEnd(): void;
  destroyEditor(): void;
  /** undo and redo, for the format toolbar */
  undo(): boolean;
  redo(): boolean;
}
