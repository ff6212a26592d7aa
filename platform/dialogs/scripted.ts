// Test mode: every dialog is recorded and answered from the harness's queue; with the
// in-page switch, message boxes go to the page as on a machine without a dialog program.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../api.js';
import { recordHook, takeHookAnswer, TEST_HOOKS_DIALOGS, TEST_HOOKS_DIALOGS_IN_PAGE } from '../test-hooks.js';
import type { DialogAdapter, PageAsker } from './adapter.js';

export function createScriptedDialogs(hooksDir: string, askInPage?: PageAsker): DialogAdapter {
  // Takes one queued answer per dialog, whatever its kind, so answers must be queued in the order
  // the dialogs open.
  const answer = <T>(kind: string, options: object, fallback: T): T => {
    const queued = takeHookAnswer(hooksDir);
    // Queued fields override the fallback one by one: { response: 1 } keeps the fallback's
    // checkboxChecked. An open or save answer must therefore set canceled to false itself, or it
    // stays canceled.
    const result = (queued && typeof queued === 'object' ? { ...fallback, ...queued } : fallback) as T;
    recordHook(hooksDir, TEST_HOOKS_DIALOGS, { kind, options, answer: result });
    return result;
  };
  // The switch file is looked up on every call, so it can be added or removed while the app runs.
  const asksInPage = (): boolean => askInPage !== undefined && existsSync(join(hooksDir, TEST_HOOKS_DIALOGS_IN_PAGE));
  return {
    asksInPage,
    async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
      return answer<OpenDialogResult>('open', options, { canceled: true, filePaths: [] });
    },
    async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
      return answer<SaveDialogResult>('save', options, { canceled: true });
    },
    async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
      // This path takes nothing from the queue, so queued answers stay for later dialogs.
      if (askInPage && asksInPage()) {
        const result = await askInPage(options);
        // Recorded only once the page has answered; inPage tells it apart from a scripted answer.
        recordHook(hooksDir, TEST_HOOKS_DIALOGS, { kind: 'message', options, answer: result, inPage: true });
        return result;
      }
      return answer<MessageBoxResult>('message', options, { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false });
    },
  };
}
