/*
 * Runs the scheme handler against a real temporary folder instead of a mocked file system. The
 * setup builds an application root plus files beside it, and each test sends addresses through the
 * shared serve function. Together they cover the four endings: a served file, 400 for a broken
 * escape, 403 for a path outside the root, and undefined for a failed read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchemeResponse } from '../platform/api.js';
import { createSchemeHandler } from './scheme.js';

let base: string;
let root: string;
let serve: (url: string) => Promise<SchemeResponse | undefined>;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'tolvi-scheme-'));
  root = join(base, 'app');
  mkdirSync(join(root, 'renderer'), { recursive: true });
  mkdirSync(join(root, 'renderer-dist'), { recursive: true });
  writeFileSync(join(root, 'renderer', 'index.html'), '<p>source page</p>');
  writeFileSync(join(root, 'renderer', 'main.js'), 'export {};');
  writeFileSync(join(root, 'renderer-dist', 'index.html'), '<p>built page</p>');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // a sibling whose name starts like the root must not count as inside it
  mkdirSync(join(base, 'app-other'));
  writeFileSync(join(base, 'app-other', 'x.txt'), 'sibling');
  const handler = createSchemeHandler(root);
  serve = async (url) => handler({ url, method: 'GET', headers: {} });
});
// Removes base, not root, because two of the fixtures lie beside the root.
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * A served body is a Buffer, which String decodes as UTF-8; a missing response reads as empty
 * text.
 */
const text = (r: SchemeResponse | undefined): string => String(r?.body ?? '');

describe('app scheme handler', () => {
  it('maps "/" to the source page whatever else the address holds', async () => {
    for (const url of ['tolvi://app/', 'tolvi://app/?q=1#top']) {
      const r = await serve(url);
      expect(r?.status).toBe(200);
      expect(text(r)).toBe('<p>source page</p>');
      expect(r?.headers?.['Content-Type']).toMatch(/^text\/html/);
    }
  });

  it('serves files under the root with their content type', async () => {
    const page = await serve('tolvi://app/renderer-dist/index.html');
    expect(text(page)).toBe('<p>built page</p>');
    const script = await serve('tolvi://app/renderer/main.js');
    expect(script?.headers?.['Content-Type']).toMatch(/^text\/javascript/);
  });

  // The slashes are escaped because the URL parser would resolve plain ".." segments itself.
  // Decoded, the first address becomes app/renderer/../../secret.txt, which is secret.txt beside
  // app. The third ends in app-other, which starts with "app" but not with "app" and a separator.
  it.each([
    'tolvi://app/renderer/..%2f..%2fsecret.txt',
    'tolvi://app/%2e%2e%2f%2e%2e%2fsecret.txt',
    'tolvi://app/renderer%2f..%2f..%2fapp-other%2fx.txt',
  ])('answers 403 "forbidden" for %s', async (url) => {
    const r = await serve(url);
    expect(r?.status).toBe(403);
    expect(text(r)).toBe('forbidden');
  });

  it('answers 400 with the decoder\'s message for a broken escape', async () => {
    let decoderMessage = '';
    // The expected text is taken from the running engine, so the test does not depend on its
    // wording.
    try { decodeURIComponent('%E0%A4%A'); } catch (err) { decoderMessage = (err as Error).message; }
    const r = await serve('tolvi://app/renderer/%E0%A4%A.js');
    expect(r?.status).toBe(400);
    expect(text(r)).toBe(decoderMessage);
  });

  it('fails a missing file like a failed fetch', async () => {
    expect(await serve('tolvi://app/renderer/absent.js')).toBeUndefined();
    // A folder passes the root check, but reading it as a file fails, so it ends like a missing
    // one.
    expect(await serve('tolvi://app/renderer')).toBeUndefined();
  });
});
