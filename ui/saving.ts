// Saving the open chapter with optimistic concurrency, the autosave, the
// flush of offline drafts and its badge. A save works only on the fields it
// captured when it started; content requests of one chapter never overlap,
// and a draft is removed only while it still holds the text the service took.
import { apiClient, ApiError, idSegment } from './api-client.js';
import { appState } from './state.js';
import { confirmDialog, makeElement, makeIcon, queryOne, showToast } from './kit.js';
import { provideHooks } from './boot-hooks.js';
import {
  deleteDraft, getDraft, listPendingDrafts, saveDraft, updateDraftIf, type ChapterDraft, type DraftOwner,
} from './drafts.js';
import { isContentLoaded, readContentStrict, WRITE_FAILED_MESSAGE } from './editor/editor-host.js';
import { setSaveState, updateStatusbar } from './editor/workbench-link.js';
import { workbenchParts } from './workbench-parts.js';

export const AUTOSAVE_DELAY_MS = 1500;
export const FLUSH_DELAY_MS = 5000;
export const FLUSH_RETRY_DELAY_MS = 30000;
/** the open chapter's draft is written at most this long after a change */
export const DRAFT_WRITE_MS = 300;
/** of which the idle wait for the text's conversion may take this much */
const DRAFT_IDLE_SLACK_MS = 100;

const MSG_CONFLICT = '正文在别处被修改过，本地草稿已保留。请手动合并后再保存。';
const MSG_LOCKED = '该章节已被锁定，本地修改已保留。解锁后会自动同步。';
const MSG_GONE = '章节或项目已不存在，本地草稿无法同步。';
const MSG_RETRY = '网络不可用，修改已保存在本地，联网后会自动同步';
const MSG_RETRY_UNSTORED = '网络不可用，修改没能保存到本地，请不要关闭客户端，联网后会自动重试';
const MSG_NO_HASH = '服务端没有返回正文的版本';
const MSG_READ_FAILED = '读取正文失败，本次没有保存，修改仍在编辑器里。';
const MSG_SWITCH_FAILED = '当前章节的修改没能保存或写入本地草稿，已留在本章节。';

export type SyncAction = 'conflict' | 'locked' | 'gone' | 'retry';

export function classifySyncError(err: unknown): { action: SyncAction; message: string } {
  const code = Number((err as { code?: unknown } | null)?.code);
  if (code === 30005) return { action: 'conflict', message: MSG_CONFLICT };
  if (code === 30002) return { action: 'locked', message: MSG_LOCKED };
  if (code === 30003 || code === 30004) return { action: 'gone', message: MSG_GONE };
  const message = err instanceof Error ? err.message : String((err as { message?: unknown } | null)?.message ?? err ?? '');
  return { action: 'retry', message };
}

/** the codes of a sign-in that lapsed for good (the main process's refresh could not cure it) */
export function isSessionExpiredCode(code: unknown): boolean {
  const n = Number(code);
  return n === 11001 || n === 11002;
}

/** a save's request that got no answer, or none the page could read as the service's */
function gotNoAnswer(err: unknown): boolean {
  if (err instanceof IncompleteAnswer) return false;
  if (!(err instanceof ApiError)) return true;
  return err.code === undefined || err.code === -1;
}

/** an accepted save whose answer lacks the new hash: the base of the next save is unknown */
class IncompleteAnswer extends ApiError {}

/** the retry toast of a failed save: it claims the local copy only when one was written */
export function retryMessage(err: unknown, stored: boolean): string {
  if (gotNoAnswer(err)) return stored ? MSG_RETRY : MSG_RETRY_UNSTORED;
  const reason = err instanceof Error && err.message ? err.message : '服务端拒绝了保存';
  return stored ? `保存失败：${reason}。修改已保存在本地，会自动重试` : `保存失败：${reason}。修改没能保存到本地，请不要关闭客户端，会自动重试`;
}

/** the body's paragraph form: one paragraph per piece cut at blank lines */
export function buildContentJson(text: string): string {
  const content = text
    .split(/(?:\r?\n){2,}/)
    .filter((piece) => piece.length > 0)
    .map((piece) => ({ type: 'paragraph', content: [{ type: 'text', text: piece }] }));
  return JSON.stringify({ type: 'doc', content });
}

export function pendingDraftsBanner(drafts: readonly Pick<ChapterDraft, 'conflict'>[]): { text: string; level: 'warning' | 'danger' } | null {
  const n = drafts.length;
  if (!n) return null;
  const c = drafts.filter((d) => d.conflict === true).length;
  if (c > 0) return { text: `${n} 个章节有未同步修改，其中 ${c} 个存在冲突`, level: 'danger' };
  return { text: `${n} 个章节有未同步修改`, level: 'warning' };
}

