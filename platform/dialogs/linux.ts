// Linux: zenity for files and messages, yad where a message needs a checkbox.
import { spawnSync } from 'node:child_process';
import type { FileFilter, HostDialogs, MessageBoxOptions, MessageBoxResult } from '../api.js';
import { runTool } from './run.js';

const has = (cmd: string): boolean => spawnSync('which', [cmd], { stdio: 'ignore' }).status === 0;

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export function createLinuxDialogs(log: (line: string) => void): HostDialogs {
  let zenity: boolean | undefined;
  let yad: boolean | undefined;
  const hasZenity = (): boolean => (zenity ??= has('zenity'));
  const hasYad = (): boolean => (yad ??= has('yad'));
  const missing = (): void => log('[host] no dialog tool found (install zenity or yad)');

  async function messageWithYad(o: MessageBoxOptions): Promise<MessageBoxResult> {
    const args = ['--form', '--title', o.title ?? '', '--text', [o.message, o.detail].filter(Boolean).join('\n\n'),
      `--field=${o.checkboxLabel ?? ''}:CHK`, o.checkboxChecked ? 'TRUE' : 'FALSE'];
    o.buttons.forEach((b, i) => args.push(`--button=${b}:${i + 10}`));
    const r = await runTool('yad', args);
    const response = r.code !== null && r.code >= 10 ? r.code - 10 : o.cancelId ?? 0;
    return { response, checkboxChecked: r.stdout.trim().startsWith('TRUE') };
  }

  return {
    async showOpenDialog(o) {
      if (!hasZenity()) { missing(); return { canceled: true, filePaths: [] }; }
      const args = ['--file-selection', '--separator=\n'];
      if (o.title) args.push('--title', o.title);
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      if (o.properties.includes('openDirectory')) args.push('--directory');
      if (o.properties.includes('multiSelections')) args.push('--multiple');
      args.push(...filterArgs(o.filters));
      const r = await runTool('zenity', args);
      const paths = r.code === 0 ? r.stdout.split('\n').filter(Boolean) : [];
      return { canceled: paths.length === 0, filePaths: paths };
    },
    async showSaveDialog(o) {
      if (!hasZenity()) { missing(); return { canceled: true }; }
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (o.title) args.push('--title', o.title);
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      args.push(...filterArgs(o.filters));
      const r = await runTool('zenity', args);
      const path = r.code === 0 ? r.stdout.replace(/\n$/, '') : '';
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    async showMessageBox(o) {
      if (o.checkboxLabel && hasYad()) return messageWithYad(o);
      if (!hasZenity()) {
        if (hasYad()) return messageWithYad(o);
        missing();
        return { response: o.cancelId ?? 0, checkboxChecked: o.checkboxChecked ?? false };
      }
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : o.buttons.length > 1 ? '--question' : '--info';
      const args = [kind, '--no-markup', '--title', o.title ?? '', '--text', [o.message, o.detail].filter(Boolean).join('\n\n')];
      const defaultId = o.defaultId ?? 0;
      const cancelId = o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
      if (kind === '--question') {
        // zenity: OK = the default button, Cancel = the cancel button, the rest as extra buttons
        args.push('--ok-label', o.buttons[defaultId] ?? 'OK', '--cancel-label', o.buttons[cancelId] ?? 'Cancel');
        o.buttons.forEach((b, i) => { if (i !== defaultId && i !== cancelId) args.push('--extra-button', b); });
      } else if (o.buttons[0]) {
        args.push('--ok-label', o.buttons[0]);
      }
      const r = await runTool('zenity', args);
      let response = r.code === 0 ? defaultId : cancelId;
      const extra = r.stdout.trim();
      if (extra) { const i = o.buttons.indexOf(extra); if (i >= 0) response = i; }
      return { response, checkboxChecked: o.checkboxChecked ?? false };
    },
  };
}
