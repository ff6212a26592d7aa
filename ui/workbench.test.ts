// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, createInitialState, type PanelView } from './state.js';
import {
  emptyState, errorState, initWorkspace, PANEL_KEY, providePanelView, renderEditorEmpty, renderPanel, renderRail,
  restorePanePreference, scheduleWordCount, setSaveState, toggleAi, togglePanel, updateStatusbar, updateWordCount,
} from './workbench.js';

/**
 * Only what lies between a bare `<body>` tag and the last `</body>` is kept. An attribute on that
 * tag would stop the match and leave BODY empty, and every `$` lookup would then throw. The path
 * starts from the working directory, so the run has to start at the repository root.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(resolve(process.cwd(), 'ui/index.html'), 'utf8'))?.[1] ?? '';

/**
 * Resets the DOM, the shared state and the storage, but not what modules keep for themselves:
 * registered panel views, the cached word count and listeners on `document` carry over from one
 * test to the next in this file.
 */
function resetPage(): void {
  document.body.innerHTML = BODY;
  // Copies into the existing object because the modules under test hold a reference to this same
  // `appState`; a new object would never reach them.
  Object.assign(appState, createInitialState());
  localStorage.clear();
}

/**
 * Throws on a missing element, so a renamed id fails with its selector and not with a null error
 * further on.
 */
const $ = (selector: string): HTMLElement => {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
};

beforeEach(resetPage);

describe('rail and panel', () => {
  it('draws the four views, the spacer, settings and the avatar, the current view active', () => {
    appState.user = { username: 'u', nickname: '小林' };
    renderRail();
    const buttons = Array.from($('#rail').children);
    // The null at index 4 is the spacer, which has no title. It still takes up a child index, so
    // the avatar is child 6.
    expect(buttons.map((b) => b.getAttribute('title'))).toEqual(['写作', '文献', '附件', '历史', null, '设置', '小林（点击打开个人中心）']);
    expect(buttons[0]?.classList.contains('active')).toBe(true);
    expect(buttons[4]?.className).toBe('rail-spacer');
    expect(buttons[6]?.className).toBe('rail-avatar');
    expect(buttons[6]?.textContent).toBe('小');
  });

  it('shows a collapsed panel and switches the view in one click', async () => {
    renderRail();
    togglePanel(false);
    expect($('#panel').classList.contains('collapsed')).toBe(true);
    // Children count from 0 in rail order, so 3 is the history button. The panel was collapsed
    // just before, so this one click has to both open it and change the view.
    ($('#rail').children[3] as HTMLElement).click();
    await Promise.resolve();
    expect(appState.panelView).toBe('history');
    expect($('#panel').classList.contains('collapsed')).toBe(false);
    expect($('#rail').children[3]?.classList.contains('active')).toBe(true);
    expect($('#panel-title').textContent).toBe('版本历史');
    expect($('#btn-panel-add').title).toBe('打快照');
  });

  it.each<[PanelView, string, string]>([
    ['projects', '我的论文', '新建论文项目'],
    ['references', '参考文献', '导入文献'],
    ['attachments', '文献附件', '上传 PDF / DOCX'],
  ])('titles the %s view', async (view, title, tip) => {
    appState.panelView = view;
    await renderPanel();
    expect($('#panel-title').textContent).toBe(title);
    expect($('#btn-panel-add').title).toBe(tip);
    expect($('#btn-panel-add').querySelector('svg')?.getAttribute('width')).toBe('15');
  });

  // Draws references twice and history once before a single click. If each drawing added a
  // listener of its own, `added` would also hold 'references' entries. The two parts registered
  // here stay registered for the tests below.
  it('gives the add button only the current view\'s action, however often the panel is drawn', async () => {
    const added: string[] = [];
    providePanelView('references', { render: () => {}, add: () => added.push('references') });
    providePanelView('history', { render: () => {}, add: () => added.push('history') });
    appState.panelView = 'references';
    await renderPanel();
    await renderPanel();
    appState.panelView = 'history';
    await renderPanel();
    $('#btn-panel-add').click();
    // Polls, since the action may run only after the click has returned.
    await vi.waitFor(() => expect(added).toEqual(['history']));
  });

  it('falls back to the initial when the avatar image fails, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    appState.user = { username: 'zhang', avatar: '/a.png' };
    // The two trailing slashes check the joining: together with the avatar's own leading slash,
    // just one may remain in `src`.
    appState.apiBase = 'https://svc.example//';
    renderRail();
    const img = $('.rail-avatar-img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://svc.example/a.png');
    // The error is dispatched by hand, so the fallback does not depend on a real image request.
    // With no nickname set, the initial comes from the username, upper-cased: 'zhang' gives 'Z'.
    img.dispatchEvent(new Event('error'));
    expect($('.rail-avatar').textContent).toBe('Z');
    expect(warn).toHaveBeenCalledWith('[Rail 头像] 加载失败，已退回首字母。src =', 'https://svc.example/a.png');
    warn.mockRestore();
  });

});

