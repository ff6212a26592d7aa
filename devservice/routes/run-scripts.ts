// The scripts a development run plays: named scenarios and the steps they are made of.
// A test picks the next run's script through the control route, by name or as steps.

/** one scripted step of a run's event stream */
export type RunStep =
  /** an event; without id the next number is used, id null sends none */
  | { type: 'event'; event: string; data: unknown; id?: string | null }
  /** text written as it stands, in one write */
  | { type: 'raw'; text: string }
  | { type: 'pause'; ms: number }
  /** waits for the tool result of that request, then emits its tool.result */
  | { type: 'wait-tool'; requestId: string; toolCode: string }
  /** destroys the open connection (after writing `partial`, to cut mid-frame) and the next `refuseNext` GETs */
  | { type: 'cut'; partial?: string; refuseNext?: number }
  /** this many message.delta events of `size` characters with their send time, written as fast as the socket drains */
  | { type: 'flood'; count: number; size: number }
  /** a pending suggestion for the run's project and chapter, then its suggestion.created */
  | { type: 'suggest'; title?: string; ops?: Array<{ find: string; replace: string }>; previewAfter?: string }
  /** work on the service's stores (built in code only): it emits its own events and may wait */
  | { type: 'act'; act: (emit: (event: string, data: unknown) => Promise<void>) => Promise<void> };

export interface RunScript {
  steps: RunStep[];
  /** the events GET answers this instead of a stream (`times` GETs after the first `skip`, all when absent) */
  answer?: { status: number; type?: string; body?: string; times?: number; skip?: number };
  /** the stream stays open this long after the last step */
  holdOpenMs?: number;
  /** the run's creation answers this much later */
  createDelayMs?: number;
}

type Params = Record<string, unknown>;

const ev = (event: string, data: unknown, id?: string | null): RunStep =>
  (id === undefined ? { type: 'event', event, data } : { type: 'event', event, data, id });

const finished = (data: Record<string, unknown> = { status: 'DONE', steps: 1 }): RunStep => ev('run.finished', data);

function textParam(p: Params, name: string, fallback: string): string {
  return typeof p[name] === 'string' ? (p[name] as string) : fallback;
}

function numberParam(p: Params, name: string, fallback: number): number {
  const n = Number(p[name]);
  return Number.isFinite(n) && p[name] !== undefined && p[name] !== null ? n : fallback;
}

/** an answer with the markup a renderer must keep inert */
export const ANSWER_PIECES = [
  '## 研究背景\n\n',
  '本研究讨论**数字化阅读**对学习的影响。\n\n',
  '- 第一点\n- 第二点\n\n',
  '| 指标 | 数值 |\n| --- | --- |\n| 样本 | 120 |\n\n',
  '```js\nconsole.log("hi");\n```\n\n',
  '[安全链接](https://example.org) 与 [不安全链接](javascript:alert(1))\n\n',
  '<img src=x onerror=alert(1)> 和 <script>alert(2)</script> 只是文字。',
];

function answer(p: Params): RunStep[] {
  const steps: RunStep[] = [];
  if (p.empty !== true) {
    for (const piece of ['先理解问题，', '再组织结构，', '最后成文。']) steps.push(ev('reasoning.delta', { delta: piece }));
    for (const piece of ANSWER_PIECES) steps.push(ev('message.delta', { delta: piece }));
  }
  steps.push(finished({ status: textParam(p, 'status', 'DONE'), steps: numberParam(p, 'steps', 3) }));
  return steps;
}

function shortAnswer(): RunStep[] {
  return [ev('message.delta', { delta: '你好，' }), ev('message.delta', { delta: '这是一段简短的回答。' }), finished()];
}

function toolCards(): RunStep[] {
  return [
    ev('tool.call', { toolCode: 'academic.search_papers', callId: 'c1', arguments: { query: '数字化阅读', big: '长'.repeat(1000) } }),
    ev('tool.result', { callId: 'c1', toolCode: 'academic.search_papers', status: 'SUCCESS', durationMs: 1234, result: { total: 2, items: ['甲', '乙'] } }),
    ev('tool.call', { toolCode: 'academic.fetch_fulltext', callId: 'c2', arguments: { doi: '10.1/x' } }),
    ev('tool.result', { callId: 'c2', toolCode: 'academic.fetch_fulltext', status: 'FAILED', durationMs: 80, result: { error: 'NOT_FOUND' } }),
    ev('tool.result', { callId: 'unknown-call', toolCode: 'academic.other', status: 'SUCCESS', result: {} }),
    ev('tool.call', { toolCode: 'academic.no_call_id', arguments: {} }),
    ev('tool.call', { toolCode: 'academic.never_answered', callId: 'c9', arguments: {} }),
    ev('message.delta', { delta: '检索完成。' }),
    finished({ status: 'DONE', steps: 4 }),
  ];
}

/** local tool requests: `count` of them, one after the other or (`parallel`) all before their results */
function localTool(p: Params): RunStep[] {
  const toolCode = textParam(p, 'tool', 'local.list_files');
  const args = p.arguments && typeof p.arguments === 'object' ? p.arguments : { path: '.' };
  const requireApproval = 'requireApproval' in p ? p.requireApproval : true;
  const count = Math.max(1, Math.floor(numberParam(p, 'count', 1)));
  const requests: RunStep[][] = [];
  for (let i = 1; i <= count; i++) {
    const requestId = `r${i}`;
    const ask: RunStep[] = [];
    if (requireApproval) ask.push(ev('tool.approval_required', {}));
    ask.push(ev('tool.request', { requestId, toolCode, arguments: args, requireApproval }));
    requests.push([...ask, { type: 'wait-tool', requestId, toolCode }]);
  }
  const body = p.parallel === true
    ? [...requests.flatMap((r) => r.slice(0, -1)), ev('message.delta', { delta: '正在等待本地工具…' }), ...requests.map((r) => r[r.length - 1]!)]
    : requests.flat();
  return [...body, ev('message.delta', { delta: '本地工具已完成。' }), finished({ status: 'DONE', steps: count + 1 })];
}

