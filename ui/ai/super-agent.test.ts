// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock factories above the imports, so they can only share state made by
 * vi.hoisted. Each entry of calls is a stub's name followed by the arguments worth checking, in
 * call order, which lets a test check sequence as well as presence.
 */
const wb = vi.hoisted(() => ({
  calls: [] as unknown[][],
  written: [] as string[],
  chaptersAfterLoad: null as null | Array<{ id: number; title: string }>,
}));
// A listed factory replaces the whole module: an export that is not named here fails when code
// reaches for it. adoptServiceHash only records its arguments and leaves appState alone, so a new
// appState.chapterHash seen in a test was not set by this stub.
vi.mock('../saving.js', () => ({
  reloadPageDeliberately: async () => {},
  adoptServiceHash: (id: number, hash: string) => { wb.calls.push(['adoptServiceHash', id, hash]); },
}));
vi.mock('../workbench.js', async () => {
  // The state module is not mocked, so this import yields the same appState object the tests read,
  // and the loadChapters stub below can change the tree they see.
  const { appState } = await import('../state.js');
  return {
    ASK_AI_EVENT: 'tolvi:ask-ai',
    emptyState: ({ title }: { title: string }) => Object.assign(document.createElement('div'), { className: 'empty', textContent: title }),
    // While chaptersAfterLoad is null the reload leaves appState.chapters as it was; a test sets a
    // list to play a tree that grew on the service.
    loadChapters: async () => {
      wb.calls.push(['loadChapters']);
      if (wb.chaptersAfterLoad) appState.chapters = wb.chaptersAfterLoad;
    },
    renderPanel: async () => { wb.calls.push(['renderPanel']); },
    openChapter: async (id: number) => { wb.calls.push(['openChapter', id]); },
    openProject: async (p: unknown) => { wb.calls.push(['openProject', p]); },
    renderEditorEmpty: () => { wb.calls.push(['renderEditorEmpty']); },
    setSaveState: (s: string) => { wb.calls.push(['setSaveState', s]); },
    updateWordCount: () => { wb.calls.push(['updateWordCount']); },
    // Texts go to their own list, so an editor write does not show up in the sequences checked
    // through wb.calls. The true stands for an editor that took the text.
    writeContent: (text: string) => { wb.written.push(text); return true; },
    workbenchParts: { openExportDialog: () => { wb.calls.push(['openExportDialog']); } },
  };
});

import { all, installBridge, PANE_HTML, settle, text, toasts, type StubBridge } from '../../test/ai-pane-fixture.js';
import { appState, createInitialState } from '../state.js';
import { provideHooks } from '../boot-hooks.js';
import { initAiPanel, resetPanelForTests } from './panel.js';
import { resetRunViewForTests } from './run-view.js';
import { provideSuggestionHooks } from './suggestion-hooks.js';
import { initSuperAgent, openSuperAgentDialog, resetSuperAgentForTests } from './super-agent.js';
import { handleDocChanged, renderSuperTaskPanel, resetSuperTasksForTests, superTaskState } from './super-tasks.js';

/**
 * Used wherever a service or user text is shown: parsed as HTML it would create an img element, so
 * the tests count img elements and compare the literal text.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
const AGENTS = [
  { id: 1, code: 'writing-assistant', name: '写作助手' },
  { id: 4, code: 'super-agent', name: '超级智能体', workflowMode: 'WORKFLOW' },
];
/**
 * The expected default is the second entry of every list, so a select that merely falls back to
 * its first option fails the test. Word targets are numbers and are matched as text: 30000 becomes
 * "30000".
 */
const BOOTSTRAP = {
  options: {
    degreeLevels: [{ value: 'BACHELOR', label: '本科' }, { value: 'MASTER', label: '硕士' }],
    languages: [{ value: 'en', label: '英文' }, { value: 'zh', label: '中文' }],
    citationStyles: [{ value: 'APA', label: 'APA' }, { value: 'GB/T 7714', label: 'GB/T 7714' }],
    wordTargets: [{ value: 15000, label: '1.5 万' }, { value: 30000, label: '3 万' }],
  },
};
const PROJECTS = '/api/v1/app/super-agent/projects';
const LAUNCH = '/api/v1/app/super-agent/launch';

