// The command palette: Ctrl/⌘+K (or the title bar's "命令") lists the
// workbench's main commands; typing filters, arrows and Enter choose. Most
// commands only dispatch the page's tolvi: events, so the palette needs no
// workbench module.
import { provideHooks } from '../boot-hooks.js';
import { clearChildren, makeElement, makeIcon } from '../kit.js';
import { toggleLightDark } from '../theme.js';
import { openAllNotices } from './notices.js';
import { openProfilePage } from './profile.js';
import { openSettingsPage } from './settings.js';

/**
 * The hint is display text: nothing in this module binds it to a key, and an empty one leaves the
 * hint out of the row. The result of run may be a promise, which runCommand watches for a
 * rejection.
 */
export interface PaletteCommand { label: string; hint: string; run: () => unknown }

/**
 * Returns a function that builds a new event on every run, without detail data, and sends it to
 * document, where a listener must already be waiting for the command to have any effect.
 */
const dispatch = (name: string) => (): void => { document.dispatchEvent(new CustomEvent(name)); };

export const PALETTE_COMMANDS: readonly PaletteCommand[] = [
  { label: '新建论文项目', hint: 'N', run: dispatch('tolvi:new-project') },
  { label: '新建章节', hint: 'C', run: dispatch('tolvi:new-chapter') },
  { label: '保存当前章节', hint: '⌘S', run: dispatch('tolvi:save') },
  { label: '打版本快照', hint: '', run: dispatch('tolvi:snapshot') },
  { label: '引用文献', hint: '@', run: dispatch('tolvi:cite') },
  { label: '切换智能体', hint: '', run: dispatch('tolvi:pick-agent') },
  { label: '个人中心', hint: '', run: () => openProfilePage() },
  { label: '全部公告', hint: '', run: () => openAllNotices() },
  { label: '设置', hint: '', run: () => openSettingsPage() },
  { label: '切换左栏（写作/文献/历史）', hint: '⌘B', run: dispatch('tolvi:toggle-panel') },
  { label: '切换 AI 面板', hint: '⌘J', run: dispatch('tolvi:toggle-ai') },
  { label: '切换主题（亮 / 暗）', hint: '', run: () => toggleLightDark() },
];

export function filterCommands(commands: readonly PaletteCommand[], input: string): PaletteCommand[] {
  // The match is a plain substring of the label, ignoring case and outer spaces; the hint is not
  // searched. For example " ai " becomes "ai" and finds just 切换 AI 面板. A blank query returns a
  // copy of the whole list, in its order.
  const query = input.trim().toLowerCase();
  return query ? commands.filter((c) => c.label.toLowerCase().includes(query)) : [...commands];
}

/**
 * State of the one palette on screen. The selected number is an index into shown, not into
 * PALETTE_COMMANDS, so the two must change together.
 */
interface OpenPalette { mask: HTMLElement; input: HTMLInputElement; list: HTMLElement; shown: PaletteCommand[]; selected: number }

let open: OpenPalette | null = null;

function onKeys(event: KeyboardEvent): void {
  const palette = open;
  if (!palette) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeCommandPalette();
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // The selection stops at the ends and does not wrap: with 12 rows, ArrowDown at index 11 stays
    // at 11. The inner Math.max keeps the upper bound at 0 when nothing matches, where length - 1
    // would give -1.
    palette.selected = Math.min(Math.max(palette.selected + step, 0), Math.max(palette.shown.length - 1, 0));
    renderList();
  } else if (event.key === 'Enter') {
    // With an input method active, Enter confirms the text being composed, so it must not run a
    // command.
    if (event.isComposing) return;
    event.preventDefault();
    const chosen = palette.shown[palette.selected];
    if (chosen) runCommand(chosen);
  }
}

export function closeCommandPalette(): void {
  if (!open) return;
  // Removal needs the same function and the same capture flag as in openCommandPalette; otherwise
  // the listener would stay on document after closing.
  document.removeEventListener('keydown', onKeys, true);
  open.mask.remove();
  open = null;
}

