// Two of the agents' local tools against the plainest way to do the same work:
// (1) a service-defined script tool (a word count of 400 characters) run through
//     executeSandboxTool, a new executor per run, against a fresh node:vm context running
//     the same script (node:vm is no boundary; it gives only the scale);
// (2) the Crossref search of 50 works with abstracts of about a thousand characters from the
//     development service's stand-in, against a bare fetch of the same address and headers
//     with res.json().
// Medians of interleaved runs after warm-ups; the sandbox's first run (engine load) apart.
import vm from 'node:vm';
import { startDevService } from '../devservice/index.js';
import { CROSSREF_WORKS_PATH } from '../devservice/routes/crossref.js';
import { CROSSREF_MAILTO } from '../main/local-tools/crossref-settings.js';
import { buildCrossrefUrl, searchCrossref, type CrossrefQuery } from '../main/local-tools/crossref.js';
import { executeSandboxTool } from '../main/local-tools/sandbox-tool.js';

const WARMUPS = 20;
const ROUNDS = 200;

const WORD_COUNT = `return {
  execute(args) {
    const text = String(args.text);
    let words = 0;
    for (const m of text.matchAll(/[\\u4e00-\\u9fa5]|[A-Za-z0-9]+/g)) words++;
    return { words, chars: text.length };
  },
};`;
const TEXT = ('本研究讨论社区治理中的居民参与 community governance 2024 与公共服务供给。').repeat(12).slice(0, 400);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function runInFreshVm(): unknown {
  const context = vm.createContext({});
  const mod = vm.runInContext(`(function () { ${WORD_COUNT} })()`, context) as { execute(a: unknown): unknown };
  return mod.execute({ text: TEXT });
}

async function runSandboxed(): Promise<unknown> {
  return executeSandboxTool(undefined, 'bench.word_count', { executorType: 'SANDBOX', codeContent: WORD_COUNT }, { text: TEXT });
}

async function interleave(ours: () => Promise<unknown>, reference: () => Promise<unknown> | unknown, rounds: number): Promise<[number, number]> {
  for (let i = 0; i < WARMUPS; i++) { await ours(); await reference(); }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) { a.push(await timeIt(ours)); b.push(await timeIt(reference)); }
    else { b.push(await timeIt(reference)); a.push(await timeIt(ours)); }
  }
  return [median(a), median(b)];
}

const line = (what: string, ours: number, reference: number, refName: string): string =>
  `  ${what}: ours ${ours.toFixed(3)} ms, ${refName} ${reference.toFixed(3)} ms, ratio ${(ours / reference).toFixed(2)}×`;

export async function run(): Promise<string[]> {
  const first = await timeIt(runSandboxed);
  const check = await runSandboxed() as { words: number };
  const expected = runInFreshVm() as { words: number };
  if (check.words !== expected.words) throw new Error(`word counts differ: ${check.words} vs ${expected.words}`);
  const [sandboxed, plainVm] = await interleave(runSandboxed, async () => runInFreshVm(), ROUNDS);

  const svc = await startDevService({ port: 0 });
  try {
    const api = svc.url + CROSSREF_WORKS_PATH;
    const args = { query: '社区治理', rows: 50 };
    const { url } = buildCrossrefUrl(args, api) as CrossrefQuery;
    const headers = { 'User-Agent': `Tolvi/1.0 (mailto:${CROSSREF_MAILTO})`, Accept: 'application/json' };
    const ours = async (): Promise<unknown> => {
      const r = await searchCrossref(args, { api });
      if (!('items' in r) || r.items.length !== 50) throw new Error('the search did not answer 50 works');
      return r;
    };
    const bare = async (): Promise<unknown> => (await fetch(url, { headers })).json();
    const [search, raw] = await interleave(ours, bare, ROUNDS);
    return [
      `script tool, first run with engine load: ${first.toFixed(1)} ms`,
      line('script tool (word count of 400 characters), new executor per run', sandboxed, plainVm, 'fresh node:vm context'),
      line('Crossref search, 50 works', search, raw, 'bare fetch + res.json()'),
    ];
  } finally {
    await svc.close();
  }
}
