// Runs in the page before its own scripts and defines window.tolvi, the page's whole power.
// It must stay self-contained: the build turns it into text that the host runs in the page.

export type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;
/**
 * Returns the function that ends this one subscription.
 */
export type Subscribe = (channel: string, handler: (payload: unknown) => void) => () => void;

import { decodeRunEvents } from './run/wire.js';

/**
 * Both ways to the host come in as parameters, so the page is given the finished methods and
 * neither invoke nor subscribe itself.
 */
export default function installBridge(invoke: Invoke, subscribe: Subscribe): void {
  // Passes on the first argument alone; further arguments from the page are dropped.
  const call = (channel: string) => (payload?: unknown): Promise<unknown> => invoke(channel, payload);
  // Ignores whatever the page passes, so a method used directly as a click handler does not send
  // the event object along.
  const callBare = (channel: string) => (): Promise<unknown> => invoke(channel);

  // only the seven event channels get a subscription; auth:expired has none on purpose
  // expand: one message that carries several payloads, handed on one by one
  const listen = (channel: string, expand?: (payload: unknown) => unknown[]) => (handler: (payload: unknown) => void): (() => void) => {
    // Thrown before subscribing, so a bad handler fails at the caller and leaves no subscription
    // behind.
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    const off = subscribe(channel, expand
      ? (payload) => { for (const one of expand(payload)) handler(one); }
      : (payload) => handler(payload));
    // Belongs to this one subscription, so calling its unsubscribe again does nothing and off runs
    // at most once.
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      off();
    };
  };

  // Object.freeze is shallow: freezing the outer object alone would still let page scripts replace
  // methods inside a group.
  const group = <T extends object>(methods: T): Readonly<T> => Object.freeze(methods);

  const tolvi = Object.freeze({
    appInfo: callBare('app:info'),
    window: group({
      minimize: callBare('window:minimize'),
      toggleMaximize: callBare('window:toggle-maximize'),
      close: callBare('window:close'),
      state: callBare('window:state'),
      onState: listen('window:state'),
    }),
    theme: group({
      set: call('theme:set'),
      onChanged: listen('theme:changed'),
    }),
    config: group({
      get: callBare('config:get'),
      set: call('config:set'),
      chooseWorkspace: callBare('workspace:choose'),
    }),
    auth: group({
      login: call('auth:login'),
      register: call('auth:register'),
      sendSmsCode: call('auth:sendSmsCode'),
      resetPassword: call('auth:resetPassword'),
      captchaChallenge: call('auth:captchaChallenge'),
      captchaVerify: call('auth:captchaVerify'),
      logout: callBare('auth:logout'),
    }),
    api: group({
      // A channel carries a single payload, so several parameters travel as one record. An omitted
      // one is present as undefined, and any default is left to the receiving side.
      get: (path: unknown, params?: unknown) => invoke('api:get', { path, params }),
      post: (path: unknown, body?: unknown, method?: unknown) => invoke('api:post', { path, body, method }),
    }),
    run: group({
      // lastEventId may be left out, in which case the record carries it as undefined.
      start: (runNo: unknown, lastEventId?: unknown) => invoke('run:start', { runNo, lastEventId }),
      stop: callBare('run:stop'),
      onEvent: listen('run:event', decodeRunEvents),
      onLocalTool: listen('run:local-tool'),
    }),
    tools: group({
      execute: (toolCode: unknown, args?: unknown) => invoke('tool:execute', { toolCode, args }),
    }),
    docx: group({
      export: call('docx:export'),
      preview: call('docx:preview'),
      template: call('docx:template'),
    }),
    pdf: group({
      export: call('pdf:export'),
      preview: call('pdf:preview'),
      html: call('pdf:html'),
    }),
    file: group({
      pickAndUploadAttachment: call('file:pick-and-upload-attachment'),
      uploadAttachmentBytes: call('file:upload-attachment-bytes'),
      uploadAvatar: callBare('file:upload-avatar'),
      pickPath: call('file:pick-path'),
      uploadAttachmentPath: call('file:upload-attachment-path'),
    }),
    system: group({
      openExternal: call('system:open-external'),
    }),
    update: group({
      check: callBare('update:check'),
      download: callBare('update:download'),
      cancelDownload: callBare('update:cancel-download'),
      install: callBare('update:install'),
      pending: callBare('update:pending'),
      onDecision: listen('update:decision'),
      onProgress: listen('update:progress'),
      onError: listen('update:error'),
    }),
  });

  // Neither writable nor configurable, so later page scripts can't replace or delete it. For the
  // same reason, a second installBridge on the same window throws a TypeError.
  Object.defineProperty(window, 'tolvi', { value: tolvi, enumerable: true, configurable: false, writable: false });
}
