// The one document shape every exporter takes, folded from the service's
// project document or from an agent's structured content. Pure; never fails.
import {
  blocksText, parseBlocks, parseInline, rebaseHeadings, trimWs,
  type Align, type Block, type ListItem, type Run,
} from './markdown.js';

/**
 * In a model built by normalize, citationStyle and language are not empty, because defaults fill
 * them; the other three may be the empty text.
 */
export interface DocumentMeta {
  degreeLevel: string;
  discipline: string;
  citationStyle: string;
  language: string;
  date: string;
}

/**
 * Built by normalize, level is a whole number from 1 to 6, and numbered is absent when the input
 * had no such key, which is not the same as false.
 */
export interface DocumentSection {
  level: number;
  title: string;
  blocks: Block[];
  numbered?: boolean;
}

export interface ReferenceEntry { runs: Run[] }

/**
 * charCount adds up the text of the kept blocks only; section titles and references are not in it.
 * When truncated is true, at least one block was left out.
 */
export interface DocumentModel {
  title: string;
  subtitle: string;
  author: string;
  meta: DocumentMeta;
  sections: DocumentSection[];
  references: ReferenceEntry[];
  truncated: boolean;
  charCount: number;
}

export const MAX_TOTAL_CHARS = 3_000_000;
/**
 * Tab, line feed and carriage return stay out of the ranges because XML allows them. The g flag
 * suits replace; with test() the same object would carry lastIndex from one call to the next.
 */
export const ILLEGAL_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
export const ZERO_WIDTH = /[\u200B-\u200D\uFEFF]/g;
export const UNTITLED = '未命名论文';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers and booleans turn into their text, so 0 gives "0" and not the empty text.
 */
function asText(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
}

/** Only the characters XML refuses and the invisible ones go: spaces between runs matter. */
export function stripInvisible(value: unknown): string {
  return asText(value).replace(ILLEGAL_XML, '').replace(ZERO_WIDTH, '');
}

/** Spaces and tabs off each line's end, by hand: /[ \t]+$/gm rescans long runs of blanks. */
function trimLineEnds(text: string): string {
  return text.split('\n').map((line) => {
    let end = line.length;
    while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
    return end === line.length ? line : line.slice(0, end);
  }).join('\n');
}

export function cleanText(value: unknown): string {
  const text = asText(value).replace(/\r\n?/g, '\n');
  return trimWs(trimLineEnds(text.replace(ILLEGAL_XML, '').replace(ZERO_WIDTH, '')));
}

/**
 * Number('') would be 0 and Number(true) 1, so anything but a number or a non-blank string gives
 * NaN, and each caller puts its own default there: 1 for a level, 0 for a list depth.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && trimWs(value) !== '') return Number(value);
  return NaN;
}

/**
 * Halves go up and the result stays within 1 to 6: 2.5 gives 3, "2" gives 2, 0 gives 1 and 9 gives
 * 6. Text that is no number, and infinity, give 1.
 */
export function toLevel(value: unknown): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return 1;
  return Math.min(6, Math.max(1, Math.floor(n + 0.5)));
}

/**
 * Matches titles such as "第一章", "一、", "1.2 ", "Appendix A" and "（1）". Plain digits need a mark or
 * white space after them, so a title starting with "3D" does not count as numbered.
 */
const OWN_NUMBERING = [
  /^第[一二三四五六七八九十百零0-9]+[章节篇部分]/,
  /^[一二三四五六七八九十]+[、.．]/,
  /^[0-9]+(?:\.[0-9]+)*(?:[、.．]|\s)/,
  /^appendix\s/i,
  /^[（(][0-9]+[)）]/,
];

export function hasOwnNumbering(title: unknown): boolean {
  const text = asText(title).replace(/^\s+/, '');
  return OWN_NUMBERING.some((re) => re.test(text));
}

// ------------------------------------------------------------ ready-made blocks

function cleanRun(run: unknown): Run | null {
  if (!isRecord(run)) return null;
  // Blanks at the edges of the text are kept, since cleanText would join the words of neighbouring
  // runs.
  const out: Run = { text: stripInvisible(run['text']) };
  for (const flag of ['bold', 'italic', 'code', 'strike'] as const) if (run[flag]) out[flag] = true;
  if (run['math'] === 'inline' || run['math'] === 'display') out.math = run['math'];
  return out;
}

function cleanRuns(runs: unknown): Run[] {
  if (!Array.isArray(runs)) return [];
  return runs.map(cleanRun).filter((r): r is Run => r !== null);
}

function cleanCells(row: unknown): Run[][] {
  if (!Array.isArray(row)) return [];
  return row.filter(Array.isArray).map(cleanRuns);
}

const ALIGNS = new Set(['left', 'center', 'right']);

