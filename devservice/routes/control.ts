// Test-only controls: faults and token expiry. Outside the API prefix, so the
// page's request channels can never reach them.
import { CONTROL_PREFIX, type RouteModule } from '../server.js';

export const controlRoutes: RouteModule = {
  name: 'control',
  register(router, state) {
    router.post(CONTROL_PREFIX + 'faults', (ctx) => {
      const f = ctx.fields();
      if ('delayMs' in f) state.faults.delayMs = Number(f.delayMs) || 0;
      if ('refuse' in f) state.faults.refuse = f.refuse === true;
      if ('nonJson' in f) state.faults.nonJson = f.nonJson === true;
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
