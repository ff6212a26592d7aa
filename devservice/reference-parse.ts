// Reading a pasted reference list: the E-Study field lines, GB/T 7714
// numbered entries, RIS records, or one DOI per line.

export interface ReferenceFields { title?: string; authors?: string; containerTitle?: string; year?: string; pages?: string; doi?: string }
/**
 * When ok is false, error says why, and fields keeps whatever could still be read.
 */
export interface ParsedItem { ok: boolean; fields: ReferenceFields; error?: string }
export interface ParseResult { format: 'ESTUDY' | 'GBT7714' | 'RIS' | 'DOI' | 'UNKNOWN' | 'EMPTY'; total: number; items: ParsedItem[] }

/** the few DOIs the development service knows without a network */
export const DOI_TABLE: Record<string, { title: string; authors: string; year: number; containerTitle: string }> = {
  '10.1038/nature14539': { title: 'Deep learning', authors: 'LeCun Y, Bengio Y, Hinton G', year: 2015, containerTitle: 'Nature' },
  '10.1145/3065386': { title: 'ImageNet classification with deep convolutional neural networks', authors: 'Krizhevsky A, Sutskever I, Hinton G E', year: 2017, containerTitle: 'Communications of the ACM' },
  '10.1126/science.1127647': { title: 'Reducing the dimensionality of data with neural networks', authors: 'Hinton G E, Salakhutdinov R R', year: 2006, containerTitle: 'Science' },
};

const DOI_LINE = /^(?:doi:\s*|https?:\/\/(?:dx\.)?doi\.org\/)?(10\.\d{4,9}\/\S+)$/i;

export function normalizeDoi(text: string): string | null {
  const m = DOI_LINE.exec(text.trim());
  return m ? (m[1] as string).toLowerCase() : null;
}

/**
 * Drops blank fields, so a field that is present always holds trimmed, non-empty text.
 */
function clean(fields: ReferenceFields): ReferenceFields {
  const out: ReferenceFields = {};
  for (const [k, v] of Object.entries(fields)) if (typeof v === 'string' && v.trim()) out[k as keyof ReferenceFields] = v.trim();
  return out;
}

/**
 * Takes the first standalone year from 1500 to 2099: "2015-03-01" gives "2015".
 */
function yearOf(text: string | undefined): string | undefined {
  return /\b(1[5-9]\d\d|20\d\d)\b/.exec(text ?? '')?.[1];
}

/**
 * Only the title decides whether an entry is accepted; other missing fields are tolerated.
 */
function item(fields: ReferenceFields, missingTitle: string): ParsedItem {
  const f = clean(fields);
  return f.title ? { ok: true, fields: f } : { ok: false, fields: f, error: missingTitle };
}

function parseDoiLines(lines: string[]): ParsedItem[] {
  return lines.map((line) => {
    // The cast holds because parseReferenceText comes here only after every line has passed
    // normalizeDoi.
    const doi = normalizeDoi(line) as string;
    const known = DOI_TABLE[doi];
    // A DOI outside the table is still accepted, with the DOI as its only field and no title.
    return { ok: true, fields: clean(known ? { ...known, year: String(known.year), doi } : { doi }) };
  });
}

const RIS_TAG = /^([A-Z][A-Z0-9])\s{2}-\s?(.*)$/;

function parseRis(text: string): ParsedItem[] {
  const items: ParsedItem[] = [];
  let current: Record<string, string[]> | null = null;
  // Doing nothing without an open record lets it be called at ER, at the next TY and at the end of
  // the text without adding a record twice.
  const finish = (): void => {
    if (!current) return;
    // The order of the tags is the order of preference; a tag whose first value is empty gives way
    // to the next.
    const first = (...tags: string[]): string | undefined => tags.map((t) => current?.[t]?.[0]).find((v) => v);
    const start = first('SP');
    const end = first('EP');
    items.push(item({
      title: first('TI', 'T1', 'CT'),
      authors: [...(current['AU'] ?? []), ...(current['A1'] ?? [])].join(', '),
      containerTitle: first('JO', 'JF', 'T2', 'JA', 'BT'),
      year: yearOf(first('PY', 'Y1', 'DA')),
      pages: start && end ? `${start}-${end}` : start,
      doi: first('DO'),
    }, '缺少题名（TI）'));
    current = null;
  };
  for (const line of text.split(/\r?\n/)) {
    const m = RIS_TAG.exec(line.trimEnd());
    if (!m) continue;
    const tag = m[1] as string;
    const value = (m[2] ?? '').trim();
    // A new TY also closes a record that had no ER line.
    if (tag === 'TY') { finish(); current = {}; continue; }
    if (tag === 'ER') { finish(); continue; }
    // Tags that come before any TY open a record of their own.
    if (!current) current = {};
    (current[tag] ??= []).push(value);
  }
  finish();
  return items;
}

