// The three sign-in forms: password sign-in, registration and password reset,
// with the SMS code request that both phone forms share.
import { appState, type UserProfile } from '../state.js';
import { getBridge } from '../bridge.js';
import { showToast } from '../kit.js';
import { CAPTCHA_CANCELED_MESSAGE, requireCaptcha } from '../captcha.js';
import { currentLegalVersions } from '../legal.js';
import { enableSendButton, startResendCountdown, type ResendKey } from './countdown.js';
import { byId, digitsOnly, inputValue, setFormError, setInputValue, showBusy, showIdle } from './dom.js';
import {
  describeLoginFailure, describeSmsDevMode, errorMessage, filterDigits, validateLogin, validatePasswordReset,
  validateRegister, validateSmsPhone, wholeSeconds,
} from './validation.js';

/**
 * isMainlandMobile fixes the same length in its own pattern (a 1, one digit from 3 to 9, then nine
 * digits), so the two have to change together.
 */
export const PHONE_LENGTH = 11;
/**
 * Caps both code fields and a development code that is filled in. The validators ask only for a
 * non-blank code, so a shorter one such as 123456 is accepted.
 */
export const CODE_LENGTH = 8;
const DEFAULT_RESEND_SECONDS = 60;

/**
 * Stays a no-op until initLoginScreen sets it, so a submit before then still completes. Login and
 * registration share this one slot, and a later callback replaces the earlier one.
 */
let onSignedIn: () => void = () => {};

export function setSignedInCallback(callback: () => void): void {
  onSignedIn = callback;
}

/**
 * An empty account clears the prefill: initLoginScreen skips a falsy lastAccount.
 */
function rememberAccount(account: string): void {
  // only the prefill of the next start depends on it; the sign-in itself is
  // already stored by the main process, so a failed write must not undo it
  getBridge().config.set({ lastAccount: account }).catch(() => undefined);
}

/**
 * A disabled button ends the call before the form is touched. A missing button does not, because
 * the optional chaining then yields undefined.
 */
export async function submitLogin(): Promise<void> {
  const button = byId<HTMLButtonElement>('login-submit');
  if (button?.disabled) return;
  setFormError('login-error', '');
  const account = inputValue('login-account').trim();
  // Not trimmed, unlike the account: spaces count as part of a password, and validateLogin refuses
  // only an empty one.
  const password = inputValue('login-password');
  const problem = validateLogin({ apiBase: appState.apiBase, account, password });
  if (problem) {
    setFormError('login-error', problem);
    return;
  }
  // Comes after the checks because their early returns lie outside the try block and would not
  // reach the showIdle in its finally.
  showBusy(button);
  try {
    const answer = await getBridge().auth.login({ apiBase: appState.apiBase, account, password });
    // A refusal arrives as a resolved answer with its own message, while a rejected call goes to
    // the catch, where describeLoginFailure strips the channel prefix.
    if (!answer.ok) {
      setFormError('login-error', answer.message || '登录失败');
      return;
    }
    // Set before onSignedIn runs, so the callback already finds the new user in appState.
    appState.user = answer.user as UserProfile;
    rememberAccount(byId<HTMLInputElement>('login-remember')?.checked ? account : '');
    showToast('欢迎回来', 'success');
    onSignedIn();
  } catch (error) {
    setFormError('login-error', describeLoginFailure(error));
  } finally {
    // Runs on the refused path too, since that return is inside the try block.
    showIdle(button, '登 录');
  }
}