/** drafts belong to one service address and one account: its name, else its phone number */
export function currentOwner(): DraftOwner | null {
  const user = appState.user;
  const account = [user?.username, user?.phone].find((v): v is string => typeof v === 'string' && v !== '');
  if (!account) return null;
  return { apiBase: appState.apiBase ?? '', account };
}

// ---- one content request per chapter ----

const chapterQueues = new Map<number, Promise<unknown>>();
/** per chapter: a base hash the service has moved on from → the hash it answered */
const acceptedHashes = new Map<number, Map<string, string>>();

function runContentRequest<T>(chapterId: number, step: () => Promise<T>): Promise<T> {
  const previous = chapterQueues.get(chapterId) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(step);
  const tail = next.catch(() => {});
  chapterQueues.set(chapterId, tail);
  void tail.then(() => { if (chapterQueues.get(chapterId) === tail) chapterQueues.delete(chapterId); });
  return next;
}

function rememberAccepted(chapterId: number, sentBase: string, newHash: string): void {
  let map = acceptedHashes.get(chapterId);
  if (!map) { map = new Map(); acceptedHashes.set(chapterId, map); }
  if (sentBase === newHash) return;
  map.set(sentBase, newHash);
  // the same text can come back to an earlier hash: keep the map free of cycles
  map.delete(newHash);
}

/** a request that waited behind another takes over the hash that request got */
function currentBase(chapterId: number, base: string): string {
  const map = acceptedHashes.get(chapterId);
  let hash = base;
  for (let i = 0; map && i < map.size && map.has(hash); i += 1) hash = map.get(hash) as string;
  return hash;
}

interface ContentAnswer { contentHash: string; wordCount?: number }

/** an answer without a text hash counts as a failed save: storing it would make the next save a false conflict */
async function patchContent(chapterId: number, text: string, baseHash: string): Promise<ContentAnswer> {
  const answer = await apiClient.patch<{ contentHash?: unknown; wordCount?: number } | null>(`/api/v1/app/chapters/${idSegment(chapterId)}/content`, {
    contentText: text, contentJson: buildContentJson(text), baseHash,
  });
  const hash = answer && typeof answer === 'object' ? answer.contentHash : undefined;
  if (typeof hash !== 'string') throw new IncompleteAnswer(MSG_NO_HASH);
  return { contentHash: hash, wordCount: answer?.wordCount };
}

/** the service's hash (and count) when it holds exactly the sent text; a read that fails learns nothing */
async function readHeldText(sent: Captured): Promise<ContentAnswer | null> {
  try {
    const record = await apiClient.get<{ contentText?: unknown; contentHash?: unknown; wordCount?: unknown } | null>(`/api/v1/app/chapters/${idSegment(sent.chapterId)}`);
    if (!record || record.contentText !== sent.text || typeof record.contentHash !== 'string') return null;
    return { contentHash: record.contentHash, wordCount: typeof record.wordCount === 'number' ? record.wordCount : undefined };
  } catch {
    return null;
  }
}

/**
 * Sends the text. A conflict over a text the service already holds (a save
 * whose answer came, but the page closed before its draft was settled) is
 * that text taken: its hash is the answer, and no conflict is shown.
 */
async function sendContent(sent: Captured): Promise<ContentAnswer> {
  try {
    return await patchContent(sent.chapterId, sent.text, sent.baseHash);
  } catch (err) {
    if (err instanceof IncompleteAnswer) await learnBaseAfterIncompleteAnswer(sent);
    const held = classifySyncError(err).action === 'conflict' ? await readHeldText(sent) : null;
    if (held === null) throw err;
    return held;
  }
}

/**
 * An answer without its hash may still have stored the text: when the
 * service now holds exactly the sent text, its hash is the base of the retry,
 * which then meets no conflict of the client's own making.
 */
async function learnBaseAfterIncompleteAnswer(sent: Captured): Promise<void> {
  const held = await readHeldText(sent);
  if (held === null) return;
  rememberAccepted(sent.chapterId, sent.baseHash, held.contentHash);
  if (isOpen(sent.chapterId)) appState.chapterHash = currentBase(sent.chapterId, appState.chapterHash ?? '');
}

async function putTitle(chapterId: number, title: string): Promise<void> {
  await apiClient.post(`/api/v1/app/chapters/${idSegment(chapterId)}`, { title }, 'PUT');
}

/**
 * After the service took `sent`: delete the draft when it holds that very
 * text and title; hand the new hash to a newer text written on the same base.
 * Answers whether a newer draft is left to flush.
 */
