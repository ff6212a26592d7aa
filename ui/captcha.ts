// The slider captcha that guards every SMS request: the service makes the
// puzzle and judges the answer; the page shows it, measures the drag and hands
// the one-time ticket to the waiting form.
import { provideHooks } from './boot-hooks.js';
import { getBridge } from './bridge.js';

/**
 * Positions and sizes are pixels of the picture. sizeFrame shows it at exactly this size, so a
 * drag distance needs no scaling before it is sent as slideX.
 */
export interface CaptchaChallenge {
  challengeId: string;
  bgImage: string;
  pieceImage: string;
  pieceY: number;
  width: number;
  height: number;
  pieceSize: number;
  /**
   * When present, the piece is placed at this offset after loading; the user still has to press
   * and release the handle to send it.
   */
  devAnswer?: number;
}

/**
 * One opening of the dialog. Its object identity serves as a version mark: asynchronous steps keep
 * a reference and stop once captchaSession is a different object or null.
 */
interface CaptchaSession {
  apiBase: string;
  resolve: (ticket: string) => void;
  reject: (error: Error) => void;
  ticket: string | null;
  challenge: CaptchaChallenge | null;
}

export const CAPTCHA_CANCELED_MESSAGE = '已取消验证';
const DEFAULT_REASON = '请完成安全验证';
const DEFAULT_WIDTH = 320;
const DEFAULT_HEIGHT = 160;
const VERIFIED_CLOSE_MS = 320;
const REJECTED_RELOAD_MS = 700;

let captchaSession: CaptchaSession | null = null;
/**
 * Kept apart from the element because a handle that is not a button has no disabled state of its
 * own; beginDrag reads this flag.
 */
let handleEnabled = true;
/**
 * offset is where the piece stands now and outlasts a drag. The start values describe the current
 * press.
 */
const drag = { active: false, startX: 0, startTime: 0, startOffset: 0, offset: 0 };

/** 0 for anything not finite or a maximum of 0 or less; else the value within 0..maximum */
export function clampOffset(value: number, maximum: number): number {
  if (!Number.isFinite(value) || !Number.isFinite(maximum) || maximum <= 0) return 0;
  return Math.min(Math.max(value, 0), maximum);
}

export function maxCaptchaOffset(challenge: Pick<CaptchaChallenge, 'width' | 'pieceSize'> | null): number {
  if (!challenge) return 0;
  const { width, pieceSize } = challenge;
  // A size that is not finite gives 0, which pins the piece at the left edge instead of writing
  // NaN into the styles.
  if (!Number.isFinite(width) || !Number.isFinite(pieceSize)) return 0;
  return Math.max(width - pieceSize, 0);
}

/** the track fill in percent of the maximum offset */
export function fillShare(offset: number, maximum: number): number {
  // Written as a negation so that NaN is caught too; maximum <= 0 would be false for it.
  if (!(maximum > 0)) return 0;
  return (clampOffset(offset, maximum) / maximum) * 100;
}

type PointerLike = { clientX?: number; touches?: ArrayLike<{ clientX: number }>; changedTouches?: ArrayLike<{ clientX: number }> };

