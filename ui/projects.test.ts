// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, createInitialState, type ChapterNode, type ProjectRecord } from './state.js';
import type { ApiEnvelope, TolviBridge } from './bridge.js';

/**
 * Collects the ids passed to the mocked `openChapter`, in call order. The mock holds on to this
 * very array, so it has to be emptied in place and not replaced.
 */
const opened: number[] = [];
// Stands in for the chapter module, so these tests see which chapter would open without drawing an
// editor. The functions read `tree` and `opened` when they are called, not when the mock is set
// up; that is why `tree` may be declared further down and reassigned by a test.
vi.mock('./chapters.js', () => ({
  // Hands out a copy of the list, so code that adds to or empties `appState.chapters` does not
  // change the test's own tree.
  loadChapters: async () => { appState.chapters = tree.slice(); },
  // Sets `appState.chapter` as well as recording the id, so that code which looks at the state
  // after opening finds a chapter there.
  openChapter: async (id: number) => { opened.push(id); appState.chapter = { id, title: `c${id}` }; },
  renderChapters: async () => {},
  createChapter: async () => {},
  deleteChapter: async () => {},
}));

const { buildSettingsBody, loadProjects, openProjectActions, openProjectSettings, projectProgress, resumeProject, shownCitationStyle } =
  await import('./projects.js');

/**
 * Uses the body of the real page, so a renamed id or class in it shows up here. The path starts
 * from the working directory, so the tests must run from the folder that contains `ui`. The
 * pattern expects a body tag without attributes; if it finds none the text is empty and lookups
 * with `$` fail by naming their selector.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(resolve(process.cwd(), 'ui/index.html'), 'utf8'))?.[1] ?? '';

let tree: ChapterNode[] = [];
/**
 * Requests in the order they were made. Reads carry `params` and writes carry `body`, so an exact
 * comparison also shows which way a request went.
 */
let calls: { method: string; path: string; body?: unknown; params?: unknown }[] = [];
/**
 * Each test sets its own version, and may change it midway to let a retry succeed. It is looked up
 * on every request, so a new function takes effect at once even though the bridge was installed
 * earlier.
 */
let answer: (method: string, path: string, body?: unknown) => ApiEnvelope | null;

function installBridge(): void {
  const bridge = {
    api: {
      get: async (path: string, params?: unknown) => { calls.push({ method: 'GET', path, params }); return answer('GET', path); },
      // PUT and DELETE also arrive through `post`, with the method as third argument, which is why
      // the tests search `calls` by method name. The request is recorded before it is answered, so
      // it can be checked even if the answer is a refusal.
      post: async (path: string, body?: unknown, method = 'POST') => { calls.push({ method, path, body }); return answer(method, path, body); },
    },
    config: { set: async () => ({}), get: async () => ({}) },
  };
  (window as unknown as { tolvi: unknown }).tolvi = bridge as unknown as TolviBridge;
}

/**
 * Code 0 marks success. The failing answers in these tests use other codes such as 500, 40001 or
 * 50000, together with a message that is expected on screen.
 */
const ok = (data: unknown): ApiEnvelope => ({ code: 0, message: 'ok', data });
/**
 * Throws with the selector in the message, so a missing element is reported by name and not as an
 * access to null. Tests that expect an element to be absent use `document.querySelector` directly.
 */
const $ = (selector: string): HTMLElement => {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
};
/**
 * Lets ten timer turns pass. Promise callbacks that are ready run between turns, so a chain of
 * request, state change and drawing can finish. Work that waits for a real delay is not covered.
 */
const settle = async (): Promise<void> => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };

// Order matters little here except that everything is fresh before a test starts. New body markup
// also removes dialogs and toasts left by the previous test, which would otherwise match the
// selectors of the next.
beforeEach(() => {
  document.body.innerHTML = BODY;
  // Written into the existing object, because the modules under test import that same `appState`;
  // a new object would not reach them.
  Object.assign(appState, createInitialState());
  tree = [];
  calls = [];
  // Shortens the array the mock has captured; the `const` binding could not be reassigned anyway.
  opened.length = 0;
  answer = () => ok(null);
  installBridge();
});

