// The super agent's launch: the dialog, and the chain that makes or reuses the
// project, uploads the template, launches the workflow, opens the project and
// attaches the AI pane to the workflow's run.
import { apiClient, idSegment } from '../api-client.js';
import { hooks } from '../boot-hooks.js';
import { findBridge, getBridge } from '../bridge.js';
import { makeElement, makeIcon, openModal, queryOne, showToast, type ModalHandle } from '../kit.js';
import { appState, type ProjectRecord } from '../state.js';
import { openProject, renderPanel } from '../workbench.js';
import { attachToRun, loadAgents, renderAgentHeader } from './panel.js';
import {
  buildProjectRequest, makeRadioCard, makeSelect, readBootstrap, type FormValues, type SuperAgentOptions, type SuperProjectRequest,
} from './super-agent-form.js';
import { handleDocChanged, launchFlags, refreshSuperTasks, renderSuperTaskPanel, showSuperTaskPanel, superTaskState } from './super-tasks.js';

export { makeRadioCard } from './super-agent-form.js';

/**
 * Compared with the `code` of a failed launch request in `start()`. A match shows the busy warning
 * instead of the general failure text.
 */
export const RUN_BUSY_CODE = 20013;
export const RUN_BUSY_TEXT = '你还有任务正在进行，请等它结束或先停止';
export const BACKGROUND_TOAST_MS = 4000;
export const TEMPLATE_TOAST_MS = 5000;
export const START_FAILED_TOAST_MS = 5000;
/**
 * Looked up in `appState.agents` after a launch to switch the AI pane to this agent. If no agent
 * has this code, the current selection stays.
 */
const SUPER_AGENT_CODE = 'super-agent';
const DIALOG_WIDTH = 640;
/**
 * Used both when the button is made and when a failed start restores it, so the two labels stay
 * the same.
 */
const START_TEXT = '开始生成';

const INTRO = '填写论文信息后点击「开始生成」：它会先规划任务清单，再检索真实文献、搭建章节、逐章写作并把引用理好。整个过程可在右侧任务面板查看，随时可以叫停；正文写入前会自动留一份版本快照。';
const NOTE_PLACEHOLDER = '例如：实验用 YOLOv8 与 Faster R-CNN 对比，数据集是 DOTA；创新点围绕注意力机制展开；第 4 章必须包含消融实验。有真实实验数据请直接贴在这里或上传到工作区 —— 没有的话它不会编造具体数值，而是把该写的指标与分析写清楚，并在收尾时列出需要你补的数据。';
const NO_TEMPLATE = '未选择（将按通用学位论文结构写作）';
const NO_WORKSPACE = '未设置（本地文件工具不可用）';
const TEMPLATE_FILTERS = [{ name: '文档', extensions: ['docx', 'doc', 'pdf', 'txt', 'md'] }];

interface PickedFile { ok: true; path: string; name: string }
interface RunHandle { conversationId?: number | string | null; runNo?: number | string | null }
/**
 * The fields are `unknown` because they come straight from the service. `start()` checks the id
 * and the title before it uses either.
 */
interface ProjectAnswer { projectId?: unknown; title?: unknown }

/** the file picked in the open dialog; forgotten when a dialog opens and after a launch */
let pickedTemplate: PickedFile | null = null;

/**
 * Works for thrown errors and for answers that report a failure as an object with a `message`. A
 * null value, a missing message or an empty one gives the fallback, so a toast is not left blank.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

/**
 * A missing code becomes NaN, which equals no number, so the comparison with `RUN_BUSY_CODE`
 * simply fails. A code sent as a numeric string still matches after `Number()`.
 */
function codeOf(error: unknown): number {
  return error && typeof error === 'object' ? Number((error as { code?: unknown }).code) : NaN;
}

function field(label: string, control: HTMLElement, options: { required?: boolean; hint?: string } = {}): HTMLElement {
  return makeElement('div', { class: 'field' }, [
    makeElement('label', { class: 'field-label' }, [label, options.required ? makeElement('span', { class: 'required-mark', text: '*' }) : null]),
    control,
    options.hint ? makeElement('div', { class: 'field-note', text: options.hint }) : null,
  ]);
}

function input(placeholder = ''): HTMLInputElement {
  return makeElement('input', { type: 'text', class: 'input', placeholder, spellcheck: 'false', autocomplete: 'off' });
}

