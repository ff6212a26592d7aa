/*
 * Checks the plain helpers behind the assistant's controls: reading quick prompts and agent lists,
 * filling templates, picking a default agent, suggesting next steps, recognising the send key and
 * previewing tool arguments. Nearly everything is a table whose rows give an input and the exact
 * result, much of it malformed on purpose. The agent and recommendation tables share one fixed
 * agent list, and rows override it instead of changing it. No page or bridge is set up, because
 * each helper is judged by its return value alone.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEntry } from '../state.js';
import {
  chooseDefaultAgentId, fillPromptTemplate, formatTotalWords, isSendEnter, normalizeQuickPrompts, previewToolArgs, readAgentList,
  recommendNextAgents, type RecommendationInput,
} from './agents.js';

/**
 * The name defaults to the code; extra is spread last and may override any field.
 */
const agent = (id: number, code: string, extra: Partial<AgentEntry> = {}): AgentEntry => ({ id, code, name: code, ...extra });
/**
 * Just id 1 can write and just id 4 is a workflow, which is what the expected ids below rely on.
 */
const AGENTS = [agent(1, 'writing-assistant', { canWrite: true }), agent(2, 'literature-assistant'), agent(3, 'review-assistant'), agent(4, 'super-agent', { workflowMode: 'WORKFLOW' })];

describe('quick prompts', () => {
  // Leading list markers are stripped, and so are bare digits: '2024 年综述' comes out as '年综述'. In
  // records, label wins over title, an empty name falls back to the value, and a label without
  // prompt text is dropped.
  it.each([
    ['nothing', null, []],
    ['blank text', '   ', []],
    ['lines with list markers and digits', '1. 写摘要\n- 列提纲\n\n2024 年综述', [['写摘要', '写摘要'], ['列提纲', '列提纲'], ['年综述', '年综述']]],
    ['a JSON text', '"  只一条  "', [['只一条', '只一条']]],
    ['a JSON record is no list', '{"prompt":"x"}', []],
    ['a list of texts, records and nulls', [' 甲 ', null, '', { title: 'A', text: 'B' }, { label: '只有标签' }, { name: '', value: 'V' }, { prompt: 'P', label: 'L', title: 'T' }],
      [['甲', '甲'], ['A', 'B'], ['V', 'V'], ['L', 'P']]],
    ['a list inside JSON text', '[{"label":"续写","prompt":"续写{{chapter}}"}]', [['续写', '续写{{chapter}}']]],
    ['a number', 5, []],
  ])('%s', (_name, value, expected) => {
    expect(normalizeQuickPrompts(value).map((p) => [p.label, p.prompt])).toEqual(expected);
  });
});

describe('prompt templates', () => {
  // A blank value counts as missing, and values are trimmed. Known names get a Chinese hint while
  // others show themselves. The constructor row guards against inherited object properties passing
  // for values. '{{ 不算 }}' is no valid name and stays as written.
  it.each([
    ['写{{ title }}的{{chapter}}', { title: 'X', chapter: '' }, '写X的【请填写：章节名】', ['chapter']],
    ['{{major}}与{{keyword}}、{{major}}', { major: ' 教育学 ' }, '教育学与【请填写：关键词】、教育学', ['keyword']],
    ['{{constructor}}{{__proto__}}{{toString}}', {}, '【请填写：constructor】【请填写：__proto__】【请填写：toString】', ['constructor', '__proto__', 'toString']],
    ['{{a.b-c_1}} {{ 不算 }} {single}', { 'a.b-c_1': '值' }, '值 {{ 不算 }} {single}', []],
  ])('%s', (text, values, filled, missing) => {
    expect(fillPromptTemplate(text, values)).toEqual({ text: filled, missing });
  });
});

describe('default agent', () => {
  // Id 99 is not listed, so the writer, id 1, is chosen. A writer that is also a workflow is
  // skipped in favour of id 2, and null means no agent fits.
  it.each([
    ['keeps a listed choice', AGENTS, 3, 3],
    ['a gone choice falls to the writing agent', AGENTS, 99, 1],
    ['a workflow writer is passed over', [agent(4, 'super-agent', { canWrite: true, workflowMode: 'WORKFLOW' }), agent(2, 'literature-assistant')], null, 2],
    ['only workflow agents: none', [agent(4, 'super-agent', { workflowMode: 'WORKFLOW' })], null, null],
    ['no agents: none', [], 1, null],
  ])('%s', (_name, agents, current, expected) => {
    expect(chooseDefaultAgentId(agents as AgentEntry[], current as number | null)).toBe(expected);
  });

  // Non-records inside a list are dropped one by one, while a record lacking a code is kept.
  it('reads anything but a list as no agents', () => {
    expect(readAgentList({ id: 1 })).toEqual([]);
    expect(readAgentList([null, 3, { id: 1, name: 'a' }])).toEqual([{ id: 1, name: 'a' }]);
  });
});

