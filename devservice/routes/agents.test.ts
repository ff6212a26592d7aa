/*
 * Checks the agent list and the control that replaces it, on a service holding only the agents
 * routes. There is no sign-in route here, so addSignedInUser supplies the user and token. The
 * quick prompts are read with the client's own normalizeQuickPrompts, which ties the forms served
 * here to what the client can parse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, CONTROL_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { normalizeQuickPrompts } from '../../ui/ai/agents.js';
import { agentRoutes } from './agents.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

interface Env<T = unknown> { code: number; data: T }
type Agent = Record<string, unknown>;

describe('agents', () => {
  it('lists the four agents to a signed-in user, each quick-prompt form giving prompts with placeholders', async () => {
    svc = await startDevServiceWith([agentRoutes], { port: 0 });
    const { token } = addSignedInUser(svc);
    // Asked without a token first, since the route must refuse a caller who is not signed in.
    expect((await requestJson<Env>(svc, 'GET', API_PREFIX + 'agents')).code).not.toBe(0);
    const { code, data } = await requestJson<Env<Agent[]>>(svc, 'GET', API_PREFIX + 'agents', token);
    expect(code).toBe(0);
    expect(data.map((a) => [a.code, a.canWrite, a.workflowMode])).toEqual([
      ['writing-assistant', true, 'CHAT'], ['literature-assistant', false, 'CHAT'], ['review-assistant', false, 'CHAT'], ['super-agent', true, 'WORKFLOW'],
    ]);
    // Names the form of each agent's prompts. Both text forms are strings, so a leading '[' tells
    // JSON from plain lines.
    const forms = data.map((a) => (Array.isArray(a.quickPrompts) ? 'list' : typeof a.quickPrompts === 'string' ? (a.quickPrompts.startsWith('[') ? 'json' : 'lines') : 'none'));
    expect(forms).toEqual(['list', 'json', 'lines', 'none']);
    // All prompts are joined, so each placeholder has to turn up somewhere, not in every agent.
    const prompts = data.flatMap((a) => normalizeQuickPrompts(a.quickPrompts).map((p) => p.prompt)).join('\n');
    expect(prompts).toContain('{{title}}');
    expect(prompts).toContain('{{chapter}}');
  });

  it('a control replaces the list with any value, and null brings the default back', async () => {
    svc = await startDevServiceWith([agentRoutes], { port: 0 });
    const { token } = addSignedInUser(svc);
    // An object in place of a list must come back untouched, which lets a test feed the client a
    // malformed answer.
    await requestJson(svc, 'POST', CONTROL_PREFIX + 'agents', undefined, { agents: { not: 'a list' } });
    expect((await requestJson<Env>(svc, 'GET', API_PREFIX + 'agents', token)).data).toEqual({ not: 'a list' });
    await requestJson(svc, 'POST', CONTROL_PREFIX + 'agents', undefined, { agents: null });
    expect((await requestJson<Env<Agent[]>>(svc, 'GET', API_PREFIX + 'agents', token)).data).toHaveLength(4);
  });
});
