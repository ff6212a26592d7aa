// What the two diagnostic runs share: attaching to the main window, the start of the run,
// acting on the page like a person, the cold start and the throwaway account.
import type { HostWindow, HostWindows } from '../../platform/api.js';

export const WINDOW_POLL_MS = 200;
export const RUN_START_DELAY_MS = 1_200;
export const COLD_START_WAIT_MS = 3_500;
export const SLIDE_DURATION_MS = 900;
/** where a run expects the development service */
export const DEFAULT_DEV_ADDRESS = 'http://127.0.0.1:8099';
/** the one setting that holds the throwaway accounts' password */
export const TEST_PASSWORD_SETTING = 'TOLVI_TEST_PASSWORD';
export const MISSING_PASSWORD_MESSAGE = `未设置测试账号密码：请用环境变量 ${TEST_PASSWORD_SETTING} 提供`;

export interface ModeValues {
  name: 'selftest' | 'interact';
  /** polling for the window stops after this */
  pollStopMs: number;
  /** the configuration keys the cold start clears */
  coldStartClears: Record<string, '' | null>;
  phonePrefix: string;
  nickname: string;
  noDevAnswerText: string;
  noDevCodeText: string;
}

export const SELFTEST_VALUES: ModeValues = {
  name: 'selftest',
  pollStopMs: 10_000,
  coldStartClears: { accessToken: '', refreshToken: '' },
  phonePrefix: '139',
  nickname: '界面自检',
  noDevAnswerText: '服务端未回传 devAnswer（短信已在真实发送），自检无法自动过滑块',
  noDevCodeText: '服务端未回传 devCode（短信已启用真实通道），自检无法自动注册',
};

export const INTERACT_VALUES: ModeValues = {
  name: 'interact',
  pollStopMs: 15_000,
  coldStartClears: { accessToken: '', refreshToken: '', lastProjectId: null, lastChapterId: null },
  phonePrefix: '137',
  nickname: '交互验收',
  noDevAnswerText: '服务端未回传 devAnswer（短信已真实发送），无法自动通过滑块',
  noDevCodeText: '服务端未回传 devCode',
};

export type SignUpStage = 'challenge' | 'captcha' | 'sendCode' | 'register';
export type SignUpOutcome = { ok: true; phone: string } | { ok: false; stage: SignUpStage; message: string };

export interface ModeSpec {
  values: ModeValues;
  /** logs the window's events of this mode as they happen */
  hookEvents(win: HostWindow): void;
  run(win: HostWindow): Promise<void>;
  /** a run that failed past its own handling */
  onRunFailure(err: unknown): void;
}

export interface DiagnosticMode {
  install(windows: HostWindows): void;
  attach(win: HostWindow): void;
}

/** one mode: installed once, attached to each window once, its run started once */
export function createMode(spec: ModeSpec): DiagnosticMode {
  const marked = new WeakSet<HostWindow>();
  let installed = false;
  let runStarted = false;

  function attach(win: HostWindow): void {
    if (marked.has(win)) return;
    marked.add(win);
    spec.hookEvents(win);
    win.page.on('did-finish-load', () => {
      // the run reloads the page itself; only the first load starts it
      if (runStarted) return;
      runStarted = true;
      setTimeout(() => {
        spec.run(win).catch((err: unknown) => spec.onRunFailure(err));
      }, RUN_START_DELAY_MS);
    });
  }

  function install(windows: HostWindows): void {
    if (installed) return;
    installed = true;
    windows.onCreated((w) => attach(w));
    let poller: ReturnType<typeof setInterval> | null = null;
    let stopper: ReturnType<typeof setTimeout> | null = null;
    const stop = (): void => {
      if (poller) clearInterval(poller);
      if (stopper) clearTimeout(stopper);
      poller = stopper = null;
    };
    const look = (): boolean => {
      const first = windows.all()[0];
      if (!first || marked.has(first)) return false;
      attach(first);
      return true;
    };
    // the first look at once: the main window's first load may already be under way
    if (look()) return;
    poller = setInterval(() => { if (look()) stop(); }, WINDOW_POLL_MS);
    stopper = setTimeout(stop, spec.values.pollStopMs);
  }

  return { install, attach };
}

// ---- acting on the page

