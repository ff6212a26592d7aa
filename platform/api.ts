// What the host layer offers the main process. The main process imports only
// these shapes (and `createHost` from ./index.js); everything behind them is
// the host's own business.
//
// Bridge payloads cross as JSON. Binary values cross in one defined encoding:
// a Uint8Array, ArrayBuffer or typed array anywhere in a page payload arrives at
// the handler as a Buffer, and a Buffer/Uint8Array anywhere in a handler's answer
// (or an event payload) arrives in the page as a Uint8Array. On the wire each is
// the record {"$bytes": "<Base64>"}; other values that JSON cannot carry
// (functions, undefined members, symbols) are dropped as JSON drops them.
//
// Page conventions the host enforces in the app's main frame:
// - files dropped outside an element carrying DROP_ZONE_ATTRIBUTE are ignored
//   (the browser would otherwise open the file in place of the app);
// - links with target=_blank, forms with a target, window.open and links to
//   non-network schemes (mailto:, tel:, file:, ...) never open anything
//   themselves: new-window requests reach the window-open handler, in-window
//   ones the will-navigate handler.

/** mark an element as a place where files may be dropped: <div data-drop-zone> */
export const DROP_ZONE_ATTRIBUTE = 'data-drop-zone';

export type Platform = 'win32' | 'darwin' | 'linux';

export interface AppPaths {
  /** per-user data folder, e.g. ~/.config/Tolvi */
  userData: string;
  documents: string;
  temp: string;
}

export interface HostApp {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: Platform;
  readonly arch: string;
  /** the application folder: renderer-dist/, renderer/, build/, package.json */
  readonly root: string;
  readonly paths: AppPaths;
  readonly argv: readonly string[];
  /** the browser's own version ("156.0.8078.159"), known once the first window exists; "" before */
  shellVersion(): string;
  on(event: 'ready' | 'window-all-closed' | 'activate' | 'before-quit', listener: () => void): void;
  /**
   * fires 'ready' once the system theme is known; the browser itself starts with the first
   * window. The keyring is asked alongside: until it answers, tokens read as absent and are
   * kept sealed on write, and the page's bridge requests wait for it.
   */
  start(): Promise<void>;
  /** runs before-quit listeners, closes the browser and ends the process */
  quit(): void;
  /** ends the process at once with the code (no quit notices) */
  exit(code: number): void;
}

export interface SchemeRequest {
  /** the address as the main process knows it: tolvi://app/... */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body: Buffer | string;
}

/** undefined → the request fails like a missing file */
export type SchemeHandler = (req: SchemeRequest) => Promise<SchemeResponse | undefined> | SchemeResponse | undefined;

export interface HostScheme {
  /** the app scheme's name without colon ("tolvi"); its host is "app" */
  registerPrivileged(scheme: string): void;
  handle(scheme: string, handler: SchemeHandler): void;
}

export interface HostHeaders {
  /** headers added to every response the page receives */
  onResponseHeaders(hook: (url: string) => Record<string, string>): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string;
  show: boolean;
}

export interface WindowBounds { x: number; y: number; width: number; height: number }

export type WindowEvent =
  | 'ready-to-show' | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen'
  | 'focus' | 'blur' | 'resize' | 'move' | 'closed';

export interface ConsoleMessage { level: 0 | 1 | 2 | 3; message: string; line?: number; sourceId?: string }
export interface LoadFailure { isMainFrame: boolean; errorCode: number; errorDescription: string; url: string }

export interface HostPage {
  loadURL(url: string): Promise<void>;
  getURL(): string;
  on(event: 'did-finish-load', listener: () => void): void;
  on(event: 'did-fail-load', listener: (f: LoadFailure) => void): void;
  on(event: 'console-message', listener: (m: ConsoleMessage) => void): void;
  on(event: 'render-process-gone', listener: (details: { reason: string; exitCode: number }) => void): void;
  /** every request to open a new window; the host always denies it afterwards */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** called for each navigation away; preventDefault() keeps the page */
  onWillNavigate(handler: (e: { url: string; preventDefault(): void }) => void): void;
  /** evaluates script text (an expression; wrap statements in an async IIFE) and returns plain data */
  executeJavaScript<T = unknown>(script: string): Promise<T>;
  capturePage(): Promise<Buffer>;
  /** pushes an event to the page's bridge subscribers */
  send(channel: string, payload?: unknown): void;
}

export interface HostWindow {
  readonly id: number;
  readonly page: HostPage;
  isDestroyed(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  getBounds(): WindowBounds;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** closes the window, running the page's unload handlers first */
  close(): Promise<void>;
  setBackgroundColor(color: string): void;
  on(event: WindowEvent, listener: () => void): void;
}

/** what the browser of a window not yet created starts with: its size and place, and a placeholder page */
export interface PrelaunchOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  title: string;
  /** the placeholder's background, light and dark: the browser's own colour scheme picks one */
  backgroundColor: string;
  darkBackgroundColor: string;
}