async function settleDraftAfterSuccess(owner: DraftOwner | null, sent: Captured, newHash: string, keepTitle = false): Promise<boolean> {
  let handedOver = false;
  await updateDraftIf(sent.chapterId, owner, (cur) => {
    if (!cur) return cur;
    if (!keepTitle && cur.contentText === sent.text && cur.title === sent.title) return null;
    if (cur.contentText === sent.text || cur.baseHash === sent.baseHash) {
      handedOver = true;
      return { ...cur, baseHash: newHash, titleChanged: keepTitle || cur.titleChanged === true };
    }
    return cur;
  }).catch(() => false);
  return handedOver;
}

async function markConflict(owner: DraftOwner | null, sent: Captured): Promise<void> {
  let found = false;
  await updateDraftIf(sent.chapterId, owner, (cur) => {
    if (!cur) return cur;
    found = true;
    return cur.contentText === sent.text ? { ...cur, conflict: true } : cur;
  }).catch(() => false);
  if (!found) {
    await saveDraft({ ...draftFieldsOf(sent), conflict: true }, owner).catch(() => null);
  }
}

// ---- the save ----

interface Captured {
  chapterId: number;
  projectId: number | null;
  title: string;
  /** the title the service has */
  serviceTitle: string;
  text: string;
  baseHash: string;
}

function draftFieldsOf(c: Captured): Parameters<typeof saveDraft>[0] {
  return {
    chapterId: c.chapterId, projectId: c.projectId, title: c.title, contentText: c.text, baseHash: c.baseHash,
    titleChanged: c.title !== c.serviceTitle,
  };
}

function titleFieldText(): string {
  return queryOne<HTMLInputElement>('#chapter-title')?.value.trim() ?? '';
}

// a project activation replaces appState.project before the chapter it leaves is settled
let openedProjectId: number | null = null;

export function noteOpenedProject(projectId: number | null): void {
  openedProjectId = typeof projectId === 'number' ? projectId : null;
}

/** true while the open chapter belongs to a project other than the current one (an activation is under way) */
export function isOpenChapterFromOtherProject(): boolean {
  return appState.chapter !== null && openedProjectId !== null && appState.project?.id !== openedProjectId;
}

/** the open chapter's fields, read strictly; throws when the text cannot be read or is not in the editor */
function captureOpenChapter(): Captured {
  const chapter = appState.chapter;
  if (!chapter) throw new Error('no open chapter');
  // an emptied read-only editor after a failed write reads as "", which is not the chapter's text
  if (!isContentLoaded()) throw new Error('chapter text not loaded');
  const text = readContentStrict();
  return {
    chapterId: chapter.id,
    projectId: openedProjectId ?? (typeof appState.project?.id === 'number' ? appState.project.id : null),
    title: titleFieldText() || chapter.title,
    serviceTitle: chapter.title,
    text,
    baseHash: appState.chapterHash ?? '',
  };
}

function isOpen(chapterId: number): boolean {
  return appState.chapter?.id === chapterId;
}

function editorStillHolds(sent: Captured): boolean {
  try {
    return readContentStrict() === sent.text && (titleFieldText() || appState.chapter?.title) === sent.title;
  } catch {
    return false;
  }
}

let autosaveTimer: ReturnType<typeof setTimeout> | null = null;

/** every edit restarts the autosave delay; the draft write keeps its own, shorter, clock */
export function scheduleAutosave(): void {
  if (autosaveTimer !== null) clearTimeout(autosaveTimer);
  autosaveTimer = setTimeout(() => { autosaveTimer = null; void saveChapter({ manual: false }); }, AUTOSAVE_DELAY_MS);
  scheduleDraftWrite();
}

// ---- the draft written while typing ----

let draftTimer: ReturnType<typeof setTimeout> | null = null;
let draftArmed = false;

/** in the page's idle time, and at the latest after `timeout` ms; at once where there is no idle notice */
function runWhenIdle(step: () => void, timeout: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => step(), { timeout: Math.max(1, timeout) });
  else step();
}

/**
 * A throttle, not a delay each key restarts: the first change after a write
 * arms it, and the draft is written within DRAFT_WRITE_MS of that change, so
 * a crash loses at most that much typing. The text's conversion, the one
 * whole-document step while typing, waits for the page to be idle.
 */
function scheduleDraftWrite(): void {
  if (draftArmed) return;
  draftArmed = true;
  draftTimer = setTimeout(() => {
    draftTimer = null;
    runWhenIdle(() => { void writeTypingDraft(); }, DRAFT_IDLE_SLACK_MS);
  }, DRAFT_WRITE_MS - DRAFT_IDLE_SLACK_MS);
}

