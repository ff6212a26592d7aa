// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// the page's saving and workbench, stood in for by the pane fixture's recorders
vi.mock('../saving.js', async () => (await import('../../test/ai-pane-fixture.js')).SAVING_STAND_IN);
// Vitest hoists these mocks above the imports, so the factory loads the fixture itself with a
// dynamic import instead of using the names imported below.
vi.mock('../workbench.js', async () => (await import('../../test/ai-pane-fixture.js')).WORKBENCH_STAND_IN);

import { all, installBridge, PANE_HTML, reloads, settle, text, toasts, workbench, type StubBridge } from '../../test/ai-pane-fixture.js';
import { renderMarkdown } from '../markdown.js';
import { appState, createInitialState } from '../state.js';
import { provideHooks } from '../boot-hooks.js';
import { initAiPanel, resetPanelForTests, sendMessage } from './panel.js';
import { finishRun, resetRunViewForTests, runErrorAction, runView } from './run-view.js';
import { provideSuggestionHooks } from './suggestion-hooks.js';
import { conversation } from './thread.js';

const RUN = 'R1';
/**
 * Replaced before each test, so routes, recorded calls and settings do not carry over.
 */
let bridge: StubBridge;

/**
 * Without a selected agent sendMessage would stop at its toast and open the picker, and no run
 * would start.
 */
function agents(): void {
  appState.agents = [{ id: 1, code: 'writing-assistant', name: '写作助手', canWrite: true }];
  appState.agentId = 1;
}

/** a message sent and its run started as R1 */
async function startRun(message = '你好'): Promise<void> {
  bridge.routes.set('POST /api/v1/app/agent/runs', { conversationId: 5, runNo: RUN });
  await sendMessage(message);
  await settle();
}

/**
 * The answer is painted on an animation frame, which is faked here; a test has to advance to it
 * before it reads the text.
 */
const frame = (): void => { vi.advanceTimersToNextFrame(); };
/**
 * Reads the newest assistant message, since earlier ones keep their own outcome line. Gives ''
 * when there is none.
 */
const outcome = (): string => [...document.querySelectorAll('.msg-assistant')].at(-1)?.querySelector('.run-outcome')?.textContent ?? '';
const bar = (): string => text('.reconnect-bar');