describe('pure rules', () => {
  // A target that is missing, zero or negative gives null, meaning no progress is shown, which
  // differs from 0 for a missing count. Other results are rounded whole percentages capped at 100:
  // 2 of 3 is 66.7 and gives 67, and 12000 of 10000 is 120 and gives 100.
  it.each<[unknown, unknown, number | null]>([
    [500, 0, null], [500, null, null], [500, undefined, null], [500, -3, null],
    [12000, 10000, 100], [1, 3, 33], [2, 3, 67], [undefined, 100, 0],
  ])('progress of %j words for target %j', (count, target, expected) => {
    expect(projectProgress(count, target)).toBe(expected);
  });

  // Inputs are the raw strings of the form. Title and discipline are trimmed. A blank title falls
  // back to the old one, while other blank fields become null. An empty target and '0' must stay
  // apart: the first gives null, the second the number 0.
  it.each([
    ['empty title keeps the old one, empty target is null', { title: '  ', wordTarget: '', citationStyle: 'APA', degreeLevel: '', discipline: ' ' },
      { title: '旧题', wordTarget: null, citationStyle: 'APA', degreeLevel: null, discipline: null }],
    ['every field set', { title: ' 新题 ', wordTarget: '20000', citationStyle: 'IEEE', degreeLevel: 'DOCTOR', discipline: ' 教育学 ' },
      { title: '新题', wordTarget: 20000, citationStyle: 'IEEE', degreeLevel: 'DOCTOR', discipline: '教育学' }],
    ['a zero target is sent as 0', { title: 'a', wordTarget: '0', citationStyle: 'MLA', degreeLevel: 'JOURNAL', discipline: '' },
      { title: 'a', wordTarget: 0, citationStyle: 'MLA', degreeLevel: 'JOURNAL', discipline: null }],
  ])('settings body: %s', (_name, input, expected) => {
    expect(buildSettingsBody(input, '旧题')).toEqual(expected);
  });

  // A style that the form does not offer, such as 'Harvard', is shown as the default, just like a
  // missing one.
  it.each<[unknown, string]>([[undefined, 'GB/T 7714'], ['Harvard', 'GB/T 7714'], ['Chicago', 'Chicago']])('shown style for %j', (style, shown) => {
    expect(shownCitationStyle(style)).toBe(shown);
  });
});

describe('project list', () => {
  // The second record has no counts and a title made of markup, so one list covers both the
  // default values and the escaping of titles.
  const list: ProjectRecord[] = [
    { id: 1, title: '甲', wordCount: 12000, wordTarget: 10000, chapterCount: 3 },
    { id: 2, title: '<img src=x onerror="window.__x=1">' },
  ];

  it('draws a card per project with the current one marked, meta and progress', async () => {
    answer = (m, path) => (path === '/api/v1/app/projects' ? ok({ list }) : ok(null));
    // Has the id of the first record but an outdated title, to show that a reload refreshes the
    // open project from the matching entry.
    appState.project = { id: 1, title: 'old title' };
    await loadProjects();
    expect(calls[0]).toEqual({ method: 'GET', path: '/api/v1/app/projects', params: { size: 50 } });
    expect(appState.project.title).toBe('甲');
    const cards = Array.from(document.querySelectorAll('.project-card'));
    expect(cards.map((c) => c.classList.contains('active'))).toEqual([true, false]);
    expect(cards[0]?.querySelector('.tag.tag-primary')?.textContent).toBe('当前');
    expect(cards[0]?.querySelector('.project-card-meta')?.textContent).toBe('12000 字 · 3 章 · 100%');
    expect((cards[0]?.querySelector('.progress > span') as HTMLElement | null)?.style.width).toBe('100%');
    // Missing counts are drawn as 0. Without a target there is no percentage in the line and no
    // bar below it.
    expect(cards[1]?.querySelector('.project-card-meta')?.textContent).toBe('0 字 · 0 章');
    expect(cards[1]?.querySelector('.progress')).toBeNull();
    // The title must appear as text; an `img` element here would mean it had been parsed as HTML.
    expect(cards[1]?.querySelector('img')).toBeNull();
  });

  it('keeps the old list on a failed load and shows the empty state without projects', async () => {
    // With a project already in the state, a failure has something to preserve. The next test
    // covers a failure with nothing to fall back on.
    appState.projects = [list[0] as ProjectRecord];
    answer = () => ({ code: 500, message: '服务繁忙', data: null });
    await loadProjects();
    expect(appState.projectsError).toBe('服务繁忙');
    expect(appState.projects).toHaveLength(1);
    expect($('#toast-stack').textContent).toContain('读取论文列表失败：服务繁忙');
    // An answer without a `list` field counts as an empty list, unlike a `list` of the wrong type,
    // which the next cases treat as a failure.
    answer = () => ok({});
    await loadProjects();
    expect(appState.projects).toEqual([]);
    expect($('#panel-scroll .empty .empty-title').textContent).toBe('还没有论文项目');
  });

  // The last two answers report success but carry a malformed list, so the service has no message
  // to show and the fixed text is used instead.
  it.each<[string, ApiEnvelope, string]>([
    ['a refusal', { code: 50000, message: '服务内部错误', data: null }, '服务内部错误'],
    ['a list that is not a list', ok({ list: { 0: list[0] } }), '论文列表读取失败'],
    ['a list that is text', ok({ list: '甲' }), '论文列表读取失败'],
  ])('without projects, %s shows the failure with a retry instead of inviting a new project', async (_name, failed, message) => {
    answer = () => failed;
    await loadProjects();
    expect(appState.projectsError).toBe(message);
    // The empty state invites the user to create a project, which would be misleading when the
    // projects exist but could not be read.
    expect(document.querySelector('#panel-scroll .empty')).toBeNull();
    expect(document.querySelector('#panel-scroll')?.textContent).not.toContain('新建论文项目');
    expect($('#panel-scroll .error-bar').textContent).toContain(message);
    // Replaced before the click, so the same button now leads to a good answer. The cards then
    // take the place of the error bar.
    answer = (m, path) => (path === '/api/v1/app/projects' ? ok({ list }) : ok(null));
    $('#panel-scroll .error-bar button').click();
    await settle();
    expect(document.querySelectorAll('#panel-scroll .project-card')).toHaveLength(2);
    expect(document.querySelector('#panel-scroll .error-bar')).toBeNull();
  });
});

