// The editor's own nodes: formulas (inline and block), images and footnote
// references. Their data lives in attributes, both in the document and in
// the HTML they render, so the framework's own copy, paste and drag keep them.
import { Node, mergeAttributes, type Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { promptDialog } from '../kit.js';
import { renderTex } from './tex.js';
import { drawWhenVisible, forgetView } from './formula-drawing.js';

type GetPos = () => number | undefined;

function editFormula(editor: Editor, getPos: GetPos, node: PmNode, title: string): void {
  void promptDialog({ title, value: String(node.attrs.latex ?? ''), confirmText: '确定' }).then((answer) => {
    if (answer === null) return;
    const pos = getPos();
    if (typeof pos !== 'number' || editor.isDestroyed) return;
    const current = editor.state.doc.nodeAt(pos);
    if (!current || current.type !== node.type) return;
    editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...current.attrs, latex: answer }));
  });
}

function formulaView(
  tag: 'span' | 'div', className: string, dataAttr: string, displayMode: boolean, open: string, promptTitle: string,
) {
  return ({ node, editor, getPos }: { node: PmNode; editor: Editor; getPos: GetPos }) => {
    const dom = document.createElement(tag);
    dom.className = className;
    let current = node;
    let drawn = false;
    const show = (n: PmNode): void => {
      const latex = String(n.attrs.latex ?? '');
      dom.setAttribute(dataAttr, latex);
      if (n.attrs.display === true) dom.setAttribute('data-display', 'true');
      else dom.removeAttribute('data-display');
      if (drawn) {
        renderTex(dom, latex, displayMode, open + latex + open);
        return;
      }
      // the source stands in until the view comes near the visible part
      dom.textContent = open + latex + open;
    };
    show(node);
    // the mount, not the framework's view, which does not exist yet while the first document's views are made
    const mount = editor.options.element;
    drawWhenVisible(dom, mount instanceof Element ? mount : dom, () => {
      drawn = true;
      dom.classList.remove('math-pending');
      show(current);
    });
    if (!drawn) dom.classList.add('math-pending');
    dom.addEventListener('dblclick', (event) => {
      event.preventDefault();
      if (!editor.isEditable) return;
      editFormula(editor, getPos, current, promptTitle);
    });
    return {
      dom,
      update(next: PmNode): boolean {
        if (next.type !== current.type) return false;
        const changed = next.attrs.latex !== current.attrs.latex || next.attrs.display !== current.attrs.display;
        current = next;
        if (changed) show(next);
        return true;
      },
      destroy: () => forgetView(dom),
      ignoreMutation: () => true,
      stopEvent: (event: Event) => event.type === 'dblclick',
    };
  };
}

export const InlineMath = Node.create({
  name: 'inlineMath',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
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
    return ['span', mergeAttributes(HTMLAttributes, attrs), '$' + String(node.attrs.latex ?? '') + '$'];
  },
  renderText({ node }) { return (node.attrs.display ? '$$' : '$') + String(node.attrs.latex ?? '') + (node.attrs.display ? '$$' : '$'); },
  addNodeView() { return formulaView('span', 'math-inline', 'data-math', false, '$', '编辑公式（LaTeX）'); },
});

export const MathBlock = Node.create({
  name: 'mathBlock',
  group: 'block',
  atom: true,
  selectable: true,
  addAttributes() {
    return { latex: { default: '', parseHTML: (el: HTMLElement) => el.getAttribute('data-math-block') ?? '', renderHTML: () => ({}) } };
  },
  parseHTML() { return [{ tag: 'div[data-math-block]' }]; },
  renderHTML({ node, HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-math-block': String(node.attrs.latex ?? ''), class: 'math-block' }), '$$' + String(node.attrs.latex ?? '') + '$$'];
  },
  renderText({ node }) { return '$$' + String(node.attrs.latex ?? '') + '$$'; },
  addNodeView() { return formulaView('div', 'math-block', 'data-math-block', true, '$$', '编辑块级公式（LaTeX）'); },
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
  parseHTML() { return [{ tag: 'img[src]' }]; },
  renderHTML({ node, HTMLAttributes }) {
    return ['img', mergeAttributes(HTMLAttributes, { src: String(node.attrs.src ?? ''), alt: String(node.attrs.alt ?? ''), class: 'doc-image' })];
  },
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
  parseHTML() { return [{ tag: 'sup[data-footnote]' }]; },
  renderHTML({ node, HTMLAttributes }) {
    const label = String(node.attrs.label ?? '');
    return ['sup', mergeAttributes(HTMLAttributes, { 'data-footnote': label, class: 'footnote-ref' }), `[${label || '1'}]`];
  },
  renderText({ node }) { return `[^${String(node.attrs.label ?? '')}]`; },
});
