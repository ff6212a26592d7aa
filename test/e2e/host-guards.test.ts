/*
 * Tries the ways a page can leave the app or open another window, and checks that the host reports
 * the address and keeps the page. Scripts run in the page cause the attempt, the fixture's
 * handlers record it in shared lists, and the tests wait for an entry before comparing. A second
 * DevTools client supplies what page scripts cannot: real key presses, browser-made windows and
 * browser-side navigations. The lists are emptied before each test, but the document stays the
 * same unless a test has moved or reloaded it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { html, js, startHostFixture, until, untilRead, type HostFixture } from './host-fixture.js';

let fx: HostFixture;

beforeAll(async () => {
  fx = await startHostFixture({
    '/index.html': html(`
      <a id="blank" href="https://example.com/doc" target="_blank">doc</a>
      <a id="mail" href="mailto:someone@example.com">mail</a>
      <a id="away" href="https://example.org/away">away</a>
      <a id="file" href="file:///etc/hostname">file</a>
      <a id="inside" href="/second.html">inside</a>
      <form id="form" action="https://example.net/post" target="_blank" method="get"><input name="q" value="论文"><button id="send">send</button></form>
      <div id="zone" data-drop-zone>zone</div><div id="outside">outside</div>
      <iframe id="sub" src="/second.html"></iframe>
      <script src="/main.js"></script>`),
    '/second.html': html('<h1>second</h1>'),
    '/main.js': js(''),
  });
  await fx.win.page.loadURL('tolvi://app/index.html');
});
afterAll(async () => { await fx?.dispose(); });
// The lists are emptied in place because the fixture's handlers hold the same arrays. The entry is
// loaded again only when the last test ended elsewhere, as on /second.html, so window globals can
// outlive a test.
beforeEach(async () => {
  fx.opened.length = 0;
  fx.navigations.length = 0;
  fx.consoles.length = 0;
  if (fx.win.page.getURL() !== 'tolvi://app/index.html') await fx.win.page.loadURL('tolvi://app/index.html');
});

const run = <T>(script: string): Promise<T> => fx.win.page.executeJavaScript<T>(script);
/**
 * Counts the pages the second DevTools client sees, so a window the host itself does not know of
 * would be counted too. It throws if the app page is gone.
 */
const pageCount = async (): Promise<number> => (await fx.attach()).context().pages().length;

describe('new-window denial', () => {
  // Each script ends in true: window.open must have returned null, while a click is followed by a
  // literal true. The GET form adds its field to the address, where 论文 becomes the UTF-8 escapes
  // %E8%AE%BA%E6%96%87.
  it.each([
    ['window.open of https', `window.open('https://example.com/a', '_blank') === null`, 'https://example.com/a'],
    ['a target=_blank link', `(document.getElementById('blank').click(), true)`, 'https://example.com/doc'],
    ['a form with a target', `(document.getElementById('send').click(), true)`, 'https://example.net/post?q=%E8%AE%BA%E6%96%87'],
    ['window.open of a mail address', `window.open('mailto:a@b.c') === null`, 'mailto:a@b.c'],
  ])('%s reaches the open handler and opens nothing', async (_name, script, url) => {
    expect(await run(script)).toBe(true);
    // The open handler runs in this process, apart from the page's answer, so the list may still
    // be empty when the script returns.
    await until(() => fx.opened.length > 0);
    expect(fx.opened).toEqual([url]);
    expect(await pageCount()).toBe(1);
    expect(fx.win.page.getURL()).toBe('tolvi://app/index.html');
  });
});

it('gives subframes no way to open a window', async () => {
  expect(await run(`document.getElementById('sub').contentWindow.open('https://example.com/f') === null`)).toBe(true);
  expect(await pageCount()).toBe(1);
});

it('closes a window the browser opens by itself (a reserved shortcut) and reports its address', async () => {
  const page = await fx.attach();
  const browserSession = await page.context().browser()!.newBrowserCDPSession();
  // Creates the window from the browser's side, so no window.open in the page is involved and the
  // host can only react to a window that exists.
  await browserSession.send('Target.createTarget', { url: 'https://example.com/popped', newWindow: true });
  await until(() => fx.opened.length > 0);
  expect(fx.opened).toEqual(['https://example.com/popped']);
  // Polled, because the address can be reported while the window is still closing.
  expect(await untilRead(pageCount, (n) => n === 1)).toBe(1);
  await browserSession.detach();
});

