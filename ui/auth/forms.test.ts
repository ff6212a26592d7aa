// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TolviBridge } from '../bridge.js';

// the page's own markup, without its script and style sheet
const SKELETON = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync('ui/index.html', 'utf8'))?.[1] ?? '';

type Auth = typeof import('./index.js');
let auth: Auth;
/**
 * Holds the mocks of the current test, so that a test can change a single answer and read the
 * recorded calls.
 */
let bridge: {
  config: { get: ReturnType<typeof vi.fn>; set: ReturnType<typeof vi.fn> };
  auth: Record<string, ReturnType<typeof vi.fn>>;
  api: { get: ReturnType<typeof vi.fn>; post: ReturnType<typeof vi.fn> };
};
let onSuccess: ReturnType<typeof vi.fn<() => void>>;
let requireCaptcha: ReturnType<typeof vi.fn>;

const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
function type(id: string, value: string): void {
  const input = $(id);
  input.value = value;
  // Setting value from script fires no input event, so it is dispatched by hand to run the field
  // filters as real typing would.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(async () => {
  // The markup has to be in place before the login screen is initialised, since the forms find
  // their elements by id.
  document.body.innerHTML = SKELETON.replace(/<script[^>]*><\/script>/g, '');
  // The sign-in, registration, reset and SMS calls answer with success by default. Tests override
  // them with the Once variants, so a special answer applies to one call and the default returns
  // afterwards.
  bridge = {
    config: { get: vi.fn(async () => ({ apiBase: 'http://svc', lastAccount: '13800000001', signedIn: false })), set: vi.fn(async () => ({})) },
    auth: {
      login: vi.fn(async () => ({ ok: true, user: { username: 'u' } })),
      register: vi.fn(async () => ({ ok: true, user: { username: 'u' } })),
      resetPassword: vi.fn(async () => ({ ok: true })),
      sendSmsCode: vi.fn(async () => ({ ok: true, data: { phone: '138****0000' } })),
      captchaChallenge: vi.fn(async () => ({ ok: false, message: '服务端未返回验证图' })),
      captchaVerify: vi.fn(),
    },
    api: {
      get: vi.fn(async () => ({ code: 0, message: 'ok', data: { terms: { version: '2.3' }, privacy: { version: '2.1' } } })),
      post: vi.fn(),
    },
  };
  window.tolvi = bridge as unknown as TolviBridge;
  // Clears the module cache so that the import below evaluates the modules afresh; module state
  // such as the running countdowns would otherwise carry over between tests.
  vi.resetModules();
  requireCaptcha = vi.fn(async () => 'ticket-1');
  // Unlike vi.mock, doMock is not hoisted and affects only later imports, so it has to come before
  // the import of ./index.js.
  vi.doMock('../captcha.js', () => ({ requireCaptcha, hideCaptcha: vi.fn(), CAPTCHA_CANCELED_MESSAGE: '已取消验证' }));
  auth = await import('./index.js');
  onSuccess = vi.fn<() => void>();
  await auth.initLoginScreen({ onSuccess });
  auth.showLoginScreen();
});
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('sign-in form', () => {
  // The account comes from the mocked config's lastAccount. The click below unticks the box, so
  // signing in must write an empty lastAccount rather than keep the old one.
  it('prefills the remembered account and, unticked, clears it after signing in', async () => {
    expect($('login-account').value).toBe('13800000001');
    $('login-remember').click();
    type('login-password', 'secret123');
    await auth.submitLogin();
    expect(bridge.auth.login).toHaveBeenCalledWith({ apiBase: 'http://svc', account: '13800000001', password: 'secret123' });
    expect(bridge.config.set).toHaveBeenCalledWith({ lastAccount: '' });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect($<HTMLButtonElement>('login-submit').textContent).toBe('登 录');
  });

  // Two kinds of failure: an answer with ok false shows its message as it stands, while a rejected
  // call loses the wrapper text that Electron puts in front and gains the advice to check the
  // network.
  it('shows the service message of a refusal and the channel failure without its prefix', async () => {
    type('login-password', 'wrong');
    bridge.auth.login!.mockResolvedValueOnce({ ok: false, message: '账号或密码错误' });
    await auth.submitLogin();
    expect($('login-error').textContent).toBe('账号或密码错误');
    bridge.auth.login!.mockRejectedValueOnce(new Error("Error invoking remote method 'auth:login': Error: 写入失败"));
    await auth.submitLogin();
    expect($('login-error').textContent).toBe('写入失败（请检查网络后重试）');
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('registration form', () => {
  beforeEach(() => {
    $('go-register').click();
    // The letters are removed and the eleven digits remain: 13800138000. The nine-digit code typed
    // next is cut to its first eight.
    type('reg-phone', '138abc00138000');
    type('reg-code', '123456789');
    type('reg-password', 'abcd1234');
  });

  it('filters the phone and code fields and sends nothing without consent', async () => {
    expect($('reg-phone').value).toBe('13800138000');
    expect($('reg-code').value).toBe('12345678');
    // Opening the form put the focus here; the typing helper does not move it.
    expect(document.activeElement?.id).toBe('reg-phone');
    await auth.submitRegister();
    expect($('register-error').textContent).toBe('请先阅读并勾选同意《用户协议》与《隐私政策》');
    expect(bridge.auth.register).not.toHaveBeenCalled();
  });

  // The versions sent, 2.3 and 2.1, are those the mocked api.get returned for the two documents. A
  // refusal that mentions the agreement takes the consent back, so the user has to tick it again.
  it('sends the consented versions and unticks consent when the service mentions 协议', async () => {
    $('reg-agree').click();
    bridge.auth.register!.mockResolvedValueOnce({ ok: false, message: '协议已更新，请重新阅读' });
    await auth.submitRegister();
    expect(bridge.auth.register).toHaveBeenCalledWith({
      apiBase: 'http://svc', phone: '13800138000', smsCode: '12345678', password: 'abcd1234', nickname: '',
      termsVersion: '2.3', privacyVersion: '2.1',
    });
    expect($<HTMLInputElement>('reg-agree').checked).toBe(false);
    expect($('register-error').textContent).toBe('协议已更新，请重新阅读');
  });
});

describe('SMS code', () => {
  beforeEach(() => {
    // Runs after the outer setup has finished its awaits, so only the countdown and what follows
    // use the fake clock.
    vi.useFakeTimers();
    $('go-register').click();
    type('reg-phone', '13800138000');
  });

  it('a cancelled captcha leaves the button enabled and the error line empty', async () => {
    // The text equals the mocked CAPTCHA_CANCELED_MESSAGE, which marks the rejection as the user's
    // own choice: no error line, no SMS request and no countdown.
    requireCaptcha.mockRejectedValueOnce(new Error('已取消验证'));
    await auth.requestSmsCode('register');
    expect(requireCaptcha).toHaveBeenCalledWith('http://svc', '发送注册验证码前需完成验证');
    expect($<HTMLButtonElement>('reg-send-code').disabled).toBe(false);
    expect($('register-error').textContent).toBe('');
    expect(bridge.auth.sendSmsCode).not.toHaveBeenCalled();
  });

  // The number has eleven digits, so length alone would accept it; the second digit is what makes
  // it invalid. Checking first spares the user a pointless captcha.
  it('a phone beginning 12 is refused before any captcha opens', async () => {
    $('go-forgot').click();
    type('forgot-phone', '12800138000');
    await auth.requestSmsCode('forgot');
    expect($('forgot-error').textContent).toBe('请输入正确的 11 位手机号');
    expect(requireCaptcha).not.toHaveBeenCalled();
  });

  // Even though no message was sent, the wait named by the service is taken over: 45 at first, and
  // 44 after one second, with the form already left.
  it('a refusal naming a wait of 45 seconds counts down from 45', async () => {
    bridge.auth.sendSmsCode!.mockResolvedValueOnce({ ok: false, message: '请 45 秒后再试', retryAfter: 45 });
    await auth.requestSmsCode('register');
    expect(bridge.auth.sendSmsCode).toHaveBeenCalledWith({ apiBase: 'http://svc', phone: '13800138000', scene: 'REGISTER', captchaTicket: 'ticket-1' });
    expect($('register-error').textContent).toBe('请 45 秒后再试');
    const button = $<HTMLButtonElement>('reg-send-code');
    expect([button.disabled, button.textContent]).toEqual([true, '45s 后重发']);
    // the countdown survives switching forms
    $('register-back').click();
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe('44s 后重发');
  });

  // A wait of 0 starts no countdown, and the empty message is replaced by the general text.
  it('a refusal without a wait re-enables the button', async () => {
    bridge.auth.sendSmsCode!.mockResolvedValueOnce({ ok: false, message: '', retryAfter: 0 });
    await auth.requestSmsCode('register');
    expect($('register-error').textContent).toBe('验证码发送失败');
    expect($<HTMLButtonElement>('reg-send-code').textContent).toBe('获取验证码');
  });

  // The default answer holds only a phone, so the wait falls back to 60. The toast shows the
  // masked number from the answer instead of the one typed, and the focus moves on to the code
  // field.
  it('an answer without resendSeconds counts down from 60 and names the service\'s number', async () => {
    await auth.requestSmsCode('register');
    expect($<HTMLButtonElement>('reg-send-code').textContent).toBe('60s 后重发');
    expect(document.getElementById('toast-stack')?.textContent).toContain('验证码已发送至 138****0000');
    expect(document.activeElement?.id).toBe('reg-code');
  });

  it('in development mode fills the code and explains it in the hint style', async () => {
    // Silences the console and records the call, whose prefix is checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.auth.sendSmsCode!.mockResolvedValueOnce({ ok: true, data: { devMode: true, devReason: 'sms.enabled=0', devCode: '246810', resendSeconds: 30 } });
    await auth.requestSmsCode('register');
    expect($('reg-code').value).toBe('246810');
    const line = $('register-error');
    // The error line is reused for this notice: the reason from the service becomes readable text,
    // the hint class takes away the error look, and the tooltip carries the longer instructions.
    expect(line.textContent).toBe('服务端未开启短信通道（缺少最后一步：打开开关）。验证码已自动填入（246810），仅用于联调。');
    expect(line.classList.contains('hint')).toBe(true);
    expect(line.title).toContain('启用短信验证码');
    expect(document.getElementById('toast-stack')?.textContent).toContain('开发模式：验证码 246810（未真实发送短信）');
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[短信\] /);
    expect($<HTMLButtonElement>('reg-send-code').textContent).toBe('30s 后重发');
  });

  // The running 60 second countdown must not survive a fresh sign-in screen, unlike a mere switch
  // between forms. The phone number typed earlier is kept.
  it('showing the sign-in screen anew stops the countdown', async () => {
    await auth.requestSmsCode('register');
    auth.showLoginScreen();
    const button = $<HTMLButtonElement>('reg-send-code');
    expect([button.disabled, button.textContent]).toEqual([false, '获取验证码']);
    expect($('reg-code').value).toBe('');
    expect($('reg-phone').value).toBe('13800138000');
  });
});

describe('password reset', () => {
  it('after success shows the sign-in form with the phone and an empty, focused password', async () => {
    $('go-forgot').click();
    type('forgot-phone', '13900001111');
    type('forgot-code', '654321');
    type('forgot-password', 'newpass99');
    // Typed beforehand so that the empty password expected below proves it was cleared. The
    // account likewise starts as the remembered 13800000001 and must change to the phone just used
    // for the reset.
    type('login-password', 'old');
    await auth.submitPasswordReset();
    expect(bridge.auth.resetPassword).toHaveBeenCalledWith({ apiBase: 'http://svc', phone: '13900001111', code: '654321', newPassword: 'newpass99' });
    expect($('login-form').classList.contains('hidden')).toBe(false);
    expect($('forgot-form').classList.contains('hidden')).toBe(true);
    expect($('login-account').value).toBe('13900001111');
    expect($('login-password').value).toBe('');
    expect(document.activeElement?.id).toBe('login-password');
  });
});
