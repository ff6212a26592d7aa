// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TolviBridge } from './bridge.js';
import { provideHooks } from './boot-hooks.js';
import { bindGlobalEvents, toChapterId, writeLastOpened } from './events.js';
import { appState } from './state.js';

/**
 * One log shared by all the fake hooks: each call is stored as its name followed by its arguments,
 * so order and arguments can be compared together.
 */
const calls: unknown[][] = [];
const record = (name: string) => (...args: unknown[]) => { calls.push([name, ...args]); };

beforeAll(() => {
  provideHooks({
    createProject: record('createProject'), createChapter: record('createChapter'), saveChapter: record('saveChapter'),
    snapshotVersion: record('snapshotVersion'), openComposerCitePicker: record('openComposerCitePicker'),
    openAgentPicker: record('openAgentPicker'), togglePanel: record('togglePanel'), toggleAi: record('toggleAi'),
    openSuperAgentDialog: record('openSuperAgentDialog'), openProfilePage: record('openProfilePage'),
    openChapter: record('openChapter'), updateWordCount: record('updateWordCount'), updateStatusbar: record('updateStatusbar'),
    // This hook always rejects, which lets the content-changed test show that the dock is redrawn
    // even when the reload fails.
    loadSuggestions: async () => { calls.push(['loadSuggestions']); throw new Error('offline'); },
    renderSuggestionDock: record('renderSuggestionDock'),
  });
  bindGlobalEvents();
  // The second call is deliberate. If it added listeners again, every routed event would be logged
  // twice and the exact comparisons below would fail.
  bindGlobalEvents();
});

afterEach(() => {
  // Emptied in place, because the recording hooks hold on to this same array.
  calls.length = 0;
  delete window.tolvi;
});

function fire(name: string, detail?: unknown): void {
  document.dispatchEvent(new CustomEvent(name, { detail }));
}

describe('event hub', () => {
  it.each([
    ['tolvi:new-project', ['createProject']],
    ['tolvi:new-chapter', ['createChapter']],
    ['tolvi:save', ['saveChapter', { manual: true }]],
    ['tolvi:snapshot', ['snapshotVersion']],
    ['tolvi:cite', ['openComposerCitePicker']],
    ['tolvi:pick-agent', ['openAgentPicker']],
    ['tolvi:toggle-panel', ['togglePanel']],
    ['tolvi:toggle-ai', ['toggleAi']],
    ['tolvi:open-super-agent', ['openSuperAgentDialog']],
    ['tolvi:open-profile', ['openProfilePage']],
  ])('%s routes once to its action', (name, expected) => {
    fire(name);
    // Comparing the whole log proves one call, with no event detail leaking into the arguments. No
    // wait is needed, since dispatch runs the listeners synchronously.
    expect(calls).toEqual([expected]);
  });

  // Accepted ids reach the hook as numbers, so '12' arrives as 12. A missing detail or an id that
  // is not purely digits must call nothing.
  it.each([
    [{ chapterId: 12 }, [['openChapter', 12]]],
    [{ chapterId: '12' }, [['openChapter', 12]]],
    [{ chapterId: '' }, []],
    [{}, []],
    [undefined, []],
    [{ chapterId: '1/../../actuator' }, []],
  ])('tolvi:open-chapter with %j', (detail, expected) => {
    fire('tolvi:open-chapter', detail);
    expect(calls).toEqual(expected);
  });

  it('tolvi:content-changed updates the counts at once and redraws the dock after the reload settles', async () => {
    // The rejection passes through the finally block and ends in the hub's console.warn, which is
    // silenced here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fire('tolvi:content-changed');
    // Checked before any await: both count updates must have run by the time the dispatch returns.
    expect(calls.slice(0, 2)).toEqual([['updateWordCount'], ['updateStatusbar']]);
    await vi.waitFor(() => expect(calls).toContainEqual(['renderSuggestionDock']));
    expect(calls.map((c) => c[0])).toEqual(['updateWordCount', 'updateStatusbar', 'loadSuggestions', 'renderSuggestionDock']);
    warn.mockRestore();
  });

  // The write-once flag lives as long as the binding, which happens once for this file, so only
  // one test can observe an unload write. The next test therefore calls the writer directly.
  it('the unload writes the open project and chapter once', () => {
    const set = vi.fn(async () => ({}));
    window.tolvi = { config: { set } } as unknown as TolviBridge;
    appState.project = { id: 4, title: 'p' };
    appState.chapter = { id: 40, title: 'c' };
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('unload'));
    expect(set.mock.calls).toEqual([[{ lastProjectId: 4, lastChapterId: 40 }]]);
  });

  it('with nothing open the writer clears both ids', () => {
    const set = vi.fn(async () => ({}));
    window.tolvi = { config: { set } } as unknown as TolviBridge;
    appState.project = null;
    appState.chapter = null;
    writeLastOpened();
    // Closed items are written as explicit nulls, not left out of the patch.
    expect(set.mock.calls).toEqual([[{ lastProjectId: null, lastChapterId: null }]]);
  });
});

describe('toChapterId', () => {
  // Surrounding blanks are trimmed, so ' 8 ' gives 8, while 0, '-1' and 2.5 fail the pattern of a
  // first digit from 1 to 9 followed by digits only.
  it.each([[5, 5], ['5', 5], [' 8 ', 8], [0, null], ['-1', null], [2.5, null], ['abc', null], [null, null]])('%j → %j', (value, expected) => {
    expect(toChapterId(value)).toBe(expected);
  });
});