let bridge: StubBridge;
let uploads: unknown[];
/**
 * Read at the moment of the upload, so a test can assign another answer after beforeEach has run.
 */
let uploadAnswer: unknown;
let workspaceAnswer: string;
/**
 * The cast hides a null, so a missing element surfaces as a TypeError at its first use. Checks for
 * absence call document.querySelector directly instead.
 */
const q = <T extends HTMLElement = HTMLElement>(selector: string): T => document.querySelector(selector) as T;
/**
 * Matches on the path alone, not the method, and keeps sending order; the length of the result is
 * the number of requests made.
 */
const sentTo = (path: string): unknown[] => bridge.sent.filter((s) => s.path === path).map((s) => s.body);
/**
 * Drops the first "*" of a label, so a required field is found by its plain name. An unknown label
 * throws on the querySelector below, because the non-null assertion does nothing at run time.
 */
const fieldOf = (label: string): HTMLInputElement | HTMLSelectElement => {
  const box = [...document.querySelectorAll('.modal .field')].find((f) => f.querySelector('.field-label')?.textContent?.replace('*', '') === label)!;
  return box.querySelector('input, select, textarea') as HTMLInputElement;
};
/**
 * The click returns no promise to await, so five rounds give the chain of requests behind it time
 * to finish. A longer chain may need more rounds.
 */
const start = async (): Promise<void> => {
  q('.super-start').click();
  for (let i = 0; i < 5; i++) await settle();
};

