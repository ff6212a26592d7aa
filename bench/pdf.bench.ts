// PDF export speed: the generated 200,000-character chapter cut into eight
// level-1 chapters, `build` with page numbers and bookmarks, against a fresh
// page of the same print browser that loads the same print page and prints
// it with the same settings, without the export's own steps. Rounds alternate;
// each side gets a warm-up. HTML build, load and print are reported apart.
import type { PrintToPdfOptions } from '../platform/api.js';
import { createHost } from '../platform/index.js';
import { fromProject } from '../main/docx/model.js';
import { setHost } from '../main/host.js';
import { build, PAGE_HEIGHT, PAGE_WIDTH } from '../main/pdf/index.js';
import { buildHtml, footerTemplate, resolveOptions } from '../main/pdf/print-html.js';
import { generateChapter } from './convert.bench.js';
import { cutChapters } from './docx.bench.js';

const ROUNDS = 5;
/**
 * Used for build directly and, through resolveOptions, for the reference's HTML and footer, so a
 * change here reaches both sides.
 */
const OPTIONS = { includePageNumber: true, generateOutline: true };

/**
 * Sorts a copy and takes the middle element, index 2 of 5 rounds; an even count would give the
 * upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<string[]> {
  const host = createHost({ appName: 'TolviPdfBench', root: process.cwd(), preloadSource: '() => {}', headless: true, testMode: false });
  // The host is registered before any build call, because build receives only the model and
  // options, while the reference uses this host directly.
  setHost(host);
  try {
    const sections = cutChapters(generateChapter()).map((c) => ({ title: c.title, level: 1, contentText: c.body }));
    const model = fromProject({ title: '基准论文' }, sections, []);
    const o = resolveOptions(OPTIONS);
    // Built once, outside the reference's timer. The reference total therefore holds no HTML work,
    // whereas each timed build includes its own.
    const html = buildHtml(model, o);
    // The header template is an empty span because Chromium prints its default header when header
    // and footer are on and no template is given.
    const settings: PrintToPdfOptions = {
      displayHeaderFooter: true, headerTemplate: '<span></span>', footerTemplate: footerTemplate(o), printBackground: true,
      preferCSSPageSize: true, margins: { top: 0.6, bottom: 0.6, left: 0, right: 0 }, generateDocumentOutline: true, generateTaggedPDF: true,
    };
    // The total also spans creating and destroying the page, so load and print together come to
    // less than it.
    const reference = async (): Promise<{ total: number; load: number; print: number; bytes: number }> => {
      const start = performance.now();
      const page = await host.print.createPrintPage({ width: PAGE_WIDTH, height: PAGE_HEIGHT });
      try {
        const loadStart = performance.now();
        await page.load(html);
        const printStart = performance.now();
        const pdf = await page.printToPDF(settings);
        const printEnd = performance.now();
        // Destroyed here so that teardown counts in the total; the finally block only acts when
        // load or print threw before this point.
        await page.destroy();
        return { total: performance.now() - start, load: printStart - loadStart, print: printEnd - printStart, bytes: pdf.length };
      } finally {
        if (!page.isDestroyed()) await page.destroy();
      }
    };

    // Warm-up of each side, with both results dropped.
    await build(model, OPTIONS);
    await reference();

    const ours: number[] = [];
    const theirs: number[] = [];
    const htmlBuild: number[] = [];
    const loads: number[] = [];
    const prints: number[] = [];
    let ourBytes = 0;
    let theirBytes = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const htmlStart = performance.now();
      // Only the time matters here and the string is discarded. This extra pass lies outside both
      // totals and feeds just the separate HTML figure.
      buildHtml(model, o);
      htmlBuild.push(performance.now() - htmlStart);
      const start = performance.now();
      // Overwritten each round, like theirBytes, so the report shows the sizes from the last round
      // rather than medians.
      ourBytes = (await build(model, OPTIONS)).buffer.length;
      ours.push(performance.now() - start);
      const r = await reference();
      theirs.push(r.total);
      loads.push(r.load);
      prints.push(r.print);
      theirBytes = r.bytes;
    }
    const a = median(ours);
    const b = median(theirs);
    // The fixed waits named in the report count only on our side. With a reference of 900 ms,
    // those 180 ms alone add 0.2 to the ratio, which is the whole margin of the 1.2x target.
    return [
      `  ${html.length.toLocaleString('en')} characters of print page, ${sections.length} chapters, ${ROUNDS} rounds after a warm-up (medians)`,
      `  build (ours, incl. HTML and the 120 + 60 ms waits): ${a.toFixed(0)} ms, ${ourBytes} bytes`,
      `  bare print page, same HTML and settings (reference): ${b.toFixed(0)} ms, ${theirBytes} bytes`,
      `  ratio ${(a / b).toFixed(2)}x (target <= 1.2x)`,
      `  apart: HTML build ${median(htmlBuild).toFixed(0)} ms, load ${median(loads).toFixed(0)} ms, print ${median(prints).toFixed(0)} ms`,
    ];
  } finally {
    // Runs after a failed round too, so the print browser doesn't outlive the benchmark.
    await host.dispose();
  }
}
