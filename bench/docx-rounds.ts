// The measuring side of the Word export bench, run by plain Node from a bundle
// built as the client's main process is built: the export code and its lazily
// loaded packages exactly as a student's client runs them. It takes the input
// once, then answers each "round" with one timed export and its parts; started
// with "first", it answers one export, its packages' loading included, and ends.
import { buildBaseDocument, collect, resolveOptions } from '../main/docx/builder.js';
import { fromProject, type DocumentModel } from '../main/docx/model.js';
import { build, postProcess } from '../main/docx/package-patch.js';

export interface ExportInput {
  project: { title: string };
  sections: { title: string; level: number; contentText: string }[];
  options: Record<string, unknown>;
}

export interface ExportTiming { ms: number; bytes: number; model: number; stageOne: number; stageTwo: number }

type Message = { type: 'input'; input: ExportInput } | { type: 'round' };

async function exportOnce(input: ExportInput): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const bytes = (await build(fromProject(input.project, input.sections, []), input.options)).length;
  return { ms: performance.now() - start, bytes };
}

/** the same work in its parts */
async function exportInParts(input: ExportInput): Promise<Pick<ExportTiming, 'model' | 'stageOne' | 'stageTwo'>> {
  const start = performance.now();
  const m: DocumentModel = fromProject(input.project, input.sections, []);
  const o = resolveOptions(input.options);
  const afterModel = performance.now();
  const base = await collect(buildBaseDocument(m, o));
  const afterOne = performance.now();
  postProcess(base, m, o);
  return { model: afterModel - start, stageOne: afterOne - afterModel, stageTwo: performance.now() - afterOne };
}

const first = process.argv.includes('first');
let input: ExportInput | null = null;

process.on('message', (message: Message) => {
  void (async () => {
    if (message.type === 'input') {
      input = message.input;
      if (!first) return;
      process.send?.({ ...(await exportOnce(input)), model: 0, stageOne: 0, stageTwo: 0 } satisfies ExportTiming);
      process.disconnect?.();
      return;
    }
    if (!input) throw new Error('no input before the round');
    const whole = await exportOnce(input);
    process.send?.({ ...whole, ...(await exportInParts(input)) } satisfies ExportTiming);
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
