// The shared renderer as it was written first: a dozen regular-expression
// passes per paragraph. Kept only as the oracle of the renderer's differential
// test, which the faster renderer must match byte for byte.

export type ImagePolicy = 'off' | 'self';

/**
 * Leaving out imagePolicy acts like 'off', since the renderer tests only for 'self'. imageOrigins
 * matters only under 'self', and root-relative paths pass without being listed there.
 */
export interface MarkdownOptions {
  imagePolicy?: ImagePolicy;
  imageOrigins?: string[];
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again. Null
 * and undefined give an empty string instead of their names.
 */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * The exact reverse of escapeHtml for its five entities, also in one pass: "&amp;lt;" becomes
 * "&lt;" and not "<".
 */
function unescapeHtml(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => UNESCAPES[e] ?? e);
}

const SAFE_LINK = /^(?:https?:\/\/|mailto:)/i;

function isSafeLink(address: string): boolean {
  return SAFE_LINK.test(address);
}

/**
 * A path starting with a single slash is accepted at once. Anything else must be http or https and
 * have the same origin as one of the candidates; an empty, relative or unparsable address is
 * refused.
 */
export function isAllowedImageSrc(address: unknown, origins: readonly string[] = []): boolean {
  const src = String(address ?? '').trim();
  if (!src) return false;
  // A backslash after the first slash is read as a slash by browsers, which
  // makes it protocol-relative just like "//host".
  if (src.startsWith('/')) return !(src.startsWith('//') || src.startsWith('/\\'));
  if (!/^https?:\/\//i.test(src)) return false;
  let origin: string;
  try {
    origin = new URL(src).origin;
  } catch {
    return false;
  }
  // Candidates are reduced to their origin as well, so a path or trailing slash in the configured
  // value makes no difference.
  for (const candidate of origins) {
    try {
      if (new URL(candidate).origin === origin) return true;
    } catch {
      // an origin that does not parse is skipped
    }
  }
  return false;
}

// ---------------------------------------------------------------- blocks

const BLANK = /^\s*$/;
// The chapter reader finds fences with these too, so both agree on code.
export const FENCE_OPEN = /^\s*(`{3,}|~{3,})[ \t]*(\S*)[ \t]*$/;
export const FENCE_CLOSE = /^\s*(`{3,}|~{3,})\s*$/;
/**
 * The back-reference demands the same character throughout: "- - -" is a rule, "- * -" is not.
 */
const RULE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const HEADING = /^ {0,3}(#{1,6})[ \t]+(.*)$/;
const QUOTE = /^ {0,3}>/;
const QUOTE_STRIP = /^ {0,3}>[ \t]?/;
/**
 * Checks only which characters occur; isTableStart also asks for a pipe and a dash, otherwise a
 * line of blanks or colons would pass.
 */
const DELIMITER_ROW = /^[ \t:|-]+$/;
// An empty marker at the end of the line is an item too, so that an empty
// list item written as "-" or "3." stays in its list.
const LIST_ITEM = /^([ \t]*)([-*+]|\d{1,9}[.)])(?:[ \t]+(.*)|$)/;
const TASK = /^\[([ xX])\][ \t]+/;

interface ListItemMatch {
  indent: number;
  ordered: boolean;
  number: number;
  text: string;
}

/**
 * A tab counts as four columns wherever it stands, not up to the next tab stop: a space and a tab
 * make 5. stripContinuation has to count the same way.
 */
function indentWidth(ws: string): number {
  let width = 0;
  for (const c of ws) width += c === '\t' ? 4 : 1;
  return width;
}

/**
 * For "  12) foo" this gives indent 2, ordered true, number 12 and text "foo"; parseInt stops at
 * the bracket. "-foo" is no item, because a marker needs a blank or the line end after it.
 */
function matchListItem(line: string): ListItemMatch | null {
  const m = LIST_ITEM.exec(line);
  if (!m) return null;
  const marker = m[2] ?? '';
  const ordered = /\d/.test(marker[0] ?? '');
  return {
    indent: indentWidth(m[1] ?? ''),
    ordered,
    number: ordered ? parseInt(marker, 10) : 0,
    text: m[3] ?? '',
  };
}

function isTableStart(lines: readonly string[], i: number): boolean {
  const head = lines[i];
  const delim = lines[i + 1];
  if (head === undefined || delim === undefined) return false;
  return head.includes('|') && delim.includes('|') && delim.includes('-') && DELIMITER_ROW.test(delim);
}

/**
 * Ends a paragraph in renderBlocks. A block kind added there needs its test here too, or a
 * paragraph directly above would swallow its first line.
 */
function startsOtherBlock(lines: readonly string[], i: number): boolean {
  const line = lines[i] ?? '';
  return (
    BLANK.test(line) ||
    FENCE_OPEN.test(line) ||
    RULE.test(line) ||
    HEADING.test(line) ||
    QUOTE.test(line) ||
    isTableStart(lines, i) ||
    matchListItem(line) !== null
  );
}

/**
 * Only unescaped pipes separate cells: "| a \| b | c |" gives "a | b" and "c". A final escaped
 * pipe belongs to the last cell and is therefore not cut off.
 */
function splitTableRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  return row.split(/(?<!\\)\|/).map((cell) => cell.replace(/\\\|/g, '|').trim());
}

