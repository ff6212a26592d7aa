// Word export speed: the generated 200,000-character chapter cut into eight
// level-1 chapters, fromProject plus build (contents, page numbers, header)
// in this process, against pandoc's markdown → docx of the same text with
// "#" chapter titles, a fresh pandoc process per round. Rounds alternate.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBaseDocument, collect, resolveOptions } from '../main/docx/builder.js';
import { fromProject } from '../main/docx/model.js';
import { build, postProcess } from '../main/docx/package-patch.js';
import { generateChapter } from './convert.bench.js';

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

export async function run(): Promise<string[]> {
  if (spawnSync('sh', ['-c', 'command -v pandoc'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('pandoc not found: install the Debian package pandoc');
  }
  const chapters = cutChapters(generateChapter());
  const project = { title: '基准论文' };
  const sections = chapters.map((c) => ({ title: c.title, level: 1, contentText: c.body }));
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-docx-bench-'));
  try {
    const input = join(dir, 'thesis.md');
    writeFileSync(input, chapters.map((c) => `# ${c.title}\n\n${c.body}`).join('\n\n'));
    const empty = join(dir, 'empty.md');
    writeFileSync(empty, '');
    const output = join(dir, 'out.docx');

    // warm-up, each side
    await build(fromProject(project, sections, []), OPTIONS);
    pandoc(input, output);

    const ours: number[] = [];
    const theirs: number[] = [];
    const startUp: number[] = [];
    const model: number[] = [];
    const stageOne: number[] = [];
    const stageTwo: number[] = [];
    let bytes = 0;
    for (let i = 0; i < ROUNDS; i++) {
      let start = performance.now();
      bytes = (await build(fromProject(project, sections, []), OPTIONS)).length;
      ours.push(performance.now() - start);
      theirs.push(pandoc(input, output));
      startUp.push(pandoc(empty, output));
      // the same work in its parts
      start = performance.now();
      const m = fromProject(project, sections, []);
      const o = resolveOptions(OPTIONS);
      const afterModel = performance.now();
      const base = await collect(buildBaseDocument(m, o));
      const afterOne = performance.now();
      postProcess(base, m, o);
      stageTwo.push(performance.now() - afterOne);
      stageOne.push(afterOne - afterModel);
      model.push(afterModel - start);
    }
    const a = median(ours);
    const b = median(theirs);
    const chars = chapters.reduce((n, c) => n + c.body.length, 0);
    return [
      `  Word export, ${chars} characters in ${CHAPTERS} chapters, median of ${ROUNDS} (${(bytes / 1024).toFixed(0)} KiB package)`,
      `  ours (fromProject + build): ${a.toFixed(0)} ms   pandoc -f markdown -t docx: ${b.toFixed(0)} ms   ratio ${(a / b).toFixed(2)}× (target ≤ 0.5×)`,
      `    ours in parts: model ${median(model).toFixed(0)} ms, stage one (layout and generator) ${median(stageOne).toFixed(0)} ms, stage two (patching) ${median(stageTwo).toFixed(0)} ms`,
      `    pandoc start-up alone (empty input): ${median(startUp).toFixed(0)} ms`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
