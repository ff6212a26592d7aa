// STUB: replaced by the configuration module (readConfig/writeConfig with migration and protected tokens).
import type { LocalConfig, LocalConfigView } from './types.js';

export function readConfig(): LocalConfig { throw new Error('not built'); }
export function writeConfig(_patch: Partial<LocalConfig>): LocalConfig { throw new Error('not built'); }
export function toConfigView(_cfg: LocalConfig): LocalConfigView { throw new Error('not built'); }
