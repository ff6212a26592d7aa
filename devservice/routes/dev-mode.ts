// The service's development mode: in it the captcha answer and the SMS code come back in the
// answers, and the development fixtures are offered. A test switches to real-SMS mode to
// see a client meet a service that withholds both.
import { CONTROL_PREFIX, type DevState, type RouteModule } from '../server.js';

interface DevModeBag {
  /** real SMS: no devAnswer, no devCode, no fixtures */
  realSms: boolean;
  /** the development fixtures (POST /api/v1/app/dev/…) */
  fixtures: boolean;
}

function bagOf(state: DevState): DevModeBag {
  return state.bag<DevModeBag>('dev-mode', () => ({ realSms: false, fixtures: true }));
}

export function isRealSms(state: DevState): boolean {
  return bagOf(state).realSms;
}

/** fixtures exist only in development mode with their switch on */
export function fixturesOpen(state: DevState): boolean {
  const bag = bagOf(state);
  return bag.fixtures && !bag.realSms;
}

export const devModeRoutes: RouteModule = {
  name: 'dev-mode',
  register(router, state) {
    const bag = bagOf(state);
    router.post(CONTROL_PREFIX + 'sms', (ctx) => {
      const { real } = ctx.fields();
      if (typeof real === 'boolean') bag.realSms = real;
      return { real: bag.realSms };
    });
    router.post(CONTROL_PREFIX + 'fixtures', (ctx) => {
      const { enabled } = ctx.fields();
      if (typeof enabled === 'boolean') bag.fixtures = enabled;
      return { enabled: bag.fixtures, open: fixturesOpen(state) };
    });
  },
};
