// The hub of the page's tolvi: document events, and the unload writer that
// remembers the open project and chapter for the next start.
import { findBridge } from './bridge.js';
import { hooks } from './boot-hooks.js';
import { appState } from './state.js';

type Action = (detail: Record<string, unknown>) => unknown;

function start(name: string, action: () => unknown): void {
  try {
    const pending = action();
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).catch((error: unknown) => console.warn(`[${name}]`, error));
    }
  } catch (error) {
    console.warn(`[${name}]`, error);
  }
}

/** a chapter id from another part (model output included): a positive integer or nothing */
export function toChapterId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d*$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

async function refreshAfterContentChange(): Promise<void> {
  // the counts change at once; the dock follows the reloaded suggestions
  void hooks.updateWordCount();
  void hooks.updateStatusbar();
  try {
    await hooks.loadSuggestions();
  } finally {
    await hooks.renderSuggestionDock();
  }
}

export const HUB_ROUTES: Readonly<Record<string, Action>> = {
  'tolvi:new-project': () => hooks.createProject(),
  'tolvi:new-chapter': () => hooks.createChapter(),
  'tolvi:save': () => hooks.saveChapter({ manual: true }),
  'tolvi:snapshot': () => hooks.snapshotVersion(),
  'tolvi:cite': () => hooks.openComposerCitePicker(),
  'tolvi:pick-agent': () => hooks.openAgentPicker(),
  'tolvi:toggle-panel': () => hooks.togglePanel(),
  'tolvi:toggle-ai': () => hooks.toggleAi(),
  'tolvi:open-super-agent': () => hooks.openSuperAgentDialog(),
  'tolvi:open-profile': () => hooks.openProfilePage(),
  'tolvi:open-chapter': (detail) => {
    const chapterId = toChapterId(detail.chapterId);
    return chapterId === null ? undefined : hooks.openChapter(chapterId);
  },
  'tolvi:content-changed': () => refreshAfterContentChange(),
};

export function writeLastOpened(): void {
  const bridge = findBridge();
  if (!bridge?.config) return;
  const patch = { lastProjectId: appState.project?.id ?? null, lastChapterId: appState.chapter?.id ?? null };
  try {
    void bridge.config.set(patch).catch(() => undefined);
  } catch {
    // fire and forget: the last ids stay as they were
  }
}

let hubBound = false;

export function bindGlobalEvents(): void {
  if (hubBound) return;
  hubBound = true;
  for (const [name, action] of Object.entries(HUB_ROUTES)) {
    document.addEventListener(name, (event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      const record = detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
      start(name, () => action(record));
    });
  }
  // pagehide and unload both end the page; the write happens once
  let written = false;
  const writeOnce = (): void => {
    if (written) return;
    written = true;
    writeLastOpened();
  };
  window.addEventListener('pagehide', writeOnce);
  window.addEventListener('unload', writeOnce);
}