/**
 * The key is the Latin part before the hyphen, so "Title-题名: Deep learning" is stored under Title.
 * Both ASCII and full-width colons are accepted.
 */
const ESTUDY_FIELD = /^([A-Za-z]+)-[^:：\s]*\s*[:：]\s*(.*)$/;

function parseEstudy(text: string): ParsedItem[] {
  const items: ParsedItem[] = [];
  let current: Record<string, string> = {};
  const finish = (): void => {
    if (!Object.keys(current).length) return;
    // Authors are split at either kind of semicolon and joined with commas: "LeCun Y;Bengio Y;"
    // becomes "LeCun Y, Bengio Y".
    items.push(item({
      title: current['Title'], authors: (current['Author'] ?? '').replace(/[;；]\s*$/, '').split(/[;；]/).map((a) => a.trim()).filter(Boolean).join(', '),
      containerTitle: current['Source'], year: yearOf(current['Year'] ?? current['PubTime']), pages: current['Pages'] ?? current['Page'], doi: current['DOI'],
    }, '缺少题名（Title-题名）'));
    current = {};
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) { finish(); continue; }
    const m = ESTUDY_FIELD.exec(line);
    if (!m) continue;
    const key = m[1] as string;
    // Records need no blank line between them: SrcDatabase or a key already seen starts the next
    // one. This must run before the assignment below, or the old record's value would be
    // overwritten.
    if ((key === 'SrcDatabase' || key in current) && Object.keys(current).length) finish();
    current[key] = (m[2] ?? '').trim();
  }
  finish();
  return items;
}

const GBT_ENTRY = /^\s*\[(\d+)\]\s*/;

function parseGbtEntry(entry: string): ParsedItem {
  const body = entry.replace(GBT_ENTRY, '').trim();
  // Splits at the first type mark. "[1] LeCun Y. Deep learning[J]. Nature, 2015, 521(7553):
  // 436-444." gives the head "LeCun Y. Deep learning" and the rest from "Nature" on.
  const typed = /^(.*?)\[([A-Z]{1,2}(?:\/OL)?)\]\s*[.．。]?\s*(.*)$/.exec(body);
  if (!typed) return { ok: false, fields: clean({ title: body }), error: '缺少文献类型标识（如 [J]、[M]）' };
  const head = typed[1] as string;
  const rest = typed[3] as string;
  // The first full stop in the head ends the authors. Without one the whole head is the title, and
  // the empty authors field is dropped by clean.
  const dot = head.search(/[.．。]\s*/);
  const authors = dot >= 0 ? head.slice(0, dot) : '';
  const title = dot >= 0 ? head.slice(dot + 1).replace(/^[\s.．。]+/, '') : head;
  const parts = rest.replace(/[.．。]\s*$/, '').split(/[,，]\s*/);
  const containerTitle = parts[0] ?? '';
  // What follows the container title is kept apart, so the year is looked for there first and a
  // number in a journal's name is not taken for it. In the example the tail is "2015, 521(7553):
  // 436-444", giving 2015 and pages 436-444.
  const tail = parts.slice(1).join(', ');
  const pages = /[:：]\s*([\d\-–~]+)\s*$/.exec(tail)?.[1];
  return item({ title, authors, containerTitle, year: yearOf(tail || rest), pages }, '缺少题名');
}

function parseGbt(text: string): ParsedItem[] {
  // An unnumbered line continues the entry above it; lines before the first number are dropped.
  const entries: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (GBT_ENTRY.test(line)) entries.push(line);
    else if (line.trim() && entries.length) entries[entries.length - 1] += line.trim();
  }
  return entries.map(parseGbtEntry);
}

export function parseReferenceText(input: string): ParseResult {
  const text = input.trim();
  if (!text) return { format: 'EMPTY', total: 0, items: [] };
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  let format: ParseResult['format'];
  let items: ParsedItem[];
  // The order matters: the DOI test needs every line to match, while the later ones accept a
  // single telling line, and a numbered line is the weakest sign. The text is not empty here, so
  // every cannot pass on an empty list.
  if (lines.every((l) => normalizeDoi(l) !== null)) { format = 'DOI'; items = parseDoiLines(lines); }
  else if (/^TY\s{2}-/m.test(text)) { format = 'RIS'; items = parseRis(text); }
  else if (/^\s*Title-题名\s*[:：]/m.test(text)) { format = 'ESTUDY'; items = parseEstudy(text); }
  else if (lines.some((l) => GBT_ENTRY.test(l))) { format = 'GBT7714'; items = parseGbt(text); }
  else {
    format = 'UNKNOWN';
    items = lines.map((l) => ({ ok: false, fields: {}, error: `无法识别这一行：${l.slice(0, 40)}` }));
  }
  return { format, total: items.length, items };
}