/** the first touch's position, else the first changed touch's, else the mouse's */
export function pointerX(event: PointerLike): number {
  // The length is tested because touches exists but is empty when the last finger lifts.
  if (event.touches && event.touches.length > 0) return event.touches[0]!.clientX;
  if (event.changedTouches && event.changedTouches.length > 0) return event.changedTouches[0]!.clientX;
  return event.clientX ?? 0;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setMessage(text: string, style: 'hint' | 'error' | ''): void {
  const line = byId('captcha-error');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('hint', style === 'hint');
  line.classList.toggle('error', style === 'error');
}

/**
 * The single place that writes drag.offset, which keeps the stored value and the three elements in
 * step. It does not limit the offset, so callers pass one that is already clamped. At 136 of 272
 * the piece and handle stand at 136px and the fill is 50%.
 */
function placePiece(offset: number): void {
  drag.offset = offset;
  const share = fillShare(offset, maxCaptchaOffset(captchaSession?.challenge ?? null));
  const piece = byId('captcha-piece');
  if (piece) piece.style.left = `${offset}px`;
  const fill = byId('captcha-track-fill');
  if (fill) fill.style.width = `${share}%`;
  const handle = byId('captcha-handle');
  if (handle) handle.style.left = `${offset}px`;
}

/**
 * The slider gets the picture's width, so a pixel of handle travel equals a pixel of piece travel.
 */
function sizeFrame(width: number, height: number): void {
  const frame = byId('captcha-bg')?.parentElement;
  if (frame) {
    frame.style.width = `${width}px`;
    frame.style.height = `${height}px`;
  }
  const slider = byId('captcha-slider');
  if (slider) slider.style.width = `${width}px`;
}

export function setCaptchaHandleEnabled(enabled: boolean): void {
  handleEnabled = enabled;
  const handle = byId('captcha-handle');
  if (!handle) return;
  if (handle instanceof HTMLButtonElement) handle.disabled = !enabled;
  handle.classList.toggle('disabled', !enabled);
  handle.setAttribute('aria-disabled', enabled ? 'false' : 'true');
  handle.style.opacity = enabled ? '1' : '0.45';
  handle.style.cursor = enabled ? 'grab' : 'not-allowed';
}

/**
 * Clears marks, position and message but keeps the session and its challenge. It has to run before
 * loadCaptchaChallenge, or it would wipe the loading message.
 */
export function resetCaptcha(): void {
  const slider = byId('captcha-slider');
  slider?.classList.remove('verified', 'failed');
  byId('captcha-piece')?.classList.remove('dragging');
  drag.active = false;
  placePiece(0);
  setMessage('', '');
}

/** closes the dialog; a closed dialog always leaves the handle usable */
export function hideCaptcha(): void {
  drag.active = false;
  byId('captcha-modal')?.classList.add('hidden');
  setCaptchaHandleEnabled(true);
}

export function showCaptchaLoadFailure(reason: string): void {
  // An empty address is replaced as well as a missing session.
  const address = captchaSession?.apiBase || '(未设置)';
  setMessage([
    `验证图加载失败：${reason}`,
    `当前服务端：${address}`,
    `请确认该地址可访问（浏览器打开 ${address}/actuator/health 应返回 200），然后点「重试」。`,
  ].join('\n'), 'error');
  byId('captcha-retry')?.classList.remove('hidden');
  // The session stays open after a failed load, so the form keeps waiting until the user retries
  // or cancels.
  setCaptchaHandleEnabled(false);
  console.warn('[滑块] 加载失败', { apiBase: address, reason });
}

function waitForImage(img: HTMLImageElement | null, src: string): Promise<boolean> {
  if (!img) return Promise.resolve(false);
  return new Promise((resolve) => {
    // The handlers are set before src, so the outcome cannot be missed. A picture that loads with
    // width 0 counts as failed, and failure resolves to false, so Promise.all in the caller does
    // not reject.
    img.onload = () => resolve(img.naturalWidth > 0);
    img.onerror = () => resolve(false);
    img.src = src;
  });
}

function isChallenge(value: unknown): value is CaptchaChallenge {
  return !!value && typeof value === 'object' && typeof (value as CaptchaChallenge).bgImage === 'string';
}

export async function loadCaptchaChallenge(): Promise<void> {
  // The session is remembered here and compared after each wait. A late answer for a closed or
  // reopened dialog is dropped without touching the current one.
  const session = captchaSession;
  if (!session) return;
  setMessage('正在加载验证图…', '');
  // The handle stays disabled until both pictures are shown; otherwise a drag could begin over an
  // old or half-loaded puzzle.
  setCaptchaHandleEnabled(false);
  byId('captcha-retry')?.classList.add('hidden');

  let answer;
  try {
    answer = await getBridge().auth.captchaChallenge({ apiBase: session.apiBase });
  } catch (error) {
    if (captchaSession !== session) return;
    showCaptchaLoadFailure((error instanceof Error && error.message) || '请求失败');
    return;
  }
  if (captchaSession !== session) return;
  if (!answer.ok || !isChallenge(answer.data)) {
    // A refusal shows its own message when it has one. An answer that succeeded but holds no
    // challenge gets the fixed text.
    showCaptchaLoadFailure((!answer.ok && answer.message) || '服务端未返回验证图');
    return;
  }
  const challenge = answer.data;
  session.challenge = challenge;
  const piece = byId('captcha-piece');
  if (piece) piece.style.top = `${challenge.pieceY}px`;
  sizeFrame(challenge.width, challenge.height);
  const [bgShown, pieceShown] = await Promise.all([
    waitForImage(byId<HTMLImageElement>('captcha-bg'), challenge.bgImage),
    waitForImage(byId<HTMLImageElement>('captcha-piece-img'), challenge.pieceImage),
  ]);
  // The challenge is compared as well, because a retry within the same session can have replaced
  // it while these pictures were loading.
  if (captchaSession !== session || session.challenge !== challenge) return;
  if (!bgShown || !pieceShown) {
    showCaptchaLoadFailure('验证图无法显示（可能被安全策略拦截）');
    return;
  }
  if (typeof challenge.devAnswer === 'number') {
    // Clamped like a drag: with a maximum of 272, an answer of 180 stays 180 and one of 300
    // becomes 272.
    placePiece(clampOffset(challenge.devAnswer, maxCaptchaOffset(challenge)));
    setCaptchaHandleEnabled(true);
    setMessage(`开发模式：已自动对齐（答案 ${challenge.devAnswer}px，未真实发送短信）；也可手动拖动调整`, 'hint');
  } else {
    setCaptchaHandleEnabled(true);
    setMessage('拖动下方滑块，把圆形对到缺口位置', 'hint');
  }
}

export async function verifyCaptchaSlide(offset: number, durationMs: number): Promise<void> {
  const session = captchaSession;
  const challenge = session?.challenge;
  if (!session || !challenge) return;
  setMessage('验证中…', 'hint');
  const slider = byId('captcha-slider');
  let answer;
  try {
    answer = await getBridge().auth.captchaVerify({
      apiBase: session.apiBase, challengeId: challenge.challengeId, slideX: Math.round(offset), durationMs,
    });
  } catch (error) {
    // A thrown error is turned into the shape of a refusal, so both take the rejection path below.
    // An empty message gives way there to the default text.
    answer = { ok: false as const, message: error instanceof Error ? error.message : '' };
  }
  if (captchaSession !== session) return;
  const ticket = answer.ok ? (answer.data as { ticket?: unknown } | undefined)?.ticket : undefined;
  if (answer.ok && typeof ticket === 'string' && ticket) {
    session.ticket = ticket;
    slider?.classList.add('verified');
    setMessage('验证通过', 'hint');
    // The delay leaves the verified mark visible. The user can still cancel during it; the promise
    // is then already rejected, and the check ends the callback.
    window.setTimeout(() => {
      if (captchaSession !== session) return;
      hideCaptcha();
      session.resolve(ticket);
    }, VERIFIED_CLOSE_MS);
    return;
  }
  slider?.classList.add('failed');
  setMessage((!answer.ok && answer.message) || '验证未通过，请重试', 'error');
  // Rejection keeps the promise pending: after the pause the piece returns to 0 and a new puzzle
  // is requested in the same session.
  window.setTimeout(() => {
    if (captchaSession !== session) return;
    resetCaptcha();
    void loadCaptchaChallenge();
  }, REJECTED_RELOAD_MS);
}

export function openCaptcha(apiBase: string, reason: string, resolve: (ticket: string) => void, reject: (error: Error) => void): void {
  // Set before resetCaptcha and the loading, since both read it. With challenge still null the
  // maximum offset is 0 and presses are ignored.
  captchaSession = { apiBase, resolve, reject, ticket: null, challenge: null };
  resetCaptcha();
  const reasonLine = byId('captcha-reason');
  if (reasonLine) reasonLine.textContent = reason || DEFAULT_REASON;
  // Gives the frame a size until the challenge brings its own.
  sizeFrame(DEFAULT_WIDTH, DEFAULT_HEIGHT);
  byId('captcha-modal')?.classList.remove('hidden');
  void loadCaptchaChallenge();
}

/** a promise of the ticket; fails with "已取消验证" when the user closes the dialog */
export function requireCaptcha(apiBase: string, reason: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!byId('captcha-modal')) {
      reject(new Error('验证组件未就绪'));
      return;
    }
    openCaptcha(apiBase, reason, resolve, reject);
  });
}

