// The run's events turned into one assistant message: progress line, reasoning,
// tool cards, the answer, notices, error cards, the reconnect bar and the run's end.
import { apiClient, idSegment, opaqueSegment, ApiError } from '../api-client.js';
import { hooks } from '../boot-hooks.js';
import { findBridge, type LocalToolNotice, type RunEvent } from '../bridge.js';
import { makeElement, makeIcon, showToast } from '../kit.js';
import { appState, type SuggestionRecord } from '../state.js';
import { reloadPageDeliberately } from '../saving.js';
import { ASK_AI_EVENT, loadChapters, openChapter, renderPanel } from '../workbench.js';
import { jsonText, previewToolArgs } from './agents.js';
import { StreamedAnswer } from './answer-render.js';
import { describeErrorForLog, explainError, type ErrorActionKind } from './errors.js';
import { describeRunOutcome, describeRunProgress } from './run-progress.js';
import { suggestionHooks } from './suggestion-hooks.js';
import {
  appendThreadNote, appendToThread, clearWelcome, conversation, panelActions, scrollThreadToEnd, threadElement,
} from './thread.js';

/**
 * Redraw interval of the progress line, so that elapsed time and a stall show even while no event
 * arrives.
 */
export const PROGRESS_TICK_MS = 1000;
/**
 * Limits the back-off retries in handleStreamError, which wait 2, 4 and 8 seconds. An event with
 * an id sets the count back to 0.
 */
export const MAX_RECONNECT_ATTEMPTS = 3;
export const RESTORED_BAR_MS = 2000;
const BUSY_TEXT = '上一次生成还没结束，可以点停止或等它完成';
const DOCK_NOTE = 'AI 生成了一条修改建议，见编辑器底部建议区。';

/**
 * A card starts as 'run' and leaves that phase through settleToolCard or, when no result came,
 * through finishRun.
 */
type ToolPhase = 'run' | 'ok' | 'fail';

interface ToolCardEntry { card: HTMLElement; statusNode: HTMLElement; body: HTMLElement; toolCode: string; phase: ToolPhase }
/**
 * `entries` also holds calls without a usable id, under made-up keys, and feeds the label counts.
 * runView.toolCards holds just the calls a later result can be matched to.
 */
interface ToolStack { wrap: HTMLElement; head: HTMLElement; label: HTMLElement; body: HTMLElement; entries: Map<string, ToolCardEntry> }
interface ReasoningBlock { wrap: HTMLElement; body: HTMLElement; label: HTMLElement; startedAt: number }

interface RunView {
  currentMessage: HTMLElement | null;
  progressLine: HTMLElement | null;
  answerBody: HTMLElement | null;
  caret: HTMLElement | null;
  answer: StreamedAnswer | null;
  reasoningBlock: ReasoningBlock | null;
  /**
   * The whole answer so far. Deltas are added here at once, while the DOM catches up in the next
   * animation frame.
   */
  answerText: string;
  toolStack: ToolStack | null;
  toolCards: Map<string, ToolCardEntry>;
  /**
   * Both times are epoch milliseconds. Their distance from now gives the elapsed time and the
   * silence since the last event.
   */
  runStartedAt: number;
  lastEventAt: number;
  reasoningChars: number;
  toolSeen: boolean;
  progressTicker: ReturnType<typeof setInterval> | null;
  renderFrame: number | null;
  /** the frame also scrolls the thread to its end */
  scrollPending: boolean;
  /** the frame also redraws the progress line */
  progressPending: boolean;
  reconnectAttempts: number;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  reconnectBar: HTMLElement | null;
  /** a stream was opened from a resume point and has brought no new id yet */
  resumedWithoutId: boolean;
}

function freshView(): RunView {
  return {
    currentMessage: null, progressLine: null, answerBody: null, caret: null, answer: null, reasoningBlock: null,
    answerText: '', toolStack: null, toolCards: new Map(), runStartedAt: 0, lastEventAt: 0, reasoningChars: 0,
    toolSeen: false, progressTicker: null, renderFrame: null, scrollPending: false, progressPending: false, reconnectAttempts: 0,
    reconnectTimer: null, reconnectBar: null, resumedWithoutId: false,
  };
}

/**
 * One shared object for the whole module. It is changed in place and not replaced, so importers
 * keep seeing the current state.
 */
export const runView: RunView = freshView();

const now = (): number => Date.now();

function stopButton(): HTMLElement | null {
  return document.getElementById('btn-stop-run');
}

