/*
 * Fake windows and a mode that records its callbacks check when a window is attached and when its
 * run starts. The page scripts are really executed in a fresh context: sign-up and cold start
 * against a fake bridge that logs calls in order, clicking and typing against a happy-dom
 * document. Timers are faked for each test, so a delayed run or reload happens just when the test
 * advances the clock.
 */
import { EventEmitter } from 'node:events';
import { runInNewContext } from 'node:vm';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow, HostWindows } from '../../platform/api.js';
import {
  actionHelpers, coldStartScript, createMode, INTERACT_VALUES, MISSING_PASSWORD_MESSAGE, pageScript, registerTestAccount,
  SELFTEST_VALUES, type ModeValues, type SignUpOutcome,
} from './harness.js';

interface FakeWindow { win: HostWindow; load(): void; scripts: string[] }

/**
 * load() emits synchronously and the emitter keeps no past events, so a load that comes before the
 * mode has attached is lost.
 */
function fakeWindow(id: number, answer: (script: string) => unknown = () => true): FakeWindow {
  const events = new EventEmitter();
  const scripts: string[] = [];
  const page = {
    on: (event: string, listener: (...args: unknown[]) => void) => { events.on(event, listener); },
    executeJavaScript: async (script: string) => { scripts.push(script); return answer(script); },
  };
  return { win: { id, page } as unknown as HostWindow, load: () => events.emit('did-finish-load'), scripts };
}

/** windows that are "open" (all) and windows whose creation is announced (open) */
function fakeWindows(): HostWindows & { add(w: HostWindow): void; open(w: HostWindow): void } {
  const list: HostWindow[] = [];
  const listeners: Array<(w: HostWindow) => void> = [];
  return {
    create: () => Promise.reject(new Error('not here')),
    prelaunch: () => {},
    all: () => [...list],
    onCreated: (l) => { listeners.push(l); },
    add: (w) => { list.push(w); },
    // Joins the list and then tells the listeners, whereas add stays silent and leaves the window
    // to be found by polling all().
    open(w) { list.push(w); for (const l of listeners) l(w); },
  };
}