export function cancelCaptcha(): void {
  const session = captchaSession;
  // Cleared before the rejection, so waits and timers still under way find a different session and
  // stop. If the ticket was already handed over, the reject has no effect.
  captchaSession = null;
  hideCaptcha();
  session?.reject(new Error(CAPTCHA_CANCELED_MESSAGE));
}

function beginDrag(event: MouseEvent | TouchEvent): void {
  // Both tests are needed: the challenge is stored before its pictures have loaded, and during
  // that time the handle is still disabled.
  if (!captchaSession?.challenge || !handleEnabled) return;
  drag.active = true;
  drag.startX = pointerX(event as PointerLike);
  drag.startTime = performance.now();
  // A new press continues from where the piece stands. From 180, a press at 10 and a move to 20
  // give 180 + 20 - 10 = 190.
  drag.startOffset = drag.offset;
  byId('captcha-piece')?.classList.add('dragging');
  // Stops the browser from selecting text or scrolling while the handle is dragged.
  event.preventDefault();
}

function moveDrag(event: MouseEvent | TouchEvent): void {
  if (!drag.active) return;
  const maximum = maxCaptchaOffset(captchaSession?.challenge ?? null);
  placePiece(clampOffset(drag.startOffset + pointerX(event as PointerLike) - drag.startX, maximum));
}