describe('navigation guard', () => {
  it.each([
    ['a link to another origin', `document.getElementById('away').click()`, 'https://example.org/away'],
    ['a script navigation to another origin', `location.href = 'https://example.org/script'`, 'https://example.org/script'],
    ['a mail link', `document.getElementById('mail').click()`, 'mailto:someone@example.com'],
    ['a file link', `document.getElementById('file').click()`, 'file:///etc/hostname'],
  ])('%s is reported to will-navigate and the page stays', async (_name, script, url) => {
    // The wrapper returns 1 so that the evaluation has a plain result, whatever the navigating
    // statement itself yields.
    await run(`(() => { ${script}; return 1; })()`);
    await until(() => fx.navigations.length > 0);
    expect(fx.navigations).toEqual([url]);
    expect(fx.opened).toEqual([]);
    expect(await run('document.getElementById("away") !== null')).toBe(true);
    expect(fx.win.page.getURL()).toBe('tolvi://app/index.html');
    // A refused navigation must also leave no warning or error in the console.
    expect(fx.consoles.filter((m) => m.level >= 2)).toEqual([]);
  });

  it('keeps the page on a script navigation to a file address', async () => {
    await run(`(() => { location.href = 'file:///etc/hostname'; return 1; })()`);
    // A fixed pause, as this case expects no particular report to wait for; it gives the
    // navigation time to happen before the address is checked.
    await run('new Promise((r) => setTimeout(r, 300))');
    expect(fx.win.page.getURL()).toBe('tolvi://app/index.html');
    expect(fx.opened).toEqual([]);
  });

  it.each([
    ['about:blank by script', `location.href = 'about:blank'`, 'about:blank'],
    ['about:blank by replace', `location.replace('about:blank')`, 'about:blank'],
    ['a same-origin blob: document', `location.href = URL.createObjectURL(new Blob(['<h1>blob</h1>'], { type: 'text/html' }))`, 'blob:https://app.tolvi.invalid/'],
    ['the Navigation API', `navigation.navigate('about:blank#x')`, 'about:blank#x'],
  ])('refuses %s in the page and keeps the app', async (_name, script, prefix) => {
    // The marker lives in the current document, so finding it afterwards shows the page was not
    // replaced, not even by a fresh load of the same address.
    await run(`(() => { window.stillHere = true; ${script}; return 1; })()`);
    await until(() => fx.navigations.length > 0);
    expect(fx.navigations).toHaveLength(1);
    // Compared by its start because a blob address ends in a generated id.
    expect(fx.navigations[0]?.startsWith(prefix)).toBe(true);
    expect(await run('window.stillHere === true')).toBe(true);
    expect(fx.win.page.getURL()).toBe('tolvi://app/index.html');
  });

  it('still reloads the app on location.reload (the sign-out path)', async () => {
    await run('(window.stillHere = true, 1)');
    // Registered before the reload is asked for, so the load cannot finish unnoticed. The missing
    // marker below then proves that a new document took the old one's place.
    const loaded = new Promise<void>((resolve) => fx.win.page.on('did-finish-load', resolve));
    await run(`(() => { location.reload(); return 1; })()`);
    await loaded;
    expect(fx.win.page.getURL()).toBe('tolvi://app/index.html');
    expect(await run('window.stillHere === undefined')).toBe(true);
    expect(fx.navigations).toEqual([]);
  });

  it('loads the entry again when a document off the app commits anyway', async () => {
    const page = await fx.attach();
    const session = await page.context().newCDPSession(page);
    const reloaded = new Promise<void>((resolve) => fx.win.page.on('did-finish-load', resolve));
    // a browser-side navigation: the page's own guard never sees it
    await session.send('Page.navigate', { url: 'about:blank' });
    await reloaded;
    expect(fx.win.page.getURL()).toBe('tolvi://app/index.html');
    // Looks for an element of the entry page, so the restored address alone is not enough.
    expect(await run('document.getElementById("away") !== null')).toBe(true);
    await session.detach();
  });

  it('lets the app move within its own origin', async () => {
    // This load ends on /second.html, and beforeEach brings the entry back for the test that
    // follows.
    const loaded = new Promise<void>((resolve) => fx.win.page.on('did-finish-load', resolve));
    await run(`(() => { document.getElementById('inside').click(); return 1; })()`);
    await loaded;
    expect(fx.win.page.getURL()).toBe('tolvi://app/second.html');
    expect(fx.navigations).toEqual([]);
  });
});

describe('browser commands and drops', () => {
  it.each([
    ['Control+R', true], ['F5', true], ['Control+Shift+I', true], ['Control+S', true], ['Alt+ArrowLeft', true], ['Control+C', false],
  ])('%s: browser default stopped = %s, the page still sees the key', async (combo, stopped) => {
    const page = await fx.attach();
    await run(`(() => { window.keys = []; if (!window.keyProbe) { window.keyProbe = true; window.addEventListener('keydown', (e) => { if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) keys.push(e.defaultPrevented); }); } return 1; })()`);
    await page.keyboard.press(combo);
    // A reload caused by the key would also fail here, because the new document has no keys list.
    expect(await run('keys')).toEqual([stopped]);
    expect(fx.win.page.getURL()).toBe('tolvi://app/index.html');
  });

  it('stops the default context menu except in editable fields, and drops outside drop zones', async () => {
    // The events are made cancelable, as preventDefault has no effect otherwise, and bubbling, so
    // that listeners higher up receive them. The answers come in the order body menu, input menu,
    // drop outside, drop in the zone; true means the default was stopped.
    const r = await run<boolean[]>(`(() => {
      const input = document.createElement('input');
      document.body.append(input);
      const fire = (el, type) => { const e = new MouseEvent(type, { bubbles: true, cancelable: true }); el.dispatchEvent(e); return e.defaultPrevented; };
      const drop = (el) => { const e = new DragEvent('drop', { bubbles: true, cancelable: true }); el.dispatchEvent(e); return e.defaultPrevented; };
      return [fire(document.body, 'contextmenu'), fire(input, 'contextmenu'), drop(document.getElementById('outside')), drop(document.getElementById('zone'))];
    })()`);
    expect(r).toEqual([true, false, true, false]);
  });
});
