// Linux: zenity or yad for files and messages (yad first where a message needs a
// checkbox, which zenity cannot draw); with neither, message boxes are asked in the page.
import { spawnSync } from 'node:child_process';
import type { FileFilter, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions } from '../api.js';
import { cancelIndex, type DialogAdapter, type PageAsker } from './adapter.js';
import { runTool, type RunResult } from './run.js';

export type DialogProgram = 'zenity' | 'yad';

/** what the dialogs need of the machine; replaced in tests */
export interface LinuxDialogEnv {
  has(cmd: DialogProgram): boolean;
  hasDisplay(): boolean;
  run(cmd: DialogProgram, args: string[]): Promise<RunResult>;
}

/** yad's button ids start here, so that its own codes (0, 1, 252 for Escape) never pass for a button */
const YAD_BUTTON_BASE = 10;

const onPath = (cmd: string): boolean => spawnSync('which', [cmd], { stdio: 'ignore' }).status === 0;

export function systemLinuxDialogEnv(env: NodeJS.ProcessEnv = process.env): LinuxDialogEnv {
  return {
    has: onPath,
    hasDisplay: () => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
    run: (cmd, args) => runTool(cmd, args),
  };
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

const messageText = (o: MessageBoxOptions): string => [o.message, o.detail].filter(Boolean).join('\n\n');

function openArgs(program: DialogProgram, o: OpenDialogOptions): string[] {
  const args = [program === 'zenity' ? '--file-selection' : '--file', '--separator=\n'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  if (o.properties.includes('openDirectory')) args.push('--directory');
  if (o.properties.includes('multiSelections')) args.push('--multiple');
  return [...args, ...filterArgs(o.filters)];
}

function saveArgs(program: DialogProgram, o: SaveDialogOptions): string[] {
  const args = [program === 'zenity' ? '--file-selection' : '--file', '--save', '--confirm-overwrite'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  return [...args, ...filterArgs(o.filters)];
}

const YAD_IMAGES: Record<MessageBoxOptions['type'], string> = {
  none: '', info: 'dialog-information', error: 'dialog-error', question: 'dialog-question', warning: 'dialog-warning',
};

/** every button carries its own id; the checkbox, when asked for, is a form field */
export function yadMessageArgs(o: MessageBoxOptions): string[] {
  const args = [`--title=${o.title ?? ''}`, `--text=${messageText(o)}`, '--no-markup', '--center', '--on-top'];
  const image = YAD_IMAGES[o.type];
  if (image) args.push(`--image=${image}`);
  // yad prints a form only for even button ids unless told to always print it
  if (o.checkboxLabel) args.push('--form', '--always-print-result', `--field=${o.checkboxLabel}:CHK`, o.checkboxChecked ? 'TRUE' : 'FALSE');
  const buttons = o.buttons.length ? o.buttons : ['确定'];
  buttons.forEach((b, i) => args.push(`--button=${b}:${i + YAD_BUTTON_BASE}`));
  return args;
}

export function readYadAnswer(o: MessageBoxOptions, r: RunResult): MessageBoxResult {
  const id = r.code === null ? -1 : r.code - YAD_BUTTON_BASE;
  const response = id >= 0 && id < Math.max(o.buttons.length, 1) ? id : cancelIndex(o);
  // the form prints "TRUE|" or "FALSE|"; nothing when the dialog was closed
  const out = r.stdout.trim().toUpperCase();
  const checkboxChecked = o.checkboxLabel && out ? out.startsWith('TRUE') : o.checkboxChecked ?? false;
  return { response, checkboxChecked };
}

export function zenityMessageArgs(o: MessageBoxOptions): string[] {
  const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : o.buttons.length > 1 ? '--question' : '--info';
  const args = [kind, '--no-markup', `--title=${o.title ?? ''}`, `--text=${messageText(o)}`];
  const defaultId = o.defaultId ?? 0;
  const cancelId = cancelIndex(o);
  if (kind === '--question') {
    // zenity: OK = the default button, Cancel = the cancel button, the rest as extra buttons
    args.push(`--ok-label=${o.buttons[defaultId] ?? 'OK'}`, `--cancel-label=${o.buttons[cancelId] ?? 'Cancel'}`);
    o.buttons.forEach((b, i) => { if (i !== defaultId && i !== cancelId) args.push(`--extra-button=${b}`); });
  } else if (o.buttons[0]) {
    args.push(`--ok-label=${o.buttons[0]}`);
  }
  return args;
}

function readZenityAnswer(o: MessageBoxOptions, r: RunResult): MessageBoxResult {
  let response = r.code === 0 ? o.defaultId ?? 0 : cancelIndex(o);
  const extra = r.stdout.trim();
  if (extra) { const i = o.buttons.indexOf(extra); if (i >= 0) response = i; }
  return { response, checkboxChecked: o.checkboxChecked ?? false };
}

export function createLinuxDialogs(log: (line: string) => void, askInPage: PageAsker, env: LinuxDialogEnv = systemLinuxDialogEnv()): DialogAdapter {
  const found = new Map<DialogProgram, boolean>();
  const usable = (p: DialogProgram): boolean => {
    if (!env.hasDisplay()) return false;
    let v = found.get(p);
    if (v === undefined) { v = env.has(p); found.set(p, v); }
    return v;
  };
  /** the first usable program of those given, in order */
  const pick = (...order: DialogProgram[]): DialogProgram | undefined => order.find(usable);
  const noProgram = (what: string): void => log(`[host] no dialog program found (install zenity or yad): ${what}`);

  return {
    asksInPage: () => pick('zenity', 'yad') === undefined,
    async showOpenDialog(o) {
      const program = pick('zenity', 'yad');
      // a file chooser cannot be drawn in the page: the caller's cancel path runs
      if (!program) { noProgram('the file chooser is answered as canceled'); return { canceled: true, filePaths: [] }; }
      const r = await env.run(program, openArgs(program, o));
      const paths = r.code === 0 ? r.stdout.split('\n').filter(Boolean) : [];
      return { canceled: paths.length === 0, filePaths: paths };
    },
    async showSaveDialog(o) {
      const program = pick('zenity', 'yad');
      if (!program) { noProgram('the save dialog is answered as canceled'); return { canceled: true }; }
      const r = await env.run(program, saveArgs(program, o));
      const path = r.code === 0 ? r.stdout.split('\n').filter(Boolean)[0] ?? '' : '';
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    async showMessageBox(o) {
      const program = o.checkboxLabel ? pick('yad', 'zenity') : pick('zenity', 'yad');
      if (!program) return askInPage(o);
      if (program === 'yad') return readYadAnswer(o, await env.run('yad', yadMessageArgs(o)));
      return readZenityAnswer(o, await env.run('zenity', zenityMessageArgs(o)));
    },
  };
}
