// One page target over its own DevTools session: its main frame's address, loads
// until the load event, evaluation, screenshots, the colour scheme and closing.
import { EventEmitter } from 'node:events';
import type Protocol from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp.js';

/** how long a load may take before it is given up */
export const NAVIGATION_TIMEOUT_MS = 30_000;

export type DialogOpening = Protocol.Page.JavascriptDialogOpeningEvent;

export class LoadError extends Error {
  constructor(readonly errorText: string, url: string) { super(`${errorText} at ${url}`); }
}

export class CdpPage {
  private readonly events = new EventEmitter();
  private url = '';
  private mainFrameId = '';
  /** the main frame's current document, and the last one whose load event fired */
  private loaderId = '';
  private loadedLoaderId = '';
  private closed = false;

  constructor(readonly connection: CdpConnection, readonly session: CdpSession, readonly targetId: string) {
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.mainFrameId = e.frame.id;
      this.loaderId = e.frame.loaderId;
      this.url = e.frame.url + (e.frame.urlFragment ?? '');
      this.events.emit('framenavigated', this.url);
    });
    session.on('Page.navigatedWithinDocument', (e) => { if (e.frameId === this.mainFrameId) this.url = e.url; });
    session.on('Page.loadEventFired', () => { this.loadedLoaderId = this.loaderId; this.events.emit('load'); });
    session.on('Inspector.targetCrashed', () => this.events.emit('crash'));
    session.on('Page.javascriptDialogOpening', (e) => this.events.emit('dialog', e));
    session.onClosed(() => this.markClosed());
  }

  /** Page, Runtime and the rest are enabled by the caller, in one pipelined batch with its own commands */
  setMainFrame(frame: { id: string; url: string; loaderId: string }): void {
    this.mainFrameId = frame.id;
    if (!this.url) this.url = frame.url;
    if (!this.loaderId) this.loaderId = frame.loaderId;
  }

  frameId(): string { return this.mainFrameId; }
  getUrl(): string { return this.url; }
  isClosed(): boolean { return this.closed; }

  on(event: 'load' | 'crash' | 'close', listener: () => void): void;
  on(event: 'framenavigated', listener: (url: string) => void): void;
  on(event: 'dialog', listener: (d: DialogOpening) => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  /** navigates the main frame and waits for the load event of the document it committed; a failed load rejects with the browser's error text */
  async goto(url: string, timeoutMs = NAVIGATION_TIMEOUT_MS): Promise<void> {
    const r = await this.session.send('Page.navigate', { url });
    if (r.errorText) throw new LoadError(r.errorText, url);
    // a change of the fragment only: no new document, no load event
    if (!r.loaderId) return;
    const loader = r.loaderId;
    // a document still loading from before (the launch's blank page) fires its own load event: not this one
    if (this.loadedLoaderId === loader) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => { cleanup(); reject(new Error(`loading ${url} took longer than ${timeoutMs} ms`)); }, timeoutMs);
      const onLoad = (): void => { if (this.loadedLoaderId === loader) { cleanup(); resolve(); } };
      const onClose = (): void => { cleanup(); reject(new Error('the page was closed')); };
      const cleanup = (): void => { clearTimeout(timer); this.events.off('load', onLoad); this.events.off('close', onClose); };
      this.events.on('load', onLoad);
      this.events.once('close', onClose);
    });
  }

  /** waits for the next main-frame commit (e.g. the error page after a failed load) */
  async waitForCommit(timeoutMs: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done(): void { clearTimeout(timer); resolve(); }
      this.events.once('framenavigated', done);
    });
  }

  /** evaluates an expression in the main world and answers its value (promises awaited) */
  async evaluate(expression: string): Promise<unknown> {
    const r = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      const text = d.exception?.description ?? d.exception?.value ?? d.text;
      throw new Error(String(text));
    }
    return r.result.value;
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  async emulateColorScheme(value: 'light' | 'dark'): Promise<void> {
    await this.session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
  }

  async handleDialog(accept: boolean): Promise<void> {
    await this.session.send('Page.handleJavaScriptDialog', { accept });
  }

  /** runBeforeUnload: the page's unload guard runs and may keep the page */
  async close(runBeforeUnload: boolean): Promise<void> {
    if (this.closed) return;
    if (runBeforeUnload) await this.session.send('Page.close');
    else await this.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** @internal the target is gone */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close');
  }
}
