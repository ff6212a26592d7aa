import { startDevServiceWith, type DevService, type DevServiceOptions } from './server.js';
import { ROUTE_MODULES } from './routes/index.js';

export type { DevService, DevServiceOptions } from './server.js';

/**
 * Binds the server's start to the full route list, so callers choose only options and can omit
 * those.
 */
export function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  return startDevServiceWith(ROUTE_MODULES, options);
}
