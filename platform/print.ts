// The print page: a headless browser of its own (so it is never shown), one
// context per page with scripts disabled and no bridge, fixed size. The html is
// served at a private address by interception, which has no length cap.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HostPrint, PrintPage, PrintToPdfOptions } from './api.js';

const PRINT_ORIGIN = 'https://print.tolvi.invalid';

export function createPrinter(launch: () => Promise<Browser>): HostPrint & { close(): Promise<void> } {
  let browser: Promise<Browser> | null = null;
  const getBrowser = (): Promise<Browser> => {
    browser ??= launch().then((b) => {
      b.on('disconnected', () => { browser = null; });
      return b;
    }, (err: unknown) => { browser = null; throw err; });
    return browser;
  };
  let seq = 0;
  return {
    async createPrintPage(size): Promise<PrintPage> {
      const b = await getBrowser();
      const context: BrowserContext = await b.newContext({
        javaScriptEnabled: false, viewport: { width: size.width, height: size.height }, acceptDownloads: false, serviceWorkers: 'block',
      });
      // pictures of a development service on this machine need the local-network permission,
      // which only a secure origin can hold
      await context.grantPermissions(['local-network-access'], { origin: PRINT_ORIGIN }).catch(() => {});
      let html = '';
      const address = `${PRINT_ORIGIN}/document-${++seq}.html`;
      await context.route(`${PRINT_ORIGIN}/**`, (route) => (route.request().url() === address
        ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html })
        : route.abort('blockedbyclient')));
      const page: Page = await context.newPage();
      let destroyed = false;
      return {
        async load(text: string): Promise<void> {
          html = text;
          await page.goto(address, { waitUntil: 'load', timeout: 0 });
        },
        async printToPDF(o: PrintToPdfOptions): Promise<Buffer> {
          const m = o.margins ?? { top: 0, bottom: 0, left: 0, right: 0 };
          return page.pdf({
            displayHeaderFooter: o.displayHeaderFooter,
            headerTemplate: o.headerTemplate,
            footerTemplate: o.footerTemplate,
            printBackground: o.printBackground,
            preferCSSPageSize: o.preferCSSPageSize,
            margin: { top: `${m.top}in`, bottom: `${m.bottom}in`, left: `${m.left}in`, right: `${m.right}in` },
            outline: o.generateDocumentOutline,
            tagged: o.generateTaggedPDF,
          });
        },
        isDestroyed(): boolean {
          return destroyed;
        },
        async destroy(): Promise<void> {
          if (destroyed) return;
          destroyed = true;
          await context.close().catch(() => {});
        },
      };
    },
    async close(): Promise<void> {
      const b = browser;
      browser = null;
      if (b) await (await b.catch(() => null))?.close().catch(() => {});
    },
  };
}