describe('opening a project', () => {
  // The columns are the case name, the chapter tree, the wanted chapter id and the ids expected to
  // open. In the first case the wanted chapter is a child and not the first entry, so opening the
  // first one by default would be noticed.
  it.each<[string, ChapterNode[], number | null, number[]]>([
    ['the wanted chapter', [{ id: 4, title: 'a', status: 'EDITING', depth: 0 }, { id: 9, title: 'b', status: 'DONE', depth: 1, parentId: 4 }], 9, [9]],
    ['the first chapter when the wanted one is gone', [{ id: 4, title: 'a', status: 'EDITING' }], 77, [4]],
    ['nothing with an empty tree', [], 4, []],
  ])('resumes with %s', async (_name, chapters, wanted, expected) => {
    tree = chapters;
    answer = () => ok(null);
    await resumeProject({ id: 5, title: 'P' }, wanted);
    expect(appState.project?.id).toBe(5);
    expect(opened).toEqual(expected);
    if (expected.length === 0) {
      // With no chapter to open, the editor area must offer a way on, in this order of buttons.
      expect(appState.chapter).toBeNull();
      expect(Array.from($('#editor-empty').querySelectorAll('button')).map((b) => b.textContent)).toEqual(['新建章节', '让 AI 生成大纲']);
    }
  });
});

