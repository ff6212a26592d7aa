// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalConfigView, TolviBridge } from './bridge.js';
import type { BootHooks } from './boot-hooks.js';

/**
 * Only the elements these tests need. There is no login screen or app shell, because the hooks
 * that would show them are replaced by recorders. The 'v—' text lets a test see that the version
 * was written.
 */
const SKELETON = `
  <div id="boot"><div class="boot-mark">青 简</div></div>
  <header id="titlebar"><div class="titlebar-drag"></div><div id="titlebar-project" class="hidden"><span id="titlebar-project-name"></span></div>
  <button id="btn-theme"></button><button id="btn-settings"></button><button id="btn-command"></button>
  <div id="win-controls"><button id="btn-min"></button><button id="btn-max"></button><button id="btn-close"></button></div></header>
  <div id="login-version"></div><span id="st-version">v—</span>
  <div id="toast-stack"></div><div id="modal-root"></div>`;

/**
 * Signed out and without a last project by default, so a plain boot ends at the sign-in screen.
 * The patch is spread last and wins.
 */
function makeConfig(patch: Partial<LocalConfigView> = {}): LocalConfigView {
  return {
    configVersion: 1, apiBase: 'http://127.0.0.1:8099', deviceId: 'd', workspace: '', windowBounds: null,
    autoAllowLocalTool: false, autoAcceptSuggestion: false, lastProjectId: null, lastChapterId: null,
    lastAccount: '', signedIn: false, ...patch,
  };
}

interface Setup {
  calls: string[];
  bridge: { logout: ReturnType<typeof vi.fn>; get: ReturnType<typeof vi.fn>; configSet: ReturnType<typeof vi.fn> };
  mod: typeof import('./boot.js');
  state: typeof import('./state.js');
}

/**
 * Gives each test its own copy of the modules and a bridge made of fakes. The order matters: reset
 * the module registry, install the bridge, provide the recorders, then load boot.js.
 */
async function setup(options: { config?: Partial<LocalConfigView>; profile?: unknown; hookOverrides?: Partial<BootHooks>; noBridge?: boolean } = {}): Promise<Setup> {
  // Without it a later test would get the cached modules, along with the hooks and appState that
  // an earlier one changed.
  vi.resetModules();
  // One log for both bridge calls and hooks, so a test can check the order between them. Calls to
  // config.set and the window and theme fakes are not logged.
  const calls: string[] = [];
  const config = makeConfig(options.config);
  const logout = vi.fn(async () => { calls.push('auth.logout'); return true as const; });
  // Answers each path with the same profile, or null when the test gave none.
  const get = vi.fn(async (path: string) => { calls.push(`api.get ${path}`); return options.profile ?? null; });
  const configSet = vi.fn(async () => config);
  if (!options.noBridge) {
    window.tolvi = {
      window: { state: async () => ({ maximized: false, fullScreen: false, focused: true, platform: 'linux', darkMode: false, version: '1.2.3' }), onState: () => () => {}, minimize: vi.fn(), close: vi.fn(), toggleMaximize: vi.fn(async () => true) },
      theme: { set: vi.fn(async () => ({ darkMode: false })), onChanged: () => () => {} },
      config: { get: vi.fn(async () => { calls.push('config.get'); return config; }), set: configSet },
      auth: { logout },
      api: { get, post: vi.fn() },
    } as unknown as TolviBridge;
  }
  // Comes from the same fresh registry as boot.js below, so both hold the same hooks object.
  const hooksModule = await import('./boot-hooks.js');
  const recorded: Partial<BootHooks> = {};
  // Walks the keys of the real object, so a newly added hook is recorded without a change here.
  for (const name of Object.keys(hooksModule.hooks) as (keyof BootHooks)[]) {
    // These three stay out of the log, which is why the expected lists do not name them.
    if (name === 'initTheme' || name === 'initTitlebar' || name === 'setTitlebarProject') continue;
    (recorded as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Logged before the override runs, so a hook that throws still appears in the list.
      calls.push(name);
      const override = options.hookOverrides?.[name] as ((...a: unknown[]) => unknown) | undefined;
      return override ? override(...args) : undefined;
    };
  }
  hooksModule.provideHooks(recorded);
  const mod = await import('./boot.js');
  const state = await import('./state.js');
  return { calls, bridge: { logout, get, configSet }, mod, state };
}

beforeEach(() => {
  // The document is shared by the tests of this file, so an 'auth' class left by one would let
  // another pass wrongly.
  document.body.className = '';
  document.body.innerHTML = SKELETON;
  localStorage.clear();
});

