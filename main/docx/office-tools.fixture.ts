// Outside checks of Word packages for the tests: xmllint for every XML part,
// LibreOffice for the layout (each run with its own profile, which locks),
// pdftotext per page, and LibreOffice's Python bridge to update the indexes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import PizZip from 'pizzip';

const PACKAGE_OF: Record<string, string> = {
  xmllint: 'libxml2-utils',
  soffice: 'libreoffice-writer-nogui',
  pdftotext: 'poppler-utils',
  pdfinfo: 'poppler-utils',
  python3: 'python3-uno',
};

/** Fails naming the Debian package when a tool is missing. */
export function requireTool(cmd: string): void {
  const found = spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
  if (!found) throw new Error(`${cmd} not found: install the Debian package ${PACKAGE_OF[cmd] ?? cmd}`);
}

/** The Python that has LibreOffice's bridge: the system one, which a user's own Python may shadow. */
export function requireUno(): string {
  requireTool('python3');
  for (const python of ['/usr/bin/python3', 'python3']) {
    if (spawnSync(python, ['-c', 'import uno'], { stdio: 'ignore' }).status === 0) return python;
  }
  throw new Error('python3 cannot import uno: install the Debian package python3-uno');
}

export function workDir(): { dir: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-docx-check-'));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Every part of the package whose name ends in .xml or .rels, by name. */
export function xmlParts(bytes: Uint8Array): Map<string, string> {
  const zip = new PizZip(bytes);
  const out = new Map<string, string>();
  for (const name of Object.keys(zip.files)) {
    if (/\.(xml|rels)$/.test(name)) out.set(name, zip.file(name)?.asText() ?? '');
  }
  return out;
}

/** The parts that xmllint refuses, with its message. */
export function xmllintFailures(parts: Map<string, string>, dir: string): string[] {
  requireTool('xmllint');
  const root = join(dir, 'parts');
  const files: string[] = [];
  for (const [name, text] of parts) {
    const file = join(root, name.replace(/[[\]]/g, '_'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    files.push(file);
  }
  const failures: string[] = [];
  for (const file of files) {
    const r = spawnSync('xmllint', ['--noout', file], { encoding: 'utf8' });
    if (r.status !== 0) failures.push(`${file}: ${r.stderr}`);
  }
  return failures;
}

function profileUrl(dir: string, name: string): string {
  return pathToFileURL(join(dir, `profile-${name}`)).href;
}

/** The package through LibreOffice to PDF; answers the PDF's path. */
export function convertToPdf(bytes: Uint8Array, dir: string, name: string): string {
  requireTool('soffice');
  const docx = join(dir, `${name}.docx`);
  writeFileSync(docx, bytes);
  const out = join(dir, `pdf-${name}`);
  const r = spawnSync('soffice', [`-env:UserInstallation=${profileUrl(dir, name)}`, '--headless', '--norestore',
    '--convert-to', 'pdf', '--outdir', out, docx], { encoding: 'utf8', timeout: 180_000 });
  const pdf = join(out, `${basename(docx, '.docx')}.pdf`);
  if (!readdirSync(out, { withFileTypes: true }).some((e) => e.name === basename(pdf))) {
    throw new Error(`LibreOffice made no PDF: ${r.stderr || r.stdout}`);
  }
  return pdf;
}

const UPDATE_INDEXES = `
import os, subprocess, sys, time
import uno
from com.sun.star.beans import PropertyValue
src, out, profile = sys.argv[1:4]
pipe = 'tolvi%d' % os.getpid()
proc = subprocess.Popen(['soffice', '-env:UserInstallation=' + profile, '--headless', '--invisible', '--norestore',
                         '--nologo', '--accept=pipe,name=%s;urp;' % pipe])
def prop(name, value):
    p = PropertyValue(); p.Name = name; p.Value = value; return p
try:
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext('com.sun.star.bridge.UnoUrlResolver', local)
    ctx = None
    for _ in range(240):
        try:
            ctx = resolver.resolve('uno:pipe,name=%s;urp;StarOffice.ComponentContext' % pipe)
            break
        except Exception:
            time.sleep(0.25)
    if ctx is None:
        sys.exit('no connection to LibreOffice')
    desktop = ctx.ServiceManager.createInstanceWithContext('com.sun.star.frame.Desktop', ctx)
    doc = desktop.loadComponentFromURL(uno.systemPathToFileUrl(src), '_blank', 0, (prop('Hidden', True),))
    indexes = doc.getDocumentIndexes()
    for _ in range(2):
        for i in range(indexes.getCount()):
            indexes.getByIndex(i).update()
        doc.refresh()
    doc.storeToURL(uno.systemPathToFileUrl(out), (prop('FilterName', 'writer_pdf_Export'),))
    doc.close(True)
    try:
        desktop.terminate()
    except Exception:
        pass
finally:
    try:
        proc.wait(timeout=60)
    except Exception:
        proc.kill()
`;

/** LibreOffice opens the package, updates its indexes and prints it; answers the PDF's path. */
export function pdfWithUpdatedIndexes(bytes: Uint8Array, dir: string, name: string): string {
  requireTool('soffice');
  const python = requireUno();
  const docx = join(dir, `${name}.docx`);
  writeFileSync(docx, bytes);
  const script = join(dir, 'update-indexes.py');
  writeFileSync(script, UPDATE_INDEXES);
  const pdf = join(dir, `${name}-indexed.pdf`);
  const r = spawnSync(python, [script, docx, pdf, profileUrl(dir, `${name}-uno`)], { encoding: 'utf8', timeout: 240_000 });
  if (r.status !== 0) throw new Error(`index update failed: ${r.stderr || r.stdout}`);
  return pdf;
}

/** The text of each page, in order. */
export function pdfPages(pdf: string): string[] {
  requireTool('pdftotext');
  const info = spawnSync('pdfinfo', [pdf], { encoding: 'utf8' });
  const count = Number(/Pages:\s+(\d+)/.exec(info.stdout)?.[1] ?? 0);
  const pages: string[] = [];
  for (let n = 1; n <= count; n++) {
    const r = spawnSync('pdftotext', ['-f', String(n), '-l', String(n), '-layout', pdf, '-'], { encoding: 'utf8' });
    pages.push(r.stdout);
  }
  return pages;
}

/** The non-blank lines of a page, trimmed. */
export function lines(page: string): string[] {
  return page.split('\n').map((l) => l.trim()).filter(Boolean);
}