function endDrag(): void {
  // Releases anywhere on the page arrive here; those without a drag in progress must not send an
  // answer.
  if (!drag.active) return;
  drag.active = false;
  byId('captcha-piece')?.classList.remove('dragging');
  const duration = Math.round(performance.now() - drag.startTime);
  void verifyCaptchaSlide(drag.offset, duration);
}

let bound = false;

function isOn(event: Event, selector: string): boolean {
  // closest also accepts a press on something inside the handle or button. The instanceof test is
  // needed because the target can be the document itself, which has no closest.
  return event.target instanceof Element && event.target.closest(selector) !== null;
}

/** listeners sit on the document, so a drag goes on when the pointer leaves the handle */
export function bindCaptchaEvents(): void {
  // A second set of listeners would make one click on retry request two challenges.
  if (bound) return;
  bound = true;
  const press = (event: MouseEvent | TouchEvent): void => {
    if (isOn(event, '#captcha-handle')) beginDrag(event);
  };
  document.addEventListener('mousedown', press);
  // Browsers may treat touchstart listeners on the document as passive, which would disable the
  // preventDefault in beginDrag; this option rules that out. moveDrag does not call it, so
  // touchmove can stay passive.
  document.addEventListener('touchstart', press, { passive: false });
  document.addEventListener('mousemove', moveDrag);
  document.addEventListener('touchmove', moveDrag, { passive: true });
  document.addEventListener('mouseup', endDrag);
  document.addEventListener('touchend', endDrag);
  document.addEventListener('click', (event) => {
    if (isOn(event, '#captcha-cancel')) cancelCaptcha();
    else if (isOn(event, '#captcha-retry') && captchaSession) {
      resetCaptcha();
      void loadCaptchaChallenge();
    }
  });
}

// Runs when the module loads and supplies the hook that runBoot calls, so the start code needs no
// import of this module.
provideHooks({ bindCaptchaEvents });
