// npm run bench: runs every bench/*.bench.ts in name order and prints its lines.
//
// Convention for a benchmark file `bench/<name>.bench.ts`:
//   export async function run(): Promise<string[]>
// It measures what it is about against a reference measured in the same run
// (a bare browser launch, a plain library call, ...) and answers the lines to
// print, the ratio among them. It may also print while it runs. It must clean
// up after itself (processes, temporary folders) and throw when it cannot measure.
// Run one file alone with: npx tsx bench/run.ts <name>
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));

interface BenchModule { run?: () => Promise<string[] | void> | string[] | void }

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
    .sort();
  let failed = 0;
  for (const file of files) {
    console.log(`── ${file}`);
    try {
      const mod = (await import(pathToFileURL(join(BENCH_DIR, file)).href)) as BenchModule;
      if (typeof mod.run !== 'function') throw new Error('exports no run()');
      const lines = await mod.run();
      if (Array.isArray(lines)) for (const line of lines) console.log(line);
    } catch (err) {
      failed++;
      console.error(`  failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    }
  }
  if (files.length === 0) console.log('no bench/*.bench.ts files');
  process.exitCode = failed ? 1 : 0;
}

void main();