/**
 * The workspace is optional, so a missing bridge, a failed read or a value that is not a string
 * all give an empty path, and the form keeps its "not set" label. It does not reject, which is why
 * the caller attaches no error handler.
 */
async function readWorkspace(): Promise<string> {
  try {
    const config = await findBridge()?.config.get();
    return typeof config?.workspace === 'string' ? config.workspace : '';
  } catch {
    return '';
  }
}

/** what one start sent; a retry of an unchanged form reuses its project and uploaded template */
interface SentAttempt { key: string; projectId: number; title: string; templateUploaded: boolean }

/**
 * Builds the controls, puts them into `body` and wires the start button. The form's state lives in
 * this closure: `workspace`, the last `sent` attempt and the controls themselves. The picked file
 * is the exception, as it sits in the module variable `pickedTemplate`. `dialog` is only passed
 * on, so that `finishLaunch` can close it once the run exists.
 */
export function renderSuperAgentForm(body: HTMLElement, bootstrap: SuperAgentOptions, dialog: ModalHandle, startButton: HTMLButtonElement): void {
  // This snapshot only decides how the form is drawn: whether the "current project" card can be
  // chosen and what its hint says. `values()` and `start()` read `appState.project` again, because
  // it may have changed since.
  const open = appState.project;
  const group = 'super-target';
  const radioNew = makeElement('input', { type: 'radio', name: group, value: 'new' });
  radioNew.checked = true;
  const radioCurrent = makeElement('input', { type: 'radio', name: group, value: 'current' });
  radioCurrent.disabled = !open;
  const title = input('例如：基于深度学习的遥感图像目标检测方法研究');
  const degree = makeSelect(bootstrap.degreeLevels, 'MASTER');
  const language = makeSelect(bootstrap.languages, 'zh');
  const discipline = input('例如：计算机科学与技术 / 教育技术学');
  const citation = makeSelect(bootstrap.citationStyles, 'GB/T 7714');
  const wordTarget = makeSelect(bootstrap.wordTargets, '30000');
  const keywords = input('逗号分隔，例如：深度学习,目标检测,遥感');
  const note = makeElement('textarea', { class: 'input', rows: 4, placeholder: NOTE_PLACEHOLDER });
  const templateLabel = makeElement('span', { class: 'super-file muted', text: NO_TEMPLATE });
  const workspaceLabel = makeElement('span', { class: 'super-file muted', text: NO_WORKSPACE });
  // This variable, not the label, is what gets sent. It stays empty until the stored path arrives
  // or a directory is chosen.
  let workspace = '';
  // Not awaited, so the form appears at once and the path is filled in when the bridge answers.
  void readWorkspace().then((path) => {
    workspace = path;
    if (path) {
      workspaceLabel.textContent = path;
      workspaceLabel.classList.remove('muted');
    }
  });

  const details = makeElement('div', { class: 'super-details' }, [
    field('论文题目', title, { required: true }),
    makeElement('div', { class: 'field-row' }, [field('学位层次', degree), field('写作语言', language)]),
    makeElement('div', { class: 'field-row' }, [field('学科方向', discipline), field('引用样式', citation)]),
    makeElement('div', { class: 'field-row' }, [field('目标字数', wordTarget), field('关键词（选填）', keywords)]),
  ]);
  // Only hides the fields. Their values are kept, so switching back to a new project shows what
  // was typed, and `values()` reads them in either mode.
  const syncMode = (): void => { details.classList.toggle('hidden', radioCurrent.checked); };
  radioNew.addEventListener('change', syncMode);
  radioCurrent.addEventListener('change', syncMode);

  const pick = makeElement('button', { type: 'button', class: 'btn btn-sm', text: '选择文件' });
  pick.addEventListener('click', () => {
    // There are three outcomes: a picked file is stored and named on the label, a cancelled dialog
    // changes nothing, and any other answer shows an error toast. An empty answer counts as a
    // failure, since it carries no `canceled` mark. The second callback handles a rejected call.
    void getBridge().file.pickPath({ title: '选择论文模板 / 参考资料（DOCX / PDF / TXT / MD）', filters: TEMPLATE_FILTERS }).then((answer) => {
      if (answer && answer.ok) {
        pickedTemplate = { ok: true, path: answer.path, name: answer.name };
        templateLabel.textContent = answer.name;
        templateLabel.classList.remove('muted');
      } else if (!answer?.canceled) {
        showToast(messageOf(answer, '选择失败'), 'error');
      }
    }, (error: unknown) => showToast(messageOf(error, '选择失败'), 'error'));
  });
  const chooseDir = makeElement('button', { type: 'button', class: 'btn btn-sm', text: '选择目录' });
  chooseDir.addEventListener('click', () => {
    void getBridge().config.chooseWorkspace().then((answer) => {
      const next = typeof answer?.workspace === 'string' ? answer.workspace : '';
      // An answer without a path leaves both the label and the stored workspace as they were.
      if (!next) return;
      workspaceLabel.textContent = next;
      workspaceLabel.classList.remove('muted');
      // a cancelled dialog answers the configuration unchanged
      if (next !== workspace) showToast('工作区已更新', 'success');
      // Assigned after the comparison above. Setting it earlier would make the two paths always
      // equal, and the update toast would never appear.
      workspace = next;
    }, (error: unknown) => showToast(messageOf(error, '选择目录失败'), 'error'));
  });

  body.replaceChildren(
    makeElement('p', { class: 'super-intro', text: INTRO }),
    field('目标项目', makeElement('div', { class: 'radio-cards' }, [
      makeRadioCard(radioNew, '新建论文项目', '从零开始，自动创建章节目录'),
      makeRadioCard(radioCurrent, '使用当前项目', open ? `在当前项目「${open.title ?? ''}」上继续写` : '先在左栏打开一个论文项目'),
    ])),
    details,
    field('补充说明', note),
    field('论文模板（选填）', makeElement('div', { class: 'super-pick' }, [pick, templateLabel]), { hint: '学校模板 / 已有初稿。上传后它会先读一遍再决定章节目录与格式。' }),
    field('工作区目录', makeElement('div', { class: 'super-pick' }, [chooseDir, workspaceLabel]), { hint: '授权它读取这个目录里的资料文件（只读原件；导出只落 tolvi-exports/ 子目录）。' }),
  );

  // Belongs to this rendering of the form, so a newly opened dialog starts with no earlier attempt
  // to reuse.
  let sent: SentAttempt | null = null;
  // Reads the controls each time it is called, so a retry sees edits made after a failed start.
  // `projectId` is null unless the current project is chosen and still open.
  const values = (): FormValues => ({
    projectId: radioCurrent.checked && appState.project ? appState.project.id : null,
    title: title.value, degreeLevel: degree.value, discipline: discipline.value, language: language.value,
    citationStyle: citation.value, keywords: keywords.value, wordTarget: wordTarget.value, extraNote: note.value,
    workspacePath: workspace,
  });

  startButton.addEventListener('click', () => {
    if (startButton.disabled) return;
    void start();
  });

  // Runs in order: check the form, make or reuse the project, upload the template, launch the
  // workflow, then hand over to `finishLaunch`. The upload and the launch both need the project
  // id, so the project step has to come first. A failure inside the `try` leaves the dialog open
  // with the form intact, ready for another press.
  async function start(): Promise<void> {
    // Checked before anything is sent, so a run known to this page does not leave a new project
    // behind. The service can still refuse as busy later, and the `catch` handles that.
    if (appState.runActive) {
      showToast(RUN_BUSY_TEXT, 'warning');
      return;
    }
    const useCurrent = radioCurrent.checked && !!appState.project;
    // The title is required only for a new project, because its field is hidden when the current
    // one is used. A title of spaces alone counts as empty.
    if (!useCurrent && !title.value.trim()) {
      showToast('请填写论文题目', 'warning');
      title.focus();
      return;
    }
    // Must happen before the first `await`. Otherwise a second click during the request would
    // start another launch.
    startButton.disabled = true;
    startButton.textContent = '正在启动…';
    const request = buildProjectRequest(values());
    // Held in a constant so that the key, the upload and the check before it all refer to the same
    // file, even if another one is picked while the requests run.
    const template = pickedTemplate;
    // Identifies the attempt by the whole request plus the template path. If the launch fails and
    // nothing is edited, the key is equal and the project is reused. Changing a value the request
    // carries, or picking a file at another path, gives a different key and a new project request.
    const key = JSON.stringify([request, template?.path ?? null]);
    let templateError: string | null = null;
    let projectId: number;
    let projectTitle: string;
    let handle: RunHandle | null;
    try {
      if (sent && sent.key === key) {
        ({ projectId, title: projectTitle } = sent);
      } else {
        // Cleared before the request, so if creating the project fails, no older attempt remains
        // to be matched by a later retry.
        sent = null;
        const answer = await apiClient.post<ProjectAnswer | null>('/api/v1/app/super-agent/projects', request);
        const id = Number(answer?.projectId);
        // Accepts a numeric string such as "12" as 12, but refuses what cannot be an id: a null id
        // becomes 0, a missing one becomes NaN, and 1.5 is not an integer. Throwing here uses the
        // same error path as a failed request.
        if (!Number.isSafeInteger(id) || id <= 0) throw new Error('启动失败');
        projectId = id;
        projectTitle = typeof answer?.title === 'string' ? answer.title : '';
        // Recorded before the upload and the launch, so a failure in either of them lets the next
        // press continue with this project.
        sent = { key, projectId, title: projectTitle, templateUploaded: false };
      }
      if (template && !sent.templateUploaded) {
        // An answer that is not `ok` does not stop the launch: its message is kept and shown at
        // the end. A rejected call does stop it, by way of the `catch`. `templateUploaded` is set
        // only on success, so a retry skips a finished upload and repeats a failed one.
        const uploaded = await getBridge().file.uploadAttachmentPath({ projectId, filePath: template.path, kind: 'TEMPLATE' });
        if (uploaded && uploaded.ok) sent.templateUploaded = true;
        else templateError = messageOf(uploaded, '模板上传失败');
      }
      handle = await apiClient.post<RunHandle | null>('/api/v1/app/super-agent/launch', {
        projectId, extraNote: request.extraNote, workspacePath: request.workspacePath,
      });
      // Without a run number there is nothing to attach to, so the launch counts as failed. Only
      // null, undefined and the empty string are refused; a run number of 0 would pass.
      if (handle?.runNo === null || handle?.runNo === undefined || handle.runNo === '') throw new Error('启动失败');
    } catch (error) {
      // Only a failure restores the button. After a success it stays disabled, because
      // `finishLaunch` closes the dialog.
      startButton.disabled = false;
      startButton.textContent = START_TEXT;
      if (codeOf(error) === RUN_BUSY_CODE) showToast(RUN_BUSY_TEXT, 'warning');
      else showToast(messageOf(error, '启动失败'), 'error', START_FAILED_TOAST_MS);
      return;
    }
    await finishLaunch({ request, projectId, projectTitle, handle, templateError, useCurrent, dialog });
  }
}

