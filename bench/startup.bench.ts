// Cold start of the client (process start to the page's first completed load,
// with a fresh data folder and browser profile) against a bare launch of the
// same browser loading a blank page, from one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../platform/browser-path.js';
import { startClient } from '../test/harness.js';

/** the epoch time at which the page's load event ended */
function loadEndedAt(page: Page): Promise<number> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return performance.timeOrigin + (nav?.loadEventEnd ?? 0);
  });
}

async function bareBrowserStart(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'tolvi-bench-'));
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(), headless: true, viewport: null, chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto('data:text/html,<!doctype html><title>blank</title>', { waitUntil: 'load' });
    return (await loadEndedAt(page)) - started;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function clientColdStart(): Promise<number> {
  const client = await startClient();
  try {
    return (await loadEndedAt(client.page)) - client.startedAt;
  } finally {
    await client.stop();
  }
}

export async function run(): Promise<string[]> {
  // one launch first so that both measured starts find the browser in the disk cache
  await bareBrowserStart();
  const bare = await bareBrowserStart();
  const client = await clientColdStart();
  return [
    'start-up (headless, fresh data folder)',
    `  client: process start → first completed load: ${client.toFixed(0)} ms`,
    `  bare browser: launch → blank page loaded:     ${bare.toFixed(0)} ms`,
    `  ratio: ${(client / bare).toFixed(2)}× the bare browser`,
  ];
}
