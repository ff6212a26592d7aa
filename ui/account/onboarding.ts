// The first-run tour: a welcome card, three bubbles pointing at the left
// panel, the editor and the assistant, and a closing card. Shown once per
// computer (the flag lives in the page's storage), never on the sign-in screen.
import { provideHooks } from '../boot-hooks.js';
import { makeElement, makeIcon, showToast } from '../kit.js';

export type BubblePlacement = 'right' | 'bottom' | 'left' | 'top';

/**
 * A null target makes the step a modal card that can show at any time. A selector makes it a
 * bubble, and the step is skipped while that selector matches nothing with a visible size.
 * placement is just a wish, since placeBubble may use the opposite side.
 */
export interface OnboardingStep {
  id: string;
  target: string | null;
  placement?: BubblePlacement;
  title: string;
  body: string;
  action: string;
}

export const ONBOARDING_KEY = 'tolvi.onboarding.v1';
const BUBBLE_GAP = 14;
const VIEW_MARGIN = 12;
const END_TOAST_MS = 3600;

/**
 * Order matters here. progressLabel gives no label to the first and last entries, and the id
 * 'done' selects the check icon and drops the skip button from the card.
 */
export const STEPS: readonly OnboardingStep[] = [
  { id: 'welcome', target: null, title: '欢迎使用青简斋', body: '这一屏会讲三件事：论文结构在哪、正文在哪写、助手能帮你做什么。十几秒就好。', action: '开始了解' },
  { id: 'panel', target: '#panel', placement: 'right', title: '这里是论文结构', body: '左栏放论文项目与章节树。章节支持拖拽调整顺序，编号会自动跟着变。', action: '下一步' },
  { id: 'editor', target: '#editor-pane', placement: 'bottom', title: '正文在这里写', body: '选中一段文字可以润色、扩写、改写；保存状态在右下角，关掉客户端也不会丢。', action: '下一步' },
  { id: 'ai', target: '#ai-pane', placement: 'left', title: '助手在右边', body: '它会先读你的论文再动笔。所有改写都以「建议」形式给你确认，你点「采纳」才会落到正文。', action: '下一步' },
  { id: 'done', target: null, title: '准备就绪', body: '先建一个论文项目开始写吧。随时按 Ctrl / ⌘ + K 打开命令面板，几乎所有功能都能在里面找到。', action: '开始使用' },
];

interface TourState { index: number; mask: HTMLElement | null; bubble: HTMLElement | null; target: Element | null }

/**
 * The single running tour. index is -1 while none is open; mask is the element attached to the
 * page and contains the card or bubble, and target is the page element that carries the highlight
 * class.
 */
const tour: TourState = { index: -1, mask: null, bubble: null, target: null };
/**
 * Kept so that removeShown can pass the very same function to removeEventListener; a fresh closure
 * would not match.
 */
let onResize: (() => void) | null = null;

/**
 * No entry means not seen, and so does a stored value that parses but lacks done: true. Text that
 * is not JSON, or storage that throws, counts as seen.
 */
export function hasSeenOnboarding(): boolean {
  try {
    const raw = localStorage.getItem(ONBOARDING_KEY);
    if (raw === null) return false;
    const record = JSON.parse(raw) as unknown;
    return !!record && typeof record === 'object' && (record as { done?: unknown }).done === true;
  } catch {
    // a broken store must not show the tour at every start
    return true;
  }
}

/**
 * hasSeenOnboarding reads back just the done flag; the time is stored beside it for information.
 */
function storeSeen(): void {
  try {
    localStorage.setItem(ONBOARDING_KEY, JSON.stringify({ done: true, at: Date.now() }));
  } catch {
    // ignored: the tour may show once more
  }
}

/**
 * Finds the first step at or after from that can be shown, or -1 when none is left. With #panel
 * hidden and #editor-pane visible, from = 1 passes over index 1 and returns 2. The visibility test
 * is passed in, so the search itself needs no page.
 */
export function nextVisibleIndex(steps: readonly OnboardingStep[], from: number, visible: (selector: string) => boolean): number {
  // A negative, NaN or infinite start falls back to 0, and a fraction is rounded down.
  const start = Number.isFinite(from) && from > 0 ? Math.floor(from) : 0;
  for (let i = start; i < steps.length; i++) {
    const target = steps[i]!.target;
    if (!target || visible(target)) return i;
  }
  return -1;
}

/**
 * Numbers come from the position in the whole list, so skipped steps still count: index 2 of 5
 * reads "第 3 / 5 步" even when it is the first bubble shown. Indexes 0 and 4 give an empty text.
 */