export function showStopButton(show: boolean): void {
  stopButton()?.classList.toggle('hidden', !show);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An empty id counts as none. Otherwise it would overwrite the resume point in
 * appState.lastEventId, and a falsy resume point rules out reconnecting.
 */
function hasEventId(event: RunEvent): event is RunEvent & { id: string } {
  return typeof event.id === 'string' && event.id !== '';
}

function isInDocument(node: Node | null): boolean {
  return !!node && node.isConnected;
}

// ---------------------------------------------------------------- the message

function stopTicker(): void {
  if (runView.progressTicker !== null) clearInterval(runView.progressTicker);
  runView.progressTicker = null;
}

/**
 * The handle must go back to null, because requestFrame does nothing while one is set. The two
 * pending flags stay as they are and are served by the next frame.
 */
function cancelRenderFrame(): void {
  if (runView.renderFrame !== null) cancelAnimationFrame(runView.renderFrame);
  runView.renderFrame = null;
}

/**
 * Resets the per-message state and builds the progress line and the answer body with its caret. It
 * leaves appState alone: the caller's run must already be active for the first progress text to be
 * drawn and for the ticker to survive its first tick.
 */
export function beginAssistantMessage(): HTMLElement {
  clearWelcome();
  cancelRenderFrame();
  runView.answerText = '';
  runView.reasoningBlock = null;
  runView.toolStack = null;
  runView.toolCards = new Map();
  const progress = makeElement('div', { class: 'run-progress' });
  const caret = makeElement('span', { class: 'stream-caret' });
  const body = makeElement('div', { class: 'msg-answer' }, caret);
  const message = makeElement('div', { class: 'msg msg-assistant' }, [progress, body]);
  appendToThread(message);
  runView.currentMessage = message;
  runView.progressLine = progress;
  runView.answerBody = body;
  runView.caret = caret;
  // The caret is handed over as a getter because finishRun sets it to null before the answer
  // object is dropped.
  runView.answer = new StreamedAnswer(body, () => runView.caret);
  runView.runStartedAt = now();
  // Silence is measured from the start of the run until the first event. With the initial 0 it
  // would be counted from the epoch.
  runView.lastEventAt = runView.runStartedAt;
  runView.reasoningChars = 0;
  runView.toolSeen = false;
  // Clears an earlier ticker before its handle is overwritten, or that interval could no longer be
  // stopped from here.
  stopTicker();
  runView.progressTicker = setInterval(() => {
    if (!appState.runActive) stopTicker();
    else refreshProgress();
  }, PROGRESS_TICK_MS);
  refreshProgress();
  scrollThreadToEnd();
  return message;
}

/**
 * Lets a delta or a tool call that arrives without an open message start one, so the event
 * handlers need no order among themselves.
 */
function ensureMessage(): HTMLElement {
  return runView.currentMessage ?? beginAssistantMessage();
}

export function refreshProgress(): void {
  const line = runView.progressLine;
  // Once finishRun has put the outcome on the line, a late tick or frame must not write running
  // text over it.
  if (!line || !appState.runActive || line.classList.contains('run-outcome')) return;
  const t = now();
  const { text, tone } = describeRunProgress({
    elapsedMs: t - runView.runStartedAt, chars: runView.answerText.length, reasoningChars: runView.reasoningChars,
    sinceEventMs: t - runView.lastEventAt, hasTool: runView.toolSeen,
  });
  // The DOM is touched just when text or class differ, since this runs on the ticker and in frames
  // during streaming.
  if (line.textContent !== text) line.textContent = text;
  const stalled = tone === 'stalled';
  if (line.classList.contains('stalled') !== stalled) line.classList.toggle('stalled', stalled);
}

function reasoningSeconds(block: ReasoningBlock): number {
  // Rounded to whole seconds but at least 1: 400 ms gives 1, 2600 ms gives 3.
  return Math.max(1, Math.round((now() - block.startedAt) / 1000));
}

function toggleReasoning(block: ReasoningBlock): void {
  const open = block.wrap.classList.toggle('open');
  block.label.textContent = open ? '收起思考过程' : '展开思考过程';
}

/**
 * The first delta builds the block, collapsed, and later ones add to its body. The characters are
 * counted for the progress line separately from the answer text.
 */
export function appendReasoningDelta(delta: string): void {
  const message = ensureMessage();
  runView.reasoningChars += delta.length;
  if (!runView.reasoningBlock) {
    const label = makeElement('span', { text: '思考中…' });
    const body = makeElement('div', { class: 'reasoning-body' });
    const wrap = makeElement('div', { class: 'reasoning' });
    const block: ReasoningBlock = { wrap, body, label, startedAt: now() };
    wrap.append(makeElement('button', { type: 'button', class: 'reasoning-toggle', onclick: () => toggleReasoning(block) }, [makeIcon('chevronRight', 13), label]), body);
    // Placed as the first child, which puts the reasoning above the progress line and the answer.
    message.insertBefore(wrap, message.firstChild);
    runView.reasoningBlock = block;
  }
  // A text node shows the delta literally, without parsing it as markup, and leaves the earlier
  // text nodes untouched.
  runView.reasoningBlock.body.appendChild(document.createTextNode(delta));
  requestScroll();
}

/**
 * Collects the work of many events in one frame. Ten deltas before the next paint add ten pieces
 * to answerText but cause one render, one progress update and one scroll.
 */
function requestFrame(): void {
  if (runView.renderFrame !== null) return;
  runView.renderFrame = requestAnimationFrame(() => {
    // Cleared before the work starts, so that a request made during it can queue another frame.
    runView.renderFrame = null;
    // The answer is rendered before the scroll, so the scroll reaches the end of the new content.
    renderAnswerNow();
    if (runView.progressPending) {
      runView.progressPending = false;
      refreshProgress();
    }
    if (runView.scrollPending) {
      runView.scrollPending = false;
      scrollThreadToEnd();
    }
  });
}

/** one scroll to the end per frame, whatever the number of events in it */
function requestScroll(): void {
  runView.scrollPending = true;
  requestFrame();
}

/** the progress line follows the events once per frame */
function requestProgress(): void {
  runView.progressPending = true;
  requestFrame();
}

function renderAnswerNow(): void {
  const body = runView.answerBody;
  if (!body || !runView.answer) return;
  // Before the first text the body keeps just its caret. Once the 'md' class is on, even an empty
  // text is rendered.
  if (!runView.answerText && !body.classList.contains('md')) return;
  body.classList.add('md');
  runView.answer.render(runView.answerText);
}

export function appendAnswerDelta(delta: string): void {
  ensureMessage();
  runView.answerText += delta;
  requestScroll();
  requestProgress();
  const block = runView.reasoningBlock;
  // An open block keeps the collapse wording that toggleReasoning gave it; a closed one shows the
  // seconds.
  if (block && !block.wrap.classList.contains('open')) block.label.textContent = `思考了 ${reasoningSeconds(block)} 秒`;
}

// ---------------------------------------------------------------- tool cards

export function ensureToolStack(): ToolStack {
  const existing = runView.toolStack;
  // A stack is reused while it is attached and belongs to the current message. Otherwise a new
  // message would add its tool cards to the previous answer.
  if (existing && isInDocument(existing.wrap) && existing.wrap.parentNode === runView.currentMessage) return existing;
  const message = ensureMessage();
  const label = makeElement('span', { class: 'tool-stack-label', text: '工具调用' });
  const body = makeElement('div', { class: 'tool-stack-body' });
  const head = makeElement('button', { type: 'button', class: 'tool-stack-head' }, [makeIcon('bolt', 13), label, makeIcon('chevronRight', 13)]);
  const wrap = makeElement('div', { class: 'tool-stack' }, [head, body]);
  const stack: ToolStack = { wrap, head, label, body, entries: new Map() };
  head.addEventListener('click', () => {
    wrap.classList.toggle('open');
    updateToolStackLabel(stack);
  });
  // The stack goes directly above the answer. With null as the reference, insertBefore appends it
  // at the end of the message.
  message.insertBefore(wrap, runView.answerBody && runView.answerBody.parentNode === message ? runView.answerBody : null);
  runView.toolStack = stack;
  return stack;
}

/**
 * Running calls take precedence in the text: with 3 calls, 1 running and 1 failed, it reads "工具调用
 * 3 次 · 运行中 1", and the failure count appears once nothing is running. The two classes are set
 * independently, so both can be on together.
 */
export function updateToolStackLabel(stack: ToolStack | null = runView.toolStack): void {
  if (!stack) return;
  const entries = [...stack.entries.values()];
  const running = entries.filter((e) => e.phase === 'run').length;
  const failed = entries.filter((e) => e.phase === 'fail').length;
  let text = '工具调用';
  if (entries.length) {
    text = `工具调用 ${entries.length} 次`;
    if (running) text += ` · 运行中 ${running}`;
    else if (failed) text += ` · ${failed} 个失败`;
    else text += ' · 全部完成';
  }
  stack.label.textContent = text;
  stack.wrap.classList.toggle('running', running > 0);
  stack.wrap.classList.toggle('failed', failed > 0);
}

export interface ToolCardInput { toolCode: unknown; callId?: unknown; arguments?: unknown }

/**
 * Turns a call id into a map key, so the number 7 and the string '7' meet in one entry. Empty
 * strings, NaN, infinities and other types give null, meaning the call cannot be matched later.
 */
function callKey(callId: unknown): string | null {
  if (typeof callId === 'string' && callId) return callId;
  if (typeof callId === 'number' && Number.isFinite(callId)) return String(callId);
  return null;
}

/**
 * Adds a card in phase 'run' and returns its entry, or null when the id has a card already, as
 * happens when a resumed stream repeats events. Calls without a key are not deduplicated.
 */
export function addToolCard(input: ToolCardInput): ToolCardEntry | null {
  const key = callKey(input.callId);
  // a replayed call that is carded already
  if (key !== null && runView.toolCards.has(key)) return null;
  ensureMessage();
  // Set before the refresh so the progress text takes the tool into account at once. finishRun
  // also reads it to decide whether an empty answer needs a placeholder.
  runView.toolSeen = true;
  refreshProgress();
  const stack = ensureToolStack();
  const toolCode = typeof input.toolCode === 'string' ? input.toolCode : String(input.toolCode ?? '');
  const statusNode = makeElement('span', { class: 'tool-status run', text: '运行中' });
  const body = makeElement('div', { class: 'tool-body' });
  const head = makeElement('button', { type: 'button', class: 'tool-head' }, [
    makeIcon('bolt', 13), makeElement('span', { class: 'tool-name', text: toolCode }), statusNode, makeIcon('chevronRight', 13),
  ]);
  const card = makeElement('div', { class: 'tool-card' }, [head, body]);
  head.addEventListener('click', () => card.classList.toggle('open'));
  const preview = previewToolArgs(input.arguments);
  if (preview) body.textContent = `参数：${preview}`;
  stack.body.appendChild(card);
  const entry: ToolCardEntry = { card, statusNode, body, toolCode, phase: 'run' };
  if (key !== null) runView.toolCards.set(key, entry);
  // Entries are not removed from a stack, so its size makes a fresh number for each unkeyed call:
  // with two entries present, the next is 'anonymous-2'.
  stack.entries.set(key ?? `anonymous-${stack.entries.size}`, entry);
  updateToolStackLabel(stack);
  requestScroll();
  return entry;
}

/**
 * Just the exact string 'SUCCESS' counts as success; a missing or other status is shown as failed.
 * A duration of 1234 ms reads "1.2s", while a missing, zero or negative one reads "完成".
 */
export function settleToolCard(entry: ToolCardEntry, status: unknown, result: unknown, durationMs: unknown): void {
  if (status === 'SUCCESS') {
    const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
    entry.statusNode.textContent = ms > 0 ? `${(ms / 1000).toFixed(1)}s` : '完成';
    entry.statusNode.className = 'tool-status ok';
    entry.phase = 'ok';
  } else {
    entry.statusNode.textContent = '失败';
    entry.statusNode.className = 'tool-status fail';
    entry.phase = 'fail';
  }
  // The result replaces the argument preview in the card body. A null or undefined result leaves
  // the body empty.
  entry.body.textContent = result === undefined || result === null ? '' : `结果：${jsonText(result)}`;
  updateToolStackLabel();
}

export function handleToolResult(data: Record<string, unknown>): void {
  const key = callKey(data.callId);
  let entry = key === null ? undefined : runView.toolCards.get(key);
  // A result whose call has no card, or that carries no usable id, gets its own card first and is
  // settled immediately.
  if (!entry) entry = addToolCard({ toolCode: data.toolCode, callId: data.callId }) ?? undefined;
  if (entry) settleToolCard(entry, data.status, data.result, data.durationMs);
}

// ---------------------------------------------------------------- suggestions

export async function isAutoAcceptOn(): Promise<boolean> {
  try {
    const config = await findBridge()?.config.get();
    return config?.autoAcceptSuggestion === true;
  } catch {
    return false;
  }
}

async function reloadDock(): Promise<void> {
  try {
    // Loaded first and drawn second, so the dock is drawn after the new list has been fetched.
    await hooks.loadSuggestions();
    await hooks.renderSuggestionDock();
  } catch {
    // the dock stays as it was
  }
}

/**
 * Returns false when no card could be made, which tells handleSuggestionCreated to leave a note
 * pointing to the dock instead.
 */
export function showSuggestionInThread(suggestion: SuggestionRecord, message: HTMLElement): boolean {
  const card = suggestionHooks.createSuggestionCard(suggestion, { track: true });
  if (!card) return false;
  card.classList.add('msg-suggestion');
  message.appendChild(card);
  scrollThreadToEnd();
  return true;
}

/**
 * Fetches the pending suggestions, shows the one the event names, accepts it if the setting says
 * so, and reloads the dock last so that it follows the acceptance. The dispatcher does not await
 * this, so other events can be handled in between.
 */
export async function handleSuggestionCreated(data: Record<string, unknown>): Promise<void> {
  // the card belongs to the message the event came in, even when the run ends meanwhile
  const message = ensureMessage();
  const project = appState.project;
  let found: SuggestionRecord | null = null;
  let shown = false;
  if (project) {
    try {
      const list = await apiClient.get<unknown>(`/api/v1/app/projects/${idSegment(project.id)}/suggestions`, { status: 'PENDING' });
      const wanted = String(data.suggestionId ?? '');
      // Ids are compared as strings, so a numeric 12 in the list matches '12' in the event. A
      // reply that is not an array counts as an empty list.
      found = (Array.isArray(list) ? list : []).find((s): s is SuggestionRecord => !!s && typeof s === 'object' && String((s as SuggestionRecord).id) === wanted) ?? null;
      if (found) shown = showSuggestionInThread(found, message);
    } catch {
      // Also rules out automatic acceptance below, which requires a found record.
      found = null;
    }
  }
  // Covers every way of ending up without a card: no open project, a failed request, an id not
  // among the pending ones, or no card created.
  if (!shown) appendThreadNote(DOCK_NOTE);
  if (found && await isAutoAcceptOn()) {
    try {
      // The note claims an acceptance, so any result other than 'ACCEPTED' adds none.
      if (await suggestionHooks.acceptSuggestionAutomatically(found) === 'ACCEPTED') {
        appendThreadNote('已按「自动确认」设置采纳这条建议（可在设置里改回手动确认）');
      }
    } catch {
      // the suggestion stays pending in the dock
    }
  }
  await reloadDock();
}

// ---------------------------------------------------------------- errors

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return typeof error === 'string' ? error : '';
}

