// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// The page skeleton is a contract: other parts and the diagnostic runs find
// their elements by these ids.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Checks the markup of index.html as it stands on disk, before any script has run. The raw text
 * serves the checks on exact spelling, such as the html tag and inline handlers, and one parsed
 * copy serves the checks on elements and attributes. The tests only read that copy, so they share
 * it and can run in any order.
 */
const HTML = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');

/**
 * Line breaks and indents count as separators, because the split takes a whole run of white space
 * at once. Keep the string free of white space at either end: it would add an empty id, which no
 * element matches and which would be reported as missing.
 */
const IDS = `boot titlebar brand-mark titlebar-project titlebar-project-name update-badge btn-command btn-theme btn-settings
  win-controls btn-min btn-max btn-close login-screen login-form login-account login-password login-error login-submit
  register-form reg-phone reg-code reg-send-code reg-password reg-nickname reg-agree register-error register-submit register-back
  forgot-form forgot-phone forgot-code forgot-send-code forgot-password forgot-error forgot-submit forgot-back
  login-remember go-forgot go-register login-version captcha-modal captcha-cancel captcha-reason captcha-bg captcha-piece
  captcha-piece-img captcha-slider captcha-track-fill captcha-handle captcha-error captcha-retry app-shell rail panel
  panel-title btn-panel-add panel-scroll editor-pane handle-left handle-right notice-bar editor-empty editor-work chapter-title
  save-state save-state-text word-count editor-toolbar format-toolbar editor-body editor-rich editor-content suggestion-dock
  ai-pane btn-super-agent ai-agent-avatar ai-agent-name btn-agent-pick btn-new-chat btn-stop-run super-task-panel ai-thread
  composer-input chip-slash chip-cite btn-send statusbar st-words st-save st-connection st-version toast-stack modal-root
  overlay-root`.split(/\s+/);

/**
 * A region that starts hidden has to be listed here to be checked, since the test looks only at
 * these ids for the class.
 */
const HIDDEN_AT_LOAD = ['titlebar-project', 'update-badge', 'login-screen', 'register-form', 'forgot-form', 'captcha-modal',
  'captcha-retry', 'app-shell', 'notice-bar', 'editor-work', 'editor-rich', 'btn-stop-run', 'super-task-panel'];

let page: Document;
/**
 * The exclamation mark quiets the compiler only. For an absent id the value is null, and the test
 * ends in a TypeError instead of a readable mismatch.
 */
const $ = (id: string): HTMLElement => page.getElementById(id)!;

beforeAll(() => {
  // parsed apart from the live document, so nothing is fetched
  page = new DOMParser().parseFromString(HTML, 'text/html');
});

