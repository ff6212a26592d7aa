// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ICONS } from './icons.js';
import { confirmDialog, copyText, countWords, makeElement, makeIcon, openModal, promptDialog, showToast } from './kit.js';

/**
 * Parsed as markup, this text yields an img whose failed load runs the handler and sets
 * window.__x. Tests that show it as a title, message or toast therefore check that no img element
 * exists, and some also that __x stays undefined.
 */
const HOSTILE_TITLE = '<img src=x onerror="window.__x=1">';

// Fresh, empty roots keep a toast or dialog left by one test out of the selectors of the next.
// Several tests leave their dialog open, so this reset is what cleans up after them.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast-stack"></div><div id="modal-root"></div>';
  // Clears the marker so that a later toBeUndefined check speaks for its own test.
  delete (window as unknown as Record<string, unknown>).__x;
});

// Runs after a failed test too, so a test that stops halfway under fake timers cannot freeze the
// timers of the ones after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('makeElement attributes', () => {
  // In the third column null means the attribute is absent, while an empty string means it is
  // present without a value. The rows for 0 and empty text show that dropping depends on comparing
  // with null, undefined and false, not on falsiness.
  it.each([
    ['0 is kept', { title: 0 }, '0'],
    ['empty text is kept', { title: '' }, ''],
    ['true becomes an empty value', { title: true }, ''],
    ['false is dropped', { title: false }, null],
    ['null is dropped', { title: null }, null],
    ['undefined is dropped', { title: undefined }, null],
  ])('%s', (_name, attributes, expected) => {
    const element = makeElement('div', attributes);
    expect(element.getAttribute('title')).toBe(expected);
  });

  it('adds a listener for an on… function under the lower-cased event name', () => {
    // The mixed-case name matters: cutting "on" from onClick leaves Click, which must become click
    // before a listener can match the event the browser sends.
    const onClick = vi.fn();
    const button = makeElement('button', { onClick });
    button.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    // The function must end up as a listener and leave no attribute behind under either spelling.
    expect(button.hasAttribute('onClick')).toBe(false);
    expect(button.hasAttribute('onclick')).toBe(false);
  });

  it('drops an on… attribute whose value is not a function', () => {
    const element = makeElement('div', { onclick: 'window.__x=1', onmouseover: 'alert(1)' });
    // An empty name list proves that the text handlers were not stored at all. The click below
    // then shows that nothing runs from them either.
    expect(element.getAttributeNames()).toEqual([]);
    element.click();
    expect((window as unknown as Record<string, unknown>).__x).toBeUndefined();
  });

  it('sets class, text, dataset and html', () => {
    // Covers the special names in one go. The same markup goes through text here, where it stays
    // literal and makes no child element, and through html in the last check, where it becomes a
    // real b element.
    const element = makeElement('div', { class: 'a b', text: '<b>x</b>', dataset: { chapterId: 12, empty: '', off: false } });
    expect(element.className).toBe('a b');
    expect(element.textContent).toBe('<b>x</b>');
    expect(element.children.length).toBe(0);
    // Dataset keys are written in camel case and values are stored as text, so the number 12 reads
    // back as '12'.
    expect(element.dataset.chapterId).toBe('12');
    expect(element.dataset.empty).toBe('');
    // Tests for the key itself, because a skipped entry must be missing and not merely empty.
    expect('off' in element.dataset).toBe(false);
    expect(makeElement('div', { html: '<b>x</b>' }).querySelector('b')?.textContent).toBe('x');
  });

  it('appends text, numbers and elements in order and skips empty children', () => {
    // The trailing 0 is falsy yet must be rendered, while null, false and undefined leave no
    // trace. The result is the text a, the b element and then the text 0.
    const element = makeElement('p', {}, ['a', null, false, undefined, makeElement('b', { text: 'c' }), 0]);
    expect(element.innerHTML).toBe('a<b>c</b>0');
  });
});

