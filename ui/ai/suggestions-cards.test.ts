// @vitest-environment happy-dom
// Suggestion cards, the dock and the views of the operations, drawn from
// well-formed and malformed records.
import { beforeEach, describe, expect, it } from 'vitest';
import { appState, createInitialState } from '../state.js';
import {
  badgeFor, isSameChapter, normalizeSuggestionStatus, statusFromSuggestionError, suggestionOps, truncateText, SUGGESTION_BADGES,
} from './suggestions-model.js';
import {
  createSuggestionCard, openPartialAcceptDialog, paintSuggestionCard, provideCardActions, renderSuggestionDock, repaintSuggestion, suggestionCards,
} from './suggestions-cards.js';
import { openFullDiff, renderDiffPreview } from './suggestions-diff.js';

/**
 * Each entry pairs a suggestion with the chosen operation numbers; null stands for accepting the
 * whole suggestion.
 */
const accepted: Array<[unknown, number[] | null]> = [];
const rejected: unknown[] = [];

// The card registry and the two recording arrays live at module level and outlast the page, so
// they are emptied in place before each test. The page supplies one host each for the dock, the
// full comparison, the dialogs and the toasts.
beforeEach(() => {
  Object.assign(appState, createInitialState());
  document.body.innerHTML = '<div id="suggestion-dock"></div><div id="overlay-root"></div><div id="modal-root"></div><div id="toast-stack"></div>';
  accepted.length = 0;
  rejected.length = 0;
  suggestionCards.clear();
  provideCardActions({ accept: (s, idx) => { accepted.push([s, idx]); }, reject: (s) => { rejected.push(s); } });
});

const op = (find: string, replace: string): { find: string; replace: string } => ({ find, replace });
/**
 * Both sides of every generated pair are non-empty, so each operation draws two lines, one removed
 * and one added.
 */
const ops = (n: number): Array<{ find: string; replace: string }> => Array.from({ length: n }, (_v, i) => op(`旧${i}`, `新${i}`));
/**
 * Reduces a line to its kind and text: class "diff-line del" with text "-旧0" becomes "del:-旧0".
 */
const lines = (root: Element): string[] => [...root.querySelectorAll('.diff-line')].map((l) => `${l.className.replace('diff-line ', '')}:${l.textContent}`);
const buttons = (root: Element): string[] => [...root.querySelectorAll('.suggestion-actions .btn')].map((b) => b.textContent ?? '');
const toasts = (): string[] => [...document.querySelectorAll('#toast-stack .toast')].map((t) => t.textContent ?? '');

describe('suggestion status, badges and cuts', () => {
  // Case does not matter, and unknown or non-text values fall back to PENDING. The toString row
  // guards against a plain object lookup finding an inherited member instead of a status.
  it.each([
    ['ACCEPTED', 'ACCEPTED'], ['applied', 'ACCEPTED'], ['PARTIAL_ACCEPTED', 'ACCEPTED'], ['REJECTED', 'REJECTED'], ['ignored', 'REJECTED'],
    ['EXPIRED', 'EXPIRED'], ['INVALID', 'EXPIRED'], ['PENDING', 'PENDING'], ['DRAFT', 'PENDING'], [undefined, 'PENDING'], [3, 'PENDING'],
    ['toString', 'PENDING'],
  ])('reads the service status %s as %s', (status, page) => {
    expect(normalizeSuggestionStatus(status)).toBe(page);
  });

  it('gives each settled status its badge, none to a pending one, and maps only the quiet codes', () => {
    expect(['ACCEPTED', 'REJECTED', 'EXPIRED', 'PENDING'].map((s) => badgeFor(s as never)?.text ?? null)).toEqual(['已采纳', '已忽略', '已失效', null]);
    expect(SUGGESTION_BADGES.ACCEPTED.tone).toBe('success');
    // A code counts the same as a number or as text, and null means that the code settles nothing.
    expect([30012, 30013, 30011, 30010, 30002, '30012', undefined].map(statusFromSuggestionError)).toEqual(['ACCEPTED', 'REJECTED', 'EXPIRED', null, null, 'ACCEPTED', null]);
  });

  // The limit counts kept characters only: five of five stay whole, while six become five plus the
  // ellipsis, one longer than the limit.
  it.each([
    ['短', 5, '短'], ['一二三四五', 5, '一二三四五'], ['一二三四五六', 5, '一二三四五…'], [null, 3, ''],
  ])('cuts %s to %i characters as %s', (text, n, cut) => {
    expect(truncateText(text, n)).toBe(cut);
  });

  // Numbers and their text forms match, but a missing or empty id matches nothing, not even
  // another missing one. Two records without a chapter are therefore never taken for the same
  // chapter.
  it.each([
    [1, '1', true], ['7', 7, true], [7, 8, false], [null, 7, false], [undefined, undefined, false], ['', '', false],
  ])('counts chapters %s and %s as the same: %s', (a, b, same) => {
    expect(isSameChapter(a, b)).toBe(same);
  });
});

