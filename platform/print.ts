// The print page: a headless browser of its own (so it is never shown), one
// context per page with scripts disabled and no bridge, fixed size. The html is
// served at a private address by interception, which has no length cap.
import type { HostPrint, PrintPage, PrintToPdfOptions } from './api.js';
import { CdpPage } from './cdp-page.js';
import { grantLocalNetwork, refuseDownloads, type LaunchedBrowser } from './launch.js';

const PRINT_ORIGIN = 'https://print.tolvi.invalid';

export function createPrinter(launch: () => Promise<LaunchedBrowser>): HostPrint & { close(): Promise<void> } {
  // Holds the promise, not the finished browser, so pages requested at the same time share one
  // launch. A failed launch or a closed connection sets it back to null, and the next page
  // launches anew.
  let browser: Promise<LaunchedBrowser> | null = null;
  const getBrowser = (): Promise<LaunchedBrowser> => {
    browser ??= launch().then((b) => {
      b.connection.onClose(() => { browser = null; });
      return b;
    }, (err: unknown) => { browser = null; throw err; });
    return browser;
  };
  let seq = 0;
  return {
    async createPrintPage(size): Promise<PrintPage> {
      const { connection } = await getBrowser();
      const cdp = connection.browser;
      const { browserContextId } = await cdp.send('Target.createBrowserContext', {});
      // Errors are swallowed so that cleaning up after a failure cannot hide the error that caused
      // it.
      const disposeContext = (): Promise<unknown> => cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      try {
        // Only the target's id is needed from the three answers, but all three commands must
        // finish before the page is used.
        const [{ targetId }] = await Promise.all([
          cdp.send('Target.createTarget', { url: 'about:blank', browserContextId }),
          grantLocalNetwork(connection, PRINT_ORIGIN, browserContextId),
          refuseDownloads(connection, browserContextId),
        ]);
        const session = await connection.attach(targetId);
        const page = new CdpPage(connection, session, targetId);
        let html = '';
        // The counter gives each page its own address, document-1.html for the first. Loading
        // again on the same page keeps the address and changes the html.
        const address = `${PRINT_ORIGIN}/document-${++seq}.html`;
        // Registered before Fetch.enable, so no paused request is missed. Each one needs an answer
        // or it would hang: the page's own address gets the html, anything else under the print
        // origin is refused. Requests to other origins do not match the pattern and are not
        // paused.
        session.on('Fetch.requestPaused', (e) => {
          const answer = e.request.url === address
            ? session.send('Fetch.fulfillRequest', {
              requestId: e.requestId, responseCode: 200,
              responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
              body: Buffer.from(html, 'utf8').toString('base64'),
            })
            : session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
          answer.catch(() => {});
        });
        await Promise.all([
          session.send('Page.enable'),
          session.send('Emulation.setScriptExecutionDisabled', { value: true }),
          session.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false }),
          session.send('Fetch.enable', { patterns: [{ urlPattern: `${PRINT_ORIGIN}/*`, requestStage: 'Request' }] }),
        ]);
        let destroyed = false;
        return {
          async load(text: string): Promise<void> {
            // Set before navigating, because the interception handler reads it while `goto` is
            // under way.
            html = text;
            await page.goto(address, 24 * 3600_000);
          },
          async printToPDF(o: PrintToPdfOptions): Promise<Buffer> {
            // The margins go to the DevTools command unconverted, so they are in inches. Leaving
            // them out means zero, not the browser's default margins.
            const m = o.margins ?? { top: 0, bottom: 0, left: 0, right: 0 };
            const { data } = await session.send('Page.printToPDF', {
              displayHeaderFooter: o.displayHeaderFooter,
              headerTemplate: o.headerTemplate ?? '',
              footerTemplate: o.footerTemplate ?? '',
              printBackground: o.printBackground,
              preferCSSPageSize: o.preferCSSPageSize,
              // US Letter unless the page's own @page size says otherwise
              paperWidth: 8.5, paperHeight: 11,
              marginTop: m.top, marginBottom: m.bottom, marginLeft: m.left, marginRight: m.right,
              generateDocumentOutline: o.generateDocumentOutline,
              generateTaggedPDF: o.generateTaggedPDF,
            });
            return Buffer.from(data, 'base64');
          },
          isDestroyed(): boolean {
            return destroyed;
          },
          async destroy(): Promise<void> {
            if (destroyed) return;
            // Set before the wait, so a second call during disposal returns at once.
            destroyed = true;
            await disposeContext();
          },
        };
      } catch (err) {
        // The browser is shared and outlives this page, so a context left behind here would stay
        // open in it.
        await disposeContext();
        throw err;
      }
    },
    async close(): Promise<void> {
      // A launch still under way is awaited and then closed; a failed one yields null and leaves
      // nothing to close.
      const b = browser;
      browser = null;
      if (b) await (await b.catch(() => null))?.close();
    },
  };
}
