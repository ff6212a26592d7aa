// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml, isAllowedImageSrc, renderMarkdown, type MarkdownOptions } from './markdown.js';

/**
 * The exact class names and the lack of whitespace between tags matter here, because results are
 * compared as whole strings.
 */
const P = (inner: string): string => `<p class="md-p">${inner}</p>`;
/**
 * Alignment is expressed as a class instead of a style attribute, which the list of permitted
 * attributes further down does not include.
 */
const TD = (tag: 'th' | 'td', align: string, inner: string): string => `<${tag} class="md-td md-ta-${align}">${inner}</${tag}>`;

describe('renderMarkdown blocks', () => {
  // Each row holds a name, the source and the exact markup. Several rows pin a boundary: six #
  // make a heading but seven do not, and a ten-digit number starts no list item. A fence closes on
  // a run of its own character that is at least as long, so four backticks close three while
  // tildes do not. A quote ends at the first line without a marker.
  it.each<[string, string, string]>([
    ['paragraph with a line break', 'a\nb', P('a<br>b')],
    ['CRLF and lone CR as LF', 'a\r\nb\rc', P('a<br>b<br>c')],
    ['two paragraphs', 'a\n\n\nb', P('a') + P('b')],
    ['heading levels', '# a\n###### f', '<h1 class="md-h md-h1">a</h1><h6 class="md-h md-h6">f</h6>'],
    ['heading drops trailing #', '# C#', '<h1 class="md-h md-h1">C</h1>'],
    ['heading closed by blank and ##', '## T ##', '<h2 class="md-h md-h2">T</h2>'],
    ['no space after # is a paragraph', '#nospace', P('#nospace')],
    ['seven # is a paragraph', '####### x', P('####### x')],
    ['rule of dashes with spaces', '- - -', '<hr class="md-hr">'],
    ['rule of stars', '***', '<hr class="md-hr">'],
    ['rule of underscores', '___', '<hr class="md-hr">'],
    ['fence with language', '```js\nlet a = "<b>";\n```', '<pre class="md-pre"><code class="md-code lang-js">let a = &quot;&lt;b&gt;&quot;;</code></pre>'],
    ['fence closed by a longer run', '```\nx\n````\ny', '<pre class="md-pre"><code class="md-code">x</code></pre>' + P('y')],
    ['tildes do not close backticks', '```\nx\n~~~\ny', '<pre class="md-pre"><code class="md-code">x\n~~~\ny</code></pre>'],
    ['unclosed fence takes the rest', '~~~\n# a\n\n**b**', '<pre class="md-pre"><code class="md-code"># a\n\n**b**</code></pre>'],
    ['two words after a fence are no fence', '```c++ x', P('```c++ x')],
    ['language cleaned', '```c++"\n1\n```', '<pre class="md-pre"><code class="md-code lang-c++">1</code></pre>'],
    ['code is not processed inline', '```\n**b** [a](https://x)\n```', '<pre class="md-pre"><code class="md-code">**b** [a](https://x)</code></pre>'],
    ['quote without lazy continuation', '> a\nb', '<blockquote class="md-quote">' + P('a') + '</blockquote>' + P('b')],
    ['quote rendered recursively', '> # h\n> - i', '<blockquote class="md-quote"><h1 class="md-h md-h1">h</h1><ul class="md-list"><li>i</li></ul></blockquote>'],
    ['bullet list', '- a\n* b\n+ c', '<ul class="md-list"><li>a</li><li>b</li><li>c</li></ul>'],
    ['ordered list from 3', '3. a\n4. b', '<ol class="md-list" start="3"><li>a</li><li>b</li></ol>'],
    ['ordered list from 1 has no start', '1) a', '<ol class="md-list"><li>a</li></ol>'],
    ['ten digits are no item', '1234567890. x', P('1234567890. x')],
    ['task boxes', '- [x] done\n- [X] Done\n- [ ] todo', '<ul class="md-list"><li><span class="md-task done">☑</span>done</li><li><span class="md-task done">☑</span>Done</li><li><span class="md-task">☐</span>todo</li></ul>'],
    ['a box without a following blank is text', '- [ ]', '<ul class="md-list"><li>[ ]</li></ul>'],
    ['an empty marker is an empty item', '- a\n-\n- b', '<ul class="md-list"><li>a</li><li></li><li>b</li></ul>'],
    ['nested list in its item', '- a\n  - b', '<ul class="md-list"><li>a<ul class="md-list"><li>b</li></ul></li></ul>'],
    ['blank then paragraph ends the list', '- a\n\npara', '<ul class="md-list"><li>a</li></ul>' + P('para')],
    ['blank between items keeps one list', '- a\n\n- b', '<ul class="md-list"><li>a</li><li>b</li></ul>'],
    ['kind change ends the list', '- a\n1. b', '<ul class="md-list"><li>a</li></ul><ol class="md-list"><li>b</li></ol>'],
    ['continuation paragraph in the item', '- a\n  b', '<ul class="md-list"><li>a' + P('b') + '</li></ul>'],
    ['item at lower indent ends the list', '  - a\n- b', '<ul class="md-list"><li>a</li></ul><ul class="md-list"><li>b</li></ul>'],
    ['paragraph ends at a heading', 'a\n# h', P('a') + '<h1 class="md-h md-h1">h</h1>'],
  ])('%s', (_name, source, expected) => {
    expect(renderMarkdown(source)).toBe(expected);
  });

  it('renders tables with alignment, missing and extra cells, and escaped pipes', () => {
    // The doubled backslash is a single one in the Markdown, so the cell reads `x \| y` and comes
    // out as `x | y` without being split. The head has four columns. The first body row has two
    // cells and is filled up with empty ones, the second has five and loses its last.
    const source = '| a | b | c | d |\n| --- | :-: | -: | :- |\n| 1 | x \\| y |\n| 1 | 2 | 3 | 4 | 5 |';
    const head = [TD('th', 'left', 'a'), TD('th', 'center', 'b'), TD('th', 'right', 'c'), TD('th', 'left', 'd')].join('');
    const row1 = [TD('td', 'left', '1'), TD('td', 'center', 'x | y'), TD('td', 'right', ''), TD('td', 'left', '')].join('');
    const row2 = [TD('td', 'left', '1'), TD('td', 'center', '2'), TD('td', 'right', '3'), TD('td', 'left', '4')].join('');
    expect(renderMarkdown(source)).toBe(
      `<div class="md-table-wrap"><table class="md-table"><thead><tr>${head}</tr></thead><tbody><tr>${row1}</tr><tr>${row2}</tr></tbody></table></div>`,
    );
  });

  it('gives a table without body rows no tbody, and a column without delimiter cell left alignment', () => {
    // The head has two columns but the delimiter line only one cell, so the second column takes
    // the default. The missing outer pipes show that they are optional.
    expect(renderMarkdown('a | b\n:-: |')).toBe(
      `<div class="md-table-wrap"><table class="md-table"><thead><tr>${TD('th', 'center', 'a')}${TD('th', 'left', 'b')}</tr></thead></table></div>`,
    );
  });

  // Guards against running out of call stack: 20000 quote levels on one line, and 2000 list items
  // each two spaces deeper than the one before, the last indented by 3998. A renderer that
  // recurses without a limit could fail on these.
  it.each<[string, string]>([
    ['quotes', '> '.repeat(20000) + 'x'],
    ['list items', Array.from({ length: 2000 }, (_, i) => ' '.repeat(i * 2) + '- x').join('\n')],
  ])('renders deeply nested %s without failing, the deepest text kept', (_name, source) => {
    const template = document.createElement('template');
    template.innerHTML = renderMarkdown(source);
    // Checks only that the text survives, not how many levels of markup are produced, so the
    // renderer is free to stop nesting at some depth.
    expect(template.content.textContent).toContain('x');
  });

  // Missing text and text of blanks alone give an empty string, not an empty paragraph, so callers
  // can pass an absent value directly.
  it.each([[null], [undefined], [''], ['  \n\t\n ']])('gives empty text for %j', (source) => {
    expect(renderMarkdown(source)).toBe('');
  });
});

