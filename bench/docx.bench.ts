// Word export speed: the generated 200,000-character chapter cut into eight
// level-1 chapters, fromProject plus build (contents, page numbers, header),
// against pandoc's markdown → docx of the same text with "#" chapter titles,
// a fresh pandoc process per round. Rounds alternate.
// Ours runs in plain Node from a bundle built as the client's main process is
// (bench/docx-rounds.ts), so that the export packages it loads on first use are
// the ones the client loads, not copies the TypeScript runner rewrites. Two
// lines: a later export in a running client (one process, after a warm-up,
// the target's line), and a first export in a fresh process, the packages'
// loading included, as a student's first export after start-up pays it; Node's
// own start is not counted there, since the client is running already.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { generateChapter } from './convert.bench.js';
import type { ExportInput, ExportTiming } from './docx-rounds.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 7;
const CHAPTERS = 8;
const OPTIONS = { includeToc: true, includePageNumber: true, includeHeader: true };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Eight chapters of about equal size, cut between blocks. */
export function cutChapters(text: string, count = CHAPTERS): { title: string; body: string }[] {
  const blocks = text.split('\n\n');
  const target = text.length / count;
  const out: { title: string; body: string }[] = [];
  let current: string[] = [];
  let size = 0;
  for (const block of blocks) {
    current.push(block);
    size += block.length + 2;
    if (size >= target && out.length < count - 1) {
      out.push({ title: `第${out.length + 1}章 研究内容`, body: current.join('\n\n') });
      current = [];
      size = 0;
    }
  }
  out.push({ title: `第${out.length + 1}章 研究内容`, body: current.join('\n\n') });
  return out;
}

function pandoc(input: string, output: string): number {
  const start = performance.now();
  const r = spawnSync('pandoc', ['-f', 'markdown', '-t', 'docx', '-o', output, input], { encoding: 'utf8' });
  const ms = performance.now() - start;
  if (r.error || r.status !== 0) throw new Error(`pandoc failed: ${r.error?.message ?? r.stderr}`);
  return ms;
}

/** the rounds' bundle, built as scripts/build.mjs builds the main process, in a folder that resolves the project's packages */
async function bundleRounds(dir: string): Promise<string> {
  const outfile = join(dir, 'docx-rounds.mjs');
  await bundle({
    entryPoints: [join(ROOT, 'bench', 'docx-rounds.ts')],
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile, logLevel: 'warning',
  });
  return outfile;
}

/** plain Node, without the flags the TypeScript runner gave this process */
function startRounds(file: string, first: boolean): ChildProcess {
  return fork(file, first ? ['first'] : [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function answer(child: ChildProcess, message: { type: 'input'; input: ExportInput } | { type: 'round' }): Promise<ExportTiming> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => reject(new Error(`the export process ended (${code}) before answering`));
    child.once('exit', onExit);
    child.once('message', (timing) => {
      child.off('exit', onExit);
      resolve(timing as ExportTiming);
    });
    child.send(message);
  });
}

async function firstExport(file: string, input: ExportInput): Promise<number> {
  const child = startRounds(file, true);
  try {
    return (await answer(child, { type: 'input', input })).ms;
  } finally {
    child.kill();
  }
}

export async function run(): Promise<string[]> {
  if (spawnSync('sh', ['-c', 'command -v pandoc'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('pandoc not found: install the Debian package pandoc');
  }
  const chapters = cutChapters(generateChapter());
  const input: ExportInput = {
    project: { title: '基准论文' },
    sections: chapters.map((c) => ({ title: c.title, level: 1, contentText: c.body })),
    options: OPTIONS,
  };
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-docx-bench-'));
  const buildDir = join(ROOT, '.bench', `docx-${process.pid}`);
  let rounds: ChildProcess | null = null;
  try {
    const file = await bundleRounds(buildDir);
    const markdown = join(dir, 'thesis.md');
    writeFileSync(markdown, chapters.map((c) => `# ${c.title}\n\n${c.body}`).join('\n\n'));
    const empty = join(dir, 'empty.md');
    writeFileSync(empty, '');
    const output = join(dir, 'out.docx');

    rounds = startRounds(file, false);
    rounds.send({ type: 'input', input });
    // warm-up, each side
    await answer(rounds, { type: 'round' });
    pandoc(markdown, output);

    const ours: ExportTiming[] = [];
    const firsts: number[] = [];
    const theirs: number[] = [];
    const startUp: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await answer(rounds, { type: 'round' }));
      theirs.push(pandoc(markdown, output));
      firsts.push(await firstExport(file, input));
      startUp.push(pandoc(empty, output));
    }
    const a = median(ours.map((o) => o.ms));
    const b = median(theirs);
    const f = median(firsts);
    const bytes = ours[0]?.bytes ?? 0;
    const chars = chapters.reduce((n, c) => n + c.body.length, 0);
    return [
      `  Word export, ${chars} characters in ${CHAPTERS} chapters, median of ${ROUNDS} (${(bytes / 1024).toFixed(0)} KiB package); pandoc a fresh process per round`,
      `  later export, running client (fromProject + build): ${a.toFixed(0)} ms   pandoc -f markdown -t docx: ${b.toFixed(0)} ms   ratio ${(a / b).toFixed(2)}× (target ≤ 0.5×)`,
      `    ours in parts: model ${median(ours.map((o) => o.model)).toFixed(0)} ms, stage one (layout and generator) ${median(ours.map((o) => o.stageOne)).toFixed(0)} ms, stage two (patching) ${median(ours.map((o) => o.stageTwo)).toFixed(0)} ms`,
      `  first export in a fresh process, packages' loading included: ${f.toFixed(0)} ms   ratio ${(f / b).toFixed(2)}× pandoc`,
      `    pandoc start-up alone (empty input): ${median(startUp).toFixed(0)} ms`,
    ];
  } finally {
    rounds?.kill();
    rmSync(dir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
    try { rmdirSync(dirname(buildDir)); } catch { /* another bench's build is still there */ }
  }
}