// The modules are loaded once for the file, so whatever they keep outlives a test unless it is
// reset here. The markup is rebuilt first, as the two init calls at the end need the new elements.
beforeEach(() => {
  document.body.innerHTML = PANE_HTML + '<button id="btn-super-agent"></button><div id="super-task-panel" class="hidden"></div>';
  // Refills the shared object in place because other modules hold a reference to it. A key that
  // createInitialState does not list would survive from the previous test.
  Object.assign(appState, createInitialState());
  wb.calls.length = 0;
  wb.written.length = 0;
  wb.chaptersAfterLoad = null;
  resetRunViewForTests();
  resetPanelForTests();
  resetSuperAgentForTests();
  resetSuperTasksForTests();
  bridge = installBridge();
  uploads = [];
  uploadAnswer = { ok: true, data: {} };
  workspaceAnswer = '/home/lin/资料';
  bridge.config = { workspace: '' };
  const tolvi = window.tolvi as unknown as Record<string, unknown>;
  tolvi.file = {
    pickPath: async () => ({ ok: true, path: '/home/lin/模板.md', name: '模板.md' }),
    uploadAttachmentPath: async (request: unknown) => { uploads.push(request); return uploadAnswer; },
  };
  // Set on the bridge's existing config object, so its other members stay in place.
  (tolvi.config as Record<string, unknown>).chooseWorkspace = async () => ({ workspace: workspaceAnswer });
  // Routes are keyed by method and path. Tests replace a value with an object carrying an error
  // code to play a refusal, or with a function to run code when the request arrives.
  bridge.routes.set('GET /api/v1/app/super-agent/bootstrap', BOOTSTRAP);
  bridge.routes.set('GET /api/v1/app/agents', AGENTS);
  bridge.routes.set(`POST ${PROJECTS}`, { projectId: 7, title: '服务端题目' });
  bridge.routes.set(`POST ${LAUNCH}`, { conversationId: 55, runNo: 'R9' });
  bridge.routes.set('GET /api/v1/app/projects/7', { id: 7, title: '服务端题目', discipline: '遥感' });
  bridge.routes.set('GET /api/v1/app/super-agent/conversations/55/tasks', { tasks: [{ no: 1, title: '检索文献', status: 'RUNNING' }] });
  // loadProjects records into wb.calls too, so its place among the workbench calls can be checked.
  // In toggleAi an explicit false is kept, since ?? falls back to flipping only for null or
  // undefined.
  provideHooks({
    loadSuggestions: async () => {}, renderSuggestionDock: async () => {}, updateStatusbar: () => {},
    loadProjects: async () => { wb.calls.push(['loadProjects']); },
    toggleAi: (show?: boolean) => { appState.aiVisible = show ?? !appState.aiVisible; },
  });
  provideSuggestionHooks({ createSuggestionCard: () => null });
  initAiPanel();
  initSuperAgent();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the launch dialog', () => {
  it('reads the bootstrap into selects preselected by value as text, skips bad items, and sets service text as text', async () => {
    // Of the five degree items two survive: MASTER, and DOCTOR, which shows its value for want of
    // a label. The item without a value, the one with an object value and the null are skipped. A
    // text in place of a list, and a list that is absent, both read as empty.
    bridge.routes.set('GET /api/v1/app/super-agent/bootstrap', {
      options: {
        degreeLevels: [{ value: 'MASTER', label: MARKUP }, { value: 'DOCTOR' }, { label: '无值' }, { value: { x: 1 }, label: '对象' }, null],
        languages: 'not a list',
        wordTargets: [{ value: 50000, label: '5 万' }],
      },
    });
    q('#btn-super-agent').click();
    await settle();
    expect(q('.modal').style.width).toBe('640px');
    expect(text('.modal-title')).toBe('超级智能体 · 从零产出一篇论文');
    const degree = fieldOf('学位层次') as HTMLSelectElement;
    expect([...degree.options].map((o) => [o.value, o.textContent])).toEqual([['MASTER', MARKUP], ['DOCTOR', 'DOCTOR']]);
    expect(document.querySelectorAll('.modal img').length).toBe(0);
    // A select without options has the value "", which buildProjectRequest later turns into null.
    // The word target falls to 50000 because the default is not offered: findIndex gives -1 and
    // makeSelect raises that to 0.
    expect([(fieldOf('写作语言') as HTMLSelectElement).options.length, fieldOf('引用样式').value, fieldOf('目标字数').value]).toEqual([0, '', '50000']);
    // with no project open the second card is disabled and the details show
    const radios = document.querySelectorAll<HTMLInputElement>('.radio-card input');
    expect([radios[0]!.checked, radios[1]!.disabled, all('.radio-card-desc')[1]]).toEqual([true, true, '先在左栏打开一个论文项目']);
    expect(q('.super-details').classList.contains('hidden')).toBe(false);
  });

  it('shows the defaults of the bootstrap and no dialog when the bootstrap fails', async () => {
    await openSuperAgentDialog();
    expect([fieldOf('学位层次').value, fieldOf('写作语言').value, fieldOf('引用样式').value, fieldOf('目标字数').value]).toEqual(['MASTER', 'zh', 'GB/T 7714', '30000']);
    // Closing the first dialog matters for the last check, which finds no modal only if neither
    // failing call opened one.
    q('.modal-close').click();
    bridge.routes.set('GET /api/v1/app/super-agent/bootstrap', { code: 50000, message: '配置服务不可用' });
    await openSuperAgentDialog();
    // An error with an empty message has nothing to show, so the fixed text appears; the refusal
    // before it carried a message of its own.
    bridge.routes.set('GET /api/v1/app/super-agent/bootstrap', () => { throw new Error(''); });
    await openSuperAgentDialog();
    expect([document.querySelector('.modal'), toasts()]).toEqual([null, ['配置服务不可用', '无法读取超级智能体配置']]);
  });

  it('a new project: the request in field order, the template upload, the launch, the super agent, the project opened and the run attached', async () => {
    // An open project must not leak into a new one: the request below has to carry projectId null
    // and the discipline typed in the form, not the old one.
    appState.project = { id: 3, title: '旧项目', discipline: '旧学科', keywords: '旧' };
    await openSuperAgentDialog();
    // Values are assigned without input events, so the form has to read its fields when the start
    // button is pressed.
    fieldOf('论文题目').value = '  遥感目标检测  ';
    fieldOf('学科方向').value = ' 计算机 ';
    fieldOf('关键词（选填）').value = '深度学习,遥感';
    (q('.modal textarea') as HTMLTextAreaElement).value = '  第 4 章做消融  ';
    (document.querySelectorAll('.super-pick button')[0] as HTMLElement).click();
    (document.querySelectorAll('.super-pick button')[1] as HTMLElement).click();
    await settle();
    expect(all('.super-file')).toEqual(['模板.md', '/home/lin/资料']);
    expect(toasts()).toEqual(['工作区已更新']);
    await start();
    const body = sentTo(PROJECTS)[0] as Record<string, unknown>;
    // toEqual ignores the order of object keys, so the field order needs this separate check.
    expect(Object.keys(body)).toEqual(['projectId', 'title', 'degreeLevel', 'discipline', 'language', 'citationStyle', 'keywords', 'wordTarget', 'extraNote', 'workspacePath']);
    expect(body).toEqual({
      projectId: null, title: '遥感目标检测', degreeLevel: 'MASTER', discipline: '计算机', language: 'zh', citationStyle: 'GB/T 7714',
      keywords: '深度学习,遥感', wordTarget: 30000, extraNote: '第 4 章做消融', workspacePath: '/home/lin/资料',
    });
    // The 7 comes from the answer to the project request, so the upload can only follow it.
    expect(uploads).toEqual([{ projectId: 7, filePath: '/home/lin/模板.md', kind: 'TEMPLATE' }]);
    expect(sentTo(LAUNCH)).toEqual([{ projectId: 7, extraNote: '第 4 章做消融', workspacePath: '/home/lin/资料' }]);
    expect([appState.agentId, text('#ai-agent-name'), appState.conversationId, document.querySelector('.modal')]).toEqual([4, '超级智能体', 55, null]);
    // The project opened is the one read back from the service, with its discipline 遥感, rather
    // than a copy of the form, which said 计算机.
    expect(wb.calls.find((c) => c[0] === 'openProject')).toEqual(['openProject', { id: 7, title: '服务端题目', discipline: '遥感' }]);
    expect([appState.runNo, appState.runActive, bridge.starts.at(-1)]).toEqual(['R9', true, ['R9', undefined]]);
    expect(all('.msg-bubble').at(-1)).toBe('【超级智能体】服务端题目 — 开始执行任务');
    // The task list is reduced to its length, which keeps the check independent of the fields of
    // each task.
    expect({ ...superTaskState, tasks: superTaskState.tasks.length }).toEqual({ conversationId: 55, projectId: 7, runNo: 'R9', tasks: 1 });
    expect([q('#super-task-panel').classList.contains('hidden'), text('.super-task-count')]).toEqual([false, '任务进度 0/1']);
  });

  it('when opening the new project fails, the project is {id, title} only and the list reloads', async () => {
    appState.project = { id: 3, title: '旧项目', discipline: '旧学科' };
    bridge.routes.set('GET /api/v1/app/projects/7', { code: 30003, message: '项目不存在' });
    // This answer has no title, so the one typed in the form has to fill in.
    bridge.routes.set(`POST ${PROJECTS}`, { projectId: 7 });
    await openSuperAgentDialog();
    fieldOf('论文题目').value = '我的题目';
    await start();
    // The previous project had id 3, so its discipline must not carry over to project 7.
    expect(appState.project).toEqual({ id: 7, title: '我的题目' });
    expect(wb.calls.filter((c) => c[0] === 'loadProjects' || c[0] === 'renderPanel').map((c) => c[0])).toEqual(['loadProjects', 'renderPanel']);
    expect(all('.msg-bubble').at(-1)).toBe('【超级智能体】我的题目 — 开始执行任务');
  });

  // setup runs before the dialog opens and fill after a valid title is typed. projects and
  // launches count requests sent, and toast is the full list of messages shown.
  type Case = {
    name: string;
    setup?: () => void;
    fill?: () => void;
    projects: number;
    launches: number;
    toast: string[];
    open: boolean;
  };
  // The two counts tell how far a start got: 0 and 0 stopped before any request, 1 and 0 at the
  // project request, 1 and 1 at the launch. Code 20013 shows the same text as a run already
  // streaming, in place of the service's 忙, while code 50001 shows the service's own message.
  const cases: Case[] = [
    { name: 'no title in a new project', fill: () => { fieldOf('论文题目').value = '   '; }, projects: 0, launches: 0, toast: ['请填写论文题目'], open: true },
    {
      name: 'a chat run streaming', setup: () => { appState.runActive = true; }, projects: 0, launches: 0,
      toast: ['你还有任务正在进行，请等它结束或先停止'], open: true,
    },
    {
      name: 'the project request refused with 20013', setup: () => bridge.routes.set(`POST ${PROJECTS}`, { code: 20013, message: '忙' }),
      projects: 1, launches: 0, toast: ['你还有任务正在进行，请等它结束或先停止'], open: true,
    },
    { name: 'the launch refused', setup: () => bridge.routes.set(`POST ${LAUNCH}`, { code: 50001, message: MARKUP }), projects: 1, launches: 1, toast: [MARKUP], open: true },
    { name: 'a launch answer without runNo', setup: () => bridge.routes.set(`POST ${LAUNCH}`, { conversationId: 1 }), projects: 1, launches: 1, toast: ['启动失败'], open: true },
  ];
  it.each(cases)('refused start: $name', async ({ setup, fill, projects, launches, toast, open }) => {
    setup?.();
    await openSuperAgentDialog();
    // Every case begins with a valid title, so apart from the case that blanks it, a refusal has
    // only its own cause.
    fieldOf('论文题目').value = '题目';
    fill?.();
    await start();
    expect([sentTo(PROJECTS).length, sentTo(LAUNCH).length, toasts(), !!document.querySelector('.modal')]).toEqual([projects, launches, toast, open]);
    expect([q<HTMLButtonElement>('.super-start').disabled, text('.super-start')]).toEqual([false, '开始生成']);
    // In the last case the answer does carry conversationId 1, yet without a runNo nothing of it
    // may be kept.
    expect(appState.conversationId).toBe(null);
  });

  it('"使用当前项目": no title needed, projectId and the detail fields sent, empty lists send null and 30000', async () => {
    appState.project = { id: 3, title: MARKUP, discipline: '教育技术', keywords: 'k' };
    // With no options each select reads "", which is sent as null. The word target differs: an
    // empty text gives DEFAULT_WORD_TARGET, so 30000 is sent.
    bridge.routes.set('GET /api/v1/app/super-agent/bootstrap', { options: { degreeLevels: [], wordTargets: [] } });
    bridge.routes.set(`POST ${PROJECTS}`, { projectId: 3, title: '当前' });
    bridge.routes.set('GET /api/v1/app/projects/3', { code: 1, message: 'x' });
    await openSuperAgentDialog();
    expect(all('.radio-card-desc')[1]).toBe(`在当前项目「${MARKUP}」上继续写`);
    const current = document.querySelectorAll<HTMLInputElement>('.radio-card input')[1]!;
    current.checked = true;
    // Setting checked from a script fires no change event, so it is sent by hand; the handler in
    // makeRadioCard then repaints both cards of the group.
    current.dispatchEvent(new Event('change'));
    expect([q('.super-details').classList.contains('hidden'), [...document.querySelectorAll('.radio-card')].map((c) => c.classList.contains('active'))]).toEqual([true, [false, true]]);
    await start();
    expect(sentTo(PROJECTS)).toEqual([{
      projectId: 3, title: null, degreeLevel: null, discipline: null, language: null, citationStyle: null, keywords: null, wordTarget: 30000, extraNote: null, workspacePath: null,
    }]);
    // The project read is refused here as well, but the id is still 3, so the known discipline and
    // keywords stay and only the title follows the service's answer.
    expect(appState.project).toEqual({ id: 3, title: '当前', discipline: '教育技术', keywords: 'k' });
  });

  it('a retry of the same form reuses the project and the uploaded template; a changed form sends a new request', async () => {
    // A refused launch leaves the dialog open with its fields intact, which is what allows the
    // repeated starts below.
    bridge.routes.set(`POST ${LAUNCH}`, { code: 20013, message: '忙' });
    await openSuperAgentDialog();
    fieldOf('论文题目').value = '题目';
    (document.querySelectorAll('.super-pick button')[0] as HTMLElement).click();
    await settle();
    await start();
    await start();
    expect([sentTo(PROJECTS).length, uploads.length, sentTo(LAUNCH).length]).toEqual([1, 1, 2]);
    fieldOf('论文题目').value = '另一个题目';
    await start();
    // The changed title takes the project requests from 1 to 2. The template goes up again with
    // them, since an upload is tied to a project id.
    expect([sentTo(PROJECTS).length, uploads.length, sentTo(LAUNCH).length]).toEqual([2, 2, 3]);
  });

  it('a refused template upload does not stop the launch; its warning comes after; a cancelled pick is not uploaded by the next dialog', async () => {
    uploadAnswer = { ok: false, message: '文件太大' };
    await openSuperAgentDialog();
    fieldOf('论文题目').value = '题目';
    (document.querySelectorAll('.super-pick button')[0] as HTMLElement).click();
    await settle();
    await start();
    expect([sentTo(LAUNCH).length, toasts().at(-1)]).toEqual([1, '模板上传失败：文件太大（将按通用结构写作）']);

    // a pick in a dialog that was then cancelled is forgotten
    Object.assign(appState, { runActive: false });
    // The first launch left a run active, and an active run refuses a start before any request.
    // Had runActive not been cleared, the final check would find no upload for the wrong reason.
    await openSuperAgentDialog();
    (document.querySelectorAll('.super-pick button')[0] as HTMLElement).click();
    await settle();
    q('.modal-close').click();
    await openSuperAgentDialog();
    fieldOf('论文题目').value = '题目二';
    // Forgets the refused upload of the first launch, so only the last start is measured.
    uploads.length = 0;
    await start();
    expect(uploads).toEqual([]);
  });
});

