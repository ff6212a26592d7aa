// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// the page's saving and workbench, stood in for by the pane fixture's recorders
vi.mock('../saving.js', async () => (await import('../../test/ai-pane-fixture.js')).SAVING_STAND_IN);
vi.mock('../workbench.js', async () => (await import('../../test/ai-pane-fixture.js')).WORKBENCH_STAND_IN);

import { all, installBridge, PANE_HTML, settle, text, toasts, type StubBridge } from '../../test/ai-pane-fixture.js';
import { appState, createInitialState } from '../state.js';
import { provideHooks } from '../boot-hooks.js';
import { appendToComposer, applyQuickPrompt, attachToRun, initAiPanel, loadAgents, openComposerCitePicker, renderWelcome, resetPanelForTests, sendMessage } from './panel.js';
import { finishRun, resetRunViewForTests, runSegment } from './run-view.js';
import { provideSuggestionHooks } from './suggestion-hooks.js';


/**
 * Replaced before each test, so recorded requests and routes do not leak from one test to the
 * next.
 */
let bridge: StubBridge;
/**
 * Looked up on each use, since beforeEach replaces the whole body and a kept element would be
 * detached.
 */
const composer = (): HTMLTextAreaElement => document.getElementById('composer-input') as HTMLTextAreaElement;
const click = (selector: string): void => (document.querySelector(selector) as HTMLElement).click();
/**
 * Would create an img element if it were inserted as HTML; the tests count img elements to prove
 * that it stays text.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/**
 * The first agent has six quick prompts, one more than are shown. The last one can write but is a
 * workflow agent, so it must not become the chat agent.
 */
const AGENTS = [
  { id: 1, code: 'writing-assistant', name: '写作助手', summary: '写', canWrite: true, quickPrompts: ['写{{ title }}的{{chapter}}', '一', '二', '三', '四', '五'] },
  { id: 2, code: 'literature-assistant', name: '文献助手', summary: '找文献', greeting: '你好' },
  { id: 4, code: 'super-agent', name: '超级智能体', workflowMode: 'WORKFLOW', canWrite: true },
];