/**
 * Puts the explained error in the thread with at most one button: a specific action wins over the
 * general retry. It does not end the run; callers do that themselves where needed.
 */
export function showErrorCard(error: unknown): HTMLElement {
  clearWelcome();
  const explained = explainError(error);
  console.info('[AI] 错误详情：', describeErrorForLog(error));
  const card = makeElement('div', { class: 'error-card' }, [
    makeElement('div', { class: 'error-card-head' }, [makeIcon(explained.icon, 15), makeElement('span', { class: 'error-card-title', text: explained.title })]),
    explained.message ? makeElement('div', { class: 'error-card-msg', text: explained.message }) : null,
  ]);
  const action = explained.action;
  if (action) {
    card.appendChild(makeElement('button', { type: 'button', class: 'btn btn-sm', text: action.text, onclick: () => void runErrorAction(action.kind) }));
  } else if (explained.retriable) {
    card.appendChild(makeElement('button', { type: 'button', class: 'btn btn-sm', text: '重试', onclick: () => { if (conversation.lastPrompt) regenerateLastAnswer(); } }));
  }
  appendToThread(card);
  scrollThreadToEnd();
  return card;
}

/**
 * Carries out the button of an error card. An unknown kind does nothing.
 */
export async function runErrorAction(kind: ErrorActionKind | string): Promise<void> {
  switch (kind) {
    case 'relogin':
      try {
        await findBridge()?.auth.logout();
      } catch {
        // reloaded however the sign-out ends
      }
      await reloadPageDeliberately();
      return;
    case 'unlock':
      showToast('在左栏章节上右键 →「解锁章节」', 'info', 4000);
      return;
    case 'reload':
      await loadChapters();
      await renderPanel();
      // The open chapter is opened again after the list and the panel are refreshed; without one
      // this step is skipped.
      if (appState.chapter) await openChapter(appState.chapter.id);
      showToast('已同步到最新内容', 'success', 2400);
      return;
    case 'regenerate':
      if (conversation.lastPrompt) regenerateLastAnswer();
      return;
    case 'picker':
      panelActions.openAgentPicker();
      return;
    default:
  }
}