describe('the task panel', () => {
  const panel = (): HTMLElement => q('#super-task-panel');
  // Removing the base class leaves the look, such as "done"; this relies on super-task-row being
  // the first class of the row.
  const rows = (): string[][] => [...document.querySelectorAll('.super-task-row')].map((r) => [
    r.className.replace('super-task-row ', ''), r.querySelector('.super-task-title')!.textContent ?? '', r.querySelector('.super-task-status')!.textContent ?? '',
  ]);

  it('draws each status with its look, the count, the bar, the running task and the hint', () => {
    renderSuperTaskPanel([
      { no: 1, title: '检索', status: 'DONE', result: MARKUP }, { no: 2, title: '搭建', status: 'RUNNING' }, { no: 3, title: '写作', status: 'FAILED' },
      { no: 4, title: '引用', status: 'SKIPPED' }, { no: 5, title: '收尾', status: 'WHATEVER' },
    ]);
    expect(rows()).toEqual([
      ['done', '1. 检索', '完成'], ['running', '2. 搭建', '进行中'], ['failed', '3. 写作', '失败'], ['skipped', '4. 引用', '跳过'], ['pending', '5. 收尾', '待执行'],
    ]);
    // Only DONE counts towards progress: one of five tasks gives 1/5 and 20 %, although the failed
    // and skipped ones will not run on. The unknown status above is drawn as pending.
    expect([text('.super-task-count'), text('.super-task-current'), q('.super-task-bar-fill').style.width, text('.super-task-hint')])
      .toEqual(['任务进度 1/5', '进行中：搭建', '20%', '可随时导出当前进度']);
    expect([text('.super-task-result'), document.querySelectorAll('#super-task-panel img').length]).toEqual([MARKUP, 0]);
    q('.super-task-export').click();
    expect(wb.calls).toContainEqual(['openExportDialog']);
  });

  it('[DONE, SKIPPED] is finished: 1/2, 50 %, the finished hint and the all-done toast once; an empty list hides the panel', () => {
    const tasks = [{ no: 1, title: '检索', status: 'DONE' }, { no: 2, title: '搭建', status: 'SKIPPED' }];
    // This event names a finished task and also carries a finished list, so it can raise both
    // toasts. The next one repeats the list without a status or title and must add none.
    document.dispatchEvent(new CustomEvent('tolvi:super-task', { detail: { event: 'task.updated', data: { status: 'DONE', title: '检索', tasks } } }));
    document.dispatchEvent(new CustomEvent('tolvi:super-task', { detail: { event: 'task.updated', data: { tasks } } }));
    expect([text('.super-task-count'), q('.super-task-bar-fill').style.width, text('.super-task-hint')]).toEqual(['任务进度 1/2', '50%', '内容已完成，导出格式与模板请自行选择']);
    expect(toasts()).toEqual(['已完成：检索', '论文内容已生成完毕。可点任务面板下方「导出论文」选择 Word / PDF 与模板。']);
    // a task.updated without a list changes nothing
    document.dispatchEvent(new CustomEvent('tolvi:super-task', { detail: { event: 'task.updated', data: { status: 'DONE', title: '别的' } } }));
    expect([toasts().length, superTaskState.tasks.length]).toEqual([2, 2]);
    // An empty list is an answer in its own right and clears the panel, unlike the missing list
    // just before.
    document.dispatchEvent(new CustomEvent('tolvi:super-task', { detail: { event: 'task.updated', data: { tasks: [] } } }));
    expect(panel().classList.contains('hidden')).toBe(true);
  });

  it('asks for the tasks of the conversation in one encoded segment, never "." or ".."', async () => {
    const { refreshSuperTasks } = await import('./super-tasks.js');
    // Encoding turns the slash into %2F but leaves dots as they are, and a URL resolves "." and
    // ".." as path steps. Those two ids must therefore send nothing, leaving a single request.
    for (const id of ['a/b', '..', '.']) {
      superTaskState.conversationId = id;
      await refreshSuperTasks();
    }
    expect(bridge.sent.map((s) => s.path)).toEqual(['/api/v1/app/super-agent/conversations/a%2Fb/tasks']);
  });

  it('folds: the button toggles, "隐藏" folds, a redraw unfolds', () => {
    const tasks = [{ no: 1, title: '检索', status: 'RUNNING' }];
    renderSuperTaskPanel(tasks);
    q('.super-task-fold').click();
    expect(panel().classList.contains('folded')).toBe(true);
    q('.super-task-fold').click();
    expect(panel().classList.contains('folded')).toBe(false);
    q('.super-task-hide').click();
    // The second click shows that this button sets the folded state rather than toggling it.
    q('.super-task-hide').click();
    expect(panel().classList.contains('folded')).toBe(true);
    renderSuperTaskPanel(tasks);
    expect(panel().classList.contains('folded')).toBe(false);
  });
});