beforeEach(() => {
  // Only the named timers and Date are faked; promises still resolve on their own, so awaiting the
  // panel's functions works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  // The markup has to be in place before initAiPanel below, which works on the elements of the
  // pane.
  document.body.innerHTML = PANE_HTML;
  // Fills the existing object instead of replacing it, because the panel modules hold a reference
  // to the same appState.
  Object.assign(appState, createInitialState());
  resetRunViewForTests();
  resetPanelForTests();
  bridge = installBridge();
  // toggleAi really changes the state: the failed-start test relies on it to see a hidden pane
  // opened. Without an argument it flips the current value.
  provideHooks({ loadSuggestions: async () => {}, renderSuggestionDock: async () => {}, toggleAi: (show?: boolean) => { appState.aiVisible = show ?? !appState.aiVisible; } });
  provideSuggestionHooks({ createSuggestionCard: () => null });
  initAiPanel();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('agents and the header', () => {
  it('loads the agents, chooses the writing agent and greets with it, with at most five quick prompts', async () => {
    bridge.routes.set('GET /api/v1/app/agents', AGENTS);
    await loadAgents();
    // The title attribute of the name carries the agent's summary.
    expect([appState.agentId, text('#ai-agent-name'), (document.getElementById('ai-agent-name') as HTMLElement).title]).toEqual([1, '写作助手', '写']);
    expect(text('.empty-title')).toBe('我是「写作助手」');
    // The sixth prompt is cut, and the placeholders are still unfilled in the label.
    expect(all('.quick-prompt')).toEqual(['写{{ title }}的{{chapter}}', '一', '二', '三', '四']);
  });

  it('a failed load leaves no agent and the generic welcome; a list that is no list reads as none', async () => {
    // An answer with an error code acts as a failed call, so its message must reach the toast.
    bridge.routes.set('GET /api/v1/app/agents', { code: 10000, message: '服务忙' });
    await loadAgents();
    expect([appState.agents, appState.agentId, text('#ai-agent-name'), text('.empty-title')]).toEqual([[], null, '选择智能体', '开始和 AI 协作']);
    expect(toasts()).toEqual(['智能体加载失败：服务忙']);
    // A record instead of a list goes through readAgentList and comes out empty, without being
    // treated as a failure.
    bridge.routes.set('GET /api/v1/app/agents', { not: 'a list' });
    await loadAgents();
    expect(appState.agents).toEqual([]);
  });

  it('the picker tags each agent, sends a workflow agent to its dialog and switches to another, keeping the conversation', async () => {
    bridge.routes.set('GET /api/v1/app/agents', [...AGENTS, { id: 9, code: 'x', name: MARKUP, summary: MARKUP }]);
    await loadAgents();
    // Set after loading, so that the switch further down can be shown to keep it.
    appState.conversationId = 44;
    click('#btn-agent-pick');
    expect(document.querySelector('.modal')!.getAttribute('style')).toContain('width: 520px');
    // Each row's text runs together: name, whether it can write, then the workflow or current tag
    // where it applies.
    expect(all('.agent-row-head')).toEqual(['写作助手可写入正文当前', '文献助手仅对话', '超级智能体可写入正文任务工作流', `${MARKUP}仅对话`]);
    expect(document.querySelectorAll('.modal img').length).toBe(0);
    const opened: unknown[] = [];
    document.addEventListener('tolvi:open-super-agent', () => opened.push('super'));
    // The workflow agent raises an event and closes the picker, while agent 1 stays chosen.
    (document.querySelectorAll('.agent-row')[2] as HTMLElement).click();
    expect([opened, appState.agentId, document.querySelector('.modal')]).toEqual([['super'], 1, null]);
    click('#btn-agent-pick');
    (document.querySelectorAll('.agent-row')[1] as HTMLElement).click();
    // The conversation is still 44, and the new agent's greeting has become the welcome text.
    expect([appState.agentId, appState.conversationId, text('#ai-agent-name'), text('.empty-desc')]).toEqual([2, 44, '文献助手', '你好']);
    expect(toasts()).toEqual(['已切换到「文献助手」']);
  });

  it('recommendations open the chapter they name, switch the agent and fill the composer without sending', async () => {
    bridge.routes.set('GET /api/v1/app/agents', AGENTS);
    appState.project = { id: 3, title: '论文' };
    // Chapter 2 has no words, so recommendNextAgents proposes to continue it and passes its id
    // along; the second place goes to the literature assistant for want of references.
    appState.chapters = [{ id: 1, title: '绪论', wordCount: 900 }, { id: 2, title: '方法', wordCount: 0 }];
    appState.chapter = { id: 1, title: '绪论' };
    await loadAgents();
    expect(all('.next-step')).toEqual(['写作助手续写「方法」开始', '文献助手顺便补上文献支撑，写起来更有依据开始']);
    const opened: unknown[] = [];
    document.addEventListener('tolvi:open-chapter', (e) => opened.push((e as CustomEvent).detail));
    (document.querySelectorAll('.next-step')[1] as HTMLElement).click();
    // This card names no chapter, so no open-chapter event may have been raised.
    expect([appState.agentId, composer().value, opened]).toEqual([2, '顺便补上文献支撑，写起来更有依据', []]);
    (document.querySelectorAll('.next-step')[0] as HTMLElement).click();
    // Chapter 1 was open; the card asks for chapter 2 through the event and replaces the text left
    // by the previous card.
    expect([appState.agentId, composer().value, opened]).toEqual([1, '续写「方法」', [{ chapterId: 2 }]]);
    expect(bridge.sent.filter((s) => s.path === '/api/v1/app/agent/runs')).toEqual([]);
  });
});

describe('the composer', () => {
  beforeEach(() => {
    // Set directly instead of loaded, so the bridge has recorded no request when a test starts.
    appState.agents = AGENTS;
    appState.agentId = 1;
  });

  it('Enter sends, Shift+Enter and a composition do not; the slash chip writes "/"', async () => {
    bridge.routes.set('POST /api/v1/app/agent/runs', { conversationId: 5, runNo: 'R1' });
    composer().value = '第一句';
    // One case for each condition in isSendEnter that stops an Enter from sending.
    for (const init of [{ shiftKey: true }, { isComposing: true }, { keyCode: 229 }]) {
      composer().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ...init, cancelable: true }));
    }
    await settle();
    expect(bridge.sent).toEqual([]);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    composer().dispatchEvent(enter);
    await settle();
    // preventDefault keeps the Enter from also adding a line break to the emptied box.
    expect([enter.defaultPrevented, composer().value, bridge.starts]).toEqual([true, '', [['R1', undefined]]]);
    // Nothing is open, so the ids are sent as explicit nulls and not left out.
    expect(bridge.sent[0]!.body).toEqual({ agentId: 1, conversationId: null, projectId: null, chapterId: null, message: '第一句', sceneCode: 'AGENT_CHAT' });
    click('#chip-slash');
    expect(composer().value).toBe('/');
  });

  it('refuses without an agent, while a run is active (keeping the text), and sends nothing for blank text', async () => {
    appState.agentId = null;
    composer().value = '问题';
    await sendMessage();
    // Besides the warning, the agent picker opens so that the user can choose at once.
    expect([toasts(), text('.modal-title')]).toEqual([['请先选择智能体'], '选择智能体']);
    appState.agentId = 1;
    appState.runActive = true;
    await sendMessage();
    expect([toasts().at(-1), composer().value]).toEqual(['上一次生成还没结束，可以点停止或等它完成', '问题']);
    appState.runActive = false;
    // An explicit argument of blanks is stopped as well, with the agent chosen and no run active.
    await sendMessage('   ');
    expect(bridge.sent).toEqual([]);
  });

  it.each([
    ['20013 gives the thread warning', { code: 20013, message: '忙' }, ['alert-warning', '你还有任务正在进行，请等它结束或先停止。']],
    ['another code gives its error card', { code: 40011, message: '智能体不存在' }, ['error-card', '换智能体']],
  ])('a failed start rolls back: %s', async (_name, answer, [cls, shown]) => {
    bridge.routes.set('POST /api/v1/app/agent/runs', answer);
    // Starts hidden, so the check below shows that sending opens the pane and that a failed start
    // leaves it open.
    appState.aiVisible = false;
    await sendMessage('问题');
    await settle();
    // The run state is back to idle; otherwise the next message would be refused as if a run were
    // still going.
    expect([appState.aiVisible, appState.runActive, appState.runNo]).toEqual([true, false, null]);
    expect(document.getElementById('btn-stop-run')!.classList.contains('hidden')).toBe(true);
    expect(document.querySelectorAll('.stream-caret').length).toBe(0);
    expect(document.querySelector(`.${cls}`)!.textContent).toContain(shown);
    // One assistant message remains, so the failure is shown in the thread without a second, empty
    // bubble.
    expect(all('.msg-assistant').length).toBe(1);
  });

  it('a page request to ask sends its text and empties what was typed; attaching refuses while a run is active', async () => {
    bridge.routes.set('POST /api/v1/app/agent/runs', { conversationId: 5, runNo: 'R1' });
    composer().value = '打了一半';
    document.dispatchEvent(new CustomEvent('tolvi:ask-ai', { detail: { text: '生成大纲' } }));
    await settle();
    // The half-typed text is discarded: only the requested text appears as a message.
    expect([composer().value, all('.msg-bubble')]).toEqual(['', ['生成大纲']]);
    // R1 is still active here, so R2 must not take over its view.
    expect(attachToRun('R2')).toBe(false);
    finishRun({});
    // Lets work that was due on the faked timers run before the next attachment is tried.
    vi.advanceTimersByTime(1);
    // A missing run number is refused even when idle; a real one is accepted.
    expect([attachToRun(null), attachToRun('R2')]).toEqual([false, true]);
    expect([appState.runNo, all('.msg-bubble').at(-1), bridge.starts.at(-1)]).toEqual(['R2', '【超级智能体】开始执行任务', ['R2', undefined]]);
  });

  it('a quick prompt with missing values goes into the composer with the first gap selected', async () => {
    appState.project = { id: 3, title: 'X' };
    applyQuickPrompt('写{{ title }}的{{chapter}}');
    // The title comes from the project; no chapter is open, so its place becomes a marker and the
    // prompt is not sent.
    expect(composer().value).toBe('写X的【请填写：章节名】');
    expect(composer().value.slice(composer().selectionStart, composer().selectionEnd)).toBe('【请填写：章');
    expect(toasts()).toEqual(['已填入输入框，请补充：章节名']);
    bridge.routes.set('POST /api/v1/app/agent/runs', { conversationId: 5, runNo: 'R1' });
    appState.chapter = { id: 1, title: '绪论' };
    // With a chapter open both values are known, so the same prompt is sent at once.
    applyQuickPrompt('写{{title}}的{{chapter}}');
    await settle();
    expect((bridge.sent[0]!.body as { message: string }).message).toBe('写X的绪论');
  });

  it('appends blocks after a blank line, and the welcome is drawn only into an empty thread unless forced', () => {
    appendToComposer('甲');
    // Trailing blanks are removed before joining, so the two blocks end up exactly one blank line
    // apart.
    composer().value += '  \n';
    appendToComposer('乙');
    expect(composer().value).toBe('甲\n\n乙');
    document.getElementById('ai-thread')!.textContent = '内容';
    renderWelcome();
    expect(text('#ai-thread')).toBe('内容');
    // Forced, the welcome replaces whatever the thread holds.
    renderWelcome(true);
    expect(text('.empty-title')).toBe('我是「写作助手」');
  });
});