// ---------------------------------------------------------------- reconnecting

function cancelResume(): void {
  if (runView.reconnectTimer !== null) clearTimeout(runView.reconnectTimer);
  runView.reconnectTimer = null;
}

/**
 * Successive attempts reuse the bar while it is still attached, so one outage does not stack up
 * several bars. A wait of 4000 ms on attempt 2 shows 4 seconds and "2/3".
 */
export function showReconnectBar(info: { attempt: number; backoffMs: number; reason?: string }): void {
  clearWelcome();
  let bar = runView.reconnectBar;
  if (!bar || !isInDocument(bar)) {
    bar = makeElement('div', { class: 'alert-bar alert-warning reconnect-bar', role: 'status' }, [makeIcon('refresh', 14), makeElement('span', { class: 'reconnect-text' })]);
    appendToThread(bar);
    runView.reconnectBar = bar;
  }
  const text = bar.querySelector('.reconnect-text');
  if (text) text.textContent = `网络波动，${Math.round(info.backoffMs / 1000)} 秒后自动重连（第 ${info.attempt}/${MAX_RECONNECT_ATTEMPTS} 次）…`;
  bar.title = info.reason ?? '';
  bar.classList.remove('restored', 'failed');
  scrollThreadToEnd();
}

export function settleReconnectBar(outcome: 'restored' | 'failed' | 'removed'): void {
  const bar = runView.reconnectBar;
  // The reference is dropped first. A new outage then builds its own bar while a restored one is
  // still waiting for removal, and the 'removed' call in finishRun cannot take away a bar already
  // settled as failed.
  runView.reconnectBar = null;
  if (!bar) return;
  if (outcome === 'removed') {
    bar.remove();
    return;
  }
  const text = bar.querySelector('.reconnect-text');
  bar.classList.add(outcome);
  if (outcome === 'restored') {
    if (text) text.textContent = '连接已恢复，继续输出…';
    setTimeout(() => bar.remove(), RESTORED_BAR_MS);
  } else if (text) {
    text.textContent = '自动重连失败，本次生成已中断';
  }
}