beforeEach(() => {
  // Only the listed functions are faked. Promises stay real and settle by awaiting, while Date
  // moves with the faked timers, so elapsed and stalled times follow advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  document.body.innerHTML = PANE_HTML;
  // Overwrites the fields of the one shared object, because the modules under test hold a
  // reference to it. The recorders below are emptied in place for the same reason.
  Object.assign(appState, createInitialState());
  reloads.length = 0;
  Object.assign(workbench, { loads: 0, panels: 0, opened: [] });
  resetRunViewForTests();
  // The panel's guards outlive a test; without this reset initAiPanel would return early and the
  // new markup would have no listeners.
  resetPanelForTests();
  bridge = installBridge();
  provideHooks({ loadSuggestions: async () => {}, renderSuggestionDock: async () => {}, toggleAi: () => {} });
  provideSuggestionHooks({ createSuggestionCard: () => null, acceptSuggestionAutomatically: async () => 'SKIPPED' });
  // Needs the markup and the bridge to be in place, since it binds to the elements and subscribes
  // to the run events. The agents come after it, so this first welcome is drawn without one.
  initAiPanel();
  agents();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('dispatch', () => {
  it('ignores events while no run is active, of another run, and of a run whose number is not known yet', async () => {
    // No run is active yet, so this must not create a message.
    bridge.push({ runNo: RUN, id: '1', event: 'message.delta', data: { delta: '早到' } });
    expect(all('.msg-assistant')).toEqual([]);
    let answerRun: (v: unknown) => void = () => {};
    // The answer is held back to keep the send between runActive being true and runNo being known.
    // In that window an event cannot be matched to a run.
    bridge.routes.set('POST /api/v1/app/agent/runs', () => new Promise((r) => { answerRun = r; }));
    const sending = sendMessage('新问题');
    await settle();
    // the previous stream closes while the send waits for its run number
    bridge.push({ runNo: 'R0', event: 'stream.closed' });
    // Taking this finish for the new run would settle it before it began, which is why runActive
    // is checked next.
    bridge.push({ runNo: 'R0', id: '9', event: 'run.finished', data: { status: 'DONE' } });
    expect(appState.runActive).toBe(true);
    answerRun({ code: 0, message: 'ok', data: { conversationId: 5, runNo: RUN } });
    await sending;
    // Now that the number is known, an event of another run is still dropped while the next one,
    // of R1, is drawn.
    bridge.push({ runNo: 'R7', id: '1', event: 'message.delta', data: { delta: '别的运行' } });
    bridge.push({ runNo: RUN, id: '1', event: 'message.delta', data: { delta: '本运行' } });
    frame();
    expect(text('.msg-answer')).toBe('本运行');
    // One start without a second argument: a fresh run has no event id to resume from.
    expect(bridge.starts).toEqual([[RUN, undefined]]);
  });

  it('takes only non-empty ids, and an unknown event still moves the resume point and the reconnect count', async () => {
    await startRun();
    // The delta is not a string and adds no text, but its id still becomes the resume point.
    bridge.push({ runNo: RUN, id: '3', event: 'message.delta', data: { delta: 5 } });
    // The other way round: the text counts, while the empty id must not overwrite '3'.
    bridge.push({ runNo: RUN, id: '', event: 'message.delta', data: { delta: 'a' } });
    expect(appState.lastEventId).toBe('3');
    bridge.push({ runNo: RUN, event: 'stream.error', data: { retriable: true, message: 'reset' } });
    expect(runView.reconnectAttempts).toBe(1);
    // The event has no handler of its own, yet it proves that the stream is alive: the count falls
    // from 1 to 0 and the bar reports the recovery.
    bridge.push({ runNo: RUN, id: '4', event: 'ping', data: {} });
    expect([appState.lastEventId, runView.reconnectAttempts, bar()]).toEqual(['4', 0, '连接已恢复，继续输出…']);
    frame();
    expect(text('.msg-answer')).toBe('a');
  });

  // Five cards come out of eight events: c1 (its repeated call adds none), c2, c3 made from a
  // result without a call, one without an id, and the local request r1. The last two have no
  // result, hence two running before the finish.
  it('draws tool cards: durations, failures, unknown and anonymous ids, replays, and what a finish leaves running', async () => {
    await startRun();
    const push = (event: string, data: Record<string, unknown>, id?: string): void => bridge.push({ runNo: RUN, id: id ?? null, event, data });
    push('tool.call', { toolCode: 'a.search', callId: 'c1', arguments: { q: '<img src=x onerror=alert(1)>' } }, '1');
    push('tool.call', { toolCode: 'a.search', callId: 'c1', arguments: {} }, '2');
    push('tool.result', { callId: 'c1', toolCode: 'a.search', status: 'SUCCESS', durationMs: 1234, result: { n: 1 } });
    push('tool.call', { toolCode: 'a.fetch', callId: 'c2', arguments: 'not a record' });
    push('tool.result', { callId: 'c2', status: 'FAILED', result: { error: 'X' } });
    // A duration of 0 shows the plain completed text instead of a time; the 1234 ms of c1 are
    // shown as 1.2s.
    push('tool.result', { callId: 'c3', toolCode: 'a.other', status: 'SUCCESS', durationMs: 0 });
    push('tool.call', { toolCode: 'a.anon' });
    push('tool.request', { toolCode: 'local.list_files', requestId: 'r1', arguments: { path: '.' } });
    expect(text('.tool-stack-label')).toBe('工具调用 5 次 · 运行中 2');
    // The finish turns the two cards still running into "no result". They do not count as
    // failures, so the label reports just c2.
    push('run.finished', { status: 'DONE', steps: 2 });
    expect(all('.tool-name')).toEqual(['a.search', 'a.fetch', 'a.other', 'a.anon', 'local.list_files（本地）']);
    expect(all('.tool-status')).toEqual(['1.2s', '失败', '完成', '未返回', '未返回']);
    expect(text('.tool-stack-label')).toBe('工具调用 5 次 · 1 个失败');
    // A result replaces the arguments in the body, as with c1. c3 has neither and stays blank,
    // while r1 got no result and still shows its arguments.
    const bodies = all('.tool-body');
    expect(bodies[0]).toBe('结果：{\n  "n": 1\n}');
    expect(bodies[1]).toBe('结果：{\n  "error": "X"\n}');
    expect(bodies[2]).toBe('');
    expect(bodies[4]).toBe('参数：{\n  "path": "."\n}');
    expect(document.querySelectorAll('.tool-body img').length).toBe(0);
    // a tool card with no answer text: no empty-answer paragraph
    expect(text('.msg-answer')).toBe('');
  });

  it('a failed finish interrupts running cards, turns the outcome red and adds a card for its message', async () => {
    await startRun();
    bridge.push({ runNo: RUN, id: '1', event: 'tool.call', data: { toolCode: 't', callId: 'c1' } });
    // The lower-case status has to be recognised too. Running cards become interrupted here,
    // unlike the "no result" mark of a completed run.
    bridge.push({ runNo: RUN, id: '2', event: 'run.finished', data: { status: 'failed', code: 40010, message: '模型还没配置好' } });
    expect(all('.tool-status')).toEqual(['中断']);
    expect(outcome()).toBe('本次生成失败，可以重试');
    expect(document.querySelector('.run-outcome.failed')).not.toBeNull();
    expect(all('.error-card').length).toBe(1);
    expect(document.querySelector('.msg-actions')).not.toBeNull();
  });

  // The panel does not interpret these events itself: the test listens on document and expects the
  // task event wrapped with its name, the document event as its bare data.
  it('passes task and document events on as page events, and warns of a refused local tool', async () => {
    await startRun();
    const seen: unknown[] = [];
    document.addEventListener('tolvi:super-task', (e) => seen.push((e as CustomEvent).detail));
    document.addEventListener('tolvi:doc-changed', (e) => seen.push((e as CustomEvent).detail));
    bridge.push({ runNo: RUN, id: '1', event: 'task.planned', data: { tasks: [] } });
    bridge.push({ runNo: RUN, id: '2', event: 'doc.changed', data: { projectId: 1, chapterId: 2 } });
    // The tag in the tool code must appear as literal text. The approved call after it adds no
    // warning.
    bridge.notice({ runNo: RUN, toolCode: '<b>local.read_text</b>', approved: false, auto: false, result: '{}' });
    bridge.notice({ runNo: RUN, toolCode: 'local.list_files', approved: true, auto: true, result: '{}' });
    expect(seen).toEqual([{ event: 'task.planned', data: { tasks: [] } }, { projectId: 1, chapterId: 2 }]);
    expect(all('.alert-warning')).toEqual(['你拒绝了本地操作：<b>local.read_text</b>']);
  });
});

describe('the streamed answer', () => {
  it('renders once per frame, equal to the whole text\'s markup with the caret, and flushes at the finish', async () => {
    await startRun();
    bridge.push({ runNo: RUN, id: '1', event: 'reasoning.delta', data: { delta: '<b>想</b>' } });
    // The pieces break inside a paragraph and inside a table, so the frames meet half-finished
    // markdown; each must still equal a full render of the text so far.
    const pieces = ['# 标题\n\n第一', '段\n\n| a | b |\n', '| - | - |\n| 1 | 2 |\n\n- 项'];
    let sofar = '';
    for (const [i, piece] of pieces.entries()) {
      bridge.push({ runNo: RUN, id: String(i + 2), event: 'message.delta', data: { delta: piece } });
      sofar += piece;
      frame();
      // The expected markup passes through the parser of a detached element, because innerHTML
      // returns normalised markup that may differ from the raw string.
      const probe = document.createElement('div');
      probe.innerHTML = renderMarkdown(sofar) + '<span class="stream-caret"></span>';
      expect(document.querySelector('.msg-answer')!.innerHTML).toBe(probe.innerHTML);
    }
    expect(text('.reasoning-body')).toBe('<b>想</b>');
    // No frame is advanced after this delta, so its text can reach the page only if the finish
    // draws what is pending.
    bridge.push({ runNo: RUN, id: '9', event: 'message.delta', data: { delta: '\n- 末项' } });
    bridge.push({ runNo: RUN, id: '10', event: 'run.finished', data: { status: 'DONE', steps: 1 } });
    expect(document.querySelector('.msg-answer')!.innerHTML).toBe(renderMarkdown(`${sofar}\n- 末项`));
    expect(document.querySelector('.reasoning-toggle')!.textContent).toMatch(/^思考了 \d+ 秒$/);
  });

  it('an empty run says so; 30 and 60 seconds without events turn the line to the stalled texts', async () => {
    await startRun();
    // Sets the time of the last event, from which the 30 and 60 seconds below are measured. Both
    // limits are inclusive, so the exact values already switch the text.
    bridge.push({ runNo: RUN, id: '1', event: 'ping', data: {} });
    vi.advanceTimersByTime(30_000);
    expect(text('.run-progress')).toBe('已 30 秒 没有新内容，仍在等待服务端响应…');
    expect(document.querySelector('.run-progress.stalled')).not.toBeNull();
    vi.advanceTimersByTime(30_000);
    expect(text('.run-progress')).toBe('已经 1 分 没有新内容。可以继续等，也可以点「停止」重来。');
    // Without a status the run counts as done, and with no text the answer area gets its own
    // placeholder.
    bridge.push({ runNo: RUN, id: '2', event: 'run.finished', data: {} });
    expect(outcome()).toMatch(/^已完成，但本次没有产出正文（用时 .+）$/);
    expect(text('.msg-answer')).toBe('（本次没有产生正文内容）');
  });
});

describe('reconnecting', () => {
  // The wait doubles from 2 s. Three attempts are allowed in one outage, and any event that
  // arrives starts the count again.
  it('waits 2, 4 and 8 s from the last id, counts per outage, and fails at the fourth break', async () => {
    await startRun();
    const brk = (): void => bridge.push({ runNo: RUN, event: 'stream.error', data: { retriable: true, message: '<i>断开</i>' } });
    bridge.push({ runNo: RUN, id: '3', event: 'message.delta', data: { delta: '前文' } });
    brk();
    expect(bar()).toBe('网络波动，2 秒后自动重连（第 1/3 次）…');
    expect((document.querySelector('.reconnect-bar') as HTMLElement).title).toBe('<i>断开</i>');
    // One millisecond early there must be no new start; the next one triggers it with '3', the
    // last id received.
    vi.advanceTimersByTime(1999);
    expect(bridge.starts.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(bridge.starts.at(-1)).toEqual([RUN, '3']);
    bridge.push({ runNo: RUN, id: '4', event: 'message.delta', data: { delta: '续' } });
    expect(bar()).toBe('连接已恢复，继续输出…');
    // The recovery message removes itself after this time; the failure message at the end has to
    // stay.
    vi.advanceTimersByTime(2000);
    expect(document.querySelector('.reconnect-bar')).toBeNull();
    // a new outage counts from 1 again
    for (const [attempt, wait] of [[1, 2000], [2, 4000], [3, 8000]] as const) {
      brk();
      expect(bar()).toBe(`网络波动，${wait / 1000} 秒后自动重连（第 ${attempt}/3 次）…`);
      vi.advanceTimersByTime(wait);
      expect(bridge.starts.at(-1)).toEqual([RUN, '4']);
    }
    // The bar is reused over the attempts, not stacked.
    expect(all('.reconnect-bar').length).toBe(1);
    // The fourth break in a row exceeds the limit and settles the run at once. The outcome counts
    // 3 characters: two from before the first outage and one after it.
    brk();
    expect(bar()).toBe('自动重连失败，本次生成已中断');
    expect(outcome()).toBe('生成中断 · 已输出的 3 字保留在对话里');
    expect(all('.error-card').length).toBe(1);
    expect(appState.runActive).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(document.querySelector('.reconnect-bar.failed')).not.toBeNull();
  });

  it('a run without an event id fails at its first break; a break with a code gives that code\'s card', async () => {
    await startRun();
    // Text without an id leaves no resume point, so even a break marked retriable cannot be
    // resumed and starts stays at 1.
    bridge.push({ runNo: RUN, id: null, event: 'message.delta', data: { delta: 'x' } });
    bridge.push({ runNo: RUN, event: 'stream.error', data: { retriable: true, code: 11001, message: 'expired' } });
    expect(bridge.starts.length).toBe(1);
    expect(text('.error-card-title')).toBe('登录已过期');
    expect(text('.error-card button')).toBe('重新登录');
    expect(outcome()).toBe('生成中断 · 已输出的 1 字保留在对话里');
  });

  // The first close comes before run.finished and is resumed at once from '5', without a bar. When
  // the resumed stream then ends with no new event, by a close or by a refusal, the run counts as
  // complete with its 2 characters and no error card.
  it('resumes a clean close before run.finished at once, and a resumed stream that ends or is refused without news counts as done', async () => {
    for (const end of [{ event: 'stream.closed', data: {} }, { event: 'stream.error', data: { retriable: false, message: '401' } }]) {
      await startRun();
      bridge.push({ runNo: RUN, id: '5', event: 'message.delta', data: { delta: '正文' } });
      bridge.push({ runNo: RUN, event: 'stream.closed', data: {} });
      expect(bridge.starts.at(-1)).toEqual([RUN, '5']);
      expect(document.querySelector('.reconnect-bar')).toBeNull();
      expect(appState.runActive).toBe(true);
      bridge.push({ runNo: RUN, ...end });
      expect(outcome()).toMatch(/^完成 · 2 字 · 用时 /);
      expect(all('.error-card')).toEqual([]);
      // Moves the faked clock so that timers due at once can fire before the next run starts in
      // the same thread.
      vi.advanceTimersByTime(1);
    }
  });
});

describe('settling', () => {
  it('settles once: a close after the finish and a finish during the stop leave the outcome as it is', async () => {
    await startRun();
    bridge.push({ runNo: RUN, id: '1', event: 'message.delta', data: { delta: '答' } });
    bridge.push({ runNo: RUN, id: '2', event: 'run.finished', data: { status: 'DONE', steps: 2 } });
    const first = outcome();
    // The close after the finish must not be taken for a break to resume, and the late delta must
    // not open another message.
    bridge.push({ runNo: RUN, event: 'stream.closed', data: {} });
    bridge.push({ runNo: RUN, id: '3', event: 'message.delta', data: { delta: '迟到' } });
    expect(outcome()).toBe(first);
    expect(all('.msg-assistant').length).toBe(1);

    vi.advanceTimersByTime(1);
    await startRun('再问');
    let answerCancel: (v: unknown) => void = () => {};
    // The cancel request is held open so that the run's own finish arrives first. When the cancel
    // is answered, the run is already settled and must keep its completed outcome instead of
    // becoming stopped.
    bridge.routes.set(`POST /api/v1/app/agent/runs/${RUN}/cancel`, () => new Promise((r) => { answerCancel = r; }));
    (document.getElementById('btn-stop-run') as HTMLButtonElement).click();
    bridge.push({ runNo: RUN, id: '1', event: 'run.finished', data: { status: 'DONE' } });
    answerCancel({ code: 0, message: 'ok', data: true });
    await settle();
    expect(outcome()).toMatch(/^已完成，但本次没有产出正文/);
    // The stream is closed once even though the finish came before the cancel's answer.
    expect(bridge.stops).toBe(1);
  });

  it('stops: cancel refused or not, the stream is closed, the run is settled as stopped without regenerate', async () => {
    await startRun();
    bridge.push({ runNo: RUN, id: '1', event: 'message.delta', data: { delta: '一半' } });
    // The server refuses the cancel, yet the user's stop has to take effect locally: the stream is
    // closed, the outcome names the 2 characters shown and the stop button is hidden.
    bridge.routes.set(`POST /api/v1/app/agent/runs/${RUN}/cancel`, { code: 10000, message: '不行' });
    (document.getElementById('btn-stop-run') as HTMLButtonElement).click();
    await settle();
    expect(outcome()).toBe('已停止 · 本次输出 2 字（保留在对话里，未写入正文）');
    expect([bridge.stops, document.querySelector('.msg-actions'), document.getElementById('btn-stop-run')!.classList.contains('hidden')]).toEqual([1, null, true]);
    // An event that still arrives after the stop is dropped, because no run is active any more.
    bridge.push({ runNo: RUN, id: '2', event: 'message.delta', data: { delta: '后' } });
    frame();
    expect(text('.msg-answer')).toBe('一半');
  });

  // Starting a new chat clears the thread and the conversation, not the run. Its finish therefore
  // still has to hide the stop button, but must not bring a message back into the new thread.
  it('new chat during a run shows the welcome and leaves the run and its stop button alone', async () => {
    await startRun();
    (document.getElementById('btn-new-chat') as HTMLButtonElement).click();
    expect([appState.conversationId, appState.lastEventId, appState.runActive, text('.empty-title')]).toEqual([null, null, true, '我是「写作助手」']);
    expect(document.getElementById('btn-stop-run')!.classList.contains('hidden')).toBe(false);
    bridge.push({ runNo: RUN, id: '1', event: 'run.finished', data: {} });
    expect(document.getElementById('btn-stop-run')!.classList.contains('hidden')).toBe(true);
    expect(all('.msg-assistant')).toEqual([]);
  });
});

describe('suggestions in the thread', () => {
  it('puts the card into the message the event came in, even when the run ends during the look-up', async () => {
    appState.project = { id: 3, title: '论文' };
    let answerList: (v: unknown) => void = () => {};
    // The list is answered only after the run has finished. The card must then go into the message
    // that was current when the event came, without opening a new message or restoring a caret.
    bridge.routes.set('GET /api/v1/app/projects/3/suggestions', () => new Promise((r) => { answerList = r; }));
    provideSuggestionHooks({ createSuggestionCard: (s) => Object.assign(document.createElement('div'), { className: 'sg-card', textContent: String((s as { title: string }).title) }) });
    await startRun();
    bridge.push({ runNo: RUN, id: '1', event: 'suggestion.created', data: { suggestionId: 12 } });
    bridge.push({ runNo: RUN, id: '2', event: 'run.finished', data: {} });
    vi.advanceTimersByTime(1);
    // The list has the id as '12' and the event as 12; the two still have to match.
    answerList({ code: 0, message: 'ok', data: [{ id: '12', title: '改写' }] });
    await settle();
    expect(all('.msg-assistant').length).toBe(1);
    expect(all('.msg-assistant .sg-card')).toEqual(['改写']);
    expect(document.querySelectorAll('.stream-caret').length).toBe(0);
  });

  it('without a card, an unknown id or a failing look-up the dock note stands; automatic acceptance adds its note', async () => {
    appState.project = { id: 3, title: '论文' };
    bridge.routes.set('GET /api/v1/app/projects/3/suggestions', [{ id: 12 }]);
    bridge.config = { autoAcceptSuggestion: true };
    const accepted: unknown[] = [];
    provideSuggestionHooks({ acceptSuggestionAutomatically: async (s) => { accepted.push(s); return 'ACCEPTED'; } });
    await startRun();
    bridge.push({ runNo: RUN, id: '1', event: 'suggestion.created', data: { suggestionId: 12 } });
    // No entry of the list has this id, so the dock note appears but nothing is passed on for
    // acceptance.
    bridge.push({ runNo: RUN, id: '2', event: 'suggestion.created', data: { suggestionId: 99 } });
    await settle();
    expect(all('.thread-note')).toEqual([
      'AI 生成了一条修改建议，见编辑器底部建议区。', 'AI 生成了一条修改建议，见编辑器底部建议区。',
      '已按「自动确认」设置采纳这条建议（可在设置里改回手动确认）',
    ]);
    // Just the known suggestion is accepted, and the hook receives the whole record from the list
    // rather than its id.
    expect(accepted).toEqual([{ id: 12 }]);
  });
});

describe('error actions', () => {
  // Each row names an action and checks its visible effect. The reload row expects the open
  // chapter 7 to be opened again, and an unknown kind must do nothing.
  it.each([
    ['relogin', () => expect([bridge.logouts, reloads]).toEqual([1, ['reload']])],
    ['unlock', () => expect(toasts()).toEqual(['在左栏章节上右键 →「解锁章节」'])],
    ['reload', () => expect([workbench.loads, workbench.panels, workbench.opened, toasts()]).toEqual([1, 1, [7], ['已同步到最新内容']])],
    ['picker', () => expect(text('.modal-title')).toBe('选择智能体')],
    ['nothing', () => expect([toasts(), bridge.logouts]).toEqual([[], 0])],
  ])('%s', async (kind, check) => {
    appState.chapter = { id: 7, title: '引言' };
    await runErrorAction(kind);
    await settle();
    check();
  });

  it('relogin reloads even when the sign-out fails', async () => {
    // The sign-out is made to reject; the page must reload all the same, or the user would stay on
    // the expired session.
    (window as unknown as { tolvi: { auth: { logout: () => Promise<never> } } }).tolvi.auth.logout = async () => { throw new Error('gone'); };
    await runErrorAction('relogin');
    expect(reloads).toEqual(['reload']);
  });

  it('regenerate sends the last prompt again, and not while a run is active', async () => {
    await startRun('原问题');
    // The run is still active, so the resend is refused with the busy toast and nothing is posted.
    await runErrorAction('regenerate');
    expect(toasts()).toEqual(['上一次生成还没结束，可以点停止或等它完成']);
    // Settles the run directly, without an event from the bridge, which lets the second attempt
    // through.
    finishRun({});
    vi.advanceTimersByTime(1);
    await runErrorAction('regenerate');
    await settle();
    expect(conversation.lastPrompt).toBe('原问题');
    // Two posts in all, the original and the accepted regenerate, with the same text. The thread
    // marks the second with a note instead of another user bubble.
    expect(bridge.sent.filter((s) => s.path === '/api/v1/app/agent/runs').map((s) => (s.body as { message: string }).message)).toEqual(['原问题', '原问题']);
    expect(all('.thread-note')).toContain('正在重新生成上一条回答…');
  });
});
