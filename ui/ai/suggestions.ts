// Loading the open chapter's pending suggestions and the decisions on them:
// accept (whole or in part), ignore, automatic acceptance behind a version
// snapshot, and the quiet settling of suggestions decided elsewhere. The
// open chapter's unsaved edits reach the service before an accept is sent,
// so the service's answer never replaces text the student typed.
import { apiClient, idSegment } from '../api-client.js';
import { provideHooks } from '../boot-hooks.js';
import { countWords, makeElement, openModal, showToast } from '../kit.js';
import { appState } from '../state.js';
import { writeContent } from '../editor/editor-host.js';
import { setSaveState, updateWordCount } from '../editor/workbench-link.js';
import { adoptServiceHash, cancelAutosave, saveOpenChapterAndWait } from '../saving.js';
import { applyChapterWordCount, openChapter } from '../chapters.js';
import { provideSuggestionHooks, type AutoAcceptOutcome } from './suggestion-hooks.js';
import { createSuggestionCard, provideCardActions, renderSuggestionDock, repaintSuggestion } from './suggestions-cards.js';
import {
  idText, isSameChapter, isSuggestion, normalizeSuggestionStatus, statusFromSuggestionError, suggestionChapterId,
  suggestionId, suggestionTitle, type ChapterContentResult, type SuggestionStatus,
} from './suggestions-model.js';

export const STALE_CODE = 30010;
export const LOCKED_CODE = 30002;
export const AUTO_TOAST_MS = 5000;
export const DEFAULT_REJECT_REASON = '用户忽略';
export const STALE_REJECT_REASON = '内容已变更';
export const SNAPSHOT_LABEL = '自动采纳前';
export const SNAPSHOT_FAILED_LOG = '[自动采纳] 快照失败，本次不可回滚：';
const OTHER_CHAPTER_TEXT = '已应用到对应章节，切换过去即可查看';

function codeOf(err: unknown): number | undefined {
  const code = Number((err as { code?: unknown } | null)?.code);
  return Number.isFinite(code) ? code : undefined;
}

function messageOf(err: unknown, fallback = ''): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

let loadSequence = 0;

/** the open project's pending suggestions, kept to the open chapter when one is open; any failure gives none */
export async function loadSuggestions(): Promise<void> {
  const seq = ++loadSequence;
  const project = appState.project;
  if (!project) { appState.suggestions = []; return; }
  const chapterId = appState.chapter ? String(appState.chapter.id) : null;
  let list: typeof appState.suggestions = [];
  try {
    const answer = await apiClient.get<unknown>(`/api/v1/app/projects/${idSegment(project.id)}/suggestions`, { status: 'PENDING' });
    list = Array.isArray(answer) ? answer.filter(isSuggestion) : [];
  } catch {
    list = [];
  }
  // a later load, or another project or chapter opened meanwhile, has the last word
  if (seq !== loadSequence) return;
  appState.suggestions = chapterId === null ? list : list.filter((s) => idText(s.chapterId) === chapterId);
}

async function reloadDock(): Promise<void> {
  try {
    await loadSuggestions();
  } finally {
    renderSuggestionDock();
  }
}

/**
 * Before an accept that may land in the open chapter: its unsaved edits are
 * saved and the service has taken them. Answers false when they could not
 * be saved; the save has shown why.
 */
async function saveEditsFirst(suggestion: unknown): Promise<boolean> {
  const open = appState.chapter;
  if (!open) return true;
  const target = suggestionChapterId(suggestion);
  if (target !== null && !isSameChapter(target, open.id)) return true;
  if (!appState.dirty && !appState.saving) return true;
  return saveOpenChapterAndWait();
}

function acceptPath(suggestion: unknown, partial: boolean): string {
  return `/api/v1/app/suggestions/${idSegment(suggestionId(suggestion))}/${partial ? 'accept-partial' : 'accept'}`;
}

/** the service's quiet answer: the cards show the status, and the dock drops the suggestion */
export async function settleSuggestion(id: unknown, status: SuggestionStatus, message?: string): Promise<void> {
  repaintSuggestion(id, status);
  if (message) showToast(message, 'info');
  await reloadDock();
}

export async function acceptSuggestion(suggestion: unknown, opIndexes: number[] | null = null): Promise<void> {
  const partial = Array.isArray(opIndexes);
  if (!(await saveEditsFirst(suggestion))) return;
  let result: unknown;
  try {
    result = await apiClient.post(acceptPath(suggestion, partial), partial ? { opIndexes } : {});
  } catch (err) {
    const code = codeOf(err);
    const quiet = statusFromSuggestionError(code);
    if (quiet) await settleSuggestion(suggestionId(suggestion), quiet, messageOf(err));
    else if (code === STALE_CODE) showStaleSuggestionDialog(suggestion);
    else if (code === LOCKED_CODE) showToast('章节已锁定，解锁后才能应用建议', 'warning');
    else showToast(messageOf(err, '采纳失败'), 'error');
    return;
  }
  repaintSuggestion(suggestionId(suggestion), 'ACCEPTED');
  await applyAcceptedContent(result, suggestion);
  showToast('已采纳，正文已更新', 'success');
  await reloadDock();
}