/**
 * Starts the same run again from the last event id seen. Without a run number there is nothing to
 * resume.
 */
function resumeStream(): void {
  const runNo = appState.runNo;
  if (runNo === null) return;
  // Set before the start call, so that events of the reopened stream already find the flag. The
  // first event with an id clears it.
  runView.resumedWithoutId = true;
  try {
    // The optional calls cope with a missing bridge and with a start that returns no promise.
    // Rejections are swallowed here and synchronous throws by the catch below.
    void findBridge()?.run.start(runNo, appState.lastEventId)?.catch?.(() => undefined);
  } catch {
    // the stream's own events report what went wrong
  }
}

/**
 * Three ways out: a retry after a wait, a quiet end for a refused resume, or a failed run with an
 * error card. A retry needs an explicit retriable flag, attempts left and an event id to resume
 * from.
 */
function handleStreamError(data: Record<string, unknown>): void {
  const message = textOf(data.message);
  if (data.retriable === true && runView.reconnectAttempts < MAX_RECONNECT_ATTEMPTS && appState.lastEventId) {
    runView.reconnectAttempts += 1;
    // The counter is raised first, so the waits are 2000, 4000 and 8000 ms. A further error
    // without an event id in between takes the failure path.
    const wait = 1000 * 2 ** runView.reconnectAttempts;
    showReconnectBar({ attempt: runView.reconnectAttempts, backoffMs: wait, reason: message });
    cancelResume();
    runView.reconnectTimer = setTimeout(() => {
      runView.reconnectTimer = null;
      resumeStream();
    }, wait);
    return;
  }
  if (data.retriable !== true && runView.resumedWithoutId) {
    // a resumed stream refused before it brought anything new ends the run as a clean close does
    finishRun({});
    return;
  }
  // Must come before finishRun, which would otherwise remove the bar together with its failure
  // text.
  settleReconnectBar('failed');
  const error: Record<string, unknown> = { message: message || 'stream error' };
  if (data.code !== undefined && data.code !== null) error.code = data.code;
  showErrorCard(error);
  // No message is passed, because finishRun would show a second error card for it.
  finishRun({ status: 'FAILED' });
  runView.reconnectAttempts = 0;
}

