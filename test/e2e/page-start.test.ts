// The page's start against the development service: the sign-in screen, an
// automatic sign-in, a refused stored sign-in, the theme across restarts and
// reopening the last project.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/index.js';
import { startClient, type Client } from '../harness.js';
import { signInDemo } from './steps.js';

const SHOTS = '/tmp/shots';

/**
 * A single look without retrying once the element exists, so callers first wait for a screen to
 * settle. It judges the element's own class and display value, and a hidden ancestor would go
 * unnoticed.
 */
async function visible(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => !el.classList.contains('hidden') && getComputedStyle(el).display !== 'none');
}

/**
 * Both conditions must hold at the same moment: the body is in its `auth` state and the sign-in
 * screen is no longer hidden.
 */
async function waitForSignInScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains('auth') && !document.getElementById('login-screen')!.classList.contains('hidden'));
}

async function waitForWorkbench(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('app-shell')!.classList.contains('hidden') && !document.body.classList.contains('auth'));
}

// The tests share one service and one client and must run in this order. The sign-in made by the
// second carries the third and fourth through their restarts, and the last one revokes it.
describe('page start-up', () => {
  let service: DevService;
  let client: Client;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The service comes up first because the client is
    // handed it, and the teardown goes the other way round.
    service = await startDevService({ port: 0 });
    client = await startClient({ service });
  });

  afterAll(async () => {
    await client?.stop();
    await service?.close();
  });

  it('without a stored sign-in shows the sign-in screen', async () => {
    const { page } = client;
    await waitForSignInScreen(page);
    expect(await visible(page, '#boot')).toBe(false);
    expect(await visible(page, '#app-shell')).toBe(false);
    expect(await visible(page, '#btn-command')).toBe(false);
    expect(await visible(page, '#btn-settings')).toBe(false);
    expect(await page.locator('#titlebar').evaluate((el) => el.getBoundingClientRect().height)).toBe(44);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(251, 250, 246)');
    expect(await page.locator('#login-version').textContent()).toMatch(/^v\d/);
  });

  it('a sign-in enters the workbench frame, and a restart signs in again on its own', async () => {
    await signInDemo(client);
    await client.restart();
    // Taken after the restart, since a page held from before belongs to the run that has ended.
    // The later tests reassign `page` for the same reason.
    const { page } = client;
    await waitForWorkbench(page);
    expect(await visible(page, '#login-screen')).toBe(false);
    expect(await visible(page, '#boot')).toBe(false);
    expect(await visible(page, '#btn-command')).toBe(true);
    expect(await page.locator('#st-version').textContent()).toMatch(/^v\d/);
    // Gives a rounded pair of width and height for each id. Index 1 below is therefore a height,
    // as in 44 for the title bar, and index 0 a width, as in 56 for the rail.
    const sizes = await page.evaluate(() => Object.fromEntries(['titlebar', 'rail', 'panel', 'ai-pane', 'statusbar']
      .map((id) => { const r = document.getElementById(id)!.getBoundingClientRect(); return [id, [Math.round(r.width), Math.round(r.height)]]; })));
    expect(sizes['titlebar']![1]).toBe(44);
    expect(sizes['statusbar']![1]).toBe(28);
    expect(sizes['rail']![0]).toBe(56);
    expect(sizes['panel']![0]).toBe(260);
    expect(sizes['ai-pane']![0]).toBe(380);
  });

  it('the theme switch is kept across a restart; screenshots of both themes', async () => {
    mkdirSync(SHOTS, { recursive: true });
    let { page } = client;
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.screenshot({ path: `${SHOTS}/workbench-light.png` });
    await page.click('#btn-theme');
    // Checks the theme being shown and the stored choice together, because the restart that
    // follows can only bring back what was stored.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('tolvi.theme')])).toEqual(['dark', 'dark']);
    await client.restart();
    page = client.page;
    await waitForWorkbench(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // The attribute alone would not prove that the dark styles apply, so the computed colour is
    // read too.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(22, 24, 28)');
    await page.screenshot({ path: `${SHOTS}/workbench-dark.png` });
    // Switches back, which leaves `light` as the stored choice for the tests that follow.
    await page.click('#btn-theme');
    expect(await page.evaluate(() => localStorage.getItem('tolvi.theme'))).toBe('light');
  });

  it('closing the client with a project open and starting it again reopens that project', async () => {
    let { page } = client;
    // The title holds markup on purpose. If it were inserted as HTML, the image's error handler
    // would set `window.__x`, so the checks further down want the literal text in the title bar
    // and that variable undefined. The project is created through the API, and the restart lets
    // the page load it into its list.
    const created = await page.evaluate(() => window.tolvi!.api.post('/api/v1/app/projects', { title: '<img src=x onerror="window.__x=1">重开的论文' }));
    expect(created?.code).toBe(0);
    await client.restart();
    page = client.page;
    await waitForWorkbench(page);
    await page.locator('.project-card', { hasText: '重开的论文' }).first().click();
    // The project has to be open before the client is closed, otherwise there would be nothing to
    // reopen.
    await page.waitForFunction(() => document.getElementById('titlebar-project-name')!.textContent!.includes('重开的论文'));
    await client.restart();
    page = client.page;
    await waitForWorkbench(page);
    // Nothing is clicked after this restart, so the project can appear in the title bar only
    // because the start-up reopened it.
    await page.waitForFunction(() => !document.getElementById('titlebar-project')!.classList.contains('hidden'));
    expect(await page.locator('#titlebar-project-name').textContent()).toBe('<img src=x onerror="window.__x=1">重开的论文');
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>)['__x'])).toBeUndefined();
    const id = (created?.data as { id?: number } | undefined)?.id;
    expect(client.readConfigFile()?.['lastProjectId']).toBe(id);
  });

  it('a stored sign-in the service refuses signs out and shows the sign-in screen without a toast', async () => {
    // Both kinds of token are dropped on the service while the client keeps its stored sign-in, so
    // the next start presents one that is refused.
    service.state.accessTokens.clear();
    service.state.refreshTokens.clear();
    await client.restart();
    const { page } = client;
    await waitForSignInScreen(page);
    // The refusal stays silent: no error text on the form and no toast. The config check after it
    // shows that the client no longer counts itself as signed in.
    expect(await page.locator('#login-error').textContent()).toBe('');
    expect(await page.locator('#toast-stack .toast').count()).toBe(0);
    expect(await page.evaluate(() => window.tolvi!.config.get().then((c) => c.signedIn))).toBe(false);
  });
});

