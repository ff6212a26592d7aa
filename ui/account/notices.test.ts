// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TolviBridge } from '../bridge.js';
import { appState } from '../state.js';
import {
  fetchNotices, fillNoticeBody, openAllNotices, markNoticeRead, NOTICE_READ_KEY, NOTICE_TIMEOUT_MS, noticeReadSet, renderNoticeBar,
  resetNoticesForTests, showPopupNotices,
} from './notices.js';

/**
 * The mocked bridge reads this variable at call time, so a test can change the service's reply
 * halfway through.
 */
let answer: (path: string, params?: Record<string, unknown>) => unknown;
let openExternal: ReturnType<typeof vi.fn>;
let getCalls: unknown[][];

beforeEach(() => {
  document.body.innerHTML = '<div id="notice-bar" class="notice-bar hidden"></div><div id="modal-root"></div>';
  localStorage.clear();
  // The pop-up queue, the queued ids and the learned address live at module level and would
  // otherwise leak from one test into the next.
  resetNoticesForTests();
  appState.apiBase = '';
  getCalls = [];
  openExternal = vi.fn(async () => true);
  answer = () => ({ code: 0, message: 'ok', data: [] });
  window.tolvi = {
    api: { get: vi.fn(async (path: string, params?: Record<string, unknown>) => { getCalls.push([path, params]); return answer(path, params); }) },
    config: { get: vi.fn(async () => ({ apiBase: 'https://svc.example' })) },
    system: { openExternal },
  } as unknown as TolviBridge;
});
// Restoring the timers here also covers a test that fails after switching to fake ones.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

