// Steps the conversation panel's end-to-end tests share: picking the next run's
// script, reading a run's record, typing into the composer and reading the thread.
import type { Page } from 'playwright-core';
import type { DevService } from '../../devservice/index.js';

type Json = Record<string, unknown>;

export interface RunRecordView {
  runNo: string;
  request: Json;
  gets: Array<{ lastEventId: string | null }>;
  cancels: unknown[];
  toolResults: Json[];
  closes: number;
  done: boolean;
}

export async function control(service: DevService, path: string, body: unknown): Promise<Json> {
  const res = await fetch(`${service.url}/__dev/${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  const envelope = await res.json() as { code: number; data: Json };
  if (envelope.code !== 0) throw new Error(`control ${path} refused: ${JSON.stringify(envelope)}`);
  return envelope.data;
}

export function nextScript(service: DevService, script: Json): Promise<Json> {
  return control(service, 'run-script', script);
}

export async function runRecord(service: DevService, runNo: string): Promise<RunRecordView> {
  const res = await fetch(`${service.url}/__dev/runs/${runNo}`);
  return ((await res.json()) as { data: RunRecordView }).data;
}

/** the number of the run created last */
export function lastRunNo(service: DevService): string {
  const rows = service.state.bag<{ rows: Map<string, unknown> }>('runs', () => ({ rows: new Map() })).rows;
  return [...rows.keys()].at(-1) ?? '';
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.fill('#composer-input', text);
  await page.press('#composer-input', 'Enter');
}

/** the last assistant message's outcome line once the run is settled */
export async function waitForOutcome(page: Page, timeout = 30_000): Promise<string> {
  const line = page.locator('.msg-assistant').last().locator('.run-outcome');
  await line.waitFor({ timeout });
  return (await line.textContent()) ?? '';
}
