// Leaving the account: the main process forgets the session, then the page
// starts afresh at the sign-in screen. The open chapter's edits are kept in
// its draft first, so the reload is never held by the leave guard.
import { findBridge } from '../bridge.js';
import { reloadPageDeliberately } from '../saving.js';

export async function leaveAccount(reloadDelayMs = 0): Promise<void> {
  try {
    await findBridge()?.auth.logout();
  } catch {
    // the reload signs out the page either way
  }
  if (reloadDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, reloadDelayMs));
  await reloadPageDeliberately();
}
