/*
 * Drives the Linux dialogs through a replaced environment, so no real program is started. setUp
 * fixes which programs exist, whether there is a display and what each run answers, and records
 * runs, log lines and questions passed to the page. The cases first check which program is chosen
 * and with which arguments, then how yad's exit code and output become an answer.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../api.js';
import { createLinuxDialogs, type DialogProgram } from './linux.js';
import type { RunResult } from './run.js';

/**
 * No checkbox, so zenity is preferred; its detail shows that message and detail are joined by a
 * blank line.
 */
const LEAVE: MessageBoxOptions = {
  type: 'question', title: '离开此页面？', message: '离开此页面？', detail: '系统可能不会保存您所做的更改。',
  buttons: ['离开', '取消'], defaultId: 0, cancelId: 1,
};
/**
 * The checkbox makes yad the first choice, and the tags in the message have to reach the program
 * unchanged as plain text.
 */
const APPROVAL: MessageBoxOptions = {
  type: 'question', title: '本地工具请求', message: '允许写入 <i>导出/论文.docx</i>？', buttons: ['允许', '拒绝'],
  defaultId: 0, cancelId: 1, checkboxLabel: '以后自动允许', checkboxChecked: false,
};

/**
 * Each run gives the same canned answer, whatever its arguments.
 */
function setUp(programs: DialogProgram[], answer: RunResult = { code: 0, stdout: '' }, display = true) {
  const runs: Array<{ cmd: DialogProgram; args: string[] }> = [];
  const logs: string[] = [];
  const inPage: MessageBoxOptions[] = [];
  // The ticked box differs from the unticked one in APPROVAL, so an answer that came from the page
  // can be recognised.
  const dialogs = createLinuxDialogs((l) => logs.push(l), async (o) => { inPage.push(o); return { response: 0, checkboxChecked: true }; }, {
    has: (cmd) => programs.includes(cmd),
    hasDisplay: () => display,
    run: async (cmd, args) => { runs.push({ cmd, args }); return answer; },
  });
  return { dialogs, runs, logs, inPage };
}

describe('which program asks', () => {
  it.each([
    ['zenity and yad, plain message', ['zenity', 'yad'], LEAVE, 'zenity'],
    ['zenity and yad, message with a checkbox', ['zenity', 'yad'], APPROVAL, 'yad'],
    ['yad alone, plain message', ['yad'], LEAVE, 'yad'],
    ['zenity alone, message with a checkbox', ['zenity'], APPROVAL, 'zenity'],
  ] as const)('%s → %s, with markup off', async (_name, programs, options, program) => {
    const { dialogs, runs, inPage } = setUp([...programs]);
    await dialogs.showMessageBox(options);
    expect(runs.map((r) => r.cmd)).toEqual([program]);
    expect(runs[0]?.args).toContain('--no-markup');
    // filter(Boolean) drops the missing detail of APPROVAL, so no blank line trails its message.
    expect(runs[0]?.args).toContain(`--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`);
    expect(inPage).toEqual([]);
    expect(dialogs.asksInPage()).toBe(false);
  });

  it.each([
    ['no program', [], true],
    ['programs but no display', ['zenity', 'yad'], false],
  ] as const)('%s: message boxes are asked in the page, file choosers answer canceled with a log line', async (_name, programs, display) => {
    // The canned answer holds a path, so a canceled result shows that it was not used.
    const { dialogs, runs, logs, inPage } = setUp([...programs], { code: 0, stdout: '/home/u/a.docx\n' }, display);
    expect(dialogs.asksInPage()).toBe(true);
    expect(await dialogs.showMessageBox(APPROVAL)).toEqual({ response: 0, checkboxChecked: true });
    expect(inPage).toEqual([APPROVAL]);
    expect(await dialogs.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog({ defaultPath: '/home/u/a.docx' })).toEqual({ canceled: true });
    expect(runs).toEqual([]);
    // One line for each of the two choosers; a message box handed to the page logs nothing.
    expect(logs).toHaveLength(2);
    expect(logs[0]).toContain('no dialog program found');
  });

  it('uses yad for files where zenity is missing', async () => {
    // Both dialogs get this two-line output: the open dialog returns both paths, the save dialog
    // only the first.
    const { dialogs, runs } = setUp(['yad'], { code: 0, stdout: '/home/u/资料\n/home/u/b.md\n' });
    const picked = await dialogs.showOpenDialog({ title: '选择文件', properties: ['openFile', 'multiSelections'], filters: [{ name: '文稿', extensions: ['md', 'txt'] }] });
    expect(picked).toEqual({ canceled: false, filePaths: ['/home/u/资料', '/home/u/b.md'] });
    // The whole list is compared, so the order counts too; each extension becomes a *. pattern
    // within one filter argument.
    expect(runs[0]?.args).toEqual(['--file', '--separator=\n', '--title=选择文件', '--multiple', '--file-filter=文稿 | *.md *.txt']);
    expect(await dialogs.showSaveDialog({ defaultPath: '/home/u/论文.docx' })).toEqual({ canceled: false, filePath: '/home/u/资料' });
    expect(runs[1]?.args.slice(0, 3)).toEqual(['--file', '--save', '--confirm-overwrite']);
  });
});

// Button ids start at 10, so codes 10 and 11 give responses 0 and 1. Code 252 gives 242, beyond
// the two buttons, and null gives -1; both fall back to cancelId, which is 1 here. With empty
// output the checkbox keeps its initial false.
describe('yad answers', () => {
  it.each([
    ['the first button, box ticked', { code: 10, stdout: 'TRUE|\n' }, { response: 0, checkboxChecked: true }],
    // an odd button id: yad prints the form only because it is told to always print it
    ['the second button, box left', { code: 11, stdout: 'FALSE|\n' }, { response: 1, checkboxChecked: false }],
    ['Escape or the window closed', { code: 252, stdout: '' }, { response: 1, checkboxChecked: false }],
    ['yad could not start', { code: null, stdout: '' }, { response: 1, checkboxChecked: false }],
  ])('%s', async (_name, result, expected) => {
    const { dialogs, runs } = setUp(['zenity', 'yad'], result);
    expect(await dialogs.showMessageBox(APPROVAL)).toEqual(expected);
    // FALSE is the checkbox's starting value and follows its field; arrayContaining ignores order
    // and other arguments.
    expect(runs[0]?.args).toEqual(expect.arrayContaining(['--form', '--always-print-result', '--field=以后自动允许:CHK', 'FALSE', '--button=允许:10', '--button=拒绝:11']));
  });
});
