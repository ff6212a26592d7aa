/*
 * Runs the export naming and saving functions against a fresh temporary folder, so links, folders
 * and name clashes are real directory entries rather than mocks. The first group checks the pure
 * naming rules, the second how a free path is chosen, and the last two the writes themselves. The
 * workspace save chooses a path and then creates it exclusively, and the tests use the seam
 * between those two steps to plant a competing entry. The save to a settled path is the contrast:
 * it replaces what is there.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeBaseName } from './package-patch.js';
import { saveSeam, saveToFile, saveToWorkspace, uniquePath, workspaceDocxName } from './save.js';

let dir: string;
beforeEach(() => { dir = realpathSync(mkdtempSync(join(tmpdir(), 'tolvi-save-'))); });
afterEach(() => {
  // The seam is one module-level object shared by the tests; left set, it would run inside the
  // next test's save.
  delete saveSeam.beforeCreate;
  rmSync(dir, { recursive: true, force: true });
});

const a = (n: number): string => 'a'.repeat(n);

describe('export file names', () => {
  // Lengths count UTF-16 units and an emoji takes two. 119 letters plus an emoji make 121, and
  // cutting at 120 would split the pair, so the whole emoji goes; with 118 letters the total is
  // exactly 120 and it stays.
  it.each<[unknown, string]>([
    ['', '论文.docx'],
    [undefined, '论文.docx'],
    ['论文', '论文.docx'],
    ['第1章:引言/草稿', '第1章_引言_草稿.docx'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h.docx'],
    ['x.docx', 'x.docx'],
    ['X.DOCX', 'X.DOCX.docx'],
    [a(130), `${a(120)}.docx`],
    [`${a(119)}😀`, `${a(119)}.docx`],
    [`${a(118)}😀`, `${a(118)}😀.docx`],
    ['tab\there\u0000nul\u001f', 'tab_here_nul_.docx'],
    ['NUL', '_NUL.docx'],
    ['con.txt', '_con.txt.docx'],
    ['Com1.docx', '_Com1.docx'],
    ['lpt9', '_lpt9.docx'],
    ['COM0', 'COM0.docx'],
    ['CONSOLE', 'CONSOLE.docx'],
    ['AUX-2', 'AUX-2.docx'],
  ])('%j is saved as %j', (given, expected) => {
    expect(workspaceDocxName(given)).toBe(expected);
  });

  // The limit here is 80 units: 79 letters plus an emoji make 81, and the emoji is dropped whole
  // rather than halved.
  it.each<[unknown, string]>([
    [undefined, 'tolvi-export'],
    ['', 'tolvi-export'],
    ['PRN', '_PRN'],
    ['a:b\u0001', 'a_b_'],
    [`${a(79)}😀`, a(79)],
  ])('a temporary export of %j is named %j', (given, expected) => {
    expect(safeBaseName(given)).toBe(expected);
  });
});

describe('uniquePath', () => {
  // The dangling link is the telling case: a check that follows links would report nothing there,
  // while the entry still occupies the name.
  const plant: Record<string, (file: string) => void> = {
    file: (f) => writeFileSync(f, 'x'),
    folder: (f) => mkdirSync(f),
    'dangling link': (f) => symlinkSync(join(dir, 'nowhere'), f),
  };

  it.each(Object.keys(plant))('counts a %s as taken', (kind) => {
    plant[kind]?.(join(dir, 'x.docx'));
    expect(uniquePath(dir, 'x.docx')).toBe(join(dir, 'x-2.docx'));
    expect(uniquePath(dir, 'free.docx')).toBe(join(dir, 'free.docx'));
  });

  // In ".docx" the only dot is at index 0, so the whole name counts as the base and the number
  // lands at the end.
  it.each([
    ['a.b.docx', 'a.b-2.docx'],
    ['.docx', '.docx-2'],
    ['noext', 'noext-2'],
  ])('numbers %j as %j', (name, expected) => {
    writeFileSync(join(dir, name), 'x');
    expect(uniquePath(dir, name)).toBe(join(dir, expected));
  });

  it('takes the time once every number up to 999 is taken', () => {
    writeFileSync(join(dir, 'x.docx'), '');
    // With x.docx this takes the plain name and every numbered one, so the search loop runs out
    // and falls back to the clock.
    for (let n = 2; n <= 999; n++) writeFileSync(join(dir, `x-${n}.docx`), '');
    const before = Date.now();
    const chosen = /^x-(\d+)\.docx$/.exec(uniquePath(dir, 'x.docx').slice(dir.length + 1));
    expect(Number(chosen?.[1])).toBeGreaterThanOrEqual(before);
  });
});

describe('saveToWorkspace', () => {
  it('never overwrites: 论文, 论文-2, 论文-3, relative to the workspace', () => {
    const answers = [1, 2, 3].map((n) => saveToWorkspace(dir, '论文', Buffer.from(`v${n}`)));
    expect(answers.map((r) => r.file)).toEqual([join('tolvi-exports', '论文.docx'), join('tolvi-exports', '论文-2.docx'), join('tolvi-exports', '论文-3.docx')]);
    expect(answers[0]).toEqual({ file: join('tolvi-exports', '论文.docx'), absolute: join(dir, 'tolvi-exports', '论文.docx'), bytes: 2 });
    expect(readFileSync(join(dir, 'tolvi-exports', '论文.docx'), 'utf8')).toBe('v1');
  });

  it.each([
    ['a file', (target: string) => writeFileSync(target, 'theirs')],
    ['a link to a file outside', (target: string) => symlinkSync(join(dir, 'outside.txt'), target)],
  ])('moves on when %s appears between the choice and the write', (_kind, planted) => {
    writeFileSync(join(dir, 'outside.txt'), 'theirs');
    let once = true;
    // The seam runs on each attempt, so the flag limits the planting to the first; the second
    // attempt then finds x.docx taken and settles on x-2.docx.
    saveSeam.beforeCreate = (target) => {
      if (once) planted(target);
      once = false;
    };
    const saved = saveToWorkspace(dir, 'x', Buffer.from('mine'));
    expect(saved.file).toBe(join('tolvi-exports', 'x-2.docx'));
    expect(readFileSync(join(dir, 'outside.txt'), 'utf8')).toBe('theirs');
    expect(readFileSync(join(dir, 'tolvi-exports', 'x.docx'), 'utf8')).toBe('theirs');
    expect(readFileSync(saved.absolute, 'utf8')).toBe('mine');
  });
});

describe('saveToFile', () => {
  it('creates the missing folders and replaces a file that is there', () => {
    const target = join(dir, 'a', 'b', 'out.docx');
    expect(saveToFile(target, Buffer.from('one'))).toEqual({ file: target, bytes: 3 });
    saveToFile(target, Buffer.from('second'));
    expect(readFileSync(target, 'utf8')).toBe('second');
    expect(lstatSync(target).isFile()).toBe(true);
    expect(existsSync(join(dir, 'a', 'b'))).toBe(true);
  });
});