export async function rejectSuggestion(suggestion: unknown, reason: string = DEFAULT_REJECT_REASON): Promise<void> {
  try {
    await apiClient.post(`/api/v1/app/suggestions/${idSegment(suggestionId(suggestion))}/reject`, { reason });
  } catch (err) {
    const quiet = statusFromSuggestionError(codeOf(err));
    if (quiet) await settleSuggestion(suggestionId(suggestion), quiet, messageOf(err));
    else showToast(messageOf(err, '忽略失败'), 'error');
    return;
  }
  repaintSuggestion(suggestionId(suggestion), 'REJECTED');
  await reloadDock();
  showToast('已忽略该建议', 'success');
}

function autoFailureToast(err: unknown): void {
  const code = codeOf(err);
  if (code === STALE_CODE) showToast('有建议因正文已变更未自动采纳，请到编辑器底部手动处理', 'warning', AUTO_TOAST_MS);
  else if (code === LOCKED_CODE) showToast('章节已锁定，建议未自动采纳', 'warning', AUTO_TOAST_MS);
  else showToast(messageOf(err, '自动采纳失败'), 'error', AUTO_TOAST_MS);
}

/** the order is save, snapshot, accept: the snapshot holds what the student had, the accept builds on it */
export async function acceptSuggestionAutomatically(suggestion: unknown): Promise<AutoAcceptOutcome> {
  const id = suggestionId(suggestion);
  if (id === null || !isSuggestion(suggestion) || normalizeSuggestionStatus(suggestion.status) !== 'PENDING') return 'SKIPPED';
  if (!(await saveEditsFirst(suggestion))) { await reloadDock(); return 'FAILED'; }
  try {
    await apiClient.post(`/api/v1/app/chapters/${idSegment(suggestion.chapterId)}/versions`, { label: SNAPSHOT_LABEL });
  } catch (err) {
    console.warn(SNAPSHOT_FAILED_LOG, messageOf(err, String(err)));
  }
  let result: unknown;
  try {
    result = await apiClient.post(acceptPath(suggestion, false), {});
  } catch (err) {
    const quiet = statusFromSuggestionError(codeOf(err));
    if (quiet) { await settleSuggestion(id, quiet); return 'SKIPPED'; }
    autoFailureToast(err);
    await reloadDock();
    return 'FAILED';
  }
  repaintSuggestion(id, 'ACCEPTED');
  await applyAcceptedContent(result, suggestion);
  await reloadDock();
  return 'ACCEPTED';
}

/**
 * The accepted text goes into the editor only when the answer names the open
 * chapter, and only while the editor holds no edits made after the accept
 * was sent (those stay, and their save meets the service's new text as a
 * conflict). An answer without a text and its hash reopens the chapter
 * rather than moving the base of the next save.
 */
export async function applyAcceptedContent(result: unknown, suggestion: unknown): Promise<void> {
  const answer: ChapterContentResult = result !== null && typeof result === 'object' ? result as ChapterContentResult : {};
  const named = idText(answer.chapterId) ?? suggestionChapterId(suggestion);
  const open = appState.chapter;
  if (!open || !isSameChapter(named, open.id)) { showToast(OTHER_CHAPTER_TEXT, 'info'); return; }
  if (appState.dirty) return;
  const chapterId = open.id;
  const text = answer.contentText;
  const hash = answer.contentHash;
  cancelAutosave();
  if (typeof text !== 'string' || text === '' || typeof hash !== 'string' || !writeContent(text)) {
    await openChapter(chapterId);
    return;
  }
  adoptServiceHash(chapterId, hash);
  appState.dirty = false;
  appState.lastSavedAt = Date.now();
  open.contentText = text;
  open.contentHash = hash;
  applyChapterWordCount(chapterId, typeof appState.project?.id === 'number' ? appState.project.id : null, countWords(text));
  updateWordCount();
  setSaveState('saved');
  document.dispatchEvent(new CustomEvent('tolvi:content-changed', { detail: { chapterId } }));
}

export function showStaleSuggestionDialog(suggestion: unknown): void {
  const body = makeElement('div', { class: 'stale-body' }, [
    makeElement('p', { text: '这条建议是基于旧版本正文生成的。直接套用会覆盖你后来的修改，因此系统拒绝了本次操作。' }),
    makeElement('p', { text: '建议做法：让 AI 基于最新正文重新生成一次建议。' }),
  ]);
  const later = makeElement('button', { type: 'button', class: 'btn', text: '稍后处理', onclick: () => handle.close() });
  const regenerate = makeElement('button', {
    type: 'button', class: 'btn btn-primary', text: '基于最新正文重新生成',
    onclick: () => {
      handle.close();
      void (async () => {
        // rejectSuggestion reports its own failure; the agent is asked either way
        await rejectSuggestion(suggestion, STALE_REJECT_REASON);
        const title = appState.chapter?.title || '本章节';
        document.dispatchEvent(new CustomEvent('tolvi:ask-ai', {
          detail: { text: `上一版建议因为正文已变更无法应用。请重新读取当前「${title}」的正文，基于最新内容重新给出修改建议。` },
        }));
      })();
    },
  });
  const handle = openModal({ title: '正文已在别处被修改', body, footer: [later, regenerate], width: 460 });
}

provideCardActions({ accept: (s, opIndexes) => acceptSuggestion(s, opIndexes), reject: (s) => rejectSuggestion(s) });
provideSuggestionHooks({ createSuggestionCard, acceptSuggestionAutomatically });
provideHooks({ loadSuggestions, renderSuggestionDock });

export { createSuggestionCard, renderSuggestionDock, repaintSuggestion };
