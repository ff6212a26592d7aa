// Where the literature search goes and who it says it is. The works endpoint can be
// moved to a local fake in development builds only.
export const CROSSREF_API = 'https://api.crossref.org/works';
export const DOI_RESOLVER_BASE = 'https://doi.org/';
export const CROSSREF_MAILTO = 'support@tolvi.cn';
export const CROSSREF_API_ENV = 'TOLVI_CROSSREF_API';

import { httpRequest, type HttpAnswer, type HttpRequestInit } from '../http-client.js';

export type FetchFunction = (input: string, init?: HttpRequestInit) => Promise<HttpAnswer>;

let crossrefApi = CROSSREF_API;
// the process's own client by default; it ignores the system's proxy settings, so a host
// that has a better one can hand it over
let crossrefFetch: FetchFunction | undefined = httpRequest;

/** the override counts only in a development build, and only as a web address */
export function resolveCrossrefApi(env: NodeJS.ProcessEnv, isDev: boolean): string {
  const override = env[CROSSREF_API_ENV]?.trim();
  if (isDev && override && /^https?:\/\//i.test(override)) return override;
  return CROSSREF_API;
}

/** fixed once at start from the environment */
export function applyCrossrefSettings(env: NodeJS.ProcessEnv, isDev: boolean): void {
  crossrefApi = resolveCrossrefApi(env, isDev);
}

export function getCrossrefApi(): string {
  return crossrefApi;
}

export function setCrossrefFetch(fn: FetchFunction | undefined): void {
  crossrefFetch = fn;
}

export function getCrossrefFetch(): FetchFunction | undefined {
  return crossrefFetch;
}