// Needs a client of its own, because the one above has already stored an explicit theme.
describe('theme choice "system"', () => {
  let client: Client;

  beforeAll(async () => {
    client = await startClient();
  });

  afterAll(async () => {
    await client?.stop();
  });

  it('follows the system into dark without a reload; the theme button then makes the choice explicit', async () => {
    const { page } = client;
    await waitForSignInScreen(page);
    // The attribute holds the theme in effect and the storage holds the choice, so `light` beside
    // `system` is the expected pair here.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('tolvi.theme')])).toEqual(['light', 'system']);
    // A mark on `window` does not survive a reload. Finding it again after the theme has changed
    // proves that the page stayed the same.
    const marker = await page.evaluate(() => { (window as unknown as Record<string, unknown>)['__sameLife'] = true; return true; });
    client.setSystemTheme('dark');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // the page's own colour-scheme preference agrees with the main process's flag
    await page.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
    // The button's icon is recognised by the start of its path data, so a redrawn icon needs this
    // string changed as well.
    await page.waitForFunction(() => document.querySelector('#btn-theme svg path')?.getAttribute('d')?.startsWith('M20 14.5'));
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>)['__sameLife'])).toBe(marker);
    // The page is dark at this point, so the click leads to light. The stored value becomes
    // `light` instead of `system`, which makes the choice explicit.
    await page.click('#btn-theme');
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('tolvi.theme')])).toEqual(['light', 'light']);
  });
});
