// The chapter conversion in real Chromium, whose HTML parser repairs
// mis-nested inline markup as the page does: generated documents come back
// unchanged through a write and a read, and their text is stable.
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditorDoc } from '../../ui/editor/doc-types.js';
import { launchBareBrowser } from './page-serve.js';
import { generateDocument, sequence, sortMarks } from './markdown-docs.js';

/**
 * The repository root, two levels up from this folder. The bundler resolves the page entry's
 * imports from it.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const DOCUMENTS = 400;

/**
 * Kept as source text because it runs in the page, not in Node. Each document is written to
 * `first`, read to `back` and written again to `second`, while `parsed` is another reading of
 * `first` by the other reader. `valid` gives an empty string for a document the schema accepts and
 * the error's text otherwise, so a failed check prints its cause.
 */
const PAGE_ENTRY = `
import { getSchema } from '@tiptap/core';
import { buildExtensions } from './ui/editor/extensions.ts';
import { docToMarkdown, markdownToDoc } from './ui/editor/markdown-convert.ts';
import { markdownToDocParsed } from './ui/editor/markdown-read.ts';
const schema = getSchema(buildExtensions());
const valid = (doc) => { try { schema.nodeFromJSON(doc).check(); return ''; } catch (e) { return String(e); } };
window.__roundTrip = (docs) => docs.map((doc) => {
  const first = docToMarkdown(doc);
  const back = markdownToDoc(first);
  return { invalid: valid(doc), first, back, backInvalid: valid(back), second: docToMarkdown(back), parsed: markdownToDocParsed(first) };
});
`;

/**
 * Mirrors by hand the object built inside PAGE_ENTRY. The compiler cannot look into that string,
 * so a field changed there has to be changed here too.
 */
interface Trip { invalid: string; first: string; back: EditorDoc; backInvalid: string; second: string; parsed: EditorDoc }

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The entry has no file of its own, hence `resolveDir` as the base for its imports. `write:
  // false` leaves the bundle in memory for the script tag, and the `iife` format lets it run there
  // as a plain script.
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'roundtrip-entry.ts' },
    bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'silent',
  });
  browser = await launchBareBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Sends the whole list in one call and gets copies back. The page maps over it in order, so trip
 * `i` belongs to `docs[i]`.
 */
function roundTrip(docs: EditorDoc[]): Promise<Trip[]> {
  return page.evaluate((list) => (window as unknown as { __roundTrip(d: unknown[]): Trip[] }).__roundTrip(list), docs);
}

describe('chapter conversion in Chromium', () => {
  it('gives back every generated document after a save, and the same text at the next save', async () => {
    // The generator draws only from this sequence, so a fixed seed yields the same documents on
    // every run and a failing index can be reproduced. One extra draw in the generator changes
    // whatever comes after it.
    const next = sequence(20261228);
    const docs = Array.from({ length: DOCUMENTS }, () => generateDocument(next));
    const trips = await roundTrip(docs);
    trips.forEach((trip, i) => {
      const context = `document ${i}:\n${JSON.stringify(docs[i])}\nwritten:\n${trip.first}`;
      // Checked first, so that a document the generator built against the schema is not mistaken
      // for a conversion error.
      expect(trip.invalid, context).toBe('');
      expect(trip.backInvalid, context).toBe('');
      // Marks are sorted on both sides because their order carries no meaning. The comparison with
      // `parsed` below is unsorted, so the two readers have to agree on mark order as well.
      expect(sortMarks(trip.back), context).toEqual(sortMarks(docs[i] as EditorDoc));
      expect(trip.second, context).toBe(trip.first);
      expect(trip.back, context).toEqual(trip.parsed);
    });
  });

  it('reads every generated chapter as the page\'s HTML parser reads the renderer\'s markup', async () => {
    // Another seed, so these are different documents. Only the two readers are compared here, and
    // a document changed by the write would not fail this test.
    const next = sequence(20261229);
    const docs = Array.from({ length: DOCUMENTS }, () => generateDocument(next));
    for (const trip of await roundTrip(docs)) expect(trip.back, trip.first).toEqual(trip.parsed);
  });

  it('reads crossing bold and italic spans back as written', async () => {
    // Builds a text run with its marks. In the first document bold covers 甲乙 and italic covers 乙丙,
    // so neither span contains the other and plain nesting cannot express them. The second swaps
    // the two marks.
    const t = (text: string, ...marks: string[]) => ({ type: 'text', text, marks: marks.map((type) => ({ type })) });
    const docs: EditorDoc[] = [
      { type: 'doc', content: [{ type: 'paragraph', content: [t('甲', 'bold'), t('乙', 'bold', 'italic'), t('丙', 'italic')] }] },
      { type: 'doc', content: [{ type: 'paragraph', content: [t('甲', 'italic'), t('乙', 'italic', 'bold'), t('丙', 'bold')] }] },
    ];
    for (const [i, trip] of (await roundTrip(docs)).entries()) {
      expect(sortMarks(trip.back), trip.first).toEqual(sortMarks(docs[i] as EditorDoc));
      expect(trip.back, trip.first).toEqual(trip.parsed);
    }
  });
});
