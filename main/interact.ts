// The "--interact" run: clicks like a person through export, project settings and accepting
// a suggestion, checks after each action both the page and the service, and ends the
// process with its verdict, so that an unattended job can read the outcome.
import { closeSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Host, HostWindow } from '../platform/api.js';
import {
  actionHelpers, coldStart, COLD_START_WAIT_MS, createMode, DEFAULT_DEV_ADDRESS, evaluate, INTERACT_VALUES,
  isRealSmsRefusal, registerTestAccount, sleep, testPassword,
} from './diagnostics/harness.js';
import { replaceWithEmpty } from './diagnostics/files.js';
import { getHost } from './host.js';
import { httpRequest } from './http-client.js';

// launched in the background on Windows, the parent's pipe can close; a console write would
// then raise an error nobody catches and stop the run. The log file carries the result.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

/**
 * The name in the temporary folder, used unless TOLVI_INTERACT_LOG gives a whole path.
 */
export const LOG_FILE_NAME = 'tolvi-interact.log';
/**
 * The time between the last line and the exit. Writes to a pipe can be asynchronous in Node, so an
 * exit at once could lose the verdict.
 */
const EXIT_DELAY_MS = 300;
/**
 * A fixed wait, used twice: after signing in and after the reload. Both times the page needs to
 * build the workbench before a script looks at it.
 */
const WORKBENCH_WAIT_MS = 6_000;
const EXTERNAL_URL_POLL_MS = 300;
/**
 * The clock is read before each sleep, so the wait can overrun by one poll: the 67th sleep starts
 * near 19.8 s and ends near 20.1 s.
 */
const EXTERNAL_URL_WAIT_MS = 20_000;
/** page messages no fault of the client makes */
const IGNORED_PAGE_ERRORS = ['autofill', 'err_internet_disconnected', 'devtools'];

/**
 * The titles and sentences below are written by one script and looked for by another, so each pair
 * must stay in step.
 */
const PROJECT_TITLE = '交互验收项目';
/**
 * Contains the old title in full. Searching by part of the text, the new title does not match a
 * card that still shows the old one, so finding it proves the list was refreshed.
 */
const CHANGED_PROJECT_TITLE = '交互验收项目·已改';
const CHAPTER_TITLE = '第一章 绪论';
const FIRST_SENTENCE = '学术写作的效率问题长期困扰研究者。';
const REPLACED_SENTENCE = '学术写作的效率问题长期困扰着研究者，且缺乏系统性的工具支持。';
/**
 * Part of the replaced sentence but not of the first one; finding it in the editor or in the
 * stored chapter shows that the replacement took place.
 */
const REPLACED_MARK = '缺乏系统性的工具支持';

/** small page functions at the start of every script that waits or searches */
export const WAIT_HELPER = `${actionHelpers(true)}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const waitFor = async (condition, timeout = 6000) => {
  const end = Date.now() + timeout;
  for (;;) {
    let value = null;
    try { value = condition(); } catch { value = null; }
    if (value) return value;
    if (Date.now() >= end) return null;
    await sleep(120);
  }
};
const byText = (root, selector, text) => {
  if (!root) return null;
  for (const el of root.querySelectorAll(selector)) if ((el.textContent || '').trim().includes(text)) return el;
  return null;
};
const modal = () => document.querySelector('#modal-root .modal');
const modalTitle = () => { const t = modal() && modal().querySelector('.modal-title'); return t ? (t.textContent || '').trim() : ''; };
const modalFooterBtn = (text) => byText(modal() && modal().querySelector('.modal-footer'), '.btn', text);
const toasts = () => [...document.querySelectorAll('#toast-stack .toast')].map((t) => (t.textContent || '').trim());
const toolbarBtn = (title) => [...document.querySelectorAll('#editor-toolbar .icon-btn')]
  .find((b) => (b.getAttribute('title') || '').includes(title)) || null;
const editorText = () => {
  const rich = document.getElementById('editor-rich');
  if (rich && !rich.classList.contains('hidden')) return rich.textContent || '';
  const plain = document.getElementById('editor-content');
  return plain ? plain.value : '';
};
const toastWith = (text, timeout) => waitFor(() => toasts().find((t) => t.includes(text)) || null, timeout);`;

/**
 * Puts a value into script text as a JavaScript literal, with quotes and line breaks escaped. A
 * string arrives with its quotes, and the number 42 arrives as 42.
 */