function modeWith(values: ModeValues = SELFTEST_VALUES) {
  const runs: HostWindow[] = [];
  const hooked: HostWindow[] = [];
  const failures: unknown[] = [];
  // Looked up when run is called, so setRun can swap the behaviour after createMode has taken its
  // callbacks.
  let runImpl: (w: HostWindow) => Promise<void> = async () => {};
  const mode = createMode({
    values,
    hookEvents: (w) => { hooked.push(w); },
    run: (w) => { runs.push(w); return runImpl(w); },
    onRunFailure: (err) => { failures.push(err); },
  });
  return { mode, runs, hooked, failures, setRun: (f: typeof runImpl) => { runImpl = f; } };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('attaching and starting the run', () => {
  it('attaches to the main window at once and starts the run 1,200 ms after its first load', async () => {
    const windows = fakeWindows();
    const main = fakeWindow(1);
    windows.add(main.win);
    const m = modeWith();
    m.mode.install(windows);
    expect(m.hooked).toEqual([main.win]);
    main.load();
    // One millisecond short of RUN_START_DELAY_MS; the further 1 ms below pins the delay exactly.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(m.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.runs).toEqual([main.win]);
  });

  it('attaches to a window created after installing', async () => {
    const windows = fakeWindows();
    const m = modeWith();
    m.mode.install(windows);
    // Past the 10,000 ms poll limit, so the window below can be attached through the onCreated
    // listener but no longer by polling.
    await vi.advanceTimersByTimeAsync(30_000);
    const later = fakeWindow(2);
    windows.open(later.win);
    later.load();
    await vi.advanceTimersByTimeAsync(1_200);
    expect(m.hooked).toEqual([later.win]);
    expect(m.runs).toEqual([later.win]);
  });

  // Polling looks every 200 ms and stops at 10,000 ms for the self-test, 15,000 ms for acceptance.
  // A window added at 9,700 ms is found by the look at 9,800 ms; one added at 10,200 ms comes
  // after the stop and stays unseen.
  it.each([
    ['self-test', 9_700, true, SELFTEST_VALUES],
    ['self-test', 10_200, false, SELFTEST_VALUES],
    ['acceptance', 14_700, true, INTERACT_VALUES],
    ['acceptance', 15_200, false, INTERACT_VALUES],
  ])('%s run: a window that turns up unannounced after %i ms is attached: %s', async (_name, at, attached, values) => {
    const windows = fakeWindows();
    const m = modeWith(values);
    m.mode.install(windows);
    await vi.advanceTimersByTimeAsync(at);
    const w = fakeWindow(3);
    windows.add(w.win);
    // its page loads after the next look
    await vi.advanceTimersByTimeAsync(200);
    // In the first case this is 9,900 ms, after the look at 9,800 ms has added the load listener.
    // A load before that look would start no run.
    w.load();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(m.runs.length).toBe(attached ? 1 : 0);
  });

  it('never runs without a window', async () => {
    const windows = fakeWindows();
    const m = modeWith();
    m.mode.install(windows);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(m.hooked).toEqual([]);
    expect(m.runs).toEqual([]);
  });

  // A different guard answers each step: the installed flag ends the second install, runStarted
  // ignores the reload and the second window's load, and the marked set turns away the direct
  // attach. The second window is still hooked, since attaching does not depend on whether a run
  // has begun.
  it('runs once per process: reloads and further windows start nothing, a second install attaches nothing twice', async () => {
    const windows = fakeWindows();
    const first = fakeWindow(1);
    windows.add(first.win);
    const m = modeWith();
    m.mode.install(windows);
    m.mode.install(windows);
    first.load();
    await vi.advanceTimersByTimeAsync(1_200);
    first.load();
    const second = fakeWindow(2);
    windows.open(second.win);
    second.load();
    m.mode.attach(first.win);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.runs).toEqual([first.win]);
    expect(m.hooked).toEqual([first.win, second.win]);
  });

  // The run starts from a timer and nobody awaits it, so its rejection has to be caught there and
  // passed to onRunFailure.
  it('hands a failing run to the mode', async () => {
    const windows = fakeWindows();
    const main = fakeWindow(1);
    windows.add(main.win);
    const m = modeWith();
    m.setRun(() => Promise.reject(new Error('page gone')));
    m.mode.install(windows);
    main.load();
    await vi.advanceTimersByTimeAsync(1_200);
    expect(m.failures).toEqual([new Error('page gone')]);
  });
});

// ---- page scripts, run against a fake bridge

interface Call { name: string; payload: unknown }

function fakePage(answers: Partial<Record<string, unknown>>) {
  const calls: Call[] = [];
  // Each entry is the number of calls logged when the reload came, so [4] means one reload, after
  // four calls.
  const reloads: number[] = [];
  const storage = new Map<string, string>();
  // Logged before answering, so a refused request counts too. A name without an answer gives true,
  // which is enough for the cold start, whose script ignores what the bridge returns.
  const answer = (name: string) => async (payload: unknown) => { calls.push({ name, payload }); return answers[name] ?? true; };
  const context = {
    window: {
      tolvi: {
        config: { set: answer('config.set') },
        theme: { set: answer('theme.set') },
        auth: {
          captchaChallenge: answer('captchaChallenge'),
          captchaVerify: answer('captchaVerify'),
          sendSmsCode: answer('sendSmsCode'),
          register: answer('register'),
        },
      },
    },
    localStorage: { setItem: (k: string, v: string) => { calls.push({ name: 'localStorage', payload: [k, v] }); storage.set(k, v); } },
    location: { reload: () => { reloads.push(calls.length); } },
    // Uses the test's faked clock with the delay set to 0, so a reload stays pending until the
    // timers are advanced.
    setTimeout: (f: () => void) => setTimeout(f, 0),
  };
  const evaluate = (script: string): Promise<unknown> => runInNewContext(script, context) as Promise<unknown>;
  return { calls, reloads, evaluate };
}

function pageWindow(page: ReturnType<typeof fakePage>): HostWindow {
  return { id: 1, page: { executeJavaScript: (s: string) => page.evaluate(s) } } as unknown as HostWindow;
}

/**
 * Answers that carry the sign-up to its end; the failing cases below each override one entry.
 * devAnswer must be a number, because the script checks its type.
 */