function handleStreamClosed(): void {
  // a close before run.finished (a proxy's idle close) is resumed once, at once and quietly
  if (appState.lastEventId && !runView.resumedWithoutId && appState.runNo !== null) {
    // A back-off timer may be waiting. Cancelling it prevents a second start of the same run after
    // this immediate one.
    cancelResume();
    resumeStream();
    return;
  }
  finishRun({});
}

// ---------------------------------------------------------------- settling

function pendingSuggestionCount(): number {
  return appState.suggestions.filter((s) => {
    const status = typeof s.status === 'string' ? s.status.toUpperCase() : '';
    return !['ACCEPTED', 'APPLIED', 'PARTIAL_ACCEPTED', 'REJECTED', 'IGNORED', 'EXPIRED', 'INVALID'].includes(status);
  }).length;
}

export function addRegenerateAction(message: HTMLElement | null): void {
  if (!message || message.querySelector('.msg-actions')) return;
  message.appendChild(makeElement('div', { class: 'msg-actions' }, makeElement('button', {
    type: 'button', class: 'btn btn-xs btn-ghost', title: '用同一个问题再生成一次（旧回答会保留，方便对比）', onclick: () => regenerateLastAnswer(),
  }, [makeIcon('refresh', 13), '重新生成'])));
}

/**
 * Settles the run once. The first call clears runActive and later ones return at the guard, so
 * run.finished, a stream end and the stop button may all lead here. Clearing the run number also
 * makes dispatchRunEvent drop whatever still arrives.
 */
