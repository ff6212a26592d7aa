// The page's start order: theme, title bar, the parts that exist before
// sign-in, then an automatic sign-in or the sign-in screen.
import { getBridge } from './bridge.js';
import type { LocalConfigView } from './bridge.js';
import { apiClient } from './api-client.js';
import { hooks } from './boot-hooks.js';
import { bindGlobalEvents } from './events.js';
import { clearChildren, makeElement, makeIcon, showToast } from './kit.js';
import { appState } from './state.js';
import type { UserProfile } from './state.js';
import { initTheme } from './theme.js';
import { initTitlebar, setTitlebarProject } from './titlebar.js';

/**
 * The request to this path doubles as the test of a stored session: signInWithStoredSession treats
 * a failed answer as signed out.
 */
export const PROFILE_PATH = '/api/v1/app/auth/profile';

/** starts a step without waiting; its failure never stops the caller */
function startDetached(action: () => unknown): void {
  // Two kinds of failure end here: an action that throws before returning lands in the outer
  // catch, and one that returns a rejecting promise is silenced by the inner handler.
  // Promise.resolve lets plain return values through the same path.
  try {
    void Promise.resolve(action()).catch(() => undefined);
  } catch {
    // ignored by design
  }
}

/** waits for a step to settle, whether it succeeded or failed */
async function settle(action: () => unknown): Promise<void> {
  // Promise.all rejects at its first rejection, so enterWorkbench wraps its two loaders in this.
  // Both then finish before the next step, even when one of them fails.
  try {
    await action();
  } catch {
    // the loader keeps its own error state
  }
}

function errorText(error: unknown): string {
  // An Error with an empty message falls back to String(error), so new Error('') yields "Error"
  // and the failure view is not left blank.
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || String(error);
  }
  return String(error);
}

export function renderBootFailure(error: unknown): void {
  let splash = document.getElementById('boot');
  // The splash element may be gone by the time set-up fails, so a new one with the same id is
  // added to the body.
  if (!splash) {
    splash = makeElement('div', { id: 'boot' });
    document.body.appendChild(splash);
  }
  clearChildren(splash);
  splash.classList.remove('hidden');
  splash.appendChild(makeElement('div', { class: 'boot-failure' }, [
    makeIcon('alert', 28),
    makeElement('div', { class: 'boot-failure-title', text: '客户端启动失败' }),
    makeElement('div', { class: 'boot-failure-detail', text: errorText(error) }),
  ]));
  showToast('启动失败，请查看控制台', 'error', 5000);
}

export async function resumeLastProject(config: LocalConfigView): Promise<void> {
  try {
    const wanted = config.lastProjectId;
    const project = appState.projects.find((entry) => entry.id === wanted);
    if (!project) {
      // loadProjects runs under settle, so its failure does not reach this point. An empty list is
      // therefore reported as a possible loading problem, while a filled list without the id means
      // the project is gone.
      if (appState.projects.length === 0) {
        showToast('没能读取你的论文列表（网络或服务端问题），点左栏可重试', 'warning', 6000);
      } else {
        showToast('上次打开的论文已不在列表中，请从左侧重新选择', 'info', 5000);
      }
      return;
    }
    await hooks.resumeProject(project, config.lastChapterId ?? null);
  } catch (error) {
    console.warn('[启动] 恢复上次项目失败：', error);
    // For an Error the bare message is taken, not errorText: an empty one then falls through to
    // 未知错误 in the toast instead of showing "Error".
    const message = error instanceof Error ? error.message : errorText(error);
    showToast(`打开上次的论文时出错：${message || '未知错误'}，点左栏章节或文献可重试`, 'warning', 6000);
  }
}

function onNextFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => action());
  else setTimeout(action, 0);
}

/**
 * Reached both from a stored session and from the sign-in screen's onSuccess. The awaited steps
 * run strictly in sequence, and a rejection in one of them skips the rest.
 */
export async function enterWorkbench(): Promise<void> {
  await hooks.showAppShell();
  const config = await getBridge().config.get();
  appState.apiBase = typeof config.apiBase === 'string' ? config.apiBase : '';
  await hooks.initWorkspace({
    onOpenSettings: () => startDetached(() => hooks.openSettingsPage()),
    onOpenProfile: () => startDetached(() => hooks.openProfilePage()),
  });
  await hooks.initAiPanel();
  await hooks.initSuperAgent();
  await hooks.initSelectionToolbar();
  await hooks.initOffline();
  setTitlebarProject('');
  // resumeLastProject looks the project up in appState.projects, so loading has to settle before
  // it is called.
  await Promise.all([settle(() => hooks.loadAgents()), settle(() => hooks.loadProjects())]);
  startDetached(() => hooks.initNotices());
  startDetached(() => hooks.checkLegalReconsent());
  await hooks.renderEditorEmpty();
  await hooks.updateStatusbar();
  // Read again instead of reusing config, so that a value changed by the steps above is seen. The
  // test on the next line skips null and undefined but lets an id of 0 through.
  const latest = await getBridge().config.get();
  if (latest.lastProjectId !== null && latest.lastProjectId !== undefined) await resumeLastProject(latest);
  // the tour waits for the reopening, then starts on the next frame
  onNextFrame(() => startDetached(() => hooks.startOnboarding()));
}

/**
 * The try covers enterWorkbench too, so true means the profile was read and the workbench opened.
 * A failure in either clears the user and logs out before runBoot shows the sign-in screen.
 */
async function signInWithStoredSession(): Promise<boolean> {
  try {
    appState.user = await apiClient.get<UserProfile>(PROFILE_PATH);
    await enterWorkbench();
    return true;
  } catch {
    appState.user = null;
    try {
      await getBridge().auth.logout();
    } catch {
      // the sign-in screen follows either way
    }
    return false;
  }
}

async function runBoot(): Promise<void> {
  initTheme();
  document.body.classList.add('auth');
  await initTitlebar({
    onSettings: () => startDetached(() => hooks.openSettingsPage()),
    onCommand: () => startDetached(() => hooks.openCommandPalette()),
  });
  await hooks.bindCommandPaletteShortcut();
  bindGlobalEvents();
  await hooks.initUpdateDialog();
  await hooks.bindCaptchaEvents();
  await hooks.initLoginScreen({ onSuccess: () => startDetached(() => enterWorkbench()) });
  startDetached(() => hooks.showPopupNotices('LOGIN'));
  const config = await getBridge().config.get();
  if (config.signedIn === true && (await signInWithStoredSession())) return;
  await hooks.showLoginScreen();
}

/**
 * Holds the promise itself, not a flag: a second call made while the first is still running gets
 * the same promise. After a failure it keeps the rejection, so a later call does not start again.
 */
let booted: Promise<void> | null = null;

/** runs once per page life; a failed set-up shows the failure view and rejects */
export function boot(): Promise<void> {
  if (!booted) {
    booted = runBoot().catch((error: unknown) => {
      console.error('[boot] 启动失败', error);
      renderBootFailure(error);
      throw error;
    });
  }
  return booted;
}