describe('renderMarkdown inline', () => {
  // The expected values are the inside of a single paragraph, which the test adds. Two orders of
  // work are pinned here: code spans are taken out before emphasis, so `**b**` in backticks stays
  // literal, and addresses are kept away from emphasis, so `_tmp_` in a link survives. A relative
  // link is written out as its label followed by the address in full-width parentheses.
  it.each<[string, string, string]>([
    ['bold stars', '**b**', '<strong>b</strong>'],
    ['bold underscores', '__b__', '<strong>b</strong>'],
    ['italic star', '*i*', '<em>i</em>'],
    ['italic underscore', '_i_ x', '<em>i</em> x'],
    ['underscores inside a word', 'snake_case_word', 'snake_case_word'],
    ['strike', '~~s~~', '<del>s</del>'],
    ['bold and italic', '***x***', '<strong><em>x</strong></em>'],
    ['unclosed bold stays literal', '**a', '**a'],
    ['code span protects bold', '`**b**`', '<code>**b**</code>'],
    ['code span runs need not match', '``a` b', '<code>a</code> b'],
    ['safe link', '[t](https://x.org/a?b=1&c=2)', '<a class="md-link" href="https://x.org/a?b=1&amp;c=2" title="https://x.org/a?b=1&amp;c=2">t</a>'],
    ['mailto link', '[m](MAILTO:a@b.c)', '<a class="md-link" href="MAILTO:a@b.c" title="MAILTO:a@b.c">m</a>'],
    ['link label keeps its emphasis', '[**x** *y*](https://h)', '<a class="md-link" href="https://h" title="https://h"><strong>x</strong> <em>y</em></a>'],
    ['address not touched by emphasis', '[a](https://x.org/_tmp_/p**q**~~r~~)', '<a class="md-link" href="https://x.org/_tmp_/p**q**~~r~~" title="https://x.org/_tmp_/p**q**~~r~~">a</a>'],
    ['one level of parentheses in an address', '[w](https://w.org/A_(b))', '<a class="md-link" href="https://w.org/A_(b)" title="https://w.org/A_(b)">w</a>'],
    ['relative link as text', '[t](relative/_p_)', 't（relative/_p_）'],
    ['link without closing parenthesis', '[t](https://x', '[t](https://x'],
    ['empty label is no link', '[](https://x)', '[](https://x)'],
    ['image under off is a link', '![a](https://x/y.png)', '<a class="md-link" href="https://x/y.png" title="https://x/y.png">a</a>'],
    ['image with empty alt', '![](relative.png)', '<span class="md-nolink">图片</span>'],
    ['data image is no image and no link', '![](data:image/png;base64,AAAA)', '<span class="md-nolink">图片</span>'],
    ['quote characters in an address are escaped once', '[q](https://x/?a="b"&c=\'d\')', '<a class="md-link" href="https://x/?a=&quot;b&quot;&amp;c=&#39;d&#39;" title="https://x/?a=&quot;b&quot;&amp;c=&#39;d&#39;">q</a>'],
  ])('%s', (_name, source, expected) => {
    expect(renderMarkdown(source)).toBe(P(expected));
  });

  it('gives an image under self its alt text as text, a code span by its content', () => {
    // An attribute cannot hold markup, so the alt text is flattened: the code span gives its bare
    // content, the bold markers stay as typed, and the angle brackets are escaped.
    expect(renderMarkdown('![`c` **b** <i>](/a.png)', { imagePolicy: 'self' })).toBe(
      P('<img class="md-img" src="/a.png" alt="c **b** &lt;i&gt;" loading="lazy" referrerpolicy="no-referrer">'),
    );
  });

  it('never shows a data image under self either', () => {
    // `data:` is listed as an origin on purpose, to show that the list cannot switch such images
    // on. With no alt text the result is the fixed label.
    expect(renderMarkdown('![](data:image/png;base64,AAAA)', { imagePolicy: 'self', imageOrigins: ['data:'] })).toBe(P('<span class="md-nolink">图片</span>'));
  });

  // The listed address ends in `/api` while the image lies outside that path, so only scheme, host
  // and port are compared and the path of the entry is ignored.
  it.each<[string, MarkdownOptions, string]>([
    ['self, same-origin path', { imagePolicy: 'self' }, '/files/a.png'],
    ['self, listed origin', { imagePolicy: 'self', imageOrigins: ['https://svc.example:8443/api'] }, 'https://svc.example:8443/x.png'],
  ])('shows an image under %s', (_name, options, src) => {
    expect(renderMarkdown(`![图](${src})`, options)).toBe(
      P(`<img class="md-img" src="${src}" alt="图" loading="lazy" referrerpolicy="no-referrer">`),
    );
  });
});

