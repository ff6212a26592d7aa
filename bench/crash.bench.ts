// Typing and a crash: 20 times, the client's main process and its browser are
// killed (SIGKILL) at a random moment 500 ms or more after the last key, half
// of the runs with the service unreachable; after each restart the text typed
// is looked for in the editor and on the service. Reference: what was typed.
import { startClient } from '../test/harness.js';
import {
  addAccount, readChapter, reopenAt, seedProject, setUnreachable, signIn, typeAtEnd, waitRich,
} from '../test/e2e/editor-steps.js';

const KILLS = 20;
const MIN_AFTER_KEY_MS = 500;
const MAX_AFTER_KEY_MS = 2500;

/**
 * `kept` covers both places: the service and the reopened editor must each hold the exact text.
 */
interface Trial { offline: boolean; afterKeyMs: number; typed: string; kept: boolean }

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One client serves the whole run, while each pass seeds a project of its own, so text saved in an
 * earlier pass cannot count for a later one.
 */
export async function run(): Promise<string[]> {
  const client = await startClient({ serviceOptions: { consentExempt: true } });
  const trials: Trial[] = [];
  try {
    const account = addAccount(client.service, 'bench');
    for (let i = 0; i < KILLS; i++) {
      // Odd indexes run offline, which splits the 20 kills into 10 and 10.
      const offline = i % 2 === 1;
      const seed = '第一句。';
      const { projectId, ids } = await seedProject(client.service, account, [{ title: `第 ${i + 1} 次`, text: seed }]);
      const id = ids[0] as number;
      // Signing in happens on the first pass; later ones reopen the client at the new project's
      // chapter.
      if (i === 0) await signIn(client, account, projectId, id);
      else await reopenAt(client, projectId, id);
      // The pass number makes each text different, for instance 第3次崩溃前写的 when `i` is 2.
      const typed = `第${i + 1}次崩溃前写的`;
      // Spreads the kill evenly between 500 and 2500 ms; a random value of 0.25 gives 1000 ms.
      const afterKeyMs = Math.round(MIN_AFTER_KEY_MS + Math.random() * (MAX_AFTER_KEY_MS - MIN_AFTER_KEY_MS));
      // Cut off before the first key, so that no part of the typed text can be saved to the
      // service while typing.
      if (offline) await setUnreachable(client.service, true);
      try {
        await typeAtEnd(client.page, typed);
        await sleep(afterKeyMs);
      } finally {
        // Placed in `finally` so that a failure while typing still leads to the restart, which is
        // handed the call that makes the service reachable again.
        await client.restart({ kill: true, whileStopped: () => setUnreachable(client.service, false) });
      }
      await client.page.locator(`.chapter-item.active[data-chapter-id="${id}"]`).waitFor({ timeout: 30_000 });
      await waitRich(client.page);
      const want = seed + typed;
      let onService = '';
      // Polls for the restored text and stops at the first match. At most 100 reads with 200 ms
      // after each miss allow about 20 seconds plus the reads themselves; after that the last text
      // read is what gets judged.
      for (let wait = 0; wait < 100 && onService !== want; wait++) {
        onService = (await readChapter(client.service, account, id)).contentText;
        if (onService !== want) await sleep(200);
      }
      const inEditor = await client.page.locator('#editor-rich .prose-editor').textContent();
      // Equality is strict, so text that came back in part, or twice, counts as lost.
      trials.push({ offline, afterKeyMs, typed, kept: onService === want && inEditor === want });
      process.stdout.write(`  kill ${i + 1}: ${offline ? 'unreachable' : 'service up '} ${afterKeyMs} ms after the key: ${onService === want ? 'kept' : 'LOST'}\n`);
    }
  } finally {
    await client.stop();
  }
  const typedChars = trials.reduce((n, t) => n + t.typed.length, 0);
  // Counted per whole text: a trial that is not kept adds none of its characters, even if some
  // survived.
  const keptChars = trials.filter((t) => t.kept).reduce((n, t) => n + t.typed.length, 0);
  const line = (label: string, list: Trial[]): string => {
    const kept = list.filter((t) => t.kept).length;
    // An empty list reports a ratio of 1 instead of dividing by zero.
    return `  ${label}: kept ${kept} of ${list.length} texts (ratio ${(list.length ? kept / list.length : 1).toFixed(2)})`;
  };
  return [
    `crash ${MIN_AFTER_KEY_MS}–${MAX_AFTER_KEY_MS} ms after the last key (SIGKILL of the main process and its browser)`,
    line('service up ', trials.filter((t) => !t.offline)),
    line('unreachable', trials.filter((t) => t.offline)),
    `  characters kept: ${keptChars} of ${typedChars} typed (ratio ${(keptChars / Math.max(1, typedChars)).toFixed(2)})`,
  ];
}
