// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient, unwrapApi } from './api-client.js';
import type { TolviBridge } from './bridge.js';
import { getDraft, resetDraftDbForTests, saveDraft } from './drafts.js';
import { flushPendingDrafts, resetSavingForTests } from './saving.js';
import { resetSessionLapseForTests, SESSION_LAPSED_NOTICE } from './session-lapse.js';
import { appState, createInitialState } from './state.js';

/**
 * Drives a sign-in that ran out through the real modules: a refused answer goes into unwrapApi,
 * the notice opens in the modal root, and its button leads through logout to the reload. The
 * notice flag, the draft database, the saving module and appState all live at module level, so
 * each test starts by resetting them. OWNER has to match the user and apiBase that beforeEach puts
 * in appState, or the drafts would be looked up under another owner.
 */
const OWNER = { apiBase: 'http://svc', account: 'u1' };
let logout: ReturnType<typeof vi.fn>;
let reload: ReturnType<typeof vi.fn>;

/**
 * The button's handler starts relogin without handing back a promise, so there is nothing to
 * await. Twenty zero-delay timer turns let the logout, the IndexedDB write and the reload run in
 * sequence.
 */
const settle = async (): Promise<void> => { for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0)); };
const modals = (): Element[] => [...document.querySelectorAll('#modal-root .modal')];
/**
 * The envelope carries a refusal code, so unwrapApi rejects. The rejection is swallowed because
 * the tests look only at the notice it sets off.
 */
const lapse = (): Promise<unknown> => unwrapApi(Promise.resolve({ code: 11001, message: '登录已过期。' })).catch(() => undefined);

beforeEach(() => {
  // A new factory holds no databases, so a draft saved by one test cannot turn up in the next.
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  resetDraftDbForTests();
  resetSavingForTests();
  resetSessionLapseForTests();
  Object.assign(appState, createInitialState(), { user: { username: 'u1' }, apiBase: 'http://svc' });
  document.body.innerHTML = '<div id="panel-scroll"></div><div id="modal-root"></div><div id="toast-stack"></div>';
  logout = vi.fn(async () => true);
  window.tolvi = { auth: { logout } } as unknown as TolviBridge;
  reload = vi.fn();
  vi.spyOn(window.location, 'reload').mockImplementation(reload as () => void);
});

afterEach(() => {
  delete window.tolvi;
  vi.restoreAllMocks();
});

describe('a lapsed sign-in', () => {
  it('is told once, in the workbench only, and holds the draft flush', async () => {
    // With no user the notice returns before it sets its shown flag, so this early lapse does not
    // use up the single showing.
    appState.user = null;
    await lapse();
    expect(modals()).toHaveLength(0);
    appState.user = { username: 'u1' };
    await lapse();
    await lapse();
    expect(modals()).toHaveLength(1);
    const modal = modals()[0] as HTMLElement;
    expect(modal.querySelector('.modal-title')?.textContent).toBe(SESSION_LAPSED_NOTICE.title);
    expect(modal.querySelector('.modal-body')?.textContent).toBe('为保护你的账号，需要重新登录一次。');
    expect(modal.querySelector('.modal-close')).toBeNull();
    // Without a waiting draft the flush would have nothing to send and the patch check would prove
    // nothing.
    await saveDraft({ chapterId: 5, contentText: 'waiting' }, OWNER);
    const patch = vi.spyOn(apiClient, 'patch');
    await flushPendingDrafts();
    expect(patch).not.toHaveBeenCalled();
  });

  it('"重新登录" signs out and reloads deliberately, the open edits kept as a draft', async () => {
    document.body.insertAdjacentHTML('beforeend', '<input id="chapter-title" value="T5"><textarea id="editor-content">typed before the lapse</textarea>');
    Object.assign(appState, { chapter: { id: 5, title: 'T5' }, chapterHash: 'h5', dirty: true });
    await lapse();
    const button = modals()[0]?.querySelector<HTMLButtonElement>('.modal-footer .btn');
    expect(button?.textContent).toBe('重新登录');
    button?.click();
    await settle();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // the leave guard stands aside for this reload
    expect(window.dispatchEvent(new Event('beforeunload', { cancelable: true }))).toBe(true);
    // The text comes from the textarea and the base hash from appState.chapterHash, both set
    // above.
    expect(await getDraft(5, OWNER)).toMatchObject({ contentText: 'typed before the lapse', baseHash: 'h5' });
  });
});
