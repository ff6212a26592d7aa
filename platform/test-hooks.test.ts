/*
 * Covers the folder through which a harness steers the client: the switch that turns it on, the
 * queue of dialog answers, and the records written for dialogs and shell calls. Answers go in as
 * files and calls come back as JSON lines, so the order of both matters, and each test that
 * touches files works in a fresh folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedDialogs } from './dialogs/scripted.js';
import { createRecordingShell } from './shell.js';
import { queueHookAnswer, readHookRecords, testHooksFromCommandLine, TEST_HOOKS_DIALOGS, TEST_HOOKS_SHELL } from './test-hooks.js';

const dirs: string[] = [];
const tempDir = (): string => { const d = mkdtempSync(join(tmpdir(), 'hooks-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe('test switch', () => {
  // The flag and a non-empty variable are both required; an empty value counts as not given.
  it.each([
    [['--test-hooks'], { TOLVI_TEST_HOOKS: '/t' }, '/t'],
    [['--dev'], { TOLVI_TEST_HOOKS: '/t' }, null],
    [['--test-hooks'], {}, null],
    [['--test-hooks'], { TOLVI_TEST_HOOKS: '' }, null],
  ])('%j %j → %s', (argv, env, expected) => {
    expect(testHooksFromCommandLine(argv, env)).toBe(expected);
  });
});

describe('scripted dialogs', () => {
  it('answers from the queue in order, then the cancel answers, and records every call', async () => {
    const dir = tempDir();
    const dialogs = createScriptedDialogs(dir);
    // The two answers may be queued within the same millisecond. Their file names then differ only
    // in the running counter, which keeps them in order when sorted.
    queueHookAnswer(dir, { response: 0, checkboxChecked: true });
    queueHookAnswer(dir, { canceled: false, filePaths: ['/w/a.docx'] });
    const ask = { type: 'question' as const, message: '允许？', buttons: ['允许', '拒绝'], defaultId: 0, cancelId: 1, checkboxLabel: '记住' };
    expect(await dialogs.showMessageBox(ask)).toEqual({ response: 0, checkboxChecked: true });
    expect(await dialogs.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/w/a.docx'] });
    // The queue is empty from here on, so the box answers its cancelId, 1, with the checkbox
    // unticked.
    expect(await dialogs.showMessageBox(ask)).toEqual({ response: 1, checkboxChecked: false });
    expect(await dialogs.showSaveDialog({ defaultPath: '/w/x.pdf' })).toEqual({ canceled: true });
    const calls = readHookRecords<{ kind: string; options: { checkboxLabel?: string } }>(dir, TEST_HOOKS_DIALOGS);
    // The last two calls had no queued answer and are recorded all the same.
    expect(calls.map((c) => c.kind)).toEqual(['message', 'open', 'message', 'save']);
    expect(calls[0]?.options.checkboxLabel).toBe('记住');
  });
});

describe('shell recorder', () => {
  it('records and opens nothing', async () => {
    const dir = tempDir();
    const shell = createRecordingShell(dir);
    shell.openExternal('https://example.com/');
    expect(await shell.openPath('/tmp/x.pdf')).toBe('');
    expect(readHookRecords(dir, TEST_HOOKS_SHELL)).toEqual([{ kind: 'openExternal', url: 'https://example.com/' }, { kind: 'openPath', path: '/tmp/x.pdf' }]);
  });
});