describe('isAllowedImageSrc', () => {
  // The second entry cannot be parsed as an address. It has to be passed over without throwing and
  // without affecting the valid entry beside it.
  const origins = ['https://svc.example', 'not a url'];
  // A path on the own origin needs exactly one leading slash. Browsers read both `//host` and
  // `/\host` as another host, hence the two refusals. Listed origins must match completely: port
  // 444, plain http, and a host that merely begins with the listed name are all refused, while
  // upper case in scheme and host makes no difference. A bare `a.png` is refused because it does
  // not start with a slash.
  it.each<[string, boolean]>([
    ['/a.png', true],
    ['  /a.png  ', true],
    ['//evil.example/a.png', false],
    ['/\\evil.example/a.png', false],
    ['https://svc.example/a.png', true],
    ['HTTPS://SVC.EXAMPLE/a.png', true],
    ['https://svc.example:444/a.png', false],
    ['http://svc.example/a.png', false],
    ['https://evil.example/a.png', false],
    ['https://svc.example.evil.example/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://svc.example/1234', false],
    ['javascript:alert(1)', false],
    ['', false],
    ['a.png', false],
  ])('%j → %s', (src, allowed) => {
    expect(isAllowedImageSrc(src, origins)).toBe(allowed);
  });
});

describe('renderMarkdown keeps injected markup inert', () => {
  // Both policies are needed because images turn into links or text under the default and into
  // `img` elements under `self`, which puts the same input through different attributes.
  const policies: MarkdownOptions[] = [{}, { imagePolicy: 'self', imageOrigins: ['https://svc.example'] }];
  // The inputs aim at different places where text enters the markup: attribute values closed early
  // by a quote, schemes in mixed case, links nested in labels, table cells, headings, list items,
  // and the language word of a fence. The last two imitate internal placeholders using NUL
  // characters.
  const attacks = [
    '<script>window.__x=1</script>',
    '<img src=x onerror="window.__x=1">',
    '<a href="javascript:alert(1)">x</a>',
    '[x](javascript:alert(1))',
    '[x](JavaScript:alert(1))',
    '[x](data:text/html;base64,PHNjcmlwdD4=)',
    '![x](data:image/svg+xml;base64,PHN2Zy8+)',
    '![x](blob:https://svc.example/1)',
    '![x" onerror="window.__x=1](https://svc.example/a.png)',
    '[x](https://svc.example/"onmouseover="window.__x=1)',
    '[[x](https://a)](javascript:alert(1))',
    '![[x](https://svc.example/a.png)](https://svc.example/b.png)',
    '`<script>`<b>',
    '| <i onclick=x> | b |\n| - | - |\n| <svg onload=x> | c |',
    '# <iframe src=javascript:1>',
    '- [x] <style>*{}</style>',
    '```"><script>\n</code><script>\n```',
    'a\u0000C0\u0000 `code`',
    'a\u0000T0\u0000 [l](https://a)',
  ];

  // Pairs each input with each policy, 19 by 2, so that a failure names a single combination.
  it.each(attacks.flatMap((a) => policies.map((p, i) => [a, p, i] as const)))('%j (policy %#)', (source, options) => {
    // Content of a template element is parsed without running scripts or loading images, so the
    // result can be inspected as a tree. This catches markup that a string comparison could miss.
    const template = document.createElement('template');
    template.innerHTML = renderMarkdown(source, options);
    const elements = Array.from(template.content.querySelectorAll('*'));
    // A list of permitted names rather than forbidden ones, so an element nobody thought of also
    // fails the test. When the renderer gains a new element, its name has to be added here in
    // capitals, the way `tagName` reports HTML elements.
    const allowed = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'PRE', 'CODE', 'HR', 'BLOCKQUOTE', 'DIV', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'UL', 'OL', 'LI', 'STRONG', 'EM', 'DEL', 'BR', 'A', 'IMG', 'SPAN']);
    for (const el of elements) {
      expect(allowed.has(el.tagName)).toBe(true);
      for (const attr of Array.from(el.attributes)) {
        // Event handler attributes and `style` are absent, so either one fails. `start` is there
        // for ordered lists that do not begin at 1.
        expect(['class', 'href', 'title', 'src', 'alt', 'loading', 'referrerpolicy', 'start']).toContain(attr.name);
      }
      const href = el.getAttribute('href');
      // Only web and mail addresses may become links. A relative address has to appear as text, so
      // its presence here would be an error as well.
      if (href !== null) expect(href).toMatch(/^(https?:\/\/|mailto:)/i);
      const src = el.getAttribute('src');
      // Accepts the one listed origin or a path with a single leading slash. The second character
      // may be neither a slash nor a backslash, since either would lead to another host.
      if (src !== null) expect(src).toMatch(/^(https:\/\/svc\.example\/|\/[^/\\])/);
    }
  });

  it('never lets NUL in the text forge a placeholder or print "undefined"', () => {
    // The text holds sequences shaped like placeholders while a real code span follows. If NUL
    // were kept, the lookup could replace them with a wrong fragment or with a missing one,
    // printed as 'undefined'.
    const html = renderMarkdown('x\u0000C5\u0000y \u0000T0\u0000 `c`');
    expect(html).not.toContain('undefined');
    expect(html).not.toContain('\u0000');
    // Each NUL becomes U+FFFD and the letters between stay, while the real code span is still
    // rendered.
    expect(html).toBe(P('x\uFFFDC5\uFFFDy \uFFFDT0\uFFFD <code>c</code>'));
  });
});

describe('escapeHtml', () => {
  // The first row fixes the treatment of ampersands: the one in the input is escaped once, and
  // those brought in by the other replacements are left alone. Null and undefined give empty text
  // instead of their names, and other values are turned into strings.
  it.each<[unknown, string]>([
    [`<a href="x">&'`, '&lt;a href=&quot;x&quot;&gt;&amp;&#39;'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('%j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});