describe('makeIcon', () => {
  it('draws a 24×24 stroked icon at the given size', () => {
    // Size and stroke width differ from the defaults of 16 and 1.7, so the checks prove that the
    // arguments are used.
    const icon = makeIcon('gear', 19, 2);
    expect(icon.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(icon.getAttribute('width')).toBe('19');
    expect(icon.getAttribute('stroke-width')).toBe('2');
    expect(icon.getAttribute('fill')).toBe('none');
    expect(icon.getAttribute('stroke')).toBe('currentColor');
  });

  it('draws the page icon for an unknown name, not even one inherited from Object', () => {
    expect(makeIcon('nope').innerHTML).toBe(makeIcon('doc').innerHTML);
    // A plain lookup of toString would find the function inherited from Object.prototype. The
    // own-property test in makeIcon sends it to the doc icon instead.
    expect(makeIcon('toString').innerHTML).toBe(makeIcon('doc').innerHTML);
    expect(makeIcon('x').getAttribute('width')).toBe('16');
  });

  it('has all 43 names', () => {
    // Pins the size of the icon table, so adding or removing an icon means changing this number as
    // well.
    expect(Object.keys(ICONS)).toHaveLength(43);
  });
});

describe('showToast', () => {
  it('shows the kind class and the text literally', () => {
    const toast = showToast(HOSTILE_TITLE, 'error');
    expect(toast.parentElement?.id).toBe('toast-stack');
    expect(toast.className).toBe('toast toast-error');
    expect(toast.textContent).toBe(HOSTILE_TITLE);
    expect(toast.querySelector('img')).toBeNull();
    // The default kind has no class of its own: the result is plain toast, not toast-info.
    expect(showToast('x').className).toBe('toast');
    expect(showToast('x', 'success').className).toBe('toast toast-success');
  });

  it('fades after the duration and is removed 180 ms later', () => {
    // Fake timers must be in place before showToast runs, since it schedules its first timer
    // during the call.
    vi.useFakeTimers();
    const toast = showToast('hello');
    // Steps to both edges of each delay. 2599 + 1 ms reaches the default duration of 2600 and
    // starts the fade; the removal timer begins only then, so 179 + 1 ms more takes the toast away
    // at 2780 ms.
    vi.advanceTimersByTime(2599);
    expect(toast.style.opacity).toBe('');
    vi.advanceTimersByTime(1);
    expect(toast.style.opacity).toBe('0');
    expect(toast.isConnected).toBe(true);
    vi.advanceTimersByTime(179);
    expect(toast.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.isConnected).toBe(false);
  });

  it('keeps a 30 s toast for half a minute', () => {
    vi.useFakeTimers();
    const toast = showToast('long', 'info', 30000);
    vi.advanceTimersByTime(29_999);
    expect(toast.isConnected).toBe(true);
    expect(toast.style.opacity).toBe('');
    // 29,999 + 181 = 30,180 ms, which is the duration plus the 180 ms removal delay. The removal
    // timer is created while the clock advances, and the same call still fires it.
    vi.advanceTimersByTime(181);
    expect(toast.isConnected).toBe(false);
  });
});

/**
 * The exclamation mark only quiets the compiler. With no open dialog this still returns null at
 * run time, which the not.toBeNull check in the openModal test relies on.
 */
function mask(): HTMLElement {
  return document.querySelector<HTMLElement>('#modal-root .modal-mask')!;
}

/**
 * The mask listens for mousedown, so calling click() on it would not close the dialog.
 */
function pressMask(): void {
  mask().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
}

/**
 * Matches the whole button text. Without a match the result is undefined at run time, and the
 * caller fails on its next access.
 */
function footerButton(text: string): HTMLButtonElement {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-footer .btn')).find((b) => b.textContent === text)!;
}

describe('openModal', () => {
  it('builds mask › modal › header, body and footer, and closes on a mask press only', () => {
    const onClose = vi.fn();
    const handle = openModal({ title: HOSTILE_TITLE, body: makeElement('p', { text: 'b' }), footer: [makeElement('button', { class: 'btn', text: 'ok' })], onClose });
    expect(handle.modal.parentElement).toBe(mask());
    expect(handle.modal.querySelector('.modal-header .modal-title')?.textContent).toBe(HOSTILE_TITLE);
    expect(handle.modal.querySelector('img')).toBeNull();
    expect(handle.modal.querySelector('.modal-header .icon-btn')?.getAttribute('title')).toBe('关闭');
    expect(handle.body.className).toBe('modal-body');
    expect(handle.modal.querySelector('.modal-footer')).not.toBeNull();

    // This press bubbles up to the mask, but its target is the modal, so the dialog must stay.
    // Escape must leave it open too, as openModal installs no key handler.
    handle.modal.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(mask()).not.toBeNull();
    // The same event sent to the mask itself has the mask as its target and closes the dialog,
    // running onClose once.
    pressMask();
    expect(document.querySelector('.modal-mask')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('has no footer without buttons and takes a width', () => {
    // An omitted footer falls back to an empty array, whose length of 0 means that no footer
    // element is built. The number 420 becomes 420px.
    const handle = openModal({ title: 't', width: 420 });
    expect(handle.modal.querySelector('.modal-footer')).toBeNull();
    expect(handle.modal.style.width).toBe('420px');
  });

  it('keeps a width above the sheet cap of 560 px, within the window', () => {
    const handle = openModal({ title: 't', width: 720 });
    // The smaller value wins: in a 1000 px window 720px applies, since 952px are available, while
    // a 600 px window limits the dialog to 552px.
    expect(handle.modal.style.maxWidth).toBe('min(720px, calc(100vw - 48px))');
  });
});

describe('confirmDialog', () => {
  it('shows a hostile title and message literally', async () => {
    // The dialog is built synchronously inside the promise, so it can be queried right after the
    // call while the answer is still pending.
    const answer = confirmDialog({ title: HOSTILE_TITLE, message: `「${HOSTILE_TITLE}」将从列表中移除` });
    expect(document.querySelector('.modal-title')?.textContent).toBe(HOSTILE_TITLE);
    expect(document.querySelector('.modal-body')?.textContent).toBe(`「${HOSTILE_TITLE}」将从列表中移除`);
    expect(document.querySelector('#modal-root img')).toBeNull();
    footerButton('取消').click();
    await expect(answer).resolves.toBe(false);
    expect((window as unknown as Record<string, unknown>).__x).toBeUndefined();
  });

  it('first answer wins: confirm, then a mask press, answers true and closes', async () => {
    const answer = confirmDialog({ title: 't', message: 'm', confirmText: '删除', danger: true });
    const confirm = footerButton('删除');
    expect(confirm.classList.contains('btn-primary')).toBe(false);
    // The mask is kept in a variable because confirming removes it from the page, after which
    // mask() would find nothing. The detached element still has its listener, so the second press
    // really tests the guard.
    const maskElement = mask();
    confirm.click();
    maskElement.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await expect(answer).resolves.toBe(true);
    expect(document.querySelector('.modal-mask')).toBeNull();
  });

  // The actions are functions so that their lookups run after the dialog has been opened, not
  // while the table is built.
  it.each([
    ['the close button', () => document.querySelector<HTMLButtonElement>('.modal-header .icon-btn')!.click()],
    ['a mask press', () => pressMask()],
    ['取消', () => footerButton('取消').click()],
  ])('%s answers false', async (_name, act) => {
    const answer = confirmDialog({ title: 't', message: 'm' });
    expect(footerButton('确认').classList.contains('btn-primary')).toBe(true);
    act();
    await expect(answer).resolves.toBe(false);
  });

  it('focuses the confirm button after 30 ms', () => {
    vi.useFakeTimers();
    void confirmDialog({ title: 't', message: 'm' });
    const confirm = footerButton('确认');
    // 29 ms is one short of the focus delay, and the next millisecond completes it.
    vi.advanceTimersByTime(29);
    expect(document.activeElement).not.toBe(confirm);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(confirm);
  });
});

describe('promptDialog', () => {
  function input(): HTMLInputElement {
    return document.querySelector<HTMLInputElement>('.modal-body input')!;
  }

  // Trimming comes before the test for empty text, so three spaces answer null just as an
  // untouched field does.
  it.each([
    ['trimmed text', '  第一章  ', '第一章'],
    ['only spaces', '   ', null],
    ['empty', '', null],
  ])('Enter answers %s', async (_name, typed, expected) => {
    const answer = promptDialog({ title: 't', label: '名称' });
    input().value = typed;
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect(answer).resolves.toBe(expected);
    expect(document.querySelector('.modal-mask')).toBeNull();
  });

  it('first answer wins: confirm, then 取消, answers the text', async () => {
    const answer = promptDialog({ title: 't', value: '旧名', confirmText: '保存' });
    expect(input().value).toBe('旧名');
    expect(input().getAttribute('spellcheck')).toBe('false');
    // The cancel button has to be looked up before saving, because saving removes the dialog from
    // the page. Its click then arrives after the answer and must change nothing.
    const cancel = footerButton('取消');
    footerButton('保存').click();
    cancel.click();
    await expect(answer).resolves.toBe('旧名');
  });

  it('a mask press answers null', async () => {
    const answer = promptDialog({ title: 't', value: 'x' });
    pressMask();
    await expect(answer).resolves.toBeNull();
  });

  // The rows separate an empty answer from a cancelled one: confirming blanks gives "", cancelling
  // gives null. The Enter row types nothing and depends on the default value being empty.
  it.each([
    ['an empty confirm', () => { input().value = '  '; footerButton('确定').click(); }, ''],
    ['Enter on an empty text', () => { input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); }, ''],
    ['取消', () => footerButton('取消').click(), null],
    ['a mask press', () => pressMask(), null],
  ])('with emptyAnswer, %s answers %j', async (_name, act, expected) => {
    const answer = promptDialog({ title: 't', emptyAnswer: true });
    act();
    await expect(answer).resolves.toBe(expected);
  });
});

describe('countWords', () => {
  // Some counts traced: 'AI写作2024' is one run, two ideographs and one run, so 4. '$$E=mc^2$$' has
  // the runs E, mc and 2. In 'café' the é ends the run caf without counting, so 1. Full-width
  // letters, 鿿 beyond U+9FA5 and 𠀀, a surrogate pair, count 0.
  it.each([
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['hello world', 2],
    ['第一章', 3],
    ['v2.0', 2],
    ['AI写作2024', 4],
    ['e-mail', 2],
    ['snake_case', 2],
    ['café', 1],
    ['ＡＢＣ１２３', 0],
    ['〇鿿𠀀', 0],
    ['$$E=mc^2$$', 3],
    ['中文English混合123', 6],
    ['，。！？  \n\t', 0],
    ['一、引言：研究背景。', 7],
  ])('%j counts %i', (text, expected) => {
    expect(countWords(text)).toBe(expected);
  });
});

describe('copyText', () => {
  // Joins the outer afterEach for this group, so that the replaced navigator does not reach other
  // tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Passing null leaves clipboard undefined, which makes copyText skip the clipboard and go
  // straight to the copy command.
  function stubClipboard(writeText: (() => Promise<void>) | null): void {
    vi.stubGlobal('navigator', { ...navigator, clipboard: writeText ? { writeText } : undefined });
  }

  // After the name come the clipboard behaviour, the result of the copy command, the expected
  // answer and the expected toast. In the first row the command would fail, so the answer true can
  // come only from the clipboard.
  it.each([
    ['the clipboard takes it', async () => {}, false, true, 'toast toast-success', '已复制'],
    ['the clipboard refuses and the copy command works', async () => { throw new Error('denied'); }, true, true, 'toast toast-success', '已复制'],
    ['both ways fail', async () => { throw new Error('denied'); }, false, false, 'toast toast-error', '复制失败，请手动选择文本'],
    ['no clipboard and no copy command', null, false, false, 'toast toast-error', '复制失败，请手动选择文本'],
  ])('%s', async (_name, writeText, commandWorks, expected, toastClass, toastText) => {
    stubClipboard(writeText);
    const exec = vi.fn(() => commandWorks);
    (document as unknown as { execCommand: typeof exec }).execCommand = exec;
    await expect(copyText('第一章')).resolves.toBe(expected);
    const toast = document.querySelector('#toast-stack .toast')!;
    expect(toast.className).toBe(toastClass);
    expect(toast.textContent).toBe(toastText);
    // The helper textarea must be gone after success and failure alike.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('turns a missing value into empty text', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await copyText(undefined, '链接已复制');
    // Without the conversion the clipboard would receive the word undefined. The second argument
    // also shows that a caller can replace the success text.
    expect(writeText).toHaveBeenCalledWith('');
    expect(document.querySelector('.toast')?.textContent).toBe('链接已复制');
  });
});