export function finishRun(data: Record<string, unknown> = {}): void {
  if (!appState.runActive) return;
  appState.runActive = false;
  appState.runNo = null;
  runView.reconnectAttempts = 0;
  runView.resumedWithoutId = false;
  cancelResume();
  settleReconnectBar('removed');
  stopTicker();
  showStopButton(false);
  // Without a status, as after a clean close, the run counts as DONE.
  const status = typeof data.status === 'string' ? data.status.toUpperCase() : 'DONE';
  const failed = status === 'FAILED';
  // Calls still waiting for a result are closed with the run. They must leave phase 'run', or the
  // stack label would go on counting them as running.
  for (const entry of runView.toolStack?.entries.values() ?? []) {
    if (entry.phase !== 'run') continue;
    entry.statusNode.textContent = failed ? '中断' : '未返回';
    entry.statusNode.className = failed ? 'tool-status fail' : 'tool-status';
    entry.phase = failed ? 'fail' : 'ok';
  }
  updateToolStackLabel();
  // The queued frame is replaced by a render right now, so the last deltas are on screen before
  // the caret goes and the state is cleared.
  cancelRenderFrame();
  renderAnswerNow();
  runView.caret?.remove();
  runView.caret = null;
  const message = runView.currentMessage;
  const line = runView.progressLine;
  if (line) {
    line.className = failed ? 'run-progress run-outcome failed' : 'run-progress run-outcome';
    line.textContent = describeRunOutcome({ status, elapsedMs: now() - runView.runStartedAt, chars: runView.answerText.length, steps: data.steps });
  }
  const body = runView.answerBody;
  // Whitespace alone counts as no answer. A run that called a tool gets no placeholder, since its
  // cards already show what happened.
  if (body && !runView.answerText.trim() && !runView.toolSeen) {
    body.replaceChildren(makeElement('p', { class: 'muted', text: '（本次没有产生正文内容）' }));
  }
  const block = runView.reasoningBlock;
  if (block && !block.wrap.classList.contains('open')) block.label.textContent = `思考了 ${reasoningSeconds(block)} 秒`;
  if (failed && textOf(data.message)) showErrorCard({ code: data.code, message: data.message });
  if (status !== 'CANCELLED') addRegenerateAction(message);
  scrollThreadToEnd();
  // Runs on its own so the settling need not wait for the request. The count is taken after the
  // load, to include suggestions made by this run.
  void (async () => {
    try {
      await hooks.loadSuggestions();
      await hooks.renderSuggestionDock();
      const n = pendingSuggestionCount();
      if (n > 0) appendThreadNote(`已生成 ${n} 条正文建议，可通过「采纳」写入编辑器，或点编辑器底部的建议区。`);
    } catch {
      // the dock is redrawn by the next change
    }
  })();
  // The references are released in a later task, so code still running in this one can use the
  // finished message. The captured element tells whether another message has begun since.
  setTimeout(() => {
    // a message begun meanwhile is the next run's
    if (runView.currentMessage !== message) return;
    runView.currentMessage = null;
    runView.reasoningBlock = null;
    runView.answerBody = null;
    runView.answer = null;
    runView.toolStack = null;
    runView.answerText = '';
    runView.toolCards = new Map();
  }, 0);
}

/** a run number as one path segment; dot segments would climb the path */
export function runSegment(runNo: unknown): string {
  const segment = opaqueSegment(runNo);
  // URL parsing resolves '.' and '..' as path steps, so the cancel request would go to a different
  // address.
  if (segment === '.' || segment === '..') throw new ApiError('无效的编号');
  return segment;
}

/**
 * Asks the server to cancel, then closes the local stream, then settles the view. Each step runs
 * even if the one before failed, so the panel does not stay busy after a network error.
 */