type Align = 'left' | 'center' | 'right';

/**
 * ":-:" is centred, "--:" is right, and everything else is left. The length test keeps a lone ":"
 * from counting as both ends.
 */
function alignOf(cell: string): Align {
  const c = cell.replace(/\s/g, '');
  if (c.length > 1 && c.startsWith(':') && c.endsWith(':')) return 'center';
  if (c.endsWith(':')) return 'right';
  return 'left';
}

/**
 * Expects isTableStart to hold at i. Body rows run until a blank line or one without a pipe, and
 * next is the first line not used.
 */
function renderTable(lines: readonly string[], i: number, options: MarkdownOptions): { html: string; next: number } {
  const header = splitTableRow(lines[i] ?? '');
  const aligns = splitTableRow(lines[i + 1] ?? '').map(alignOf);
  const rows: string[][] = [];
  let j = i + 2;
  while (j < lines.length && !BLANK.test(lines[j] ?? '') && (lines[j] ?? '').includes('|')) {
    rows.push(splitTableRow(lines[j] ?? ''));
    j++;
  }
  const cell = (tag: string, text: string, col: number): string =>
    `<${tag} class="md-td md-ta-${aligns[col] ?? 'left'}">${renderInline(text, options)}</${tag}>`;
  let html = '<div class="md-table-wrap"><table class="md-table"><thead><tr>';
  html += header.map((text, col) => cell('th', text, col)).join('');
  html += '</tr></thead>';
  if (rows.length > 0) {
    html += '<tbody>';
    for (const row of rows) {
      // The header decides the number of columns: missing cells come out empty and surplus ones
      // are dropped.
      html += '<tr>' + header.map((_, col) => cell('td', row[col] ?? '', col)).join('') + '</tr>';
    }
    html += '</tbody>';
  }
  html += '</table></div>';
  return { html, next: j };
}

/**
 * Takes away at most limit columns of leading blanks and never splits a tab: with limit 2 a
 * leading tab stays whole. Indentation beyond the limit survives, so deeper lists keep their
 * relative level.
 */
function stripContinuation(line: string, limit: number): string {
  let removed = 0;
  let k = 0;
  while (k < line.length) {
    const c = line[k];
    if (c !== ' ' && c !== '\t') break;
    const w = c === '\t' ? 4 : 1;
    if (removed + w > limit) break;
    removed += w;
    k++;
  }
  return line.slice(k);
}

/**
 * The caller has already matched line i as an item, which the cast relies on. Items of one list
 * share indent and orderedness, while "-", "*" and "+" may mix; deeper lines are collected for the
 * latest item and rendered as nested blocks.
 */
function renderList(lines: readonly string[], i: number, options: MarkdownOptions, depth: number): { html: string; next: number } {
  const first = matchListItem(lines[i] ?? '') as ListItemMatch;
  const items: { text: string; rest: string[] }[] = [{ text: first.text, rest: [] }];
  let j = i + 1;
  while (j < lines.length) {
    const line = lines[j] ?? '';
    // A list continues over blank lines only when the next filled line is an item of the same
    // indent and kind. Otherwise j stays on the blank line, which renderBlocks skips.
    if (BLANK.test(line)) {
      let k = j + 1;
      while (k < lines.length && BLANK.test(lines[k] ?? '')) k++;
      const next = k < lines.length ? matchListItem(lines[k] ?? '') : null;
      if (next && next.indent === first.indent && next.ordered === first.ordered) {
        j = k;
        continue;
      }
      break;
    }
    const width = indentWidth(/^[ \t]*/.exec(line)?.[0] ?? '');
    if (width < first.indent) break;
    if (width === first.indent) {
      const item = matchListItem(line);
      if (!item || item.ordered !== first.ordered) break;
      items.push({ text: item.text, rest: [] });
    } else {
      // Under an item at indent 0, "    - c" is stored as "  - c"; the nested call strips two more
      // columns if it stands below another item there.
      items[items.length - 1]?.rest.push(stripContinuation(line, first.indent + 2));
    }
    j++;
  }
  const tag = first.ordered ? 'ol' : 'ul';
  // Only the first number counts: "3." followed by "7." is shown as 3 and 4.
  const start = first.ordered && first.number !== 1 ? ` start="${first.number}"` : '';
  let html = `<${tag} class="md-list"${start}>`;
  for (const item of items) {
    const task = TASK.exec(item.text);
    let inline: string;
    if (task) {
      const done = task[1] !== ' ';
      inline = `<span class="md-task${done ? ' done' : ''}">${done ? '☑' : '☐'}</span>` +
        renderInline(item.text.slice(task[0].length), options);
    } else {
      inline = renderInline(item.text, options);
    }
    html += `<li>${inline}${item.rest.length ? renderNested(item.rest, options, depth) : ''}</li>`;
  }
  html += `</${tag}>`;
  return { html, next: j };
}