/**
 * What `start()` hands over. `handle` is not nullable here because `start()` has already refused
 * an answer without a run number.
 */
interface Launched {
  request: SuperProjectRequest;
  projectId: number;
  projectTitle: string;
  handle: RunHandle;
  templateError: string | null;
  useCurrent: boolean;
  dialog: ModalHandle;
}

/**
 * Moves the page to the launched run: agent, conversation, project, task state, then the AI pane
 * and the task panel. The shared state is set before the dialog closes and before the project is
 * read, so the code that runs afterwards sees the new launch.
 */
async function finishLaunch(launched: Launched): Promise<void> {
  const { request, projectId, handle, templateError, useCurrent, dialog } = launched;
  // Prefers the title the service answered, then the one in the request, then an empty string.
  const title = launched.projectTitle || request.title || '';
  // Awaited so that the lookup below runs on the list as it stands after loading.
  await loadAgents();
  const superAgent = appState.agents.find((a) => a.code === SUPER_AGENT_CODE);
  if (superAgent) {
    appState.agentId = superAgent.id;
    renderAgentHeader();
  }
  const runNo = handle.runNo ?? null;
  appState.conversationId = handle.conversationId ?? null;
  // a new project is only its id and title until it is read; the old project's settings do not carry over
  appState.project = useCurrent && appState.project
    ? { ...appState.project, id: projectId, title }
    : { id: projectId, title } as ProjectRecord;
  // Updates the shared object in place, since other modules import that same object. Clearing
  // `tasks` drops the previous run's list, and `refreshSuperTasks` at the end reads the
  // conversation id set here.
  Object.assign(superTaskState, { conversationId: handle.conversationId ?? null, projectId, runNo, tasks: [] });
  // Lets the all-done toast appear once for this launch too.
  launchFlags.allDoneShown = false;
  dialog.close();
  pickedTemplate = null;
  try {
    // Replaces the provisional project set above with the full record. If reading or opening
    // fails, the `catch` reloads the list and draws the panel from the provisional one, and the
    // launch continues because the workflow is already running.
    const record = await apiClient.get<ProjectRecord>(`/api/v1/app/projects/${idSegment(projectId)}`);
    await openProject(record);
    // a project made just now joins the list beside the others
    if (!useCurrent) await hooks.loadProjects();
  } catch {
    await hooks.loadProjects();
    await renderPanel();
  }
  await hooks.toggleAi(true);
  // When the pane cannot attach, the run still goes on in the service, so the toast gives its
  // number and points to the task panel.
  if (!attachToRun(runNo, `【超级智能体】${title} — 开始执行任务`)) {
    showToast(`工作流已在后台启动（${String(runNo)}），可在任务面板查看`, 'info', BACKGROUND_TOAST_MS);
  }
  // Kept until now so that the warning is shown only for a launch that succeeded.
  if (templateError !== null) showToast(`模板上传失败：${templateError}（将按通用结构写作）`, 'warning', TEMPLATE_TOAST_MS);
  // Shown before the tasks are fetched, because the refresh draws nothing when the service has no
  // tasks yet or the request fails.
  showSuperTaskPanel();
  await refreshSuperTasks();
}