/**
 * Builds a new block from the known fields, so extra keys of the input do not reach the model. An
 * unknown type gives null, which toBlocks filters out.
 */
function cleanBlock(block: unknown, level: number): Block | null {
  if (!isRecord(block)) return null;
  switch (block['type']) {
    case 'heading': {
      const hash = block['hashLevel'];
      const numeric = typeof hash === 'number' && Number.isFinite(hash);
      // hashLevel counts from the section's own level: 2 in a section of level 2 gives 3, and 5 in
      // a section of level 4 gives 8, held to 6. Without a finite hashLevel the heading gets level
      // 1.
      const out: Block = { type: 'heading', runs: cleanRuns(block['runs']), level: numeric ? clamp(level + hash - 1) : 1 };
      if (numeric) out.hashLevel = hash;
      return out;
    }
    case 'paragraph':
    case 'quote':
      return { type: block['type'], runs: cleanRuns(block['runs']) };
    case 'code':
      return { type: 'code', lang: stripInvisible(block['lang']), text: stripInvisible(block['text']) };
    case 'list': {
      const items: ListItem[] = (Array.isArray(block['items']) ? block['items'] : []).filter(isRecord).map((item) => ({
        depth: Math.min(3, Math.max(0, Math.floor(toNumber(item['depth'])) || 0)),
        runs: cleanRuns(item['runs']),
      }));
      return { type: 'list', ordered: Boolean(block['ordered']), items };
    }
    case 'table': {
      // An unknown alignment becomes 'left' rather than being dropped, because the position in
      // this list is the column number.
      const align = (Array.isArray(block['align']) ? block['align'] : []).map((a): Align => (ALIGNS.has(a as string) ? (a as Align) : 'left'));
      const rows = (Array.isArray(block['rows']) ? block['rows'] : []).filter(Array.isArray).map(cleanCells);
      return { type: 'table', header: cleanCells(block['header']), rows, align };
    }
    case 'divider':
      return { type: 'divider' };
    default:
      return null;
  }
}

function clamp(n: number): number {
  return Math.min(6, Math.max(1, Math.round(n)));
}

// ------------------------------------------------------------ sections

function markdownBlocks(text: string, level: number, title: unknown): Block[] {
  return rebaseHeadings(parseBlocks(cleanText(text)), level, title);
}

function paragraphEntry(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (Array.isArray(entry)) return runsOfText(entry);
  if (isRecord(entry)) return asText(entry['text']);
  return '';
}

function runsOfText(runs: unknown[]): string {
  return runs.map((r) => (isRecord(r) ? asText(r['text']) : '')).join('');
}

/**
 * Sources are tried in order: ready-made blocks, then one text field, then paragraphs. A non-empty
 * blocks array settles it, even when cleaning leaves none of its blocks.
 */
export function toBlocks(item: unknown): Block[] {
  const src = isRecord(item) ? item : {};
  const level = src['level'] === undefined || src['level'] === null ? 1 : toLevel(src['level']);
  const title = src['title'];
  const ready = src['blocks'];
  if (Array.isArray(ready) && ready.length > 0) {
    return ready.map((b) => cleanBlock(b, level)).filter((b): b is Block => b !== null);
  }
  // The key is picked by being there, not by its value: with a blank contentText beside a filled
  // content, contentText is picked, and the search goes on to paragraphs.
  const key = ['contentText', 'content', 'text'].find((k) => k in src);
  if (key !== undefined) {
    const value = src[key];
    if (typeof value === 'string' && !isBlankText(value)) return markdownBlocks(value, level, title);
  }
  const paragraphs = src['paragraphs'];
  if (typeof paragraphs === 'string') return markdownBlocks(paragraphs, level, title);
  if (Array.isArray(paragraphs)) {
    // The empty line between entries makes them separate paragraphs for the Markdown parser.
    const merged = paragraphs.map(paragraphEntry).filter((p) => p !== '').join('\n\n');
    return markdownBlocks(merged, level, title);
  }
  return [];
}

function isBlankText(text: string): boolean {
  return trimWs(text) === '';
}

/**
 * A divider is not content, so a section holding nothing else counts as empty.
 */
export function blocksHaveContent(blocks: unknown): boolean {
  if (!Array.isArray(blocks)) return false;
  return blocks.some((b) => isRecord(b) && b['type'] !== 'divider' && !isBlankText(blocksText([b])));
}

/** The first value that is there and not the empty text, chosen on the raw values. */
function firstGiven(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '');
}

/**
 * Unlike firstGiven, this takes the empty text as a value that is there.
 */
function firstPresent(src: Rec, ...keys: string[]): unknown {
  for (const key of keys) if (src[key] !== undefined && src[key] !== null) return src[key];
  return undefined;
}

