/*
 * Checks the pure rules behind the profile page by feeding them literal values, with no page or
 * server involved. Tables of rows cover the phone mask, the degree labels, the patch computed for
 * a save and the password checks, while dates are compared as local times. The patch cases start
 * from one fixed set of current values and change just the fields under test.
 */
import { describe, expect, it } from 'vitest';
import {
  DEGREE_OPTIONS, degreeLabel, diffProfile, formatDateTime, maskPhone, parseDate, profileFieldLabel, validatePasswordChange,
  type ProfileValues,
} from './profile-rules.js';

describe('profile labels and masks', () => {
  // Eight characters is the shortest text that keeps its ends: 3 + 4 stars + 4 gives 11, longer
  // than the input. The 14 characters of the +86 number get 14 - 7 = 7 stars.
  it.each<[unknown, string]>([
    ['13812345678', '138****5678'],
    [' 13812345678 ', '138****5678'],
    ['', '未绑定'],
    [undefined, '未绑定'],
    ['1234567', '*******'],
    ['12345678', '123****5678'],
    ['+8613812345678', '+86*******5678'],
  ])('maskPhone(%j) is %s', (phone, expected) => {
    expect(maskPhone(phone)).toBe(expected);
  });

  // Codes are trimmed and matched without regard to case; an unknown code comes back as given.
  it.each<[unknown, string]>([
    ['MASTER', '硕士'], [' doctor ', '博士'], ['JOURNAL', '期刊论文'], ['', '未设置'], [null, '未设置'], ['POSTDOC', 'POSTDOC'],
  ])('degreeLabel(%j) is %s', (level, expected) => {
    expect(degreeLabel(level)).toBe(expected);
  });

  it('offers the degree choices in order and names fields by label or key', () => {
    expect(DEGREE_OPTIONS.map((o) => o.label)).toEqual(['未设置', '本科', '硕士', '博士', '期刊论文']);
    expect(DEGREE_OPTIONS[0]!.value).toBe('');
    expect([profileFieldLabel('nickname'), profileFieldLabel('degreeLevel'), profileFieldLabel('avatar')]).toEqual(['昵称', '学位层次', 'avatar']);
  });

  it('reads dates from dates, texts and milliseconds, and writes them zero-filled', () => {
    // Months count from 0, so 2 is March. The date is built in local time, and the text without a
    // zone below is also read as local, so the result does not depend on the machine's time zone.
    const local = new Date(2024, 2, 5, 9, 7);
    expect(formatDateTime(local)).toBe('2024-03-05 09:07');
    expect(formatDateTime(local.getTime())).toBe('2024-03-05 09:07');
    expect(formatDateTime('2024-03-05T09:07:00')).toBe('2024-03-05 09:07');
    for (const bad of [null, undefined, '', 'not a date', {}]) {
      expect(parseDate(bad)).toBeNull();
      expect(formatDateTime(bad)).toBe('—');
    }
  });
});

describe('what a profile save sends', () => {
  const current: ProfileValues = { nickname: '林一', school: '北方大学', major: '中文', degreeLevel: 'MASTER' };
  const form = (change: Partial<ProfileValues>): ProfileValues => ({ ...current, ...change });

  // noop looks at the patch alone: an emptied nickname is reported in cleared yet still leaves
  // nothing to send.
  it.each<[string, Partial<ProfileValues>, { patch: Partial<ProfileValues>; noop: boolean; cleared: string[] }]>([
    ['an emptied nickname alone', { nickname: '  ' }, { patch: {}, noop: true, cleared: ['昵称'] }],
    ['an emptied nickname and a new school', { nickname: '', school: ' 南方大学 ' }, { patch: { school: '南方大学' }, noop: false, cleared: ['昵称'] }],
    ['an emptied school', { school: '' }, { patch: { school: '' }, noop: false, cleared: [] }],
    ['the degree level unset', { degreeLevel: '' }, { patch: { degreeLevel: '' }, noop: false, cleared: [] }],
    ['only blanks around the same values', { nickname: ' 林一 ', major: '中文 ' }, { patch: {}, noop: true, cleared: [] }],
  ])('%s', (_name, change, expected) => {
    expect(diffProfile(form(change), current)).toEqual(expected);
  });
});

describe('password change rules', () => {
  // Rows follow the order of the checks, and each failing row passes the checks before its own.
  it.each<[string, string, string, string | null]>([
    ['', '', '', '请输入当前密码'],
    ['old-pass-1', '', '', '请输入新密码'],
    ['old-pass-1', 'short', 'short', '新密码至少 8 位'],
    ['old-pass-1', 'old-pass-1', 'old-pass-1', '新密码不能与当前密码相同'],
    ['old-pass-1', 'new-pass-1', 'new-pass-2', '两次输入的新密码不一致'],
    // values are taken as typed: a blank is part of the password
    ['old-pass-1', ' old-pass-1', ' old-pass-1', null],
  ])('(%j, %j, %j) gives %j', (current, next, repeated, message) => {
    const check = validatePasswordChange(current, next, repeated);
    expect(check.ok ? null : check.message).toBe(message);
  });
});
