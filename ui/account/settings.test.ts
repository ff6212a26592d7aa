// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TolviBridge } from '../bridge.js';

// Vitest hoists these calls above the imports, and the registered factories survive
// vi.resetModules(), so each fresh import of settings.js below still receives the stubs.
vi.mock('../saving.js', () => ({ reloadPageDeliberately: vi.fn(async () => undefined) }));
vi.mock('../update-dialog.js', () => ({ checkForUpdatesManually: vi.fn(async () => undefined) }));

/**
 * Read through closures at call time: a test may reassign it before openSettingsPage() and the
 * bridge will answer with the new record.
 */
let config: Record<string, unknown>;
/**
 * A function rather than a value, so a test can swap the service's answer without rebuilding the
 * bridge.
 */
let about: () => unknown;
let set: ReturnType<typeof vi.fn>;
let chooseWorkspace: ReturnType<typeof vi.fn>;
let settings: typeof import('./settings.js');

beforeEach(async () => {
  document.body.innerHTML = '<button id="btn-theme"></button><div id="overlay-root"></div><div id="modal-root"></div><div id="toast-stack"></div>';
  // The text 'true' is deliberate input: it must count as off, so the switch tests start from an
  // unchecked box.
  config = { workspace: '/home/lin/论文', autoAllowLocalTool: false, autoAcceptSuggestion: 'true' };
  about = () => ({ code: 0, message: 'ok', data: {} });
  // Echoes the merged settings but leaves config untouched, so a later config.get() still gives
  // the starting values.
  set = vi.fn(async (patch: Record<string, unknown>) => ({ ...config, ...patch }));
  // Answers the configuration unchanged, which is also what a cancelled folder dialog looks like
  // to the page.
  chooseWorkspace = vi.fn(async () => ({ ...config }));
  window.tolvi = {
    config: { get: vi.fn(async () => ({ ...config })), set, chooseWorkspace },
    appInfo: vi.fn(async () => ({ version: '1.2.3' })),
    api: { get: vi.fn(async () => about()) },
    auth: { logout: vi.fn(async () => true) },
    theme: { set: vi.fn(async () => ({ darkMode: false })) },
  } as unknown as TolviBridge;
  // The cache has to be dropped before the import, otherwise every test would share one module
  // instance and its state.
  vi.resetModules();
  settings = await import('./settings.js');
});
afterEach(() => { vi.restoreAllMocks(); });

const toasts = (): string[] => [...document.querySelectorAll('#toast-stack .toast-text')].map((t) => t.textContent ?? '');
const row = (name: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('.setting-row')].find((r) => r.querySelector('.setting-name')?.textContent === name)!;
/**
 * Assigning checked from a script fires no event, so the change event is dispatched by hand. The
 * input is returned to let a test watch it being rolled back.
 */
const toggle = (name: string): HTMLInputElement => {
  const input = row(name).querySelector<HTMLInputElement>('input')!;
  input.checked = !input.checked;
  input.dispatchEvent(new Event('change'));
  return input;
};
/**
 * The dialog must already be in the document, since a missing button throws here; callers wait for
 * the modal first.
 */
const pressModal = (text: string): void =>
  [...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent === text)!.click();

