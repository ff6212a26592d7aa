// The views of a suggestion's operations: the short preview on a card, the
// full comparison in a drawer and the dialog that accepts some of them.
// Operation texts are agent output and are only ever set as text.
import { makeElement, makeIcon, openModal, queryOne, showToast } from '../kit.js';
import { truncateText, type SuggestionOp } from './suggestions-model.js';

/**
 * Counts operations, not lines: each may draw a removed and an added line, so a preview reaches at
 * most 12 lines plus the summary.
 */
export const PREVIEW_OPS = 6;
/**
 * The cut applies to each text separately, and the ellipsis is added after it, so a long text
 * shows 160 characters and the mark.
 */
export const PREVIEW_CHARS = 160;
export const PARTIAL_CHARS = 120;
/**
 * Takes the place of the removed text in the picker when `find` is empty.
 */
export const APPEND_MARK = '（末尾追加）';

/**
 * The kind is also used as a CSS class on the line.
 */
type LineKind = 'del' | 'add' | 'ctx';

const SIGNS: Readonly<Record<LineKind, string>> = { del: '-', add: '+', ctx: '' };

/**
 * By default removed and added lines carry a sign and context lines do not. A card passes false to
 * show a plain preview text without a plus.
 */
export function diffLine(kind: LineKind, text: string, signed = kind !== 'ctx'): HTMLElement {
  return makeElement('div', { class: `diff-line ${kind}` }, [
    signed ? makeElement('span', { class: 'diff-sign', text: SIGNS[kind] }) : null,
    text,
  ]);
}

/** each operation's removed and added text, each only when not empty */
function appendOpLines(into: HTMLElement, op: SuggestionOp, cut: number | null): void {
  // A null `cut` means the full text, as the drawer needs; a number shortens each text to that
  // length.
  const shown = (text: string): string => (cut === null ? text : truncateText(text, cut));
  // An empty `find` leaves just the added line, an empty `replace` just the removed one. With both
  // empty nothing is drawn, though the operation still counts in the totals.
  if (op.find) into.appendChild(diffLine('del', shown(op.find)));
  if (op.replace) into.appendChild(diffLine('add', shown(op.replace)));
}

/**
 * Clicking opens all the operations, not only those that fit the preview.
 */
export function renderDiffPreview(ops: readonly SuggestionOp[]): HTMLElement {
  const preview = makeElement('div', {
    class: 'diff diff-preview', title: '点击查看完整对比', role: 'button', tabindex: '0',
    onclick: () => openFullDiff(ops),
    // A div has no keyboard activation of its own, so Enter is handled here to match the button
    // role and the tab stop.
    onkeydown: (event: KeyboardEvent) => { if (event.key === 'Enter') openFullDiff(ops); },
  });
  for (const op of ops.slice(0, PREVIEW_OPS)) appendOpLines(preview, op, PREVIEW_CHARS);
  // With 8 operations the first 6 are drawn and this line reports 2 more; with exactly 6 it is
  // absent.
  if (ops.length > PREVIEW_OPS) preview.appendChild(diffLine('ctx', `…另有 ${ops.length - PREVIEW_OPS} 处改动，展开可查看`));
  return preview;
}

/** the full comparison, in a drawer between the title bar and the status bar */
export function openFullDiff(ops: readonly SuggestionOp[]): HTMLElement {
  // Falls back to the body, so the drawer opens even on a page without the overlay container.
  const root = queryOne('#overlay-root') ?? document.body;
  // Refers to `mask`, which is declared further down; that works because this runs only from
  // events, after the drawer has been built.
  const close = (): void => mask.remove();
  const body = makeElement('div', { class: 'diff-drawer-body' });
  ops.forEach((op, i) => {
    const diff = makeElement('div', { class: 'diff diff-full' });
    appendOpLines(diff, op, null);
    // Numbered from 1 for the reader, while the indexes sent with a partial accept start at 0.
    body.appendChild(makeElement('div', { class: 'diff-drawer-op' }, [makeElement('div', { class: 'diff-drawer-no', text: `#${i + 1}` }), diff]));
  });
  const drawer = makeElement('div', { class: 'drawer diff-drawer', role: 'dialog', 'aria-label': '完整对比' }, [
    makeElement('div', { class: 'diff-drawer-head' }, [
      makeElement('span', { class: 'diff-drawer-title', text: `完整对比 · ${ops.length} 处改动` }),
      makeElement('button', { type: 'button', class: 'icon-btn', title: '关闭', 'aria-label': '关闭', onclick: close }, makeIcon('close', 16)),
    ]),
    body,
  ]);
  const mask = makeElement('div', { class: 'drawer-mask diff-drawer-mask' }, drawer);
  // Presses inside the drawer bubble up to the mask too, so the target is compared. Listening for
  // the press instead of the click keeps the drawer open when a text selection starts inside it
  // and ends on the mask.
  mask.addEventListener('mousedown', (event) => { if (event.target === mask) close(); });
  root.appendChild(mask);
  return mask;
}

/** ticks which operations to apply; `onApply` gets the ticked numbers in order */
export function openOpPicker(ops: readonly SuggestionOp[], onApply: (opIndexes: number[]) => unknown): void {
  // Filled in the order of `ops`, so a box's position is its operation's index; the result is read
  // from here and not from the rows.
  const boxes: HTMLInputElement[] = [];
  const list = makeElement('div', { class: 'partial-list' });
  ops.forEach((op, i) => {
    const box = makeElement('input', { type: 'checkbox', class: 'partial-check', 'aria-label': `改动 ${i + 1}` });
    // Everything starts ticked, so applying at once hands over every index.
    box.checked = true;
    boxes.push(box);
    const row = makeElement('div', { class: 'partial-row', dataset: { opIndex: i } }, [
      box,
      makeElement('div', { class: 'partial-lines' }, [
        makeElement('div', { class: 'partial-del', text: `- ${op.find ? truncateText(op.find, PARTIAL_CHARS) : APPEND_MARK}` }),
        makeElement('div', { class: 'partial-add', text: `+ ${truncateText(op.replace, PARTIAL_CHARS)}` }),
      ]),
    ]);
    // the whole row toggles; the box toggles itself
    row.addEventListener('click', (event) => { if (event.target !== box) box.checked = !box.checked; });
    list.appendChild(row);
  });
  const body = makeElement('div', { class: 'partial-body' }, [
    makeElement('p', { class: 'partial-hint', text: '只应用勾选的改动，未勾选的保持原样。' }),
    list,
  ]);
  // `handle` is assigned at the end of the function; the button can be clicked only after that.
  const cancel = makeElement('button', { type: 'button', class: 'btn', text: '取消', onclick: () => handle.close() });
  const apply = makeElement('button', {
    type: 'button', class: 'btn btn-primary', text: '应用选中的改动',
    onclick: () => {
      // Turns the ticks into ascending zero-based indexes: three operations with the middle one
      // unticked give [0, 2].
      const picked = boxes.flatMap((b, i) => (b.checked ? [i] : []));
      // An empty choice keeps the dialog open and calls nothing, so `onApply` never receives an
      // empty list.
      if (!picked.length) { showToast('请至少勾选一处改动', 'warning'); return; }
      // The picker closes before the work starts and does not wait for its result, so a dialog
      // opened by `onApply` does not lie on top of this one.
      handle.close();
      void onApply(picked);
    },
  });
  const handle = openModal({ title: '逐条采纳', body, footer: [cancel, apply], width: 560 });
}
