// The run number enters the service addresses as one path segment that cannot leave
// …/agent/runs/: percent-encoded, and "." or ".." (which an address parser would
// read as a step up, also when encoded) refused.
import { API_PATH_PREFIX } from '../gateway.js';
import type { RunNo } from './wire.js';

const RUNS_PATH = API_PATH_PREFIX + 'agent/runs/';

export function runSegment(runNo: RunNo): string | null {
  const text = String(runNo);
  if (text === '' || text === '.' || text === '..') return null;
  return encodeURIComponent(text);
}

/** the service path of one of the run's resources, or null for a run number that cannot be a segment */
export function runPath(runNo: RunNo, resource: 'events' | 'tool-results'): string | null {
  const segment = runSegment(runNo);
  return segment === null ? null : `${RUNS_PATH}${segment}/${resource}`;
}
