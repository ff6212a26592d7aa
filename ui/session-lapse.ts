// A sign-in that lapsed for good (both tokens expired): every request would
// fail from here on, so the user is told once and signs in again through the
// deliberate reload, which keeps the open chapter's edits as a draft.
import { onSessionLapsed } from './api-client.js';
import { findBridge } from './bridge.js';
import { makeElement, openModal } from './kit.js';
import { holdDraftSync, reloadPageDeliberately } from './saving.js';
import { appState } from './state.js';

/** the notice and its one action, in one place */
export const SESSION_LAPSED_NOTICE = {
  title: '登录已过期',
  message: '为保护你的账号，需要重新登录一次。',
  action: { text: '重新登录', kind: 'relogin' },
} as const;

let shown = false;

/** signs out here and reloads the page onto the sign-in screen */
export async function relogin(): Promise<void> {
  try {
    await findBridge()?.auth.logout();
  } catch {
    // signed out locally whatever the service says
  }
  await reloadPageDeliberately();
}

/** once per page life, and only in the workbench: the start-up's own profile check handles its failure itself */
export function showSessionLapsed(): void {
  if (shown || !appState.user) return;
  shown = true;
  // the flush would only be refused again, every 30 s, until then
  holdDraftSync();
  const button = makeElement('button', {
    type: 'button', class: 'btn btn-primary', text: SESSION_LAPSED_NOTICE.action.text,
    onclick: () => { button.disabled = true; void relogin(); },
  });
  openModal({
    title: SESSION_LAPSED_NOTICE.title,
    body: makeElement('p', { class: 'modal-message', text: SESSION_LAPSED_NOTICE.message }),
    footer: [button],
    width: 420,
    dismissible: false,
  });
}

/** back to the page-load state (tests) */
export function resetSessionLapseForTests(): void {
  shown = false;
}

onSessionLapsed(() => showSessionLapsed());
