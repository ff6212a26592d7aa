// The style sheet's contract in a real browser: theme switch without reload,
// layer order, the auth state and reduced motion.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../platform/origin.js';
import { launchBareBrowser, routeBuiltPages } from './page-serve.js';

/**
 * The built pages are read from the renderer-dist folder two levels above this one, so the build
 * has to exist before these tests run.
 */
const BASE = join(import.meta.dirname, '..', '..', 'renderer-dist');

let browser: Browser;
let context: BrowserContext;
let page: Page;

// The order matters. A route catches only requests made after it is set, so the routes go on the
// context before the page is opened and loaded. All tests then share this one page.
beforeAll(async () => {
  browser = await launchBareBrowser();
  // With JavaScript off the page's own scripts never run, so what is measured is the markup and
  // the style sheet alone; page.evaluate still works. Reduced motion makes the matching media
  // query apply, which the last test relies on.
  context = await browser.newContext({ viewport: { width: 1440, height: 920 }, reducedMotion: 'reduce', javaScriptEnabled: false });
  await routeBuiltPages(context, BASE);
  page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/index.html`);
});

afterAll(async () => {
  // If the setup failed half way, context or browser may still be undefined; the optional calls
  // keep that from hiding the first error.
  await context?.close();
  await browser?.close();
});

describe('style sheet', () => {
  it('before any script only the splash and the title bar are shown', async () => {
    const shown = await page.evaluate(() => Array.from(document.body.children)
      .filter((el) => getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().height > 0).map((el) => el.id));
    expect(shown).toEqual(['boot', 'titlebar']);
  });

  it('switching data-theme changes the colours at once', async () => {
    const colours = await page.evaluate(() => {
      // getComputedStyle brings styles up to date when it is read, so a read straight after the
      // attribute changes already gives the new theme. A colour that faded over time would still
      // show an in-between value here and fail the test.
      const read = () => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color];
      const light = read();
      document.documentElement.dataset.theme = 'dark';
      const dark = read();
      document.documentElement.dataset.theme = 'light';
      return { light, dark };
    });
    expect(colours).toEqual({ light: ['rgb(251, 250, 246)', 'rgb(31, 35, 40)'], dark: ['rgb(22, 24, 28)', 'rgb(232, 230, 225)'] });
  });

  it('hides the workbench-only title-bar items in the sign-in state', async () => {
    const shown = await page.evaluate(() => {
      document.getElementById('boot')!.classList.add('hidden');
      const ids = ['btn-command', 'btn-settings', 'update-badge'];
      // The badge is shown first, so its absence in the second list can come only from the auth
      // class and not from its own hidden class. Whatever is changed here is put back below,
      // because the later tests use the same page.
      document.getElementById('update-badge')!.classList.remove('hidden');
      // This looks at each element's own display value; one hidden merely by its parent would
      // still count as visible.
      const visible = () => ids.filter((id) => getComputedStyle(document.getElementById(id)!).display !== 'none');
      const signedIn = visible();
      document.body.classList.add('auth');
      const signIn = visible();
      document.body.classList.remove('auth');
      document.getElementById('update-badge')!.classList.add('hidden');
      document.getElementById('boot')!.classList.remove('hidden');
      return { signedIn, signIn };
    });
    expect(shown).toEqual({ signedIn: ['btn-command', 'btn-settings', 'update-badge'], signIn: [] });
  });

  it('stacks toasts over dialogs and the captcha over everything', async () => {
    const layers = await page.evaluate(() => {
      const mask = document.createElement('div');
      mask.className = 'modal-mask';
      document.getElementById('modal-root')!.appendChild(mask);
      // A z-index of auto becomes NaN and so fails the comparison instead of passing as some
      // number.
      const z = (el: Element) => Number(getComputedStyle(el).zIndex);
      const result = { modal: z(mask), toast: z(document.getElementById('toast-stack')!), captcha: z(document.getElementById('captcha-modal')!) };
      mask.remove();
      return result;
    });
    expect(layers).toEqual({ modal: 800, toast: 900, captcha: 3000 });
  });

  it('cuts motion to a near-instant step when the system asks for it', async () => {
    const timing = await page.evaluate(() => {
      const button = document.createElement('button');
      button.className = 'btn';
      document.body.appendChild(button);
      const result = {
        animation: parseFloat(getComputedStyle(document.querySelector('.boot-bar span')!).animationDuration),
        transition: getComputedStyle(button).transitionDuration.split(',').map((d) => parseFloat(d)),
      };
      button.remove();
      return result;
    });
    expect(timing.animation).toBeLessThan(0.001);
    expect(timing.transition.every((d) => d === 0)).toBe(true);
  });
});