const ok = (data: unknown) => ({ code: 0, message: 'ok', data });
/**
 * Ten microtask turns let the awaits for configuration, fetch and queue run through. Awaiting
 * showPopupNotices itself would hang, because it settles after its pop-ups are closed.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
const titles = (): string[] => [...document.querySelectorAll('.notice-modal .modal-title')].map((t) => t.textContent ?? '');
const pressOk = (): void => document.querySelector<HTMLButtonElement>('.notice-modal .btn-primary')!.click();

describe('fetching notices', () => {
  // Only an array as the envelope's data counts as notices. Each of these replies must end as an
  // empty list and not as a rejection.
  it.each<[string, () => unknown]>([
    ['a list in a record', () => ok({ list: [] })],
    ['a refusal', () => ({ code: 500, message: 'x' })],
    ['no envelope', () => null],
    ['a throwing bridge', () => { throw new Error('gone'); }],
  ])('counts %s as none', async (_name, given) => {
    answer = given;
    expect(await fetchNotices()).toEqual([]);
  });

  it('asks for the position and ignores an answer that comes too late', async () => {
    answer = () => ok([{ id: 1 }]);
    expect(await fetchNotices('LOGIN')).toEqual([{ id: 1 }]);
    expect(getCalls.at(-1)).toEqual(['/api/v1/app/system/notices', { position: 'LOGIN' }]);
    vi.useFakeTimers();
    // The reply comes at 3500 ms against a limit of 3000 ms. Advancing by 4000 ms passes both, so
    // the list has really arrived by then and is still ignored.
    answer = () => new Promise((resolve) => setTimeout(() => resolve(ok([{ id: 2 }])), NOTICE_TIMEOUT_MS + 500));
    const late = fetchNotices();
    await vi.advanceTimersByTimeAsync(NOTICE_TIMEOUT_MS + 1000);
    expect(await late).toEqual([]);
  });
});

describe('the seen set', () => {
  it('keeps ids as numbers, the 200 most recent, each once', () => {
    for (let id = 1; id <= 205; id++) markNoticeRead(id);
    // Ids 1 to 205 leave 6 to 205 in the store. Marking "10" again takes 10 out of the middle and
    // puts it last as a number, so the length stays 200 and 6 stays first.
    markNoticeRead('10');
    const ids = JSON.parse(localStorage.getItem(NOTICE_READ_KEY) ?? '[]') as number[];
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe(6);
    expect(ids.at(-1)).toBe(10);
    expect(noticeReadSet().has(5)).toBe(false);
    expect(noticeReadSet().has(205)).toBe(true);
  });

  it('counts an unreadable store as nothing seen', () => {
    localStorage.setItem(NOTICE_READ_KEY, '{not json');
    expect(noticeReadSet().size).toBe(0);
    // This value parses well but is not an array, which is a different path from the broken JSON
    // above.
    localStorage.setItem(NOTICE_READ_KEY, JSON.stringify({ 1: true }));
    expect(noticeReadSet().size).toBe(0);
  });
});

describe('the bar', () => {
  it('turns any type into a safe class, keeps unseen non-pop-ups only, and marks them all read on close', async () => {
    localStorage.setItem(NOTICE_READ_KEY, JSON.stringify([4]));
    // Notice 9 falls out by its position, 8 as a pop-up and 4 as already read. Notice 1 has no
    // position and counts as GLOBAL, so 1 and "2" remain.
    answer = () => ok([
      { id: 9, title: '登录页', position: 'LOGIN', popup: 0 },
      { id: 8, title: '弹窗', popup: 1 },
      { id: 4, title: '已读' },
      { id: 1, title: '<img src=x onerror=alert(1)>', content: '正文', type: 'Update Now!' },
      { id: '2', title: '第二条', position: 'DASHBOARD' },
    ]);
    await renderNoticeBar();
    const bar = document.getElementById('notice-bar')!;
    // "Update Now!" loses its space and exclamation mark and becomes updatenow. The exact match
    // also proves that the hidden class is gone.
    expect(bar.className).toBe('notice-bar notice-updatenow');
    // The markup in the title must appear as literal text, so no img element may come from it.
    expect(bar.querySelector('.notice-bar-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(bar.querySelector('img')).toBeNull();
    expect(bar.querySelector('.notice-bar-more')!.textContent).toBe('+1');
    bar.querySelector<HTMLButtonElement>('.notice-bar-close')!.click();
    expect(bar.classList.contains('hidden')).toBe(true);
    // Closing marks both kept notices, including the one shown merely as +1, and "2" is stored as
    // a number. The filtered ones, 8 and 9, stay unread.
    expect([...noticeReadSet()]).toEqual([4, 1, 2]);
  });
});

describe('pop-ups', () => {
  it('two series share one queue: each notice once, one at a time', async () => {
    const login = { id: 1, title: '登录公告', position: 'LOGIN', popup: 1 };
    const other = { id: 2, title: '工作台公告', position: 'DASHBOARD', popup: 1 };
    // The second series gets the LOGIN notice again, so without the shared set of queued ids
    // notice 1 would be shown twice.
    answer = (_path, params) => ok(params?.position === 'LOGIN' ? [login] : [login, other]);
    // Both calls must start before either is awaited, since the first stays pending until its
    // pop-up is acknowledged.
    const first = showPopupNotices('LOGIN');
    const second = showPopupNotices();
    await flush();
    expect(titles()).toEqual(['登录公告']);
    pressOk();
    await flush();
    expect(titles()).toEqual(['工作台公告']);
    expect(document.querySelector('.notice-modal .modal-close')).toBeNull();
    // a press on the mask acknowledges too
    document.querySelector('.modal-mask')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await Promise.all([first, second]);
    expect(titles()).toEqual([]);
    expect([...noticeReadSet()]).toEqual([1, 2]);
  });
});

describe('every notice', () => {
  it('lists every current notice, read or not, with its body rendered', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="overlay-root"></div>');
    markNoticeRead(1);
    // The second notice has an empty title, which is shown as 公告, and it is a pop-up, which this
    // view lists like the others.
    answer = () => ok([{ id: 1, title: '已读的', content: '**粗体**' }, { id: 2, title: '', content: '第二条', type: 'ACTIVITY', popup: 1 }]);
    await openAllNotices();
    const cards = [...document.querySelectorAll('.fullpage-notices .notice-card')];
    expect(cards.map((c) => c.querySelector('.account-card-title')?.textContent)).toEqual(['已读的', '公告']);
    expect(cards[0]!.querySelector('strong')?.textContent).toBe('粗体');
    expect(cards[1]!.classList.contains('notice-activity')).toBe(true);
  });
});

describe('notice bodies', () => {
  it('shows images of the service, links others, and hands only web links to the browser', async () => {
    const box = document.createElement('div');
    // The trailing slash is deliberate: images under this address must still count as the
    // service's own.
    appState.apiBase = 'https://svc.example/';
    fillNoticeBody(box, '![自家](https://svc.example/a.png) ![外站](https://other.example/b.png)\n\n[网站](HTTPS://tolvi.cn) [信](mailto:a@b.c)');
    expect(box.querySelectorAll('img')).toHaveLength(1);
    expect(box.querySelector('img')!.getAttribute('src')).toBe('https://svc.example/a.png');
    const links = [...box.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual(['外站', '网站', '信']);
    // The first link stands in for the image from another host and is not clicked here. The other
    // two must both cancel the default action, though only the web link reaches openExternal.
    for (const link of links.slice(1)) {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    expect(openExternal.mock.calls).toEqual([['HTTPS://tolvi.cn']]);
  });

  it('before sign-in takes the service address from the configuration', async () => {
    answer = () => ok([{ id: 3, title: '图', content: '![图](https://svc.example/p.png)', popup: 1 }]);
    // The promise is left pending on purpose, because nobody acknowledges the pop-up in this test.
    void showPopupNotices('LOGIN');
    await flush();
    expect(document.querySelector('.notice-modal img')?.getAttribute('src')).toBe('https://svc.example/p.png');
  });
});
