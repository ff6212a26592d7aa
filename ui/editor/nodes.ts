// The editor's own nodes: formulas (inline and block), images and footnote
// references. Their data lives in attributes, both in the document and in
// the HTML they render, so the framework's own copy, paste and drag keep them.
import { Extension, Node, mergeAttributes, type Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin } from '@tiptap/pm/state';
import type { NodeViewConstructor } from '@tiptap/pm/view';
import { promptDialog } from '../kit.js';
import { PENDING_CLASS, drawFormula, drawsAtOnce, noteWaitingView, watchFormulaViews } from './formula-drawing.js';

/**
 * Undefined means the formula's element is no longer in the page, so there is nothing left to
 * edit.
 */
type GetPos = () => number | undefined;

/**
 * Asks for a new source and writes it to the formula in one transaction. The dialog is
 * asynchronous and the document may change while it is open, so position and node are looked up
 * again after the answer.
 */
function editFormula(editor: Editor, getPos: GetPos, node: PmNode, title: string): void {
  void promptDialog({ title, value: String(node.attrs.latex ?? ''), confirmText: '确定' }).then((answer) => {
    // Null is a dismissed dialog; an empty string is still an answer and is stored as the source.
    if (answer === null) return;
    const pos = getPos();
    if (typeof pos !== 'number' || editor.isDestroyed) return;
    const current = editor.state.doc.nodeAt(pos);
    // `setNodeMarkup` would change whatever node stands at the position, so one of another type is
    // left alone.
    if (!current || current.type !== node.type) return;
    // Spreading the current attributes keeps `display`; passing undefined as the type keeps the
    // node's type.
    editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...current.attrs, latex: answer }));
  });
}

/**
 * Drawing rewrites the element's children behind the framework's back; unless these mutations are
 * ignored, they would be read as edits to the document.
 */
const ignoreAll = (): boolean => true;

/**
 * A formula's view is made cheaply, thousands at a time when a chapter opens:
 * an empty element carrying its source, which the style sheet shows until the
 * formula drawing draws it (at once where nothing tells when the page is drawn).
 */
function formulaView(tag: 'span' | 'div', className: string, dataAttr: string): NodeViewConstructor {
  const show = (dom: HTMLElement, node: PmNode): void => {
    dom.setAttribute(dataAttr, String(node.attrs.latex ?? ''));
    // Block formulas have no `display` attribute, so this mark is only ever set on inline ones.
    if (node.attrs.display === true) dom.setAttribute('data-display', 'true');
    else if (dom.hasAttribute('data-display')) dom.removeAttribute('data-display');
  };
  return (node, view) => {
    const dom = document.createElement(tag);
    dom.className = `${className} ${PENDING_CLASS}`;
    show(dom, node);
    if (drawsAtOnce()) drawFormula(dom);
    else noteWaitingView(view.dom);
    let current = node;
    return {
      dom,
      update(next: PmNode): boolean {
        // False makes the framework discard this view and build a new one for the other node type.
        if (next.type !== current.type) return false;
        const changed = next.attrs.latex !== current.attrs.latex || next.attrs.display !== current.attrs.display;
        current = next;
        // Updates also arrive when the formula itself is the same; leaving here spares a redraw.
        if (!changed) return true;
        show(dom, next);
        // A view still pending needs no drawing now: `show` has already put the new source on the
        // element, where the later drawing finds it.
        if (!dom.classList.contains(PENDING_CLASS)) drawFormula(dom);
        return true;
      },
      ignoreMutation: ignoreAll,
    };
  };
}

const FORMULA_VIEWS = '.math-inline, .math-block';

/**
 * The formula nodes' views (given to the framework below it directly, as
 * thousands are made at once), drawn as they come near the visible part while
 * the editor lives; double-clicking a formula opens its source for editing,
 * one handler on the editor serving every view.
 */
export const FormulaViews = Extension.create({
  name: 'formulaViews',
  addProseMirrorPlugins() {
    const editor = this.editor;
    return [new Plugin({
      view: (view) => ({ destroy: watchFormulaViews(view.dom) }),
      props: {
        nodeViews: {
          inlineMath: formulaView('span', 'math-inline', 'data-math'),
          mathBlock: formulaView('div', 'math-block', 'data-math-block'),
        },
        handleDOMEvents: {
          dblclick: (view, event) => {
            // The click usually lands on an element inside the drawn formula, so the search climbs
            // to the view's own element.
            const target = event.target instanceof Element ? event.target.closest<HTMLElement>(FORMULA_VIEWS) : null;
            if (!target || !view.dom.contains(target)) return false;
            event.preventDefault();
            // A read-only editor still consumes the double-click, but opens no dialog.
            if (!editor.isEditable) return true;
            // Offset 0 in an atom's element resolves to the position just before the node, the one
            // `nodeAt` and `setNodeMarkup` expect. A detached element has no position.
            const getPos = (): number | undefined => (target.isConnected ? view.posAtDOM(target, 0) : undefined);
            const pos = getPos();
            const node = typeof pos === 'number' ? view.state.doc.nodeAt(pos) : null;
            if (!node || (node.type.name !== 'inlineMath' && node.type.name !== 'mathBlock')) return true;
            editFormula(editor, getPos, node, node.type.name === 'mathBlock' ? '编辑块级公式（LaTeX）' : '编辑公式（LaTeX）');
            return true;
          },
        },
      },
    })];
  },
});