/**
 * Reads the options before opening the modal, because the form's selects are built from them. If
 * the read fails, there is a toast and no dialog.
 */
export async function openSuperAgentDialog(): Promise<void> {
  let bootstrap: SuperAgentOptions;
  try {
    bootstrap = readBootstrap(await apiClient.get<unknown>('/api/v1/app/super-agent/bootstrap'));
  } catch (error) {
    showToast(messageOf(error, '无法读取超级智能体配置'), 'error');
    return;
  }
  // A file picked in an earlier dialog that was cancelled must not be uploaded with this launch.
  pickedTemplate = null;
  const body = makeElement('div', { class: 'super-form' });
  const cancel = makeElement('button', { type: 'button', class: 'btn', text: '取消' });
  const startButton = makeElement('button', { type: 'button', class: 'btn btn-primary super-start', text: START_TEXT });
  const dialog = openModal({ title: '超级智能体 · 从零产出一篇论文', body, footer: [cancel, startButton], width: DIALOG_WIDTH });
  dialog.modal.classList.add('super-dialog');
  cancel.addEventListener('click', () => dialog.close());
  renderSuperAgentForm(body, bootstrap, dialog, startButton);
}

let initialised = false;
/** the document outlives a test's page: its listeners are bound once */
let eventsBound = false;

