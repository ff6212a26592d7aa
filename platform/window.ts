// One browser window of the app: its page, the bridge to it, the scheme served
// to it, its guards and its state, all over one DevTools session of its own.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type {
  ConsoleMessage, HostPage, MessageBoxOptions, MessageBoxResult, HostWindow, LoadFailure, SchemeHandler, WindowBounds, WindowEvent,
} from './api.js';
import type { CdpSession } from './cdp.js';
import type { CdpPage, DialogOpening } from './cdp-page.js';
import { createDeliveryQueue, type DeliveryQueue } from './delivery.js';
import { cancelAnswer, type DialogAdapter } from './dialogs/adapter.js';
import { encodeBinary, type IpcRegistry } from './ipc.js';
import { mapNetError } from './net-errors.js';
import { APP_ORIGIN, isAppOrigin, toAppUrl, toOriginUrl } from './origin.js';
import { buildPageScript } from './page-script.js';

/** the DevTools protocol has no window move or state events */
const BOUNDS_POLL_MS = 250;
/** a window that keeps falling off the app is put back at most this often */
export const BACKSTOP_INTERVAL_MS = 5000;
/** the browser's page after a failed load: left alone, or the load would loop */
const ERROR_PAGE_PREFIX = 'chrome-error:';
/** a close the browser neither asks about nor carries out ends this long after the page ran its guard */
export const CLOSE_UNANSWERED_MS = 5000;

/**
 * Whether a main-frame document that just committed is answered by loading the entry
 * again: only a document outside the app, after the first app load, not while the host
 * itself loads, and at most once in BACKSTOP_INTERVAL_MS.
 */
export function shouldRecoverEntry(s: { url: string; loadedOnce: boolean; hostLoading: boolean; lastRecoveryAt: number; now: number }): boolean {
  if (!s.loadedOnce || s.hostLoading || isAppOrigin(s.url) || s.url.startsWith(ERROR_PAGE_PREFIX)) return false;
  return s.now - s.lastRecoveryAt >= BACKSTOP_INTERVAL_MS;
}

const LEAVE_QUESTION: MessageBoxOptions = {
  type: 'question', title: '离开此页面？', message: '离开此页面？', detail: '系统可能不会保存您所做的更改。',
  buttons: ['离开', '取消'], defaultId: 0, cancelId: 1,
};

export interface WindowDeps {
  id: number;
  /** the page target; its main frame carries the same id */
  targetId: string;
  page: CdpPage;
  /** the page's own session */
  session: CdpSession;
  /** headless: no real window focus exists, the page is told it has it */
  emulateFocus: boolean;
  backgroundColor: string;
  colorScheme: 'light' | 'dark';
  ipc: IpcRegistry;
  dialogs: DialogAdapter;
  preloadSource: string;
  iconHref: string;
  minSize: { width: number; height: number };
  scheme(): SchemeHandler | undefined;
  responseHeaders(url: string): Record<string, string>;
  log(line: string): void;
}

interface ContextInfo { frameId: string; isDefault: boolean; origin: string }
interface BrowserBounds { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }

interface BindingMessage {
  k: 'hello' | 'i' | 'focus' | 'blur' | 'open' | 'nav' | 'answer';
  id?: number | string;
  response?: unknown;
  checkboxChecked?: unknown;
  channel?: string;
  payload?: unknown;
  url?: string;
  focused?: boolean;
}

interface RemoteObjectLite { type: string; subtype?: string; value?: unknown; description?: string; unserializableValue?: string }

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  debug: 0, verbose: 0, log: 1, info: 1, dir: 1, dirxml: 1, table: 1, trace: 1, clear: 1, startGroup: 1,
  startGroupCollapsed: 1, endGroup: 1, count: 1, timeEnd: 1, profile: 1, profileEnd: 1,
  warning: 2, error: 3, assert: 3,
};

function backgroundRgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return null;
  const n = parseInt(m[1] ?? '0', 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

function describeRemote(o: RemoteObjectLite): string {
  if (o.type === 'string') return String(o.value);
  if (o.unserializableValue) return o.unserializableValue;
  if (o.type === 'undefined') return 'undefined';
  if ('value' in o && o.type !== 'object') return String(o.value);
  if (o.subtype === 'null') return 'null';
  return o.description ?? o.type;
}

export class AppWindow implements HostWindow {
  readonly id: number;
  readonly page: HostPage;
  private readonly events = new EventEmitter();
  private readonly pageEvents = new EventEmitter();
  private readonly contexts = new Map<number, ContextInfo>();
  /** per app context: the messages on their way to the page's deliver function */
  private readonly delivery = new Map<number, DeliveryQueue>();
  private readonly abortedUrls = new Set<string>();
  private readonly bindingName = '__tolvi_b_' + randomBytes(8).toString('hex');
  private readonly deliverName = '__tolvi_d_' + randomBytes(8).toString('hex');
  private mainFrameId = '';
  private windowId = 0;
  private bounds: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };
  private windowState = 'normal';
  private focused = false;
  private destroyed = false;
  private loadedOnce = false;
  private poller: NodeJS.Timeout | undefined;
  private openHandler: (url: string) => void = () => {};
  private navigateHandler: (e: { url: string; preventDefault(): void }) => void = () => {};
  private closeCanceled: (() => void) | undefined;
  /** the close under way, and whether its unload guard has asked */
  private closing: Promise<void> | undefined;
  private closeWatch: { asked: boolean } | undefined;
  private lastFailure: LoadFailure | undefined;
  /** message boxes waiting in the page, by their random id */
  private readonly asks = new Map<string, { contextId: number; options: MessageBoxOptions; resolve: (r: MessageBoxResult) => void }>();
  private entryUrl = '';
  private hostLoading = 0;
  private lastRecoveryAt = -Infinity;
  /** settles once the session's set-up has been answered; a load's answer waits for it */
  private setUp: Promise<unknown> = Promise.resolve();
  /** settles once the commands the page's documents depend on have been answered */
  private pageReady: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: WindowDeps) {
    this.id = d.id;
    this.events.setMaxListeners(50);
    this.page = this.makePage();
  }

  /**
   * Wires the session and sends every set-up command in one batch; answers once all are
   * answered. A load may be asked before that: it goes out once the page script, the
   * binding and the interception are answered, without waiting for the rest.
   * `alsoAwait` (the browser's own set-up) is awaited by the answer too.
   */
  attach(alsoAwait: Promise<unknown> = Promise.resolve()): Promise<void> {
    const { session, page } = this.d;
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, origin: e.context.origin });
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      this.delivery.delete(e.executionContextId);
      this.cancelAsks(e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => { this.contexts.clear(); this.delivery.clear(); this.cancelAsks(); });
    session.on('Runtime.bindingCalled', (e) => this.onBinding(e.name, e.payload, e.executionContextId));
    session.on('Runtime.consoleAPICalled', (e) => {
      const text = e.args.map((a) => describeRemote(a as RemoteObjectLite)).join(' ');
      const frame = e.stackTrace?.callFrames[0];
      this.emitConsole({ level: CONSOLE_LEVELS[e.type] ?? 1, message: text, line: frame ? frame.lineNumber + 1 : undefined, sourceId: frame?.url });
    });
    session.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      const text = d.exception?.description ?? d.text;
      this.emitConsole({ level: 3, message: text.startsWith('Uncaught') ? text : `Uncaught ${text}`, line: d.lineNumber + 1, sourceId: d.url });
    });
    session.on('Log.entryAdded', (e) => {
      const level = ({ verbose: 0, info: 1, warning: 2, error: 3 } as const)[e.entry.level] ?? 1;
      if (e.entry.source === 'network' && this.abortedUrls.has(e.entry.url ?? '')) return;
      this.emitConsole({ level, message: e.entry.text, line: e.entry.lineNumber !== undefined ? e.entry.lineNumber + 1 : undefined, sourceId: e.entry.url });
    });
    session.on('Fetch.requestPaused', (e) => { void this.onRequest(e); });
    page.on('load', () => {
      if (!isAppOrigin(page.getUrl())) return;
      if (!this.loadedOnce) { this.loadedOnce = true; this.emit('ready-to-show'); }
      this.pageEvents.emit('did-finish-load');
    });
    page.on('framenavigated', (url) => this.onMainFrameCommitted(url));
    page.on('crash', () => this.pageEvents.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    page.on('dialog', (dialog) => { void this.onDialog(dialog); });
    page.on('close', () => this.markClosed());

    const colour = backgroundRgba(this.d.backgroundColor);
    const ignore = (): void => {};
    this.mainFrameId = this.d.targetId;
    const runtime = session.send('Runtime.enable');
    const logDomain = session.send('Log.enable');
    const pageDomain = session.send('Page.enable');
    const inspector = session.send('Inspector.enable');
    const tree = session.send('Page.getFrameTree');
    const binding = session.send('Runtime.addBinding', { name: this.bindingName });
    const script = session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildPageScript({ bindingName: this.bindingName, deliverName: this.deliverName, preloadSource: this.d.preloadSource, iconHref: this.d.iconHref }),
    });
    const interception = session.send('Fetch.enable', {
      patterns: [
        { urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    // a load waits for these answers: the renderer applies them, and a navigation that
    // moves the page to a new renderer before they are applied would leave it without the bridge
    this.pageReady = Promise.all([runtime, pageDomain, binding, script, interception]).catch(() => {});
    const batch = Promise.all([
      runtime, logDomain, pageDomain, inspector, tree, binding, script, interception,
      session.send('Browser.getWindowForTarget'),
      colour ? session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(ignore) : undefined,
      page.emulateColorScheme(this.d.colorScheme).catch(() => { this.d.log('[host] colour scheme not applied'); }),
      this.d.emulateFocus ? session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(ignore) : undefined,
      alsoAwait,
    ]);
    const answered = batch.then(([, , , , tree, , , , target]) => {
      if (this.destroyed) return;
      this.mainFrameId = tree.frameTree.frame.id;
      page.setMainFrame(tree.frameTree.frame);
      this.windowId = target.windowId;
      this.takeBounds(target.bounds, false);
      this.poller = setInterval(() => { void this.poll(); }, BOUNDS_POLL_MS);
      this.poller.unref();
    });
    this.setUp = answered.catch(() => {});
    return answered;
  }

  // ---- bridge

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name !== this.bindingName) return;
    const ctx = this.contexts.get(contextId);
    // the binding reaches every frame and world: only the app's main frame is answered
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || ctx.origin !== APP_ORIGIN) return;
    let m: BindingMessage;
    try { m = JSON.parse(payload) as BindingMessage; } catch { return; }
    switch (m.k) {
      case 'hello': this.grabDeliver(contextId); this.setFocused(m.focused === true); break;
      case 'focus': this.setFocused(true); break;
      case 'blur': this.setFocused(false); break;
      case 'open': if (typeof m.url === 'string') this.requestOpen(m.url); break;
      case 'nav': if (typeof m.url === 'string') this.requestNavigate(m.url); break;
      case 'i': void this.answer(contextId, m); break;
      case 'answer': this.takeAnswer(contextId, m); break;
    }
  }

  private grabDeliver(contextId: number): void {
    const { session } = this.d;
    const queue = createDeliveryQueue(
      (objectId, text) => session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function (m) { this(m); }', arguments: [{ value: text }] }),
      () => this.destroyed,
    );
    this.delivery.set(contextId, queue);
    void (async () => {
      try {
        const r = await session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(this.deliverName)}]`, contextId });
        await session.send('Runtime.evaluate', { expression: `delete globalThis[${JSON.stringify(this.deliverName)}]`, contextId });
        return r.result.objectId ?? null;
      } catch {
        return null;
      }
    })().then((objectId) => queue.ready(objectId));
  }

  private async answer(contextId: number, m: BindingMessage): Promise<void> {
    if (typeof m.id !== 'number' || typeof m.channel !== 'string') return;
    let reply: Record<string, unknown>;
    try {
      reply = { k: 'r', id: m.id, ok: true, value: await this.d.ipc.dispatch(m.channel, m.payload) };
    } catch (err) {
      reply = { k: 'r', id: m.id, ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    this.deliverTo(contextId, reply);
  }

  private deliverTo(contextId: number, message: Record<string, unknown>): void {
    const queue = this.delivery.get(contextId);
    if (!queue || this.destroyed) return;
    let text: string;
    try { text = JSON.stringify(message); } catch (err) {
      text = JSON.stringify({ k: 'r', id: message['id'], ok: false, message: String(err) });
    }
    queue.push(text);
  }

  private appContextId(): number | undefined {
    for (const [id, c] of this.contexts) {
      if (c.isDefault && c.frameId === this.mainFrameId && c.origin === APP_ORIGIN && this.delivery.has(id)) return id;
    }
    return undefined;
  }

  // ---- scheme and navigation guard

  private async onRequest(e: { requestId: string; request: { url: string; method: string; headers: Record<string, string> }; resourceType: string; frameId: string }): Promise<void> {
    const { session } = this.d;
    const { requestId, request } = e;
    const mainDocument = e.resourceType === 'Document' && e.frameId === this.mainFrameId;
    try {
      if (isAppOrigin(request.url)) {
        await this.serve(requestId, request, mainDocument);
        return;
      }
      if (e.resourceType === 'Document') {
        // another origin is never shown inside the client
        this.abortedUrls.add(request.url);
        setTimeout(() => this.abortedUrls.delete(request.url), 5000).unref();
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        if (e.frameId === this.mainFrameId) this.requestNavigate(request.url);
        return;
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch (err) {
      if (!this.destroyed) this.d.log(`[host] request ${request.url} failed: ${err instanceof Error ? err.message : String(err)}`);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
      if (mainDocument && isAppOrigin(request.url)) this.reportFailedLoad(request.url, 'net::ERR_FAILED');
    }
  }

  /** a main-frame document of the app that could not be served */
  private reportFailedLoad(url: string, text: string): void {
    const { errorCode, errorDescription } = mapNetError(text);
    const f: LoadFailure = { isMainFrame: true, errorCode, errorDescription, url: toAppUrl(url) };
    this.lastFailure = f;
    this.pageEvents.emit('did-fail-load', f);
  }

  private async serve(requestId: string, request: { url: string; method: string; headers: Record<string, string> }, mainDocument: boolean): Promise<void> {
    const { session } = this.d;
    const appUrl = toAppUrl(request.url);
    const handler = this.d.scheme();
    const res = handler ? await handler({ url: appUrl, method: request.method, headers: request.headers }) : undefined;
    if (!res) {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      if (mainDocument) this.reportFailedLoad(request.url, 'net::ERR_FILE_NOT_FOUND');
      return;
    }
    const headers = { ...(res.headers ?? {}), ...this.d.responseHeaders(appUrl) };
    const body = typeof res.body === 'string' ? Buffer.from(res.body, 'utf8') : res.body;
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: res.status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  }

  private requestOpen(url: string): void {
    try { this.openHandler(toAppUrl(url)); } catch (err) { this.d.log(`[host] window-open handler failed: ${String(err)}`); }
  }

  private requestNavigate(url: string): void {
    // the host never shows another origin, whether or not the handler prevents it
    const e = { url: toAppUrl(url), preventDefault: () => {} };
    try { this.navigateHandler(e); } catch (err) { this.d.log(`[host] will-navigate handler failed: ${String(err)}`); }
  }

  /** a popup the browser opened anyway: close it and treat it as a new-window request */
  reportPopup(url: string): void {
    if (url && url !== 'about:blank') this.requestOpen(url);
  }

  // ---- message boxes asked in the page

  /** draws the message box over the app's page and answers as the native box would */
  askInPage(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const contextId = this.appContextId();
    if (contextId === undefined || this.destroyed) {
      this.d.log('[host] message box not asked: no app page is shown');
      return Promise.resolve(cancelAnswer(options));
    }
    const id = randomBytes(12).toString('hex');
    return new Promise((resolve) => {
      this.asks.set(id, { contextId, options, resolve });
      const { type, title, message, detail, buttons, defaultId, cancelId, checkboxLabel, checkboxChecked } = options;
      this.deliverTo(contextId, { k: 'ask', id, options: { type, title, message, detail, buttons, defaultId, cancelId, checkboxLabel, checkboxChecked } });
    });
  }

  private takeAnswer(contextId: number, m: BindingMessage): void {
    const ask = typeof m.id === 'string' ? this.asks.get(m.id) : undefined;
    if (!ask || ask.contextId !== contextId) return;
    this.asks.delete(m.id as string);
    const fallback = cancelAnswer(ask.options);
    const n = m.response;
    const response = typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < Math.max(ask.options.buttons.length, 1) ? n : fallback.response;
    ask.resolve({ response, checkboxChecked: typeof m.checkboxChecked === 'boolean' ? m.checkboxChecked : fallback.checkboxChecked });
  }

  /** a page that went away answers its open boxes as closed */
  private cancelAsks(contextId?: number): void {
    for (const [id, ask] of this.asks) {
      if (contextId !== undefined && ask.contextId !== contextId) continue;
      this.asks.delete(id);
      ask.resolve(cancelAnswer(ask.options));
    }
  }

  // ---- main-frame backstop

  /** the page script refuses navigations off the app; what still commits is answered here */
  private onMainFrameCommitted(url: string): void {
    if (!this.entryUrl || this.destroyed) return;
    const state = { url, loadedOnce: this.loadedOnce, hostLoading: this.hostLoading > 0, lastRecoveryAt: this.lastRecoveryAt, now: Date.now() };
    const where = url.slice(0, 200);
    if (shouldRecoverEntry(state)) {
      this.lastRecoveryAt = state.now;
      this.d.log(`[host] the window left the app for ${where}; the entry is loaded again`);
      void this.page.loadURL(this.entryUrl).catch(() => {});
    } else if (shouldRecoverEntry({ ...state, lastRecoveryAt: -Infinity })) {
      this.d.log(`[host] the window left the app for ${where}; not loaded again so soon`);
    }
  }

  // ---- page dialogs

  private async onDialog(dialog: DialogOpening): Promise<void> {
    const { page } = this.d;
    try {
      const { type } = dialog;
      if (type === 'beforeunload') {
        if (this.closeWatch) this.closeWatch.asked = true;
        if (this.d.dialogs.asksInPage()) { await this.leaveAskedInPage(); return; }
        const r = await this.d.dialogs.showMessageBox(LEAVE_QUESTION);
        if (r.response === 0) await page.handleDialog(true);
        else {
          await page.handleDialog(false);
          // the browser's close round ends when the page has finished its guard, not at the answer:
          // a close asked before that would be folded into this kept one and never answered
          await this.pageIdle();
          this.closeCanceled?.();
        }
        return;
      }
      if (type === 'alert') {
        const shown: MessageBoxOptions = { type: 'info', message: dialog.message, buttons: ['确定'], defaultId: 0, cancelId: 0 };
        // the page cannot draw while the browser's alert blocks it: let it go on, then show the text
        if (this.d.dialogs.asksInPage()) { await page.handleDialog(true); void this.d.dialogs.showMessageBox(shown); return; }
        await this.d.dialogs.showMessageBox(shown);
        await page.handleDialog(true);
        return;
      }
      if (type === 'confirm' && this.d.dialogs.asksInPage()) {
        // a blocked page can neither draw the question nor wait for it: answered as canceled
        this.d.log('[host] a confirm() of the page was answered as canceled: no dialog program found');
        await page.handleDialog(false);
        return;
      }
      if (type === 'confirm') {
        const r = await this.d.dialogs.showMessageBox({ type: 'question', message: dialog.message, buttons: ['确定', '取消'], defaultId: 0, cancelId: 1 });
        if (r.response === 0) await page.handleDialog(true); else await page.handleDialog(false);
        return;
      }
      await page.handleDialog(false);
    } catch {
      await page.handleDialog(false).catch(() => {});
    }
  }

  /**
   * The page is blocked while the browser's own prompt waits, so an overlay could not be
   * drawn: the prompt is dismissed, the question asked in the page, and on "离开" the
   * window closes without the unload guard (the unload handlers still run).
   */
  private async leaveAskedInPage(): Promise<void> {
    await this.d.page.handleDialog(false);
    const closing = this.closeCanceled;
    if (!closing) {
      // a navigation within the app, not a close: the page stays, as it asked
      this.d.log('[host] a navigation was held by the page\'s unload guard');
      return;
    }
    const r = await this.d.dialogs.showMessageBox(LEAVE_QUESTION);
    if (r.response === 0) await this.d.page.close(false).catch(() => {});
    else closing();
  }

  // ---- window state

  private async poll(): Promise<void> {
    if (this.destroyed || !this.windowId) return;
    try {
      const { bounds } = await this.d.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.takeBounds(bounds, true);
    } catch {
      // the window is going away; the page's close notice follows
    }
  }

  private takeBounds(b: BrowserBounds, notify: boolean): void {
    const state = b.windowState ?? 'normal';
    const prevState = this.windowState;
    const next: WindowBounds = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width ?? this.bounds.width, height: b.height ?? this.bounds.height };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.windowState = state;
    if (!notify) return;
    if (prevState !== state) {
      if (prevState === 'maximized') this.emit('unmaximize');
      if (prevState === 'fullscreen') this.emit('leave-full-screen');
      if (state === 'maximized') this.emit('maximize');
      if (state === 'fullscreen') this.emit('enter-full-screen');
    }
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
    // a browser window has no minimum size of its own: put it back
    const { minSize } = this.d;
    if (state === 'normal' && (next.width < minSize.width || next.height < minSize.height)) {
      void this.setBounds({ width: Math.max(next.width, minSize.width), height: Math.max(next.height, minSize.height) }).catch(() => {});
    }
  }

  private setFocused(f: boolean): void {
    if (this.focused === f) return;
    this.focused = f;
    this.emit(f ? 'focus' : 'blur');
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    if (this.destroyed) return;
    const { session } = this.d;
    try {
      // a window leaves minimized/maximized only through normal
      if (windowState !== 'normal' && this.windowState !== 'normal') {
        await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
      await this.poll();
    } catch (err) {
      this.d.log(`[host] window state ${windowState} refused: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async setBounds(b: Partial<WindowBounds>): Promise<void> {
    const bounds: BrowserBounds = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.round(b.width);
    if (b.height !== undefined) bounds.height = Math.round(b.height);
    await this.d.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    await this.poll();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cancelAsks();
    if (this.poller) clearInterval(this.poller);
    this.emit('closed');
  }

  private emit(event: WindowEvent): void {
    for (const l of this.events.listeners(event)) {
      try { (l as () => void)(); } catch (err) { this.d.log(`[host] ${event} listener failed: ${String(err)}`); }
    }
  }

  private emitConsole(m: ConsoleMessage): void {
    this.pageEvents.emit('console-message', m);
  }

  // ---- HostWindow

  isDestroyed(): boolean { return this.destroyed; }
  isMaximized(): boolean { return !this.destroyed && this.windowState === 'maximized'; }
  isFullScreen(): boolean { return !this.destroyed && this.windowState === 'fullscreen'; }
  isMinimized(): boolean { return !this.destroyed && this.windowState === 'minimized'; }
  isFocused(): boolean { return !this.destroyed && this.focused; }
  getBounds(): WindowBounds { return { ...this.bounds }; }
  minimize(): void { void this.setState('minimized'); }
  maximize(): void { void this.setState('maximized'); }
  unmaximize(): void { if (this.windowState === 'maximized') void this.setState('normal'); }
  restore(): void { void this.setState('normal'); }
  on(event: WindowEvent, listener: () => void): void { this.events.on(event, listener); }

  close(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // one close at a time: the browser folds a second one into the round under way
    this.closing ??= this.runClose().finally(() => { this.closing = undefined; });
    return this.closing;
  }

  private async runClose(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.events.once('closed', resolve));
    const canceled = new Promise<void>((resolve) => { this.closeCanceled = resolve; });
    const watch = { asked: false };
    this.closeWatch = watch;
    let timer: NodeJS.Timeout | undefined;
    try {
      // runBeforeUnload: the page's unload guard and unload handlers run as on a user's close
      await this.d.page.close(true).catch(() => {});
      // answered once the page has run its guard (after the prompt, when one is shown)
      await Promise.race([this.pageIdle(), closed, canceled]);
      // neither asked nor closing: the window simply stays, as the user sees it
      const unanswered = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          if (watch.asked || this.destroyed) return;
          this.d.log('[host] the window was neither closed nor its unload guard asked: it stays open');
          resolve();
        }, CLOSE_UNANSWERED_MS);
        timer.unref();
      });
      await Promise.race([closed, canceled, unanswered]);
    } finally {
      clearTimeout(timer);
      this.closeCanceled = undefined;
      this.closeWatch = undefined;
    }
  }

  /** a round trip through the page's main thread: whatever it was running has finished */
  private async pageIdle(): Promise<void> {
    await this.d.session.send('Runtime.evaluate', { expression: '0' }).catch(() => {});
  }

  setBackgroundColor(color: string): void {
    const colour = backgroundRgba(color);
    if (!colour || this.destroyed) return;
    void this.d.session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => {});
  }

  // ---- HostPage

  private makePage(): HostPage {
    const self = this;
    const { page } = this.d;
    return {
      async loadURL(url: string): Promise<void> {
        if (isAppOrigin(toOriginUrl(url))) self.entryUrl = url;
        self.hostLoading++;
        try {
          // asked as soon as the page's own set-up is in place; answered once the rest is too
          await self.pageReady;
          const loaded = page.goto(toOriginUrl(url));
          loaded.catch(() => {});
          await self.setUp;
          await loaded;
        } catch (err) {
          const target = toOriginUrl(url);
          // the error page commits after the load has failed; let it, so that the next load is not cut short
          await page.waitForCommit(1000);
          const f = self.lastFailure?.url === toAppUrl(target) ? self.lastFailure : mapNetError(err instanceof Error ? err.message : String(err));
          throw new Error(`${f.errorDescription} (${f.errorCode}) loading '${url}'`);
        } finally {
          self.hostLoading--;
        }
      },
      getURL(): string {
        return self.destroyed ? '' : toAppUrl(page.getUrl());
      },
      on(event: string, listener: (...args: never[]) => void): void {
        self.pageEvents.on(event, listener as (...args: unknown[]) => void);
      },
      setWindowOpenHandler(handler: (url: string) => void): void {
        self.openHandler = handler;
      },
      onWillNavigate(handler: (e: { url: string; preventDefault(): void }) => void): void {
        self.navigateHandler = handler;
      },
      async executeJavaScript<T = unknown>(script: string): Promise<T> {
        return (await page.evaluate(script)) as T;
      },
      async capturePage(): Promise<Buffer> {
        return page.screenshot();
      },
      send(channel: string, payload?: unknown): void {
        const id = self.appContextId();
        if (id === undefined) return;
        self.deliverTo(id, { k: 'e', channel, payload: encodeBinary(payload) });
      },
    } as HostPage;
  }
}
