// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { drawAvatar, profileInitial, resolveAvatarUrl } from './identity.js';

describe('avatar address and initial', () => {
  it.each<[unknown, unknown, string]>([
    ['a.png', 'https://h/', 'https://h/a.png'],
    ['/a.png', 'https://h//', 'https://h/a.png'],
    ['data:image/png;base64,AA', 'https://h', 'data:image/png;base64,AA'],
    ['HTTP://x/a.png', 'https://h', 'HTTP://x/a.png'],
    ['a.png', '', 'a.png'],
    ['', 'https://h', ''],
  ])('resolveAvatarUrl(%j, %j)', (avatar, base, expected) => {
    expect(resolveAvatarUrl(avatar, base)).toBe(expected);
  });

  // A nickname of spaces gives way to the username, and 我 stands in when both are missing. The
  // last row needs splitting by code point, since indexing the string would cut the character in
  // half.
  it.each<[Record<string, unknown> | null, string]>([
    [{ nickname: 'zoe', username: 'u1' }, 'Z'],
    [{ nickname: '  ', username: 'li' }, 'L'],
    [{ username: '' }, '我'],
    [null, '我'],
    [{ nickname: '𠮷野' }, '𠮷'],
  ])('profileInitial(%j) is %s', (profile, expected) => {
    expect(profileInitial(profile)).toBe(expected);
  });

  it('settles with whether the picture is shown', async () => {
    const holder = document.createElement('div');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await drawAvatar(holder, { nickname: '林' }, '', { imgClass: 'x', warnTag: '[t]' })).toBe(false);
    expect(holder.textContent).toBe('林');
    // Not awaited yet: the image is in the holder at once, but the promise settles only after the
    // error event sent below.
    const failing = drawAvatar(holder, { nickname: '林', avatar: 'a.png' }, 'https://h', { imgClass: 'x', warnTag: '[t]' });
    holder.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(await failing).toBe(false);
    expect(warn).toHaveBeenCalledWith('[t] 加载失败，已退回首字母。src =', 'https://h/a.png');
    const loading = drawAvatar(holder, { avatar: 'b.png' }, 'https://h', { imgClass: 'x', warnTag: '[t]' });
    holder.querySelector('img')!.dispatchEvent(new Event('load'));
    expect(await loading).toBe(true);
    warn.mockRestore();
  });
});
