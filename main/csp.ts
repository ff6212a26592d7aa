// The content-security policy, built once at start from the service base in effect.

/** the service's origin, or the empty text when the base cannot be parsed */
export function apiOriginOf(apiBase: string): string {
  try {
    const origin = new URL(apiBase).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

export function buildCsp(apiBase: string): string {
  const apiOrigin = apiOriginOf(apiBase);
  const withApi = (sources: string[]): string[] => (apiOrigin ? [...sources, apiOrigin] : sources);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['img-src', [...withApi(["'self'", 'data:', 'blob:']), 'https:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['script-src', ["'self'"]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['connect-src', withApi(["'self'"])],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

export function cspLogLine(apiBase: string): string {
  return `[csp] img-src 放行后端 origin = ${apiOriginOf(apiBase) || '(未配置)'}`;
}
