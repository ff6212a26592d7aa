// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TolviBridge } from './bridge.js';

/**
 * Runs the theme choice and the title bar against two fakes, one for the system's colour
 * preference and one for the bridge to the main process. A test sets up the fakes it needs, loads
 * the modules anew, calls their init functions and then pushes changes through the fakes. Loading
 * anew matters because both modules keep once-only flags and a shared state record, which would
 * otherwise carry over from the test before. The results are read from the document, local storage
 * and the mocks.
 */
type Listener = (event: { matches: boolean }) => void;

/**
 * Any query that contains "dark" gets the current setting and all others get false. Each
 * matchMedia call returns a new object, but they share one value and one listener list, so setDark
 * reaches a listener whichever object it was added to.
 */
function fakeSystem(dark: boolean): { setDark: (value: boolean) => void } {
  let current = dark;
  const listeners: Listener[] = [];
  window.matchMedia = ((query: string) => ({
    // A getter, so an object obtained before a switch also reports the new value.
    get matches() { return query.includes('dark') ? current : false; },
    media: query,
    addEventListener: (_type: string, listener: Listener) => listeners.push(listener),
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
  // The value changes before the listeners run. The theme's handler ignores the event and asks
  // matchMedia again, so the reverse order would paint the old setting.
  return { setDark: (value) => { current = value; listeners.forEach((l) => l({ matches: value })); } };
}

/**
 * Keeps the handlers that the title bar passes to onState and onChanged so that a test can call
 * them. They exist only once initTitlebar has subscribed, and pushing earlier would call
 * undefined.
 */
function installBridge(platform = 'win32', darkMode = false) {
  const set = vi.fn(async () => ({ darkMode }));
  let statePush: ((p: { maximized: boolean; fullScreen: boolean; focused: boolean }) => void) | undefined;
  let themePush: ((p: { darkMode: boolean }) => void) | undefined;
  // Answers true on every call, so a toggle in these tests ends maximized, and only a push can
  // bring the button back.
  const toggleMaximize = vi.fn(async () => true);
  window.tolvi = {
    theme: { set, onChanged: (h: typeof themePush) => { themePush = h; return () => {}; } },
    window: {
      state: async () => ({ maximized: false, fullScreen: false, focused: true, platform, darkMode, version: '' }),
      onState: (h: typeof statePush) => { statePush = h; return () => {}; },
      toggleMaximize, minimize: vi.fn(), close: vi.fn(),
    },
  } as unknown as TolviBridge;
  // pushState fills in the two fields the tests do not vary, and a value in the argument wins over
  // them.
  return { set, toggleMaximize, pushState: (p: { maximized: boolean }) => statePush!({ fullScreen: false, focused: true, ...p }), pushTheme: (d: boolean) => themePush!({ darkMode: d }) };
}

/**
 * Emptying the module registry starts the once-only flags and windowState over. state.js is
 * imported afterwards from the same registry, because a static import would yield a different
 * appState from the one theme.js writes to.
 */
async function load() {
  vi.resetModules();
  const theme = await import('./theme.js');
  const titlebar = await import('./titlebar.js');
  const { appState } = await import('./state.js');
  return { theme, titlebar, appState };
}

beforeEach(() => {
  // Local storage and the attribute on the root element outlive a module reset, so they are put
  // back by hand.
  localStorage.clear();
  document.documentElement.dataset.theme = 'light';
  document.body.innerHTML = `<header id="titlebar"><div class="titlebar-drag"></div>
    <div id="titlebar-project" class="hidden"><span id="titlebar-project-name"></span></div>
    <button id="btn-theme"></button><button id="btn-settings"></button><button id="btn-command"></button>
    <div id="win-controls"><button id="btn-min"></button><button id="btn-max"></button><button id="btn-close"></button></div></header>
    <span id="st-version">v—</span><div id="login-version"></div>`;
});

afterEach(() => {
  delete window.tolvi;
});

const iconOf = (id: string) => document.querySelector(`#${id} svg`)?.innerHTML;

describe('applyTheme and initTheme', () => {
  // Each row gives the choice, the system's setting and the theme shown. In the second row an
  // explicit light beats a dark system, and in the third the system decides.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const)('%s with the system dark=%s shows %s, stores it and tells the main process', async (choice, systemDark, shown) => {
    fakeSystem(systemDark);
    const { set } = installBridge();
    const { theme, appState } = await load();
    theme.applyTheme(choice);
    expect(document.documentElement.dataset.theme).toBe(shown);
    // The choice is stored, not the outcome: the third row shows dark but keeps 'system', so a
    // later system switch can still take effect.
    expect(localStorage.getItem('tolvi.theme')).toBe(choice);
    expect(appState.theme).toBe(choice);
    expect(set).toHaveBeenCalledWith(choice);
  });

  it('follows system switches only while the choice is system', async () => {
    const system = fakeSystem(false);
    installBridge();
    // An unknown stored value falls back to 'system', which is why the switch below is followed at
    // all.
    localStorage.setItem('tolvi.theme', 'garbage');
    const { theme, appState } = await load();
    theme.initTheme();
    expect(appState.theme).toBe('system');
    system.setDark(true);
    expect(document.documentElement.dataset.theme).toBe('dark');
    theme.applyTheme('light');
    // Two switches, because the last one must be a change to dark. Stopping after the change to
    // light would pass even if the handler ignored the explicit choice.
    system.setDark(false);
    system.setDark(true);
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it('applies without a bridge', async () => {
    fakeSystem(false);
    const { theme } = await load();
    theme.applyTheme('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});

describe('title bar', () => {
  it('the theme button turns a dark system choice into an explicit light one', async () => {
    // Dark is set in both fakes: the page colour comes from matchMedia, while the button's first
    // icon comes from the bridge's darkMode.
    const system = fakeSystem(true);
    installBridge('win32', true);
    const { theme, titlebar, appState } = await load();
    theme.initTheme();
    await titlebar.initTitlebar({ onSettings: () => {}, onCommand: () => {} });
    // Imported after load, so it comes from the same registry. Only the inside of the svg is
    // compared, which leaves out the attributes on the svg element itself.
    const { makeIcon } = await import('./kit.js');
    expect(iconOf('btn-theme')).toBe(makeIcon('moon').innerHTML);
    document.getElementById('btn-theme')!.click();
    expect(localStorage.getItem('tolvi.theme')).toBe('light');
    expect(appState.theme).toBe('light');
    expect(document.documentElement.dataset.theme).toBe('light');
    system.setDark(false);
    system.setDark(true);
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it('a theme push repaints only under the system choice', async () => {
    fakeSystem(false);
    const bridge = installBridge();
    const { theme, titlebar } = await load();
    theme.initTheme();
    await titlebar.initTitlebar({ onSettings: () => {}, onCommand: () => {} });
    // The system fake still says light here, so the dark page can only come from the push.
    bridge.pushTheme(true);
    expect(document.documentElement.dataset.theme).toBe('dark');
    theme.applyTheme('light');
    bridge.pushTheme(true);
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it('a double click maximizes and the button becomes 还原; a push restores it without adding listeners', async () => {
    fakeSystem(false);
    const bridge = installBridge();
    const { titlebar } = await load();
    const onSettings = vi.fn();
    const onCommand = vi.fn();
    await titlebar.initTitlebar({ onSettings, onCommand });
    expect(document.getElementById('titlebar')!.className).toContain('win');
    expect(document.getElementById('btn-max')!.title).toBe('最大化');
    document.querySelector('.titlebar-drag')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // The double click starts the toggle without waiting for it, so the title changes only after
    // the bridge's answer has arrived.
    await vi.waitFor(() => expect(document.getElementById('btn-max')!.title).toBe('还原'));
    bridge.pushState({ maximized: false });
    expect(document.getElementById('btn-max')!.title).toBe('最大化');
    document.getElementById('btn-max')!.click();
    // One call from the double click and one from the button. The controls have been drawn three
    // times by now, at start, after the toggle and after the push, so handlers that piled up would
    // make this 4.
    expect(bridge.toggleMaximize).toHaveBeenCalledTimes(2);
    document.getElementById('btn-settings')!.click();
    document.getElementById('btn-command')!.click();
    expect(onSettings).toHaveBeenCalledTimes(1);
    expect(onCommand).toHaveBeenCalledTimes(1);
    // The fake's version is empty, and the two labels treat that differently: a dash in the status
    // bar and nothing on the sign-in screen.
    expect(document.getElementById('st-version')!.textContent).toBe('v—');
    expect(document.getElementById('login-version')!.textContent).toBe('');
  });

  it('on macOS hides the window buttons and ignores a double click', async () => {
    fakeSystem(false);
    const bridge = installBridge('darwin');
    const { titlebar } = await load();
    await titlebar.initTitlebar({ onSettings: () => {}, onCommand: () => {} });
    expect(document.getElementById('titlebar')!.classList.contains('mac')).toBe(true);
    expect(document.getElementById('win-controls')!.classList.contains('hidden')).toBe(true);
    document.querySelector('.titlebar-drag')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // Needs no waiting, since toggleWindowMaximize calls the bridge before its first await and a
    // stray call would already be recorded.
    expect(bridge.toggleMaximize).not.toHaveBeenCalled();
  });

  it('setTitlebarProject shows a name as text and hides an empty one', async () => {
    const { titlebar } = await load();
    titlebar.setTitlebarProject('<img src=x onerror=alert(1)>');
    expect(document.getElementById('titlebar-project')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('titlebar-project-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Had the name been parsed as markup, an img element would now stand in the title bar.
    expect(document.querySelector('#titlebar img')).toBeNull();
    titlebar.setTitlebarProject('');
    expect(document.getElementById('titlebar-project')!.classList.contains('hidden')).toBe(true);
  });
});
