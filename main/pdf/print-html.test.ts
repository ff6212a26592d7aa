/*
 * Checks the print page at three depths: exact HTML of single blocks and runs, text and patterns
 * of the whole page and its style sheet, and what a real browser makes of the result. Markdown
 * goes through parseBlocks or normalize first, so most cases cover the parser and the writer
 * together, while hand-built blocks reach shapes such as a table without a header. The browser is
 * launched once for the font chain tests and closed after them. The formula cases also check that
 * the renderer's fonts enter the page only when a formula is drawn.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../platform/browser-path.js';
import { normalize } from '../docx/model.js';
import { parseBlocks } from '../docx/markdown.js';
import {
  blocksHtml, buildHtml, esc, fontStack, footerTemplate, headerTemplate, resolveOptions, runsHtml, styles,
} from './print-html.js';

/**
 * The section title and the first markdown heading are the same text on purpose, so a page built
 * from this model shows whether the heading is printed twice.
 */
const model = (extra: Record<string, unknown> = {}): ReturnType<typeof normalize> => normalize({
  title: '论文题目',
  sections: [{ title: '第一章 绪论', level: 1, contentText: '# 第一章 绪论\n\n正文。\n\n## 1.1 背景\n\n背景。\n\n### 1.1.1 细节\n\n细节。' }],
  ...extra,
});

describe('print page', () => {
  it('is a complete page whose headings are real heading elements and whose markdown leaves no marks', () => {
    const html = buildHtml(model({ references: ['文献一'] }));
    expect(html.startsWith('<!doctype html>')).toBe(true);
    expect(html.endsWith('</html>')).toBe(true);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html.match(/<h1>第一章 绪论<\/h1>/g)).toHaveLength(1);
    expect(html).toContain('<h2>1.1 背景</h2>');
    expect(html).toContain('<h3>1.1.1 细节</h3>');
    expect(html).toContain('<h1>参考文献</h1>\n<p class="ref">文献一</p>');
    // The style sheet holds # in its colours, so only the part from the body on can be searched
    // for leftover marks.
    const body = html.slice(html.indexOf('<body>'));
    expect(body).not.toMatch(/#|\*\*/);
    expect(buildHtml(model())).not.toContain('参考文献');
  });

  it('escapes every model text, titles and references included', () => {
    const html = buildHtml(normalize({
      title: '<script>alert(1)</script>',
      sections: [{ title: 'A"B', contentText: '<img src=x onerror="alert(1)">' }],
      references: ['"><b>x</b>'],
    }));
    expect(html).not.toMatch(/<script|<img|<b>/);
    expect(html).toContain('<title>&lt;script&gt;alert(1)&lt;/script&gt;</title>');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(html).toContain('<p class="ref">&quot;&gt;&lt;b&gt;x&lt;/b&gt;</p>');
    // All five characters matter: the ampersand keeps entities literal, and the two quotes keep
    // text inside an attribute.
    expect(esc("&<>\"'")).toBe('&amp;&lt;&gt;&quot;&#39;');
    expect(esc(undefined)).toBe('');
  });

  it('fails on a missing model and prints a model with only a title', () => {
    // An object without a sections array counts as missing too; an empty array, as normalize gives
    // below, does not.
    for (const bad of [undefined, null, {}, { sections: 'x' }]) {
      expect(() => buildHtml(bad)).toThrow('文档模型为空：请先选择论文项目或提供 sections');
    }
    expect(buildHtml(normalize({ title: '只有题目' }))).toContain('<h1>只有题目</h1>');
  });

  it.each([
    ['| a | b | c |\n|---|:-:|--:|\n| 1 | 2 | 3 | 4 |\n| x |', '<table><thead><tr><th>a</th><th class="c">b</th><th class="r">c</th></tr></thead><tbody><tr><td>1</td><td class="c">2</td><td class="r">3</td></tr><tr><td>x</td><td class="c"></td><td class="r"></td></tr></tbody></table>'],
    ['```js\nif (a <&> b) {}\n```', '<pre><code>if (a &lt;&amp;&gt; b) {}</code></pre>'],
    ['甲 `x<y` **粗** *斜* ~~删~~', '<p>甲 <code>x&lt;y</code> <strong>粗</strong> <em>斜</em> <del>删</del></p>'],
    ['> 引用', '<blockquote><p>引用</p></blockquote>'],
    ['1. 一\n   - 二', '<ol><li>一</li><li><ul><li>二</li></ul></li></ol>'],
    ['---', '<hr>'],
  ])('writes %j as its elements', (markdown, expected) => {
    // The table row with four cells loses the fourth and the row with one is filled up to three,
    // both following the header's width. The nested item sits in a list of its own inside an li.
    expect(blocksHtml(parseBlocks(markdown))).toBe(expected);
  });

  it('keeps the cells of a table without a header row', () => {
    // With no header to set the width, the widest row does, and no thead is written.
    const html = blocksHtml([{ type: 'table', header: [], rows: [[[{ text: 'a' }], [{ text: 'b' }]]], align: [] }]);
    expect(html).toBe('<table><tbody><tr><td>a</td><td>b</td></tr></tbody></table>');
  });

  it('clamps the heading level of blocks and sections and skips runs without text', () => {
    // Level 9 is cut to 6, and level 0 becomes 1.
    expect(blocksHtml([{ type: 'heading', level: 9, runs: [{ text: 'x' }] }, { type: 'heading', level: 0, runs: [{ text: 'y' }] }])).toBe('<h6>x</h6>\n<h1>y</h1>');
    // The order of nesting is fixed: code innermost, then strong, em and del. The empty run leaves
    // no empty element behind.
    expect(runsHtml([{ text: '' }, { text: 'a', bold: true, italic: true, code: true, strike: true }])).toBe('<del><em><strong><code>a</code></strong></em></del>');
  });

  it('prints a cover with the degree label and discipline, or the title heading without one', () => {
    const m = normalize({ title: '题', subtitle: '副题', author: '作者', degreeLevel: 'MASTER', discipline: '教育学', sections: [] });
    const cover = buildHtml(m, { includeCover: true });
    expect(cover).toContain('<div class="cover"><div class="gap"></div><p class="t">题</p><p class="s">副题</p><p class="m">作者</p><p class="m">硕士学位论文</p><p class="m">教育学</p></div>');
    expect(styles(resolveOptions())).toMatch(/\.cover \{[^}]*break-after: page/);
    const plain = buildHtml(m);
    expect(plain).toContain('<h1>题</h1>\n<p class="subtitle">副题</p>');
    // The search is for the class attribute, because the .cover rules stand in the style sheet
    // with or without a cover.
    expect(plain).not.toContain('class="cover"');
  });
});

