// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { bindRowActions } from './row-actions.js';

let row: HTMLElement;
let log: string[];

// The flag that remembers a menu key lives in the closure made by bindRowActions, so every test
// binds a fresh row and starts with it unset.
beforeEach(() => {
  document.body.innerHTML = '<div id="row"><span id="inner">第一章</span></div>';
  row = document.getElementById('row')!;
  log = [];
  bindRowActions(row, { open: () => { log.push('open'); }, openMenu: () => { log.push('menu'); } });
});

const key = (init: KeyboardEventInit, target: Element = row): void => { target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })); };
const contextMenu = (): void => { row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })); };

it('is in the tab order as a button', () => {
  expect([row.tabIndex, row.getAttribute('role')]).toEqual([0, 'button']);
});

it.each([
  ['Enter', { key: 'Enter' }, ['open']],
  ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, []],
  ['Shift+F10', { key: 'F10', shiftKey: true }, ['menu']],
  ['F10 alone', { key: 'F10' }, []],
  ['the context-menu key', { key: 'ContextMenu' }, ['menu']],
])('%s', (_name, init, expected) => {
  key(init);
  expect(log).toEqual(expected);
});

// The key event bubbles from the span to the row's listener, where its target is not the row, so
// Enter does not open anything.
it('leaves keys aimed at something inside the row alone', () => {
  key({ key: 'Enter' }, document.getElementById('inner')!);
  expect(log).toEqual([]);
});

it('opens the menu once when the browser follows the key with its own context-menu event, and again on a right click', () => {
  // The key opens the menu and sets the flag; the event that follows clears the flag without
  // opening again. The right click after it finds the flag unset and adds the second entry.
  key({ key: 'ContextMenu' });
  contextMenu();
  expect(log).toEqual(['menu']);
  row.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  contextMenu();
  expect(log).toEqual(['menu', 'menu']);
});