describe('page skeleton', () => {
  it('holds every id once', () => {
    // An attribute selector counts the matches, where getElementById would return the first and
    // hide a duplicate. Both 0 and 2 matches put the id in the list, so a failure prints the ids
    // at fault.
    const missing = IDS.filter((id) => page.querySelectorAll(`[id="${id}"]`).length !== 1);
    expect(missing).toEqual([]);
  });

  it('hides exactly the regions that start hidden, and shows the splash', () => {
    expect(HIDDEN_AT_LOAD.filter((id) => !$(id).classList.contains('hidden'))).toEqual([]);
    // The shown regions pair with hidden ones above: editor-empty with editor-work, and
    // editor-content with editor-rich. Swapping a class on one side alone would show both or
    // neither.
    expect(['boot', 'titlebar', 'editor-empty', 'editor-content'].filter((id) => $(id).classList.contains('hidden'))).toEqual([]);
  });

  it.each([
    ['panel-title', '我的论文'], ['save-state-text', '已保存'], ['word-count', '0 字'], ['ai-agent-name', '选择智能体'],
    ['btn-stop-run', '停止'], ['chip-slash', '/ 命令'], ['chip-cite', '@ 引用文献'], ['btn-send', '发送'], ['st-words', '— 字'],
    ['st-save', '—'], ['st-connection', '已连接'], ['st-version', 'v—'],
  ])('#%s reads %j at load', (id, text) => {
    // Trimming drops the line breaks and indents of the markup. What remains must match in full,
    // so an extra word or icon character in the element fails the row.
    expect($(id).textContent!.trim()).toBe(text);
  });

  it('carries the fixed titles, placeholders and form settings', () => {
    expect(page.title).toBe('青简斋 Tolvi');
    // Matched against the raw text, so the order and spacing of the two attributes count too.
    expect(HTML).toMatch(/<html lang="zh-CN" data-theme="light">/);
    // Gathering the titles into one object lets a single comparison cover all nine and show each
    // differing title beside its id.
    expect(Object.fromEntries(['btn-command', 'btn-theme', 'btn-settings', 'btn-min', 'btn-max', 'btn-close', 'btn-panel-add', 'handle-left', 'handle-right']
      .map((id) => [id, $(id).title]))).toEqual({
      'btn-command': '命令面板', 'btn-theme': '切换主题', 'btn-settings': '设置', 'btn-min': '最小化', 'btn-max': '最大化', 'btn-close': '关闭',
      'btn-panel-add': '新建', 'handle-left': '折叠/展开左栏', 'handle-right': '折叠/展开 AI 面板',
    });
    // One constant for both editors, so their hints cannot drift apart. The textarea has a real
    // placeholder attribute, while the rich editor carries the same words in data-placeholder.
    const writing = '从这里开始写作。选中文字可以唤起 AI 工具栏，右侧面板可以随时叫 AI 帮忙。';
    expect($('editor-content').getAttribute('placeholder')).toBe(writing);
    expect($('editor-rich').dataset.placeholder).toBe(writing);
    expect($('chapter-title').getAttribute('placeholder')).toBe('章节标题');
    expect($('composer-input').getAttribute('placeholder')).toBe('描述你想写的内容…（Enter 发送 / Shift+Enter 换行）');
    // Consent has to be an act of the user, so this box starts empty, while the remember box below
    // starts ticked.
    expect(($('reg-agree') as HTMLInputElement).checked).toBe(false);
    expect(($('login-remember') as HTMLInputElement).checked).toBe(true);
    expect($('login-remember').parentElement!.textContent).toContain('30 天内免登录');
    // getAttribute returns text, hence '11' and not the number.
    for (const id of ['reg-phone', 'forgot-phone']) expect($(id).getAttribute('maxlength')).toBe('11');
    for (const id of ['reg-code', 'forgot-code']) expect($(id).getAttribute('maxlength')).toBe('8');
    for (const id of ['login-account', 'reg-phone', 'reg-code', 'forgot-phone', 'forgot-code']) expect($(id).getAttribute('spellcheck')).toBe('false');
    for (const form of ['login-form', 'register-form', 'forgot-form']) expect($(form).getAttribute('autocomplete')).toBe('off');
    expect(page.querySelectorAll('[data-legal="terms"]').length).toBe(2);
    expect(page.querySelectorAll('[data-legal="privacy"]').length).toBe(2);
    expect($('editor-empty').classList.contains('editor-empty')).toBe(true);
    expect($('boot').textContent).toContain('青 简');
    expect($('brand-mark').textContent!.trim()).toBe('青简斋');
  });

  it('declares no policy, no inline script and no inline handlers', () => {
    expect(HTML).not.toMatch(/http-equiv/i);
    // Looks for white space, "on", letters and an equals sign, so ' onclick=' is caught while '
    // button=' is not, as its "on" does not follow the space. It scans the plain text as well, so
    // a sentence containing ' one =' would fail too.
    expect(HTML).not.toMatch(/\son[a-z]+\s*=/i);
    const scripts = Array.from(page.querySelectorAll('script'));
    // Comparing the whole list means a second script fails as surely as a changed type or source
    // or any inline body.
    expect(scripts.map((s) => [s.getAttribute('type'), s.getAttribute('src'), s.textContent!.trim()])).toEqual([['module', './main.js', '']]);
    // the registration consent box stands before the submit button
    const agree = $('reg-agree');
    // compareDocumentPosition answers with a bit mask. The bit is set when the submit button comes
    // later in the document, and the result is then a non-zero number, not true, hence toBeTruthy.
    expect(agree.compareDocumentPosition($('register-submit')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
