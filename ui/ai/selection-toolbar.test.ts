// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists both mocks above the imports, so the toolbar and the panel it imports load with
// these stubs in place of the real modules.
vi.mock('../saving.js', () => ({ reloadPageDeliberately: async () => {} }));
vi.mock('../workbench.js', () => ({
  ASK_AI_EVENT: 'tolvi:ask-ai',
  emptyState: () => document.createElement('div'),
}));

import { installBridge, PANE_HTML, toasts } from '../../test/ai-pane-fixture.js';
import { appState, createInitialState } from '../state.js';
import { provideHooks } from '../boot-hooks.js';
import {
  addToConversation, currentSelectionBar, placeSelectionBar, resetSelectionToolbarForTests, SELECTION_ACTIONS, showSelectionToolbar,
} from './selection-toolbar.js';

const composer = (): HTMLTextAreaElement => document.getElementById('composer-input') as HTMLTextAreaElement;
const RECT = { top: 300, bottom: 320, left: 100, width: 200 };

beforeEach(() => {
  document.body.innerHTML = PANE_HTML;
  // Assigned into the existing object because the imported modules hold a reference to this same
  // appState; a new object would not reach them.
  Object.assign(appState, createInitialState());
  installBridge();
  // Drops a bar left by the previous test and clears the initialised flag, so that
  // initSelectionToolbar can bind to the freshly built page.
  resetSelectionToolbarForTests();
  provideHooks({ toggleAi: (show?: boolean) => { appState.aiVisible = show ?? !appState.aiVisible; } });
});

describe('placing the bar', () => {
  const bar = { width: 300, height: 34 };
  const view = { width: 1200, height: 800 };
  // Traced through the rows: the second starts at 20 - 8 - 34 = -22, under the 8 px gap, so it
  // flips to 40 + 8 = 48. The tall passage flips to 5008 and is pulled back to 758; the one
  // scrolled past flips to -372 and is raised to 8. In the narrow window left goes from -145 to 8,
  // then the right limit makes it -58.
  it.each([
    ['above the passage', RECT, bar, view, { top: 300 - 8 - 34, left: 100 + 100 - 150 }],
    ['below it near the window top', { top: 20, bottom: 40, left: 500, width: 100 }, bar, view, { top: 48, left: 400 }],
    ['kept 8 px from the left', { top: 300, bottom: 320, left: 0, width: 10 }, bar, view, { top: 258, left: 8 }],
    ['kept 8 px from the right', { top: 300, bottom: 320, left: 1190, width: 10 }, bar, view, { top: 258, left: 1200 - 300 - 8 }],
    ['a narrow window: the right limit wins', { top: 300, bottom: 320, left: 0, width: 10 }, bar, { width: 250, height: 800 }, { top: 258, left: 250 - 300 - 8 }],
    ['a passage taller than the window: inside its bottom', { top: 10, bottom: 5000, left: 100, width: 800 }, bar, view, { top: 800 - 34 - 8, left: 350 }],
    ['a passage scrolled above the window: inside its top', { top: -400, bottom: -380, left: 100, width: 200 }, bar, view, { top: 8, left: 50 }],
  ])('%s', (_name, rect, size, win, expected) => {
    expect(placeSelectionBar(rect, size, win)).toEqual(expected);
  });
});

describe('the bar', () => {
  it('offers the actions in order with their separators, sends the request with the first 4000 characters, and one bar at a time', () => {
    const asked: unknown[] = [];
    document.addEventListener('tolvi:ask-ai', (e) => asked.push((e as CustomEvent).detail));
    // 3990 + 14 = 4004 characters, so the cut at 4000 falls inside the Chinese tail and drops its
    // last four.
    const long = 'a'.repeat(3990) + '末尾十个字符之后的内容被截断';
    showSelectionToolbar('短的', undefined, RECT);
    const bar = showSelectionToolbar(long, undefined, RECT);
    expect(document.querySelectorAll('.selection-bar').length).toBe(1);
    expect([...bar.children].map((c) => (c.classList.contains('sel-sep') ? '|' : c.textContent))).toEqual(['润色', '扩写', '|', '缩写', '解释', '找文献', '|', '添加到对话', '复制']);
    expect([...bar.querySelectorAll('.accent')].map((b) => b.textContent)).toEqual(['润色', '扩写']);
    // The click hides the bar and then dispatches synchronously, so the request can be read at
    // once without waiting.
    (bar.children[0] as HTMLElement).click();
    expect(asked).toEqual([{ text: `${SELECTION_ACTIONS[0]!.request}\n\n${long.slice(0, 4000)}` }]);
    expect(currentSelectionBar()).toBe(null);
  });

  it('a press on the bar keeps it; a press elsewhere does not', async () => {
    // This yields the module instance already loaded by the static import, so both share one
    // selectionBar.
    const { initSelectionToolbar } = await import('./selection-toolbar.js');
    initSelectionToolbar();
    const bar = showSelectionToolbar('一段文字', undefined, RECT);
    // The document listener runs in the capture phase and returns early for a target inside the
    // bar.
    bar.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(currentSelectionBar()).toBe(bar);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(currentSelectionBar()).toBe(null);
  });
});

describe('adding to the conversation', () => {
  it('joins the composer\'s text with a blank line, shows the hidden pane, cuts with a mark and sends nothing', () => {
    appState.aiVisible = false;
    composer().value = 'abc  \n ';
    const long = '长'.repeat(5000);
    expect(addToConversation(`  ${long}  `)).toBe(true);
    // The passage is trimmed first, then cut to 4000, and the mark is added on top of that limit.
    // The composer's own trailing spaces and newline give way to exactly one blank line.
    expect(composer().value).toBe(`abc\n\n${'长'.repeat(4000)}\n…（已截断，原文过长）`);
    expect([appState.aiVisible, appState.runActive, toasts()]).toEqual([true, false, ['已添加到对话输入框，补充你的要求后发送']]);
    composer().value = '';
    expect(addToConversation('第二段')).toBe(true);
    expect(composer().value).toBe('第二段');
  });

  it('answers false for blank text and without the composer', () => {
    // Blank text returns before the composer is looked up and raises no toast, which is why the
    // list below holds only one.
    expect(addToConversation('   ')).toBe(false);
    composer().remove();
    expect(addToConversation('一段文字')).toBe(false);
    expect(toasts()).toEqual(['对话输入框还没准备好，请稍后再试']);
  });
});