/**
 * Binds the toolbar button and the two document events. A second call does nothing. The two flags
 * differ because the test reset clears `initialised` but not `eventsBound`: a new page's button
 * gets its handler, while the document does not get a second set of listeners.
 */
export function initSuperAgent(): void {
  if (initialised) return;
  initialised = true;
  const button = queryOne('#btn-super-agent');
  if (button) {
    button.replaceChildren(makeIcon('crown', 15));
    button.addEventListener('click', () => void openSuperAgentDialog());
  }
  if (eventsBound) return;
  eventsBound = true;
  document.addEventListener('tolvi:super-task', (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    // The event's detail is checked level by level, and a wrong shape becomes an empty object. The
    // panel is redrawn only when `data.tasks` is an array. The whole record goes along as context,
    // so the panel can tell which task was just completed.
    const record = detail && typeof detail === 'object' ? (detail as { event?: unknown; data?: unknown }) : {};
    const data = record.data && typeof record.data === 'object' ? (record.data as { tasks?: unknown }) : {};
    if (Array.isArray(data.tasks)) renderSuperTaskPanel(data.tasks, record);
  });
  document.addEventListener('tolvi:doc-changed', (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    // A detail that is not an object becomes an empty one, which `handleDocChanged` treats as a
    // change in the open project with no chapter named.
    void handleDocChanged(detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {});
  });
}

/** test seam */
export function resetSuperAgentForTests(): void {
  initialised = false;
  pickedTemplate = null;
}