const META_KEYS = ['degreeLevel', 'discipline', 'citationStyle', 'language', 'date'] as const;

export function normalize(raw?: unknown, defaults?: unknown): DocumentModel {
  const src = isRecord(raw) ? raw : {};
  const def = isRecord(defaults) ? defaults : {};
  // The choice comes before the cleaning: a title of two spaces wins over name, is cleaned to
  // nothing and ends as UNTITLED.
  const title = cleanText(firstGiven(src['title'], src['name'], def['title'])) || UNTITLED;
  // The first field that is an array wins, even an empty one.
  const list = [src['sections'], src['chapters'], src['outline']].find(Array.isArray) ?? [];

  const candidates: DocumentSection[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const heading = cleanText(firstGiven(entry['title'], entry['name'], entry['heading']));
    const levelValue = firstPresent(entry, 'level', 'depth');
    const level = levelValue === undefined ? 1 : toLevel(levelValue);
    // toBlocks reads only level and title, so values found under depth, name or heading are put
    // under those names. The spread leaves the caller's entry unchanged.
    const blocks = toBlocks({ ...entry, level, title: heading });
    if (!heading && !blocksHaveContent(blocks)) continue;
    const section: DocumentSection = { level, title: heading, blocks };
    if ('numbered' in entry) section.numbered = Boolean(entry['numbered']);
    candidates.push(section);
  }

  let total = 0;
  let truncated = false;
  const sections: DocumentSection[] = [];
  for (const section of candidates) {
    if (truncated) break;
    const kept: Block[] = [];
    for (const block of section.blocks) {
      const length = blocksText([block]).length;
      // A block goes in whole or not at all. With 2,999,990 characters counted, a block of 10
      // still fits, while one of 20 sets truncated and ends both loops.
      if (total + length > MAX_TOTAL_CHARS) {
        truncated = true;
        break;
      }
      total += length;
      kept.push(block);
    }
    // The section where the limit falls keeps its title even if none of its blocks fitted.
    if (kept.length > 0 || section.title) sections.push({ ...section, blocks: kept });
  }

  const references: ReferenceEntry[] = [];
  for (const entry of Array.isArray(src['references']) ? src['references'] : []) {
    // An entry with a runs array is settled here and does not fall back to its text fields, even
    // when no run is usable.
    if (isRecord(entry) && Array.isArray(entry['runs'])) {
      const runs = cleanRuns(entry['runs']);
      if (entry['runs'].length > 0 && runs.length > 0) references.push({ runs });
      continue;
    }
    const text = typeof entry === 'string' ? entry
      : isRecord(entry) ? firstGiven(entry['formattedText'], entry['text'], entry['citation'], entry['title']) : undefined;
    const cleaned = cleanText(text);
    if (cleaned) references.push({ runs: parseInline(cleaned) });
  }

  const meta = {} as DocumentMeta;
  const srcMeta = isRecord(src['meta']) ? src['meta'] : {};
  for (const key of META_KEYS) meta[key] = cleanText(firstGiven(src[key], srcMeta[key], def[key]));
  // Tested after cleaning, so a value of blanks gets the default too.
  if (!meta.citationStyle) meta.citationStyle = 'GB/T 7714';
  if (!meta.language) meta.language = 'ZH';

  return {
    title,
    subtitle: cleanText(src['subtitle']),
    author: cleanText(firstGiven(src['author'], src['studentName'], def['author'])),
    meta,
    sections,
    references,
    truncated,
    charCount: total,
  };
}

/**
 * Brings stored chapters into the raw shape that normalize takes, so both kinds of input pass
 * through the same cleaning and limit. Author and subtitle are not handed on and come out empty.
 */
export function fromProject(project: unknown, chapters: unknown, references?: unknown): DocumentModel {
  const p = isRecord(project) ? project : {};
  const inputs: Rec[] = [];
  for (const chapter of Array.isArray(chapters) ? chapters : []) {
    if (!isRecord(chapter)) continue;
    // contentText is set on each input, so toBlocks picks that key, and a blank one leads it on to
    // paragraphs. numbered records whether the title already carries its own number.
    inputs.push({
      level: firstPresent(chapter, 'level', 'depth') ?? 1,
      title: chapter['title'],
      contentText: firstPresent(chapter, 'contentText', 'content', 'text') ?? '',
      paragraphs: chapter['paragraphs'],
      numbered: hasOwnNumbering(chapter['title']),
    });
  }
  const fields = {
    title: p['title'], degreeLevel: p['degreeLevel'], discipline: p['discipline'],
    citationStyle: p['citationStyle'], language: p['language'],
  };
  return normalize({ ...fields, sections: inputs, references }, fields);
}
