/*
 * Checks what a host window reports about its page: the outcome of loads, console messages, focus
 * changes and the loss of the page's process. One window is opened before the tests and serves
 * them all, so listeners added in one test stay attached in the next, and the loaded page carries
 * over too. The crash runs last because it takes the shared page's process away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoadFailure } from '../../platform/api.js';
import { html, js, startHostFixture, until, type HostFixture } from './host-fixture.js';

let fx: HostFixture;

beforeAll(async () => {
  fx = await startHostFixture({
    '/index.html': html('<h1>events</h1><script src="/main.js"></script>'),
    '/main.js': js(''),
  });
});
afterAll(async () => { await fx?.dispose(); });

const ensureLoaded = async (): Promise<void> => {
  if (fx.win.page.getURL() !== 'tolvi://app/index.html') await fx.win.page.loadURL('tolvi://app/index.html');
};

describe('page events', () => {
  it('reports a finished load, and a missing page as a failed main-frame load with its code', async () => {
    const finished: string[] = [];
    const failed: LoadFailure[] = [];
    fx.win.page.on('did-finish-load', () => finished.push(fx.win.page.getURL()));
    fx.win.page.on('did-fail-load', (f) => failed.push(f));
    await fx.win.page.loadURL('tolvi://app/index.html');
    expect(finished).toEqual(['tolvi://app/index.html']);
    await expect(fx.win.page.loadURL('tolvi://app/missing.html')).rejects.toThrow('ERR_FILE_NOT_FOUND (-6)');
    expect(failed).toEqual([{ isMainFrame: true, errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'tolvi://app/missing.html' }]);
    await fx.win.page.loadURL('tolvi://app/index.html');
    // The index was loaded before and after the missing page, which gives two entries; the failed
    // load in between adds none.
    expect(finished).toHaveLength(2);
  });

  it('maps console calls and uncaught exceptions to levels 0 to 3', async () => {
    await ensureLoaded();
    // Emptied in place, because messages from earlier tests would otherwise shift the first five
    // compared below.
    fx.consoles.length = 0;
    await fx.win.page.executeJavaScript(`(() => {
      console.debug('d'); console.log('l', 1, { a: 1 }); console.info('i'); console.warn('w'); console.error('e');
      setTimeout(() => { throw new Error('启动失败'); });
      return 1;
    })()`);
    // Thrown from a timer, the error has no caller to reach and counts as uncaught instead of
    // rejecting the script call.
    const uncaught = await until(() => fx.consoles.find((m) => m.message.includes('启动失败')));
    expect(fx.consoles.slice(0, 5).map((m) => [m.level, m.message])).toEqual([[0, 'd'], [1, 'l 1 Object'], [1, 'i'], [2, 'w'], [3, 'e']]);
    expect(uncaught.level).toBe(3);
    expect(uncaught.message.startsWith('Uncaught')).toBe(true);
  });

  it('relays the page focus and blur as window events', async () => {
    await ensureLoaded();
    const seen: string[] = [];
    fx.win.on('focus', () => seen.push('focus'));
    fx.win.on('blur', () => seen.push('blur'));
    await fx.win.page.executeJavaScript(`(dispatchEvent(new FocusEvent('blur')), 1)`);
    // Waiting here before the focus is sent fixes the order of the two entries in seen.
    await until(() => !fx.win.isFocused());
    await fx.win.page.executeJavaScript(`(dispatchEvent(new FocusEvent('focus')), 1)`);
    await until(() => fx.win.isFocused());
    expect(seen).toEqual(['blur', 'focus']);
  });

  it('reports a crashed page process', async () => {
    await ensureLoaded();
    const gone = new Promise<{ reason: string }>((resolve) => fx.win.page.on('render-process-gone', resolve));
    const page = await fx.attach();
    // The navigation cannot complete, so its rejection is dropped; the event, listened for
    // beforehand, is the result.
    await page.goto('chrome://crash').catch(() => {});
    expect((await gone).reason).toBe('crashed');
  });
});