describe('settings dialog', () => {
  // Without a current project there is nothing to edit, so the call must end in a message and
  // leave no dialog behind.
  it('warns without a project', () => {
    openProjectSettings();
    expect(document.querySelector('.modal')).toBeNull();
    expect($('#toast-stack').textContent).toContain('请先选择论文项目');
  });

  it('lays out the fields in order with their classes and saves every field', async () => {
    // Two stored values differ from what the form shows: a target of 0 appears as an empty field,
    // and the unlisted style 'Harvard' appears as the default.
    appState.project = { id: 8, title: '原题', wordTarget: 0, citationStyle: 'Harvard', degreeLevel: null, discipline: null };
    // The list answer already carries the new title, as the service would after saving, so the
    // reload that follows agrees with what was saved.
    answer = (method, path) => (path === '/api/v1/app/projects' ? ok({ list: [{ id: 8, title: '新题', wordTarget: 20000 }] }) : ok(null));
    openProjectSettings();
    const modal = $('.modal');
    expect(modal.querySelector('.modal-title')?.textContent).toBe('项目设置');
    const controls = Array.from(modal.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.modal-body input, .modal-body select'));
    expect(controls.map((c) => `${c.tagName.toLowerCase()}.${c.className}`)).toEqual(['input.input', 'input.input', 'select.select', 'select.select', 'input.input']);
    // Relies on document order, which the line above has just checked by tag and class. A new
    // field in the form means changing both.
    const [title, target, style, degree, discipline] = controls as [HTMLInputElement, HTMLInputElement, HTMLSelectElement, HTMLSelectElement, HTMLInputElement];
    expect([title.value, target.value, style.value, degree.value, discipline.value]).toEqual(['原题', '', 'GB/T 7714', '', '']);
    expect(Array.from(modal.querySelectorAll('.field-label')).map((l) => l.textContent)).toEqual(['论文题目', '目标字数', '引用样式', '学位层次', '学科方向']);
    title.value = '新题';
    target.value = '20000';
    style.value = 'APA';
    degree.value = 'DOCTOR';
    discipline.value = '计算机科学';
    const save = Array.from(modal.querySelectorAll<HTMLButtonElement>('.modal-footer .btn')).find((b) => b.textContent === '保存');
    save?.click();
    await settle();
    // The target is typed as text but has to be sent as a number. The whole body is compared, so
    // an extra or missing field fails too.
    expect(calls.find((c) => c.method === 'PUT')).toEqual({
      method: 'PUT', path: '/api/v1/app/projects/8',
      body: { title: '新题', wordTarget: 20000, citationStyle: 'APA', degreeLevel: 'DOCTOR', discipline: '计算机科学' },
    });
    expect(document.querySelector('.modal')).toBeNull();
    expect($('#toast-stack').textContent).toContain('项目设置已保存');
    expect(appState.project?.title).toBe('新题');
  });

  it('keeps the dialog open with the message on failure', async () => {
    appState.project = { id: 8, title: '原题' };
    // Every request is refused, so the dialog has to stay with its input for another try, and the
    // service's own message must reach the user.
    answer = () => ({ code: 40001, message: '不支持的引用样式', data: null });
    openProjectSettings();
    (Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-footer .btn')).find((b) => b.textContent === '保存'))?.click();
    await settle();
    expect(document.querySelector('.modal')).not.toBeNull();
    expect($('#toast-stack').textContent).toContain('不支持的引用样式');
  });
});

describe('project actions', () => {
  it('deletes the current project, clearing the editor before the list reloads', async () => {
    const project: ProjectRecord = { id: 3, title: '要删的<b>论文</b>' };
    appState.project = project;
    appState.chapter = { id: 1, title: 'c' };
    appState.chapters = [{ id: 1, title: 'c', status: 'DONE' }];
    // Set from inside the answer function, because the order of clearing and reloading cannot be
    // told from the final state, which is the same either way.
    let clearedBeforeReload = false;
    answer = (method, path) => {
      if (method === 'GET' && path === '/api/v1/app/projects') {
        // Looks at the state and the drawn page at the moment the list request arrives. Both must
        // already be cleared, so that the reload does not find the deleted project still open.
        clearedBeforeReload = appState.project === null && $('#editor-empty h2').textContent === '从一篇论文开始';
        return ok({ list: [] });
      }
      return ok(null);
    };
    openProjectActions(project);
    // The title contains tags, and reading them back literally shows that it was inserted as text.
    // The confirmation message is checked the same way below.
    expect($('.modal .project-actions-title').textContent).toBe('要删的<b>论文</b>');
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('.modal .project-actions button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['重命名', '复制项目编号', '删除项目']);
    buttons[2]?.click();
    // The click leads to a second dialog asking for confirmation, which needs a moment to appear.
    // No delete request is expected before its button is pressed.
    await settle();
    expect($('.modal .modal-message').textContent).toBe('「要删的<b>论文</b>」将从列表中移除（服务端保留逻辑删除记录）。该操作不可撤销。');
    // Matches the exact label '删除' within the footer, so it cannot pick up the '删除项目' entry of the
    // action list.
    (Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-footer .btn')).find((b) => b.textContent === '删除'))?.click();
    await settle();
    expect(calls.find((c) => c.method === 'DELETE')?.path).toBe('/api/v1/app/projects/3');
    expect(clearedBeforeReload).toBe(true);
    expect(appState.chapters).toEqual([]);
    expect(appState.chapter).toBeNull();
    expect($('#toast-stack').textContent).toContain('已删除');
  });

  it('renames through the prompt', async () => {
    const project: ProjectRecord = { id: 3, title: '旧' };
    // Only reads get the list; the write gets an empty success, which must be enough for the
    // rename to count as done.
    answer = (method, path) => (method === 'GET' ? ok({ list: [{ id: 3, title: '新' }] }) : ok(null));
    openProjectActions(project);
    document.querySelectorAll<HTMLButtonElement>('.modal .project-actions button')[0]?.click();
    await settle();
    const input = $('.modal .input') as HTMLInputElement;
    // The prompt starts with the current title, so the user edits it rather than typing it anew.
    expect(input.value).toBe('旧');
    input.value = '新';
    (Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-footer .btn')).find((b) => b.textContent === '确定'))?.click();
    await settle();
    // Only the title is sent, unlike in the settings dialog, so a rename passes no values for the
    // other settings.
    expect(calls.find((c) => c.method === 'PUT')).toEqual({ method: 'PUT', path: '/api/v1/app/projects/3', body: { title: '新' } });
    expect($('#toast-stack').textContent).toContain('已重命名');
  });
});