describe('suggestion cards', () => {
  it('a settled card shows its badge and note and no decisions; a pending one of unknown status shows them', () => {
    const applied = createSuggestionCard({ id: 1, status: 'APPLIED', title: '改首句', patch: { ops: ops(2) } }) as HTMLElement;
    expect(applied.className).toBe('suggestion-card settled is-accepted');
    expect(applied.querySelector('.suggestion-badge')?.textContent).toBe('已采纳');
    expect(applied.querySelector('.suggestion-note')?.textContent).toBe('已应用到正文');
    // A settled card with two operations offers only the full comparison, since there is nothing
    // left to decide.
    expect(buttons(applied)).toEqual(['查看完整对比']);

    const draft = createSuggestionCard({ id: 2, status: 'DRAFT', patch: { ops: ops(1) } }) as HTMLElement;
    expect(draft.className).toBe('suggestion-card');
    expect(draft.querySelector('.suggestion-title')?.textContent).toBe('AI 修改建议');
    expect(draft.querySelector('.suggestion-count')?.textContent).toBe('1 处改动');
    // With a single operation there is nothing to choose between, so the one-by-one button is
    // absent; the record with three operations below has it.
    expect(buttons(draft)).toEqual(['忽略', '采纳']);
    [...draft.querySelectorAll<HTMLButtonElement>('.suggestion-actions .btn')].forEach((b) => b.click());
    expect(rejected).toHaveLength(1);
    // The plain accept button passes null rather than a list of numbers, which separates it from
    // the partial dialog's result.
    expect(accepted).toEqual([[expect.objectContaining({ id: 2 }), null]]);

    const many = createSuggestionCard({ id: 3, patch: { ops: ops(3) } }) as HTMLElement;
    expect(buttons(many)).toEqual(['逐条采纳', '忽略', '采纳']);
  });

  // A field that is not text is read as empty, so its side draws no line. In the fourth row the
  // null entry draws nothing yet still counts, giving two lines under a count of three. A title
  // that is not text falls back to the default one.
  it.each([
    ['no patch', { id: 1, title: 5 }, [], '', 'AI 修改建议'],
    ['ops that is no list', { id: 1, patch: { ops: 'x' } }, [], '', 'AI 修改建议'],
    ['a preview text only', { id: 1, patch: null, previewAfter: '改后的句子' }, ['add:改后的句子'], '', 'AI 修改建议'],
    ['operations with non-text fields', { id: 1, patch: { ops: [{ find: 3, replace: '加的' }, null, { find: '删的', replace: {} }] } }, ['add:+加的', 'del:-删的'], '3 处改动', 'AI 修改建议'],
    ['markup as the title and text', { id: 1, title: '<img src=x onerror=alert(1)>', patch: { ops: [op('<b>a</b>', '<script>1</script>')] } }, ['del:-<b>a</b>', 'add:+<script>1</script>'], '1 处改动', '<img src=x onerror=alert(1)>'],
  ])('draws a record with %s', (_what, record, diff, count, title) => {
    const card = createSuggestionCard(record) as HTMLElement;
    expect(lines(card)).toEqual(diff);
    expect(card.querySelector('.suggestion-count')?.textContent ?? '').toBe(count);
    expect(card.querySelector('.suggestion-title')?.textContent).toBe(title);
    // Titles and operation texts must go in as text, never as parsed HTML; any element found here
    // would mean that a record's markup had been turned into nodes.
    expect(card.querySelector('img, script, b')).toBeNull();
  });

  it('draws no card for what is no record', () => {
    expect([null, 'x', [], 3].map((v) => createSuggestionCard(v))).toEqual([null, null, null, null]);
  });

  it('repaints tracked cards still in the page and forgets the others; dock cards are not tracked', () => {
    const record = { id: 9, title: '线程里的', patch: { ops: ops(1) } };
    const shown = createSuggestionCard(record, { track: true }) as HTMLElement;
    // Tracked but never attached to the page, so the next repaint should forget this card instead
    // of updating it.
    const gone = createSuggestionCard(record, { track: true }) as HTMLElement;
    createSuggestionCard({ title: '没有编号' }, { track: true });
    document.body.appendChild(shown);
    expect(suggestionCards.get('9')?.size).toBe(2);
    appState.suggestions = [record];
    renderSuggestionDock();
    // The dock has just drawn a third card for the same id, and the tracked set must not grow from
    // it.
    expect(suggestionCards.get('9')?.size).toBe(2);
    // The id is passed as a number here and as text further down; both must reach the set stored
    // under the key '9'.
    repaintSuggestion(9, 'REJECTED');
    expect(shown.querySelector('.suggestion-badge')?.textContent).toBe('已忽略');
    expect(shown.querySelector('.suggestion-title')?.textContent).toBe('线程里的');
    // A forgotten card keeps its old painting, so it still shows no badge.
    expect(gone.querySelector('.suggestion-badge')).toBeNull();
    expect(suggestionCards.get('9')?.size).toBe(1);
    shown.remove();
    repaintSuggestion('9', 'EXPIRED');
    // When the last card of an id is dropped its key goes too, so the registry keeps no empty
    // sets.
    expect(suggestionCards.has('9')).toBe(false);
    const other = document.createElement('div');
    // Painting works on any element handed in, and the status argument decides the look: this
    // record carries no status of its own.
    paintSuggestionCard(other, record, 'EXPIRED');
    expect(other.querySelector('.suggestion-note')?.textContent).toBe('该建议已失效');
  });

  it('the dock lists one card per suggestion under its head, and is empty and unmarked without any', () => {
    const dock = document.getElementById('suggestion-dock') as HTMLElement;
    // The entry that is no record gets no card and is also left out of the number in the head,
    // hence 2 and not 3. A record without operations still gets its card.
    appState.suggestions = [{ id: 1, patch: { ops: ops(1) } }, { id: 2, status: 'PENDING' }, 'junk' as never];
    renderSuggestionDock();
    expect(dock.classList.contains('has-items')).toBe(true);
    expect(dock.querySelector('.suggestion-dock-head')?.textContent).toBe('AI 建议修改 2 处，等待你确认');
    expect(dock.querySelectorAll('.suggestion-card')).toHaveLength(2);
    appState.suggestions = [];
    renderSuggestionDock();
    expect(dock.classList.contains('has-items')).toBe(false);
    expect(dock.childElementCount).toBe(0);
  });
});

