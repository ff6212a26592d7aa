// Page-level test fixture of the AI pane: its elements and a stub bridge whose
// service answers and stream pushes a test drives by hand.
import { vi } from 'vitest';
import type { ApiEnvelope, LocalToolNotice, RunEvent } from '../ui/bridge.js';

export const PANE_HTML = `
  <span id="ai-agent-avatar"></span><span id="ai-agent-name">选择智能体</span>
  <button id="btn-agent-pick"></button><button id="btn-new-chat"></button>
  <button id="btn-stop-run" class="hidden">停止</button>
  <div id="ai-thread"></div>
  <textarea id="composer-input"></textarea>
  <button id="chip-slash">/ 命令</button><button id="chip-cite">@ 引用文献</button><button id="btn-send">发送</button>
  <div id="toast-stack"></div><div id="modal-root"></div>`;

/** what the pane asked of saving and the workbench */
export const reloads: string[] = [];
/**
 * These counters and the reload list belong to the module, and installBridge does not reset them,
 * so a test that compares totals has to clear them or allow for earlier calls.
 */
export const workbench = { loads: 0, panels: 0, opened: [] as unknown[] };

/**
 * Records the request instead of reloading, which would throw away the page under test.
 */
export const SAVING_STAND_IN = { reloadPageDeliberately: async (): Promise<void> => { reloads.push('reload'); } };
export const WORKBENCH_STAND_IN = {
  ASK_AI_EVENT: 'tolvi:ask-ai',
  loadChapters: async (): Promise<void> => { workbench.loads++; },
  renderPanel: async (): Promise<void> => { workbench.panels++; },
  openChapter: async (id: unknown): Promise<void> => { workbench.opened.push(id); },
  emptyState: ({ title, desc }: { title: string; desc?: string }): HTMLElement => {
    const box = document.createElement('div');
    box.className = 'empty';
    box.innerHTML = '<div class="empty-title"></div><div class="empty-desc"></div>';
    // Texts are set through textContent after the fixed markup is parsed, so markup in a title
    // stays visible as text.
    box.querySelector('.empty-title')!.textContent = title;
    box.querySelector('.empty-desc')!.textContent = desc ?? '';
    return box;
  },
};

type Answer = unknown | ((body: unknown) => unknown | Promise<unknown>);

/**
 * Routes are keyed by method and path with one space between, as in "GET /some/path". They are
 * looked up at each request, so a test can change an answer midway.
 */
export interface StubBridge {
  routes: Map<string, Answer>;
  sent: Array<{ method: string; path: string; body: unknown }>;
  starts: Array<[unknown, unknown]>;
  stops: number;
  logouts: number;
  config: Record<string, unknown>;
  push(event: Partial<RunEvent> & { event: string }): void;
  notice(notice: LocalToolNotice): void;
}

const ok = (data: unknown): ApiEnvelope => ({ code: 0, message: 'ok', data });

/** answers a route as an ok envelope of the value, or the function's envelope */
export function installBridge(): StubBridge {
  // One handler is held for each kind of push, and a later registration replaces the earlier one.
  // Until the pane has registered, push and notice do nothing.
  let onEvent: ((e: RunEvent) => void) | null = null;
  let onLocal: ((n: LocalToolNotice) => void) | null = null;
  const stub: StubBridge = {
    routes: new Map(), sent: [], starts: [], stops: 0, logouts: 0, config: {},
    // The event's own fields are spread last, so a test names only what matters to it: push({
    // event: 'x' }) arrives with runNo R1 and empty data.
    push: (event) => onEvent?.({ runNo: 'R1', data: {}, ...event } as RunEvent),
    notice: (n) => onLocal?.(n),
  };
  const answer = async (method: string, path: string, body: unknown): Promise<ApiEnvelope | null> => {
    // Recorded before the lookup, so requests without a route show up in sent as well.
    stub.sent.push({ method, path, body });
    const route = stub.routes.get(`${method} ${path}`);
    // An unknown route is answered with an error envelope rather than a rejection. A route stored
    // as undefined counts as unknown, while a function that returns undefined gives an ok
    // envelope.
    if (route === undefined) return { code: 10004, message: `无此接口 ${path}` };
    const value = typeof route === 'function' ? await (route as (b: unknown) => unknown)(body) : route;
    // An object with a code property is taken to be a finished envelope: { code: 11002 } passes
    // unchanged, whereas { id: 1 } becomes the data of a code 0 answer. Data that has a code field
    // of its own must therefore be wrapped by the test.
    return value && typeof value === 'object' && 'code' in (value as object) ? (value as ApiEnvelope) : ok(value);
  };
  (window as unknown as { tolvi: unknown }).tolvi = {
    api: {
      get: (path: string) => answer('GET', path, undefined),
      // The optional method becomes part of the route key, so a call with 'PUT' needs a "PUT ..."
      // route.
      post: (path: string, body: unknown, method = 'POST') => answer(method, path, body),
    },
    run: {
      start: vi.fn(async (runNo: unknown, lastEventId?: unknown) => { stub.starts.push([runNo, lastEventId]); return true; }),
      stop: vi.fn(async () => { stub.stops++; return true; }),
      // The returned unsubscribe function does nothing; the handler stays until another is
      // registered.
      onEvent: (h: (e: RunEvent) => void) => { onEvent = h; return () => {}; },
      onLocalTool: (h: (n: LocalToolNotice) => void) => { onLocal = h; return () => {}; },
    },
    auth: { logout: vi.fn(async () => { stub.logouts++; return true; }) },
    config: { get: async () => stub.config },
  };
  return stub;
}

export const text = (selector: string): string => document.querySelector(selector)?.textContent ?? '';
export const all = (selector: string): string[] => [...document.querySelectorAll(selector)].map((e) => e.textContent ?? '');
export const toasts = (): string[] => all('.toast-text');

/** lets pending promise callbacks run under fake timers */
export async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run, without touching timers. A promise
  // chain deeper than ten rounds may still be pending afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
