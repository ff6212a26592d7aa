// The AI pane's header and composer: agents, the agent picker, sending a message,
// attaching to a run started elsewhere, the welcome with its next steps and quick
// prompts, and the reference picker.
import { apiClient, idSegment } from '../api-client.js';
import { hooks } from '../boot-hooks.js';
import { findBridge } from '../bridge.js';
import { makeElement, makeIcon, openModal, queryOne, showToast } from '../kit.js';
import { appState, type AgentEntry, type ReferenceRecord } from '../state.js';
import { emptyState } from '../workbench.js';
import {
  chooseDefaultAgentId, fillPromptTemplate, isSendEnter, isWorkflowAgent, MAX_QUICK_PROMPTS, MISSING_MARK,
  normalizeQuickPrompts, placeholderLabel, readAgentList, recommendNextAgents, type Recommendation,
} from './agents.js';
import {
  beginAssistantMessage, refreshProgress, showErrorCard, showStopButton, stopCurrentRun, subscribeRunEvents, runView,
} from './run-view.js';
import {
  appendThreadNote, appendUserBubble, clearThread, conversation, providePanelActions, threadElement, type SendOptions,
} from './thread.js';

/**
 * Pixels. growComposer stops raising the inline height here; with a scrollHeight of 240 the box is
 * set to 180px.
 */
export const COMPOSER_MAX_HEIGHT = 180;
export const AGENT_SWITCH_TOAST_MS = 2200;
const BUSY_TEXT = '上一次生成还没结束，可以点停止或等它完成';
/**
 * The error code settleFailedSend answers with a plain note in the thread instead of an error
 * card, because another run of the user still holds the slot.
 */
const RUN_BUSY_CODE = 20013;
const SUPER_AGENT_EVENT = 'tolvi:open-super-agent';
const WELCOME_DESC = '告诉我你正在写的章节和卡点，我会先读上下文再动笔。所有正文修改都会以「建议」形式给你确认。';

/**
 * Both fields are optional because the response is used without validation; sendMessage tests
 * runNo itself before it relies on it.
 */
interface RunHandle { conversationId?: number | string | null; runNo?: number | string | null }
interface CiteResult { citeIndex?: unknown; formattedText?: unknown }

function composer(): HTMLTextAreaElement | null {
  return queryOne<HTMLTextAreaElement>('#composer-input');
}

/**
 * Reads message from any object, not just Error instances, so a rejected plain object keeps its
 * text. A missing, non-string or empty message gives the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

/**
 * Turns a loosely typed server field into display text: null and undefined become '', while other
 * non-strings go through String, so 0 shows as "0" and not as blank.
 */