/** a stored suggestion (or, with `suggestionId`, an event naming that id); `finishAtOnce` ends the run right after */
function suggestion(p: Params): RunStep[] {
  const made: RunStep = p.suggestionId !== undefined
    ? ev('suggestion.created', { suggestionId: p.suggestionId })
    : { type: 'suggest', title: textParam(p, 'title', '润色第一段'), ops: [{ find: textParam(p, 'find', ''), replace: textParam(p, 'replace', '补充的一段。') }] };
  if (p.finishAtOnce === true) return [made, finished()];
  return [made, ev('message.delta', { delta: '已生成一条修改建议。' }), finished()];
}

function tasks(): RunStep[] {
  return [
    ev('task.planned', { tasks: [{ no: 1, title: '检索文献', status: 'RUNNING' }, { no: 2, title: '搭建章节', status: 'PENDING' }] }),
    ev('task.updated', { status: 'DONE', title: '检索文献', tasks: [{ no: 1, title: '检索文献', status: 'DONE' }, { no: 2, title: '搭建章节', status: 'RUNNING' }] }),
    ev('task.updated', { tasks: [{ no: 1, title: '检索文献', status: 'DONE' }, { no: 2, title: '搭建章节', status: 'SKIPPED' }] }),
    finished({ status: 'DONE', steps: 2 }),
  ];
}

function docChanged(p: Params): RunStep[] {
  return [ev('doc.changed', { projectId: p.projectId ?? 1, chapterId: p.chapterId ?? 1 }), finished()];
}

function errors(): RunStep[] {
  return [
    ev('run.error', { code: 30002, message: '章节已锁定' }),
    ev('message.delta', { delta: '继续输出。' }),
    ev('run.error', { code: 99999, message: 'timeout' }),
    ev('run.error', { code: 40011, message: '智能体不存在' }),
    finished({ status: 'FAILED', code: 40010, message: '模型还没配置好' }),
  ];
}

/** events 1..after, a cut, then the rest for a resume; `refuse` more GETs are cut at once */
function cut(p: Params): RunStep[] {
  const after = Math.max(0, Math.floor(numberParam(p, 'after', 5)));
  const total = Math.max(after, Math.floor(numberParam(p, 'total', after + 3)));
  const steps: RunStep[] = [];
  for (let i = 1; i <= after; i++) steps.push(ev('message.delta', { delta: `第${i}段。` }));
  steps.push({ type: 'cut', partial: p.midFrame === true ? 'event: message.delta\ndata: {"del' : undefined, refuseNext: numberParam(p, 'refuse', 0) });
  for (let i = after + 1; i <= total; i++) steps.push(ev('message.delta', { delta: `第${i}段。` }));
  steps.push(finished());
  return steps;
}

/** a tool request without an id, then a cut: a resume from the earlier id replays it */
function replayTool(p: Params): RunStep[] {
  const toolCode = textParam(p, 'tool', 'local.list_files');
  return [
    ev('message.delta', { delta: '准备调用本地工具。' }),
    ev('tool.request', { requestId: 'r1', toolCode, arguments: { path: '.' }, requireApproval: true }, null),
    { type: 'cut' },
    { type: 'wait-tool', requestId: 'r1', toolCode },
    ev('message.delta', { delta: '完成。' }),
    finished(),
  ];
}

function flood(p: Params): RunStep[] {
  return [{ type: 'flood', count: Math.max(1, Math.floor(numberParam(p, 'count', 20_000))), size: Math.max(1, Math.floor(numberParam(p, 'size', 10))) }, finished()];
}

export const RUN_SCRIPTS: Readonly<Record<string, (p: Params) => RunStep[]>> = Object.freeze({
  'short-answer': shortAnswer,
  answer,
  'tool-cards': toolCards,
  'local-tool': localTool,
  suggestion,
  tasks,
  'doc-changed': docChanged,
  errors,
  cut,
  'replay-tool': replayTool,
  flood,
});

export const DEFAULT_SCRIPT = 'short-answer';

/** the script a control request names: {name, params}, or {steps}, with an optional answer */
export function readRunScript(fields: Record<string, unknown>): RunScript | null {
  let steps: RunStep[] | null = null;
  if (Array.isArray(fields.steps)) steps = fields.steps as RunStep[];
  else if (typeof fields.name === 'string' && Object.hasOwn(RUN_SCRIPTS, fields.name)) {
    const params = fields.params && typeof fields.params === 'object' ? (fields.params as Params) : {};
    steps = RUN_SCRIPTS[fields.name]!(params);
  }
  if (!steps) return null;
  const answer = fields.answer && typeof fields.answer === 'object' ? (fields.answer as RunScript['answer']) : undefined;
  const script: RunScript = answer ? { steps, answer } : { steps };
  const holdOpenMs = Number(fields.holdOpenMs);
  if (Number.isFinite(holdOpenMs) && holdOpenMs > 0) script.holdOpenMs = holdOpenMs;
  const createDelayMs = Number(fields.createDelayMs);
  if (Number.isFinite(createDelayMs) && createDelayMs > 0) script.createDelayMs = createDelayMs;
  return script;
}
