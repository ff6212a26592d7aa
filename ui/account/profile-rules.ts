// The profile page's rules: labels, masks, dates, what a form save sends and
// which password changes are accepted. No page state here.
import { DEGREE_LEVELS } from './identity.js';

/**
 * The entry with an empty code is left out, because degreeLabel answers for an empty level before
 * it looks here.
 */
export const DEGREE_SHORT_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(DEGREE_LEVELS.filter((d) => d.code).map((d) => [d.code, d.label])),
);

/**
 * Keeps the entry with the empty code, so the form can offer "未设置" as a choice.
 */
export const DEGREE_OPTIONS: readonly { value: string; label: string }[] = DEGREE_LEVELS.map((d) => ({ value: d.code, label: d.label }));

export type ProfileField = 'nickname' | 'school' | 'major';

/**
 * clearable: false means an emptied field is reported to the user and left out of the patch, so
 * the stored value stays.
 */
export const PROFILE_FIELDS: readonly { key: ProfileField; clearable: boolean }[] = [
  { key: 'nickname', clearable: false },
  { key: 'school', clearable: true },
  { key: 'major', clearable: true },
];

const FIELD_LABELS: Readonly<Record<string, string>> = { nickname: '昵称', school: '学校', major: '专业', degreeLevel: '学位层次' };

export function profileFieldLabel(key: string): string {
  // The own-property test keeps a key such as 'toString' from finding an inherited member; it is
  // returned as its own label.
  return Object.prototype.hasOwnProperty.call(FIELD_LABELS, key) ? FIELD_LABELS[key]! : key;
}

export function maskPhone(phone: unknown): string {
  const text = typeof phone === 'string' ? phone.trim() : typeof phone === 'number' ? String(phone) : '';
  if (!text) return '未绑定';
  // Under 8 characters the visible ends would give away nearly everything, so the whole text is
  // starred.
  if (text.length < 8) return '*'.repeat(text.length);
  return text.slice(0, 3) + '*'.repeat(Math.max(4, text.length - 7)) + text.slice(-4);
}

export function degreeLabel(level: unknown): string {
  const code = typeof level === 'string' ? level.trim().toUpperCase() : '';
  if (!code) return '未设置';
  // The fallback returns the level as it came in, not the trimmed upper-case code.
  return DEGREE_SHORT_LABELS[code] ?? String(level);
}

/**
 * Returns null for empty, unreadable or wrongly typed input, so callers need a single test. A Date
 * is copied, and a number is taken as milliseconds.
 */
export function parseDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') date = new Date(value.trim());
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function formatDateTime(value: unknown): string {
  const date = parseDate(value);
  if (!date) return '—';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export type ProfileValues = Record<ProfileField | 'degreeLevel', string>;

export interface ProfileDiff {
  patch: Partial<ProfileValues>;
  noop: boolean;
  /** labels of the fields that were emptied but may not be */
  cleared: string[];
}

/**
 * Compares trimmed texts, so blanks around a value are no change. Example: nickname emptied and
 * school changed to 'X' gives patch { school: 'X' }, cleared ['昵称'] and noop false.
 */
export function diffProfile(form: ProfileValues, current: ProfileValues): ProfileDiff {
  const patch: Partial<ProfileValues> = {};
  const cleared: string[] = [];
  for (const { key, clearable } of PROFILE_FIELDS) {
    const next = (form[key] ?? '').trim();
    if (next === (current[key] ?? '').trim()) continue;
    if (!next && !clearable) cleared.push(profileFieldLabel(key));
    else patch[key] = next;
  }
  // The level is compared as it stands, without trimming, and an empty one is a valid change that
  // unsets it.
  const level = form.degreeLevel ?? '';
  if (level !== (current.degreeLevel ?? '')) patch.degreeLevel = level;
  return { patch, noop: Object.keys(patch).length === 0, cleared };
}

export type PasswordCheck = { ok: true } | { ok: false; message: string };

/**
 * The first failing check decides the message, so the order is what the user sees. Nothing is
 * trimmed, since blanks are part of a password.
 */
export function validatePasswordChange(current: string, next: string, repeated: string): PasswordCheck {
  if (!current) return { ok: false, message: '请输入当前密码' };
  if (!next) return { ok: false, message: '请输入新密码' };
  if (next.length < 8) return { ok: false, message: '新密码至少 8 位' };
  if (next === current) return { ok: false, message: '新密码不能与当前密码相同' };
  if (repeated !== next) return { ok: false, message: '两次输入的新密码不一致' };
  return { ok: true };
}