export async function submitRegister(): Promise<void> {
  const button = byId<HTMLButtonElement>('register-submit');
  if (button?.disabled) return;
  setFormError('register-error', '');
  const phone = inputValue('reg-phone').trim();
  const code = inputValue('reg-code').trim();
  const password = inputValue('reg-password');
  const agree = byId<HTMLInputElement>('reg-agree');
  // A missing checkbox gives undefined, which counts as not agreed, so registration is refused
  // rather than let through.
  const problem = validateRegister({ apiBase: appState.apiBase, phone, code, password, agreed: agree?.checked === true });
  if (problem) {
    setFormError('register-error', problem);
    return;
  }
  showBusy(button);
  try {
    // Fetched at submit time and inside the try block, so a failure here ends up in the form's
    // error line and nothing is sent.
    const versions = await currentLegalVersions();
    const answer = await getBridge().auth.register({
      apiBase: appState.apiBase, phone, smsCode: code, password,
      nickname: inputValue('reg-nickname').trim(), ...versions,
    });
    if (!answer.ok) {
      // The fallback text does not contain 协议, so a refusal without a message leaves the consent
      // box ticked.
      const message = answer.message || '注册失败';
      setFormError('register-error', message);
      // the texts changed: the user consents again to the current ones
      if (message.includes('协议') && agree) agree.checked = false;
      return;
    }
    appState.user = answer.user as UserProfile;
    rememberAccount(phone);
    showToast('注册成功，欢迎使用青简斋', 'success');
    onSignedIn();
  } catch (error) {
    // The network hint appears only when the error carries no text of its own.
    setFormError('register-error', errorMessage(error) || '注册失败，请检查网络后重试');
  } finally {
    showIdle(button, '注 册');
  }
}

/**
 * Success does not sign the user in: neither appState.user nor onSignedIn is touched. The login
 * form is shown with the phone filled in, and the new password has to be typed there.
 */
export async function submitPasswordReset(): Promise<void> {
  const button = byId<HTMLButtonElement>('forgot-submit');
  if (button?.disabled) return;
  setFormError('forgot-error', '');
  const phone = inputValue('forgot-phone').trim();
  const code = inputValue('forgot-code').trim();
  const newPassword = inputValue('forgot-password');
  const problem = validatePasswordReset({ apiBase: appState.apiBase, phone, code, password: newPassword });
  if (problem) {
    setFormError('forgot-error', problem);
    return;
  }
  showBusy(button);
  try {
    const answer = await getBridge().auth.resetPassword({ apiBase: appState.apiBase, phone, code, newPassword });
    if (!answer.ok) {
      setFormError('forgot-error', answer.message || '重置失败');
      return;
    }
    showToast('密码已重置，请用新密码登录', 'success');
    setInputValue('login-account', phone);
    // The form is switched before the focus call below, because a field that is not displayed
    // cannot take focus.
    showSignInForm();
    setInputValue('login-password', '');
    byId('login-password')?.focus();
  } catch (error) {
    setFormError('forgot-error', errorMessage(error) || '重置失败，请检查网络后重试');
  } finally {
    showIdle(button, '重置密码');
  }
}

/**
 * What differs between the two SMS requests, so that requestSmsCode can serve both. The ids name
 * page elements, scene goes to the service and reason goes to the captcha.
 */
interface SmsForm {
  key: ResendKey;
  scene: 'REGISTER' | 'RESET_PWD';
  phoneId: string;
  codeId: string;
  buttonId: string;
  errorId: string;
  reason: string;
}

/**
 * Typed as a Record over ResendKey, so a new key without an entry here fails the type check.
 */
const SMS_FORMS: Record<ResendKey, SmsForm> = {
  register: {
    key: 'register', scene: 'REGISTER', phoneId: 'reg-phone', codeId: 'reg-code', buttonId: 'reg-send-code',
    errorId: 'register-error', reason: '发送注册验证码前需完成验证',
  },
  forgot: {
    key: 'forgot', scene: 'RESET_PWD', phoneId: 'forgot-phone', codeId: 'forgot-code', buttonId: 'forgot-send-code',
    errorId: 'forgot-error', reason: '重置密码前需完成验证',
  },
};

/**
 * The fields are unknown because they come from the service; requestSmsCode checks each type, or
 * converts the value, before using it.
 */
interface SmsAnswerData { phone?: unknown; resendSeconds?: unknown; devMode?: unknown; devReason?: unknown; devCode?: unknown }

/**
 * Runs in a fixed order: phone check, captcha, send, countdown. The button is disabled only once a
 * ticket exists, so leaving at either of the first two steps needs no clean-up.
 */