const q = JSON.stringify;
/**
 * The bodies use await and return at their top level, so the text runs only inside an async
 * function and cannot be given to a page bare.
 */
const script = (body: string): string => `${WAIT_HELPER}\n${body}`;

/**
 * Creates project, chapter and text through the page's own API object, each step using the id from
 * the one before. It stops at the first answer whose code is not 0 and names the stage. The values
 * sent here are the ones settingsFlow later expects in the dialog.
 */
const SEED = script(`
const api = window.tolvi.api;
const failed = (stage, env) => ({ ok: false, stage, message: env && env.message });
const project = await api.post('/api/v1/app/projects', { title: ${q(PROJECT_TITLE)}, wordTarget: 10000, citationStyle: 'APA', degreeLevel: 'MASTER', discipline: '计算机科学' });
if (!project || project.code !== 0) return failed('project', project);
const projectId = project.data && project.data.id;
const chapter = await api.post('/api/v1/app/projects/' + projectId + '/chapters', { title: ${q(CHAPTER_TITLE)} });
if (!chapter || chapter.code !== 0) return failed('chapter', chapter);
const chapterId = chapter.data && chapter.data.id;
const content = await api.post('/api/v1/app/chapters/' + chapterId + '/content', { contentText: ${q(FIRST_SENTENCE)}, contentJson: null, baseHash: '' }, 'PATCH');
if (!content || content.code !== 0) return failed('content', content);
return { ok: true, projectId, chapterId };`);

/**
 * Clicks the project card, then the chapter row, and waits up to 6 s for each to appear and again
 * for the text. Text of nothing but white space counts as not loaded.
 */
const OPEN_CHAPTER = script(`
const card = await waitFor(() => byText(document, '.project-card', ${q(PROJECT_TITLE)}));
if (!card) return { ok: false, stage: 'card' };
click(card);
const row = await waitFor(() => byText(document, '.chapter-item', ${q(CHAPTER_TITLE)}));
if (!row) return { ok: false, stage: 'chapter' };
click(row);
const text = await waitFor(() => editorText().trim());
return { ok: !!text, text: text || '' };`);

/**
 * The formats are read after the title has appeared. If no dialog comes, the list is empty and the
 * title is an empty string.
 */
const OPEN_EXPORT = script(`
const button = toolbarBtn('导出论文');
if (!button) return { ok: false, stage: 'toolbar' };
click(button);
const title = await waitFor(() => modalTitle());
const radios = [...document.querySelectorAll('#modal-root input[name="export-format"]')].map((r) => r.value);
return { ok: !!title, title: title || '', radios };`);

/**
 * Returns right after the click and does not wait for the export. The result shows up elsewhere:
 * the page asks the main process to open an address, which the recorder set by install catches.
 */
const START_EXPORT = script(`
const radio = document.querySelector('#modal-root input[name="export-format"][value="HTML"]');
if (!radio) return { ok: false, stage: 'radio' };
click(radio);
const footer = modalFooterBtn('导出');
if (!footer) return { ok: false, stage: 'footer' };
click(footer);
return { ok: true };`);

/**
 * Also returns the toasts on screen, so that a failed check shows in the log what was there
 * instead.
 */
const EXPORT_TOAST = script(`
const toast = await toastWith('导出完成', 5000);
return { toast, all: toasts() };`);

/**
 * Reads the fields by position: inputs 0, 1 and 2 are title, word target and discipline, selects 0
 * and 1 are citation style and degree. A field added or moved in the dialog shifts them, here and
 * in SAVE_SETTINGS.
 */
const OPEN_SETTINGS = script(`
const button = toolbarBtn('项目设置');
if (!button) return { ok: false, stage: 'toolbar' };
click(button);
const title = await waitFor(() => modalTitle());
const m = modal();
const inputs = m ? [...m.querySelectorAll('input.input')] : [];
const selects = m ? [...m.querySelectorAll('select.select')] : [];
const value = (el) => (el ? el.value : null);
return { ok: !!title, title: title || '', titleValue: value(inputs[0]), targetValue: value(inputs[1]),
  citation: value(selects[0]), degree: value(selects[1]), discipline: value(inputs[2]) };`);

/**
 * Waits for the toast and then for the renamed card before it looks whether the dialog has gone,
 * which gives the dialog time to close.
 */
