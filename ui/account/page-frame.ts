// The frame the account pages share: a full-window page over the workbench
// with a title-bar-like header, cards and setting rows.
import { makeElement, makeIcon, type Child } from '../kit.js';

export interface FullPage { page: HTMLElement; column: HTMLElement; close: () => void }

/** opens the page; one of each kind at a time, a second opening replaces the first */
export function openFullPage(title: string, kind: string): FullPage {
  document.querySelector(`.fullpage-${kind}`)?.remove();
  const page = makeElement('div', { class: `fullpage fullpage-${kind} account-page`, role: 'dialog', 'aria-modal': 'true' });
  const close = (): void => page.remove();
  const column = makeElement('div', { class: 'fullpage-column account-column' });
  page.append(
    makeElement('div', { class: 'fullpage-head account-head' }, [
      makeElement('span', { class: 'account-title', text: title }),
      makeElement('span', { class: 'account-spacer' }),
      makeElement('button', {
        type: 'button', class: 'icon-btn account-close', title: '返回工作台', 'aria-label': '返回工作台', onclick: close,
      }, makeIcon('close', 16)),
    ]),
    makeElement('div', { class: 'fullpage-body' }, column),
  );
  (document.getElementById('overlay-root') ?? document.body).appendChild(page);
  return { page, column, close };
}

export function makeCard(title: string | Node | null, children: Child | Child[], extraClass = ''): HTMLElement {
  return makeElement('section', { class: extraClass ? `account-card ${extraClass}` : 'account-card' }, [
    title === null ? null : typeof title === 'string' ? makeElement('h3', { class: 'account-card-title', text: title }) : title,
    ...(Array.isArray(children) ? children : [children]),
  ]);
}

/** one setting: a name and a description on the left, the control on the right */
export function makeSettingRow(name: string, desc: string | HTMLElement, control?: Child | Child[]): HTMLElement {
  return makeElement('div', { class: 'setting-row' }, [
    makeElement('div', { class: 'setting-text' }, [
      makeElement('div', { class: 'setting-name', text: name }),
      typeof desc === 'string' ? makeElement('div', { class: 'setting-desc', text: desc }) : desc,
    ]),
    makeElement('div', { class: 'setting-control' }, control ?? []),
  ]);
}

export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || fallback;
  }
  return fallback;
}