const GOOD = {
  captchaChallenge: { ok: true, data: { challengeId: 'cc_1', devAnswer: 184 } },
  captchaVerify: { ok: true, data: { ticket: 'tk_1' } },
  sendSmsCode: { ok: true, data: { devCode: '123456' } },
  register: { ok: true, user: {} },
};
/**
 * The last 8 digits are 00012345, which follow the prefix 139 or 137 in the expected phone
 * numbers.
 */
const START = 1_700_000_012_345;
const API = 'http://127.0.0.1:8099';

async function signUp(values: ModeValues, answers: Partial<Record<string, unknown>>, password: string | null = 'pw-for-tests') {
  // No nowMs is passed, so registerTestAccount takes Date.now(); fixing the clock makes the phone
  // number predictable.
  vi.setSystemTime(START);
  const page = fakePage(answers);
  const outcome: SignUpOutcome = await registerTestAccount(pageWindow(page), values, { apiBase: API, password });
  // The script answers before it reloads; this lets the queued reload run so that page.reloads can
  // be checked.
  await vi.advanceTimersByTimeAsync(0);
  return { outcome, page };
}

describe('registering a throwaway account', () => {
  it.each([
    ['self-test', '13900012345', SELFTEST_VALUES],
    ['acceptance', '13700012345', INTERACT_VALUES],
  ])('%s run: registers the phone %s with the slider answer, the code, the password and the nickname, then reloads', async (_name, phone, values) => {
    const { outcome, page } = await signUp(values, GOOD);
    expect(outcome).toEqual({ ok: true, phone });
    // Each step hands on what an earlier one gave: cc_1 and 184 go to the slider check, tk_1 to
    // the code request and 123456 to the registration.
    expect(page.calls).toEqual([
      { name: 'captchaChallenge', payload: { apiBase: API } },
      { name: 'captchaVerify', payload: { apiBase: API, challengeId: 'cc_1', slideX: 184, durationMs: 900 } },
      { name: 'sendSmsCode', payload: { apiBase: API, phone, scene: 'REGISTER', captchaTicket: 'tk_1' } },
      { name: 'register', payload: { apiBase: API, phone, smsCode: '123456', password: 'pw-for-tests', nickname: values.nickname } },
    ]);
    expect(page.reloads).toEqual([4]);
  });

  // The last column counts requests, the failing one included. A withheld devAnswer or devCode
  // arrives with ok: true, so the script has to check the value itself; it then stops after 1 or 3
  // requests.
  it.each([
    ['challenge refused', { ...GOOD, captchaChallenge: { ok: false, message: '无法连接服务端' } }, 'challenge', '无法连接服务端', 1],
    ['no devAnswer', { ...GOOD, captchaChallenge: { ok: true, data: { challengeId: 'cc_1' } } }, 'challenge', INTERACT_VALUES.noDevAnswerText, 1],
    ['slider refused', { ...GOOD, captchaVerify: { ok: false, message: '验证未通过，请重试' } }, 'captcha', '验证未通过，请重试', 2],
    ['code refused', { ...GOOD, sendSmsCode: { ok: false, message: '发送过于频繁' } }, 'sendCode', '发送过于频繁', 3],
    ['no devCode', { ...GOOD, sendSmsCode: { ok: true, data: { devMode: false } } }, 'sendCode', INTERACT_VALUES.noDevCodeText, 3],
    ['registration refused', { ...GOOD, register: { ok: false, message: '该手机号已注册' } }, 'register', '该手机号已注册', 4],
  ])('%s: fails at its stage, asks nothing further and does not reload', async (_case, answers, stage, message, requests) => {
    const { outcome, page } = await signUp(INTERACT_VALUES, answers);
    expect(outcome).toEqual({ ok: false, stage, message });
    expect(page.calls).toHaveLength(requests);
    expect(page.reloads).toEqual([]);
  });

  // A null password is turned away before the page script is built, so the bridge sees no call
  // although the stage reads register.
  it('without the password setting fails at registration before any request', async () => {
    const { outcome, page } = await signUp(SELFTEST_VALUES, GOOD, null);
    expect(outcome).toEqual({ ok: false, stage: 'register', message: MISSING_PASSWORD_MESSAGE });
    expect(MISSING_PASSWORD_MESSAGE).toContain('TOLVI_TEST_PASSWORD');
    expect(page.calls).toEqual([]);
  });

  // isRealSmsRefusal looks for these two words in the message, so a text reworded without its word
  // would no longer be recognised.
  it.each([SELFTEST_VALUES, INTERACT_VALUES])('the $name texts for a withheld answer say which one is missing', (values: ModeValues) => {
    expect(values.noDevAnswerText).toContain('devAnswer');
    expect(values.noDevCodeText).toContain('devCode');
  });
});