/** answers whether a draft was written */
async function writeTypingDraft(): Promise<boolean> {
  draftArmed = false;
  if (!appState.chapter || !appState.dirty || !isContentLoaded()) return false;
  let captured: Captured;
  try {
    captured = captureOpenChapter();
  } catch {
    return false;
  }
  // a save answered meanwhile has moved the base this text stands on
  captured.baseHash = currentBase(captured.chapterId, captured.baseHash);
  const written = await saveDraft(draftFieldsOf(captured), currentOwner(), { keepConflict: true }).catch(() => null);
  return written !== null;
}

/** chapters whose save is under way, write-ahead included */
const savesInFlight = new Set<number>();
/** the chapter whose last save failed: from then on its draft is the flush's to send */
let refusedChapterId: number | null = null;

/**
 * The open chapter's draft while the page's own autosave or save will send
 * it: the flush does not send it and the badge does not count it, so typing
 * online shows no sync toast, badge or extra request.
 */
function isCoveredByEditor(chapterId: number): boolean {
  return isOpen(chapterId) && appState.dirty && refusedChapterId !== chapterId
    && (autosaveTimer !== null || savesInFlight.has(chapterId));
}

export function cancelAutosave(): void {
  if (autosaveTimer !== null) { clearTimeout(autosaveTimer); autosaveTimer = null; }
}

/**
 * A refused save is not retried by the autosave while the editor still holds
 * the refused text: the draft flush retries it, and a conflict or lock would
 * only be refused again, with a toast every delay.
 */
function afterSaveEnded(refused?: Captured): void {
  if (!appState.chapter || !appState.dirty || appState.saving) return;
  if (refused && isOpen(refused.chapterId) && editorStillHolds(refused)) return;
  scheduleAutosave();
}

// a failed save whose text is in no draft: the flush cannot find it, so the save itself is tried again
let unstoredRetryTimer: ReturnType<typeof setTimeout> | null = null;
let unstoredRetries = 0;

function scheduleUnstoredRetry(): void {
  if (unstoredRetryTimer !== null || syncHeld) return;
  const delay = unstoredRetries === 0 ? FLUSH_DELAY_MS : FLUSH_RETRY_DELAY_MS;
  unstoredRetries += 1;
  unstoredRetryTimer = setTimeout(() => { unstoredRetryTimer = null; void saveChapter({ manual: false }); }, delay);
}

export async function saveChapter(options: { manual?: boolean } = {}): Promise<void> {
  const manual = options.manual === true;
  if (!appState.chapter) { if (manual) showToast('还没有打开章节', 'warning'); return; }
  if (appState.saving) return;
  if (!appState.dirty) { if (manual) showToast('没有需要保存的修改', 'info'); return; }
  if (!isContentLoaded()) { if (manual) showToast(WRITE_FAILED_MESSAGE, 'error', 6000); return; }
  await saveCapturedOpenChapter(manual);
}

/**
 * Sends one captured save: write-ahead draft, PATCH, then the outcome. Only
 * a still-open chapter has its state changed; toasts show either way.
 */
async function runCapturedSave(captured: Captured, writeAhead: boolean, storedBefore = false): Promise<boolean> {
  const id = captured.chapterId;
  savesInFlight.add(id);
  try {
    return await sendCapturedSave(captured, writeAhead, storedBefore);
  } finally {
    savesInFlight.delete(id);
  }
}

async function sendCapturedSave(captured: Captured, writeAhead: boolean, storedBefore: boolean): Promise<boolean> {
  const owner = currentOwner();
  let stored = storedBefore;
  if (writeAhead) stored = (await saveDraft(draftFieldsOf(captured), owner).catch(() => null)) !== null;
  if (isOpen(captured.chapterId)) setSaveState('saving');
  return runContentRequest(captured.chapterId, async () => {
    const sent: Captured = { ...captured, baseHash: currentBase(captured.chapterId, captured.baseHash) };
    let answer: ContentAnswer;
    try {
      answer = await sendContent(sent);
    } catch (err) {
      await handleSaveFailure(err, owner, sent, stored);
      return false;
    }
    const newHash = answer.contentHash;
    rememberAccepted(sent.chapterId, sent.baseHash, newHash);
    applyAcceptedText(sent, newHash, answer.wordCount);
    workbenchParts.applyChapterWordCount(sent.chapterId, sent.projectId, answer.wordCount);
    if (sent.title !== sent.serviceTitle) {
      try {
        await putTitle(sent.chapterId, sent.title);
      } catch (err) {
        // the text is in, the title is not: the draft stays (on the new base) so the flush sends the title
        const kept = await settleDraftAfterSuccess(owner, sent, newHash, true)
          || (await saveDraft({ ...draftFieldsOf(sent), baseHash: newHash, titleChanged: true }, owner).catch(() => null)) !== null;
        if (isOpen(sent.chapterId)) appState.dirty = true;
        await handleSaveFailure(err, owner, { ...sent, baseHash: newHash }, kept, true);
        return false;
      }
      if (isOpen(sent.chapterId) && appState.chapter) appState.chapter.title = sent.title;
      await workbenchParts.loadChapters();
      workbenchParts.renderChapters();
    }
    const handedOver = await settleDraftAfterSuccess(owner, sent, newHash);
    // a newer text the editor still holds is the autosave's; one left behind by a switch is the flush's
    if (handedOver && !isCoveredByEditor(sent.chapterId)) scheduleDraftFlush(FLUSH_DELAY_MS);
    if (isOpen(sent.chapterId)) { renderConflictBar(); updateStatusbar(); }
    // the badge may still count the draft this save just settled
    await renderOfflineBadge();
    return true;
  });
}

