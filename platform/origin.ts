// The page lives at a fixed private https origin (a secure context with stable
// storage); the main process speaks only of tolvi://app/... addresses.
// `.invalid` never resolves, so a missed interception fails instead of reaching a server.
export const APP_ORIGIN = 'https://app.tolvi.invalid';
export const APP_SCHEME_PREFIX = 'tolvi://app';

/** tolvi://app/x → https://app.tolvi.invalid/x; other addresses unchanged */
export function toOriginUrl(url: string): string {
  if (url.toLowerCase().startsWith(APP_SCHEME_PREFIX + '/') || url.toLowerCase() === APP_SCHEME_PREFIX) {
    return APP_ORIGIN + (url.slice(APP_SCHEME_PREFIX.length) || '/');
  }
  return url;
}

/** https://app.tolvi.invalid/x → tolvi://app/x (exact origin only); other addresses unchanged */
export function toAppUrl(url: string): string {
  if (isAppOrigin(url)) {
    const u = new URL(url);
    return APP_SCHEME_PREFIX + u.pathname + u.search + u.hash;
  }
  return url;
}

/** the exact origin over https: a blob: address of the origin names it as its own, but is no document of the app */
export function isAppOrigin(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.origin === APP_ORIGIN;
  } catch {
    return false;
  }
}
