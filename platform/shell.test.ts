/*
 * Checks both shells by what they leave on disk: the system shell really starts a small script,
 * which writes a marker file, while the recording shell only appends records to a folder. Both
 * answer an empty string for a started installer and the reason as text for a failed one, so
 * failures are compared as values, not caught.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingShell, createSystemShell } from './shell.js';
import { readHookRecords, TEST_HOOKS_INSTALLER_FAILURE, TEST_HOOKS_SHELL } from './test-hooks.js';

const dirs: string[] = [];
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'shell-test-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe.runIf(process.platform === 'linux')('starting an installer on Linux', () => {
  const shell = createSystemShell('linux', () => undefined);

  it('runs the file on its own and answers once it started', async () => {
    const dir = tempDir();
    const marker = join(dir, 'ran');
    const script = join(dir, 'setup.AppImage');
    writeFileSync(script, `#!/bin/sh\necho started > "${marker}"\n`);
    // The file is spawned directly, not through an interpreter, so it needs the execute bit.
    chmodSync(script, 0o755);
    expect(await shell.startInstaller(script)).toBe('');
    // The answer comes when the process has started, perhaps before the script wrote anything, so
    // the marker is polled.
    await vi.waitFor(() => expect(readFileSync(marker, 'utf8')).toBe('started\n'), { timeout: 5000 });
  });

  it('answers the reason for a file that is not there', async () => {
    const missing = join(tempDir(), 'gone.AppImage');
    expect(await shell.startInstaller(missing)).toMatch(/ENOENT/);
    expect(existsSync(missing)).toBe(false);
  });
});

describe('the recording shell', () => {
  it('records an installer start and answers the failure the harness asks for', async () => {
    const dir = tempDir();
    const shell = createRecordingShell(dir);
    expect(await shell.startInstaller('/t/a.exe')).toBe('');
    writeFileSync(join(dir, TEST_HOOKS_INSTALLER_FAILURE), 'access denied\n');
    expect(await shell.startInstaller('/t/b.exe')).toBe('access denied');
    expect(readHookRecords(dir, TEST_HOOKS_SHELL)).toEqual([
      { kind: 'startInstaller', path: '/t/a.exe' }, { kind: 'startInstaller', path: '/t/b.exe' },
    ]);
  });
});