// Quotes and list items nest by recursion; past this depth their lines are
// shown as one paragraph, so that no text can exhaust the stack.
const MAX_NESTING = 64;

/**
 * Quotes and list items both recurse through here, so depth grows by one per level and the limit
 * holds for any mixture of them.
 */
function renderNested(lines: readonly string[], options: MarkdownOptions, depth: number): string {
  if (depth >= MAX_NESTING) return `<p class="md-p">${renderInline(lines.join('\n'), options)}</p>`;
  return renderBlocks(lines, options, depth + 1);
}

/**
 * The order of the tests matters: fences come first so their content is not interpreted, and rules
 * come before lists because "- - -" matches both. Each branch moves i forward by at least one
 * line, which ends the loop.
 */
function renderBlocks(lines: readonly string[], options: MarkdownOptions, depth = 0): string {
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    const fence = FENCE_OPEN.exec(line);
    if (fence) {
      const char = (fence[1] ?? '`')[0];
      const lang = escapeHtml((fence[2] ?? '').replace(/[^A-Za-z0-9_+#-]/g, ''));
      const body: string[] = [];
      let j = i + 1;
      while (j < lines.length) {
        const close = FENCE_CLOSE.exec(lines[j] ?? '');
        // A fence is closed only by its own character, so a "~~~" line inside a backtick fence is
        // content.
        if (close && (close[1] ?? '')[0] === char) break;
        body.push(lines[j] ?? '');
        j++;
      }
      const cls = lang ? `md-code lang-${lang}` : 'md-code';
      out.push(`<pre class="md-pre"><code class="${cls}">${escapeHtml(body.join('\n'))}</code></pre>`);
      // Without a closing fence j has reached the end, so all remaining lines become code and the
      // loop stops.
      i = j + 1;
      continue;
    }
    if (RULE.test(line)) {
      out.push('<hr class="md-hr">');
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = (heading[1] ?? '#').length;
      const text = (heading[2] ?? '').replace(/[\s#]+$/, '');
      out.push(`<h${level} class="md-h md-h${level}">${renderInline(text, options)}</h${level}>`);
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const inner: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i] ?? '')) {
        // One marker is removed per level: ">> a" becomes "> a", which the nested call sees as a
        // quote again.
        inner.push((lines[i] ?? '').replace(QUOTE_STRIP, ''));
        i++;
      }
      out.push(`<blockquote class="md-quote">${renderNested(inner, options, depth)}</blockquote>`);
      continue;
    }
    if (isTableStart(lines, i)) {
      const table = renderTable(lines, i, options);
      out.push(table.html);
      i = table.next;
      continue;
    }
    if (matchListItem(line)) {
      const list = renderList(lines, i, options, depth);
      out.push(list.html);
      i = list.next;
      continue;
    }
    // This line failed all the tests above, so it is taken unchecked; that also guarantees
    // progress.
    const para = [line];
    i++;
    while (i < lines.length && !startsOtherBlock(lines, i)) {
      para.push(lines[i] ?? '');
      i++;
    }
    out.push(`<p class="md-p">${renderInline(para.join('\n'), options)}</p>`);
  }
  return out.join('');
}

// ---------------------------------------------------------------- inline

// Placeholders are NUL, a kind letter, an index and NUL. The input's own NUL
// characters are replaced before rendering, so none can be forged.
const CODE_SPAN = /(`{1,3})([^`\n]+?)(`{1,3})/g;
/**
 * Allows one level of balanced parentheses, so "page_(a)" is taken whole, while a blank ends the
 * address.
 */
const ADDRESS = '((?:[^\\s()]|\\([^\\s()]*\\))+)';
const IMAGE = new RegExp(`!\\[([^\\[\\]]*)\\]\\(${ADDRESS}\\)`, 'g');
const LINK = new RegExp(`\\[([^\\[\\]]+)\\]\\(${ADDRESS}\\)`, 'g');
const PLACEHOLDER = /\0([CT])(\d+)\0/g;

const BOLD_STARS: [RegExp, string] = [/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>'];
const BOLD_UNDERSCORES: [RegExp, string] = [/__([^_\n]+)__/g, '<strong>$1</strong>'];
const ITALIC_STAR: [RegExp, string] = [/(?<!\*)\*([^*\n]+)\*(?!\*)/g, '<em>$1</em>'];
/**
 * Underscores count only at word edges, so "snake_case_name" stays as it is. The character before
 * is captured and put back; the one after is only looked at, so it can still open the next match
 * in "_a_ _b_".
 */
const ITALIC_UNDERSCORE: [RegExp, string] = [/(^|[^A-Za-z0-9_])_([^_\n]+)_(?=[^A-Za-z0-9_]|$)/gm, '$1<em>$2</em>'];
const STRIKE: [RegExp, string] = [/~~([^\n]+?)~~/g, '<del>$1</del>'];

function apply(text: string, steps: readonly [RegExp, string][]): string {
  let out = text;
  for (const [pattern, replacement] of steps) out = out.replace(pattern, replacement);
  return out;
}

function renderInline(source: string, options: MarkdownOptions): string {
  const codes: { content: string; raw: string }[] = [];
  const tags: string[] = [];
  // Finished tags are parked in the array and replaced by their index, because the emphasis passes
  // would otherwise rewrite stars and underscores inside addresses.
  const keep = (markup: string): string => `\0T${tags.push(markup) - 1}\0`;
  // An address keeps its code-span text as written, not the code markup.
  const rawAddress = (escaped: string): string =>
    unescapeHtml(escaped.replace(/\0C(\d+)\0/g, (_, n: string) => codes[Number(n)]?.raw ?? ''));

  // Escaping comes before any markup is made, so later passes see the source only in escaped form
  // and the tags added afterwards are left intact.
  let text = escapeHtml(source);
  text = text.replace(CODE_SPAN, (raw: string, _open: string, content: string) =>
    `\0C${codes.push({ content, raw }) - 1}\0`);

  text = text.replace(IMAGE, (_m: string, alt: string, address: string) => {
    const label = alt || '图片';
    // The address is back in its unescaped form here, as the checks need it, and must be escaped
    // again before it enters an attribute.
    const src = rawAddress(address);
    if (options.imagePolicy === 'self' && isAllowedImageSrc(src, options.imageOrigins ?? [])) {
      // an attribute holds text only: a code span in the alt text gives its content
      const altText = label.replace(/\0C(\d+)\0/g, (_c: string, n: string) => codes[Number(n)]?.content ?? '');
      return keep(`<img class="md-img" src="${escapeHtml(src)}" alt="${altText}" loading="lazy" referrerpolicy="no-referrer">`);
    }
    // An image that may not be loaded turns into a link when its address allows one, and otherwise
    // into its label alone.
    if (isSafeLink(src)) {
      const attr = escapeHtml(src);
      return `${keep(`<a class="md-link" href="${attr}" title="${attr}">`)}${label}${keep('</a>')}`;
    }
    return `${keep('<span class="md-nolink">')}${label}${keep('</span>')}`;
  });

  // Runs after the images: in "[![a](x)](y)" the inner brackets are gone by now, and the label
  // pattern would refuse them.
  text = text.replace(LINK, (_m: string, label: string, address: string) => {
    const href = rawAddress(address);
    // Star pairs inside the label are resolved first, before a star outside the link can pair with
    // one of them.
    const shown = apply(label, [BOLD_STARS, ITALIC_STAR]);
    if (isSafeLink(href)) {
      const attr = escapeHtml(href);
      return `${keep(`<a class="md-link" href="${attr}" title="${attr}">`)}${shown}${keep('</a>')}`;
    }
    return `${shown}${keep(`（${escapeHtml(href)}）`)}`;
  });

  // Double markers go before single ones: "**a *b* c**" first gets its strong element and then the
  // em inside it.
  text = apply(text, [BOLD_STARS, BOLD_UNDERSCORES, ITALIC_STAR, ITALIC_UNDERSCORE, STRIKE]);

  // Tags first: a link made from an image may hold a code placeholder in its label.
  text = text.replace(PLACEHOLDER, (_m: string, kind: string, n: string) => (kind === 'T' ? tags[Number(n)] ?? '' : _m));
  text = text.replace(PLACEHOLDER, (_m: string, kind: string, n: string) =>
    kind === 'C' ? `<code>${codes[Number(n)]?.content ?? ''}</code>` : '');
  // Line breaks come last, because the patterns above rely on the newline to stop a match at the
  // line end.
  return text.replace(/\n/g, '<br>');
}

/** Renders markdown text as safe markup; never fails on any input. */
export function renderMarkdown(text: unknown, options?: MarkdownOptions): string {
  if (text === null || text === undefined) return '';
  // "\r\n" and a lone "\r" both become one newline, which the split below and the line patterns
  // count on.
  const source = String(text).replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
  if (BLANK.test(source)) return '';
  return renderBlocks(source.split('\n'), options ?? {});
}
