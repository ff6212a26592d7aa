// The two screen switches of the page and the sign-in screen's set-up.
import { hooks, type LoginCallbacks } from '../boot-hooks.js';
import { getBridge } from '../bridge.js';
import { hideCaptcha } from '../captcha.js';
import { bindLegalLinks } from '../legal.js';
import { appState } from '../state.js';
import { enableSendButton, stopResendCountdown } from './countdown.js';
import { byId, setInputValue, showIdle } from './dom.js';
import { bindForgotForm, bindLoginForm, bindRegisterForm, setSignedInCallback, showAuthForm } from './forms.js';

/**
 * Works from any state, whether the page is still booting or the app shell is open, and resets
 * what an earlier session left behind.
 */
export function showLoginScreen(): void {
  byId('boot')?.classList.add('hidden');
  byId('app-shell')?.classList.add('hidden');
  byId('login-screen')?.classList.remove('hidden');
  document.body.classList.add('auth');
  hooks.setTitlebarProject('');
  // Only secrets and codes are emptied; the account and both phone fields keep their text.
  setInputValue('login-password', '');
  showIdle(byId<HTMLButtonElement>('login-submit'), '登 录');
  showAuthForm('login-form');
  for (const id of ['reg-password', 'reg-code', 'forgot-code', 'forgot-password']) setInputValue(id, '');
  hideCaptcha();
  for (const [key, buttonId] of [['register', 'reg-send-code'], ['forgot', 'forgot-send-code']] as const) {
    // Stopped before the button is enabled, so that no running countdown is left in charge of it.
    stopResendCountdown(key);
    const button = byId<HTMLButtonElement>(buttonId);
    if (button) enableSendButton(button);
  }
}

/**
 * Hides the boot splash as well as the sign-in screen, because a stored sign-in can lead here
 * without the form being shown.
 */
export function showAppShell(): void {
  byId('login-screen')?.classList.add('hidden');
  byId('boot')?.classList.add('hidden');
  byId('app-shell')?.classList.remove('hidden');
  document.body.classList.remove('auth');
  hideCaptcha();
}

function bindFormSwitches(): void {
  // Suppresses the default click action, so a switch that is a link does not navigate; an absent
  // id is skipped.
  const on = (id: string, action: () => void): void => {
    byId(id)?.addEventListener('click', (event) => {
      event.preventDefault();
      action();
    });
  };
  on('go-register', () => {
    showAuthForm('register-form');
    byId('reg-phone')?.focus();
  });
  on('go-forgot', () => {
    showAuthForm('forgot-form');
    byId('forgot-phone')?.focus();
  });
  on('register-back', () => showAuthForm('login-form'));
  on('forgot-back', () => showAuthForm('login-form'));
}

/**
 * To be called once, because the bind calls add listeners each time. The configuration is read
 * first, so a rejected read leaves nothing bound.
 */
export async function initLoginScreen(options: LoginCallbacks): Promise<void> {
  const config = await getBridge().config.get();
  // A non-string address becomes empty, which the validators answer with NO_SERVICE_MESSAGE.
  appState.apiBase = typeof config.apiBase === 'string' ? config.apiBase : '';
  if (config.lastAccount) setInputValue('login-account', String(config.lastAccount));
  setSignedInCallback(options.onSuccess);
  bindLoginForm();
  bindRegisterForm();
  bindForgotForm();
  bindFormSwitches();
  bindLegalLinks();
  byId('login-account')?.focus();
}
