/*
 * Checks the rebuild decision against a throwaway project tree on disk whose file times are set by
 * hand. Before each test the sources are dated 100 seconds back and the outputs 50, so the tree
 * starts up to date. A test then touches or removes one file and asks for the verdict again.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
// @ts-expect-error a plain script without type declarations
import { BUILD_OUTPUTS, needsBuild } from './build-state.mjs';

let root: string;
const put = (rel: string, secondsAgo: number): void => {
  const path = join(root, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  // utimesSync takes seconds, while Date.now() gives milliseconds.
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(path, t, t);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvi-build-state-'));
  // The two tsconfig sources are left out; an absent source counts as -Infinity and cannot trigger
  // a build.
  for (const src of ['ui/main.ts', 'ui/editor/editor.ts', 'main/main.ts', 'platform/index.ts', 'scripts/build.mjs', 'package-lock.json']) put(src, 100);
  for (const out of BUILD_OUTPUTS as string[]) put(out, 50);
  // a folder's own time moves when a file in it is added or removed: age the source folders too
  for (const dir of ['ui/editor', 'ui', 'main', 'platform', 'scripts']) { const t = Date.now() / 1000 - 100; utimesSync(join(root, dir), t, t); }
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it.each([
  ['outputs newer than every source', null, false],
  ['a page module deep in ui/ edited', 'ui/editor/editor.ts', true],
  ['the host edited', 'platform/index.ts', true],
  ['the build script edited', 'scripts/build.mjs', true],
  ['the lock file changed', 'package-lock.json', true],
  ['a file outside the sources (the development service) edited', 'devservice/cli.ts', false],
])('%s → build %s', (_name, touched, expected) => {
  // 10 seconds ago is newer than the outputs' 50.
  if (touched) put(touched, 10);
  expect(needsBuild(root)).toBe(expected);
});

it('builds when an output is missing, or a source was removed', () => {
  rmSync(join(root, 'dist', 'preload.js'));
  expect(needsBuild(root)).toBe(true);
  // Restores the output so that only the removal below, which renews the time of ui/editor, can
  // cause the second true.
  put('dist/preload.js', 50);
  rmSync(join(root, 'ui', 'editor', 'editor.ts'));
  expect(needsBuild(root)).toBe(true);
});