export interface HostWindows {
  create(options: WindowOptions): Promise<HostWindow>;
  /**
   * Starts the browser of the first window ahead of `create` (before the rest of the process
   * has loaded); `create` with the same size and place adopts it. Failures show at `create`.
   */
  prelaunch(options: PrelaunchOptions): void;
  all(): HostWindow[];
  onCreated(listener: (w: HostWindow) => void): void;
}

export type ThemeSource = 'light' | 'dark' | 'system';

export interface HostTheme {
  themeSource: ThemeSource;
  /** the effective dark flag: source dark, or system with the system dark */
  shouldUseDarkColors(): boolean;
  /** the operating system's own dark flag, whatever the source */
  isSystemDark(): boolean;
  /** fires when the system's dark flag or the source changes */
  onUpdated(listener: () => void): void;
}

export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties: Array<'openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections'>;
}
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }

export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}
export interface MessageBoxResult { response: number; checkboxChecked: boolean }

export interface HostDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface HostShell {
  openExternal(url: string): void;
  /** answers the empty text on success, else the error text */
  openPath(path: string): Promise<string>;
  /** starts a downloaded installer, detached; answers the empty text once it started, else the reason */
  startInstaller(path: string): Promise<string>;
}

export interface HostSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): string;
  /** throws when the value cannot be unprotected (other user, other machine, lost key) */
  decryptString(protectedText: string): string;
  /** true when the text looks like a value encryptString made */
  isProtected(text: string): boolean;
  /** settles once the keyring has answered (or given up) for the start's lookup: tokens read until then are absent */
  ready?(): Promise<void>;
}

export type IpcHandler = (payload: unknown) => unknown;

export interface HostIpc {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

export interface PrintToPdfOptions {
  displayHeaderFooter: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
  printBackground: boolean;
  preferCSSPageSize: boolean;
  margins?: { top: number; bottom: number; left: number; right: number };
  generateDocumentOutline: boolean;
  generateTaggedPDF: boolean;
}

export interface PrintPage {
  /** loads the html and resolves when loading has finished */
  load(html: string): Promise<void>;
  printToPDF(options: PrintToPdfOptions): Promise<Buffer>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface HostPrint {
  /** a page with scripts disabled and no bridge, never shown */
  createPrintPage(size: { width: number; height: number }): Promise<PrintPage>;
}

export interface MenuItemTemplate { label?: string; role?: string; type?: 'separator'; submenu?: MenuItemTemplate[] }
export interface HostMenu {
  setApplicationMenu(template: MenuItemTemplate[]): void;
  getApplicationMenu(): MenuItemTemplate[] | null;
}

export interface Host {
  app: HostApp;
  scheme: HostScheme;
  headers: HostHeaders;
  windows: HostWindows;
  theme: HostTheme;
  dialogs: HostDialogs;
  shell: HostShell;
  safeStorage: HostSafeStorage;
  ipc: HostIpc;
  print: HostPrint;
  menu: HostMenu;
}

export interface HostStartOptions {
  /** the per-user data folder's name, e.g. "Tolvi" */
  appName: string;
  /** the application folder */
  root: string;
  /**
   * JS source of a function expression `(invoke, subscribe) => void` that the host runs in the
   * app's main frame before any page script; it defines window.tolvi. `invoke(channel, payload)`
   * answers a promise; `subscribe(channel, handler)` answers an unsubscribe function.
   */
  preloadSource: string;
  /** no display: TOLVI_HEADLESS=1 or CI=true */
  headless: boolean;
  /** explicit test switch: scripted dialogs and the shell recorder */
  testMode: boolean;
  /**
   * with testMode: the folder of the test adapters (see TEST_HOOKS_* in ./index.ts):
   * shell.jsonl and dialogs.jsonl record each call as a JSON line, dialog-answers.jsonl
   * is the queue of answers, cdp.json tells the harness where to attach.
   */
  testHooksDir?: string;
}
// `createHost(options: HostStartOptions): Host` lives in ./index.ts; `host.app.start()` fires
// 'ready'; the browser is launched by the first `windows.create`, with that window's size and
// position as launch switches.
//
// "Packaged": a release build writes `"packaged": true` into the application folder's
// package.json; without it the host reports isPackaged false.
//
// Test switch: `testHooksFromCommandLine(argv, env)` in ./index.ts answers the hooks folder
// only when the command line holds "--test-hooks" and TOLVI_TEST_HOOKS names a folder.