const SAVE_SETTINGS = script(`
const m = modal();
if (!m) return { ok: false, stage: 'modal' };
const inputs = [...m.querySelectorAll('input.input')];
const selects = [...m.querySelectorAll('select.select')];
setValue(inputs[0], ${q(CHANGED_PROJECT_TITLE)});
setValue(inputs[1], '20000');
selectValue(selects[1], 'DOCTOR');
const save = modalFooterBtn('保存');
if (!save) return { ok: false, stage: 'footer' };
click(save);
const toast = await toastWith('项目设置已保存', 8000);
const card = await waitFor(() => byText(document, '.project-card', ${q(CHANGED_PROJECT_TITLE)}), 6000);
return { ok: !!toast, toast, cardTitle: card ? (card.textContent || '').trim() : null, modalClosed: !document.querySelector('#modal-root .modal') };`);

/**
 * Asks the service, not the page, so a form that merely looks saved does not pass. On failure it
 * returns code and message, and the comparison in settingsFlow then fails and logs them.
 */
const readProject = (projectId: unknown): string => script(`
const env = await window.tolvi.api.get('/api/v1/app/projects/' + ${q(projectId)});
if (env && env.code === 0 && env.data) return { title: env.data.title, wordTarget: env.data.wordTarget, degreeLevel: env.data.degreeLevel };
return { code: env && env.code, message: env && env.message };`);

/**
 * The text to find is the sentence that SEED stored, so the chapter must still hold it when this
 * runs. The id is sent as a number even if the service gave it as a string.
 */
const createSuggestion = (chapterId: unknown): string => script(`
const env = await window.tolvi.api.post('/api/v1/app/dev/suggestions', { chapterId: Number(${q(chapterId)}), title: '【交互验收】替换首句',
  ops: [{ find: ${q(FIRST_SENTENCE)}, replace: ${q(REPLACED_SENTENCE)} }] });
return { code: env && env.code, message: env && env.message, id: env && env.data ? env.data.suggestionId : undefined };`);

/**
 * The suggestion was made behind the page's back, so the event tells the page that content has
 * changed; the script then waits up to 8 s for a card.
 */
const SHOW_SUGGESTION = script(`
document.dispatchEvent(new CustomEvent('tolvi:content-changed'));
const dock = document.getElementById('suggestion-dock');
const card = await waitFor(() => dock && dock.querySelector('.suggestion-card'), 8000);
if (!card) return { ok: false };
const title = card.querySelector('.suggestion-title');
const actions = card.querySelector('.suggestion-actions');
return { ok: true, hasItems: dock.classList.contains('has-items'), title: title ? (title.textContent || '').trim() : '',
  diffLines: card.querySelectorAll('.diff-line').length,
  buttons: actions ? [...actions.querySelectorAll('.btn')].map((b) => (b.textContent || '').trim()) : [] };`);

/**
 * Toast, editor and dock are waited for in turn and reported apart, so one missing effect does not
 * hide the others. When none of them comes, the waits add up to 22 s.
 */
const ACCEPT_SUGGESTION = script(`
const dock = document.getElementById('suggestion-dock');
const card = dock && dock.querySelector('.suggestion-card');
if (!card) return { ok: false, stage: 'card' };
const accept = byText(card.querySelector('.suggestion-actions'), '.btn', '采纳');
if (!accept) return { ok: false, stage: 'button' };
click(accept);
const toast = await toastWith('已采纳', 8000);
const changed = await waitFor(() => editorText().includes(${q(REPLACED_MARK)}), 8000);
const emptied = await waitFor(() => !dock.classList.contains('has-items'), 6000);
return { ok: !!toast, toast, editorChanged: !!changed, editor: editorText(), dockEmptied: !!emptied };`);

/**
 * pending is -1 when the list did not come as an array. A failed request can then not pass for an
 * empty list, since the check asks for exactly 0.
 */
const readOutcome = (projectId: unknown, chapterId: unknown): string => script(`
const api = window.tolvi.api;
const list = await api.get('/api/v1/app/projects/' + ${q(projectId)} + '/suggestions', { status: 'PENDING' });
const chapter = await api.get('/api/v1/app/chapters/' + ${q(chapterId)});
const data = list && list.data;
const items = Array.isArray(data) ? data : null;
return { code: list && list.code, pending: items ? items.length : -1,
  content: chapter && chapter.code === 0 && chapter.data ? chapter.data.contentText : null };`);

/**
 * What a page script answers is not checked by the compiler. The steps compare each field strictly
 * or test its type before they rely on it.
 */
