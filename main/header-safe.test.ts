import { describe, expect, it, vi } from 'vitest';

const machine = vi.hoisted(() => ({ name: '论文-workstation' }));
vi.mock('node:os', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:os')>();
  return { ...real, hostname: () => machine.name };
});

const { isHeaderSafe, toHeaderSafe, sanitizeHeaders, newDeviceId } = await import('./header-safe.js');

const CJK5 = '青简斋论文';

describe('isHeaderSafe', () => {
  it.each([
    ['dev-0123456789abcdef-1700000000000', true],
    ['', true],
    [null, true],
    [undefined, true],
    ['àéîõü', true],
    [`dev-${CJK5}`, false],
    ['ok😀', false],
    ['a\nb', false],
  ])('%j → %s', (value, safe) => {
    expect(isHeaderSafe(value)).toBe(safe);
  });
});

describe('toHeaderSafe', () => {
  it('replaces each unsafe code unit by one "?"', () => {
    const out = toHeaderSafe(`dev-${CJK5}-1`);
    expect(out).toBe('dev-?????-1');
    expect(out.length).toBe(`dev-${CJK5}-1`.length);
    expect(isHeaderSafe(out)).toBe(true);
    expect(toHeaderSafe('a\nb')).toBe('a?b');
    expect(toHeaderSafe('x😀')).toBe('x??');
  });
});

describe('sanitizeHeaders', () => {
  it('drops absent and null values and cleans the rest', () => {
    const input = {
      'Content-Type': 'application/json',
      'X-Device-Id': `dev-${CJK5}-1`,
      'X-Optional': undefined,
      'X-Null': null,
    };
    const copy = { ...input };
    expect(sanitizeHeaders(input)).toEqual({ 'Content-Type': 'application/json', 'X-Device-Id': 'dev-?????-1' });
    expect(input).toEqual(copy);
    expect(sanitizeHeaders({ 'X-Count': 42 })).toEqual({ 'X-Count': '42' });
  });

  it('answers an empty record for nothing', () => {
    expect(sanitizeHeaders()).toEqual({});
    expect(sanitizeHeaders({})).toEqual({});
  });
});

describe('newDeviceId', () => {
  it('is ASCII, 34 characters, and never holds the host name', () => {
    const id = newDeviceId(1700000000000);
    expect(id).toMatch(/^dev-[0-9a-f]{16}-1700000000000$/);
    expect(id).toHaveLength(34);
    expect(isHeaderSafe(id)).toBe(true);
    expect(id).not.toContain('workstation');
  });

  it('shares the machine part between two ids of one machine', () => {
    const a = newDeviceId(1700000000000);
    const b = newDeviceId(1700000000001);
    expect(a).not.toBe(b);
    expect(a.slice(0, 20)).toBe(b.slice(0, 20));
  });

  it('uses "unknown" when the system gives no host name', () => {
    machine.name = '';
    const unnamed = newDeviceId(1);
    machine.name = 'unknown';
    expect(newDeviceId(1)).toBe(unnamed);
    machine.name = '论文-workstation';
  });
});
