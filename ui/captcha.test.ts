// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TolviBridge } from './bridge.js';
import {
  bindCaptchaEvents, cancelCaptcha, clampOffset, fillShare, maxCaptchaOffset, pointerX, requireCaptcha,
} from './captcha.js';

describe('captcha geometry', () => {
  // The rows cover a value inside the range, one below 0, one above the maximum, maxima of 0 and
  // -5, and inputs that are not finite. An infinite maximum gives 0, not the value 10.
  it.each([
    [50, 272, 50],
    [-20, 272, 0],
    [999, 272, 272],
    [10, 0, 0],
    [10, -5, 0],
    [Number.NaN, 272, 0],
    [10, Number.POSITIVE_INFINITY, 0],
  ])('clampOffset(%s, %s) = %s', (value, maximum, expected) => {
    expect(clampOffset(value, maximum)).toBe(expected);
  });

  // 320 - 48 leaves 272 pixels of travel. A 40 pixel picture would give -8 with a 48 pixel piece,
  // which is raised to 0.
  it.each([
    [{ width: 320, pieceSize: 48 }, 272],
    [{ width: 48, pieceSize: 48 }, 0],
    [{ width: 40, pieceSize: 48 }, 0],
    [{ width: Number.NaN, pieceSize: 48 }, 0],
  ])('maximum offset of %j is %s', (challenge, expected) => {
    expect(maxCaptchaOffset(challenge)).toBe(expected);
  });

  // 136 of 272 is half the track. 400 is first limited to 272 and so gives 100, and a maximum of 0
  // gives 0 instead of a division by zero.
  it.each([
    [136, 272, 50],
    [272, 272, 100],
    [400, 272, 100],
    [20, 0, 0],
  ])('fill share of %s over %s is %s%%', (offset, maximum, expected) => {
    expect(fillShare(offset, maximum)).toBe(expected);
  });

  // The second case has the shape of a touchend: the finger has left, so touches is empty and the
  // position remains in changedTouches.
  it('reads the first touch, then the first changed touch, then the mouse', () => {
    expect(pointerX({ touches: [{ clientX: 5 }], changedTouches: [{ clientX: 6 }], clientX: 7 })).toBe(5);
    expect(pointerX({ touches: [], changedTouches: [{ clientX: 6 }], clientX: 7 })).toBe(6);
    expect(pointerX({ clientX: 7 })).toBe(7);
  });
});

/**
 * With these sizes the piece can travel 320 - 48 = 272 pixels, the upper limit in the drag tests
 * below.
 */
const CHALLENGE = {
  challengeId: 'c1', bgImage: 'data:image/png;base64,AAAA', pieceImage: 'data:image/png;base64,BBBB',
  pieceY: 30, width: 320, height: 160, pieceSize: 48,
};

/**
 * Supplies the element ids that captcha.ts looks up. Replacing the body gives each test fresh
 * elements, while the listeners on the document stay in place.
 */
function mountDialog(): void {
  document.body.innerHTML = `
    <div id="captcha-modal" class="hidden">
      <button id="captcha-cancel">✕</button><div id="captcha-reason"></div>
      <div class="captcha-frame"><img id="captcha-bg" alt="验证图"><div id="captcha-piece"><img id="captcha-piece-img" alt="滑块"></div></div>
      <div id="captcha-slider"><div id="captcha-track-fill"></div><div id="captcha-handle">→</div></div>
      <div id="captcha-error"></div><button id="captcha-retry" class="hidden">重试</button>
    </div>`;
  // happy-dom decodes no pictures: keep the address and let loadPictures report the outcome
  for (const id of ['captcha-bg', 'captcha-piece-img']) {
    let src = '';
    // An own property on the element hides the inherited src, so assigning it starts no load. Each
    // pass of the loop has its own src variable, which keeps the two addresses apart.
    Object.defineProperty(document.getElementById(id)!, 'src', { get: () => src, set: (v: string) => { src = v; } });
  }
}

/** reports both pictures as decoded */
function loadPictures(): void {
  for (const id of ['captcha-bg', 'captcha-piece-img']) {
    const img = document.getElementById(id) as HTMLImageElement;
    // waitForImage counts a picture as shown only when naturalWidth is above 0. The property is
    // configurable so that it can be defined again on the same element.
    Object.defineProperty(img, 'naturalWidth', { value: 10, configurable: true });
    // onload is assigned once the challenge answer has arrived, so tests let pending promises run
    // before calling loadPictures. Called earlier, this would do nothing and the load would keep
    // waiting.
    img.onload?.(new Event('load'));
  }
}

