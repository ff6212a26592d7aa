// The theme choice (system, light or dark), kept in local storage and told to
// the main process, which sets the window's theme source and background.
import { findBridge } from './bridge.js';
import type { ThemeMode } from './bridge.js';
import { provideHooks } from './boot-hooks.js';
import { clearChildren, makeIcon } from './kit.js';
import { appState } from './state.js';

export const THEME_KEY = 'tolvi.theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export type ShownTheme = 'dark' | 'light';

export function normalizeTheme(value: unknown): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function readStoredTheme(): ThemeMode {
  try {
    return normalizeTheme(localStorage.getItem(THEME_KEY));
  } catch {
    return 'system';
  }
}

export function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

export function resolveTheme(choice: ThemeMode): ShownTheme {
  if (choice === 'dark') return 'dark';
  if (choice === 'system' && systemPrefersDark()) return 'dark';
  return 'light';
}

export function shownTheme(): ShownTheme {
  return document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
}

export function setShownTheme(theme: ShownTheme): void {
  document.documentElement.dataset.theme = theme;
}

export function applyTheme(choice: ThemeMode): void {
  appState.theme = choice;
  try {
    localStorage.setItem(THEME_KEY, choice);
  } catch {
    // a theme that cannot be stored still applies for this page's life
  }
  setShownTheme(resolveTheme(choice));
  const bridge = findBridge();
  if (bridge?.theme) void bridge.theme.set(choice).catch(() => undefined);
}

/** the title bar's theme button shows the moon while dark, the sun while light */
export function renderThemeIcon(dark: boolean): void {
  const button = document.getElementById('btn-theme');
  if (!button) return;
  clearChildren(button);
  button.appendChild(makeIcon(dark ? 'moon' : 'sun', 16));
}

/** light when the page shows dark, else dark; the title bar's button and the command palette */
export function toggleLightDark(): void {
  const next = shownTheme() === 'dark' ? 'light' : 'dark';
  applyTheme(next);
  renderThemeIcon(next === 'dark');
}

let systemListenerBound = false;

export function initTheme(): void {
  applyTheme(readStoredTheme());
  if (systemListenerBound || typeof window.matchMedia !== 'function') return;
  systemListenerBound = true;
  window.matchMedia(DARK_QUERY).addEventListener('change', () => {
    if (appState.theme === 'system') applyTheme('system');
  });
}

provideHooks({ initTheme });
