// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resendTimers, startResendCountdown, stopResendCountdown } from './countdown.js';

describe('resend countdown', () => {
  let button: HTMLButtonElement;
  beforeEach(() => {
    vi.useFakeTimers();
    button = document.createElement('button');
  });
  // The timers live in the module and would run on into the next test. They are stopped while the
  // fake clock that created them is still installed.
  afterEach(() => {
    stopResendCountdown('register');
    stopResendCountdown('forgot');
    vi.useRealTimers();
  });

  it('counts down each second and re-enables the button at 0', () => {
    startResendCountdown('register', button, 3);
    expect([button.disabled, button.textContent]).toEqual([true, '3s 后重发']);
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe('2s 后重发');
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe('1s 后重发');
    vi.advanceTimersByTime(1000);
    expect([button.disabled, button.textContent]).toEqual([false, '获取验证码']);
    expect(resendTimers.register).toBeNull();
  });

  // None of these leaves a whole second to wait, so the button is enabled at once and no timer is
  // stored.
  it.each([[0], [-5], [Number.NaN], [undefined]])('starts enabled for %s', (seconds) => {
    startResendCountdown('forgot', button, seconds);
    expect([button.disabled, button.textContent]).toEqual([false, '获取验证码']);
    expect(resendTimers.forgot).toBeNull();
  });

  // The fraction is dropped, so 45.8 starts at 45. After five seconds the restart at 2 must
  // replace the old interval; otherwise both would write to the same button.
  it('takes whole seconds and restarts a running countdown', () => {
    startResendCountdown('register', button, 45.8);
    expect(button.textContent).toBe('45s 后重发');
    vi.advanceTimersByTime(5000);
    startResendCountdown('register', button, 2);
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe('1s 后重发');
  });

  // Each form has its own timer slot: after two seconds the one started at 2 is done, while the
  // other has gone from 60 to 58.
  it('keeps the two forms apart', () => {
    const other = document.createElement('button');
    startResendCountdown('register', button, 60);
    startResendCountdown('forgot', other, 2);
    vi.advanceTimersByTime(2000);
    expect(other.disabled).toBe(false);
    expect(button.textContent).toBe('58s 后重发');
  });
});