export const InlineMath = Node.create({
  name: 'inlineMath',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  // The empty `renderHTML` results stop the framework from writing `latex` and `display` as HTML
  // attributes of their own; the node's `renderHTML` writes the `data-` forms that are parsed
  // here.
  addAttributes() {
    return {
      latex: { default: '', parseHTML: (el: HTMLElement) => el.getAttribute('data-math') ?? '', renderHTML: () => ({}) },
      display: { default: false, parseHTML: (el: HTMLElement) => el.getAttribute('data-display') === 'true', renderHTML: () => ({}) },
    };
  },
  parseHTML() { return [{ tag: 'span[data-math]' }]; },
  renderHTML({ node, HTMLAttributes }) {
    const attrs: Record<string, string> = { 'data-math': String(node.attrs.latex ?? ''), class: 'math-inline' };
    if (node.attrs.display === true) attrs['data-display'] = 'true';
    // The dollar text is only for readers of the HTML elsewhere; parsing takes the source from
    // `data-math`.
    return ['span', mergeAttributes(HTMLAttributes, attrs), '$' + String(node.attrs.latex ?? '') + '$'];
  },
  // Plain text for copying and selected text: source `a+b` gives `$a+b$`, or `$$a+b$$` when
  // `display` is set.
  renderText({ node }) { return (node.attrs.display ? '$$' : '$') + String(node.attrs.latex ?? '') + (node.attrs.display ? '$$' : '$'); },
});

export const MathBlock = Node.create({
  name: 'mathBlock',
  group: 'block',
  atom: true,
  selectable: true,
  addAttributes() {
    return { latex: { default: '', parseHTML: (el: HTMLElement) => el.getAttribute('data-math-block') ?? '', renderHTML: () => ({}) } };
  },
  // The attribute in the selector keeps ordinary divs from being taken for formulas.
  parseHTML() { return [{ tag: 'div[data-math-block]' }]; },
  renderHTML({ node, HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-math-block': String(node.attrs.latex ?? ''), class: 'math-block' }), '$$' + String(node.attrs.latex ?? '') + '$$'];
  },
  renderText({ node }) { return '$$' + String(node.attrs.latex ?? '') + '$$'; },
});

export const DocImage = Node.create({
  name: 'image',
  group: 'inline',
  inline: true,
  atom: true,
  draggable: true,
  addAttributes() {
    return {
      src: { default: '', parseHTML: (el: HTMLElement) => el.getAttribute('src') ?? '', renderHTML: () => ({}) },
      alt: { default: '', parseHTML: (el: HTMLElement) => el.getAttribute('alt') ?? '', renderHTML: () => ({}) },
    };
  },
  // An `img` without a `src` attribute does not match and makes no node.
  parseHTML() { return [{ tag: 'img[src]' }]; },
  renderHTML({ node, HTMLAttributes }) {
    return ['img', mergeAttributes(HTMLAttributes, { src: String(node.attrs.src ?? ''), alt: String(node.attrs.alt ?? ''), class: 'doc-image' })];
  },
  // Written as a Markdown image, so alt `A` and src `b.png` give `![A](b.png)`.
  renderText({ node }) { return `![${String(node.attrs.alt ?? '')}](${String(node.attrs.src ?? '')})`; },
});

export const FootnoteRef = Node.create({
  name: 'footnoteRef',
  group: 'inline',
  inline: true,
  atom: true,
  addAttributes() {
    return { label: { default: '1', parseHTML: (el: HTMLElement) => el.getAttribute('data-footnote') ?? '1', renderHTML: () => ({}) } };
  },
  // Plain superscripts lack `data-footnote` and are not turned into references.
  parseHTML() { return [{ tag: 'sup[data-footnote]' }]; },
  renderHTML({ node, HTMLAttributes }) {
    const label = String(node.attrs.label ?? '');
    // Label `2` shows as `[2]`; an empty label shows as `[1]`, while the attribute keeps the empty
    // value.
    return ['sup', mergeAttributes(HTMLAttributes, { 'data-footnote': label, class: 'footnote-ref' }), `[${label || '1'}]`];
  },
  // The caret sets the Markdown form apart from the displayed one: label `2` gives `[^2]`.
  renderText({ node }) { return `[^${String(node.attrs.label ?? '')}]`; },
});
