/*
 * Drives a real browser window through the host's interface: bounds, theme, closing, dialogs,
 * pictures, printing and a browser started early. Each test starts its own fixture and reads
 * results from the host, from scripts run in the page, or from the records in the hooks directory.
 * Questions the host asks can be answered from a queue, or by key presses once a marker file moves
 * them into the page. A queued answer must exist before the close that uses it, and an in-page
 * question must be answered before its promise is awaited.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../harness.js';
import { readHookRecords, TEST_HOOKS_DIALOGS, TEST_HOOKS_DIALOGS_IN_PAGE, queueHookAnswer } from '../../platform/test-hooks.js';
import { html, js, POLICY, startHostFixture, until, untilRead, type HostFixture } from './host-fixture.js';

let fx: HostFixture | undefined;
// Clearing fx keeps a host from being disposed again after the next test; tests that dispose it
// themselves, to check what is left afterwards, clear it too.
afterEach(async () => { await fx?.dispose(); fx = undefined; });

const SITE = {
  '/index.html': html('<h1>window</h1><script src="/main.js"></script>'),
  '/main.js': js(''),
};

describe('window', () => {
  it('opens at the stored bounds and reports state changes from polling', async () => {
    fx = await startHostFixture(SITE, { width: 1100, height: 720, x: 10, y: 20 });
    const { win } = fx;
    await win.page.loadURL('tolvi://app/index.html');
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 1100, height: 720 });
    expect(await win.page.executeJavaScript('[innerWidth, innerHeight]')).toEqual([1100, 720]);
    const events: string[] = [];
    for (const e of ['maximize', 'unmaximize', 'resize', 'move'] as const) win.on(e, () => events.push(e));
    win.maximize();
    await until(() => win.isMaximized());
    win.restore();
    await until(() => !win.isMaximized() && events.includes('unmaximize'));
    // Only the first entry is compared, since resize and move entries may come between maximize
    // and unmaximize.
    expect(events.slice(0, 1)).toEqual(['maximize']);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 1100, height: 720 });
  });

  it('puts a window made smaller than its minimum size back', async () => {
    fx = await startHostFixture(SITE, { width: 1200, height: 800, x: 0, y: 0 });
    await fx.win.page.loadURL('tolvi://app/index.html');
    const page = await fx.attach();
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // The size is set through the browser's own protocol, past the host. 900 by 600 lies under the
    // minimum, so the host has to notice it and bring the window back to 1100 by 720.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 600 } });
    await until(() => fx!.win.getBounds().width === 1100 && fx!.win.getBounds().height === 720);
    await session.detach();
  });

  it('follows the theme source in the page, leaving the system flag alone', async () => {
    fx = await startHostFixture(SITE);
    await fx.win.page.loadURL('tolvi://app/index.html');
    const dark = (): Promise<boolean> => fx!.win.page.executeJavaScript<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`);
    let updates = 0;
    fx.host.theme.onUpdated(() => updates++);
    fx.host.theme.themeSource = 'dark';
    // Array entries are evaluated in order, so the page is asked right after the source is set,
    // without polling: the change must already hold by then.
    expect([await dark(), fx.host.theme.shouldUseDarkColors(), fx.host.theme.isSystemDark()]).toEqual([true, true, false]);
    fx.host.theme.themeSource = 'light';
    expect([await dark(), fx.host.theme.shouldUseDarkColors()]).toEqual([false, false]);
    fx.host.theme.themeSource = 'system';
    expect(fx.host.theme.shouldUseDarkColors()).toBe(false);
    // Going from light to system leaves the colours as they were, yet it counts: each of the three
    // assignments gives one update.
    expect(updates).toBe(3);
  });

  it('runs the unload handlers on close and handles a bridge call made during unload', async () => {
    fx = await startHostFixture(SITE);
    const saved: unknown[] = [];
    fx.host.ipc.handle('config:set', async (patch) => {
      // The 200 ms keep the handler busy after the unload that called it, so saved may still lack
      // the patch when close returns.
      await new Promise((r) => setTimeout(r, 200));
      saved.push(patch);
      return true;
    });
    let allClosed = false;
    fx.host.app.on('window-all-closed', () => { allClosed = true; });
    await fx.win.page.loadURL('tolvi://app/index.html');
    await fx.win.page.executeJavaScript(`(addEventListener('unload', () => { tolvi.call('config:set', { lastChapterId: 7 }); }), 1)`);
    await fx.win.close();
    expect(fx.win.isDestroyed()).toBe(true);
    expect(allClosed).toBe(true);
    expect(fx.host.windows.all()).toEqual([]);
    // disposing waits for handlers still running, as quitting does
    await fx.dispose();
    fx = undefined;
    expect(saved).toEqual([{ lastChapterId: 7 }]);
  });

  it('asks the dialog adapter before leaving a page with an unload guard', async () => {
    fx = await startHostFixture(SITE);
    await fx.win.page.loadURL('tolvi://app/index.html');
    await fx.win.page.executeJavaScript(`(addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }), 1)`);
    // the browser only asks after the user has touched the page
    await (await fx.attach()).mouse.click(50, 50);
    // With no answer queued the question counts as not leaving, and the window stays. The 0 queued
    // next picks the first button, 离开.
    await fx.win.close();
    expect(fx.win.isDestroyed()).toBe(false);
    queueHookAnswer(fx.hooksDir, { response: 0 });
    await fx.win.close();
    expect(fx.win.isDestroyed()).toBe(true);
    const asked = readHookRecords<{ kind: string; options: { buttons: string[] } }>(fx.hooksDir, TEST_HOOKS_DIALOGS);
    expect(asked.map((a) => [a.kind, a.options.buttons])).toEqual([['message', ['离开', '取消']], ['message', ['离开', '取消']]]);
  });

  it('answers a second close asked while the unload guard asks with the same answer', async () => {
    fx = await startHostFixture(SITE);
    await fx.win.page.loadURL('tolvi://app/index.html');
    await fx.win.page.executeJavaScript(`(addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }), 1)`);
    await (await fx.attach()).mouse.click(50, 50);
    // Both closes settle on one question, hence the single record. The refusal is not kept: the
    // later close takes the queued 0 and goes through.
    await Promise.all([fx.win.close(), fx.win.close()]);
    expect(fx.win.isDestroyed()).toBe(false);
    expect(readHookRecords(fx.hooksDir, TEST_HOOKS_DIALOGS)).toHaveLength(1);
    queueHookAnswer(fx.hooksDir, { response: 0 });
    await fx.win.close();
    expect(fx.win.isDestroyed()).toBe(true);
  });

  it('asks the leave question in the page where no dialog program exists, and on 离开 closes with the unload handlers run', async () => {
    fx = await startHostFixture(SITE);
    // The presence of this file in the hooks directory moves the questions into the page, where
    // the test answers them by keyboard instead of through the queue.
    writeFileSync(join(fx.hooksDir, TEST_HOOKS_DIALOGS_IN_PAGE), '');
    const saved: unknown[] = [];
    fx.host.ipc.handle('config:set', (patch) => { saved.push(patch); return true; });
    await fx.win.page.loadURL('tolvi://app/index.html');
    await fx.win.page.executeJavaScript(`(addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }),
      addEventListener('unload', () => { tolvi.call('config:set', { lastChapterId: 7 }); }), 1)`);
    const page = await fx.attach();
    await page.mouse.click(50, 50);
    const overlayShown = (): Promise<boolean> => untilRead(() => fx!.win.page.executeJavaScript<boolean>(`document.querySelector('tolvi-host-dialog') !== null`), (v) => v);

    // Held as a promise, because close settles only once the question is answered; awaiting it
    // here would keep the key press below from ever being sent.
    const kept = fx.win.close();
    expect(await overlayShown()).toBe(true);
    // Escape counts as 取消, the second button, so this close is recorded with response 1, and the
    // one answered by Enter with 0.
    await page.keyboard.press('Escape');
    await kept;
    expect(fx.win.isDestroyed()).toBe(false);
    expect(await fx.win.page.executeJavaScript(`document.querySelector('tolvi-host-dialog') === null`)).toBe(true);

    const left = fx.win.close();
    expect(await overlayShown()).toBe(true);
    // the default button, 离开, holds the focus
    // the window may be gone before the key press is acknowledged
    await page.keyboard.press('Enter').catch(() => {});
    await left;
    expect(fx.win.isDestroyed()).toBe(true);
    const asked = readHookRecords<{ options: { buttons: string[] }; answer: { response: number }; inPage?: boolean }>(fx.hooksDir, TEST_HOOKS_DIALOGS);
    expect(asked.map((a) => [a.options.buttons, a.answer.response, a.inPage])).toEqual([[['离开', '取消'], 1, true], [['离开', '取消'], 0, true]]);
    await fx.dispose();
    fx = undefined;
    expect(saved).toEqual([{ lastChapterId: 7 }]);
  });

  it('asks a message box with a checkbox in the page, answered by keyboard', async () => {
    fx = await startHostFixture(SITE);
    writeFileSync(join(fx.hooksDir, TEST_HOOKS_DIALOGS_IN_PAGE), '');
    await fx.win.page.loadURL('tolvi://app/index.html');
    const page = await fx.attach();
    const answer = fx.host.dialogs.showMessageBox({
      type: 'question', title: '本地工具请求', message: '允许读取 <b>论文.md</b>？', detail: '路径：资料/论文.md',
      buttons: ['允许', '拒绝'], defaultId: 0, cancelId: 1, checkboxLabel: '本次会话内自动允许', checkboxChecked: false,
    });
    expect(await untilRead(() => fx!.win.page.executeJavaScript<boolean>(`document.querySelector('tolvi-host-dialog') !== null`), (v) => v)).toBe(true);
    // The focus starts on 允许, the button of defaultId 0. Shift+Tab steps back to the checkbox and
    // Space ticks it; two Tabs then pass 允许 and stop on 拒绝, which Enter presses. That gives
    // response 1 with the box checked.
    for (const key of ['Shift+Tab', 'Space', 'Tab', 'Tab', 'Enter']) await page.keyboard.press(key);
    expect(await answer).toEqual({ response: 1, checkboxChecked: true });

    // the page's own alert and confirm would block the page the box is drawn in: it goes on
    expect(await fx.win.page.executeJavaScript(`(() => { alert('已导出'); return confirm('继续吗？'); })()`)).toBe(false);
    // confirm returned false before anyone could answer; the box is still shown, and Enter only
    // dismisses it.
    expect(await untilRead(() => fx!.win.page.executeJavaScript<boolean>(`document.querySelector('tolvi-host-dialog') !== null`), (v) => v)).toBe(true);
    await page.keyboard.press('Enter');
    expect(await untilRead(() => fx!.win.page.executeJavaScript<boolean>(`document.querySelector('tolvi-host-dialog') === null`), (v) => v)).toBe(true);

    // no dialog program and no page to ask in: the box answers as closed
    await fx.win.close();
    // The response is the cancelId, and the checkbox comes back as it was passed in, not reset to
    // false.
    expect(await fx.host.dialogs.showMessageBox({ type: 'info', message: 'x', buttons: ['好', '取消'], cancelId: 1, checkboxChecked: true }))
      .toEqual({ response: 1, checkboxChecked: true });
  });

  it('shows pictures of a development service on this machine, as its policy admits', async () => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(readFileSync(join(ROOT, 'build', 'icon.png')));
    });
    // Port 0 lets the system pick a free port, so the origin, and the policy that names it, can
    // only be built once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      fx = await startHostFixture(SITE, {}, `default-src 'self'; img-src 'self' ${origin}; script-src 'self'`);
      await fx.win.page.loadURL('tolvi://app/index.html');
      // A blocked or broken picture resolves to -1, so the test fails on the number at once
      // instead of waiting for a load that never comes.
      const size = await fx.win.page.executeJavaScript<number>(`new Promise((resolve) => {
        const img = new Image(); img.onload = () => resolve(img.naturalWidth); img.onerror = () => resolve(-1); img.src = '${origin}/files/avatar.png';
      })`);
      expect(size).toBe(256);
      expect(hits).toEqual(['/files/avatar.png']);
    } finally {
      server.close();
    }
  });

  it('serves the window icon as the page icon, with spell checking off', async () => {
    fx = await startHostFixture(SITE);
    await fx.win.page.loadURL('tolvi://app/index.html');
    expect(await fx.win.page.executeJavaScript('document.documentElement.spellcheck')).toBe(false);
    expect(await fx.win.page.executeJavaScript(`document.querySelector('link[rel~="icon"]').href`)).toBe('https://app.tolvi.invalid/build/icon.png');
    const png = await fx.win.page.capturePage();
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});

/** browser processes (not their helpers) running on the profile; the browser rewrites its command line with spaces */
function browsersOn(profile: string): number {
  let n = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let args: string[];
    // A process may end between the listing and this read; it is then skipped. The split also
    // breaks at spaces, so a profile path must contain none to be matched.
    try { args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/); } catch { continue; }
    // Chromium gives its helper processes a --type argument and the main process none, so only
    // whole browsers are counted.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) n++;
  }
  return n;
}

