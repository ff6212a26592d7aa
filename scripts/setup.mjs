// First-run set-up: node modules, and on Debian as root the browser, Xvfb and a dialog program.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!existsSync(join(ROOT, 'node_modules', '.package-lock.json'))) {
  console.log('setup: installing node modules');
  execSync(existsSync(join(ROOT, 'package-lock.json')) ? 'npm ci' : 'npm install', { cwd: ROOT, stdio: 'inherit' });
}

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
// the host's own search (TOLVI_BROWSER, PATH, the usual install places), so that a browser
// the client would find is never reported missing
const lookup = spawnSync(process.execPath, ['--import', 'tsx', '-e',
  "import('./platform/browser-path.ts').then((m) => process.stdout.write(m.findBrowser()))"], { cwd: ROOT, encoding: 'utf8' });
const browser = lookup.status === 0 && Boolean(lookup.stdout);
const needXvfb = process.platform === 'linux' && !has('xvfb-run');
// the desktop's message boxes and file choosers; yad is small next to zenity, whose WebKitGTK is
// not otherwise here. CI scripts its dialogs and needs neither.
const needDialogs = process.platform === 'linux' && process.env.CI !== 'true' && !has('yad') && !has('zenity');
if (!browser && process.env.TOLVI_BROWSER) {
  console.error(`setup: TOLVI_BROWSER points at a missing file: ${process.env.TOLVI_BROWSER}`);
  process.exit(1);
}

if (process.platform === 'linux' && (!browser || needXvfb || needDialogs)) {
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  const pkgs = [!browser ? 'chromium' : '', needXvfb ? 'xvfb xauth' : '', needDialogs ? 'yad' : ''].filter(Boolean).join(' ');
  if (isRoot && isDebian) {
    console.log(`setup: apt-get install ${pkgs}`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkgs} fonts-noto-cjk`, { stdio: 'inherit' });
  } else if (!browser) {
    console.error(`setup: no Chromium-family browser found. Install one, e.g. "sudo apt-get install ${pkgs}", or set TOLVI_BROWSER to its path.`);
    process.exit(1);
  } else {
    if (needXvfb) console.warn('setup: xvfb-run not found; headless runs still work. To get a window without a display: sudo apt-get install xvfb xauth');
    if (needDialogs) console.warn('setup: neither yad nor zenity found; message boxes are asked in the page and file choosers cannot open. To get them: sudo apt-get install yad');
  }
} else if (!browser) {
  console.error('setup: no Chromium-family browser found. Install Chrome or Edge, or set TOLVI_BROWSER to its path.');
  process.exit(1);
}

// The Word export's tests check packages with xmllint, LibreOffice (and its Python bridge) and pdftotext;
// the PDF export prints Chinese text with the Noto CJK fonts.
const hasUno = spawnSync('/usr/bin/python3', ['-c', 'import uno'], { stdio: 'ignore' }).status === 0;
const exportTools = [
  !has('xmllint') ? 'libxml2-utils' : '',
  !has('soffice') ? 'libreoffice-writer-nogui' : '',
  !hasUno ? 'python3-uno' : '',
  !has('pdftotext') ? 'poppler-utils' : '',
  spawnSync('dpkg', ['-s', 'fonts-noto-cjk'], { stdio: 'ignore' }).status !== 0 ? 'fonts-noto-cjk' : '',
].filter(Boolean);
if (exportTools.length && process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
  console.log(`setup: apt-get install ${exportTools.join(' ')}`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${exportTools.join(' ')}`, { stdio: 'inherit' });
}
