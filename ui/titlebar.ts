// The page's own title bar: window buttons, theme switch, settings and command
// buttons, the open project's name and the version labels.
import { findBridge } from './bridge.js';
import type { WindowState } from './bridge.js';
import type { TitlebarCallbacks } from './boot-hooks.js';
import { provideHooks } from './boot-hooks.js';
import { clearChildren, makeIcon } from './kit.js';
import { appState } from './state.js';
import { renderThemeIcon, setShownTheme, toggleLightDark } from './theme.js';

/**
 * Draws the title bar from one record, windowState, which starts with defaults and takes in the
 * bridge's first answer and its later pushes. initTitlebar does the one-time work: it asks for the
 * state, marks the platform, wires the buttons and subscribes. After that a window push merges and
 * redraws the controls, while a theme push repaints only under the system choice. A missing
 * element or bridge is passed over, so the page also works in a plain browser.
 */
export interface TitlebarWindowState {
  maximized: boolean;
  fullScreen?: boolean;
  focused?: boolean;
  platform: string;
  darkMode: boolean;
  version: string;
}

/**
 * The platform defaults to Windows, so without a bridge, or when its state call fails, the window
 * buttons are still drawn.
 */
export const windowState: TitlebarWindowState = { maximized: false, platform: 'win32', darkMode: false, version: '' };

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setIcon(button: HTMLElement, name: string, size: number): void {
  clearChildren(button);
  button.appendChild(makeIcon(name, size));
}

/**
 * May run any number of times. Icons are cleared before they are added, and handlers are assigned
 * through onclick, so a redraw replaces the old one instead of adding a second.
 */
export function renderWindowControls(): void {
  const bridge = findBridge();
  const min = byId('btn-min');
  const max = byId('btn-max');
  const close = byId('btn-close');
  if (min) {
    setIcon(min, 'minus', 14);
    min.onclick = () => void bridge?.window.minimize();
  }
  if (max) {
    setIcon(max, windowState.maximized ? 'restore' : 'square', 13);
    max.title = windowState.maximized ? '还原' : '最大化';
    // The button holds only an icon, so its label must change together with the title for screen
    // readers.
    max.setAttribute('aria-label', max.title);
    max.onclick = () => void toggleWindowMaximize();
  }
  if (close) {
    setIcon(close, 'close', 14);
    close.onclick = () => void bridge?.window.close();
  }
}

export async function toggleWindowMaximize(): Promise<void> {
  const bridge = findBridge();
  if (!bridge?.window) return;
  const answer = await bridge.window.toggleMaximize();
  // Only a literal true counts as maximized. Any other answer draws the square icon.
  windowState.maximized = answer === true;
  renderWindowControls();
}

export function setTitlebarProject(name: string): void {
  const box = byId('titlebar-project');
  const label = byId('titlebar-project-name');
  // An empty name, or a value that is not a string, ends as empty text, which also hides the box
  // below.
  const text = typeof name === 'string' ? name : '';
  if (label) label.textContent = text;
  if (box) box.classList.toggle('hidden', !text);
}

function renderVersionLabels(): void {
  const version = windowState.version;
  const status = byId('st-version');
  // Version '1.4.0' reads 'v1.4.0' in both places. While it is unknown, the status bar keeps a
  // dash and the sign-in screen stays blank.
  if (status) status.textContent = version ? `v${version}` : 'v—';
  const login = byId('login-version');
  if (login) login.textContent = version ? `v${version}` : '';
}

/**
 * Copies a field only when it has the expected type, so a push of just { maximized: true } leaves
 * platform and version as they were.
 */
function mergeWindowState(update: Partial<WindowState> | null | undefined): void {
  if (!update || typeof update !== 'object') return;
  for (const key of ['maximized', 'fullScreen', 'focused', 'darkMode'] as const) {
    if (typeof update[key] === 'boolean') windowState[key] = update[key];
  }
  if (typeof update.platform === 'string') windowState.platform = update.platform;
  if (typeof update.version === 'string') windowState.version = update.version;
}

let titlebarReady = false;

export async function initTitlebar(callbacks: TitlebarCallbacks): Promise<void> {
  if (titlebarReady) return;
  // Set before the first await, so a second call made while the state is being fetched returns at
  // once instead of subscribing twice.
  titlebarReady = true;
  const bridge = findBridge();
  if (bridge?.window?.state) {
    try {
      mergeWindowState(await bridge.window.state());
    } catch {
      // the defaults stand
    }
  }
  // Read after the state has been merged, because before that the platform is still the default.
  // The value is fixed from here on.
  const mac = windowState.platform === 'darwin';
  const titlebar = byId('titlebar');
  titlebar?.classList.toggle('mac', mac);
  titlebar?.classList.toggle('win', !mac);

  const controls = byId('win-controls');
  if (mac) controls?.classList.add('hidden');
  else renderWindowControls();

  renderThemeIcon(windowState.darkMode);
  const themeButton = byId('btn-theme');
  if (themeButton) {
    themeButton.onclick = () => toggleLightDark();
  }

  const settings = byId('btn-settings');
  if (settings) {
    setIcon(settings, 'gear', 16);
    settings.onclick = () => callbacks.onSettings();
  }
  const command = byId('btn-command');
  if (command) command.onclick = () => callbacks.onCommand();

  renderVersionLabels();

  if (!mac) {
    // Added with addEventListener, so it relies on the flag above: a second run would toggle twice
    // for each double click.
    titlebar?.querySelector('.titlebar-drag')?.addEventListener('dblclick', () => void toggleWindowMaximize());
  }

  bridge?.window?.onState?.((push) => {
    mergeWindowState(push);
    renderWindowControls();
  });
  bridge?.theme?.onChanged?.((push) => {
    if (!push || typeof push.darkMode !== 'boolean') return;
    windowState.darkMode = push.darkMode;
    if (appState.theme === 'system') {
      // Paints directly and does not go through applyTheme, which would store the choice again and
      // send it back to the main process that has just reported.
      setShownTheme(push.darkMode ? 'dark' : 'light');
      renderThemeIcon(push.darkMode);
    }
  });
}

provideHooks({ initTitlebar, setTitlebarProject });
