// STUB: replaced by the configuration module (readConfig/writeConfig with migration and protected tokens).
import type { HostSafeStorage } from '../platform/api.js';
import type { LocalConfig, LocalConfigView } from './types.js';

/** the folder that holds tolvi-config.json (the per-user data folder); set at start and by tests */
export function setConfigDir(_dir: string): void {}
/** the protection for tokens at rest; set at start from the host, and by tests */
export function setSecretStore(_store: HostSafeStorage): void {}
export function readConfig(): LocalConfig { throw new Error('not built'); }
export function writeConfig(_patch: Partial<LocalConfig>): LocalConfig { throw new Error('not built'); }
export function toConfigView(_cfg: LocalConfig): LocalConfigView { throw new Error('not built'); }