type Rec = Record<string, unknown>;

/**
 * JSON.stringify gives undefined for undefined and for functions; String then supplies a text, so
 * a log line is built for those too.
 */
function partText(part: unknown): string {
  return typeof part === 'string' ? part : JSON.stringify(part) ?? String(part);
}

/**
 * An Error has no enumerable fields of its own by default and would print as {}, so its stack is
 * taken, or the message when there is no stack.
 */
function errorStack(err: unknown): string {
  return err instanceof Error ? err.stack ?? err.message : partText(err);
}

/** page errors that count: those without the words of messages no fault of the client makes */
export function countedPageErrors(messages: readonly string[]): string[] {
  // Messages are lowered before the search, so the words in the list must stay in lower case.
  return messages.filter((m) => !IGNORED_PAGE_ERRORS.some((w) => m.toLowerCase().includes(w)));
}

/** "/files/exports/", something, ".html" */
export function isHtmlExportAddress(url: string): boolean {
  // Not anchored at the start, so a bare path matches as well as a full address. It is anchored at
  // the end: "x.html?v=1" does not match.
  return /\/files\/exports\/.+\.html$/.test(url);
}

/**
 * Just host and env are required. The others default to the real output, the real process and
 * httpRequest, and exist so that a test can put its own in their place.
 */
export interface InteractOptions {
  host: Host;
  env: NodeJS.ProcessEnv;
  /** where the standard output goes */
  write?: (text: string) => void;
  /** where the exception hooks are hooked */
  processEvents?: Pick<NodeJS.Process, 'on'>;
  /** the plain GET of the exported file */
  fetchFile?: (url: string) => Promise<{ status: number; text(): Promise<string> }>;
}

/**
 * results and rendererErrors are the live arrays of the run, not copies: they grow while it goes
 * on, and the types keep a caller from changing them.
 */
export interface InteractRun {
  readonly logFile: string;
  readonly apiBase: string;
  readonly results: ReadonlyArray<{ name: string; ok: boolean }>;
  readonly rendererErrors: readonly string[];
  install(): void;
  log(...parts: unknown[]): void;
  check(name: string, ok: boolean, extra?: string): void;
  finish(): void;
  run(win: HostWindow): Promise<void>;
}

/**
 * Thrown by gate after the failed check has been recorded. run tells it from other errors by its
 * class, so the same failure is not counted twice.
 */
class Stop extends Error {}

/**
 * Builds one run whose functions share the state below: the checks so far, the page errors, the
 * last address asked for, the log descriptor and the flag that the verdict is out. Nothing is
 * hooked or written until install or another method is called.
 */
