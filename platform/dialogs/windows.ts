// Windows: Windows Forms through PowerShell; the options travel as JSON in the environment.
import type { HostDialogs } from '../api.js';
import { runTool } from './run.js';

/**
 * Caller text reaches PowerShell as JSON data rather than as script source, so quotes or `$` in a
 * title need no escaping.
 */
const PRELUDE = 'Add-Type -AssemblyName System.Windows.Forms; $o = $env:TOLVI_DIALOG | ConvertFrom-Json;';

/**
 * Unset options arrive as empty strings, which PowerShell treats as false, so the dialog keeps its
 * own defaults for them. The escaped backtick puts PowerShell's newline escape into the script,
 * giving one path per line; cancelling prints nothing.
 */
const OPEN = `${PRELUDE}
if ($o.folder) { $d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($o.title) { $d.Description = $o.title }; if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath } }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; if ($o.title) { $d.Title = $o.title }; if ($o.defaultPath) { $d.InitialDirectory = $o.defaultPath }; if ($o.filter) { $d.Filter = $o.filter }; $d.Multiselect = [bool]$o.multi; if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join "\`n" } }`;

const SAVE = `${PRELUDE}
$d = New-Object System.Windows.Forms.SaveFileDialog; if ($o.title) { $d.Title = $o.title }; if ($o.defaultPath) { $d.FileName = $o.defaultPath }; if ($o.filter) { $d.Filter = $o.filter }; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;

/**
 * `$script:r` starts as the cancel index, so closing the form without clicking a button answers as
 * cancel. A click stores the button's index from `Tag`. The last line prints the index and the
 * checkbox state, such as `1|True`; without a checkbox it echoes the initial state.
 */
const MESSAGE = `${PRELUDE}
$f = New-Object System.Windows.Forms.Form; $f.Text = $o.title; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.StartPosition = 'CenterScreen'; $f.TopMost = $true; $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false;
$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.FlowDirection = 'TopDown'; $p.AutoSize = $true; $p.Padding = 12;
$l = New-Object System.Windows.Forms.Label; $l.Text = $o.text; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(420, 0); $p.Controls.Add($l);
$c = $null; if ($o.checkbox) { $c = New-Object System.Windows.Forms.CheckBox; $c.Text = $o.checkbox; $c.Checked = [bool]$o.checked; $c.AutoSize = $true; $p.Controls.Add($c) };
$b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true; $script:r = $o.cancel;
for ($i = 0; $i -lt $o.buttons.Count; $i++) { $x = New-Object System.Windows.Forms.Button; $x.Text = $o.buttons[$i]; $x.Tag = $i; $x.AutoSize = $true; $x.Add_Click({ $script:r = $this.Tag; $f.Close() }); $b.Controls.Add($x); if ($i -eq $o.default) { $f.AcceptButton = $x } };
$p.Controls.Add($b); $f.Controls.Add($p); [void]$f.ShowDialog();
"$script:r|$(if ($c) { $c.Checked } else { [bool]$o.checked })"`;

async function ps(script: string, options: object): Promise<{ ok: boolean; out: string }> {
  // Windows Forms dialogs need a single-threaded apartment, hence `-STA`.
  const r = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
    { ...process.env, TOLVI_DIALOG: JSON.stringify(options) });
  return { ok: r.code === 0, out: r.stdout.trim() };
}

export function createWindowsDialogs(): HostDialogs {
  // Builds the Windows Forms filter string: name Images with png and jpg gives
  // `Images|*.png;*.jpg`, and the extension `*` becomes `*.*`. Further filters follow after
  // another `|`.
  const filter = (f: { name: string; extensions: string[] }[] | undefined): string =>
    (f ?? []).map((x) => `${x.name}|${x.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
  return {
    async showOpenDialog(o) {
      const r = await ps(OPEN, { title: o.title ?? '', defaultPath: o.defaultPath ?? '', filter: filter(o.filters),
        folder: o.properties.includes('openDirectory'), multi: o.properties.includes('multiSelections') });
      // Splitting empty output yields one empty string; dropping it leaves no paths, which is how
      // a cancelled dialog is recognised. A failed run ends up the same way.
      const paths = r.ok ? r.out.split(/\r?\n/).filter(Boolean) : [];
      return { canceled: paths.length === 0, filePaths: paths };
    },
    async showSaveDialog(o) {
      const r = await ps(SAVE, { title: o.title ?? '', defaultPath: o.defaultPath ?? '', filter: filter(o.filters) });
      return r.ok && r.out ? { canceled: false, filePath: r.out } : { canceled: true };
    },
    async showMessageBox(o) {
      // An empty button list becomes a single OK, so the form can be answered. Message and detail
      // are separated by a blank line, which is left out when either is empty.
      const r = await ps(MESSAGE, { title: o.title ?? '', text: [o.message, o.detail].filter(Boolean).join('\n\n'),
        buttons: o.buttons.length ? o.buttons : ['OK'], default: o.defaultId ?? 0, cancel: o.cancelId ?? 0,
        checkbox: o.checkboxLabel ?? '', checked: o.checkboxChecked ?? false });
      const [resp, checked] = r.out.split('|');
      const n = Number(resp);
      // `2|True` gives response 2 with the box checked. A failed run or a non-integer index falls
      // back to the cancel index, or 0 without one.
      return { response: r.ok && Number.isInteger(n) ? n : o.cancelId ?? 0, checkboxChecked: checked === 'True' };
    },
  };
}