describe('a changed document', () => {
  const CHAPTER = '/api/v1/app/chapters/5';
  // Runs after the outer beforeEach, which has just reset appState. The hash "old" is a marker: it
  // must change when the service text is taken and stay when the editor is left alone.
  beforeEach(() => {
    appState.project = { id: 7, title: 'P' };
    appState.chapter = { id: 5, title: '绪论' };
    appState.chapterHash = 'old';
    bridge.routes.set(`GET ${CHAPTER}`, { id: 5, title: '绪论', contentText: '服务端正文', contentHash: 'new' });
  });

  it('the open, clean chapter takes the service text and hash; ids compare as numbers', async () => {
    // The ids arrive as text while appState holds numbers; a strict comparison without conversion
    // would ignore the event.
    await handleDocChanged({ projectId: '7', chapterId: '5' });
    expect([wb.written, appState.chapterHash, appState.chapter?.contentText]).toEqual([['服务端正文'], 'new', '服务端正文']);
    // The tree is reloaded and drawn before the editor is touched. The write itself is missing
    // from this sequence because it lands in wb.written.
    expect(wb.calls.map((c) => c[0])).toEqual(['loadChapters', 'renderPanel', 'adoptServiceHash', 'updateWordCount', 'setSaveState']);
  });

  type Case = { name: string; detail: Record<string, unknown>; before?: () => void; calls: string[]; written: string[] };
  // A change in another project does nothing at all. The other cases still refresh the chapter
  // tree, and only the editor's text and hash are held back.
  const cases: Case[] = [
    { name: 'another project', detail: { projectId: 8, chapterId: 5 }, calls: [], written: [] },
    { name: 'another chapter', detail: { projectId: 7, chapterId: 6 }, calls: ['loadChapters', 'renderPanel'], written: [] },
    { name: 'unsaved edits', detail: { projectId: 7, chapterId: 5 }, before: () => { appState.dirty = true; }, calls: ['loadChapters', 'renderPanel'], written: [] },
    { name: 'a save under way', detail: { projectId: 7, chapterId: 5 }, before: () => { appState.saving = true; }, calls: ['loadChapters', 'renderPanel'], written: [] },
    {
      name: 'typing while the chapter is read', detail: { projectId: 7, chapterId: 5 },
      // The edit appears while the request is being answered, after any check made before sending,
      // so the dirty flag has to be looked at again once the chapter has arrived.
      before: () => bridge.routes.set(`GET ${CHAPTER}`, () => { appState.dirty = true; return { id: 5, contentText: 'x', contentHash: 'h' }; }),
      calls: ['loadChapters', 'renderPanel'], written: [],
    },
    {
      name: 'no chapter open and none in the tree', detail: { projectId: 7 }, before: () => { appState.chapter = null; },
      calls: ['loadChapters', 'renderPanel', 'renderEditorEmpty'], written: [],
    },
  ];
  it.each(cases)('leaves the editor alone: $name', async ({ detail, before, calls, written }) => {
    before?.();
    await handleDocChanged(detail);
    // The hash check is waived when no chapter is open, as there is then no editor text for it to
    // describe.
    expect([wb.calls.map((c) => c[0]), wb.written, appState.chapterHash === 'old' || appState.chapter === null]).toEqual([calls, written, true]);
  });

  it('with no chapter open and chapters now in the tree, opens the named one, else the first', async () => {
    appState.chapter = null;
    wb.chaptersAfterLoad = [{ id: 11, title: '一' }, { id: 12, title: '二' }];
    await handleDocChanged({ projectId: 7, chapterId: 12 });
    // The openChapter stub only records, so appState.chapter is still null and this second event
    // takes the same route. Naming no chapter, it falls to the first of the tree, 11.
    await handleDocChanged({ projectId: 7 });
    expect(wb.calls.filter((c) => c[0] === 'openChapter')).toEqual([['openChapter', 12], ['openChapter', 11]]);
  });

  it('only the latest of two overlapping changes applies', async () => {
    let release: (v: unknown) => void = () => {};
    bridge.routes.set(`GET ${CHAPTER}`, () => new Promise((r) => { release = r; }));
    const first = handleDocChanged({ projectId: 7, chapterId: 5 });
    // Gives the first change time to reach its chapter request and hang there. If the route were
    // replaced sooner, it would receive the second answer and nothing would overlap.
    for (let i = 0; i < 4; i++) await settle();
    const slow = release;
    bridge.routes.set(`GET ${CHAPTER}`, { id: 5, contentText: '第二次', contentHash: 'h2' });
    await handleDocChanged({ projectId: 7, chapterId: 5 });
    // The older answer arrives last, when h2 is already in place. Applying it would put the first
    // text back over the newer one, so it has to be dropped.
    slow({ code: 0, message: 'ok', data: { id: 5, contentText: '第一次', contentHash: 'h1' } });
    await first;
    expect([wb.written, appState.chapterHash]).toEqual([['第二次'], 'h2']);
  });
});
