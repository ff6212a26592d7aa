import path from 'node:path';
import { getHost } from '../host.js';
import { FILE_BACKUP_DIR } from './limits.js';

/** where overwrite backups go in production: file-backups in the per-user data folder */
export function resolveBackupRoot(): string {
  return path.join(getHost().app.paths.userData, FILE_BACKUP_DIR);
}
