// The script engine: one WebAssembly instance per process, loaded at the first run and
// replaced when it faults. Its memory has a ceiling of its own, because the engine's
// allocation count misses most of what a script allocates and so cannot stop a script
// that keeps growing.
import type { QuickJSWASMModule } from 'quickjs-emscripten';

type EngineErrors = typeof import('quickjs-emscripten')['errors'];

const PAGE = 64 * 1024;
const INITIAL_PAGES = 256;
/** room for the engine itself and two runs at their memory limit */
const MAXIMUM_PAGES = INITIAL_PAGES + 1024;
/** an idle engine whose memory grew past this is let go, so the process gets it back */
const RETIRE_BYTES = 48 * 1024 * 1024;

export class Engine {
  broken = false;
  active = 0;
  constructor(readonly module: QuickJSWASMModule, readonly errors: EngineErrors, private readonly memory: WebAssembly.Memory) {}
  get memoryBytes(): number { return this.memory.buffer.byteLength; }
}

let loading: Promise<Engine> | null = null;
let current: Engine | null = null;
let liveRuntimes = 0;
let generation = 0;

async function loadEngine(): Promise<Engine> {
  const memory = new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum: MAXIMUM_PAGES });
  // the engine's own complaints (an abort, say) go to the log under the sandbox's tag
  const emscriptenModule = { wasmMemory: memory, printErr: (text: string) => console.warn('[Sandbox]', text) };
  // loaded at the first run: the package and its WebAssembly cost start-up time and memory
  const { newQuickJSWASMModule, newVariant, RELEASE_SYNC, errors } = await import('quickjs-emscripten');
  const module = await newQuickJSWASMModule(newVariant(RELEASE_SYNC, { wasmMemory: memory, emscriptenModule }));
  const engine = new Engine(module, errors, memory);
  current = engine;
  generation++;
  return engine;
}

export async function acquireEngine(): Promise<Engine> {
  if (current && !current.broken) return current;
  if (!loading) loading = loadEngine().finally(() => { loading = null; });
  return loading;
}

/** a faulted engine is never called again; the next run loads a new one */
export function retireEngine(engine: Engine): void {
  engine.broken = true;
  if (current === engine) current = null;
}

/** after a run: an idle engine that grew large is let go */
export function releaseEngine(engine: Engine): void {
  engine.active--;
  if (engine.active === 0 && engine.memoryBytes > RETIRE_BYTES) retireEngine(engine);
}

export function noteRuntime(delta: 1 | -1): void {
  liveRuntimes += delta;
}

/** engine runtimes not yet disposed (or abandoned with a faulted engine) */
export function countLiveRuntimes(): number {
  return liveRuntimes;
}

/** how many engines this process has loaded */
export function engineGeneration(): number {
  return generation;
}

export const ENGINE_MEMORY_CEILING = MAXIMUM_PAGES * PAGE;
