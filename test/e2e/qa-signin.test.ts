// The sign-in card in the real client at the smallest window the workbench is
// used at: a card taller than the window keeps its top and scrolls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type Client } from '../harness.js';

let client: Client;

beforeAll(async () => {
  client = await startClient();
  // No sign-in step here: a freshly started client stops at the login screen, which is the state
  // under test.
  await client.page.locator('#login-screen').waitFor({ state: 'visible' });
});
afterAll(async () => { await client?.stop(); });

describe('sign-in card in a short window', () => {
  it('the registration card starts inside the screen and its foot can be scrolled to', async () => {
    const page = client.page;
    await page.setViewportSize({ width: 1100, height: 720 });
    await page.click('#go-register');
    await page.locator('#register-form').waitFor({ state: 'visible' });
    // Both boxes are measured against the window at each call, so a second call after scrolling
    // shows the card moved and the screen in place.
    const box = () => page.evaluate(() => {
      const screen = document.querySelector('#login-screen')!.getBoundingClientRect();
      const card = document.querySelector('.login-card')!.getBoundingClientRect();
      return { screenTop: screen.top, screenBottom: screen.bottom, cardTop: card.top, cardBottom: card.bottom };
    });
    const start = await box();
    // The card must really be taller than the screen. If it fitted, the scroll check below would
    // pass without proving anything.
    expect(start.cardBottom).toBeGreaterThan(start.screenBottom);
    // Content centred in a box too small for it can stick out above the top, where scrolling
    // cannot reach; this rules that out.
    expect(start.cardTop).toBeGreaterThanOrEqual(start.screenTop);
    // The browser limits scrollTop to its largest possible value, so this goes exactly to the end.
    await page.evaluate(() => { const s = document.querySelector('#login-screen')!; s.scrollTop = s.scrollHeight; });
    const end = await box();
    expect(end.cardBottom).toBeLessThanOrEqual(end.screenBottom);
  });
});
