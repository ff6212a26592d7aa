// What the panel decides about agents and prompts without touching the page:
// the default agent, quick prompts, prompt templates, next-step recommendations,
// the send key and a tool card's arguments preview.
import type { AgentEntry } from '../state.js';

export const WORKFLOW_MODE = 'WORKFLOW';
export const MAX_QUICK_PROMPTS = 5;
/**
 * Counts below this bring up the literature suggestion; exactly five references are enough.
 */
export const MIN_REFERENCES = 5;
export const POLISH_MIN_WORDS = 800;
export const RECO_SCAN_LIMIT = 50;
export const MAX_RECOMMENDATIONS = 2;
export const RECO_TITLE_CHARS = 14;
export const TOOL_ARG_PREVIEW_LIMIT = 300;

export interface QuickPrompt { label: string; prompt: string }
/**
 * chapterId is set when the recommendation concerns one chapter, here the first empty one, and is
 * left out otherwise.
 */
export interface Recommendation { code: string; reason: string; chapterId?: number | string }

/**
 * A missing agent gives false, so callers may pass the result of a failed lookup.
 */
export function isWorkflowAgent(agent: AgentEntry | null | undefined): boolean {
  return agent?.workflowMode === WORKFLOW_MODE;
}

/** the agents of an answer: anything but a list is none, and entries that are no records are dropped */
export function readAgentList(value: unknown): AgentEntry[] {
  if (!Array.isArray(value)) return [];
  // null and arrays also have typeof 'object', hence the two extra tests. The fields of an entry
  // are not checked, so later readers must still test what they use.
  return value.filter((entry): entry is AgentEntry => entry !== null && typeof entry === 'object' && !Array.isArray(entry));
}

/** keeps the chosen id when listed, else a writing agent, else any chat agent, else none */
export function chooseDefaultAgentId(agents: readonly AgentEntry[], current: number | string | null): number | string | null {
  // The comparison is strict, so 1 and '1' are different ids. This runs before the workflow
  // filters, so a listed workflow agent that is already chosen stays chosen.
  if (current !== null && agents.some((a) => a.id === current)) return current;
  // canWrite has to be exactly true; among several writers the first in list order wins.
  const writer = agents.find((a) => a.canWrite === true && !isWorkflowAgent(a));
  if (writer) return writer.id;
  const chat = agents.find((a) => !isWorkflowAgent(a));
  return chat ? chat.id : null;
}

interface KeyLike { key?: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number }

export function isSendEnter(event: KeyLike): boolean {
  // Enter inside an input-method composition confirms the candidate and must not send. keyCode 229
  // is refused too, even when the event lacks isComposing.
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}

// ---------------------------------------------------------------- quick prompts

const LINE_MARKERS = /^[-*\d.\s]+/;

/**
 * Numbers and booleans count as text, so 0 becomes '0' and is not taken for missing; objects,
 * arrays and null give ''.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '';
}

/**
 * The first name with a value other than null decides, even when that value is blank: with prompt
 * '' and text 'x' the result is '', not 'x'.
 */
function firstPresent(record: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    if (value === null || value === undefined) continue;
    return trimmedText(value);
  }
  return '';
}