describe('the views of the operations', () => {
  const long = '长'.repeat(200);

  it('previews six operations cut to 160 characters, an append without a removed line, and counts the rest', () => {
    // Seven operations in all, of which six are shown. The first has no replacement and the second
    // nothing to find, so they take one line each; the next four take two each, and the closing
    // line counts the seventh: 2 + 8 + 1 = 11.
    const preview = renderDiffPreview([op(long, ''), op('', '追加'), ...ops(5)]);
    const shown = lines(preview);
    expect(shown[0]).toBe(`del:-${'长'.repeat(160)}…`);
    expect(shown[1]).toBe('add:+追加');
    expect(shown).toHaveLength(2 + 4 * 2 + 1);
    expect(shown.at(-1)).toBe('ctx:…另有 1 处改动，展开可查看');
    expect(preview.title).toBe('点击查看完整对比');
    preview.click();
    expect(document.querySelector('#overlay-root .diff-drawer')).not.toBeNull();
  });

  it('the full comparison shows every operation whole and closes on its button or a press on the mask', () => {
    const mask = openFullDiff([op(long, '新'), op('', '尾')]);
    expect(mask.querySelector('.diff-drawer-title')?.textContent).toBe('完整对比 · 2 处改动');
    expect([...mask.querySelectorAll('.diff-drawer-no')].map((n) => n.textContent)).toEqual(['#1', '#2']);
    // Unlike the preview, the removed text appears here with all 200 characters and no ellipsis.
    expect(lines(mask)).toEqual([`del:-${long}`, 'add:+新', 'add:+尾']);
    // This press bubbles up to the mask as well, so the mask must close only for presses that land
    // on itself and not for those inside the drawer.
    mask.querySelector('.diff-drawer')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(mask.isConnected).toBe(true);
    mask.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(mask.isConnected).toBe(false);
    const again = openFullDiff([op('a', 'b')]);
    again.querySelector<HTMLButtonElement>('.diff-drawer-head button')?.click();
    expect(again.isConnected).toBe(false);
  });

  it('the partial dialog cuts at 120, marks appends, needs one ticked row and sends the ticked numbers in order', () => {
    const record = { id: 4, patch: { ops: [op(long, '甲'), op('', '乙'), op('丙', '丁')] } };
    openPartialAcceptDialog(record);
    const modal = document.querySelector('#modal-root .modal') as HTMLElement;
    expect(modal.querySelector('.modal-title')?.textContent).toBe('逐条采纳');
    expect(modal.style.width).toBe('560px');
    expect(modal.querySelector('.partial-hint')?.textContent).toBe('只应用勾选的改动，未勾选的保持原样。');
    const rows = [...modal.querySelectorAll<HTMLElement>('.partial-row')];
    expect(rows.map((r) => r.querySelector('.partial-del')?.textContent)).toEqual([`- ${'长'.repeat(120)}…`, '- （末尾追加）', '- 丙']);
    expect(rows.map((r) => r.querySelector('.partial-add')?.textContent)).toEqual(['+ 甲', '+ 乙', '+ 丁']);
    const apply = [...modal.querySelectorAll<HTMLButtonElement>('.modal-footer .btn')].find((b) => b.textContent === '应用选中的改动') as HTMLButtonElement;
    // Rows start ticked, so one click on each row's text unticks them all and leads to the refusal
    // below.
    for (const row of rows) row.querySelector<HTMLElement>('.partial-lines')?.click();
    apply.click();
    expect(toasts()).toContain('请至少勾选一处改动');
    // A refused apply keeps the dialog open, so the choice can be corrected without starting
    // again.
    expect(modal.isConnected).toBe(true);
    expect(accepted).toEqual([]);
    // The first row is ticked again through the row and the third through its own checkbox. The
    // checkbox click must count once: if the row also toggled as the click bubbled, the third
    // would end up unticked.
    rows[0]?.click();
    rows[2]?.querySelector<HTMLInputElement>('.partial-check')?.click();
    apply.click();
    expect(modal.isConnected).toBe(false);
    // The numbers are zero-based positions in the record's operations, while the full comparison
    // labels its entries from #1.
    expect(accepted).toEqual([[record, [0, 2]]]);
    // Choosing a part leaves the record itself untouched; its list still holds all three
    // operations, so the positions stay valid.
    expect(suggestionOps(record)).toHaveLength(3);
  });
});