function applyAcceptedText(sent: Captured, newHash: string, wordCount: unknown): void {
  if (!isOpen(sent.chapterId) || !appState.chapter) return;
  if (refusedChapterId === sent.chapterId) refusedChapterId = null;
  unstoredRetries = 0;
  appState.chapterHash = currentBase(sent.chapterId, appState.chapterHash ?? '');
  appState.lastSavedAt = Date.now();
  appState.chapter.contentText = sent.text;
  if (typeof wordCount === 'number') appState.chapter.wordCount = wordCount;
  if (editorStillHolds(sent)) {
    appState.dirty = false;
    setSaveState('saved');
  } else {
    appState.dirty = true;
    setSaveState('dirty');
    if (!appState.saving) scheduleAutosave();
  }
}

async function handleSaveFailure(err: unknown, owner: DraftOwner | null, sent: Captured, stored: boolean, titleOnly = false): Promise<void> {
  const { action, message } = classifySyncError(err);
  const open = isOpen(sent.chapterId);
  if (open) refusedChapterId = sent.chapterId;
  if (isSessionExpiredCode((err as { code?: unknown } | null)?.code)) {
    // the sign-in notice says what happened; the draft waits for the next sign-in
    if (open) setSaveState('dirty');
    if (!stored) scheduleUnstoredRetry();
    return;
  }
  if (action === 'conflict') {
    if (!titleOnly) await markConflict(owner, sent);
    if (open) { setSaveState('conflict'); renderConflictBar(); }
    showToast(message, 'error', 6000);
  } else if (action === 'locked') {
    if (open) setSaveState('locked');
    showToast(message, 'warning', 5000);
  } else if (action === 'gone') {
    if (open) setSaveState('dirty');
    showToast(message, 'error', 6000);
  } else {
    if (open) setSaveState('dirty');
    showToast(retryMessage(err, stored), 'warning', 5000);
    if (stored) scheduleDraftFlush(FLUSH_DELAY_MS);
    else scheduleUnstoredRetry();
  }
}

/** the last capture settled before a switch: a second settle of the same edits sends nothing more */
let lastSettled: Captured | null = null;

/**
 * Before an opening or a project activation replaces a dirty chapter: its
 * draft is written (awaited) and its save started. Answers false when the
 * edits could be neither stored nor saved, and the chapter must stay open.
 */
export async function settleOpenChapterBeforeSwitch(): Promise<boolean> {
  if (!appState.chapter || !appState.dirty || !isContentLoaded()) return true;
  cancelAutosave();
  let captured: Captured;
  try {
    captured = captureOpenChapter();
  } catch (err) {
    console.warn('[editor] 读取正文失败，本次没有保存：', err instanceof Error ? err.message : err);
    showToast(MSG_SWITCH_FAILED, 'warning', 5000);
    return false;
  }
  if (lastSettled && lastSettled.chapterId === captured.chapterId && lastSettled.text === captured.text
    && lastSettled.title === captured.title && lastSettled.baseHash === captured.baseHash) return true;
  const stored = await saveDraft(draftFieldsOf(captured), currentOwner()).catch(() => null);
  const ownsFlag = !appState.saving;
  if (ownsFlag) appState.saving = true;
  let saved = false;
  const saving = runCapturedSave(captured, false, stored !== null)
    .then((ok) => { saved = ok; return ok; })
    .finally(() => { if (ownsFlag) appState.saving = false; afterSaveEnded(saved ? undefined : captured); });
  if (stored) { lastSettled = captured; void saving.catch(() => false); return true; }
  const accepted = await saving.catch(() => false);
  if (!accepted) { showToast(MSG_SWITCH_FAILED, 'warning', 5000); return false; }
  lastSettled = captured;
  return true;
}

/**
 * The service replaced the open chapter's text on its own (a rollback): its
 * answered hash is the base from now on. Hashes remembered from earlier saves
 * no longer lead anywhere, and a restored text can have an old base's hash.
 */
