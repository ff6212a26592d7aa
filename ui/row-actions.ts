// A list row that opens with a click or Enter and shows its menu on a right click, the
// context-menu key or Shift+F10, reached in order with Tab.

export interface RowActions {
  open(): void;
  /** answers the menu's dialog, whose first button takes the focus when a key opened it */
  openMenu(): HTMLElement | void;
}

const isMenuKey = (e: KeyboardEvent): boolean =>
  e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey);

export function bindRowActions(row: HTMLElement, actions: RowActions): void {
  row.tabIndex = 0;
  row.setAttribute('role', 'button');
  // some platforms send the key's own contextmenu event after the key: it is taken once
  let menuFromKey = false;
  row.addEventListener('click', () => actions.open());
  row.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    if (menuFromKey) { menuFromKey = false; return; }
    actions.openMenu();
  });
  row.addEventListener('pointerdown', () => { menuFromKey = false; });
  row.addEventListener('keydown', (event) => {
    if (event.target !== row) return;
    menuFromKey = false;
    if (event.key === 'Enter' && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) {
      event.preventDefault();
      actions.open();
    } else if (isMenuKey(event)) {
      event.preventDefault();
      menuFromKey = true;
      const menu = actions.openMenu();
      menu?.querySelector<HTMLElement>('.modal-body button')?.focus();
    }
  });
}