function runCommand(command: PaletteCommand): void {
  closeCommandPalette();
  // the command's own dialogs and focus come after the palette is gone
  window.setTimeout(() => {
    try {
      // Promise.resolve lets plain results and promises take one path, so a rejection is logged
      // here, while a synchronous throw lands in the catch below.
      void Promise.resolve(command.run()).catch((error: unknown) => console.warn('[命令面板]', error));
    } catch (error) {
      console.warn('[命令面板]', error);
    }
  }, 0);
}

function renderList(): void {
  const palette = open;
  if (!palette) return;
  clearChildren(palette.list);
  if (!palette.shown.length) {
    palette.list.appendChild(makeElement('div', { class: 'palette-empty', text: '没有匹配的命令' }));
    return;
  }
  palette.shown.forEach((command, index) => {
    const row = makeElement('div', { class: index === palette.selected ? 'palette-item active' : 'palette-item', role: 'option' }, [
      makeIcon('chevronRight', 12),
      makeElement('span', { class: 'palette-label', text: command.label }),
      command.hint ? makeElement('span', { class: 'palette-hint', text: command.hint }) : null,
    ]);
    row.addEventListener('click', () => runCommand(command));
    row.addEventListener('mousemove', () => {
      // Without this check every small pointer movement over the active row would rebuild the
      // whole list.
      if (open?.selected === index) return;
      if (open) open.selected = index;
      renderList();
    });
    palette.list.appendChild(row);
  });
  // Rows are rebuilt on each render, so the active one is looked up anew. The optional call
  // tolerates a DOM without scrollIntoView.
  palette.list.querySelector('.palette-item.active')?.scrollIntoView?.({ block: 'nearest' });
}

export function openCommandPalette(): void {
  if (document.body.classList.contains('auth')) return;
  if (open) {
    open.input.focus();
    return;
  }
  const input = makeElement('input', { type: 'text', class: 'palette-input', placeholder: '输入命令或搜索…', spellcheck: 'false', autocomplete: 'off' });
  const list = makeElement('div', { class: 'palette-list', role: 'listbox' });
  const panel = makeElement('div', { class: 'palette' }, [
    makeElement('div', { class: 'palette-search' }, [makeIcon('search', 15), input, makeElement('span', { class: 'palette-esc', text: 'Esc' })]),
    list,
  ]);
  const mask = makeElement('div', { class: 'palette-mask' }, panel);
  mask.addEventListener('mousedown', (event) => {
    // Presses inside the panel bubble up to the mask too, so only a press whose target is the mask
    // itself closes the palette.
    if (event.target === mask) closeCommandPalette();
  });
  const state: OpenPalette = { mask, input, list, shown: [...PALETTE_COMMANDS], selected: 0 };
  open = state;
  input.addEventListener('input', () => {
    state.shown = filterCommands(PALETTE_COMMANDS, input.value);
    // A shorter result could leave the old index past its end, so each edit of the query selects
    // the first match again.
    state.selected = 0;
    renderList();
  });
  // Capturing on document handles arrows, Enter and Escape before the input's own listeners see
  // them. closeCommandPalette must undo this binding.
  document.addEventListener('keydown', onKeys, true);
  (document.getElementById('overlay-root') ?? document.body).appendChild(mask);
  renderList();
  input.focus();
  requestAnimationFrame(() => {
    // Focus may have moved elsewhere by the next frame. Comparing with state skips a palette that
    // was closed, or replaced by a newer one, in the meantime.
    if (open === state && document.activeElement !== input) input.focus();
  });
}

let shortcutBound = false;

export function bindCommandPaletteShortcut(): void {
  // The listener is an inline function that nothing can remove later, so the flag keeps repeated
  // calls from adding another.
  if (shortcutBound) return;
  shortcutBound = true;
  document.addEventListener('keydown', (event) => {
    // Lower-casing accepts "K" from Shift or Caps Lock, and the fallback covers key events that
    // carry no key.
    if (!(event.ctrlKey || event.metaKey) || (event.key ?? '').toLowerCase() !== 'k') return;
    event.preventDefault();
    openCommandPalette();
  });
}

provideHooks({ bindCommandPaletteShortcut, openCommandPalette });