export function progressLabel(index: number, total: number): string {
  if (!Number.isFinite(index) || !Number.isFinite(total) || total <= 0) return '';
  if (index <= 0 || index >= total - 1) return '';
  return `第 ${index + 1} / ${total} 步`;
}

export interface Box { top: number; left: number; width: number; height: number }
export interface Viewport { width: number; height: number }

const OPPOSITE: Record<BubblePlacement, BubblePlacement> = { right: 'left', left: 'right', bottom: 'top', top: 'bottom' };

function clamp(value: number, low: number, high: number): number {
  // When the bubble is larger than the window the upper limit drops below the lower one. The lower
  // one wins, so the bubble's top or left edge stays in view.
  return high < low ? low : Math.min(Math.max(value, low), high);
}

/**
 * Works in window coordinates: picks a side, centres the bubble along the anchor's edge, then
 * pulls it inside the window margins. The returned placement is the side really used.
 */
export function placeBubble(
  anchor: Box, bubble: Pick<Box, 'width' | 'height'>, viewport: Viewport, placement: unknown, gap = BUBBLE_GAP,
): { top: number; left: number; placement: BubblePlacement } {
  const room: Record<BubblePlacement, number> = {
    right: viewport.width - (anchor.left + anchor.width),
    left: anchor.left,
    bottom: viewport.height - (anchor.top + anchor.height),
    top: anchor.top,
  };
  // Space a side must offer: the bubble's extent in that direction plus the gap and the margin. A
  // bubble 300 wide needs 300 + 14 + 12 = 326 on the right or left.
  const need = (side: BubblePlacement): number =>
    (side === 'right' || side === 'left' ? bubble.width : bubble.height) + gap + VIEW_MARGIN;
  const preferred: BubblePlacement = placement === 'right' || placement === 'left' || placement === 'top' || placement === 'bottom' ? placement : 'bottom';
  const other = OPPOSITE[preferred];
  // Flips only when the wanted side is too small and the opposite one is big enough. In a window
  // 1000 wide, an anchor at left 700 with width 200 leaves 100 on the right and 700 on the left,
  // so a 300 wide bubble goes left, at 700 - 300 - 14 = 386. If neither side fits, the wanted side
  // stays and the clamp below may push the bubble over the anchor.
  const used = (room[preferred] <= 0 || room[preferred] < need(preferred)) && room[other] >= need(other) ? other : preferred;
  let top: number;
  let left: number;
  if (used === 'right' || used === 'left') {
    left = used === 'right' ? anchor.left + anchor.width + gap : anchor.left - bubble.width - gap;
    top = anchor.top + anchor.height / 2 - bubble.height / 2;
  } else {
    top = used === 'bottom' ? anchor.top + anchor.height + gap : anchor.top - bubble.height - gap;
    left = anchor.left + anchor.width / 2 - bubble.width / 2;
  }
  return {
    top: clamp(top, VIEW_MARGIN, viewport.height - bubble.height - VIEW_MARGIN),
    left: clamp(left, VIEW_MARGIN, viewport.width - bubble.width - VIEW_MARGIN),
    placement: used,
  };
}

/**
 * Tests for a laid-out size, which an element under display: none does not have. Being scrolled
 * out of the window does not count as hidden.
 */
