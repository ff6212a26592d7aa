// Serves a built page folder to a bare browser context at the client's own
// origin, for the page tests that run without the client's main process.
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { findBrowser } from '../../platform/browser-path.js';
import { APP_ORIGIN } from '../../platform/origin.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2',
};

/** answers every request to the origin from `base`; a path outside it or missing gets 404 */
export async function routeBuiltPages(context: BrowserContext, base: string, headers: Record<string, string> = {}): Promise<void> {
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const path = normalize(join(base, decodeURIComponent(new URL(route.request().url()).pathname)));
    if (!path.startsWith(base) || !existsSync(path)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({
      status: 200,
      headers: { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', ...headers },
      body: readFileSync(path),
    });
  });
}

/** the system's Chromium, headless, without the client around it */
export function launchBareBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}