describe('the reference picker', () => {
  // The first title is markup and must be shown as text; the second reference has a blank title
  // and only a cite key to describe it.
  const REFS = [
    { id: 11, title: MARKUP, authors: '张三', containerTitle: '教育研究', year: 2020 },
    { id: 12, title: '', citeKey: 'li2021' },
  ];

  // Each row has an empty list, so the third shows that a load error outranks the advice to add
  // references. No dialog opens in these cases.
  it.each([
    ['no project', null, [], null, '请先选择论文项目'],
    ['no references', { id: 3, title: 'p' }, [], null, '这个项目还没有文献，先到左栏「文献」里添加或导入'],
    ['the list failed', { id: 3, title: 'p' }, [], '超时', '文献列表没读出来：超时。请到左栏「文献」点重试'],
  ])('%s', (_name, project, references, error, toast) => {
    Object.assign(appState, { project, references, referencesError: error });
    click('#chip-cite');
    expect([toasts(), document.querySelector('.modal')]).toEqual([[toast], null]);
  });

  it('lists the references as text in a 620 px dialog, cites the picked one and appends it to the composer', async () => {
    Object.assign(appState, { project: { id: 3, title: 'p' }, chapter: { id: 8, title: 'c' }, references: REFS });
    // Each reference has its own route, so one test covers a successful and a refused citation.
    bridge.routes.set('POST /api/v1/app/references/11/cite', { citeIndex: 3, firstTime: true, formattedText: '[3] 张三. 题名[J]. 2020.' });
    bridge.routes.set('POST /api/v1/app/references/12/cite', { code: 30008, message: '文献已删除' });
    composer().value = '已有文字';
    openComposerCitePicker();
    const modal = document.querySelector('.modal') as HTMLElement;
    expect(modal.style.width).toBe('620px');
    expect(modal.style.maxWidth).toContain('620px');
    expect(all('.ref-title')).toEqual([MARKUP, '（未命名文献）']);
    // The details that exist are joined with dots; a reference with none of them falls back to its
    // cite key.
    expect(all('.ref-meta')).toEqual(['张三 · 教育研究 · 2020', '[li2021]']);
    expect(modal.querySelectorAll('img').length).toBe(0);
    (document.querySelectorAll('.ref-item')[0] as HTMLElement).click();
    await settle();
    expect(bridge.sent.at(-1)).toEqual({ method: 'POST', path: '/api/v1/app/references/11/cite', body: { chapterId: 8 } });
    expect(composer().value).toBe('已有文字\n\n【文献 3】[3] 张三. 题名[J]. 2020.');
    expect(toasts()).toEqual(['已引用第 3 篇文献']);
    openComposerCitePicker();
    (document.querySelectorAll('.ref-item')[1] as HTMLElement).click();
    await settle();
    // The service's message is shown, and the composer still holds the first citation alone.
    expect([toasts().at(-1), composer().value]).toEqual(['文献已删除', '已有文字\n\n【文献 3】[3] 张三. 题名[J]. 2020.']);
  });
});

describe('run numbers in paths', () => {
  // The number must stay one path segment, so a slash is escaped, and '甲' becomes its three UTF-8
  // bytes.
  it.each([['R1', 'R1'], ['a/b', 'a%2Fb'], ['甲', '%E7%94%B2']])('%s becomes %s', (runNo, segment) => {
    expect(runSegment(runNo)).toBe(segment);
  });
  // Percent-encoding leaves dots as they are, and a URL resolves '.' and '..' as steps in the
  // path, so they are refused along with empty and null.
  it.each(['.', '..', '', null])('%s is refused', (runNo) => {
    expect(() => runSegment(runNo)).toThrow();
  });
});