/**
 * The service answered a read of the chapter with this hash: it is where the
 * chapter stands, so no remembered step may lead a save away from it (a text
 * restored elsewhere can carry a base an earlier save moved on from).
 */
export function noteServiceHash(chapterId: number, hash: string): void {
  acceptedHashes.get(chapterId)?.delete(hash);
}

export function adoptServiceHash(chapterId: number, hash: string): void {
  acceptedHashes.delete(chapterId);
  if (isOpen(chapterId)) appState.chapterHash = hash;
}

// ---- a save that others wait for ----

const SAVE_WAIT_STEP_MS = 50;

/**
 * Saves the open chapter now and answers true once the service holds its
 * text; a chapter without unsaved edits answers true at once. A save already
 * under way is waited for first. A failed or refused save answers false after
 * the save has shown its own message.
 */
export async function saveOpenChapterAndWait(): Promise<boolean> {
  while (appState.saving) await new Promise((resolve) => setTimeout(resolve, SAVE_WAIT_STEP_MS));
  if (!appState.chapter) return false;
  if (!appState.dirty) return true;
  if (!isContentLoaded()) { showToast(WRITE_FAILED_MESSAGE, 'error', 6000); return false; }
  cancelAutosave();
  return saveCapturedOpenChapter(true);
}

/** captures the open chapter and sends it; a text that cannot be read is not sent, and the edits stay */
async function saveCapturedOpenChapter(announceReadFailure: boolean): Promise<boolean> {
  appState.saving = true;
  let captured: Captured;
  try {
    captured = captureOpenChapter();
  } catch (err) {
    appState.saving = false;
    console.warn('[editor] 读取正文失败，本次没有保存：', err instanceof Error ? err.message : err);
    setSaveState('dirty');
    if (announceReadFailure) showToast(MSG_READ_FAILED, 'error', 5000);
    return false;
  }
  let saved = false;
  try {
    saved = await runCapturedSave(captured, true);
  } finally {
    appState.saving = false;
    afterSaveEnded(saved ? undefined : captured);
  }
  return saved;
}

// ---- the flush ----

let flushTimer: ReturnType<typeof setTimeout> | null = null;
let flushing = false;

/** set once the sign-in has lapsed: every upload would be refused until the user signs in again */
let syncHeld = false;

export function holdDraftSync(): void {
  syncHeld = true;
  if (flushTimer !== null) { clearTimeout(flushTimer); flushTimer = null; }
  if (unstoredRetryTimer !== null) { clearTimeout(unstoredRetryTimer); unstoredRetryTimer = null; }
}

export function scheduleDraftFlush(delay = FLUSH_DELAY_MS): void {
  if (flushTimer !== null || syncHeld) return;
  flushTimer = setTimeout(() => { flushTimer = null; void flushPendingDrafts(); }, delay);
}

export async function flushPendingDrafts(): Promise<void> {
  if (flushing || syncHeld) return;
  flushing = true;
  let synced = 0;
  let failed = 0;
  try {
    const owner = currentOwner();
    if (!owner) return;
    const drafts = await listPendingDrafts(owner);
    for (const listed of drafts) {
      if (syncHeld) break;
      const outcome = await runContentRequest(listed.chapterId, () => flushOne(listed.chapterId, owner));
      if (outcome === 'synced') synced += 1;
      else if (outcome === 'failed') failed += 1;
    }
    if (synced > 0) {
      showToast(`已同步 ${synced} 个章节的本地修改`, 'success');
      await workbenchParts.loadChapters();
      workbenchParts.renderChapters();
      updateStatusbar();
    }
    if (failed > 0) scheduleDraftFlush(FLUSH_RETRY_DELAY_MS);
    await renderOfflineBadge();
  } catch {
    // the database cannot be read: nothing to report
  } finally {
    flushing = false;
  }
}

