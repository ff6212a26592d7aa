/*
 * Runs a scripted agent run against a real service and checks the one suggestion it makes from
 * three sides: the event stream, the stored row and the project's list route. Port 0 lets the
 * system pick a free port. The service handle is shared with the hook that closes it, so a test
 * has to assign it right after starting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, CONTROL_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { projectRoutes } from './projects.js';
import { runRoutes } from './runs.js';
import { listSuggestions } from '../suggestion-store.js';
import { suggestionDecisionRoutes } from './suggestion-decisions.js';
import { suggestionRoutes } from './suggestions.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

interface Env<T = unknown> { code: number; data: T }

/**
 * The script is queued before the run is created, because a queued script is taken up by the next
 * run. Reading the whole body waits until the server ends the stream, so the suggestion is already
 * stored when this returns.
 */
async function playRun(s: DevService, token: string, projectId: number, chapterId: number | null): Promise<string> {
  await requestJson(s, 'POST', CONTROL_PREFIX + 'run-script', undefined, { name: 'suggestion', params: { title: '改写', replace: '新段落' } });
  const made = await requestJson<Env<{ runNo: string }>>(s, 'POST', API_PREFIX + 'agent/runs', token, {
    agentId: 1, conversationId: null, projectId, chapterId, message: '改一改', sceneCode: 'AGENT_CHAT',
  });
  const res = await fetch(`${s.url}${API_PREFIX}agent/runs/${made.data.runNo}/events`, { headers: { Authorization: `Bearer ${token}` } });
  return res.text();
}

describe('suggestions', () => {
  it('the suggestion script stores a pending suggestion of the run\'s chapter and names it in its event; only the owner\'s project lists it', async () => {
    svc = await startDevServiceWith([projectRoutes, runRoutes, suggestionRoutes, suggestionDecisionRoutes], { port: 0 });
    const { token, id: ownerId } = addSignedInUser(svc);
    const other = addSignedInUser(svc);
    const project = (await requestJson<Env<{ id: number }>>(svc, 'POST', API_PREFIX + 'projects', token, { title: '论文' })).data;
    // No call here creates chapter 7; the id simply has to come through unchanged to the listed
    // record.
    const stream = await playRun(svc, token, project.id, 7);
    const row = listSuggestions(svc.state, ownerId, project.id)[0]!;
    expect(stream).toContain(`event: suggestion.created\ndata: {"suggestionId":${row.id}}`);
    const listed = await requestJson<Env<unknown[]>>(svc, 'GET', `${API_PREFIX}projects/${project.id}/suggestions?status=PENDING`, token);
    expect(listed.data).toEqual([{ id: row.id, projectId: project.id, chapterId: 7, status: 'PENDING', title: '改写', patch: { ops: [{ find: '', replace: '新段落' }] }, previewAfter: '', createTime: expect.any(String) }]);
    // Settles the suggestion by changing the row itself, which works only while listSuggestions
    // hands out the stored object and not a copy.
    row.status = 'APPLIED';
    expect((await requestJson<Env<unknown[]>>(svc, 'GET', `${API_PREFIX}projects/${project.id}/suggestions?status=PENDING`, token)).data).toEqual([]);
    // An empty list with code 0 would not be enough: the stranger has to be refused.
    expect((await requestJson<Env>(svc, 'GET', `${API_PREFIX}projects/${project.id}/suggestions?status=PENDING`, other.token)).code).not.toBe(0);
  });
});