function textField(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Looked up afresh on each call, so a reloaded agent list takes effect at once. Gives null when
 * agentId matches no entry; the ids are compared strictly, so 1 and '1' differ.
 */
export function currentAgent(): AgentEntry | null {
  return appState.agents.find((a) => a.id === appState.agentId) ?? null;
}

// ---------------------------------------------------------------- header

export function renderAgentHeader(): void {
  const agent = currentAgent();
  const avatar = queryOne('#ai-agent-avatar');
  avatar?.replaceChildren(makeIcon('spark', 14));
  const name = queryOne('#ai-agent-name');
  if (name) {
    name.textContent = agent ? textField(agent.name) : '选择智能体';
    name.title = agent ? textField(agent.summary) : '';
  }
}

/**
 * A failed request does not reject: the list is emptied, a toast tells why, and the default id is
 * then chosen from that empty list. The forced welcome at the end replaces whatever the thread
 * shows, so a call in mid-conversation takes the messages off the screen.
 */
export async function loadAgents(): Promise<void> {
  try {
    appState.agents = readAgentList(await apiClient.get<unknown>('/api/v1/app/agents'));
  } catch (error) {
    appState.agents = [];
    showToast(`智能体加载失败：${messageOf(error, '请求失败')}`, 'error');
  }
  // Must follow the assignment of the list on both paths, since the choice is made from the new
  // entries with the previous id as a hint. The header and the welcome then read the id set here.
  appState.agentId = chooseDefaultAgentId(appState.agents, appState.agentId);
  renderAgentHeader();
  renderWelcome(true);
}

/**
 * Changes just the selection and the header. Callers redraw the welcome themselves and divert
 * workflow agents before they get here.
 */
function chooseAgent(agent: AgentEntry): void {
  appState.agentId = agent.id;
  renderAgentHeader();
}

// ---------------------------------------------------------------- composer

export function growComposer(input: HTMLTextAreaElement | null = composer()): void {
  if (!input) return;
  // scrollHeight is not smaller than the element's current height, so without this reset the box
  // would grow with the text but not shrink again after a deletion.
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, COMPOSER_MAX_HEIGHT)}px`;
}

function resetComposer(): void {
  const input = composer();
  if (!input) return;
  input.value = '';
  // An empty inline height removes what growComposer set and gives the size back to the
  // stylesheet.
  input.style.height = '';
}

export function appendToComposer(text: string): void {
  const input = composer();
  if (!input) return;
  // Trailing whitespace of the draft is dropped so that exactly one blank line separates the old
  // text from the new: "abc \n" plus "x" becomes "abc\n\nx". A draft of whitespace alone counts as
  // empty and gets no separator.
  const before = input.value.replace(/\s+$/, '');
  input.value = before ? `${before}\n\n${text}` : text;
  growComposer(input);
  input.focus();
  const end = input.value.length;
  input.setSelectionRange(end, end);
}

/**
 * Leaves runActive and runNo untouched, so a run in progress goes on and can still be stopped.
 * With conversationId null, the next send posts null and takes over the id the server returns.
 */
function newChat(): void {
  appState.conversationId = null;
  appState.lastEventId = null;
  clearThread();
  renderWelcome(true);
  showToast('已开启新对话', 'success');
}

/**
 * Guards against a second binding: each call would create new arrow functions, which
 * addEventListener does not recognise as duplicates, so one click would send twice.
 */
let controlsBound = false;

export function bindComposerControls(): void {
  if (controlsBound) return;
  controlsBound = true;
  const pick = queryOne('#btn-agent-pick');
  pick?.replaceChildren(makeIcon('chevronDown', 15));
  pick?.addEventListener('click', () => openAgentPicker());
  const fresh = queryOne('#btn-new-chat');
  fresh?.replaceChildren(makeIcon('plus', 15));
  fresh?.addEventListener('click', () => newChat());
  const send = queryOne('#btn-send');
  if (send) {
    send.prepend(makeIcon('send', 15));
    send.addEventListener('click', () => void sendMessage());
  }
  queryOne('#btn-stop-run')?.addEventListener('click', () => void stopCurrentRun());
  // The textarea is captured once here for the listeners below, so the pane's markup must be in
  // the document before binding.
  const input = composer();
  input?.addEventListener('input', () => growComposer(input));
  input?.addEventListener('keydown', (event) => {
    if (!isSendEnter(event)) return;
    // Keeps the browser from also inserting a line break for the Enter that sends.
    event.preventDefault();
    void sendMessage();
  });
  queryOne('#chip-slash')?.addEventListener('click', () => {
    if (!input) return;
    // Replaces the whole draft, not just the text at the caret, and puts the caret behind the
    // slash so that typing continues the command.
    input.value = '/';
    growComposer(input);
    input.focus();
    input.setSelectionRange(1, 1);
  });
  queryOne('#chip-cite')?.addEventListener('click', () => openComposerCitePicker());
}

// ---------------------------------------------------------------- sending

function settleFailedSend(error: unknown): void {
  appState.runActive = false;
  finishRunView();
  const code = error && typeof error === 'object' ? Number((error as { code?: unknown }).code) : NaN;
  if (code === RUN_BUSY_CODE) appendThreadNote('你还有任务正在进行，请等它结束或先停止。', 'warning');
  else showErrorCard(error);
}

/** what a failed start undoes of the begun message: ticker, stop button and caret */
function finishRunView(): void {
  if (runView.progressTicker !== null) clearInterval(runView.progressTicker);
  runView.progressTicker = null;
  showStopButton(false);
  runView.caret?.remove();
  runView.caret = null;
}

/**
 * The order matters: the refusals come first and return before the composer is reset, so a refused
 * draft stays in place. Then the thread and the run state are prepared, the server is asked for a
 * run, and its event stream is started. A given text takes precedence over the composer; blank
 * text ends the call silently.
 */
export async function sendMessage(given?: string, options: SendOptions = {}): Promise<void> {
  const text = (typeof given === 'string' ? given : composer()?.value ?? '').trim();
  if (!text) return;
  const agent = currentAgent();
  if (!agent) {
    showToast('请先选择智能体', 'warning');
    openAgentPicker();
    return;
  }
  if (appState.runActive) {
    showToast(BUSY_TEXT, 'warning');
    return;
  }
  if (!appState.aiVisible) void hooks.toggleAi(true);
  resetComposer();
  // Stored before the request, so the text is available for a regenerate even when the run fails
  // to start.
  conversation.lastPrompt = text;
  if (options.isRegenerate) appendThreadNote('正在重新生成上一条回答…');
  else appendUserBubble(text);
  beginAssistantMessage();
  // Set before the await, so a second Enter during the request meets the busy check above. runNo
  // stays null meanwhile, which marks a run whose number is not known yet.
  appState.runActive = true;
  appState.runNo = null;
  showStopButton(true);
  try {
    const handle = await apiClient.post<RunHandle | null>('/api/v1/app/agent/runs', {
      agentId: appState.agentId,
      conversationId: appState.conversationId,
      projectId: appState.project?.id ?? null,
      chapterId: appState.chapter?.id ?? null,
      message: text,
      sceneCode: 'AGENT_CHAT',
    });
    const runNo = handle?.runNo;
    // Without a number no stream can be opened or matched. The throw lands in the catch below and
    // is shown like a failed request. The number 0 would pass.
    if (runNo === null || runNo === undefined || runNo === '') throw new Error('服务端没有返回运行编号');
    // Keeps the present conversation when the response names none.
    appState.conversationId = handle?.conversationId ?? appState.conversationId;
    appState.runNo = runNo;
    // Event ids belong to one run; a leftover id from the previous run would be a wrong resume
    // point for this one.
    appState.lastEventId = null;
    const bridge = findBridge();
    if (!bridge) throw new Error('window.tolvi 不可用：页面不在客户端中运行');
    // Comes after runNo is stored, because arriving events are matched against it and would
    // otherwise be dropped.
    await bridge.run.start(runNo);
  } catch (error) {
    // a run already settled by its own events (a stop meanwhile) stays as it is
    if (!appState.runActive) return;
    appState.runNo = null;
    settleFailedSend(error);
  }
}

/**
 * Shows a run that was started elsewhere, so nothing is posted here. False means nothing was
 * touched: no run number, or another run is active. True means the view is attached, not that the
 * stream has opened.
 */
export function attachToRun(runNo: number | string | null | undefined, text?: string): boolean {
  if (runNo === null || runNo === undefined || runNo === '') return false;
  if (appState.runActive) {
    showToast(BUSY_TEXT, 'warning');
    return false;
  }
  if (!appState.aiVisible) void hooks.toggleAi(true);
  appendUserBubble(text || '【超级智能体】开始执行任务');
  beginAssistantMessage();
  appState.runActive = true;
  appState.runNo = runNo;
  appState.lastEventId = null;
  showStopButton(true);
  refreshProgress();
  try {
    // Not awaited, and both a rejection and a missing bridge pass silently; the caller gets true
    // either way.
    void findBridge()?.run.start(runNo)?.catch?.(() => undefined);
  } catch {
    // the stream's events report a failure
  }
  return true;
}

// ---------------------------------------------------------------- welcome

function chapterRows(): Array<{ id: number; title?: unknown; wordCount?: unknown }> {
  const out: Array<{ id: number; title?: unknown; wordCount?: unknown }> = [];
  const walk = (nodes: typeof appState.chapters): void => {
    for (const node of nodes) {
      out.push({ id: node.id, title: node.title, wordCount: node.wordCount });
      if (Array.isArray(node.children)) walk(node.children);
    }
  };
  walk(appState.chapters);
  return out;
}

/**
 * Only announces the wish as a document event; the listener decides what opens.
 */
function openSuperAgent(): void {
  document.dispatchEvent(new CustomEvent(SUPER_AGENT_EVENT));
}

/**
 * Gives null instead of an empty box when no recommendation can be shown, so the caller can skip
 * the append.
 */
export function renderNextStepBlock(recommendations: readonly Recommendation[]): HTMLElement | null {
  const rows: HTMLElement[] = [];
  for (const reco of recommendations) {
    // Recommendations name agents by code, not by id. One whose agent is not in the loaded list is
    // left out, since a click could not select it.
    const agent = appState.agents.find((a) => a.code === reco.code);
    if (!agent) continue;
    rows.push(makeElement('button', {
      type: 'button', class: 'next-step',
      onclick: () => applyRecommendation(agent, reco),
    }, [
      makeIcon('spark', 14),
      makeElement('span', { class: 'next-step-text' }, [
        makeElement('span', { class: 'next-step-name', text: textField(agent.name) }),
        makeElement('span', { class: 'next-step-reason', text: reco.reason }),
      ]),
      makeElement('span', { class: 'next-step-go', text: '开始' }),
    ]));
  }
  if (!rows.length) return null;
  return makeElement('div', { class: 'next-steps' }, [makeElement('div', { class: 'next-steps-title', text: '建议下一步' }), ...rows]);
}

/**
 * A workflow agent is handed to its own view and the current selection stays. For others the agent
 * is chosen before the welcome is drawn, because the greeting comes from the current agent. The
 * reason is put into the composer for editing and is not sent.
 */
function applyRecommendation(agent: AgentEntry, reco: Recommendation): void {
  if (isWorkflowAgent(agent)) {
    openSuperAgent();
    return;
  }
  chooseAgent(agent);
  // Compared as strings, so 7 and '7' are the same chapter. With no chapter open the right side is
  // '', so the event goes out.
  if (reco.chapterId !== undefined && String(reco.chapterId) !== String(appState.chapter?.id ?? '')) {
    document.dispatchEvent(new CustomEvent('tolvi:open-chapter', { detail: { chapterId: reco.chapterId } }));
  }
  renderWelcome(true);
  const input = composer();
  if (input) {
    input.value = reco.reason;
    growComposer(input);
    input.focus();
  }
  showToast(`已切换到「${textField(agent.name)}」`, 'success', AGENT_SWITCH_TOAST_MS);
}

/**
 * Unforced, it leaves a thread with any content alone; forced, it empties the thread first. The
 * next steps are worked out again on each draw from the current project, chapters, references and
 * agents.
 */
export function renderWelcome(force = false): void {
  const thread = threadElement();
  if (!thread) return;
  if (!force && thread.childNodes.length > 0) return;
  thread.replaceChildren();
  const agent = currentAgent();
  const greeting = agent ? textField(agent.greeting) : '';
  thread.appendChild(emptyState({ iconName: 'spark', title: agent ? `我是「${textField(agent.name)}」` : '开始和 AI 协作', desc: greeting || WELCOME_DESC }));
  const block = renderNextStepBlock(recommendNextAgents({
    projectOpen: !!appState.project, chapters: chapterRows(), referenceCount: appState.references.length, agents: appState.agents,
  }));
  // The next steps and quick prompts go inside the empty-state element just appended, so they
  // depend on its class; without a match they are dropped without an error.
  const welcome = thread.querySelector('.empty');
  if (block) welcome?.appendChild(block);
  const prompts = normalizeQuickPrompts(agent?.quickPrompts).slice(0, MAX_QUICK_PROMPTS);
  if (prompts.length) {
    welcome?.appendChild(makeElement('div', { class: 'quick-prompts' }, prompts.map((p) => makeElement('button', {
      type: 'button', class: 'quick-prompt', text: p.label, onclick: () => applyQuickPrompt(p.prompt),
    }))));
  }
}

/**
 * A template whose placeholders can all be filled from the project and chapter is sent at once.
 * Otherwise the text goes to the composer, replacing the draft, and the toast names what is
 * missing.
 */
export function applyQuickPrompt(prompt: string): void {
  const filled = fillPromptTemplate(prompt, {
    major: appState.project?.discipline ?? '', keyword: appState.project?.keywords ?? '',
    title: appState.project?.title ?? '', chapter: appState.chapter?.title ?? '',
  });
  if (!filled.missing.length) {
    void sendMessage(filled.text);
    return;
  }
  const input = composer();
  if (input) {
    input.value = filled.text;
    growComposer(input);
    input.focus();
    const at = filled.text.indexOf(MISSING_MARK);
    // Selects six characters from the first mark, so that typing replaces them. If the text holds
    // no mark, the caret stays where it is.
    if (at >= 0) input.setSelectionRange(at, at + 6);
  }
  showToast(`已填入输入框，请补充：${filled.missing.map(placeholderLabel).join('、')}`, 'warning', 3600);
}

// ---------------------------------------------------------------- pickers

export function openAgentPicker(): void {
  const body = makeElement('div', { class: 'agent-picker' });
  // Opened before the body is filled, because the row handlers below need the handle to close it;
  // the rows are appended to the same body element afterwards.
  const handle = openModal({ title: '选择智能体', body, width: 520 });
  if (!appState.agents.length) {
    body.appendChild(emptyState({ iconName: 'spark', title: '暂无可用的智能体' }));
    return;
  }
  for (const agent of appState.agents) {
    const workflow = isWorkflowAgent(agent);
    // canWrite must be exactly true, so an agent without the field is labelled as chat only.
    const tags = [
      makeElement('span', { class: 'tag', text: agent.canWrite === true ? '可写入正文' : '仅对话' }),
      workflow ? makeElement('span', { class: 'tag', text: '任务工作流' }) : null,
      agent.id === appState.agentId ? makeElement('span', { class: 'tag tag-primary', text: '当前' }) : null,
    ];
    body.appendChild(makeElement('button', {
      type: 'button', class: 'agent-row',
      onclick: () => {
        handle.close();
        // A workflow agent opens its own view and does not become the selected agent, so the
        // header and the composer keep the previous one.
        if (workflow) {
          openSuperAgent();
          return;
        }
        chooseAgent(agent);
        renderWelcome(true);
        showToast(`已切换到「${textField(agent.name)}」`, 'success', AGENT_SWITCH_TOAST_MS);
      },
    }, [
      makeElement('span', { class: 'agent-row-avatar' }, makeIcon('spark', 14)),
      makeElement('span', { class: 'agent-row-main' }, [
        makeElement('span', { class: 'agent-row-head' }, [makeElement('span', { class: 'agent-row-name', text: textField(agent.name) }), ...tags]),
        makeElement('span', { class: 'agent-row-summary', text: textField(agent.summary) }),
      ]),
    ]));
  }
}

/**
 * Joins the parts that are present: authors "Li", no container and year 2020 give "Li · 2020".
 * With none of them, the cite key in brackets identifies the record.
 */
function referenceLine(ref: ReferenceRecord): string {
  const parts = [ref.authors, ref.containerTitle, ref.year].map(textField).map((s) => s.trim()).filter(Boolean);
  return parts.length ? parts.join(' · ') : `[${textField(ref.citeKey)}]`;
}

/**
 * The number and the formatted text come from the server, so the composer is changed only after
 * its answer; a failure shows a toast and leaves the draft alone.
 */
async function citeIntoComposer(ref: ReferenceRecord): Promise<void> {
  let result: CiteResult | null;
  try {
    result = await apiClient.post<CiteResult | null>(`/api/v1/app/references/${idSegment(ref.id)}/cite`, { chapterId: appState.chapter?.id ?? null });
  } catch (error) {
    showToast(messageOf(error, '引用失败'), 'error');
    return;
  }
  const index = Number(result?.citeIndex);
  // A numeric string such as "3" counts as 3; a missing, null or non-numeric index becomes 0.
  const citeIndex = Number.isFinite(index) && result?.citeIndex !== null && result?.citeIndex !== undefined ? index : 0;
  const formatted = typeof result?.formattedText === 'string' && result.formattedText ? result.formattedText : textField(ref.title);
  appendToComposer(`【文献 ${citeIndex}】${formatted}`);
  showToast(`已引用第 ${citeIndex} 篇文献`, 'success');
}

export function openComposerCitePicker(): void {
  if (!appState.project) {
    showToast('请先选择论文项目', 'warning');
    return;
  }
  const list = appState.references;
  if (!list.length) {
    // An empty list may also mean that loading failed. The two cases need different advice: retry
    // here, add or import references below.
    if (appState.referencesError) showToast(`文献列表没读出来：${appState.referencesError}。请到左栏「文献」点重试`, 'error', 5000);
    else showToast('这个项目还没有文献，先到左栏「文献」里添加或导入', 'warning');
    return;
  }
  const rows = makeElement('div', { class: 'cite-list' });
  const body = makeElement('div', { class: 'cite-picker' }, [rows, makeElement('p', {
    class: 'cite-note muted', text: '插入的是完整题录（含编号），不是作者名 —— 这样 AI 才能确定你指的是哪一篇。',
  })]);
  const handle = openModal({ title: '引用文献', body, width: 620 });
  for (const ref of list) {
    rows.appendChild(makeElement('button', {
      type: 'button', class: 'ref-item',
      onclick: () => {
        handle.close();
        void citeIntoComposer(ref);
      },
    }, [
      makeElement('div', { class: 'ref-title', text: textField(ref.title).trim() || '（未命名文献）' }),
      makeElement('div', { class: 'ref-meta', text: referenceLine(ref) }),
    ]));
  }
}

// ---------------------------------------------------------------- start

let initialised = false;

/**
 * Safe to call again: the flag stops a second event subscription. The unforced welcome keeps
 * messages already in the thread. Agents are not loaded here; loadAgents redraws the header and
 * the welcome when they arrive.
 */
export function initAiPanel(): void {
  if (initialised) return;
  initialised = true;
  renderAgentHeader();
  bindComposerControls();
  subscribeRunEvents();
  renderWelcome(false);
}

// Runs on import and hands these functions to thread.js, which this module already imports; an
// import in the other direction would make the two circular.
providePanelActions({ sendMessage, openAgentPicker });

/** test seam: the panel binds again on the next start */
export function resetPanelForTests(): void {
  // Resets the flags but does not remove listeners, so the page's markup has to be replaced before
  // the panel starts again.
  initialised = false;
  controlsBound = false;
  conversation.lastPrompt = '';
}
