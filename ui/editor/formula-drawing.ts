// Formula views are drawn when they come near the visible part of the editor:
// a long chapter holds thousands of formulas, and drawing them all would make
// its opening wait for every one. Until then a view shows its source.

export type FormulaDrawing = 'visible' | 'all';

/** how far beyond the visible part views are drawn ahead of the scroll */
const AHEAD = '800px 0px';

let drawing: FormulaDrawing = 'visible';
const waiting = new WeakMap<Element, () => void>();
const observers = new Map<Element | null, IntersectionObserver>();
const scrollRoots = new WeakMap<Element, Element | null>();

/** every view at once instead of on scroll (the benchmark compares both) */
export function setFormulaDrawing(mode: FormulaDrawing): void {
  drawing = mode;
}

function scrollRootOf(anchor: Element): Element | null {
  if (scrollRoots.has(anchor)) return scrollRoots.get(anchor) ?? null;
  let root: Element | null = null;
  for (let el = anchor.parentElement; el && el !== document.body && el !== document.documentElement; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') { root = el; break; }
  }
  // only an attached editor has found its scroll container for good
  if (anchor.isConnected) scrollRoots.set(anchor, root);
  return root;
}

function observerFor(root: Element | null): IntersectionObserver {
  let observer = observers.get(root);
  if (!observer) {
    const created = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        created.unobserve(entry.target);
        const draw = waiting.get(entry.target);
        waiting.delete(entry.target);
        draw?.();
      }
    }, { root, rootMargin: AHEAD });
    observer = created;
    observers.set(root, observer);
  }
  return observer;
}

/**
 * Calls `draw` once `view` comes near the visible part of the editor whose
 * element is `anchor`; at once where nothing can tell (no intersection
 * notices) or all views are drawn at once.
 */
export function drawWhenVisible(view: Element, anchor: Element, draw: () => void): void {
  if (drawing === 'all' || typeof IntersectionObserver !== 'function') {
    draw();
    return;
  }
  waiting.set(view, draw);
  observerFor(scrollRootOf(anchor)).observe(view);
}

/** a view that is gone or was drawn another way no longer waits */
export function forgetView(view: Element): void {
  if (!waiting.delete(view)) return;
  for (const observer of observers.values()) observer.unobserve(view);
}
