// Formula views are drawn when they come near the visible part of the editor:
// a long chapter holds thousands of formulas, and drawing them all would make
// its opening wait for every one. Until then a view shows its source. No view
// is watched on its own (thousands of watched elements cost every frame):
// after new views, a scroll or a resize, the top-level blocks near the
// visible part are found by their position, and the views there still
// showing their source are drawn, before that frame is painted.
import { renderTex } from './tex.js';

export type FormulaDrawing = 'visible' | 'all';

/** the class of a view that still shows its source */
export const PENDING_CLASS = 'math-pending';
/** how far beyond the visible part views are drawn ahead of the scroll */
const AHEAD_PX = 800;

let drawing: FormulaDrawing = 'visible';

/** every view at once instead of on scroll (the benchmark compares both) */
export function setFormulaDrawing(mode: FormulaDrawing): void {
  drawing = mode;
}

/** where nothing tells when the page is drawn, views are drawn as they are made */
export function drawsAtOnce(): boolean {
  return drawing === 'all' || typeof requestAnimationFrame !== 'function';
}

/** draws one view from the source it carries */
export function drawFormula(view: HTMLElement): void {
  const block = view.hasAttribute('data-math-block');
  const latex = view.getAttribute(block ? 'data-math-block' : 'data-math') ?? '';
  const open = block ? '$$' : '$';
  view.classList.remove(PENDING_CLASS);
  renderTex(view, latex, block, open + latex + open);
}

/**
 * The waiting views of one top-level block, all of them or only where the
 * block is laid out: the blocks' content visibility skips the rest, whose
 * place on the page is still a guess.
 */
function collectWaiting(block: Element, onlyLaidOut: boolean, into: HTMLElement[]): void {
  // a top-level formula block is a block of its own
  if (block.classList.contains(PENDING_CLASS)) into.push(block as HTMLElement);
  const views = block.querySelectorAll<HTMLElement>(`.${PENDING_CLASS}`);
  const first = views[0];
  if (!first) return;
  if (onlyLaidOut && typeof first.checkVisibility === 'function' && !first.checkVisibility({ contentVisibilityAuto: true })) return;
  for (const view of views) into.push(view);
}

const scrollRoots = new WeakMap<Element, Element | null>();

function scrollRootOf(root: Element): Element | null {
  if (scrollRoots.has(root)) return scrollRoots.get(root) ?? null;
  let found: Element | null = null;
  for (let el = root.parentElement; el && el !== document.body && el !== document.documentElement; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') { found = el; break; }
  }
  scrollRoots.set(root, found);
  return found;
}

/**
 * Draws the waiting views in the top-level blocks of `root` (the editor's
 * element) that lie within AHEAD_PX of its visible part; blocks are found by
 * a binary search on their position, so the cost follows the screen, not the
 * chapter. `onlyLaidOut` leaves blocks whose content is not laid out yet.
 */
export function drawNearVisible(root: HTMLElement, onlyLaidOut: boolean): void {
  if (!root.isConnected || root.getClientRects().length === 0) return;
  const frame = scrollRootOf(root)?.getBoundingClientRect();
  const top = Math.max(frame?.top ?? 0, 0) - AHEAD_PX;
  const bottom = Math.min(frame?.bottom ?? Infinity, window.innerHeight) + AHEAD_PX;
  const blocks = root.children;
  let lo = 0;
  let hi = blocks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((blocks[mid] as Element).getBoundingClientRect().bottom < top) lo = mid + 1;
    else hi = mid;
  }
  // everything read first, drawing after: a drawing between two reads would lay the chapter out again
  const views: HTMLElement[] = [];
  for (let i = lo; i < blocks.length; i++) {
    const block = blocks[i] as Element;
    if (block.getBoundingClientRect().top > bottom) break;
    collectWaiting(block, onlyLaidOut, views);
  }
  for (const view of views) drawFormula(view);
}

const waitingRoots = new Set<HTMLElement>();
let frameAsked = false;

function drawWaiting(): void {
  frameAsked = false;
  const roots = [...waitingRoots];
  waitingRoots.clear();
  for (const root of roots) drawNearVisible(root, true);
}

/** a view in `root` shows its source: the blocks near the visible part are looked at before the next paint */
export function noteWaitingView(root: HTMLElement): void {
  waitingRoots.add(root);
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(drawWaiting);
}

const watched = new Set<HTMLElement>();

function drawAfterScroll(event: Event): void {
  const target = event.target;
  for (const root of watched) {
    if (target === document || (target instanceof Node && target.contains(root))) drawNearVisible(root, false);
  }
}

function drawAfterResize(): void {
  for (const root of watched) drawNearVisible(root, false);
}

/**
 * Keeps drawing the views of the editor whose element is `root` as they come
 * near the visible part: on scrolls of any container around it, and when its
 * size changes (a chapter opened, shown after being hidden, the pane widened,
 * blocks laid out for the first time). Answers the stop.
 */
export function watchFormulaViews(root: HTMLElement): () => void {
  if (watched.size === 0) {
    document.addEventListener('scroll', drawAfterScroll, { capture: true, passive: true });
    window.addEventListener('resize', drawAfterResize, { passive: true });
  }
  watched.add(root);
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => drawNearVisible(root, true)) : null;
  resized?.observe(root);
  return () => {
    resized?.disconnect();
    watched.delete(root);
    if (watched.size > 0) return;
    document.removeEventListener('scroll', drawAfterScroll, { capture: true });
    window.removeEventListener('resize', drawAfterResize);
  };
}