describe('automatic confirmation switches', () => {
  it('is off unless the stored value is exactly true', async () => {
    config = { autoAllowLocalTool: true, autoAcceptSuggestion: 'true' };
    await settings.openSettingsPage();
    expect(row('自动允许本地工具').querySelector<HTMLInputElement>('input')!.checked).toBe(true);
    expect(row('自动采纳 AI 建议').querySelector<HTMLInputElement>('input')!.checked).toBe(false);
  });

  // Three passes over one switch: decline, accept, then turn off. The last pass must save without
  // any dialog, because the warning guards turning on only.
  it('asks before turning automatic acceptance on; declining saves nothing', async () => {
    await settings.openSettingsPage();
    const input = toggle('自动采纳 AI 建议');
    await vi.waitFor(() => expect(document.querySelector('.modal-title')?.textContent).toBe('开启「自动采纳 AI 建议」'));
    expect(document.querySelector('.modal-message')?.textContent).toContain('会被直接写入你的论文');
    pressModal('取消');
    await vi.waitFor(() => expect(input.checked).toBe(false));
    expect(set).not.toHaveBeenCalled();
    toggle('自动采纳 AI 建议');
    await vi.waitFor(() => expect(document.querySelector('.modal')).not.toBeNull());
    pressModal('我明白，开启');
    // Comparing the whole list also proves that the declined attempt left no toast.
    await vi.waitFor(() => expect(toasts()).toEqual(['已开启「自动采纳 AI 建议」']));
    expect(set).toHaveBeenCalledWith({ autoAcceptSuggestion: true });
    toggle('自动采纳 AI 建议');
    await vi.waitFor(() => expect(set).toHaveBeenLastCalledWith({ autoAcceptSuggestion: false }));
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('goes back when the save fails', async () => {
    set.mockRejectedValue(new Error('磁盘已满'));
    await settings.openSettingsPage();
    const input = toggle('自动允许本地工具');
    // The box is reset before the toast is raised, so once the toast is visible the checked state
    // is final.
    await vi.waitFor(() => expect(toasts()).toEqual(['磁盘已满']));
    expect(input.checked).toBe(false);
  });
});

describe('workspace', () => {
  it('toasts only when the folder changed', async () => {
    await settings.openSettingsPage();
    const choose = [...row('授权工作区').querySelectorAll('button')][0]!;
    choose.click();
    await vi.waitFor(() => expect(chooseWorkspace).toHaveBeenCalledTimes(1));
    // Gives the answer handler a turn before the absence of a toast is asserted.
    await Promise.resolve();
    expect(toasts()).toEqual([]);
    chooseWorkspace.mockResolvedValue({ ...config, workspace: '/home/lin/新论文' });
    choose.click();
    await vi.waitFor(() => expect(toasts()).toEqual(['工作区已更新']));
    expect(row('授权工作区').querySelector('.setting-desc')!.textContent).toBe('/home/lin/新论文');
  });
});

describe('about card', () => {
  const card = (): HTMLElement => document.querySelector<HTMLElement>('.about-card')!;

  it.each<[string, () => unknown]>([
    ['a failed request', () => ({ code: 500, message: 'x' })],
    ['a list', () => ({ code: 0, message: 'ok', data: ['website'] })],
    ['wrongly typed fields', () => ({ code: 0, message: 'ok', data: { appName: 7, slogan: {}, website: ['x'], disclaimer: '  ' } })],
  ])('with %s shows only the name, version and buttons', async (_name, given) => {
    about = given;
    await settings.openSettingsPage();
    // The empty rows box stands in the card until the answer is handled, so its removal is the
    // signal that filling has finished.
    await vi.waitFor(() => expect(card().querySelector('.about-rows')).toBeNull());
    expect(card().querySelector('.about-name')!.textContent).toBe('青简斋 Tolvi');
    expect(card().querySelector('.tag')!.textContent).toBe('v1.2.3');
    expect(card().querySelectorAll('.about-slogan, .about-intro, .about-disclaimer')).toHaveLength(0);
    // Copyable rows are buttons too; an exact list of two shows that none slipped in.
    expect([...card().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['检查更新', '退出登录']);
  });

  // The record lists icp before website and worksWith, yet the card follows the order of
  // ABOUT_ROWS. The markup in worksWith must stay literal, hence no i element.
  it('shows the rows in order, service text as text', async () => {
    about = () => ({ code: 0, message: 'ok', data: { appName: '青简斋', icp: '京ICP备1号', website: 'https://tolvi.cn', worksWith: '<i>Win</i>' } });
    await settings.openSettingsPage();
    await vi.waitFor(() => expect(card().querySelectorAll('.about-row')).toHaveLength(3));
    expect([...card().querySelectorAll('.about-label')].map((l) => l.textContent)).toEqual(['运行环境', '官方网站', '备案号']);
    expect(card().querySelector('i')).toBeNull();
    expect(card().querySelector('.about-name')!.textContent).toBe('青简斋');
    expect(card().querySelector('.about-copy')!.getAttribute('title')).toBe('点击复制');
  });
});
