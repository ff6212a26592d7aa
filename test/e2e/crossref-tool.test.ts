// The agents' Crossref search in the running client, through the local tool channel,
// against the development service's Crossref stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CrossrefRequestRecord } from '../../devservice/routes/crossref.js';
import { startClient, type Client } from '../harness.js';
import { signInDemo } from './steps.js';

type Json = Record<string, unknown>;

describe('Crossref search of the running client', () => {
  let client: Client;

  beforeAll(async () => {
    // With autoAllowLocalTool set here and requireApproval false in the run script below, no test
    // in this block has to answer an approval request.
    client = await startClient({ config: { autoAllowLocalTool: true } });
  });
  afterAll(async () => {
    await client?.stop();
  });

  // Without a body this is a GET, with one a JSON POST, so an empty object still posts. It hands
  // back the envelope's data without checking its code.
  const control = async (path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(client.service.url + path, body === undefined ? undefined
      : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return ((await res.json()) as { data: unknown }).data;
  };
  // Calls the tool through the page's bridge, the direct way in, with no agent run involved.
  const search = (args: Json): Promise<Json> => client.page.evaluate(
    (a) => (window as unknown as { tolvi: { tools: { execute(code: string, args: unknown): Promise<Json> } } }).tolvi.tools.execute('local.crossref_search', a),
    args,
  );
  // rows is deliberately far above what one query may ask for: 1000 must go out as 50. sortBy
  // 'cited' must be translated into Crossref's own sort key.
  const ARGS = { query: '社区治理', type: 'journal-article', fromYear: 2020, rows: 1000, sortBy: 'cited' };

  it('sends the capped, filtered, ordered query with the contact and answers the works', async () => {
    await control('/__dev/crossref', {});
    const answer = await search(ARGS);
    // The outer ok belongs to the tool call, the inner one to the search. With 60 works in total
    // and 50 returned, 10 remain, hence hasMore and the next offset of 50.
    expect(answer).toMatchObject({ ok: true, data: { ok: true, query: '社区治理', rows: 50, returned: 50, total: 60, hasMore: true, nextOffset: 50 } });
    const [request] = await control('/__dev/crossref/requests') as CrossrefRequestRecord[];
    // Split without decoding, so the percent-encoding of the colon, comma and at sign is checked
    // too.
    const params = request!.rawQuery.split('&');
    expect(params).toContain('rows=50');
    // Filtering by prefix proves there is exactly one filter parameter, with both conditions
    // joined inside it. fromYear 2020 becomes the first day of that year.
    expect(params.filter((p) => p.startsWith('filter='))).toEqual(['filter=type%3Ajournal-article%2Cfrom-pub-date%3A2020-01-01']);
    expect(params).toContain('sort=is-referenced-by-count');
    expect(params).toContain('order=desc');
    expect(params).toContain('mailto=support%40tolvi.cn');
    expect(request!.headers['user-agent']).toBe('Tolvi/1.0 (mailto:support@tolvi.cn)');
  });

  it('answers a rate limit as the tool\'s result', async () => {
    await control('/__dev/crossref', { status: 429 });
    // A rate limit neither rejects nor turns the outer ok false: it comes back as data, so that an
    // agent can read the advice and try again.
    await expect(search(ARGS)).resolves.toEqual({ ok: true, data: { error: 'RATE_LIMITED', message: 'Crossref 限流了，请等几秒再试（或减少检索频次）' } });
  });

  it('runs a request of an agent\'s run and posts the rate limit as its result', async () => {
    const { page, service } = client;
    await signInDemo(client);
    await control('/__dev/crossref', { status: 429 });
    // The script applies to the next run, so it has to be set before the page creates one.
    await control('/__dev/run-script', { name: 'local-tool', params: { tool: 'local.crossref_search', arguments: ARGS, requireApproval: false } });
    // Creates the run and then starts it in the client. A start that does not answer true yields
    // null, which the check on runNo below catches.
    const runNo = await page.evaluate(async () => {
      const t = (window as unknown as { tolvi: { run: { start(n: unknown): Promise<unknown> }; api: { post(p: string, b: unknown): Promise<Json> } } }).tolvi;
      const made = await t.api.post('/api/v1/app/agent/runs', { agentId: 1, conversationId: null, projectId: null, chapterId: null, message: '检索文献', sceneCode: 'AGENT_CHAT' });
      const no = (made.data as Json).runNo;
      return (await t.run.start(no)) === true ? no : null;
    });
    expect(runNo).toEqual(expect.any(String));
    const posted = async (): Promise<Json[]> => (await (await fetch(`${service.url}/__dev/runs/${String(runNo)}`)).json() as { data: { toolResults: Json[] } }).data.toolResults;
    // The tool runs and posts its result after start has returned, so the service's record of the
    // run is polled until one result is there.
    await expect.poll(async () => (await posted()).length, { timeout: 20_000 }).toBe(1);
    const [sent] = await posted();
    expect(sent!.requestId).toBe('r1');
    // The result travels as JSON text and holds the tool's data alone, without the outer ok that
    // the direct call above returned.
    expect(JSON.parse(String(sent!.result))).toEqual({ error: 'RATE_LIMITED', message: 'Crossref 限流了，请等几秒再试（或减少检索频次）' });
    const [request] = await control('/__dev/crossref/requests') as CrossrefRequestRecord[];
    expect(request!.rawQuery.split('&')).toEqual(expect.arrayContaining(['rows=50', 'sort=is-referenced-by-count', 'order=desc', 'mailto=support%40tolvi.cn']));
  });
});