const $ = (id: string): HTMLElement => document.getElementById(id)!;

function mouse(type: string, target: EventTarget, clientX: number): void {
  // The events must bubble, because captcha.ts listens on the document and not on the handle.
  target.dispatchEvent(new MouseEvent(type, { clientX, bubbles: true, cancelable: true }));
}

describe('captcha dialog', () => {
  let challenge: ReturnType<typeof vi.fn>;
  let verify: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    mountDialog();
    // Each call answers with a new copy, as the service would: loadCaptchaChallenge tells an
    // outdated challenge from the current one by object identity.
    challenge = vi.fn(async () => ({ ok: true, data: { ...CHALLENGE } }));
    verify = vi.fn(async () => ({ ok: true, data: { ticket: 't-1' } }));
    window.tolvi = { auth: { captchaChallenge: challenge, captchaVerify: verify } } as unknown as TolviBridge;
    // Binds on the first test and returns early afterwards. That is enough, since the document is
    // shared and just its body is replaced.
    bindCaptchaEvents();
  });
  afterEach(() => {
    // The session lives in the module and would leak into the next test. Cancelling rejects a
    // promise still waiting, which is why the tests attach a catch to promises they do not await.
    cancelCaptcha();
    vi.useRealTimers();
  });

  it('ignores a press while loading, clamps the drag and hands the ticket over 320 ms after the verified mark', async () => {
    const pending = requireCaptcha('http://svc', '发送注册验证码前需完成验证');
    let ticket: string | null = null;
    // The ticket is copied to a variable so that the test can check, without awaiting, that it has
    // not arrived yet. The empty second handler prevents an unhandled rejection.
    pending.then((t) => { ticket = t; }, () => {});
    expect($('captcha-modal').classList.contains('hidden')).toBe(false);
    expect($('captcha-reason').textContent).toBe('发送注册验证码前需完成验证');

    // No challenge has arrived and the handle is disabled, so this press starts no drag and the
    // move after it leaves the piece at 0.
    mouse('mousedown', $('captcha-handle'), 100);
    mouse('mousemove', document, 200);
    expect($('captcha-piece').style.left).toBe('0px');

    // Advancing by 0 ms lets the mocked bridge answer resolve and the image handlers be attached;
    // the second such step below lets the loaded pictures take effect.
    await vi.advanceTimersByTimeAsync(0);
    loadPictures();
    await vi.advanceTimersByTimeAsync(0);
    expect($('captcha-error').textContent).toBe('拖动下方滑块，把圆形对到缺口位置');

    // The drag starts at 100 with the piece at 0. Moving to 900 asks for 800 and is held at 272,
    // moving to 50 asks for -50 and is held at 0, and 236.4 gives 136.4.
    mouse('mousedown', $('captcha-handle'), 100);
    mouse('mousemove', document, 900);
    expect($('captcha-piece').style.left).toBe('272px');
    mouse('mousemove', document, 50);
    expect($('captcha-piece').style.left).toBe('0px');
    mouse('mousemove', document, 236.4);
    mouse('mouseup', document, 236.4);
    await vi.advanceTimersByTimeAsync(0);
    // 136.4 is rounded to 136 for the service, while the track keeps the fraction: 136.4 / 272 is
    // about 50.15 percent.
    expect(verify).toHaveBeenCalledWith(expect.objectContaining({ apiBase: 'http://svc', challengeId: 'c1', slideX: 136 }));
    expect($('captcha-slider').classList.contains('verified')).toBe(true);
    expect($('captcha-track-fill').style.width).toMatch(/^50\.1\d*%$/);
    // 300 ms is still short of the 320 ms delay; the further 20 ms reach it exactly.
    await vi.advanceTimersByTimeAsync(300);
    expect(ticket).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(ticket).toBe('t-1');
    expect($('captcha-modal').classList.contains('hidden')).toBe(true);
  });

  it('aligns to the development answer and still lets the user drag', async () => {
    challenge.mockResolvedValue({ ok: true, data: { ...CHALLENGE, devAnswer: 180 } });
    void requireCaptcha('http://svc', '').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    loadPictures();
    await vi.advanceTimersByTimeAsync(0);
    expect($('captcha-piece').style.left).toBe('180px');
    expect($('captcha-reason').textContent).toBe('请完成安全验证');
    expect($('captcha-error').textContent).toBe('开发模式：已自动对齐（答案 180px，未真实发送短信）；也可手动拖动调整');
    // The drag starts from the aligned 180, not from 0, so moving 10 pixels gives 190.
    mouse('mousedown', $('captcha-handle'), 10);
    mouse('mousemove', document, 20);
    expect($('captcha-piece').style.left).toBe('190px');
  });

  it('follows a touch drag from the handle', async () => {
    void requireCaptcha('http://svc', '').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    loadPictures();
    await vi.advanceTimersByTimeAsync(0);
    const touch = (type: string, target: EventTarget, list: 'touches' | 'changedTouches', clientX: number): Event => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      // pointerX reads nothing but the touch lists and clientX, so a plain event with a list
      // attached can stand for a touch.
      Object.defineProperty(event, list, { value: [{ clientX }] });
      target.dispatchEvent(event);
      return event;
    };
    const press = touch('touchstart', $('captcha-handle'), 'touches', 30);
    // Fails if the touchstart listener becomes passive, because preventDefault then has no effect.
    expect(press.defaultPrevented).toBe(true);
    touch('touchmove', document, 'touches', 130);
    expect($('captcha-piece').style.left).toBe('100px');
    // The release sends the offset of the last move, 130 - 30 = 100; the position in this event is
    // not read.
    touch('touchend', document, 'changedTouches', 130);
    await vi.advanceTimersByTimeAsync(0);
    expect(verify).toHaveBeenCalledWith(expect.objectContaining({ slideX: 100 }));
  });

  it('after a rejection shows the message for 700 ms, then a new picture with the piece at 0', async () => {
    verify.mockResolvedValue({ ok: false, message: '位置不对' });
    void requireCaptcha('http://svc', '').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    loadPictures();
    await vi.advanceTimersByTimeAsync(0);
    mouse('mousedown', $('captcha-handle'), 0);
    mouse('mousemove', document, 60);
    mouse('mouseup', document, 60);
    await vi.advanceTimersByTimeAsync(0);
    expect($('captcha-error').textContent).toBe('位置不对');
    expect($('captcha-slider').classList.contains('failed')).toBe(true);
    // The new challenge is requested after the delay, not at once, so that the rejection message
    // stays readable.
    expect(challenge).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(challenge).toHaveBeenCalledTimes(2);
    expect($('captcha-piece').style.left).toBe('0px');
    expect($('captcha-slider').classList.contains('failed')).toBe(false);
  });

  it('shows the load failure with the address and the retry button', async () => {
    // Just the first answer fails; the retry further down falls back to the successful one from
    // beforeEach.
    challenge.mockResolvedValueOnce({ ok: false, message: '服务端未返回验证图' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    void requireCaptcha('http://svc', '').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect($('captcha-error').textContent).toBe([
      '验证图加载失败：服务端未返回验证图',
      '当前服务端：http://svc',
      '请确认该地址可访问（浏览器打开 http://svc/actuator/health 应返回 200），然后点「重试」。',
    ].join('\n'));
    expect($('captcha-retry').classList.contains('hidden')).toBe(false);
    expect($('captcha-handle').style.opacity).toBe('0.45');
    expect(warn).toHaveBeenCalledWith('[滑块] 加载失败', expect.anything());
    $('captcha-retry').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(challenge).toHaveBeenCalledTimes(2);
    expect($('captcha-retry').classList.contains('hidden')).toBe(true);
    warn.mockRestore();
  });

  it('cancelling fails the wait with 已取消验证 and leaves the handle enabled', async () => {
    // A failed load disables the handle, which makes the opacity check below meaningful:
    // cancelling has to enable it again.
    challenge.mockResolvedValueOnce({ ok: false, message: 'x' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pending = requireCaptcha('http://svc', '');
    await vi.advanceTimersByTimeAsync(0);
    $('captcha-cancel').click();
    await expect(pending).rejects.toThrow('已取消验证');
    expect($('captcha-handle').style.opacity).toBe('1');
    expect($('captcha-modal').classList.contains('hidden')).toBe(true);
  });

  it('fails at once when the page has no captcha dialog', async () => {
    // Without the modal requireCaptcha rejects before opening a session, so the caller is not left
    // waiting for a dialog that cannot appear.
    document.body.innerHTML = '';
    await expect(requireCaptcha('http://svc', '')).rejects.toThrow('验证组件未就绪');
  });
});
