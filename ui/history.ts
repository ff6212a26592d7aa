// The left panel's history view: the open chapter's versions, the manual
// snapshot and the rollback to a version.
import { apiClient, idSegment } from './api-client.js';
import { provideHooks } from './boot-hooks.js';
import { clearChildren, confirmDialog, makeElement, promptDialog, queryOne, showToast } from './kit.js';
import { appState } from './state.js';
import { writeContent } from './editor/editor-host.js';
import { adoptServiceHash, cancelAutosave, saveOpenChapterAndWait } from './saving.js';
import { openChapter } from './chapters.js';
import { renderPanel, setSaveState, updateWordCount } from './editor/workbench-link.js';
import { emptyState, errorState, providePanelView, provideWorkbenchParts } from './workbench.js';

/**
 * The shape expected from the service, not a checked one: isVersion only makes sure of an object,
 * so the drawing code tests label, source and wordCount again.
 */
export interface VersionRecord {
  id: number;
  versionNo: number;
  label?: string | null;
  source?: string;
  wordCount?: number;
  createTime?: string | number | null;
}

interface RollbackAnswer { contentText?: unknown; contentHash?: unknown; versionNo?: unknown }

const SOURCE_LABELS: Record<string, string> = { AUTO: '自动', MANUAL: '手动', SUGGESTION: 'AI 采纳', PRE_ROLLBACK: '回滚备份' };

