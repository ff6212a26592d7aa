// Header values may only hold printable Latin-1; the HTTP client refuses anything else
// before a request leaves, so ids and header sets are kept within that range.
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';

/** the width of the service's device-id column */
export const MAX_DEVICE_ID_LENGTH = 64;

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function isHeaderSafe(value: unknown): boolean {
  const text = asText(value);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit > 0xff) return false;
  }
  return true;
}

/** one "?" per offending code unit, so the length stays and log lines line up */
export function toHeaderSafe(value: unknown): string {
  const text = asText(value);
  if (isHeaderSafe(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out += unit < 0x20 || unit > 0xff ? '?' : text[i];
  }
  return out;
}

export function sanitizeHeaders(headers?: Record<string, unknown> | null): Record<string, string> {
  const clean: Record<string, string> = {};
  if (!headers) return clean;
  for (const [name, value] of Object.entries(headers)) {
    if (value === null || value === undefined) continue;
    clean[name] = toHeaderSafe(value);
  }
  return clean;
}

/** "dev-" + 16 hex digits of the host name's SHA-1 + "-" + ms; the host name itself never appears */
export function newDeviceId(now: number = Date.now()): string {
  const host = hostname() || 'unknown';
  const digits = createHash('sha1').update(host, 'utf8').digest('hex').slice(0, 16);
  return `dev-${digits}-${now}`;
}
