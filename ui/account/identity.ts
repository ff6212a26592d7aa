// Who the signed-in user is, as the rail, the profile page and the project
// settings show it: the degree levels, the avatar's address and its initial.
import { clearChildren, makeElement } from '../kit.js';

/** the degree choices in their order; the empty code is "not set" */
export const DEGREE_LEVELS: readonly { code: string; label: string }[] = [
  { code: '', label: '未设置' },
  { code: 'BACHELOR', label: '本科' },
  { code: 'MASTER', label: '硕士' },
  { code: 'DOCTOR', label: '博士' },
  { code: 'JOURNAL', label: '期刊论文' },
];

export function resolveAvatarUrl(avatar: unknown, apiBase: unknown): string {
  const path = typeof avatar === 'string' ? avatar.trim() : '';
  if (!path) return '';
  if (/^(?:https?:|data:|blob:)/i.test(path)) return path;
  const base = typeof apiBase === 'string' ? apiBase.replace(/\/+$/, '') : '';
  if (!base) return path;
  return path.startsWith('/') ? base + path : `${base}/${path}`;
}

interface NamedProfile { nickname?: unknown; username?: unknown }

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

export function profileInitial(profile: NamedProfile | null | undefined): string {
  const name = firstText(profile?.nickname, profile?.username) || '我';
  return (Array.from(name)[0] ?? '我').toUpperCase();
}

/**
 * Draws the avatar into the holder: the picture, or the initial when there is
 * none or it cannot be loaded. Settles with whether a picture is shown.
 */
export function drawAvatar(
  holder: HTMLElement,
  profile: (NamedProfile & { avatar?: unknown }) | null | undefined,
  apiBase: unknown,
  options: { imgClass: string; warnTag: string },
): Promise<boolean> {
  clearChildren(holder);
  const src = resolveAvatarUrl(profile?.avatar, apiBase);
  if (!src) {
    holder.textContent = profileInitial(profile);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const img = makeElement('img', { class: options.imgClass, alt: '头像' });
    img.addEventListener('load', () => resolve(true), { once: true });
    img.addEventListener('error', () => {
      console.warn(`${options.warnTag} 加载失败，已退回首字母。src =`, src);
      img.remove();
      holder.textContent = profileInitial(profile);
      resolve(false);
    }, { once: true });
    img.src = src;
    holder.appendChild(img);
  });
}
