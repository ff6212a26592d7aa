// Runs inside the benchmark's browser page: the conversation panel's modules with a
// stub bridge, fed a long answer as message.delta events at a fixed number per frame,
// next to one render of the final text into a body.
import { renderMarkdown } from '../ui/markdown.js';
import { appState } from '../ui/state.js';
import { initAiPanel, sendMessage } from '../ui/ai/panel.js';
import type { RunEvent } from '../ui/bridge.js';

const RUN_NO = 'B1';
let deliver: ((event: RunEvent) => void) | null = null;
const nativeFrame = window.requestAnimationFrame.bind(window);

/** time inside the panel's own frame callbacks, each followed by a forced layout */
let panelFrameMs = 0;
window.requestAnimationFrame = (callback: FrameRequestCallback): number => nativeFrame((at) => {
  const t0 = performance.now();
  callback(at);
  void document.body.offsetHeight;
  panelFrameMs += performance.now() - t0;
});

const ok = (data: unknown) => ({ code: 0, message: 'ok', data });
(window as unknown as { tolvi: unknown }).tolvi = {
  api: {
    get: async () => ok([]),
    post: async (path: string) => ok(path.endsWith('/agent/runs') ? { conversationId: 1, runNo: RUN_NO } : true),
  },
  run: {
    start: async () => true,
    stop: async () => true,
    onEvent: (handler: (event: RunEvent) => void) => { deliver = handler; return () => {}; },
    onLocalTool: () => () => {},
  },
  auth: { logout: async () => true },
  config: { get: async () => ({ autoAcceptSuggestion: false }) },
};

export interface StreamTiming { totalMs: number; handlerMs: number; frameMs: number; longestFrameMs: number; frames: number; deltas: number }

function nextFrame(): Promise<number> {
  return new Promise((resolve) => nativeFrame(resolve));
}

const api = {
  setup(): void {
    appState.agents = [{ id: 1, code: 'writing-assistant', name: '写作助手', canWrite: true }];
    appState.agentId = 1;
    initAiPanel();
  },
  /** the whole text as deltas of `size`, `perFrame` a frame, then run.finished; handlers and frame callbacks timed */
  async stream(text: string, size: number, perFrame: number): Promise<StreamTiming> {
    document.getElementById('ai-thread')!.replaceChildren();
    await sendMessage('bench');
    const send = deliver;
    if (!send) throw new Error('the panel did not subscribe');
    await nextFrame();
    panelFrameMs = 0;
    let handlerMs = 0;
    let longest = 0;
    let frames = 0;
    let id = 0;
    let at = 0;
    for (;;) {
      const panelBefore = panelFrameMs;
      await nextFrame();
      // the panel's callback for the previous batch ran at the start of this frame
      const panelThisFrame = panelFrameMs - panelBefore;
      if (at >= text.length) {
        longest = Math.max(longest, panelThisFrame);
        break;
      }
      const t0 = performance.now();
      for (let k = 0; k < perFrame && at < text.length; k++, at += size) {
        send({ runNo: RUN_NO, id: String(++id), event: 'message.delta', data: { delta: text.slice(at, at + size) } });
      }
      if (at >= text.length) send({ runNo: RUN_NO, id: String(++id), event: 'run.finished', data: { status: 'DONE', steps: 1 } });
      void document.body.offsetHeight;
      const spent = performance.now() - t0;
      handlerMs += spent;
      frames++;
      longest = Math.max(longest, spent + panelThisFrame);
    }
    const body = document.querySelector('.msg-answer');
    const probe = document.createElement('div');
    probe.innerHTML = renderMarkdown(text);
    if (!body || body.innerHTML !== probe.innerHTML) throw new Error('the streamed answer differs from a whole render');
    return { totalMs: handlerMs + panelFrameMs, handlerMs, frameMs: panelFrameMs, longestFrameMs: longest, frames, deltas: id - 1 };
  },
  /** renderMarkdown of the text into a body of the same width once, plus a forced layout */
  reference(text: string): number {
    const holder = document.getElementById('reference')!;
    const t0 = performance.now();
    const body = document.createElement('div');
    body.className = 'msg-answer md';
    body.innerHTML = renderMarkdown(text);
    holder.replaceChildren(body);
    void document.body.offsetHeight;
    return performance.now() - t0;
  },
};

(window as unknown as { __panelBench: typeof api }).__panelBench = api;
