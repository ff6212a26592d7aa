// The super agent's launch form: the option lists of the bootstrap, the radio
// cards, and the request the form's fields make. Every service text is set as
// text; the lists come only from the service.
import { makeElement } from '../kit.js';

export const DEFAULT_WORD_TARGET = 30000;

export interface SelectOption { value: string | number; label: string }
export interface SuperAgentOptions {
  degreeLevels: SelectOption[];
  languages: SelectOption[];
  citationStyles: SelectOption[];
  wordTargets: SelectOption[];
}

const LIST_NAMES = ['degreeLevels', 'languages', 'citationStyles', 'wordTargets'] as const;

/** a list of {value, label}: items without a text or number value are skipped, a missing label shows the value */
export function readOptionList(value: unknown): SelectOption[] {
  if (!Array.isArray(value)) return [];
  const out: SelectOption[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const record = item as { value?: unknown; label?: unknown };
    const v = record.value;
    if (!(typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))) continue;
    const label = typeof record.label === 'string' && record.label ? record.label : String(v);
    out.push({ value: v, label });
  }
  return out;
}

export function readBootstrap(data: unknown): SuperAgentOptions {
  const options = data && typeof data === 'object' ? (data as { options?: unknown }).options : undefined;
  const record = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const out = {} as SuperAgentOptions;
  for (const name of LIST_NAMES) out[name] = readOptionList(record[name]);
  return out;
}

/** a select of the options, the one whose value equals the default as text chosen (else the first) */
export function makeSelect(options: readonly SelectOption[], preferred: string): HTMLSelectElement {
  const select = makeElement('select', { class: 'select' });
  for (const option of options) select.appendChild(makeElement('option', { value: String(option.value), text: option.label }));
  const at = options.findIndex((o) => String(o.value) === preferred);
  select.selectedIndex = options.length ? Math.max(0, at) : -1;
  return select;
}

/** a clickable card around a radio; every card of its group follows which radio is checked */
export function makeRadioCard(input: HTMLInputElement, title: string, description: string): HTMLElement {
  const card = makeElement('label', { class: 'radio-card' }, [
    input,
    makeElement('span', { class: 'radio-card-text' }, [
      makeElement('span', { class: 'radio-card-title', text: title }),
      makeElement('span', { class: 'radio-card-desc', text: description }),
    ]),
  ]);
  card.classList.toggle('active', input.checked);
  card.classList.toggle('disabled', input.disabled);
  input.addEventListener('change', () => {
    const root = card.ownerDocument;
    for (const radio of root.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(input.name)}"]`)) {
      radio.closest('.radio-card')?.classList.toggle('active', radio.checked);
    }
  });
  return card;
}

export interface SuperProjectRequest {
  projectId: number | null;
  title: string | null;
  degreeLevel: string | null;
  discipline: string | null;
  language: string | null;
  citationStyle: string | null;
  keywords: string | null;
  wordTarget: number;
  extraNote: string | null;
  workspacePath: string | null;
}

export interface FormValues {
  projectId: number | null;
  title: string;
  degreeLevel: string;
  discipline: string;
  language: string;
  citationStyle: string;
  keywords: string;
  wordTarget: string;
  extraNote: string;
  workspacePath: string;
}

const trimmedOrNull = (text: string): string | null => (text.trim() ? text.trim() : null);

/** the request in the service's field order */
export function buildProjectRequest(values: FormValues): SuperProjectRequest {
  const target = Number(values.wordTarget);
  return {
    projectId: values.projectId,
    title: trimmedOrNull(values.title),
    degreeLevel: values.degreeLevel || null,
    discipline: trimmedOrNull(values.discipline),
    language: values.language || null,
    citationStyle: values.citationStyle || null,
    keywords: trimmedOrNull(values.keywords),
    wordTarget: values.wordTarget !== '' && Number.isFinite(target) && target > 0 ? target : DEFAULT_WORD_TARGET,
    extraNote: trimmedOrNull(values.extraNote),
    workspacePath: values.workspacePath || null,
  };
}