function isTargetVisible(selector: string): boolean {
  const element = document.querySelector(selector);
  if (!element) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

function overlayRoot(): HTMLElement {
  return document.getElementById('overlay-root') ?? document.body;
}

/**
 * Takes down what is on screen but leaves tour.index alone. Removing the mask also removes the
 * card or bubble inside it.
 */
function removeShown(): void {
  if (onResize) window.removeEventListener('resize', onResize);
  onResize = null;
  tour.target?.classList.remove('onboard-target');
  tour.target = null;
  tour.mask?.remove();
  tour.mask = null;
  tour.bubble = null;
}

/**
 * Does not store the seen flag, so a tour closed this way may start again later; finishOnboarding
 * is the path that records it.
 */
export function closeOnboarding(): void {
  removeShown();
  tour.index = -1;
}

function finishOnboarding(): void {
  // Read before closeOnboarding resets the index to -1, otherwise the closing toast would never
  // show.
  const shown = tour.index >= 0;
  closeOnboarding();
  storeSeen();
  if (shown) showToast('引导已结束，可在「设置」里重新查看', 'success', END_TOAST_MS);
}

function goOn(): void {
  const next = nextVisibleIndex(STEPS, tour.index + 1, isTargetVisible);
  if (next < 0) finishOnboarding();
  else showStep(next);
}

function showOnboardingCard(step: OnboardingStep): void {
  const done = step.id === 'done';
  const action = makeElement('button', { type: 'button', class: 'btn btn-primary', text: step.action, onclick: () => goOn() });
  const card = makeElement('div', { class: 'onboard-card', role: 'dialog', 'aria-modal': 'true' }, [
    makeElement('div', { class: 'onboard-icon' }, makeIcon(done ? 'check' : 'spark', 20)),
    makeElement('div', { class: 'onboard-title', text: step.title }),
    makeElement('div', { class: 'onboard-body', text: step.body }),
    makeElement('div', { class: 'onboard-actions' }, [
      done ? null : makeElement('button', { type: 'button', class: 'btn btn-sm btn-link', text: '跳过引导', onclick: () => finishOnboarding() }),
      action,
    ]),
  ]);
  tour.mask = makeElement('div', { class: 'onboard-mask dim' }, card);
  overlayRoot().appendChild(tour.mask);
  // Must follow the append, because an element outside the document cannot take focus.
  action.focus();
}

/**
 * Runs once after the bubble is attached and again at each window resize. Both boxes are measured
 * afresh, as a resize can move the target and rewrap the bubble's text.
 */
function positionOnboardingBubble(step: OnboardingStep): void {
  const { bubble, target } = tour;
  if (!bubble || !target) return;
  const anchor = target.getBoundingClientRect();
  const size = bubble.getBoundingClientRect();
  const place = placeBubble(
    { top: anchor.top, left: anchor.left, width: anchor.width, height: anchor.height },
    { width: size.width, height: size.height },
    { width: window.innerWidth, height: window.innerHeight },
    step.placement,
  );
  bubble.style.top = `${place.top}px`;
  bubble.style.left = `${place.left}px`;
  bubble.dataset.placement = place.placement;
}

function showOnboardingBubble(step: OnboardingStep): void {
  const target = step.target ? document.querySelector(step.target) : null;
  if (!target) {
    // The target can vanish between the visibility test and this lookup. showStep has already set
    // tour.index, so goOn moves past this step and does not retry it.
    goOn();
    return;
  }
  target.classList.add('onboard-target');
  tour.target = target;
  const label = progressLabel(tour.index, STEPS.length);
  const bubble = makeElement('div', { class: 'onboard-bubble', role: 'dialog' }, [
    label ? makeElement('div', { class: 'onboard-progress', text: label }) : null,
    makeElement('div', { class: 'onboard-title', text: step.title }),
    makeElement('div', { class: 'onboard-body', text: step.body }),
    makeElement('div', { class: 'onboard-actions' }, [
      makeElement('button', { type: 'button', class: 'btn btn-sm btn-link', text: '跳过', onclick: () => finishOnboarding() }),
      makeElement('button', { type: 'button', class: 'btn btn-sm btn-primary', text: step.action, onclick: () => goOn() }),
    ]),
  ]);
  tour.bubble = bubble;
  // the mask lets clicks through; only the bubble takes them
  tour.mask = makeElement('div', { class: 'onboard-mask' }, bubble);
  overlayRoot().appendChild(tour.mask);
  // The bubble has no measurable size until it is in the document, so placing it comes after the
  // append.
  positionOnboardingBubble(step);
  onResize = () => positionOnboardingBubble(step);
  window.addEventListener('resize', onResize);
}

function showStep(index: number): void {
  removeShown();
  // Set before anything is drawn, since progressLabel and goOn both read it.
  tour.index = index;
  const step = STEPS[index]!;
  if (step.target) showOnboardingBubble(step);
  else showOnboardingCard(step);
}

/**
 * Returns true only if a step was shown. Called while a tour is open it acts as a switch: it
 * closes the tour and returns false. force ignores the seen flag but not the 'auth' check.
 */
export function startOnboarding(options: { force?: boolean } = {}): boolean {
  if (tour.index >= 0 || tour.mask) {
    closeOnboarding();
    return false;
  }
  if (!options?.force && hasSeenOnboarding()) return false;
  if (document.body.classList.contains('auth')) return false;
  const first = nextVisibleIndex(STEPS, 0, isTargetVisible);
  if (first < 0) return false;
  showStep(first);
  return true;
}

export function replayOnboarding(): boolean {
  try {
    localStorage.removeItem(ONBOARDING_KEY);
  } catch {
    // the forced start below does not need it gone
  }
  // An open tour has to go first, or startOnboarding would merely close it and report false.
  closeOnboarding();
  const started = startOnboarding({ force: true });
  if (!started) showToast('请先登录并进入工作台，再回来看引导', 'warning', END_TOAST_MS);
  return started;
}

provideHooks({ startOnboarding: (options) => { startOnboarding(options as { force?: boolean } | undefined); } });