describe('cold start', () => {
  // The cleared keys are written out instead of taken from coldStartClears, so a change to either
  // mode's list fails here.
  it.each([
    ['self-test', SELFTEST_VALUES, { accessToken: '', refreshToken: '' }],
    ['acceptance', INTERACT_VALUES, { accessToken: '', refreshToken: '', lastProjectId: null, lastChapterId: null }],
  ])('%s run: clears its keys, stores and sets light, answers, then reloads', async (_name, values, cleared) => {
    const page = fakePage({});
    expect(await page.evaluate(coldStartScript(values))).toBe(true);
    expect(page.calls).toEqual([
      { name: 'config.set', payload: cleared },
      { name: 'localStorage', payload: ['tolvi.theme', 'light'] },
      { name: 'theme.set', payload: 'light' },
    ]);
    // The answer is back while the reload still waits in its timer; advancing by 0 ms then
    // releases it, after the three logged calls.
    expect(page.reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.reloads).toEqual([3]);
  });
});

describe('acting on the page', () => {
  function pageWithField() {
    const window = new Window();
    const document = window.document;
    document.body.innerHTML = '<input id="f"><textarea id="t"></textarea><select id="s"><option value="A">a</option><option value="B">b</option></select>';
    const seen: string[] = [];
    for (const type of ['input', 'change']) document.body.addEventListener(type, (e) => seen.push(`${(e.target as unknown as { id: string }).id}:${type}`));
    // a field whose own value property is replaced, as some frameworks do, still gets the typed value
    Object.defineProperty(document.getElementById('f'), 'value', { configurable: true, get: () => 'shadowed', set: () => {} });
    // The constructors must come from the same window as the elements, because setValue picks its
    // prototype with instanceof.
    const scope = { document, HTMLInputElement: window.HTMLInputElement, HTMLTextAreaElement: window.HTMLTextAreaElement, Event: window.Event };
    const act = (change: boolean, body: string): Promise<unknown> => runInNewContext(pageScript(`${actionHelpers(change)}\n${body}`), scope) as Promise<unknown>;
    return { window, document, seen, act };
  }

  it.each([
    [false, ['f:input', 't:input']],
    [true, ['f:input', 'f:change', 't:input', 't:change']],
  ])('typing with change=%s sets the native value and fires %j', async (change, events) => {
    const { document, seen, act } = pageWithField();
    await act(change, "setValue(document.getElementById('f'), '123'); setValue(document.getElementById('t'), 'x');");
    const f = document.getElementById('f') as unknown as HTMLInputElement;
    // f.value would answer 'shadowed', so the stored text is read through the prototype's getter.
    // A plain assignment in setValue would have gone to the empty setter and left the field blank.
    expect(Object.getOwnPropertyDescriptor(Object.getPrototypeOf(f), 'value')?.get?.call(f)).toBe('123');
    expect((document.getElementById('t') as unknown as HTMLTextAreaElement).value).toBe('x');
    expect(seen).toEqual(events);
  });

  it('a selection box is set by value with a change event; a click on nothing answers false', async () => {
    const { document, seen, act } = pageWithField();
    // The helpers are built with change off, yet s:change is expected, because selectValue fires
    // it regardless of that flag. No element has the id none, so click receives null.
    expect(await act(false, "selectValue(document.getElementById('s'), 'B'); return click(document.getElementById('none'));")).toBe(false);
    expect((document.getElementById('s') as unknown as HTMLSelectElement).value).toBe('B');
    expect(seen).toEqual(['s:change']);
  });
});