describe('print style sheet', () => {
  it('derives its sizes from the body size and follows the switches', () => {
    const css = styles(resolveOptions());
    // The default body size is 12 pt, which gives an indent of 12 × 2 = 24.0, an h1 of 12 × 1.45 =
    // 17.4 and an h2 of 12 × 1.25 = 15.0.
    expect(css).toContain('line-height: 1.50;');
    expect(css).toContain('text-indent: 24.0pt;');
    expect(css).toMatch(/h1 \{ font-size: 17\.4pt; text-align: center; margin-top: 0; break-before: page;/);
    expect(css).toContain('body > h1:first-of-type { break-before: auto;');
    expect(css).toContain('h2 { font-size: 15.0pt; }');
    expect(css).toMatch(/th \{ font-weight: 600;/);
    // Header cells may carry the c or r class, but only td has alignment rules for them.
    expect(css).not.toMatch(/th[^{]*\.(c|r)/);
    const off = styles(resolveOptions({ chapterPageBreak: false, firstLineIndent: false }));
    expect(off).not.toMatch(/h1 \{[^}]*break-before: page/);
    expect(off).not.toContain('text-indent: 24.0pt');
  });

  it.each([
    [{ bodySizePt: 30 }, 22, 1.5],
    [{ bodySizePt: 4, lineSpacing: 5 }, 8, 3],
    [{ bodySizePt: 'abc', lineSpacing: null }, 12, 1.5],
    [{ bodySizePt: '14' }, 14, 1.5],
  ])('resolves %j to size %d and spacing %d, and again to the same', (patch, size, spacing) => {
    // Numbers beyond the range go to its nearer end, text that is no number and null give the
    // default, and numeric text is converted.
    const o = resolveOptions(patch);
    expect([o.bodySizePt, o.lineSpacing]).toEqual([size, spacing]);
    // The options are resolved again at several stages of an export, so a second pass must change
    // nothing.
    expect(resolveOptions(o)).toEqual(o);
  });
});

describe('font chains', () => {
  it.each([
    ['仿宋', true, "'仿宋', 'Source Han Serif SC', 'Noto Serif SC', 'Songti SC', 'SimSun', serif"],
    ['SimSun', true, "'SimSun', 'Source Han Serif SC', 'Noto Serif SC', 'Songti SC', serif"],
    ['黑体', false, "'黑体', 'Source Han Sans SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', 'SimHei', sans-serif"],
    ['  ', true, "'Source Han Serif SC', 'Noto Serif SC', 'Songti SC', 'SimSun', serif"],
    [123, true, "'Source Han Serif SC', 'Noto Serif SC', 'Songti SC', 'SimSun', serif"],
    ['Serif', true, "Serif, 'Source Han Serif SC', 'Noto Serif SC', 'Songti SC', 'SimSun', serif"],
  ])('%j gives %s', (name, serif, chain) => {
    // SimSun moves to the front instead of appearing twice. Serif stays unquoted because generic
    // names are compared without regard to case, and blank or non-text names leave the plain
    // chain.
    expect(fontStack(name, serif)).toBe(chain);
  });

  // Each name tests one way out of the quoted string: a quote of either kind, a backslash, a line
  // break, or a closing style tag followed by markup. The plain, generic, empty and non-text names
  // are there for comparison.
  const HOSTILE = ['仿宋', 'serif', '', 123, "a'b", "x'}</style><h1>注入标题</h1><style>", 'a"b', 'a\\b\nc'];
  let browser: Browser;
  beforeAll(async () => { browser = await chromium.launch({ executablePath: findBrowser(), headless: true }); });
  // If the launch failed, browser is still unset, and the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => { await browser?.close(); });

  it('keeps any font name one family of one style element, in the page and in the header', async () => {
    const page = await browser.newPage();
    try {
      for (const name of HOSTILE) {
        const m = normalize({ title: '题', sections: [{ title: '章', contentText: '正文' }] });
        const html = buildHtml(m, { bodyFont: name, headingFont: name });
        await page.setContent(html);
        // Counts are taken from the parsed document, so a name that broke out of the style element
        // would show up as an extra style, heading or body element.
        const seen = await page.evaluate(() => ({
          styles: document.querySelectorAll('style').length,
          headings: [...document.querySelectorAll('h1')].map((h) => h.textContent),
          body: getComputedStyle(document.body).fontFamily,
          elements: document.body.querySelectorAll('*').length,
        }));
        expect(seen.styles, String(name)).toBe(1);
        expect(seen.headings, String(name)).toEqual(['题', '章']);
        // The three elements are the title's h1, the section's h1 and the paragraph.
        expect(seen.elements, String(name)).toBe(3);
        const own = typeof name === 'string' ? name.trim() : '';
        // The browser returns the family as a quoted CSS string, so the outer quotes and the
        // escapes of quote and backslash are undone here, and the escaped line break in the next
        // step, before comparing with the trimmed name.
        const first = seen.body.split(',')[0]?.trim().replace(/^"|"$/g, '').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
        if (own) expect(first?.replace(/\\a /g, '\n'), String(name)).toBe(own === 'serif' ? 'serif' : own);
        else expect(first).toBe('Source Han Serif SC');

        // Here the name sits in a style attribute instead of a style element, so a double quote is
        // what could end it.
        await page.setContent(`<body>${headerTemplate(m, resolveOptions({ bodyFont: name }))}${footerTemplate(resolveOptions({ bodyFont: name }))}</body>`);
        const fragments = await page.evaluate(() => [...document.body.children].map((el) => ({
          tag: el.tagName, style: el.getAttribute('style') ?? '', children: el.children.length, text: el.textContent,
        })));
        // The header holds only text and the footer exactly its two number spans; more children
        // would mean the name had become markup.
        expect(fragments.map((f) => [f.tag, f.children]), String(name)).toEqual([['DIV', 0], ['DIV', 2]]);
        expect(fragments[0]?.text).toBe('题');
        expect(fragments[1]?.text).toBe('第  页 / 共  页');
        for (const f of fragments) expect(f.style).toContain('font-size: 8pt');
      }
    } finally {
      await page.close();
    }
  });
});

describe('formulas', () => {
  it.each([
    ['inline', '$x_1 + y$', /<span class="katex">/, 1],
    ['block', '$$\n\\frac{a}{b}\n$$', /<span class="katex-display">/, 1],
    ['display inside a paragraph', '前 $$E=mc^2$$ 后', /^<p>前 <span class="katex-display">.*<\/span> 后<\/p>$/s, 1],
    ['CJK text', '$\\text{中文} = 1$', /中文/, 1],
    ['bad TeX', '$\\frac{$', /^<p><code>\\frac\{<\/code><\/p>$/, 0],
    ['a \\def loop', '$\\def\\a{\\a}\\a$', /^<p><code>\\def\\a\{\\a\}\\a<\/code><\/p>$/, 0],
    ['an untrusted link', '$\\href{https://e.org}{y}$', /<span class="katex">/, 1],
  ])('%s', (_, markdown, pattern, drawn) => {
    // The two refused formulas, a syntax error and a macro that expands to itself without end,
    // must come back as their source in a code element. The link row is still drawn, but without
    // an anchor or an address.
    const html = blocksHtml(parseBlocks(markdown));
    expect(html).toMatch(pattern);
    expect(html).not.toMatch(/<a\b|href=/);
    expect(html.match(/<span class="katex">/g)?.length ?? 0).toBe(drawn);
    const page = buildHtml(normalize({ title: 't', sections: [{ title: 's', contentText: markdown }] }));
    // Fonts in the page follow the count of drawn formulas, so a page with only refused ones stays
    // small.
    expect(page.includes('font/woff2;base64,')).toBe(drawn > 0);
  });

  it('draws formulas in table cells and keeps their source as text in headings', () => {
    expect(blocksHtml(parseBlocks('| a |\n|---|\n| $\\alpha^2$ |'))).toMatch(/<td><span class="katex">/);
    expect(blocksHtml(parseBlocks('## 能量 $E=mc^2$'))).toBe('<h1>能量 E=mc^2</h1>');
  });
});
