// The streamed answer's body, kept equal to renderMarkdown of the text so far while
// converting only what can still change: top-level blocks that more text cannot
// touch any more are rendered once and left in place; the rest is redrawn.
import { markdownLines, renderMarkdownBlocks } from '../markdown.js';

const LINE_BREAK = /\r\n?|\n/g;
const BLANK = /^\s*$/;
// wider than the renderer's own list marker, so that a list going on after a blank line is never cut
const LIST_LIKE = /^\s*(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;

function fragmentOf(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

export class StreamedAnswer {
  /** characters of the text whose blocks are settled in the body */
  private settledChars = 0;
  private liveNodes: ChildNode[] = [];

  constructor(private readonly body: HTMLElement, private readonly caret: () => Node | null) {}

  /** forgets what was settled: the next render converts the whole text */
  reset(): void {
    this.settledChars = 0;
    for (const node of this.liveNodes) node.remove();
    this.liveNodes = [];
  }

  render(text: string): void {
    if (text.length < this.settledChars) {
      // the text is not the one rendered so far: start over
      this.settledChars = 0;
      const caret = this.caret();
      for (const node of Array.from(this.body.childNodes)) if (node !== caret) node.remove();
      this.liveNodes = [];
    }
    const tail = text.slice(this.settledChars);
    const lineStarts = [0];
    LINE_BREAK.lastIndex = 0;
    for (let m = LINE_BREAK.exec(tail); m; m = LINE_BREAK.exec(tail)) lineStarts.push(m.index + m[0].length);
    const lines = markdownLines(tail);
    const { html, starts } = renderMarkdownBlocks(lines);
    const block = this.settleBlock(lines, starts);
    for (const node of this.liveNodes) node.remove();
    const anchor = this.anchor();
    if (block > 0) {
      this.body.insertBefore(fragmentOf(html.slice(0, block).join('')), anchor);
      this.settledChars += lineStarts[starts[block]!]!;
    }
    this.place(html.slice(block).join(''), anchor);
  }

  /** the last block that later text cannot change: after a blank line, on a finished line, no list */
  private settleBlock(lines: readonly string[], starts: readonly number[]): number {
    for (let k = starts.length - 1; k > 0; k--) {
      const line = starts[k]!;
      if (line >= lines.length - 1) continue;
      if (!BLANK.test(lines[line - 1] ?? '') || LIST_LIKE.test(lines[line] ?? '')) continue;
      return k;
    }
    return 0;
  }

  private anchor(): Node | null {
    const caret = this.caret();
    return caret && caret.parentNode === this.body ? caret : null;
  }

  private place(html: string, anchor: Node | null): void {
    const fragment = fragmentOf(html);
    this.liveNodes = Array.from(fragment.childNodes);
    this.body.insertBefore(fragment, anchor);
  }
}
