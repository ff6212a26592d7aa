// The resend countdown of the SMS buttons: one per form, so that it keeps
// running while the user switches between the forms.
import { wholeSeconds } from './validation.js';

export type ResendKey = 'register' | 'forgot';

export const SEND_CODE_LABEL = '获取验证码';

export const resendTimers: Record<ResendKey, ReturnType<typeof setInterval> | null> = {
  register: null,
  forgot: null,
};

export function stopResendCountdown(key: ResendKey): void {
  const timer = resendTimers[key];
  if (timer !== null) clearInterval(timer);
  resendTimers[key] = null;
}

export function enableSendButton(button: HTMLButtonElement): void {
  button.disabled = false;
  button.textContent = SEND_CODE_LABEL;
}

export function startResendCountdown(key: ResendKey, button: HTMLButtonElement, seconds: unknown): void {
  stopResendCountdown(key);
  let n = wholeSeconds(seconds);
  if (n === 0) {
    enableSendButton(button);
    return;
  }
  button.disabled = true;
  button.textContent = `${n}s 后重发`;
  resendTimers[key] = setInterval(() => {
    n -= 1;
    if (n <= 0) {
      stopResendCountdown(key);
      enableSendButton(button);
      return;
    }
    button.textContent = `${n}s 后重发`;
  }, 1000);
}
