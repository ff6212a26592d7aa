// Packages that only an export uses (the Word generator, the archive, the TeX
// renderer) are read at their first use: loaded at start-up they cost the main
// process over 100 ms before the window and some 15 MB at rest.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

interface Manifest { exports?: unknown }

function importTarget(manifest: Manifest): string | null {
  const exported = manifest.exports;
  if (!exported || typeof exported !== 'object') return null;
  const root = (exported as Record<string, unknown>)['.'] ?? exported;
  const target = root && typeof root === 'object' ? (root as Record<string, unknown>)['import'] : null;
  if (typeof target === 'string') return target;
  const nested = target && typeof target === 'object' ? (target as Record<string, unknown>)['default'] : null;
  return typeof nested === 'string' ? nested : null;
}

/** the file a static import of the package would load, so that both share one instance */
function importEntry(name: string): string {
  const entry = require.resolve(name);
  for (let dir = dirname(entry); ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as Manifest & { name?: unknown };
      if (manifest.name !== name) continue;
      const target = importTarget(manifest);
      return target ? join(dir, target) : entry;
    }
    if (dirname(dir) === dir) return entry;
  }
}

/** the package's exports (a module's namespace, or a script package's own exports), loaded the first time they are asked for */
export function loadOnUse<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(importEntry(name)) as T);
}

/**
 * The package's exports as an object whose first property read loads it. Only
 * that read goes through the proxy under it: the exports are then copied onto
 * the object, so that the many reads an export makes are plain property reads.
 */
export function packageOnUse<T extends object>(name: string): T {
  const load = loadOnUse<T>(name);
  const exports = Object.create(new Proxy({}, {
    get: (_target, key) => {
      const loaded = load();
      for (const own of Object.keys(loaded)) {
        Object.defineProperty(exports, own, { value: (loaded as Record<string, unknown>)[own], enumerable: true });
      }
      return Reflect.get(loaded, key) as unknown;
    },
  })) as T;
  return exports;
}