describe('a browser started ahead of its window', () => {
  const placed = { width: 1200, height: 800, x: 0, y: 0 };
  const ahead = { title: '青简斋 Tolvi', backgroundColor: '#FBFAF6', darkBackgroundColor: '#16181C' };
  // Each row gives the place where the early browser opens, while the window itself is asked for
  // at placed. Both rows must therefore end with the same bounds and the same page.
  it.each([
    ['placed alike, it becomes the window', placed],
    ['placed elsewhere, it ends and a browser opens at the window\'s place', { width: 1300, height: 900, x: 30, y: 40 }],
  ])('%s', async (_label, place) => {
    fx = await startHostFixture(SITE, placed, POLICY, { ...place, ...ahead });
    await fx.win.page.loadURL('tolvi://app/index.html');
    expect(fx.win.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    expect(await fx.win.page.executeJavaScript('[document.querySelector("h1").textContent, innerWidth, innerHeight]')).toEqual(['window', 1200, 800]);
    // An early browser left running beside the one opened for the window would make this 2.
    expect(browsersOn(fx.profile)).toBe(1);
  });
});

describe('print page', () => {
  it('prints a PDF with backgrounds, without running scripts', async () => {
    fx = await startHostFixture(SITE);
    const page = await fx.host.print.createPrintPage({ width: 794, height: 1123 });
    try {
      await page.load(`<!doctype html><meta charset="utf-8"><style>@page { size: A4; } body { background: #e0e0e0; }</style>
        <h1>第一章 绪论</h1><h2>1.1 背景</h2><p>学术写作。</p><script>document.head.insertAdjacentHTML('beforeend', '<style>@page { size: A5; }</style>')</script>`);
      const pdf = await page.printToPDF({
        displayHeaderFooter: true, headerTemplate: '<span></span>',
        footerTemplate: '<div style="font-size:9px">第 <span class="pageNumber"></span> 页 / 共 <span class="totalPages"></span> 页</div>',
        printBackground: true, preferCSSPageSize: true, margins: { top: 0.6, bottom: 0.6, left: 0, right: 0 },
        generateDocumentOutline: true, generateTaggedPDF: true,
      });
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      // latin1 turns each byte into one character, so the binary parts of the file do not disturb
      // a search for plain names.
      const text = pdf.toString('latin1');
      // The outline is asked for by generateDocumentOutline, and the structure tree by
      // generateTaggedPDF.
      expect(text).toContain('/Outlines');
      expect(text).toContain('/StructTreeRoot');
      // A4 from the style sheet (595 x 842 points); had the script run, the page would be A5
      expect(text).toMatch(/\/MediaBox \[0 0 59[45](\.\d+)? 84[12](\.\d+)?\]/);
    } finally {
      await page.destroy();
    }
    expect(page.isDestroyed()).toBe(true);
  });

  it('loads pictures from a plain-http service on this machine', async () => {
    fx = await startHostFixture(SITE);
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(readFileSync(join(ROOT, 'build', 'icon.png')));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const page = await fx.host.print.createPrintPage({ width: 794, height: 1123 });
    try {
      await page.load(`<!doctype html><img src="http://127.0.0.1:${(server.address() as AddressInfo).port}/files/a.png">`);
      // Read straight after load, without polling: load must not settle before the picture has
      // been requested. Unlike the window test above, no policy naming this origin is passed in.
      expect(hits).toEqual(['/files/a.png']);
    } finally {
      await page.destroy();
      server.close();
    }
  });
});
