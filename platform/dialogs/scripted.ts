// Test mode: every dialog is recorded and answered from the harness's queue.
import type { HostDialogs, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../api.js';
import { recordHook, takeHookAnswer, TEST_HOOKS_DIALOGS } from '../test-hooks.js';

export function createScriptedDialogs(hooksDir: string): HostDialogs {
  const answer = <T>(kind: string, options: object, fallback: T): T => {
    const queued = takeHookAnswer(hooksDir);
    const result = (queued && typeof queued === 'object' ? { ...fallback, ...queued } : fallback) as T;
    recordHook(hooksDir, TEST_HOOKS_DIALOGS, { kind, options, answer: result });
    return result;
  };
  return {
    async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
      return answer<OpenDialogResult>('open', options, { canceled: true, filePaths: [] });
    },
    async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
      return answer<SaveDialogResult>('save', options, { canceled: true });
    },
    async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
      return answer<MessageBoxResult>('message', options, { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false });
    },
  };
}
