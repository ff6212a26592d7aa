/*
 * Compares whole policy strings and log lines, for a service base that parses and for ones that do
 * not, so a changed order of directives or sources fails too.
 */
import { describe, expect, it } from 'vitest';
import { buildCsp, cspLogLine } from './csp.js';

describe('content-security policy', () => {
  it('admits the service origin for images and connections', () => {
    expect(buildCsp('http://127.0.0.1:8099/api')).toBe(
      "default-src 'self'; img-src 'self' data: blob: http://127.0.0.1:8099 https:; style-src 'self' 'unsafe-inline'; " +
      "script-src 'self'; font-src 'self' data:; media-src 'self' data: blob:; connect-src 'self' http://127.0.0.1:8099",
    );
    expect(cspLogLine('https://svc.example')).toBe('[csp] img-src 放行后端 origin = https://svc.example');
  });

  it('leaves the origin out when the base cannot be parsed', () => {
    // new URL throws on this text, so the origin becomes empty and img-src and connect-src each
    // lose that one entry.
    expect(buildCsp('not a url')).toBe(
      "default-src 'self'; img-src 'self' data: blob: https:; style-src 'self' 'unsafe-inline'; " +
      "script-src 'self'; font-src 'self' data:; media-src 'self' data: blob:; connect-src 'self'",
    );
    expect(cspLogLine('')).toBe('[csp] img-src 放行后端 origin = (未配置)');
  });
});
