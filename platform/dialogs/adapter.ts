// What the host's windows need of its dialogs beyond what the main process sees.
import type { HostDialogs, MessageBoxOptions, MessageBoxResult } from '../api.js';

/** asks a message box in the app's page; answers as the native box would */
export type PageAsker = (options: MessageBoxOptions) => Promise<MessageBoxResult>;

export interface DialogAdapter extends HostDialogs {
  /** true when message boxes are asked in the page, as no dialog program is there to ask them */
  asksInPage(): boolean;
}

/** the button a closed dialog stands for */
export function cancelIndex(o: MessageBoxOptions): number {
  return o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
}

export function cancelAnswer(o: MessageBoxOptions): MessageBoxResult {
  return { response: cancelIndex(o), checkboxChecked: o.checkboxChecked ?? false };
}