/** page functions for clicking and typing; `change` also fires a change event after typing */
export function actionHelpers(change: boolean): string {
  return `
const click = (el) => { if (el) el.click(); return !!el; };
const setValue = (el, value) => {
  if (!el) return false;
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  ${change ? "el.dispatchEvent(new Event('change', { bubbles: true }));" : ''}
  return true;
};
const selectValue = (el, value) => {
  if (!el) return false;
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
};`;
}

/** statements run as one async page script, answering the body's return value */
export function pageScript(body: string): string {
  return `(async () => {\n${body}\n})()`;
}

/** runs a page script; a script that fails makes this fail */
export function evaluate<T>(win: HostWindow, body: string): Promise<T> {
  return win.page.executeJavaScript<T>(pageScript(body));
}

// a script that reloads answers first, or its evaluation would die with the page
const RELOAD_SOON = 'setTimeout(() => location.reload(), 0);';

/** clears the mode's keys, resets the theme to light and reloads */
export function coldStartScript(values: ModeValues): string {
  return pageScript(`
const t = window.tolvi;
await t.config.set(${JSON.stringify(values.coldStartClears)});
localStorage.setItem('tolvi.theme', 'light');
await t.theme.set('light');
${RELOAD_SOON}
return true;`);
}

export async function coldStart(win: HostWindow, values: ModeValues): Promise<void> {
  await win.page.executeJavaScript(coldStartScript(values));
}

/** the prefix and the last 8 digits of the time: 11 digits, new on every run */
export function testPhone(prefix: string, nowMs: number): string {
  return prefix + String(Math.floor(nowMs)).padStart(8, '0').slice(-8);
}

/** the password of the throwaway accounts, or null when the setting is missing or empty */
export function testPassword(env: NodeJS.ProcessEnv): string | null {
  const v = env[TEST_PASSWORD_SETTING];
  return typeof v === 'string' && v !== '' ? v : null;
}

export interface SignUpInput {
  phone: string;
  password: string;
  apiBase: string;
}

/** the registration as one page script through the bridge's auth group */
export function registerScript(values: ModeValues, input: SignUpInput): string {
  const q = JSON.stringify;
  return pageScript(`
const auth = window.tolvi.auth;
const apiBase = ${q(input.apiBase)};
const phone = ${q(input.phone)};
const no = (stage, message) => ({ ok: false, stage, message: String(message ?? '') });
const challenge = await auth.captchaChallenge({ apiBase });
if (!challenge || !challenge.ok) return no('challenge', challenge && challenge.message);
const data = challenge.data || {};
if (typeof data.devAnswer !== 'number') return no('challenge', ${q(values.noDevAnswerText)});
const verify = await auth.captchaVerify({ apiBase, challengeId: data.challengeId, slideX: data.devAnswer, durationMs: ${SLIDE_DURATION_MS} });
if (!verify || !verify.ok) return no('captcha', verify && verify.message);
const sms = await auth.sendSmsCode({ apiBase, phone, scene: 'REGISTER', captchaTicket: verify.data && verify.data.ticket });
if (!sms || !sms.ok) return no('sendCode', sms && sms.message);
const devCode = sms.data && sms.data.devCode;
if (devCode === undefined || devCode === null || devCode === '') return no('sendCode', ${q(values.noDevCodeText)});
const reg = await auth.register({ apiBase, phone, smsCode: devCode, password: ${q(input.password)}, nickname: ${q(values.nickname)} });
if (!reg || !reg.ok) return no('register', reg && reg.message);
${RELOAD_SOON}
return { ok: true, phone };`);
}

/** registers a new account; without the password setting it fails before any request */
export async function registerTestAccount(
  win: HostWindow, values: ModeValues, options: { apiBase: string; password: string | null; nowMs?: number },
): Promise<SignUpOutcome> {
  if (options.password === null) return { ok: false, stage: 'register', message: MISSING_PASSWORD_MESSAGE };
  const phone = testPhone(values.phonePrefix, options.nowMs ?? Date.now());
  return win.page.executeJavaScript<SignUpOutcome>(registerScript(values, { phone, password: options.password, apiBase: options.apiBase }));
}

/** a service that sends real SMS withholds the captcha answer and the code */
export function isRealSmsRefusal(outcome: SignUpOutcome): boolean {
  return !outcome.ok && (outcome.message.includes('devAnswer') || outcome.message.includes('devCode'));
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
