// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from '../markdown.js';
import { StreamedAnswer } from './answer-render.js';

const CARET = '<span class="stream-caret"></span>';

/**
 * Sends the expected markup through innerHTML as well, so that both sides of a comparison are the
 * DOM's own serialisation and differences in spelling do not count.
 */
function expected(text: string): string {
  const probe = document.createElement('div');
  probe.innerHTML = renderMarkdown(text) + CARET;
  return probe.innerHTML;
}

function streamer(): { body: HTMLElement; answer: StreamedAnswer } {
  const body = document.createElement('div');
  body.innerHTML = CARET;
  // The caret is looked up on each call, so a test can remove it midway and the answer notices.
  const answer = new StreamedAnswer(body, () => body.querySelector('.stream-caret'));
  return { body, answer };
}

/**
 * Texts whose earlier part can change its meaning later: '表头 | 值' is a paragraph until the dashes
 * below make it a table head.
 */
const TEXTS: Record<string, string> = {
  'a paragraph its next line turns into a table': '开头一段。\n\n表头 | 值\n--- | ---\n甲 | 1\n\n之后一段。\n',
  'a list continued after a blank line': '- 一\n- 二\n\n- 三\n\n  续行\n\n1. 甲\n\n2. 乙\n\n段落\n',
  'a fence opened then closed, blank lines inside': '前文\n\n```js\nconst a = 1;\n\n\nconsole.log(a);\n```\n\n后文 `code`\n',
  'a quote over several lines': '> 引用一\n> 引用二\n\n> 另一段\n\n正文\n',
  'headings and rules': '# 一级\n\n## 二级 ##\n\n---\n\n### 三级\n正文紧随\n\n***\n',
  'line breaks in every form': '甲\r\n\r\n乙\r丙\r\r丁\n\n戊\r\n',
  'an indented fence inside a list, then a top-level fence': '- 项\n  ```\n\n```\n\n不是段落\n```\n\n结束\n',
  'a display formula over lines, a blank line inside it': '设\n\n$$\n\\begin{aligned}\na &= b \\\\\n\nc &= d\n\\end{aligned}\n$$\n\n其中 $x_{1}$ 为**常数**\n',
  'a table growing row by row, escaped bars and code in cells, then a list': '| 指标 | 值 |\n| :--- | ---: |\n| a \\| b | `x|y` |\n| 均值 | 1.5 |\n- 一\n- 二\n',
  'a nested list holding a fence with a blank line, then ordered items': '- 外\n  - 内\n\n    ```\n    code\n\n    ```\n- 再\n\n3. 丙\n4. 丁\n\n尾\n',
};

describe('streamed answer', () => {
  it.each(Object.entries(TEXTS))('%s: equal to a whole render after every cut', (_name, text) => {
    // Step 1 cuts between every two characters, even inside a CR LF pair; larger steps let several
    // changes arrive at once.
    for (const step of [1, 2, 3, 7]) {
      const { body, answer } = streamer();
      // Running past the end makes the last cut the whole text: for length 10 and step 7 the ends
      // are 7 and 14, the latter clipped to 10.
      for (let end = step; end < text.length + step; end += step) {
        const sofar = text.slice(0, Math.min(end, text.length));
        answer.render(sofar);
        expect(body.innerHTML, `step ${step}, ${JSON.stringify(sofar)}`).toBe(expected(sofar));
      }
    }
  });

  it('leaves settled blocks in place and redraws only the tail', () => {
    const { body, answer } = streamer();
    answer.render('第一段。\n\n第二段。\n\n第三');
    const first = body.firstChild;
    answer.render('第一段。\n\n第二段。\n\n第三段写完。\n\n第四');
    // toBe compares node identity; a redrawn paragraph would have equal markup but fail here.
    expect(body.firstChild).toBe(first);
    expect(body.innerHTML).toBe(expected('第一段。\n\n第二段。\n\n第三段写完。\n\n第四'));
  });

  it('starts over on a text that does not continue the rendered one, and keeps working without a caret', () => {
    const { body, answer } = streamer();
    answer.render('很长的第一段。\n\n第二段。\n\n第三段。\n');
    // Two characters are fewer than those already settled, which is what triggers the restart.
    answer.render('新的');
    expect(body.innerHTML).toBe(expected('新的'));
    body.querySelector('.stream-caret')?.remove();
    // With no caret the anchor is null, and insertBefore then appends.
    answer.render('新的文本\n\n再一段');
    expect(body.innerHTML).toBe(renderMarkdown('新的文本\n\n再一段'));
  });
});