describe('recommendations', () => {
  const base: RecommendationInput = { projectOpen: true, chapters: [], referenceCount: 0, agents: AGENTS };
  // The chapter id is appended only when set, so a two-part row also asserts that the suggestion
  // targets no chapter.
  const reasons = (input: Partial<RecommendationInput>): string[][] =>
    recommendNextAgents({ ...base, ...input }).map((r) => [r.code, r.reason, ...(r.chapterId === undefined ? [] : [String(r.chapterId)])]);

  // A wordCount of 'x' counts as empty, so chapter 2 is suggested; its trimmed title of 15
  // characters is cut to 14 plus an ellipsis. 12,000 + 345 = 12,345 words reads as 1.2 万字. '摘 要'
  // still counts as an abstract despite the space, and the lowercase 'workflow' excludes an agent
  // too.
  it.each([
    ['no project', { projectOpen: false }, []],
    ['no chapters', {}, [['writing-assistant', '还没有章节，先生成一份论文大纲'], ['literature-assistant', '也可以先聊清研究方向、找一批文献再定结构']]],
    ['an empty chapter, long title cut', { chapters: [{ id: 1, title: '一', wordCount: 10 }, { id: 2, title: '  第二章 研究方法与数据来源说明  ', wordCount: 'x' }] },
      [['writing-assistant', '续写「第二章 研究方法与数据来源说…」', '2'], ['literature-assistant', '顺便补上文献支撑，写起来更有依据']]],
    ['an empty untitled chapter, enough references', { chapters: [{ id: 5, title: ' ', wordCount: 0 }], referenceCount: 5 }, [['writing-assistant', '续写「未命名章节」', '5']]],
    ['12,345 words, 3 references, an abstract', { chapters: [{ id: 1, title: '摘 要', wordCount: 12_000 }, { id: 2, title: '正文', wordCount: 345 }], referenceCount: 3 },
      [['literature-assistant', '文献只有 3 条，补一些引用会更扎实'], ['writing-assistant', '全文约 1.2 万字，可以统一润色一遍']]],
    ['little text, no abstract, references enough', { chapters: [{ id: 1, title: '引言', wordCount: 100 }], referenceCount: 9 }, [['writing-assistant', '正文已成型，可以回头写摘要与关键词了']]],
    ['little text with an abstract', { chapters: [{ id: 1, title: '摘要', wordCount: 100 }], referenceCount: 9 },
      [['writing-assistant', '内容还不多，可以继续扩写或新增章节'], ['literature-assistant', '或者先把已有文献的引用格式理一遍']]],
    ['a code missing from the agents is skipped', { agents: [agent(2, 'literature-assistant'), agent(9, 'writing-assistant', { workflowMode: 'workflow' })] },
      [['literature-assistant', '也可以先聊清研究方向、找一批文献再定结构']]],
  ])('%s', (_name, input, expected) => {
    expect(reasons(input as Partial<RecommendationInput>)).toEqual(expected);
  });

  // The unit switches at exactly 10,000, which reads '1 万字' without a trailing '.0'.
  it('reads totals below ten thousand in 字', () => {
    expect([formatTotalWords(9_999), formatTotalWords(12_345), formatTotalWords(10_000)]).toEqual(['9999 字', '1.2 万字', '1 万字']);
  });
});

describe('send key and tool arguments', () => {
  // An Enter that belongs to input-method composition must not send a half-typed message, so
  // either the isComposing flag or key code 229 blocks it.
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'Enter', keyCode: 229 }, false],
    [{ key: 'a' }, false],
  ])('%o sends: %s', (event, expected) => {
    expect(isSendEnter(event)).toBe(expected);
  });

  // Anything but a non-empty record previews as ''. A top-level text of 1,000 characters keeps its
  // first 300 and states the full length, while the nested text of 400 is left whole.
  it.each([
    [null, ''], ['text', ''], [[1, 2], ''], [{}, ''],
    [{ path: '.', n: 2 }, '{\n  "path": ".",\n  "n": 2\n}'],
    [{ big: '长'.repeat(1000), nested: { deep: 'x'.repeat(400) } }, JSON.stringify({ big: `${'长'.repeat(300)}…（共 1000 字）`, nested: { deep: 'x'.repeat(400) } }, null, 2)],
  ])('previews %o', (args, expected) => {
    expect(previewToolArgs(args)).toBe(expected);
  });
});
