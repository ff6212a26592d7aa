// Small element helpers shared by the sign-in forms.
import { makeElement } from '../kit.js';
import { filterDigits } from './validation.js';

/**
 * The element type is the caller's claim and is not checked at run time; a missing id gives null.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing field reads the same as an empty one.
 */
export function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function setInputValue(id: string, value: string): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = value;
}

/** the form's error line; `hint` gives it the informational look */
export function setFormError(id: string, text: string, hint = false, detail = ''): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  // The flag is forced both ways, so a real error after a hint loses the hint look.
  line.classList.toggle('hint', hint);
  // Without the removal, the detail of an earlier message would stay as a tooltip on a later one.
  if (detail) line.title = detail;
  else line.removeAttribute('title');
}

export function showBusy(button: HTMLButtonElement | null): void {
  if (!button) return;
  button.disabled = true;
  // The spinner replaces the label, which is not kept anywhere; that is why showIdle must be given
  // it.
  button.replaceChildren(makeElement('span', { class: 'spinner', 'aria-hidden': 'true' }));
}

export function showIdle(button: HTMLButtonElement | null, label: string): void {
  if (!button) return;
  button.disabled = false;
  button.textContent = label;
}

/** keeps only digits in the field, at most `length` of them */
export function digitsOnly(inputId: string, length: number): void {
  const input = byId<HTMLInputElement>(inputId);
  if (!input) return;
  input.addEventListener('input', () => {
    const cleaned = filterDigits(input.value, length);
    // Assigning the value from script fires no input event, so this listener does not call itself.
    if (cleaned !== input.value) input.value = cleaned;
  });
}
