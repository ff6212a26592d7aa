// The files through which a test harness watches and steers a client started
// with the explicit test switch ("--test-hooks" plus TOLVI_TEST_HOOKS=<folder>).
import { appendFileSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TEST_HOOKS_FLAG = '--test-hooks';
export const TEST_HOOKS_ENV = 'TOLVI_TEST_HOOKS';
/** one JSON line per shell call: {kind:"openExternal",url}, {kind:"openPath",path} or {kind:"startInstaller",path} */
export const TEST_HOOKS_SHELL = 'shell.jsonl';
/** present: starting an installer fails with this file's text as the reason */
export const TEST_HOOKS_INSTALLER_FAILURE = 'start-installer-failure';
/** one JSON line per dialog: {kind:"open"|"save"|"message", options, answer} */
export const TEST_HOOKS_DIALOGS = 'dialogs.jsonl';
/** present: message boxes are asked in the page, as where no dialog program exists */
export const TEST_HOOKS_DIALOGS_IN_PAGE = 'dialogs-in-page';
/** queued dialog answers, one file each, taken in name order */
export const TEST_HOOKS_ANSWERS = 'dialog-answers';
/** {endpoint}: where the harness attaches to the browser */
export const TEST_HOOKS_CDP = 'cdp.json';
/** "dark" or "light": the system's dark flag as the test wants it */
export const TEST_HOOKS_SYSTEM_THEME = 'system-theme';

/** the hooks folder, only when both the flag and the variable are given */
export function testHooksFromCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = env[TEST_HOOKS_ENV];
  return argv.includes(TEST_HOOKS_FLAG) && dir ? dir : null;
}

export function recordHook(dir: string, file: string, record: unknown): void {
  appendFileSync(join(dir, file), JSON.stringify(record) + '\n');
}

export function readHookRecords<T>(dir: string, file: string): T[] {
  let text = '';
  try { text = readFileSync(join(dir, file), 'utf8'); } catch { return []; }
  return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as T);
}

let queued = 0;
/** the harness side: append an answer to the queue */
export function queueHookAnswer(dir: string, answer: unknown): void {
  const folder = join(dir, TEST_HOOKS_ANSWERS);
  mkdirSync(folder, { recursive: true });
  const name = `${Date.now().toString().padStart(15, '0')}-${String(++queued).padStart(6, '0')}.json`;
  writeFileSync(join(folder, name + '.tmp'), JSON.stringify(answer));
  // a rename makes the answer appear whole
  renameSync(join(folder, name + '.tmp'), join(folder, name));
}

/** the host side: take the oldest queued answer, or undefined */
export function takeHookAnswer(dir: string): unknown {
  const folder = join(dir, TEST_HOOKS_ANSWERS);
  let names: string[];
  try { names = readdirSync(folder).filter((n) => n.endsWith('.json')).sort(); } catch { return undefined; }
  for (const name of names) {
    try {
      const answer: unknown = JSON.parse(readFileSync(join(folder, name), 'utf8'));
      rmSync(join(folder, name));
      return answer;
    } catch {
      // half-written by a concurrent harness: take the next one
    }
  }
  return undefined;
}