export function versionSourceLabel(source: unknown): string {
  // The own-property test matters for names such as "toString", which a plain lookup would answer
  // with a function from the prototype.
  return typeof source === 'string' && Object.prototype.hasOwnProperty.call(SOURCE_LABELS, source) ? SOURCE_LABELS[source] as string : '快照';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** month/day hour:minute in local time, e.g. 3/7 09:05; "—" without a time */
export function formatShortTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  // Values that are neither number nor string become NaN, so they end in the dash like text that
  // is no date.
  const at = new Date(typeof value === 'number' || typeof value === 'string' ? value : NaN);
  if (Number.isNaN(at.getTime())) return '—';
  return `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

function versionTitle(version: VersionRecord): string {
  // An empty label counts as none, so a record with versionNo 2 is then titled 第 2 版.
  return typeof version.label === 'string' && version.label ? version.label : `第 ${version.versionNo} 版`;
}

const versionsPath = (chapterId: number): string => `/api/v1/app/chapters/${idSegment(chapterId)}/versions`;

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Keeps nulls, arrays and plain values out of the list; it does not look at the fields.
 */
function isVersion(value: unknown): value is VersionRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function renderVersionCard(version: VersionRecord): HTMLElement {
  const source = typeof version.source === 'string' ? version.source : '';
  const words = typeof version.wordCount === 'number' && Number.isFinite(version.wordCount) ? version.wordCount : 0;
  return makeElement('div', {
    class: 'project-card version-card', role: 'button', tabindex: '0', title: '回滚到这个版本',
    onclick: () => { void rollbackVersion(version); },
    // A div does not turn Enter into a click as a real button does, so the key is handled here.
    onkeydown: (event: KeyboardEvent) => { if (event.key === 'Enter') void rollbackVersion(version); },
  }, [
    makeElement('div', { class: 'project-card-row' }, [
      makeElement('span', { class: 'project-card-title', text: versionTitle(version) }),
      makeElement('span', { class: source === 'AUTO' ? 'tag' : 'tag tag-primary', text: versionSourceLabel(source) }),
    ]),
    makeElement('div', { class: 'project-card-meta', text: `${words} 字 · ${formatShortTime(version.createTime)}` }),
  ]);
}

/**
 * The number of the latest draw. Each renderHistory takes the next one, which makes any draw still
 * waiting out of date.
 */
let drawSequence = 0;

/** a list that answers after the panel moved to another view or chapter is not drawn */
function stillShown(seq: number, chapterId: number): boolean {
  // The view and chapter alone would not tell two draws of the same chapter apart; with the
  // number, only the latest one fills the panel and no card appears twice.
  return seq === drawSequence && appState.panelView === 'history' && appState.chapter?.id === chapterId;
}

/**
 * Draws in two stages: the loading text at once, then the list, the empty state or the error once
 * the service answers. Nothing touches the panel after the await without asking stillShown first.
 */
export async function renderHistory(): Promise<void> {
  const scroll = queryOne('#panel-scroll');
  if (!scroll) return;
  // Counted even when no chapter is open, so a list still on its way cannot overwrite the empty
  // state.
  const seq = ++drawSequence;
  clearChildren(scroll);
  const chapter = appState.chapter;
  if (!chapter) {
    scroll.appendChild(emptyState({ iconName: 'history', title: '先打开一个章节', desc: '版本快照按章节保存，采纳 AI 建议前会自动留档。' }));
    return;
  }
  scroll.appendChild(makeElement('div', { class: 'muted panel-loading', text: '加载中…' }));
  let answer: unknown;
  try {
    answer = await apiClient.get(versionsPath(chapter.id));
  } catch (err) {
    if (!stillShown(seq, chapter.id)) return;
    clearChildren(scroll);
    scroll.appendChild(errorState(err, () => renderHistory()));
    return;
  }
  if (!stillShown(seq, chapter.id)) return;
  clearChildren(scroll);
  const versions = Array.isArray(answer) ? answer.filter(isVersion) : [];
  if (!versions.length) {
    scroll.appendChild(emptyState({
      iconName: 'history', title: '还没有历史版本', desc: '保存正文 10 分钟后会自动留快照，也可以手动打一个。',
      action: { text: '打快照', onClick: () => snapshotVersion() },
    }));
    return;
  }
  for (const version of versions) scroll.appendChild(renderVersionCard(version));
}

async function redrawIfShown(): Promise<void> {
  // Goes through renderPanel, so a change made while another view is open leaves that view alone.
  if (appState.panelView === 'history') await renderPanel();
}

export async function snapshotVersion(): Promise<void> {
  // Held across the prompt: the snapshot belongs to the chapter that was open when it was asked
  // for.
  const chapter = appState.chapter;
  if (!chapter) { showToast('请先打开一个章节', 'warning'); return; }
  const note = await promptDialog({
    title: '打快照', label: '快照说明（可留空）', placeholder: '例如：投稿前定稿', confirmText: '保存快照', emptyAnswer: true,
  });
  // a cancel takes no snapshot; an empty note takes one without a label
  if (note === null) return;
  try {
    await apiClient.post(versionsPath(chapter.id), { label: note || null });
  } catch (err) {
    showToast(messageOf(err, '快照保存失败'), 'error');
    return;
  }
  showToast('快照已保存', 'success');
  await redrawIfShown();
}

/**
 * Confirm, save, roll back, then bring the editor in line with the answer. The user can switch
 * chapters during each wait, so the open chapter is compared again after every one before going
 * on.
 */
export async function rollbackVersion(version: VersionRecord): Promise<void> {
  const chapter = appState.chapter;
  if (!chapter) { showToast('请先打开一个章节', 'warning'); return; }
  const confirmed = await confirmDialog({
    title: `回滚到「${versionTitle(version)}」`,
    message: '当前正文会先自动备份，再回滚到该版本。回滚后可以再次回到现在的状态。',
    confirmText: '回滚', danger: true,
  });
  if (!confirmed || appState.chapter?.id !== chapter.id) return;
  // the service backs up what it holds: edits not yet saved reach it first, or nothing is rolled back
  if (!(await saveOpenChapterAndWait()) || appState.chapter?.id !== chapter.id) return;
  let answer: RollbackAnswer;
  try {
    // A null answer becomes an empty object and so takes the path without a text, which reads the
    // chapter again.
    answer = (await apiClient.post<RollbackAnswer | null>(`/api/v1/app/chapters/${idSegment(chapter.id)}/rollback`, { versionId: version.id })) ?? {};
  } catch (err) {
    showToast(messageOf(err, '回滚失败'), 'error');
    return;
  }
  const versionNo = typeof answer.versionNo === 'number' ? answer.versionNo : version.versionNo;
  const done = `已回滚到第 ${versionNo} 版`;
  // The service has rolled back, but the editor now shows another chapter; the restored text must
  // not be written into that one.
  if (appState.chapter?.id !== chapter.id) { showToast(done, 'success'); return; }
  // Comes before the restored text is written, so that a save still waiting from earlier does not
  // run against it.
  cancelAutosave();
  if (typeof answer.contentText !== 'string' || !writeContent(answer.contentText)) {
    // an answer without a text the editor can show: the chapter is read again rather than emptied
    appState.dirty = false;
    await openChapter(chapter.id);
    showToast(done, 'success');
    await redrawIfShown();
    return;
  }
  // The next save names this hash as its base, so it has to belong to the text just written;
  // keeping the old one would make that save start from a text the service no longer holds.
  adoptServiceHash(chapter.id, typeof answer.contentHash === 'string' ? answer.contentHash : '');
  appState.dirty = false;
  appState.lastSavedAt = Date.now();
  // The chapter's record follows the editor, or it would still carry the text from before the
  // rollback.
  if (appState.chapter) appState.chapter.contentText = answer.contentText;
  updateWordCount();
  setSaveState('saved');
  showToast(done, 'success');
  await redrawIfShown();
}

// These registrations run on load: the panel gets its draw and add actions, while the workbench
// and the hooks get the snapshot without importing this module for it.
providePanelView('history', { render: () => renderHistory(), add: () => snapshotVersion() });
provideWorkbenchParts({ snapshotVersion });
provideHooks({ snapshotVersion });