function promptsOfList(list: readonly unknown[]): QuickPrompt[] {
  const out: QuickPrompt[] = [];
  for (const item of list) {
    if (item === null || item === undefined) continue;
    if (typeof item === 'string') {
      const text = item.trim();
      if (text) out.push({ label: text, prompt: text });
      continue;
    }
    if (typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const prompt = firstPresent(record, ['prompt', 'text', 'value']);
    // An item without a usable prompt is dropped, while one without a label shows its prompt as
    // the label.
    if (!prompt) continue;
    out.push({ label: firstPresent(record, ['label', 'title', 'name']) || prompt, prompt });
  }
  return out;
}

/**
 * Takes a list, a JSON text or plain lines. '["a","b"]' parses to a list of two; '- a' followed by
 * '2. b' is no JSON, so it is split into lines and stripped to 'a' and 'b'. The number of prompts
 * is not limited here.
 */
export function normalizeQuickPrompts(value: unknown): QuickPrompt[] {
  if (value === null || value === undefined || value === '') return [];
  let current: unknown = value;
  if (typeof current === 'string') {
    const text = current.trim();
    if (!text) return [];
    try {
      current = JSON.parse(text) as unknown;
    } catch {
      return text.split(/\r?\n/)
        .map((line) => line.replace(LINE_MARKERS, '').trim())
        .filter(Boolean)
        .map((line) => ({ label: line, prompt: line }));
    }
    // A JSON text can itself hold a string: the quoted form of one prompt gives that prompt
    // without its quotes.
    if (typeof current === 'string') {
      const inner = current.trim();
      return inner ? [{ label: inner, prompt: inner }] : [];
    }
  }
  return Array.isArray(current) ? promptsOfList(current) : [];
}

// ---------------------------------------------------------------- templates

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;
const PLACEHOLDER_LABELS: Readonly<Record<string, string>> = Object.freeze({ major: '专业方向', keyword: '关键词', title: '论文题目', chapter: '章节名' });
/**
 * Opening of the gap marker that fillPromptTemplate writes. The marker is spelled out again there,
 * so change both together.
 */
export const MISSING_MARK = '【请填写';

export function placeholderLabel(name: string): string {
  // The own-property test keeps a placeholder called 'constructor' from finding the inherited
  // member instead of a label.
  return Object.hasOwn(PLACEHOLDER_LABELS, name) ? PLACEHOLDER_LABELS[name]! : name;
}

/**
 * With title 'X' and no chapter, '写{{title}}的{{chapter}}' becomes '写X的【请填写：章节名】' and missing is
 * ['chapter']. A name that occurs twice without a value is listed twice.
 */
export function fillPromptTemplate(text: string, values: Record<string, unknown>): { text: string; missing: string[] } {
  const missing: string[] = [];
  const filled = String(text ?? '').replace(PLACEHOLDER, (_m: string, name: string) => {
    const value = Object.hasOwn(values, name) ? trimmedText(values[name]) : '';
    // Returned from a replacer function, the value goes in literally; as a replacement string, a
    // '$&' inside it would be expanded.
    if (value) return value;
    missing.push(name);
    return `【请填写：${placeholderLabel(name)}】`;
  });
  return { text: filled, missing };
}

// ---------------------------------------------------------------- recommendations

export interface RecommendationInput {
  projectOpen: boolean;
  chapters: ReadonlyArray<{ id: number | string; title?: unknown; wordCount?: unknown }>;
  referenceCount: number;
  agents: readonly AgentEntry[];
}

/**
 * Numeric text is accepted and fractions are cut, so '12.7' gives 12. Negative, infinite, blank or
 * unreadable counts become 0, which makes the chapter count as empty.
 */
function wordsOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function formatTotalWords(total: number): string {
  // Rounds to one decimal of ten thousand: 12345 gives 12, then '1.2 万字', while 9999 stays '9999
  // 字'.
  return total >= 10_000 ? `${Math.round(total / 1000) / 10} 万字` : `${total} 字`;
}

function shortTitle(title: unknown): string {
  const text = typeof title === 'string' ? title.trim() : '';
  if (!text) return '未命名章节';
  // Splitting by code point keeps the cut from halving a surrogate pair.
  const chars = Array.from(text);
  return chars.length > RECO_TITLE_CHARS ? `${chars.slice(0, RECO_TITLE_CHARS).join('')}…` : text;
}

export function recommendNextAgents(input: RecommendationInput): Recommendation[] {
  // The codes that may be recommended at all: workflow agents, compared in upper case, and agents
  // without a code are left out.
  const usable = new Set(input.agents
    .filter((a) => typeof a.code === 'string' && a.code && String(a.workflowMode ?? '').toUpperCase() !== WORKFLOW_MODE)
    .map((a) => a.code as string));
  if (!input.projectOpen) return [];
  const chosen: Recommendation[] = [];
  const add = (code: string, reason: string, chapterId?: number | string): void => {
    // Keeps the list to two entries, to available agents and to one entry per code. Later calls
    // are dropped silently, so the order of the add calls below is their priority.
    if (chosen.length >= MAX_RECOMMENDATIONS || !usable.has(code) || chosen.some((r) => r.code === code)) return;
    chosen.push(chapterId === undefined ? { code, reason } : { code, reason, chapterId });
  };
  const chapters = input.chapters;
  const references = Math.max(0, Math.floor(Number(input.referenceCount) || 0));
  if (!chapters.length) {
    add('writing-assistant', '还没有章节，先生成一份论文大纲');
    add('literature-assistant', '也可以先聊清研究方向、找一批文献再定结构');
    return chosen;
  }
  // The search for an empty chapter stops after 50 chapters; the word total and the abstract check
  // below read all of them.
  const empty = chapters.slice(0, RECO_SCAN_LIMIT).find((c) => wordsOf(c.wordCount) === 0);
  if (empty) {
    add('writing-assistant', `续写「${shortTitle(empty.title)}」`, empty.id);
    if (references < MIN_REFERENCES) add('literature-assistant', '顺便补上文献支撑，写起来更有依据');
    return chosen;
  }
  const total = chapters.reduce((sum, c) => sum + wordsOf(c.wordCount), 0);
  if (references < MIN_REFERENCES) add('literature-assistant', `文献只有 ${references} 条，补一些引用会更扎实`);
  // Once this has taken the writing assistant, the polishing advice below is dropped as a
  // duplicate. One chapter of 900 words, no abstract and no references give the literature and
  // abstract advice, which fills both places.
  if (!chapters.some((c) => typeof c.title === 'string' && /摘\s*要/.test(c.title))) add('writing-assistant', '正文已成型，可以回头写摘要与关键词了');
  if (total >= POLISH_MIN_WORDS) {
    add('writing-assistant', `全文约 ${formatTotalWords(total)}，可以统一润色一遍`);
    add('review-assistant', '或者做一次全文体检，看哪里还薄');
  }
  // Reached, for example, with 300 words, an abstract and six references, where none of the
  // conditions above holds.
  if (!chosen.length) {
    add('writing-assistant', '内容还不多，可以继续扩写或新增章节');
    add('literature-assistant', '或者先把已有文献的引用格式理一遍');
  }
  return chosen;
}

// ---------------------------------------------------------------- tool cards

export function previewToolArgs(args: unknown, limit = TOOL_ARG_PREVIEW_LIMIT): string {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return '';
  const entries = Object.entries(args as Record<string, unknown>);
  if (!entries.length) return '';
  const shown: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    // Only top-level strings are shortened; nested ones pass whole. A string of 450 keeps its
    // first 300 characters and states the full length.
    shown[key] = typeof value === 'string' && value.length > limit ? `${value.slice(0, limit)}…（共 ${value.length} 字）` : value;
  }
  // JSON.stringify throws on cycles and BigInt values; the preview is then empty.
  try {
    return JSON.stringify(shown, null, 2);
  } catch {
    return '';
  }
}

/** a value as 2-space JSON for a card body; what cannot be written shows as text */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    // JSON.stringify returns undefined, not a string, for undefined, functions and symbols.
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}
