// The settings page: theme, the workspace folder, the two automatic
// confirmations, the legal documents, the tour replay, the shortcuts and the
// about card with the update check and sign-out.
import { apiClient } from '../api-client.js';
import { provideHooks } from '../boot-hooks.js';
import { getBridge, type AppInfo, type LocalConfigPatch, type LocalConfigView, type ThemeMode } from '../bridge.js';
import { confirmDialog, copyText, makeElement, showToast } from '../kit.js';
import { openLegalPage } from '../legal.js';
import { appState } from '../state.js';
import { applyTheme, renderThemeIcon, shownTheme } from '../theme.js';
import { checkForUpdatesManually } from '../update-dialog.js';
import { leaveAccount } from './leave.js';
import { replayOnboarding } from './onboarding.js';
import { makeCard, makeSettingRow, messageOf, openFullPage } from './page-frame.js';

export const ABOUT_PATH = '/api/v1/app/system/about';
/**
 * Pause between closing the page and starting the tour; the replay runs in a later task than the
 * close.
 */
const TOUR_REPLAY_DELAY_MS = 120;

/**
 * Array order is button order, and the click handler finds its mode by the same index.
 */
export const THEME_SEGMENTS: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: '跟随系统' },
  { mode: 'light', label: '亮色' },
  { mode: 'dark', label: '暗色' },
];

/**
 * Here these pairs are only printed on the shortcuts card; editing one changes the text shown and
 * binds no key.
 */
export const SHORTCUTS: readonly [string, string][] = [
  ['Ctrl / ⌘ + K', '命令面板'],
  ['Ctrl / ⌘ + S', '保存当前章节'],
  ['Ctrl / ⌘ + B', '折叠 / 展开左栏'],
  ['Ctrl / ⌘ + J', '折叠 / 展开 AI 面板'],
  ['Ctrl / ⌘ + Enter', '发送给 AI'],
];

/**
 * Array order is display order. Each field is a key in the service's record, and a copyable row
 * becomes a button whose label is reused in the copy toast.
 */
export const ABOUT_ROWS: readonly { label: string; field: string; copyable: boolean }[] = [
  { label: '运行环境', field: 'worksWith', copyable: false },
  { label: '官方网站', field: 'website', copyable: true },
  { label: '客服邮箱', field: 'supportEmail', copyable: true },
  { label: '客服电话', field: 'supportPhone', copyable: true },
  { label: '公众号 / 客服微信', field: 'wechat', copyable: true },
  { label: '开发与运营', field: 'company', copyable: false },
  { label: '备案号', field: 'icp', copyable: false },
  { label: '版权', field: 'copyright', copyable: false },
];

/**
 * The ** marks are stripped before the dialog opens, and the blank lines between paragraphs
 * remain.
 */
const AUTO_ACCEPT_WARNING = [
  '开启后，AI 提出的正文修改会被**直接写入你的论文**，不再等你确认。',
  '每次自动采纳前会先自动保存一个版本快照，可以在「版本历史」里回滚。',
  '如果建议生成之后你手动改过同一段正文，服务端会拒绝这次采纳（不会覆盖你的改动），并在编辑器底部提示你手动处理。',
].join('\n\n');

/**
 * Values stay unknown because the record comes from the service unchecked; reading goes through
 * aboutText, which settles the type.
 */
type AboutInfo = Record<string, unknown>;

