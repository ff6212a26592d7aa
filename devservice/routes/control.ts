// Test-only controls: faults and token expiry. Outside the API prefix, so the
// page's request channels can never reach them.
import { CONTROL_PREFIX, noFaults, refuseField, type AnswerRewrite, type RouteModule } from '../server.js';

/**
 * Numeric strings pass too, as '503' becomes 503. Anything that is not a whole number from 200 to
 * 599, such as 'nonsense' (NaN) or null (0), gives the default status from noFaults.
 */
function validStatus(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 200 && n <= 599 ? n : noFaults().nonJsonStatus;
}

/** null clears the rewrite */
function toRewrite(value: unknown): AnswerRewrite | null {
  if (value === null || value === undefined) return null;
  const r = value as Partial<AnswerRewrite>;
  if (typeof r !== 'object' || typeof r.path !== 'string' || typeof r.field !== 'string' || !r.field) {
    // The lines below use r.path and r.field as strings, so they rely on this call not returning.
    refuseField('rewrite 需要 path 和 field');
  }
  const rewrite: AnswerRewrite = { path: r.path, field: r.field };
  if (typeof r.method === 'string' && r.method) rewrite.method = r.method;
  // Tested by key and not by value: an explicit null is a value to set, while a missing key leaves
  // value out, which asks for the field to be removed.
  if ('value' in r) rewrite.value = r.value;
  return rewrite;
}

export const controlRoutes: RouteModule = {
  name: 'control',
  register(router, state) {
    router.post(CONTROL_PREFIX + 'faults', (ctx) => {
      // Just the keys present in the body are applied, so settings from earlier calls stay until
      // they are named again.
      const f = ctx.fields();
      if ('delayMs' in f) state.faults.delayMs = Number(f.delayMs) || 0;
      if ('refuse' in f) state.faults.refuse = f.refuse === true;
      if ('nonJson' in f) state.faults.nonJson = f.nonJson === true;
      if ('nonJsonStatus' in f) state.faults.nonJsonStatus = validStatus(f.nonJsonStatus);
      if ('rewrite' in f) state.faults.rewrite = toRewrite(f.rewrite);
      if ('forceCode' in f) state.faults.forceCode = (f.forceCode as typeof state.faults.forceCode) ?? null;
      return state.faults;
    });
    router.post(CONTROL_PREFIX + 'expire-tokens', (ctx) => {
      const { userId } = ctx.fields();
      state.expireAccessTokens(typeof userId === 'number' ? userId : undefined);
      return true;
    });
    router.get(CONTROL_PREFIX + 'counters', () => Object.fromEntries(state.counters));
  },
};
