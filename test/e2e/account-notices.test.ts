// Service notices in the real client: the bar with its badge, pop-ups shown
// one at a time across the sign-in screen and the workbench, what has been
// seen surviving a restart, notice bodies' links and images, and a notice
// service that answers too late.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/index.js';
import { startClient, type Client } from '../harness.js';
import { shootAccount } from './account-steps.js';
import { control, counters } from './signin-steps.js';
import { signInDemo } from './steps.js';

/**
 * The service is started apart from the client so that it keeps its notices and request counters
 * when the client restarts.
 */
let service: DevService;
let client: Client;

/**
 * Entries with popup 0 feed the bar (1, 2 and 3) and those with popup 1 open as dialogs. Of the
 * dialogs, 11 belongs to the sign-in screen, while 12 and 13 are expected after sign-in, in that
 * order.
 */
const NOTICES = [
  { id: 1, title: '系统维护', content: '今晚 **23:00** 维护', type: 'SYSTEM', position: 'GLOBAL', popup: 0 },
  { id: 2, title: '新版本', content: '已发布', type: 'update now', position: 'DASHBOARD', popup: 0 },
  { id: 3, title: '活动', content: '征文', type: 'ACTIVITY', position: 'GLOBAL', popup: 0 },
  { id: 11, title: '欢迎', content: '登录前的公告', type: 'SYSTEM', position: 'LOGIN', popup: 1 },
  {
    id: 12, title: '写作周', type: 'ACTIVITY', position: 'DASHBOARD', popup: 1,
    content: '![外站图片](https://elsewhere.example/p.png)\n\n[官网](https://tolvi.cn/news) · [写信](mailto:a@tolvi.cn)',
  },
  { id: 13, title: '第二条', content: '之后才出现', type: 'SYSTEM', position: 'GLOBAL', popup: 1 },
];

/**
 * A function, so that client.page is read at each use and the locator follows the page after a
 * restart.
 */
const modals = () => client.page.locator('.notice-modal');

beforeAll(async () => {
  service = await startDevService({ port: 0 });
  // The notices must be in place before the client starts, because its first screen already shows
  // one of them.
  await control(service, 'notices', { notices: NOTICES });
  client = await startClient({ service });
});
afterAll(async () => {
  await client?.stop();
  await service?.close();
});

describe('service notices', () => {
  it('shows the sign-in screen\'s pop-up only there, acknowledged by a press on the mask', async () => {
    const page = client.page;
    await modals().waitFor();
    expect(await modals().locator('.modal-title').textContent()).toBe('欢迎');
    expect(await modals().locator('.modal-close').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('auth'))).toBe(true);
    // There is no close button, as checked above, so the press goes near the window's left edge,
    // outside the dialog.
    await page.mouse.click(5, 300);
    await modals().waitFor({ state: 'detached' });
  });

  it('after sign-in: the bar with +2, then the remaining pop-ups one after the other', async () => {
    const page = client.page;
    await signInDemo(client);
    await page.locator('#notice-bar:not(.hidden)').waitFor();
    expect(await page.textContent('#notice-bar .notice-bar-title')).toBe('系统维护');
    // The badge counts the notices behind the one on display: three for the bar, less the one
    // shown, leaves two.
    expect(await page.textContent('#notice-bar .notice-bar-more')).toBe('+2');
    expect(await page.getAttribute('#notice-bar', 'class')).toContain('notice-system');

    await modals().waitFor();
    // Exactly one dialog may be open here, although notice 13 is also waiting.
    expect(await modals().count()).toBe(1);
    expect(await modals().locator('.modal-title').textContent()).toBe('写作周');
    // an image on another origin is a link labelled with its alt text
    expect(await modals().locator('img').count()).toBe(0);
    expect(await modals().locator('a', { hasText: '外站图片' }).count()).toBe(1);
    await shootAccount(page, 'notice-popup');
    await modals().locator('a', { hasText: '写信' }).click();
    await modals().locator('a', { hasText: '官网' }).click();
    // The mail link is clicked first, so if it had been handed to the shell, its address would
    // stand ahead of the web one. Comparing the whole list therefore also shows that mailto is not
    // opened.
    await expect.poll(() => client.shellCalls().map((c) => c.url)).toEqual(['https://tolvi.cn/news']);
    await modals().locator('button', { hasText: '我知道了' }).click();

    // Waits for the title and not just for a dialog, since the one being closed could still match.
    await page.locator('.notice-modal .modal-title', { hasText: '第二条' }).waitFor();
    expect(await modals().count()).toBe(1);
    await modals().locator('button', { hasText: '我知道了' }).click();
    await modals().waitFor({ state: 'detached' });
  });

  it('closing the bar marks all three read; after a restart nothing is shown again', async () => {
    const page = client.page;
    await shootAccount(page, 'notice-bar');
    await page.click('#notice-bar .notice-bar-close');
    // The ids stand in the order they were read: 11 on the sign-in screen, 12 and 13 as their
    // dialogs were dismissed, then 1, 2 and 3 together when the bar was closed.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tolvi.notice.read') ?? '[]'))).toEqual([11, 12, 13, 1, 2, 3]);
    // The counter keeps running across tests, so the requests of the restart are measured as a
    // difference from this value.
    const before = (await counters(service)).notices ?? 0;
    await client.restart();
    await client.page.locator('#app-shell:not(.hidden)').waitFor();
    // both the sign-in screen's series and the workbench's have had their answers
    await expect.poll(async () => ((await counters(service)).notices ?? 0) - before).toBeGreaterThanOrEqual(3);
    await client.page.locator('#editor-empty h2').waitFor();
    expect(await client.page.locator('#notice-bar').getAttribute('class')).toContain('hidden');
    expect(await modals().count()).toBe(0);
  });

  it('a notice service answering after 3 s is ignored for this start', async () => {
    // Notice 21 has not been read and is meant for the bar, so it would appear if the late answer
    // were used. The 3500 ms delay lies beyond the 3 s of the test's name.
    await control(service, 'notices', { add: { id: 21, title: '迟到的公告', content: '太晚了', position: 'GLOBAL', popup: 0 }, delayMs: 3500 });
    const before = (await counters(service)).notices ?? 0;
    await client.restart();
    await client.page.locator('#app-shell:not(.hidden)').waitFor();
    // Three answers of 3.5 s each take 10.5 s if they are asked for one after another, hence the
    // longer timeout.
    await expect.poll(async () => ((await counters(service)).notices ?? 0) - before, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // the page had its last answer; give it a moment to have drawn anything it would
    await sleep(300);
    expect(await client.page.locator('#notice-bar').getAttribute('class')).toContain('hidden');
    // Takes the delay off again, since the setting lives in the shared service.
    await control(service, 'notices', { delayMs: 0 });
  });
});
