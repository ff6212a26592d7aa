// The agents a signed-in user can talk to. Quick prompts come in each form the
// client accepts; a control replaces the list for a test.
import { API_PREFIX, CONTROL_PREFIX, type DevState, type RouteModule } from '../server.js';

export const DEFAULT_AGENTS: ReadonlyArray<Record<string, unknown>> = Object.freeze([
  {
    id: 1, code: 'writing-assistant', name: '写作助手', summary: '读上下文后续写、改写、润色章节正文',
    greeting: '我会先读你打开的章节，再给出可以一键采纳的修改建议。', canWrite: true, workflowMode: 'CHAT',
    quickPrompts: [
      { label: '续写本章', prompt: '请接着「{{chapter}}」已有内容往下写一段。' },
      { title: '润色本章', text: '请润色「{{chapter}}」，保持原意，让表达更学术。' },
      '帮我列出《{{title}}》的章节大纲',
    ],
  },
  {
    id: 2, code: 'literature-assistant', name: '文献助手', summary: '检索文献、整理引用与综述',
    greeting: '告诉我研究方向，我来找文献、理引用。', canWrite: false, workflowMode: 'CHAT',
    quickPrompts: JSON.stringify([{ name: '找文献', value: '围绕《{{title}}》找 10 篇近五年的核心文献' }, '整理已有文献的引用格式']),
  },
  {
    id: 3, code: 'review-assistant', name: '审阅助手', summary: '通读全文，指出结构、论证与格式问题',
    greeting: '', canWrite: false, workflowMode: 'CHAT',
    quickPrompts: '1. 检查「{{chapter}}」的论证是否充分\n- 通读全文找出薄弱章节',
  },
  {
    id: 4, code: 'super-agent', name: '超级智能体', summary: '按任务工作流从选题到成稿一步步完成',
    greeting: '', canWrite: true, workflowMode: 'WORKFLOW', quickPrompts: null,
  },
]);

interface AgentTables { list: unknown }

function tables(state: DevState): AgentTables {
  return state.bag<AgentTables>('agents', () => ({ list: JSON.parse(JSON.stringify(DEFAULT_AGENTS)) as unknown }));
}

export const agentRoutes: RouteModule = {
  name: 'agents',
  register(router, state) {
    router.get(API_PREFIX + 'agents', (ctx) => {
      ctx.requireUser();
      return tables(state).list;
    });
    /** {agents}: the answer's data from now on, whatever it is (null restores the default list) */
    router.post(CONTROL_PREFIX + 'agents', (ctx) => {
      const { agents } = ctx.fields();
      tables(state).list = agents === null || agents === undefined ? JSON.parse(JSON.stringify(DEFAULT_AGENTS)) as unknown : agents;
      return true;
    });
  },
};