async function flushOne(chapterId: number, owner: DraftOwner): Promise<'synced' | 'failed' | 'skipped'> {
  if (isCoveredByEditor(chapterId)) return 'skipped';
  const draft = await getDraft(chapterId, owner).catch(() => null);
  if (!draft || draft.pending !== true) return 'skipped';
  const sent: Captured = {
    chapterId, projectId: draft.projectId, title: draft.title, serviceTitle: draft.titleChanged ? '' : draft.title,
    text: draft.contentText, baseHash: currentBase(chapterId, draft.baseHash),
  };
  let newHash: string;
  try {
    const answer = await sendContent(sent);
    newHash = answer.contentHash;
    rememberAccepted(chapterId, sent.baseHash, newHash);
    workbenchParts.applyChapterWordCount(chapterId, sent.projectId, answer.wordCount);
  } catch (err) {
    const { action } = classifySyncError(err);
    if (action === 'conflict') await markConflict(owner, sent);
    else if (action === 'gone') await deleteDraft(chapterId, owner).catch(() => false);
    return 'failed';
  }
  if (draft.titleChanged && draft.title) {
    try {
      await putTitle(chapterId, draft.title);
    } catch {
      await updateDraftIf(chapterId, owner, (cur) => (cur && cur.baseHash === sent.baseHash ? { ...cur, baseHash: newHash } : cur)).catch(() => false);
      return 'failed';
    }
    if (isOpen(chapterId) && appState.chapter) appState.chapter.title = draft.title;
  }
  await updateDraftIf(chapterId, owner, (cur) => {
    if (!cur) return cur;
    if (cur.contentText === sent.text && cur.title === sent.title) return null;
    return cur.baseHash === draft.baseHash || cur.baseHash === sent.baseHash ? { ...cur, baseHash: newHash } : cur;
  }).catch(() => false);
  if (isOpen(chapterId) && isContentLoaded() && currentBase(chapterId, appState.chapterHash ?? '') === newHash) {
    appState.chapterHash = newHash;
    if (appState.dirty && editorStillHolds(sent)) {
      // the flush delivered exactly what the editor holds: the open chapter is saved
      appState.dirty = false;
      appState.lastSavedAt = Date.now();
      if (appState.chapter) appState.chapter.contentText = sent.text;
    }
    if (!appState.dirty) setSaveState('saved');
    else if (!appState.saving) scheduleAutosave();
    renderConflictBar();
    updateStatusbar();
  }
  return 'synced';
}

// ---- the badge and the online notices ----

export async function renderOfflineBadge(): Promise<void> {
  const scroll = queryOne('#panel-scroll');
  if (!scroll) return;
  scroll.querySelector(':scope > .offline-badge')?.remove();
  let drafts: ChapterDraft[];
  try {
    drafts = await listPendingDrafts(currentOwner());
  } catch {
    return;
  }
  const banner = pendingDraftsBanner(drafts.filter((d) => !isCoveredByEditor(d.chapterId)));
  if (!banner) return;
  scroll.querySelector(':scope > .offline-badge')?.remove();
  const badge = makeElement('div', {
    class: banner.level === 'danger' ? 'offline-badge danger' : 'offline-badge',
    title: '点击立即同步',
    onclick: () => { void flushPendingDrafts(); },
  }, [makeIcon('alert', 12), makeElement('span', { text: banner.text }), makeElement('u', { text: '重试' })]);
  scroll.insertBefore(badge, scroll.firstChild);
}

let offlineBound = false;

export async function initOffline(): Promise<void> {
  await renderOfflineBadge();
  if (!offlineBound) {
    offlineBound = true;
    window.addEventListener('online', () => {
      showToast('网络已恢复，正在同步本地修改…', 'info');
      void flushPendingDrafts();
    });
    window.addEventListener('offline', () => { showToast('网络已断开，修改会先保存在本地', 'warning', 4000); });
  }
  if (typeof navigator === 'undefined' || navigator.onLine !== false) await flushPendingDrafts();
}

// ---- the conflict bar ----

let conflictShownFor: number | null = null;

/** shows the bar while the open chapter's draft is a conflict */
export function renderConflictBar(): void {
  const chapter = appState.chapter;
  const owner = currentOwner();
  if (!chapter) { drawConflictBar(null); return; }
  const id = chapter.id;
  void getDraft(id, owner).then((d) => {
    if (appState.chapter?.id !== id) return;
    drawConflictBar(d && d.conflict === true ? id : null);
  }, () => drawConflictBar(null));
}

function drawConflictBar(chapterId: number | null): void {
  const existing = queryOne('#editor-work .conflict-bar');
  if (chapterId === null) { existing?.remove(); conflictShownFor = null; return; }
  if (existing && conflictShownFor === chapterId) return;
  existing?.remove();
  conflictShownFor = chapterId;
  const work = queryOne('#editor-work');
  if (!work) return;
  const bar = makeElement('div', { class: 'conflict-bar', role: 'alert' }, [
    makeIcon('alert', 14),
    makeElement('span', { class: 'conflict-text', text: '本章节的本地草稿与服务端版本冲突。' }),
    makeElement('button', { class: 'btn btn-sm btn-primary', type: 'button', text: '保留本地版本', onclick: () => { void keepLocalVersion(chapterId); } }),
    makeElement('button', { class: 'btn btn-sm', type: 'button', text: '放弃本地修改', onclick: () => { void discardLocalVersion(chapterId); } }),
  ]);
  const body = queryOne('#editor-body', work);
  work.insertBefore(bar, body ?? null);
}

interface ServiceChapter { contentHash?: string; title?: string }