export async function stopCurrentRun(): Promise<void> {
  const runNo = appState.runNo;
  if (runNo === null || runNo === undefined) return;
  try {
    await apiClient.post(`/api/v1/app/agent/runs/${runSegment(runNo)}/cancel`, {});
  } catch {
    // the stream is closed in every case
  }
  try {
    await findBridge()?.run.stop();
  } catch {
    // settled as stopped all the same
  }
  finishRun({ status: 'CANCELLED' });
}

/**
 * Sends the last prompt again as a new message. Both refusals show a toast, and nothing is sent
 * while a run is active.
 */
export function regenerateLastAnswer(): void {
  if (!conversation.lastPrompt) {
    showToast('还没有可重新生成的内容', 'warning');
    return;
  }
  if (appState.runActive) {
    showToast(BUSY_TEXT, 'warning');
    return;
  }
  void panelActions.sendMessage(conversation.lastPrompt, { isRegenerate: true });
}

// ---------------------------------------------------------------- dispatch

export function dispatchRunEvent(event: RunEvent): void {
  if (!event || typeof event !== 'object' || !appState.runActive) return;
  // until the send has its run number, nothing on the wire can be this run's
  if (appState.runNo === null || appState.runNo === undefined || event.runNo !== appState.runNo) return;
  const withId = hasEventId(event);
  if (withId) {
    // Recorded before the event is handled, so a reconnect triggered by this very event resumes
    // from it.
    appState.lastEventId = event.id;
    runView.resumedWithoutId = false;
  }
  runView.lastEventAt = now();
  requestProgress();
  // Just an event with an id proves that the stream delivers again. An error without one keeps the
  // attempt count, which is what lets the limit take effect.
  if (withId && runView.reconnectAttempts > 0) {
    runView.reconnectAttempts = 0;
    settleReconnectBar('restored');
  }
  const data = event.data && typeof event.data === 'object' ? event.data : {};
  switch (event.event) {
    case 'reasoning.delta': appendReasoningDelta(textOf(data.delta)); break;
    case 'message.delta': appendAnswerDelta(textOf(data.delta)); break;
    case 'tool.call': addToolCard({ toolCode: data.toolCode, callId: data.callId, arguments: data.arguments }); break;
    // Local calls are marked in the name and filed under their requestId. A result finds the card
    // when its callId has the same value.
    case 'tool.request': addToolCard({ toolCode: `${String(data.toolCode ?? '')}（本地）`, callId: data.requestId, arguments: data.arguments }); break;
    case 'tool.approval_required': appendThreadNote('AI 请求执行本地操作，已在系统弹窗中征求你的同意。'); break;
    case 'tool.result': handleToolResult(data); break;
    case 'suggestion.created': void handleSuggestionCreated(data); break;
    case 'task.planned':
    case 'task.updated':
      // Both task events share one DOM event, so the detail carries the original name for
      // listeners to tell them apart.
      document.dispatchEvent(new CustomEvent('tolvi:super-task', { detail: { event: event.event, data } }));
      break;
    case 'doc.changed': document.dispatchEvent(new CustomEvent('tolvi:doc-changed', { detail: data })); break;
    case 'run.finished': finishRun(data); break;
    // Shows the error without ending the run; settling is left to run.finished or the stream
    // events.
    case 'run.error': showErrorCard({ code: data.code, message: data.message }); break;
    case 'stream.error': handleStreamError(data); break;
    case 'stream.closed': handleStreamClosed(); break;
    // Unknown events draw nothing, yet they have already updated the resume point and the time of
    // the last event.
    default:
  }
}

export function handleLocalToolNotice(notice: LocalToolNotice): void {
  // Just an explicit false is reported; a notice without that field stays silent.
  if (notice && notice.approved === false) appendThreadNote(`你拒绝了本地操作：${String(notice.toolCode ?? '')}`, 'warning');
}

let subscribed = false;

export function subscribeRunEvents(): void {
  // A second subscription would handle every event twice and double each delta in the answer.
  if (subscribed) return;
  subscribed = true;
  const bridge = findBridge();
  bridge?.run.onEvent(dispatchRunEvent);
  bridge?.run.onLocalTool(handleLocalToolNotice);
  document.addEventListener(ASK_AI_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    const text = detail && typeof detail === 'object' ? (detail as { text?: unknown }).text : undefined;
    // Text that is not a string is passed on as undefined, which leaves the choice of prompt to
    // sendMessage.
    void panelActions.sendMessage(typeof text === 'string' ? text : undefined);
  });
}

/** test seam: a fresh panel state */
export function resetRunViewForTests(): void {
  // Timers and the frame are cancelled first, because the fresh state overwrites the handles
  // needed to stop them.
  stopTicker();
  cancelRenderFrame();
  cancelResume();
  Object.assign(runView, freshView());
  subscribed = false;
}