export async function requestSmsCode(key: ResendKey): Promise<void> {
  const form = SMS_FORMS[key];
  const button = byId<HTMLButtonElement>(form.buttonId);
  setFormError(form.errorId, '');
  const phone = inputValue(form.phoneId).trim();
  // Checked before the captcha, so nobody solves one for a number that would be refused anyway.
  const problem = validateSmsPhone(phone);
  if (problem) {
    setFormError(form.errorId, problem);
    return;
  }
  let ticket: string;
  try {
    ticket = await requireCaptcha(appState.apiBase, form.reason);
  } catch (error) {
    const message = errorMessage(error);
    // Cancelling is the user's choice, not an error, so the line cleared at the start stays empty.
    if (message !== CAPTCHA_CANCELED_MESSAGE) setFormError(form.errorId, message);
    return;
  }
  if (!button) return;
  button.disabled = true;
  button.textContent = '发送中…';
  try {
    const answer = await getBridge().auth.sendSmsCode({ apiBase: appState.apiBase, phone, scene: form.scene, captchaTicket: ticket });
    if (!answer.ok) {
      setFormError(form.errorId, answer.message || '验证码发送失败');
      // A missing or unusable retryAfter becomes 0 and the button is enabled at once; 30.7 becomes
      // a wait of 30 seconds.
      const wait = wholeSeconds(answer.retryAfter);
      if (wait > 0) startResendCountdown(key, button, wait);
      else enableSendButton(button);
      return;
    }
    const data = (answer.data ?? {}) as SmsAnswerData;
    // Strict comparison: a 1 or the text 'true' takes the normal branch.
    if (data.devMode === true) {
      // A numeric 123456 becomes the text '123456'. Any other type gives an empty text, which
      // skips the prefill and the toast.
      const code = typeof data.devCode === 'string' || typeof data.devCode === 'number' ? String(data.devCode) : '';
      const text = describeSmsDevMode(typeof data.devReason === 'string' ? data.devReason : '', code);
      if (code) {
        setInputValue(form.codeId, filterDigits(code, CODE_LENGTH));
        showToast(`开发模式：验证码 ${code}（未真实发送短信）`, 'info');
      }
      // The notice uses the error line although the request succeeded, and the countdown below
      // still starts.
      setFormError(form.errorId, text.short, true, text.detail);
      console.warn('[短信] ' + text.detail);
    } else {
      // Prefers the phone as the service wrote it and falls back to the typed one when that is
      // absent or empty.
      showToast(`验证码已发送至 ${typeof data.phone === 'string' && data.phone ? data.phone : phone}`, 'success');
    }
    // wholeSeconds gives 0 for a missing, negative or non-numeric value, and 0 falls through to
    // 60; '90' gives 90.
    startResendCountdown(key, button, wholeSeconds(data.resendSeconds) || DEFAULT_RESEND_SECONDS);
    byId(form.codeId)?.focus();
  } catch (error) {
    setFormError(form.errorId, errorMessage(error) || '验证码发送失败');
    enableSendButton(button);
  }
}

/**
 * preventDefault stops the browser from submitting the form and reloading the page. Each call adds
 * another listener, so binding a form twice would submit it twice.
 */
function bindSubmit(formId: string, submit: () => Promise<void>): void {
  byId(formId)?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
}

export function bindLoginForm(): void {
  bindSubmit('login-form', submitLogin);
}

export function bindRegisterForm(): void {
  digitsOnly('reg-phone', PHONE_LENGTH);
  digitsOnly('reg-code', CODE_LENGTH);
  byId('reg-send-code')?.addEventListener('click', () => void requestSmsCode('register'));
  bindSubmit('register-form', submitRegister);
}

export function bindForgotForm(): void {
  digitsOnly('forgot-phone', PHONE_LENGTH);
  digitsOnly('forgot-code', CODE_LENGTH);
  byId('forgot-send-code')?.addEventListener('click', () => void requestSmsCode('forgot'));
  bindSubmit('forgot-form', submitPasswordReset);
}

/**
 * The single list of forms: AuthFormId is derived from it, so a new id also demands an entry in
 * ERROR_LINE.
 */
export const AUTH_FORMS = ['login-form', 'register-form', 'forgot-form'] as const;
export type AuthFormId = (typeof AUTH_FORMS)[number];

const ERROR_LINE: Record<AuthFormId, string> = {
  'login-form': 'login-error', 'register-form': 'register-error', 'forgot-form': 'forgot-error',
};

/**
 * Hides each form but the chosen one and clears an old error on the form being shown.
 */
export function showAuthForm(formId: AuthFormId): void {
  for (const id of AUTH_FORMS) byId(id)?.classList.toggle('hidden', id !== formId);
  setFormError(ERROR_LINE[formId], '');
}

function showSignInForm(): void {
  showAuthForm('login-form');
}
