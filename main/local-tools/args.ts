// Argument readers: the service's schema renamed some arguments, so each is read through aliases.
export type ToolArgs = Record<string, unknown>;

export function isRecord(value: unknown): value is ToolArgs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** the value under the first name that holds one; missing, null and "" count as absent */
export function argOf(args: unknown, ...names: string[]): unknown {
  if (!isRecord(args)) return undefined;
  for (const name of names) {
    // own keys only, so "constructor" and friends never answer
    const value = Object.hasOwn(args, name) ? args[name] : undefined;
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** the number a value converts to: numeric text converts, a missing value or blank text does not (NaN) */
export function numberOf(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  if (typeof value === 'string' && value.trim() === '') return NaN;
  return Number(value);
}

/** a number floored and clamped; a value that does not convert gives the fallback unclamped */
export function intOf(value: unknown, fallback: number, min: number, max: number): number {
  const n = numberOf(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** a required path: false and 0 count as missing like an absent one */
export function readRequiredPath(args: unknown, ...names: string[]): string | undefined {
  const value = argOf(args, ...names);
  if (value === undefined || value === false || value === 0) return undefined;
  return String(value);
}

/** a switch counts only when it is exactly true */
export function readSwitch(args: unknown, name: string): boolean {
  return argOf(args, name) === true;
}
