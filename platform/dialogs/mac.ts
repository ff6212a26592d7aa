// macOS: AppleScript's standard additions through osascript.
import type { HostDialogs } from '../api.js';
import { runTool } from './run.js';

/**
 * Quotes text as an AppleScript string literal; both notations escape double quotes and
 * backslashes with a backslash.
 */
const q = (s: string): string => JSON.stringify(s);

async function osa(script: string): Promise<{ ok: boolean; out: string }> {
  const r = await runTool('osascript', ['-e', script]);
  // osascript ends its output with a newline of its own; just that one is removed.
  return { ok: r.code === 0, out: r.stdout.replace(/\n$/, '') };
}

export function createMacDialogs(): HostDialogs {
  return {
    async showOpenDialog(o) {
      const folder = o.properties.includes('openDirectory');
      const multi = o.properties.includes('multiSelections');
      // The filters merge into one flat list, as choose file knows no named groups. If only '*'
      // was given, the list is empty and no type clause is added.
      const types = folder ? '' : (o.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*');
      let s = `${folder ? 'choose folder' : 'choose file'}${o.title ? ` with prompt ${q(o.title)}` : ''}`;
      if (types && types.length) s += ` of type {${types.map(q).join(', ')}}`;
      if (o.defaultPath) s += ` default location (POSIX file ${q(o.defaultPath)})`;
      if (multi) s += ' with multiple selections allowed';
      // A single choice is not a list, hence "as list"; each path then goes on its own line.
      // Canceling raises an AppleScript error, so osascript exits non-zero and no paths are read.
      const r = await osa(`set picked to (${s})\nset out to ""\nrepeat with f in (picked as list)\nset out to out & POSIX path of f & linefeed\nend repeat\nreturn out`);
      const paths = r.ok ? r.out.split('\n').filter(Boolean) : [];
      return { canceled: paths.length === 0, filePaths: paths };
    },
    async showSaveDialog(o) {
      let s = 'choose file name';
      if (o.title) s += ` with prompt ${q(o.title)}`;
      if (o.defaultPath) {
        const slash = o.defaultPath.lastIndexOf('/');
        s += ` default name ${q(o.defaultPath.slice(slash + 1))}`;
        // /Users/a/b.docx has its last slash at 8, giving the name b.docx and the folder /Users/a.
        // A bare b.docx gives -1, so the whole text is the name and no location is set.
        if (slash > 0) s += ` default location (POSIX file ${q(o.defaultPath.slice(0, slash))})`;
      }
      const r = await osa(`POSIX path of (${s})`);
      return r.ok && r.out ? { canceled: false, filePath: r.out } : { canceled: true };
    },
    async showMessageBox(o) {
      const buttons = o.buttons.length ? o.buttons : ['OK'];
      const icon = o.type === 'error' ? ' with icon stop' : o.type === 'warning' ? ' with icon caution' : '';
      const text = [o.message, o.detail].filter(Boolean).join('\n\n');
      let s = `display dialog ${q(text)} buttons {${buttons.map(q).join(', ')}}${icon}`;
      if (o.title) s += ` with title ${q(o.title)}`;
      // The lookup also guards against an index outside the buttons, which would name a button the
      // dialog lacks.
      if (o.defaultId !== undefined && buttons[o.defaultId]) s += ` default button ${q(buttons[o.defaultId] ?? '')}`;
      if (o.cancelId !== undefined && buttons[o.cancelId]) s += ` cancel button ${q(buttons[o.cancelId] ?? '')}`;
      // Pressing the cancel button raises an error instead of returning its label, so that case is
      // answered from cancelId below.
      const r = await osa(`button returned of (${s})`);
      const i = buttons.indexOf(r.out);
      // AppleScript dialogs have no checkbox: it keeps its initial state
      return { response: r.ok && i >= 0 ? i : o.cancelId ?? 0, checkboxChecked: o.checkboxChecked ?? false };
    },
  };
}