/** an about field worth showing: text that is not blank (a phone may come as a number) */
function aboutText(about: AboutInfo | null, field: string): string {
  // A null record gives undefined here and ends as '', the one signal callers use for "nothing to
  // show".
  const value = about?.[field];
  // Only the phone may be a number: 4001234 becomes '4001234', while a numeric appName such as 7
  // still counts as missing.
  if (field === 'supportPhone' && typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() ? value.trim() : '';
}

// ------------------------------------------------------------ switches

export interface AutoConfirmSwitchOptions {
  name: string;
  desc: string;
  /**
   * Typed unknown because the stored configuration may hold anything, and the switch itself
   * decides what counts as on.
   */
  value: unknown;
  /**
   * The configuration key that is written, sent as the single entry of the patch.
   */
  key: 'autoAllowLocalTool' | 'autoAcceptSuggestion';
  /**
   * When present, turning on asks for confirmation with this text first; when absent, the change
   * is saved at once.
   */
  warn?: string;
}

/**
 * The browser flips the box before anything is stored, so the handler works backwards: it confirms
 * if needed, saves, and returns the box to the last saved state if either step fails.
 */
export function makeAutoConfirmSwitch(options: AutoConfirmSwitchOptions): HTMLElement {
  const { name, desc, key, warn } = options;
  const input = makeElement('input', { type: 'checkbox', class: 'switch-input', 'aria-label': name });
  // Strict comparison: the text 'true' or the number 1 leaves the switch off, so an odd stored
  // value never passes for consent.
  input.checked = options.value === true;
  // Last state known to be stored, and the target of every rollback.
  let saved = input.checked;
  input.addEventListener('change', () => {
    // Read before the first await, so the question, the save and the toast all speak of the state
    // this event asked for.
    const wanted = input.checked;
    void (async () => {
      if (wanted && warn) {
        // the dialog shows plain text: the emphasis marks go
        const confirmed = await confirmDialog({ title: `开启「${name}」`, message: warn.replace(/\*\*/g, ''), confirmText: '我明白，开启' });
        if (!confirmed) {
          // Setting checked from a script fires no change event, so the rollback does not run this
          // handler again.
          input.checked = saved;
          return;
        }
      }
      try {
        await getBridge().config.set({ [key]: wanted } as LocalConfigPatch);
        // Moved only after the save resolves; earlier, a failed save would roll back to a value
        // that was never stored.
        saved = wanted;
        showToast(wanted ? `已开启「${name}」` : `已关闭「${name}」`, 'success');
      } catch (error) {
        input.checked = saved;
        showToast(messageOf(error, '保存失败'), 'error');
      }
    })();
  });
  // The input sits inside the label, so a click on the drawn track toggles it as well.
  return makeSettingRow(name, desc, makeElement('label', { class: 'switch' }, [input, makeElement('span', { class: 'switch-track' })]));
}

// ------------------------------------------------------------ cards

function renderThemeCard(): HTMLElement {
  // The active button follows the chosen mode, which may be 'system', and not the light or dark
  // result on screen.
  const buttons = THEME_SEGMENTS.map(({ mode, label }) => makeElement('button', {
    type: 'button', class: mode === appState.theme ? 'seg-btn active' : 'seg-btn', text: label, dataset: { theme: mode },
  }));
  buttons.forEach((button, i) => button.addEventListener('click', () => {
    const mode = THEME_SEGMENTS[i]!.mode;
    applyTheme(mode);
    // Runs after applyTheme because the icon needs the resolved look: with 'system' chosen, the
    // mode alone does not tell light from dark.
    renderThemeIcon(shownTheme() === 'dark');
    for (const other of buttons) other.classList.toggle('active', other === button);
  }));
  return makeCard('外观', makeSettingRow('主题', '「沉静的纸」亮色 / 「夜间台灯」暗色', makeElement('div', { class: 'seg' }, buttons)));
}

function renderWorkspaceCard(config: LocalConfigView): HTMLElement {
  // A missing, empty or non-text path becomes '', so the placeholder texts and the comparison
  // below need one check only.
  const shown = (path: unknown): string => (typeof path === 'string' && path ? path : '');
  let workspace = shown(config.workspace);
  const desc = makeElement('div', { class: 'setting-desc workspace-path', text: workspace || '未选择（AI 无法读取本地文件）' });
  const choose = makeElement('button', { type: 'button', class: 'btn', text: '选择文件夹' });
  choose.addEventListener('click', () => {
    void getBridge().config.chooseWorkspace().then(
      (answer) => {
        const next = shown(answer?.workspace);
        desc.textContent = next || '未选择';
        // a cancelled dialog answers the configuration unchanged
        if (next !== workspace) showToast('工作区已更新', 'success');
        // Updated after the comparison. Going from /a to /b toasts once, and choosing /b again
        // stays silent because it now equals the remembered path.
        workspace = next;
      },
      (error: unknown) => showToast(messageOf(error, '选择文件夹失败'), 'error'),
    );
  });
  return makeCard('本地文件', [
    makeSettingRow('授权工作区', desc, choose),
    makeElement('p', { class: 'account-note', text: 'AI 的本地工具只能访问这个文件夹。改写里面已有的文件时会先自动备份、并逐次弹窗确认；程序自己的导出只落在 tolvi-exports/。' }),
  ]);
}

/**
 * Both switches receive the raw stored values. Only automatic acceptance passes a warning, so only
 * that one asks before turning on.
 */
function renderAutoConfirmCard(config: LocalConfigView): HTMLElement {
  return makeCard('自动确认', [
    makeElement('p', { class: 'account-note', text: '开启后不再逐次询问。两项相互独立，建议只打开你需要的那一项。' }),
    makeAutoConfirmSwitch({
      name: '自动允许本地工具', desc: 'AI 读你授权的工作区时不再逐次弹窗；改写已有文件仍会每次都问，且在覆盖前自动备份',
      value: config.autoAllowLocalTool, key: 'autoAllowLocalTool',
    }),
    makeAutoConfirmSwitch({
      name: '自动采纳 AI 建议', desc: 'AI 提议的正文修改直接写入，不再等你点「采纳」',
      value: config.autoAcceptSuggestion, key: 'autoAcceptSuggestion', warn: AUTO_ACCEPT_WARNING,
    }),
    makeElement('p', { class: 'account-note', text: '自动采纳不会跳过任何安全校验：正文被别人改过、章节被锁定，照样会被拒绝。' }),
  ]);
}

function renderLegalCard(): HTMLElement {
  const row = (name: string, kind: string): HTMLElement => makeSettingRow(name, '点击查看全文',
    makeElement('button', { type: 'button', class: 'btn', text: '查看', onclick: () => void openLegalPage(kind) }));
  return makeCard('法律条款', [row('《用户协议》', 'terms'), row('《隐私政策》', 'privacy')]);
}

/**
 * Needs the frame's own close function, because the page has to be gone before the tour is
 * replayed.
 */
function renderTourCard(closePage: () => void): HTMLElement {
  const again = makeElement('button', { type: 'button', class: 'btn', text: '重新查看' });
  again.addEventListener('click', () => {
    closePage();
    window.setTimeout(() => replayOnboarding(), TOUR_REPLAY_DELAY_MS);
  });
  return makeCard('使用引导', makeSettingRow('功能引导', '再看一遍界面里三块主要区域（左栏 / 正文 / 助手）', again));
}

function renderShortcutCard(): HTMLElement {
  return makeCard('快捷键', makeElement('div', { class: 'shortcut-list' }, SHORTCUTS.map(([keys, action]) =>
    makeElement('div', { class: 'shortcut-row' }, [makeElement('kbd', { class: 'kbd', text: keys }), makeElement('span', { text: action })]))));
}

/** fills the about card's blocks from the service's record; missing fields remove their blocks */
export function fillAboutCard(card: HTMLElement, about: AboutInfo | null): void {
  // Run this once per card: blocks without a value are removed and cannot be found again, and a
  // second run would append the rows twice.
  const name = aboutText(about, 'appName');
  const nameBox = card.querySelector('.about-name');
  // Without a usable name the built-in heading stays.
  if (name && nameBox) nameBox.textContent = name;
  // The names serve twice, as record keys and as the ends of the about-* class names, so both must
  // be renamed together.
  for (const field of ['slogan', 'intro', 'disclaimer']) {
    const block = card.querySelector<HTMLElement>(`.about-${field}`);
    if (!block) continue;
    const value = aboutText(about, field);
    if (value) block.textContent = value;
    else block.remove();
  }
  const rows = card.querySelector('.about-rows');
  if (!rows) return;
  for (const { label, field, copyable } of ABOUT_ROWS) {
    const value = aboutText(about, field);
    // Blank fields leave no empty row behind.
    if (!value) continue;
    const shown = copyable
      ? makeElement('button', { type: 'button', class: 'link about-copy', title: '点击复制', text: value, onclick: () => void copyText(value, `已复制${label}`) })
      : makeElement('span', { class: 'about-value', text: value });
    rows.appendChild(makeElement('div', { class: 'about-row' }, [makeElement('span', { class: 'about-label', text: label }), shown]));
  }
  // With no row added the box itself goes, which is the normal end for a failed or unusable
  // answer.
  if (!rows.childElementCount) rows.remove();
}

/**
 * Returns the card at once with empty blocks. Success and failure both lead to fillAboutCard, so
 * those blocks are filled or removed either way; a list or other non-record counts as null. An
 * empty version reads 'v—'.
 */
function renderAboutCard(version: string): HTMLElement {
  const card = makeCard(null, [
    makeElement('div', { class: 'about-head' }, [
      makeElement('span', { class: 'about-name', text: '青简斋 Tolvi' }),
      makeElement('span', { class: 'tag', text: `v${version || '—'}` }),
    ]),
    makeElement('div', { class: 'about-slogan' }),
    makeElement('div', { class: 'about-intro' }),
    makeElement('div', { class: 'about-rows' }),
    makeElement('div', { class: 'about-disclaimer' }),
    makeElement('div', { class: 'account-card-actions' }, [
      makeElement('button', { type: 'button', class: 'btn', text: '检查更新', onclick: () => void checkForUpdatesManually() }),
      makeElement('button', { type: 'button', class: 'btn btn-accent', text: '退出登录', onclick: () => void leaveAccount() }),
    ]),
  ], 'about-card');
  // the page does not wait for the service
  void apiClient.get<unknown>(ABOUT_PATH).then(
    (about) => fillAboutCard(card, about && typeof about === 'object' && !Array.isArray(about) ? (about as AboutInfo) : null),
    () => fillAboutCard(card, null),
  );
  return card;
}

/**
 * Opens the frame first, then loads. A failing appInfo only costs the version text, but a failing
 * config.get rejects the whole call, since the switches cannot be drawn without the stored values.
 */
export async function openSettingsPage(): Promise<HTMLElement> {
  const frame = openFullPage('设置', 'settings');
  const bridge = getBridge();
  const [config, info] = await Promise.all([
    bridge.config.get(),
    bridge.appInfo().catch((): Partial<AppInfo> => ({})),
  ]);
  // Argument order is the order on the page. The cards share one configuration snapshot, and later
  // changes are tracked inside each card.
  frame.column.append(
    renderThemeCard(),
    renderWorkspaceCard(config),
    renderAutoConfirmCard(config),
    renderLegalCard(),
    renderTourCard(frame.close),
    renderShortcutCard(),
    renderAboutCard(typeof info?.version === 'string' ? info.version : ''),
  );
  return frame.page;
}

// Registered as a side effect of loading, so the hook exists only once this module has been
// imported.
provideHooks({ openSettingsPage: () => openSettingsPage() });
