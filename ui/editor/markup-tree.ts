// A tree of plain objects built straight from the shared renderer's markup,
// for the chapter reader. The renderer escapes every piece of text and writes
// a small, known set of tags, so a well-nested stream of them is the same tree
// an HTML parser builds. Anything else (tags that cross, a link inside a link,
// an unknown tag or entity, a NUL) gives null, and the caller parses the
// markup as the page would.

export interface ReadNode {
  readonly nodeType: number;
  readonly nodeValue: string | null;
  readonly firstChild: ReadNode | null;
  readonly nextSibling: ReadNode | null;
  readonly textContent: string | null;
}

export interface ReadElement extends ReadNode {
  readonly tagName: string;
  readonly children: ArrayLike<ReadElement>;
  readonly classList: { contains(token: string): boolean };
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
  querySelector(selector: string): ReadElement | null;
  querySelectorAll(selector: string): ArrayLike<ReadElement>;
}

class MarkupText implements ReadNode {
  readonly nodeType = 3;
  readonly firstChild = null;
  nextSibling: ReadNode | null = null;
  constructor(readonly nodeValue: string) {}
  get textContent(): string {
    return this.nodeValue;
  }
}

class MarkupElement implements ReadElement {
  readonly nodeType = 1;
  readonly nodeValue = null;
  firstChild: ReadNode | null = null;
  lastChild: ReadNode | null = null;
  nextSibling: ReadNode | null = null;
  readonly children: MarkupElement[] = [];
  constructor(readonly tagName: string, private readonly attrs: Record<string, string> | null) {}

  append(child: MarkupText | MarkupElement): void {
    if (this.lastChild) (this.lastChild as MarkupText | MarkupElement).nextSibling = child;
    else this.firstChild = child;
    this.lastChild = child;
    if (child instanceof MarkupElement) this.children.push(child);
  }

  get textContent(): string {
    let out = '';
    for (let c = this.firstChild; c; c = c.nextSibling) out += c.textContent ?? '';
    return out;
  }

  get classList(): { contains(token: string): boolean } {
    const tokens = (this.attrs?.['class'] ?? '').split(/\s+/);
    return { contains: (token: string) => tokens.includes(token) };
  }

  getAttribute(name: string): string | null {
    return this.attrs?.[name] ?? null;
  }

  hasAttribute(name: string): boolean {
    return this.attrs !== null && name in this.attrs;
  }

  private descendants(out: MarkupElement[], keep: (el: MarkupElement, inside: readonly string[]) => boolean, inside: string[]): void {
    for (const child of this.children) {
      if (keep(child, inside)) out.push(child);
      inside.push(child.tagName);
      child.descendants(out, keep, inside);
      inside.pop();
    }
  }

  querySelectorAll(selector: string): MarkupElement[] {
    const parts = selector.toUpperCase().split(' ');
    const tag = parts[parts.length - 1] ?? '';
    const ancestor = parts.length === 2 ? parts[0] ?? '' : null;
    if (parts.length > 2 || !/^[A-Z0-9]+$/.test(tag)) throw new Error(`selector not supported: ${selector}`);
    const out: MarkupElement[] = [];
    this.descendants(out, (el, inside) => el.tagName === tag && (ancestor === null || inside.includes(ancestor)), []);
    return out;
  }

  querySelector(selector: string): MarkupElement | null {
    return this.querySelectorAll(selector)[0] ?? null;
  }
}

const INLINE = new Set(['STRONG', 'EM', 'DEL', 'A', 'SPAN', 'CODE']);
const BLOCK = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE', 'UL', 'OL', 'LI', 'DIV', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD']);
const TEXT_BLOCK = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const VOID = new Set(['BR', 'HR']);
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const ENTITY = /&(?:amp|lt|gt|quot|#39);/g;
const TAG = /<(\/?)([a-z][a-z0-9]*)((?: [a-z-]+="[^"<>]*")*)>/y;
const ATTRIBUTE = / ([a-z-]+)="([^"]*)"/g;

class Irregular extends Error {}

function decode(text: string): string {
  if (!text.includes('&')) return text;
  const out = text.replace(ENTITY, (e) => ENTITIES[e] ?? e);
  // every "&" of the source was escaped, so one left over is not ours
  if (text.replace(ENTITY, '').includes('&')) throw new Irregular();
  return out;
}

function readAttributes(source: string): Record<string, string> | null {
  if (!source) return null;
  const attrs: Record<string, string> = {};
  for (const m of source.matchAll(ATTRIBUTE)) attrs[m[1] ?? ''] = decode(m[2] ?? '');
  return attrs;
}

/** The renderer's markup as a tree, or null where only a real HTML parse gives the page's tree. */
export function buildMarkupTree(html: string): ReadNode | null {
  // the parser drops NUL characters; the renderer leaves none of its own
  if (html.includes('\0')) return null;
  const root = new MarkupElement('#fragment', null);
  const stack: MarkupElement[] = [root];
  let links = 0;
  let at = 0;
  try {
    while (at < html.length) {
      const lt = html.indexOf('<', at);
      const end = lt < 0 ? html.length : lt;
      if (end > at) {
        const top = stack[stack.length - 1] as MarkupElement;
        const text = decode(html.slice(at, end));
        if (top === root) throw new Irregular();
        top.append(new MarkupText(text));
      }
      if (lt < 0) break;
      TAG.lastIndex = lt;
      const m = TAG.exec(html);
      if (!m) throw new Irregular();
      at = lt + m[0].length;
      const name = (m[2] ?? '').toUpperCase();
      const top = stack[stack.length - 1] as MarkupElement;
      if (m[1]) {
        if (top.tagName !== name || m[3]) throw new Irregular();
        stack.pop();
        if (name === 'A') links--;
        continue;
      }
      const inline = INLINE.has(name);
      if (!inline && !VOID.has(name) && !BLOCK.has(name)) throw new Irregular();
      // blocks sit in blocks only; a link never holds a link
      if ((!inline && name !== 'BR' && (INLINE.has(top.tagName) || TEXT_BLOCK.has(top.tagName))) || (name === 'A' && links > 0)) throw new Irregular();
      const el = new MarkupElement(name, readAttributes(m[3] ?? ''));
      top.append(el);
      if (VOID.has(name)) continue;
      stack.push(el);
      if (name === 'A') links++;
    }
  } catch (error) {
    if (error instanceof Irregular) return null;
    throw error;
  }
  return stack.length === 1 ? root : null;
}
