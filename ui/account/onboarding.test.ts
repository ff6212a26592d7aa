// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeOnboarding, hasSeenOnboarding, nextVisibleIndex, ONBOARDING_KEY, placeBubble, progressLabel, replayOnboarding,
  startOnboarding, STEPS,
} from './onboarding.js';

const VIEW = { width: 1000, height: 800 };
const BUBBLE = { width: 300, height: 100 };

describe('placing a bubble', () => {
  // Traced for the first row: the bubble sits 14 beyond the anchor, 100 + 200 + 14 = 314, and is
  // centred on it, 100 + 100 - 50 = 150. In the second row 800 + 150 + 14 + 300 passes 1000, so it
  // flips to 800 - 14 - 300 = 486. With both sides short, the left is held at 1000 - 300 - 12 =
  // 688.
  it.each<[string, { top: number; left: number; width: number; height: number }, unknown, { top: number; left: number; placement: string }]>([
    ['right with room', { top: 100, left: 100, width: 200, height: 200 }, 'right', { top: 150, left: 314, placement: 'right' }],
    ['right edge flips left', { top: 100, left: 800, width: 150, height: 200 }, 'right', { top: 150, left: 486, placement: 'left' }],
    ['left without room flips right', { top: 100, left: 50, width: 100, height: 200 }, 'left', { top: 150, left: 164, placement: 'right' }],
    ['bottom with room', { top: 100, left: 400, width: 200, height: 100 }, 'bottom', { top: 214, left: 350, placement: 'bottom' }],
    ['bottom edge flips top', { top: 650, left: 400, width: 200, height: 100 }, 'bottom', { top: 536, left: 350, placement: 'top' }],
    ['both sides short keeps the side and clamps', { top: 0, left: 100, width: 800, height: 800 }, 'right', { top: 350, left: 688, placement: 'right' }],
    ['an unknown placement is bottom', { top: 100, left: 400, width: 200, height: 100 }, 'diagonal', { top: 214, left: 350, placement: 'bottom' }],
    ['centred off the left edge clamps to 12', { top: 100, left: 0, width: 40, height: 40 }, 'bottom', { top: 154, left: 12, placement: 'bottom' }],
  ])('%s', (_name, anchor, placement, expected) => {
    expect(placeBubble(anchor, BUBBLE, VIEW, placement)).toEqual(expected);
  });

  it('puts a bubble wider than the window at left 12', () => {
    // The right-hand limit would be 1000 - 1200 - 12 = -212, so the lower bound of 12 has to win.
    expect(placeBubble({ top: 100, left: 100, width: 10, height: 10 }, { width: 1200, height: 100 }, VIEW, 'bottom').left).toBe(12);
  });
});

describe('steps and labels', () => {
  const all = (): boolean => true;
  // A negative start counts from 0. With #panel hidden, step 1 is passed over for 2. With every
  // target hidden the search still ends at 4, so the last step needs no target. A start of 5 is
  // past the end and gives -1.
  it.each<[number, (s: string) => boolean, number]>([
    [-3, all, 0],
    [1, all, 1],
    [1, (s) => s !== '#panel', 2],
    [1, () => false, 4],
    [5, all, -1],
  ])('nextVisibleIndex from %d', (from, visible, expected) => {
    expect(nextVisibleIndex(STEPS, from, visible)).toBe(expected);
  });

  it('finds none when every step has a hidden target', () => {
    // Both chosen steps have a target, so there is no step without one to fall back on.
    expect(nextVisibleIndex([STEPS[1]!, STEPS[2]!], 0, () => false)).toBe(-1);
  });

  // Labels belong to the steps between the first and the last: index 2 of 5 reads as step 3. The
  // end cards and totals or indexes that are not usable numbers get an empty label.
  it.each<[number, number, string]>([
    [2, 5, '第 3 / 5 步'], [1, 5, '第 2 / 5 步'], [0, 5, ''], [4, 5, ''], [Number.NaN, 5, ''], [2, 0, ''], [2, Infinity, ''],
  ])('progressLabel(%d, %d) is %j', (index, total, expected) => {
    expect(progressLabel(index, total)).toBe(expected);
  });
});

describe('the tour in the page', () => {
  beforeEach(() => {
    // One test puts the auth class on the body, which would keep the tour from starting in the
    // next.
    document.body.className = '';
    document.body.innerHTML = '<div id="panel"></div><div id="editor-pane"></div><div id="ai-pane"></div><div id="overlay-root"></div><div id="toast-stack"></div>';
    localStorage.clear();
  });
  afterEach(() => {
    // A tour left open would turn the next test's start into a close.
    closeOnboarding();
    vi.restoreAllMocks();
  });

  const toasts = (): string[] => [...document.querySelectorAll('.toast-text')].map((t) => t.textContent ?? '');

  // The flag counts when done is the boolean true, not the text "true". A value that cannot be
  // parsed counts as seen, so broken storage does not bring the tour up again and again.
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, false],
    ['done', JSON.stringify({ done: true, at: 1 }), true],
    ['done as text', JSON.stringify({ done: 'true' }), false],
    ['unparsable', '{', true],
  ])('seen flag: %s', (_name, stored, seen) => {
    if (stored !== null) localStorage.setItem(ONBOARDING_KEY, stored);
    expect(hasSeenOnboarding()).toBe(seen);
  });

  it('counts unreadable storage as seen, yet the replay still shows the tour', () => {
    // The descriptor is kept so that the finally block can put the real storage back; beforeEach
    // needs it for the next test.
    const real = Object.getOwnPropertyDescriptor(window, 'localStorage');
    Object.defineProperty(window, 'localStorage', { configurable: true, get: () => { throw new Error('denied'); } });
    try {
      expect(startOnboarding()).toBe(false);
      // The replay does not depend on the stored flag, so it succeeds where the plain start has
      // just refused.
      expect(replayOnboarding()).toBe(true);
      expect(document.querySelector('.onboard-card .onboard-title')?.textContent).toBe('欢迎使用青简斋');
    } finally {
      if (real) Object.defineProperty(window, 'localStorage', real);
    }
  });

  it('starts with the welcome card; skipping stores the flag and says so', () => {
    expect(startOnboarding()).toBe(true);
    expect(document.querySelector('.onboard-mask.dim .onboard-card')).not.toBeNull();
    expect(document.querySelector('.onboard-progress')).toBeNull();
    [...document.querySelectorAll<HTMLButtonElement>('.onboard-card button')].find((b) => b.textContent === '跳过引导')!.click();
    expect(document.querySelector('.onboard-mask')).toBeNull();
    expect(JSON.parse(localStorage.getItem(ONBOARDING_KEY) ?? '{}').done).toBe(true);
    expect(toasts()).toEqual(['引导已结束，可在「设置」里重新查看']);
    // The flag written by skipping is what makes this new start return false.
    expect(startOnboarding()).toBe(false);
  });

  it('a second start while shown closes the tour instead', () => {
    expect(startOnboarding()).toBe(true);
    // False means that no tour was started: the call closed the open one, and without the toast
    // that skipping shows.
    expect(startOnboarding()).toBe(false);
    expect(document.querySelector('.onboard-mask')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('does not start on the sign-in screen; the replay says why', () => {
    document.body.classList.add('auth');
    // Even force does not get past the sign-in screen. This call stays silent, so the single toast
    // expected below comes from the replay.
    expect(startOnboarding({ force: true })).toBe(false);
    expect(replayOnboarding()).toBe(false);
    expect(toasts()).toEqual(['请先登录并进入工作台，再回来看引导']);
  });
});
