// The scaffolding test of writes. Unlike listing and search it ignores letter case
// (.GIT is .git on most desktop file systems) and also judges where links lead.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { findNearestExisting } from './confinement.js';
import { SKIP_DIRS } from './limits.js';

const SKIP_DIRS_FOLDED: ReadonlySet<string> = new Set([...SKIP_DIRS].map((name) => name.toLowerCase()));

function findFirstScaffold(segments: string[]): string | undefined {
  return segments.find((seg) => SKIP_DIRS_FOLDED.has(seg.toLowerCase()));
}

/** the first scaffolding segment of the path below the real root, as named or as links resolve it */
export function findScaffoldSegment(realRoot: string, target: string): string | undefined {
  const named = findFirstScaffold(path.relative(realRoot, target).split(path.sep));
  if (named !== undefined) return named;
  const existing = findNearestExisting(target);
  let real: string;
  try {
    real = realpathSync.native(existing);
  } catch {
    return undefined;
  }
  const below = path.relative(existing, target);
  const resolved = below === '' ? real : path.join(real, below);
  return findFirstScaffold(path.relative(realRoot, resolved).split(path.sep));
}
