// The start-up calls into parts of the page that live in their own modules.
// Each module provides its functions at import time; a part that is not
// built yet leaves its no-op in place, so the start order stays fixed.

type Async = void | Promise<unknown>;

/**
 * Passed in by the caller of initTitlebar, so the titlebar needs no import of the parts it opens.
 */
export interface TitlebarCallbacks { onSettings: () => void; onCommand: () => void }
export interface WorkspaceCallbacks { onOpenSettings: () => void; onOpenProfile: () => void }
export interface LoginCallbacks { onSuccess: () => void }

/**
 * The contract between the start-up code and the parts. Most members may return nothing or a
 * promise, so a caller can await the result either way. A member added here also needs a no-op in
 * hooks, or the object fails the type check.
 */
export interface BootHooks {
  initTheme(): Async;
  /**
   * Plain void, unlike its neighbours: callers such as showLoginScreen do not wait for it.
   */
  setTitlebarProject(name: string): void;
  initTitlebar(callbacks: TitlebarCallbacks): Async;
  showLoginScreen(): Async;
  showAppShell(): Async;
  initLoginScreen(callbacks: LoginCallbacks): Async;
  bindCaptchaEvents(): Async;
  checkLegalReconsent(): Async;
  openProfilePage(): Async;
  openSettingsPage(): Async;
  showPopupNotices(position: string): Async;
  initNotices(): Async;
  startOnboarding(options?: Record<string, unknown>): Async;
  bindCommandPaletteShortcut(): Async;
  openCommandPalette(): Async;
  initWorkspace(callbacks: WorkspaceCallbacks): Async;
  renderEditorEmpty(): Async;
  updateStatusbar(): Async;
  updateWordCount(): Async;
  togglePanel(show?: boolean): Async;
  toggleAi(show?: boolean): Async;
  loadProjects(): Async;
  createProject(): Async;
  /**
   * chapterId may be null, for a project reopened without a remembered chapter.
   */
  resumeProject(project: unknown, chapterId: number | null): Async;
  openChapter(chapterId: number | string): Async;
  createChapter(): Async;
  saveChapter(options?: { manual?: boolean }): Async;
  initOffline(): Async;
  snapshotVersion(): Async;
  loadAgents(): Async;
  initAiPanel(): Async;
  openAgentPicker(): Async;
  openComposerCitePicker(): Async;
  loadSuggestions(): Async;
  renderSuggestionDock(): Async;
  initSuperAgent(): Async;
  openSuperAgentDialog(): Async;
  initSelectionToolbar(): Async;
  initUpdateDialog(): Async;
}

const noop = (): void => {};

/**
 * One shared, mutable object. Call a part as hooks.name() at the moment of use: a function copied
 * out earlier would remain the no-op even after its module has provided the real one.
 */
export const hooks: BootHooks = {
  initTheme: noop, setTitlebarProject: noop, initTitlebar: noop, showLoginScreen: noop, showAppShell: noop,
  initLoginScreen: noop, bindCaptchaEvents: noop, checkLegalReconsent: noop, openProfilePage: noop,
  openSettingsPage: noop, showPopupNotices: noop, initNotices: noop, startOnboarding: noop,
  bindCommandPaletteShortcut: noop, openCommandPalette: noop, initWorkspace: noop, renderEditorEmpty: noop,
  updateStatusbar: noop, updateWordCount: noop, togglePanel: noop, toggleAi: noop, loadProjects: noop,
  createProject: noop, resumeProject: noop, openChapter: noop, createChapter: noop, saveChapter: noop,
  initOffline: noop, snapshotVersion: noop, loadAgents: noop, initAiPanel: noop, openAgentPicker: noop,
  openComposerCitePicker: noop, loadSuggestions: noop, renderSuggestionDock: noop, initSuperAgent: noop,
  openSuperAgentDialog: noop, initSelectionToolbar: noop, initUpdateDialog: noop,
};

/**
 * Changes the shared object in place, so modules that already imported hooks see the new
 * functions. When two parts provide the same name, the later one wins. A key that is present with
 * the value undefined would overwrite the no-op and make the call throw.
 */
export function provideHooks(part: Partial<BootHooks>): void {
  Object.assign(hooks, part);
}
