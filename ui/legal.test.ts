// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope, TolviBridge } from './bridge.js';

/**
 * A type-only reference that loads nothing; the module itself is imported anew before each test.
 */
type Legal = typeof import('./legal.js');

/**
 * The terms hold one web link and one relative link but not the contact address, while the privacy
 * policy contains it. The versions differ from the built-in 1.0, so a test can tell which set it
 * sees.
 */
const SERVICE_SET = {
  terms: { version: '2.3', title: '用户协议', content: '# 用户协议\n\n见[规范](https://tolvi.cn/x)与[帮助](docs/help)。' },
  privacy: { version: '2.1', title: '隐私政策', content: '# 隐私政策\n\n邮箱 support@tolvi.cn' },
  contact: 'support@tolvi.cn',
  requireConsent: true,
};

let get: ReturnType<typeof vi.fn>;
let post: ReturnType<typeof vi.fn>;
let openExternal: ReturnType<typeof vi.fn>;
let legal: Legal;

/**
 * Wraps data in a successful answer. Code 0 stands for success here, and the failure cases use
 * other codes.
 */
const envelope = (data: unknown): ApiEnvelope => ({ code: 0, message: 'ok', data });

// The page roots and the bridge are put in place before the module is imported, so it finds them
// whenever it first looks.
beforeEach(async () => {
  document.body.innerHTML = '<div id="overlay-root"></div><div id="modal-root"></div><div id="toast-stack"></div>';
  get = vi.fn(async () => envelope(SERVICE_SET));
  post = vi.fn(async () => envelope(null));
  openExternal = vi.fn(async () => true);
  window.tolvi = { api: { get, post }, system: { openExternal } } as unknown as TolviBridge;
  // The module keeps the texts it has loaded. Without the reset, the first test's set would be
  // served to the following ones and their mocked answers would go unused.
  vi.resetModules();
  legal = await import('./legal.js');
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Gives null when nothing matches, which keeps a missing element apart from an empty one.
 */
const text = (selector: string): string | null => document.querySelector(selector)?.textContent ?? null;

describe('loading the legal texts', () => {
  // Covers a failed call, a successful answer with one document missing, and no envelope at all.
  // An incomplete set counts as a failure: the terms it does contain are not shown.
  it.each([
    ['the service is unreachable', async () => ({ code: -1, message: '无法连接服务端' })],
    ['the answer lacks the privacy policy', async () => envelope({ terms: SERVICE_SET.terms })],
    ['the answer is empty', async () => null],
  ])('uses the built-in set when %s', async (_label, answer) => {
    get.mockImplementation(answer);
    const page = await legal.openLegalPage('terms');
    expect(page.querySelector('.legal-version')?.textContent).toBe('v1.0');
    expect(page.querySelector('.legal-fallback')?.textContent).toContain('当前显示为客户端内置版本');
    expect(page.querySelector('.legal-title')?.textContent).toBe('用户协议');
    // The versions reported for consent must come from the same built-in set that the page shows.
    expect(await legal.currentLegalVersions()).toEqual({ termsVersion: '1.0', privacyVersion: '1.0' });
  });

  it('gives up after 4000 ms', async () => {
    vi.useFakeTimers();
    // A request that never settles leaves the time limit as the sole way for loading to end.
    get.mockImplementation(() => new Promise(() => {}));
    const pending = legal.loadLegalDocs();
    await vi.advanceTimersByTimeAsync(3999);
    let settled = false;
    void pending.then(() => { settled = true; });
    // Advancing by 0 ms lets waiting promise callbacks run, so settled would already be true if
    // loading had ended at 3999 ms. One more millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).fallback).toBe(true);
  });

  it('loads once per page life, the fallback included', async () => {
    // Just the first request fails; a second one would receive version 2.3. Reading 1.0 after a
    // single call shows that the built-in set is kept and not retried.
    get.mockResolvedValueOnce({ code: -1, message: 'x' });
    await legal.loadLegalDocs();
    const again = await legal.currentLegalVersions();
    expect(again.termsVersion).toBe('1.0');
    expect(get).toHaveBeenCalledTimes(1);
  });
});

describe('the legal page', () => {
  it('shows the service text, the contact line only when the text lacks it, and no warning', async () => {
    // A name that is not a known document opens the terms.
    const terms = await legal.openLegalPage('anything');
    expect(terms.querySelector('.legal-version')?.textContent).toBe('v2.3');
    expect(terms.querySelector('.legal-fallback')).toBeNull();
    // The terms lack the address, so the page adds a contact line. The privacy policy already has
    // it, and the line is left out there.
    expect(terms.querySelector('.legal-contact')?.textContent).toBe('联系方式：support@tolvi.cn');
    const privacy = await legal.openLegalPage('privacy');
    expect(privacy.querySelector('.legal-title')?.textContent).toBe('隐私政策');
    expect(privacy.querySelector('.legal-contact')).toBeNull();
  });

  it('hands web links to the system and ignores relative ones', async () => {
    const page = await legal.openLegalPage('terms');
    const links = Array.from(page.querySelectorAll('a'));
    const web = links.find((a) => a.getAttribute('href')?.startsWith('https:'));
    expect(web).toBeDefined();
    // The event has to be cancelable, or defaultPrevented would stay false even if the handler
    // prevented the navigation.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    web!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://tolvi.cn/x');
    // the renderer keeps a relative address as text; a hand-made anchor must do nothing either
    const relative = document.createElement('a');
    relative.setAttribute('href', 'docs/help');
    page.querySelector('.legal-content')!.appendChild(relative);
    relative.click();
    // The count still stands at one from the web link above, so the relative click added no call.
    expect(openExternal).toHaveBeenCalledTimes(1);
  });

  it('opens from any data-legal element and closes with 返回', async () => {
    legal.bindLegalLinks();
    // The link is added after bindLegalLinks has run, and the click lands on a span inside it. The
    // binding must therefore serve later elements and find the data-legal attribute on an
    // ancestor.
    document.body.insertAdjacentHTML('beforeend', '<a href="#" data-legal="privacy"><span id="inner">《隐私政策》</span></a>');
    document.getElementById('inner')!.click();
    // The page opens asynchronously, so the title is polled for and not read right after the
    // click.
    await vi.waitFor(() => expect(text('.legal-title')).toBe('隐私政策'));
    (document.querySelector('.legal-close') as HTMLElement).click();
    expect(document.querySelector('.legal-page')).toBeNull();
  });
});

describe('asking for consent again', () => {
  it('stays quiet when no consent is needed or the check fails', async () => {
    // Each queued answer serves one request, here the consent check itself. The second one carries
    // an error code, which must not bring up a dialog either.
    get.mockResolvedValueOnce(envelope({ needReconsent: false, pending: [] }));
    await legal.checkLegalReconsent();
    get.mockResolvedValueOnce({ code: 11002, message: '请先登录' });
    await legal.checkLegalReconsent();
    expect(document.querySelector('.modal-mask')).toBeNull();
  });

  it('names only the changed document, cannot be dismissed and ends with a recorded consent', async () => {
    // Answers the consent check; requests after it get the normal service set. There the privacy
    // version is 2.1, so seeing 3.0 on the button and in the post proves that current takes
    // precedence.
    get.mockResolvedValueOnce(envelope({ needReconsent: true, pending: ['隐私政策'], current: { TERMS: '2.3', PRIVACY: '3.0' } }));
    let done = false;
    // The promise is kept and not awaited yet, because it settles only once the user has agreed.
    const pending = legal.checkLegalReconsent().then(() => { done = true; });
    await vi.waitFor(() => expect(document.querySelector('.modal-mask')).not.toBeNull());
    expect(text('.modal-title')).toBe('协议已更新');
    expect(text('.consent-text')).toBe('我们的隐私政策有更新。请阅读后确认，以便继续使用。');
    expect(Array.from(document.querySelectorAll('.consent-open')).map((b) => b.textContent)).toEqual(['查看隐私政策 v3.0']);
    expect(document.querySelector('.modal-close')).toBeNull();
    // This press would close an ordinary dialog, but here it must leave the mask in place.
    document.querySelector('.modal-mask')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(document.querySelector('.modal-mask')).not.toBeNull();

    (document.querySelector('.consent-open') as HTMLElement).click();
    // Reading a document opens it above the dialog, which stays there waiting for the answer.
    await vi.waitFor(() => expect(document.querySelector('.legal-page.over-modal')).not.toBeNull());

    const agree = Array.from(document.querySelectorAll('.modal-footer button'))[0] as HTMLButtonElement;
    agree.click();
    await pending;
    expect(done).toBe(true);
    // Both versions are sent, although only the privacy policy had changed.
    expect(post).toHaveBeenCalledWith('/api/v1/app/system/legal/consents', { termsVersion: '2.3', privacyVersion: '3.0' }, undefined);
    expect(document.querySelector('.modal-mask')).toBeNull();
    expect(text('#toast-stack')).toContain('已确认最新协议');
  });

  it('without current, agrees to the loaded versions; a refused post keeps the dialog', async () => {
    // With no current versions in the answer, the dialog has to take them from the loaded texts,
    // 2.3 and 2.1.
    get.mockResolvedValueOnce(envelope({ needReconsent: true, pending: ['用户协议', '隐私政策'] }));
    post.mockResolvedValueOnce({ code: 50001, message: '服务繁忙' });
    // Not awaited, since the refused post leaves the question open when the test ends.
    void legal.checkLegalReconsent();
    await vi.waitFor(() => expect(document.querySelector('.modal-mask')).not.toBeNull());
    expect(text('.consent-text')).toBe('我们的用户协议与隐私政策有更新。请阅读后确认，以便继续使用。');
    expect(Array.from(document.querySelectorAll('.consent-open')).map((b) => b.textContent)).toEqual(['查看用户协议 v2.3', '查看隐私政策 v2.1']);
    const agree = document.querySelector('.modal-footer button') as HTMLButtonElement;
    agree.click();
    // Disabled as soon as it is clicked, so a second click cannot post again while the first is
    // under way. After the refusal it is enabled once more for another try.
    expect(agree.disabled).toBe(true);
    await vi.waitFor(() => expect(agree.disabled).toBe(false));
    expect(post).toHaveBeenCalledWith('/api/v1/app/system/legal/consents', { termsVersion: '2.3', privacyVersion: '2.1' }, undefined);
    expect(document.querySelector('.modal-mask')).not.toBeNull();
    expect(text('.toast-error')).toContain('服务繁忙');
  });
});