describe('pane toggles and their stored preference', () => {
  it('flips without an argument, sets with one, and stores both values', () => {
    togglePanel();
    toggleAi(false);
    // The repeated call shows that an argument sets the value and does not flip it: the AI pane
    // stays closed.
    toggleAi(false);
    expect($('#panel').classList.contains('collapsed')).toBe(true);
    expect($('#ai-pane').classList.contains('collapsed')).toBe(true);
    expect(JSON.parse(localStorage.getItem(PANEL_KEY) ?? '')).toEqual({ panelVisible: false, aiVisible: false });
    togglePanel(true);
    expect($('#panel').classList.contains('collapsed')).toBe(false);
  });

  // Each key is judged on its own and anything but a boolean counts as visible. In the third row
  // "no" falls back to true while the false beside it is kept; '[1]' parses but has neither key,
  // so both are true.
  it.each<[string | null, boolean, boolean]>([
    [null, true, true],
    ['not json', true, true],
    ['{"panelVisible":"no","aiVisible":false}', true, false],
    ['{"panelVisible":false}', false, true],
    ['[1]', true, true],
  ])('restores %j as panel %s, AI %s', (stored, panel, ai) => {
    if (stored !== null) localStorage.setItem(PANEL_KEY, stored);
    restorePanePreference();
    expect(appState.panelVisible).toBe(panel);
    expect(appState.aiVisible).toBe(ai);
    expect($('#panel').classList.contains('collapsed')).toBe(!panel);
    expect($('#ai-pane').classList.contains('collapsed')).toBe(!ai);
  });

  it('binds the handles and Ctrl/Cmd+B and J, leaving Ctrl+B to the rich editor inside it', () => {
    initWorkspace({ onOpenSettings: () => {}, onOpenProfile: () => {} });
    $('#handle-left').click();
    expect(appState.panelVisible).toBe(false);
    $('#handle-right').click();
    expect(appState.aiVisible).toBe(false);
    // `bubbles` lets a listener above the target receive the key, and without `cancelable`
    // `defaultPrevented` would stay false whatever the handler did. The event is returned for that
    // check.
    const press = (target: EventTarget, init: KeyboardEventInit): KeyboardEvent => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      return event;
    };
    expect(press(document.body, { key: 'b', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(appState.panelVisible).toBe(true);
    // Shift makes the key an upper-case 'B', which has to match as well. The panel has gone closed
    // by the handle, open by Ctrl+B, and closes again here.
    press(document.body, { key: 'B', metaKey: true, shiftKey: true });
    expect(appState.panelVisible).toBe(false);
    press(document.body, { key: 'j', ctrlKey: true });
    expect(appState.aiVisible).toBe(true);
    press(document.body, { key: 'b' });
    expect(appState.panelVisible).toBe(false);
    // The panel is closed at this point, so a shortcut that also reacted inside the rich editor
    // would open it and fail the next line.
    press($('#editor-rich'), { key: 'b', ctrlKey: true });
    expect(appState.panelVisible).toBe(false);
  });
});

describe('editor pane', () => {
  it.each<[string, boolean, string, string[]]>([
    ['no project', false, '从一篇论文开始', ['新建论文项目']],
    ['a project', true, '这篇论文还没有章节', ['新建章节', '让 AI 生成大纲']],
  ])('draws the empty screen with %s', (_name, withProject, heading, buttons) => {
    if (withProject) appState.project = { id: 1, title: 't' };
    // Shows the work area first, so the `hidden` class found below can only come from the render.
    $('#editor-work').classList.remove('hidden');
    renderEditorEmpty();
    expect($('#editor-work').classList.contains('hidden')).toBe(true);
    const box = $('.editor-empty');
    expect(box.id).toBe('editor-empty');
    expect(box.querySelector('h2')?.textContent).toBe(heading);
    expect(Array.from(box.querySelectorAll('button')).map((b) => b.textContent)).toEqual(buttons);
  });

  it('asks the AI for an outline from the empty screen', () => {
    appState.project = { id: 1, title: 't' };
    renderEditorEmpty();
    const asked: unknown[] = [];
    // The event name is written out, so a changed constant fails here. `once` takes the listener
    // off after the first event, and as dispatch is synchronous the result can be checked right
    // after the click.
    document.addEventListener('tolvi:ask-ai', (e) => asked.push((e as CustomEvent).detail), { once: true });
    (Array.from($('#editor-empty').querySelectorAll('button'))[1] as HTMLElement).click();
    expect(asked).toEqual([{ text: '请为这篇论文生成一份详细的章节大纲，并说明每章要回答的核心问题。' }]);
  });

  it.each<[string, string, string]>([
    ['saved', '已保存', 'save-state'],
    ['dirty', '未保存', 'save-state dirty'],
    ['saving', '保存中', 'save-state saving'],
    ['conflict', '有冲突', 'save-state dirty'],
    ['locked', '已锁定', 'save-state dirty'],
    ['whatever', '已保存', 'save-state'],
  ])('shows the save state %s', (state, text, cls) => {
    // Starts with a leftover class: if setSaveState only added its own, 'dirty' would end as
    // 'save-state saving dirty'. An unknown state such as 'whatever' takes the entry of 'saved'.
    $('#save-state').className = 'save-state saving';
    setSaveState(state);
    expect($('#save-state-text').textContent).toBe(text);
    expect($('#save-state').className).toBe(cls);
  });

  it('counts words of the textarea text in the word count and the status bar', () => {
    // The status bar counts the text only while a chapter is open; without this line it would show
    // 0.
    appState.chapter = { id: 3, title: 'c' };
    ($('#editor-content') as HTMLTextAreaElement).value = '第一章 AI写作2024';
    // Each Chinese character counts as one and each run of letters or digits as one: 3 + 1 (AI) +
    // 2 + 1 (2024) = 7.
    expect(updateWordCount()).toBe(7);
    expect($('#word-count').textContent).toBe('7 字');
    updateStatusbar();
    expect($('#st-words').textContent).toBe('7 字');
  });

  it('counts a burst of keystrokes once, after them, also when the save state changes meanwhile', async () => {
    appState.chapter = { id: 3, title: 'c' };
    const area = $('#editor-content') as HTMLTextAreaElement;
    area.value = '旧';
    updateWordCount();
    updateStatusbar();
    area.value = '第一章 AI写作2024';
    scheduleWordCount();
    // setSaveState also refreshes the status bar, which leaves the words alone while a count is
    // pending. Without that check the bar would already read 7 here, and the whole text would be
    // counted on a keystroke.
    setSaveState('dirty');
    scheduleWordCount();
    expect($('#word-count').textContent).toBe('1 字');
    expect($('#st-words').textContent).toBe('1 字');
    await vi.waitFor(() => expect($('#st-words').textContent).toBe('7 字'));
    // Needs no wait of its own, because the scheduled count writes this box before the status bar.
    expect($('#word-count').textContent).toBe('7 字');
  });

  it('the empty screen clears the status bar of the chapter that was open', () => {
    appState.chapter = { id: 3, title: 'c' };
    appState.lastSavedAt = Date.now();
    // The textarea keeps this text after the chapter closes, so the 0 expected below has to come
    // from `appState.chapter` being null, not from an empty editor.
    ($('#editor-content') as HTMLTextAreaElement).value = '已经关闭的章节';
    updateStatusbar();
    expect($('#st-words').textContent).toBe('7 字');
    appState.chapter = null;
    renderEditorEmpty();
    expect($('#st-words').textContent).toBe('0 字');
    expect($('#st-save').textContent).toBe('—');
  });

  // The rows follow the order of precedence: no chapter wins over dirty, and dirty over a saved
  // time. The time shown is built from local date parts because it is formatted in the local zone,
  // so 09:05 holds on any machine.
  it.each<[string, boolean, boolean, number | null, RegExp]>([
    ['no chapter, dirty', false, true, null, /^—$/],
    ['dirty', true, true, Date.UTC(2024, 2, 7, 1, 5), /^未保存$/],
    ['saved with a time', true, false, new Date(2024, 2, 7, 9, 5).getTime(), /^已保存 09:05$/],
    ['saved without a time', true, false, null, /^已保存$/],
  ])('status bar save text: %s', (_name, open, dirty, at, expected) => {
    appState.chapter = open ? { id: 3, title: 'c' } : null;
    appState.dirty = dirty;
    appState.lastSavedAt = at;
    updateStatusbar();
    expect($('#st-save').textContent).toMatch(expected);
  });
});

describe('shared blocks', () => {
  it('gives an empty state of icon and title only without desc and action', () => {
    const block = emptyState({ title: '没有' });
    expect(block.className).toBe('empty');
    expect(Array.from(block.children).map((c) => c.tagName.toLowerCase() + '.' + (c.getAttribute('class') ?? ''))).toEqual(['svg.icon', 'div.empty-title']);
    expect(block.querySelector('svg')?.getAttribute('width')).toBe('22');
  });

  it('runs the action of an empty state', () => {
    const onClick = vi.fn();
    const block = emptyState({ iconName: 'folder', title: 'a', desc: 'b', action: { text: '去做', onClick } });
    expect(block.querySelector('.empty-desc')?.textContent).toBe('b');
    const button = block.querySelector('button');
    expect(button?.className).toBe('btn btn-sm');
    button?.click();
    expect(onClick).toHaveBeenCalledOnce();
  });

  // An error without a usable message gets the general text, and a plain string is shown as it is.
  // The markup row has to appear as text, hence no `img` element in the bar.
  it.each<[unknown, boolean, string]>([
    [new Error('坏了'), true, '坏了'],
    [{}, false, '加载失败'],
    [null, false, '加载失败'],
    ['<img src=x onerror=1>', false, '<img src=x onerror=1>'],
  ])('error bar for %j', (error, withRetry, text) => {
    const retry = vi.fn();
    const bar = errorState(error, withRetry ? retry : undefined);
    expect(bar.className).toBe('error-bar');
    expect(bar.querySelector('span')?.textContent).toBe(text);
    expect(bar.querySelector('img')).toBeNull();
    const button = bar.querySelector('button');
    expect(button?.textContent ?? null).toBe(withRetry ? '重试' : null);
    button?.click();
    expect(retry).toHaveBeenCalledTimes(withRetry ? 1 : 0);
  });
});