afterEach(() => {
  // Removed so that a test with noBridge really finds none.
  delete window.tolvi;
  vi.restoreAllMocks();
});

/**
 * The common start of the boot sequences checked below; the sign-in state is known only after the
 * closing config.get.
 */
const BEFORE_SIGN_IN = ['bindCommandPaletteShortcut', 'initUpdateDialog', 'bindCaptchaEvents', 'initLoginScreen', 'showPopupNotices', 'config.get'];
/**
 * config.get appears twice: once right after the shell is shown and once at the end, where the
 * last project is looked up.
 */
const WORKBENCH = [
  'showAppShell', 'config.get', 'initWorkspace', 'initAiPanel', 'initSuperAgent', 'initSelectionToolbar', 'initOffline',
  'loadAgents', 'loadProjects', 'initNotices', 'checkLegalReconsent', 'renderEditorEmpty', 'updateStatusbar', 'config.get',
];

describe('boot', () => {
  it('without a stored sign-in shows the sign-in screen after the set-up steps, in order', async () => {
    const { calls, mod } = await setup();
    await mod.boot();
    // An exact comparison: an extra, missing or moved call fails the test.
    expect(calls).toEqual([...BEFORE_SIGN_IN, 'showLoginScreen']);
    // The showLoginScreen hook is only a recorder here, so the class must have been set by boot
    // itself.
    expect(document.body.classList.contains('auth')).toBe(true);
    expect(document.getElementById('st-version')?.textContent).toBe('v1.2.3');
    expect(document.getElementById('login-version')?.textContent).toBe('v1.2.3');
  });

  it('a stored sign-in the service refuses logs out and shows the sign-in screen without a toast', async () => {
    // The refusal comes as a resolved answer with a non-zero code, not as a rejected call.
    const { calls, mod, state } = await setup({ config: { signedIn: true }, profile: { code: 11002, message: '登录已过期' } });
    await mod.boot();
    // Logout precedes the screen switch, and no workbench hook has run by then.
    expect(calls).toEqual([...BEFORE_SIGN_IN, 'api.get /api/v1/app/auth/profile', 'auth.logout', 'showLoginScreen']);
    expect(state.appState.user).toBeNull();
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  it('a failing workbench step also falls back to the sign-in screen', async () => {
    // The profile is accepted and the shell already shown when the fourth workbench step,
    // initAiPanel, throws.
    const { calls, mod } = await setup({
      config: { signedIn: true },
      profile: { code: 0, message: '', data: { username: 'u' } },
      hookOverrides: { initAiPanel: () => { throw new Error('x'); } },
    });
    await mod.boot();
    // Only the tail is compared, because the workbench calls up to the failing one are in the log
    // too.
    expect(calls.slice(-2)).toEqual(['auth.logout', 'showLoginScreen']);
  });

  it('a valid stored sign-in enters the workbench in its fixed order', async () => {
    const { calls, mod, state } = await setup({ config: { signedIn: true }, profile: { code: 0, message: '', data: { username: 'u1', nickname: '小林' } } });
    await mod.boot();
    expect(calls).toEqual([...BEFORE_SIGN_IN, 'api.get /api/v1/app/auth/profile', ...WORKBENCH]);
    expect(state.appState.user?.nickname).toBe('小林');
    expect(state.appState.apiBase).toBe('http://127.0.0.1:8099');
  });

  it('a failed project or agent load does not stop the workbench', async () => {
    // Both overrides reject asynchronously. Unlike a throw from initAiPanel, these failures are
    // tolerated.
    const { calls, mod } = await setup({
      config: { signedIn: true },
      profile: { code: 0, message: '', data: { username: 'u' } },
      hookOverrides: { loadProjects: async () => { throw new Error('down'); }, initNotices: async () => { throw new Error('n'); } },
    });
    await mod.boot();
    // updateStatusbar comes after both failing steps in WORKBENCH, so its presence proves that the
    // sequence went on.
    expect(calls).toContain('updateStatusbar');
    expect(calls).not.toContain('showLoginScreen');
  });

  it('a missing bridge shows the failure view and rejects', async () => {
    // Silences the expected output and lets the logged error be checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { mod } = await setup({ noBridge: true });
    // The failure view does not swallow the error: boot shows it and still rejects, so the caller
    // learns of it too.
    await expect(mod.boot()).rejects.toThrow('window.tolvi');
    expect(error).toHaveBeenCalledWith('[boot] 启动失败', expect.any(Error));
    const splash = document.getElementById('boot')!;
    // The failure view replaces the splash content rather than being added to it.
    expect(splash.querySelector('.boot-mark')).toBeNull();
    expect(splash.querySelector('.boot-failure-title')?.textContent).toBe('客户端启动失败');
    expect(splash.querySelector('.boot-failure-detail')?.textContent).toContain('window.tolvi');
    expect(splash.querySelector('svg')?.getAttribute('width')).toBe('28');
    const toast = document.querySelector('#toast-stack .toast-error');
    expect(toast?.textContent).toBe('启动失败，请查看控制台');
  });

  it('a set-up step that throws a non-error shows its text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws a string containing markup, which checks two things: a non-error is shown as it is,
    // and it is inserted as text.
    const { mod } = await setup({ hookOverrides: { bindCaptchaEvents: () => { throw '<b>坏</b>'; } } });
    await expect(mod.boot()).rejects.toBe('<b>坏</b>');
    expect(document.querySelector('.boot-failure-detail')?.textContent).toBe('<b>坏</b>');
    // Had the detail been parsed as HTML, a b element would exist here.
    expect(document.querySelector('#boot b')).toBeNull();
  });
});

describe('resumeLastProject', () => {
  // An empty list is read as a failed load and gives a warning, while a list lacking the project
  // gives a plain notice. The last row shows that ids are compared by type as well: '7' does not
  // match 7.
  it.each([
    ['an empty list', [], 'warning', '没能读取你的论文列表（网络或服务端问题），点左栏可重试'],
    ['a list without it', [{ id: 3, title: 'a' }], 'info', '上次打开的论文已不在列表中，请从左侧重新选择'],
    ['a list where only the text id matches', [{ id: '7', title: 'a' }], 'info', '上次打开的论文已不在列表中，请从左侧重新选择'],
  ])('with %s shows one toast and opens nothing', async (_name, projects, kind, text) => {
    const { calls, mod, state } = await setup();
    // Set directly, because resumeLastProject reads the list from appState and does not load it.
    state.appState.projects = projects as never;
    await mod.resumeLastProject(makeConfig({ lastProjectId: 7, lastChapterId: 70 }));
    expect(calls).not.toContain('resumeProject');
    const toasts = Array.from(document.querySelectorAll('.toast'));
    // Comparing the whole array also proves that exactly one toast was shown.
    expect(toasts.map((t) => t.textContent)).toEqual([text]);
    // An info toast carries no kind class; the other kinds add one.
    expect(toasts[0]!.className).toBe(kind === 'info' ? 'toast' : `toast toast-${kind}`);
  });

  it('reopens the project with the last chapter', async () => {
    const resumeProject = vi.fn();
    const { mod, state } = await setup({ hookOverrides: { resumeProject } });
    const project = { id: 7, title: 'p' };
    state.appState.projects = [{ id: 3, title: 'a' }, project];
    await mod.resumeLastProject(makeConfig({ lastProjectId: 7, lastChapterId: 70 }));
    // The hook receives the list entry itself, not just its id, together with the stored
    // lastChapterId.
    expect(resumeProject).toHaveBeenCalledWith(project, 70);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  // The first message contains markup that must appear literally; the second is empty, so 未知错误
  // takes its place.
  it.each([
    ['its message', new Error('<i>章节不存在</i>'), '打开上次的论文时出错：<i>章节不存在</i>，点左栏章节或文献可重试'],
    ['"未知错误" for an empty message', new Error(''), '打开上次的论文时出错：未知错误，点左栏章节或文献可重试'],
  ])('a failure logs and toasts %s', async (_name, failure, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { mod, state } = await setup({ hookOverrides: { resumeProject: async () => { throw failure; } } });
    state.appState.projects = [{ id: 7, title: 'p' }];
    // Resolving matters: a failed resume must not reject, so the user stays in the workbench with
    // a warning.
    await expect(mod.resumeLastProject(makeConfig({ lastProjectId: 7 }))).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[启动] 恢复上次项目失败：', failure);
    const toast = document.querySelector('.toast-warning');
    expect(toast?.textContent).toBe(text);
    expect(toast?.querySelector('i')).toBeNull();
  });

  it('enterWorkbench resumes only when a last project is stored', async () => {
    // The project list is filled only when loadProjects runs, so the resume works only if it comes
    // after that load.
    const { calls, mod, state } = await setup({ config: { lastProjectId: 7, lastChapterId: 9 }, hookOverrides: { loadProjects: () => { state.appState.projects = [{ id: 7, title: 'p' }]; } } });
    await mod.enterWorkbench();
    // The final config.get supplies the project id, and resumeProject follows it directly.
    expect(calls.slice(-2)).toEqual(['config.get', 'resumeProject']);
  });
});