export async function keepLocalVersion(chapterId: number): Promise<void> {
  if (!isOpen(chapterId)) return;
  if (!isContentLoaded()) { showToast(WRITE_FAILED_MESSAGE, 'error', 6000); return; }
  const ok = await confirmDialog({
    title: '保留本地版本',
    message: '服务端当前的正文将被本地版本替换。确认保留本地版本？',
    confirmText: '保留本地', danger: true,
  });
  if (!ok || !isOpen(chapterId) || appState.saving) return;
  let record: ServiceChapter;
  try {
    record = (await apiClient.get<ServiceChapter>(`/api/v1/app/chapters/${idSegment(chapterId)}`)) ?? {};
  } catch (err) {
    showToast(err instanceof Error ? err.message : MSG_RETRY, 'error', 5000);
    return;
  }
  if (!isOpen(chapterId)) return;
  await snapshotServiceText(chapterId);
  if (!isOpen(chapterId) || appState.saving) return;
  cancelAutosave();
  appState.saving = true;
  let refused: Captured | undefined;
  try {
    const captured = captureOpenChapter();
    captured.baseHash = typeof record.contentHash === 'string' ? record.contentHash : '';
    // the base was just read from the service: an earlier save's hash chain must not move it on
    // (a text written elsewhere can come back to a hash this page once saved over)
    acceptedHashes.delete(chapterId);
    if (typeof record.title === 'string') captured.serviceTitle = record.title;
    appState.chapterHash = captured.baseHash;
    const saved = await runCapturedSave(captured, true);
    if (!saved) refused = captured;
    if (saved && isOpen(chapterId)) { drawConflictBar(null); showToast('已保留本地版本', 'success'); }
  } catch (err) {
    console.warn('[editor] 读取正文失败，本次没有保存：', err instanceof Error ? err.message : err);
    showToast(MSG_READ_FAILED, 'error', 5000);
  } finally {
    appState.saving = false;
    afterSaveEnded(refused);
  }
}

/** the service's text is kept as a version before the local one replaces it; best effort */
async function snapshotServiceText(chapterId: number): Promise<void> {
  try {
    await apiClient.post(`/api/v1/app/chapters/${idSegment(chapterId)}/versions`, { label: '保留本地版本前' });
  } catch (err) {
    console.warn('[快照] 保留本地版本前的快照失败：', err instanceof Error ? err.message : err);
  }
}

async function discardLocalVersion(chapterId: number): Promise<void> {
  if (!isOpen(chapterId)) return;
  const ok = await confirmDialog({
    title: '放弃本地修改',
    message: '本地草稿将被删除，并重新打开服务端版本。该操作不可撤销。',
    confirmText: '放弃', danger: true,
  });
  if (!ok || !isOpen(chapterId)) return;
  cancelAutosave();
  appState.dirty = false;
  await deleteDraft(chapterId, currentOwner()).catch(() => false);
  drawConflictBar(null);
  await renderOfflineBadge();
  await workbenchParts.openChapter(chapterId);
}

// ---- leaving the page ----

let leaveGuardSkipped = false;

export function bindLeaveGuard(): void {
  window.addEventListener('beforeunload', (event) => {
    if (!appState.dirty || leaveGuardSkipped) return;
    event.preventDefault();
    event.returnValue = '';
  });
}

/** a deliberate reload (sign-out): the open chapter's edits go into its draft, then the guard stands aside */
export async function prepareDeliberateReload(): Promise<void> {
  if (appState.chapter && appState.dirty && isContentLoaded()) {
    try {
      await saveDraft(draftFieldsOf(captureOpenChapter()), currentOwner());
    } catch {
      // nothing more can be kept
    }
  }
  leaveGuardSkipped = true;
}

/** a deliberate leave that did not happen: the guard asks again */
export function restoreLeaveGuard(): void {
  leaveGuardSkipped = false;
}

/** the sign-out and signed-out-device reloads go through here */
export async function reloadPageDeliberately(): Promise<void> {
  await prepareDeliberateReload();
  window.location.reload();
}

/** back to the page-load state (tests) */
export function resetSavingForTests(): void {
  cancelAutosave();
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  flushing = false;
  chapterQueues.clear();
  acceptedHashes.clear();
  if (draftTimer !== null) clearTimeout(draftTimer);
  draftTimer = null;
  draftArmed = false;
  savesInFlight.clear();
  refusedChapterId = null;
  if (unstoredRetryTimer !== null) clearTimeout(unstoredRetryTimer);
  unstoredRetryTimer = null;
  unstoredRetries = 0;
  syncHeld = false;
  conflictShownFor = null;
  leaveGuardSkipped = false;
  lastSettled = null;
}

provideHooks({ saveChapter: (options) => saveChapter(options), initOffline: () => initOffline() });