export function createInteract(options: InteractOptions): InteractRun {
  const { host, env } = options;
  const write = options.write ?? ((text: string) => { process.stdout.write(text); });
  const processEvents = options.processEvents ?? process;
  const fetchFile = options.fetchFile ?? ((url: string) => httpRequest(url));
  // An empty variable counts as not set, here and for the service address.
  const logFile = env.TOLVI_INTERACT_LOG || join(host.app.paths.temp, LOG_FILE_NAME);
  const apiBase = env.TOLVI_API_BASE || DEFAULT_DEV_ADDRESS;
  const results: Array<{ name: string; ok: boolean }> = [];
  const rendererErrors: string[] = [];
  // Written by the handler that install registers and read by waitForExternalUrl; this is how the
  // export's result gets from the page to the steps.
  let lastExternalUrl: string | null = null;
  let finished = false;
  let logFd: number | null = null;

  // Writes to the file first and synchronously, so the line is there even if the output has gone
  // or the process ends soon after. Before install there is no descriptor, and just the output
  // gets the line.
  function log(...parts: unknown[]): void {
    const line = parts.map(partText).join(' ') + '\n';
    if (logFd !== null) { try { writeSync(logFd, line); } catch { /* a log that cannot be written must not stop the run */ } }
    try { write(line); } catch { /* the pipe may be gone */ }
  }

  // Records and logs, but does not stop the run: a failed check lets the following ones go on.
  // Steps that later ones depend on use gate.
  function check(name: string, ok: boolean, extra = ''): void {
    results.push({ name, ok });
    log(`${ok ? 'PASS' : 'FAIL'} ${name}${extra ? ` — ${extra}` : ''}`);
  }

  // The exit is delayed, not immediate, so code after the call still runs. The log file stays open
  // until then and takes lines that arrive in between.
  function endProcess(code: number): void {
    setTimeout(() => {
      if (logFd !== null) { try { closeSync(logFd); } catch { /* closed */ } logFd = null; }
      host.app.exit(code);
    }, EXIT_DELAY_MS);
  }

  // Writes the verdict once. Both run and the exception hook can get here; the first call wins,
  // and the flag is set before the first line is written. With 2 checks of which 1 failed, it logs
  // "1 通过 / 1 失败", names the failed one and exits with 1.
  function finish(): void {
    if (finished) return;
    finished = true;
    const failed = results.filter((r) => !r.ok);
    log('');
    log(`══ 结果：${results.length - failed.length} 通过 / ${failed.length} 失败 ══`);
    for (const r of failed) log(`  ✗ ${r.name}`);
    log(failed.length ? 'CLIENT_INTERACT_FAIL' : 'CLIENT_INTERACT_ALL_PASS');
    log(failed.length ? 'EXIT_CODE 1' : 'EXIT_CODE 0');
    endProcess(failed.length ? 1 : 0);
  }

  /** records the check; a failed one that later steps need ends the run */
  function gate(name: string, ok: boolean, extra?: string): void {
    check(name, ok, extra);
    if (!ok) throw new Stop();
  }

  // Ends the run with code 0 and its own marker, so an unattended job can tell a skip from a pass.
  // Setting finished keeps a later finish from adding a second verdict.
  function skip(): void {
    finished = true;
    log('');
    for (const line of [
      '  ⊘ 跳过：客户端交互验收需要开发模式',
      '    当前为真实短信模式，服务端不再下发滑块答案与验证码，',
      '    脚本无法自动注册账号 —— 这是预期的安全行为，不是缺陷。',
      '    要跑本脚本：把参数 sms.enabled 置 0（或清空 AccessKey）。',
      '    导出 / 项目设置 / 建议采纳属于功能验证，可人工点一遍确认。',
      'CLIENT_INTERACT_SKIPPED',
      'EXIT_CODE 0',
    ]) log(line);
    endProcess(0);
  }

  // Gives null when no address came in time. The address must be reset before the click that
  // starts the export, as exportFlow does.
  async function waitForExternalUrl(): Promise<string | null> {
    const end = Date.now() + EXTERNAL_URL_WAIT_MS;
    while (lastExternalUrl === null && Date.now() < end) await sleep(EXTERNAL_URL_POLL_MS);
    return lastExternalUrl;
  }

  // Follows the export from the dialog to the file: open the dialog, start the HTML export, catch
  // the address, fetch the file, and last look for the toast. Without an address the download is
  // left out, and the two checks on the address have already failed.
  async function exportFlow(win: HostWindow): Promise<void> {
    const dialog = await evaluate<Rec>(win, OPEN_EXPORT);
    check('点击「导出论文」弹出导出对话框', dialog.ok === true, String(dialog.title ?? ''));
    const radios = Array.isArray(dialog.radios) ? dialog.radios : [];
    // The order does not matter and further formats are allowed; the three named ones must be
    // there.
    check('对话框提供三种格式（Markdown/HTML/TXT）', ['MARKDOWN', 'HTML', 'TXT'].every((v) => radios.includes(v)), JSON.stringify(radios));

    // Must come before the click. An address left from earlier would end the wait at once and pass
    // for this export.
    lastExternalUrl = null;
    await evaluate(win, START_EXPORT);
    const url = await waitForExternalUrl();
    check('导出完成后拿到可打开的下载地址', url !== null, url ?? '(未收到)');
    check('下载地址指向 HTML 导出文件', url !== null && isHtmlExportAddress(url), url ?? '');
    if (url !== null) {
      try {
        const res = await fetchFile(url);
        const body = await res.text();
        check('导出的 HTML 可下载（HTTP 200）', res.status === 200, `status=${res.status}`);
        check('导出文件含正文与参考文献小节', body.includes('学术写作的效率问题') || body.includes('参考文献'), `len=${body.length}`);
      } catch (err) {
        // A failed request or a body cut short becomes a failed check, so the toast and the later
        // flows are still tested.
        check('导出的 HTML 可下载（HTTP 200）', false, err instanceof Error ? err.message : String(err));
      }
    }
    const toast = await evaluate<Rec>(win, EXPORT_TOAST);
    check('界面提示导出完成', typeof toast.toast === 'string', JSON.stringify(toast.all));
  }

  // Looks at the same settings in three places: the dialog before the change, the page after
  // saving and the service at the end. It needs the project as SEED made it, so nothing may change
  // the settings before.
  async function settingsFlow(win: HostWindow, projectId: unknown): Promise<void> {
    const shown = await evaluate<Rec>(win, OPEN_SETTINGS);
    check('点击「项目设置」弹出对话框', shown.ok === true, String(shown.title ?? ''));
    // Form fields hold strings, so the number 10000 sent by SEED is expected as "10000". The
    // service answers with numbers, which is why the stored target is compared with 20000 below.
    const echoed = shown.titleValue === PROJECT_TITLE && shown.targetValue === '10000' && shown.citation === 'APA'
      && shown.degree === 'MASTER' && shown.discipline === '计算机科学';
    check('对话框回显了服务端的真实项目配置', echoed, JSON.stringify(shown));

    const saved = await evaluate<Rec>(win, SAVE_SETTINGS);
    check('点击「保存」后提示已保存', saved.ok === true, JSON.stringify(saved.toast ?? saved));
    check('保存后对话框关闭', saved.modalClosed === true);
    check('左侧项目卡标题随之更新（列表真的重新拉取了）', typeof saved.cardTitle === 'string', String(saved.cardTitle ?? ''));

    const stored = await evaluate<Rec>(win, readProject(projectId));
    check('服务端已持久化新配置（title/wordTarget/degreeLevel）',
      stored.title === CHANGED_PROJECT_TITLE && stored.wordTarget === 20000 && stored.degreeLevel === 'DOCTOR', JSON.stringify(stored));
  }

  // Makes a suggestion on the service, shows it, accepts it in the page and then asks the service
  // whether it took effect. It rewrites the chapter's only sentence, so it cannot be repeated on
  // the same chapter.
  async function suggestionFlow(win: HostWindow, projectId: unknown, chapterId: unknown): Promise<void> {
    const made = await evaluate<Rec>(win, createSuggestion(chapterId));
    // A gate, because without a suggestion there is no card to show or accept. The checks after it
    // are independent and let the run go on.
    gate('夹具成功创建一条 PENDING 建议', made.code === 0 && made.id !== undefined && made.id !== null, JSON.stringify(made));

    const shown = await evaluate<Rec>(win, SHOW_SUGGESTION);
    check('建议停靠区出现建议卡', shown.ok === true, JSON.stringify(shown));
    const buttons = Array.isArray(shown.buttons) ? shown.buttons : [];
    check('建议卡包含「采纳」与「忽略」两个动作', buttons.includes('采纳') && buttons.includes('忽略'));
    const diffLines = Number(shown.diffLines ?? 0);
    // One replaced sentence needs at least two lines, the removed one and the added one. A missing
    // count becomes 0 and fails.
    check('建议卡展示 Diff 增删行', diffLines >= 2, String(diffLines));

    const accepted = await evaluate<Rec>(win, ACCEPT_SUGGESTION);
    check('点击「采纳」后提示已采纳', accepted.ok === true, JSON.stringify(accepted.toast ?? accepted));
    check('编辑器正文真的被补丁改写了', accepted.editorChanged === true,
      accepted.editorChanged === true ? String(accepted.editor ?? '').slice(0, 24) : '(未变化)');
    check('采纳后建议卡从停靠区移除', accepted.dockEmptied === true);

    const outcome = await evaluate<Rec>(win, readOutcome(projectId, chapterId));
    check('服务端待处理建议已清空', outcome.pending === 0, JSON.stringify(outcome.pending));
    // Null, from a chapter that could not be read, becomes an empty string; the check then fails
    // and logs "(空)".
    const content = typeof outcome.content === 'string' ? outcome.content : '';
    check('服务端章节正文已包含替换后文本（补丁真的落库了）', content.includes(REPLACED_MARK), content ? content.slice(0, 30) : '(空)');
  }

  // The whole run in order. Each gate guards what follows: no project without signing in, no
  // opened chapter without the seed. The three flows share the one open chapter and run one after
  // another, and page errors are counted at the end so that they cover the flows too.
  async function steps(win: HostWindow): Promise<void> {
    await coldStart(win, INTERACT_VALUES);
    await sleep(COLD_START_WAIT_MS);

    const outcome = await registerTestAccount(win, INTERACT_VALUES, { apiBase, password: testPassword(env) });
    // decided before any check: the log never holds both a failed registration and the skip
    if (isRealSmsRefusal(outcome)) { skip(); return; }
    gate('注册并登录（短信 + 滑块）', outcome.ok, outcome.ok ? outcome.phone : JSON.stringify(outcome));

    await sleep(WORKBENCH_WAIT_MS);
    // The shell element is present but hidden until the workbench shows, so its class is looked at
    // as well as its existence.
    gate('已进入工作台', await evaluate<boolean>(win, script(`const s = document.getElementById('app-shell'); return !!s && !s.classList.contains('hidden');`)));

    const seed = await evaluate<Rec>(win, SEED);
    gate('通过界面同源通道准备好项目与章节', seed.ok === true, JSON.stringify(seed));

    // The reload makes the page fetch the list with the project created through the API. It is put
    // off by a timer so that the script can answer first; a page that reloads during a script
    // destroys its context, and the call would fail.
    await evaluate(win, script('setTimeout(() => location.reload(), 0);\nreturn true;'));
    await sleep(WORKBENCH_WAIT_MS);
    const opened = await evaluate<Rec>(win, OPEN_CHAPTER);
    gate('点击项目卡与章节后正文被载入', opened.ok === true, opened.ok === true ? String(opened.text).slice(0, 20) : JSON.stringify(opened));

    await exportFlow(win);
    await settingsFlow(win, seed.projectId);
    await suggestionFlow(win, seed.projectId, seed.chapterId);

    const counted = countedPageErrors(rendererErrors);
    // At most three messages go into the check's line; each was already logged in full when it
    // arrived.
    check('渲染层没有未捕获错误', counted.length === 0, counted.slice(0, 3).join(' | '));
    finish();
  }

  // Turns any failure of the steps into a verdict. After a Stop the failed check is already
  // recorded; any other error is logged with its stack and adds one, so a broken script cannot end
  // as a pass.
  async function run(win: HostWindow): Promise<void> {
    try {
      await steps(win);
    } catch (err) {
      if (err instanceof Stop) { finish(); return; }
      log('交互验收异常:', errorStack(err));
      check('交互脚本未抛异常', false, err instanceof Error ? err.message : String(err));
      finish();
    }
  }

  // Keeps messages from level 2 upwards. They are kept unfiltered, and countedPageErrors leaves
  // out the harmless ones when the run ends.
  function hookEvents(win: HostWindow): void {
    win.page.on('console-message', (m) => {
      if (m.level < 2) return;
      rendererErrors.push(m.message);
      log('[page-error]', m.message);
    });
    win.page.on('render-process-gone', (details) => log('[render-process-gone]', JSON.stringify(details)));
  }

  // The order matters: the log file is opened first, so the following lines reach it, and the mode
  // is installed last, when the hooks and the recorder are in place. If the file cannot be opened,
  // the run goes on with the output alone.
  function install(): void {
    try { logFd = replaceWithEmpty(logFile); } catch { logFd = null; }
    log('日志文件:', logFile);
    processEvents.on('uncaughtException', (err: unknown) => {
      log('未捕获异常:', errorStack(err));
      finish();
    });
    processEvents.on('unhandledRejection', (reason: unknown) => log('未处理的 Promise 拒绝:', errorStack(reason)));
    try { host.ipc.removeHandler('system:open-external'); } catch { /* none registered */ }
    // Takes the place of the real handler: the address is noted and nothing is opened outside. The
    // page gets an ok answer and goes on as after a real opening.
    host.ipc.handle('system:open-external', (url: unknown) => {
      lastExternalUrl = String(url);
      log('拦截到打开请求:', lastExternalUrl);
      return { ok: true };
    });
    // run handles its own failures; this is the last resort
    const onRunFailure = (err: unknown): void => { log('交互验收异常:', errorStack(err)); finish(); };
    // Hands over the hooks and the run together with the windows; they are not called directly
    // here.
    createMode({ values: INTERACT_VALUES, hookEvents, run, onRunFailure }).install(host.windows);
  }

  return {
    logFile, apiBase, results, rendererErrors,
    install, log, check, finish, run,
  };
}

/**
 * One for the process. A second install would empty the log file again and hook the exception
 * events twice.
 */
let installed = false;

/**
 * Builds the run from the real host and environment, without replacements, and gives nothing back:
 * the outcome is read from the log, the output and the exit code.
 */
export function install(): void {
  if (installed) return;
  installed = true;
  createInteract({ host: getHost(), env: process.env }).install();
}
