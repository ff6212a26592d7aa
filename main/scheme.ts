// The app scheme: tolvi://app/<path> serves files from the application folder and nothing outside it.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from '../platform/api.js';

export const APP_SCHEME = 'tolvi';
export const SOURCE_PAGE_PATH = '/renderer/index.html';

// module scripts are refused without a script type, so the table must cover them
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** the file a request names, or null when it lies outside the root */
export function resolveAppPath(root: string, url: string): string | null {
  let pathname = new URL(url).pathname;
  if (pathname === '/') pathname = SOURCE_PAGE_PATH;
  const base = normalize(root).replace(/[\\/]+$/, '');
  const full = normalize(join(base, decodeURIComponent(pathname)));
  return full === base || full.startsWith(base + sep) ? full : null;
}

export function createSchemeHandler(root: string): SchemeHandler {
  return async (req: SchemeRequest): Promise<SchemeResponse | undefined> => {
    let file: string | null;
    try {
      file = resolveAppPath(root, req.url);
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      return { status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: message || 'bad request' };
    }
    if (file === null) return { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'forbidden' };
    try {
      const body = await readFile(file);
      return { status: 200, headers: { 'Content-Type': contentTypeOf(file) }, body };
    } catch {
      // a missing file fails the load, as a fetch of its file address would
      return undefined;
    }
  };
}
