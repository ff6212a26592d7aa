// The "--selftest" run: turns the sizes and colours of the design into numbers that every
// run checks, looks at the sign-in screen and the captcha, registers a throwaway account
// and checks the workbench and both themes. It reports in "[selftest]" console lines.
import { join } from 'node:path';
import type { Host, HostWindow } from '../platform/api.js';
import {
  actionHelpers, coldStart, COLD_START_WAIT_MS, createMode, DEFAULT_DEV_ADDRESS, evaluate, isRealSmsRefusal,
  registerTestAccount, SELFTEST_VALUES, sleep, testPassword, type SignUpOutcome,
} from './diagnostics/harness.js';
import { replaceFile } from './diagnostics/files.js';
import { getHost } from './host.js';

const TAG = '[selftest]';
const QUIT_DELAY_MS = 800;
const CAPTCHA_OPEN_WAIT_MS = 2_500;
/**
 * Applies to each picture, and the two are awaited in turn. With the opening wait, the slowest
 * case is about 2.5 + 3 + 3 = 8.5 seconds.
 */
const PICTURE_WAIT_MS = 3_000;
const WORKBENCH_WAIT_MS = 6_000;
const THEME_SWITCH_WAIT_MS = 600;
/**
 * Fixed names in the temp folder, so successive runs write to the same two paths.
 */
export const DARK_SHOT = 'tolvi-ui-dark.png';
export const LIGHT_SHOT = 'tolvi-ui-light.png';
const INDENT = ' '.repeat(8);

function partText(part: unknown): string {
  // JSON.stringify gives undefined for undefined or a function, and String then supplies the text.
  // A circular object would still throw.
  return typeof part === 'string' ? part : JSON.stringify(part) ?? String(part);
}

/** one console entry; every line of it carries the tag */
function log(...parts: unknown[]): void {
  // Parts are joined before splitting, so a break inside a part is tagged as well: `a\nb` becomes
  // `[selftest] a` and `[selftest] b` in a single console call.
  const text = parts.map(partText).join(' ');
  console.log(text.split('\n').map((line) => `${TAG} ${line}`).join('\n'));
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Source text placed at the head of the page scripts, so it runs in the page and can't reach this
 * module's names. `shown` looks only for the `hidden` class, not at computed visibility. Sizes are
 * rounded, 43.6 becoming 44, which lets the checks compare whole pixels; a missing element gives
 * null.
 */
const PAGE_LOOKUPS = `
const byId = (id) => document.getElementById(id);
const exists = (id) => !!byId(id);
const shown = (id) => { const el = byId(id); return !!el && !el.classList.contains('hidden'); };
const size = (el) => { if (!el) return null; const r = el.getBoundingClientRect(); return { w: Math.round(r.width), h: Math.round(r.height) }; };
const sizeOf = (id) => size(byId(id));
const textOf = (el) => (el ? el.textContent || '' : '');`;

/** the sign-in screen or the workbench, as numbers and switches */
export const PROBE = `${PAGE_LOOKUPS}
const body = getComputedStyle(document.body);
const editor = byId('editor-content');
const editorStyle = editor ? getComputedStyle(editor) : null;
return {
  theme: document.documentElement.getAttribute('data-theme'),
  paper: body.backgroundColor, ink: body.color, fontSans: body.fontFamily,
  titlebar: sizeOf('titlebar'), rail: sizeOf('rail'), panel: sizeOf('panel'), aiPane: sizeOf('ai-pane'), statusbar: sizeOf('statusbar'),
  editorFont: editorStyle ? editorStyle.fontFamily : null,
  editorSize: editorStyle ? editorStyle.fontSize : null,
  editorLineHeight: editorStyle ? editorStyle.lineHeight : null,
  loginVisible: shown('login-screen'), appVisible: shown('app-shell'), bootVisible: shown('boot'),
  buttons: { min: exists('btn-min'), theme: exists('btn-theme') },
  register: { entryVisible: exists('go-register'), formExists: exists('register-form'), phoneField: exists('reg-phone'),
    codeField: exists('reg-code'), sendCodeBtn: exists('reg-send-code'), backBtn: exists('register-back') },
  forgot: { entryVisible: exists('go-forgot'), formExists: exists('forgot-form'), phoneField: exists('forgot-phone'),
    codeField: exists('forgot-code'), passwordField: exists('forgot-password'), sendCodeBtn: exists('forgot-send-code'), backBtn: exists('forgot-back') },
  captcha: { modalExists: exists('captcha-modal'), bgImg: exists('captcha-bg'), piece: exists('captcha-piece'), slider: exists('captcha-slider'),
    handle: exists('captcha-handle'), cancelBtn: exists('captcha-cancel'), hiddenByDefault: !!byId('captcha-modal') && byId('captcha-modal').classList.contains('hidden') },
};`;

/** the workbench after sign-in */
export const DASHBOARD_PROBE = `${PAGE_LOOKUPS}
const empty = document.querySelector('.editor-empty h2');
const toolbar = byId('editor-toolbar');
return {
  appVisible: shown('app-shell'),
  projectCards: document.querySelectorAll('.project-card').length,
  chapterItems: document.querySelectorAll('.chapter-item').length,
  agentName: textOf(byId('ai-agent-name')),
  shell: sizeOf('app-shell'), editorPane: sizeOf('editor-pane'),
  emptyStateTitle: empty ? empty.textContent : null,
  statusWords: textOf(byId('st-words')),
  toolbar: toolbar ? [...toolbar.querySelectorAll('.icon-btn')].map((b) => b.getAttribute('title') || '') : [],
};`;

/**
 * Clicks and reads within one script, so the panels must switch synchronously to pass. A missing
 * form gives false for both switches, so absence can't count as hidden. `focused` is only logged.
 */
const REGISTER_SWITCH = `${actionHelpers(false)}
click(document.getElementById('go-register'));
const active = document.activeElement;
return {
  registerVisible: !!document.getElementById('register-form') && !document.getElementById('register-form').classList.contains('hidden'),
  loginHidden: !!document.getElementById('login-form') && document.getElementById('login-form').classList.contains('hidden'),
  focused: active && active.id ? active.id : '',
};`;

/**
 * REGISTER_SWITCH left the register panel open, so this goes back and enters it again before
 * filling in the phone. It returns without waiting for the captcha; CAPTCHA_STATE reads the result
 * after a pause.
 */
const OPEN_CAPTCHA = `${actionHelpers(false)}
const byId = (id) => document.getElementById(id);
click(byId('register-back'));
click(byId('go-register'));
setValue(byId('reg-phone'), '13900001111');
click(byId('reg-send-code'));
return true;`;

/** a picture's state: decoded pixels, not a set address, prove it shows */
const CAPTCHA_STATE = `${PAGE_LOOKUPS}
const pictureState = (el) => new Promise((resolve) => {
  if (!el) return resolve('missing');
  if (el.complete) return resolve(el.naturalWidth > 0 ? 'loaded' : 'broken');
  let settled = false;
  const settle = (v) => { if (!settled) { settled = true; resolve(v); } };
  el.addEventListener('load', () => settle('loaded'), { once: true });
  el.addEventListener('error', () => settle('broken'), { once: true });
  setTimeout(() => settle(el.naturalWidth > 0 ? 'loaded' : 'timeout'), ${PICTURE_WAIT_MS});
});
const bg = byId('captcha-bg');
const piece = byId('captcha-piece-img');
const bgState = await pictureState(bg);
const pieceState = await pictureState(piece);
const modal = byId('captcha-modal');
const src = bg ? bg.getAttribute('src') || '' : '';
return {
  modalVisible: !!modal && !modal.classList.contains('hidden'),
  errorText: textOf(byId('captcha-error')),
  bgHasSrc: src !== '', bgSrcLen: src.length,
  bgState, bgNatural: bg ? { w: bg.naturalWidth, h: bg.naturalHeight } : null, bgRendered: size(bg),
  pieceState, pieceNatural: piece ? { w: piece.naturalWidth, h: piece.naturalHeight } : null,
  reasonText: textOf(byId('captcha-reason')),
};`;

/**
 * Undoes OPEN_CAPTCHA from the inside out, the modal first and then the panel beneath it.
 */
const CLOSE_CAPTCHA = `${actionHelpers(false)}
click(document.getElementById('captcha-cancel'));
click(document.getElementById('register-back'));
return true;`;

/**
 * Without its letters the text is 13800138000, the 11 digits the filter check expects. A missing
 * field gives null, which fails both phone checks.
 */
const TYPE_PHONE = `${actionHelpers(false)}
const field = document.getElementById('reg-phone');
setValue(field, '138abc00138000');
return { value: field ? field.value : null };`;

/**
 * JSON.stringify turns the id into a quoted literal, so quotes or backslashes in it can't break
 * the script.
 */
const clickScript = (id: string): string => `${actionHelpers(false)}\nreturn click(document.getElementById(${JSON.stringify(id)}));`;

type Rec = Record<string, unknown>;
/**
 * `holds` receives an empty record when the payload is missing, so it must answer false for absent
 * keys instead of throwing.
 */
type Check = [name: string, holds: (p: Rec) => boolean];

/**
 * Null also has type 'object', hence the truthiness test first. With a missing title bar, `sub(p,
 * 'titlebar').h` is undefined and the comparison with 44 simply fails.
 */
const sub = (p: Rec, key: string): Rec => (p[key] && typeof p[key] === 'object' ? (p[key] as Rec) : {});
/**
 * Strict comparison: 1, 'true' or an absent key does not hold.
 */
const is = (key: string) => (p: Rec): boolean => p[key] === true;
const nonEmpty = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';
/**
 * Matches part of a title, so a button titled with more words than the one sought still counts.
 */
const toolbarHas = (title: string) => (p: Rec): boolean => Array.isArray(p.toolbar) && p.toolbar.some((t) => typeof t === 'string' && t.includes(title));

/**
 * Computed colours are compared as text, so a stylesheet's #fbfaf6 has to appear as rgb(251, 250,
 * 246). `bootVisible` must be exactly false, so an empty payload can't pass; a page without the
 * boot element does, since `shown` answers false for it.
 */
export const SIGN_IN_CHECKS: Check[] = [
  ['登录页可见', is('loginVisible')],
  ['启动占位已隐藏', (p) => p.bootVisible === false],
  ['标题栏高度 44', (p) => sub(p, 'titlebar').h === 44],
  ['登录页也有窗口控制', (p) => sub(p, 'buttons').min === true],
  ['背景为暖白纸色', (p) => p.paper === 'rgb(251, 250, 246)'],
];
/**
 * Presence in the document is enough here, even while the panel is hidden. SWITCH_CHECKS covers
 * whether a click reveals it.
 */
export const REGISTER_CHECKS: Check[] = [
  ['登录页有注册入口', is('entryVisible')], ['注册面板存在', is('formExists')], ['手机号输入框存在', is('phoneField')],
  ['验证码输入框存在', is('codeField')], ['获取验证码按钮存在', is('sendCodeBtn')], ['有返回登录按钮', is('backBtn')],
];
export const SWITCH_CHECKS: Check[] = [['点击后显示注册面板', is('registerVisible')], ['登录表单同时隐藏', is('loginHidden')]];
/**
 * The three fields share one check, so the logged payload is where to see which of them is absent.
 */
export const FORGOT_CHECKS: Check[] = [
  ['登录页有忘记密码入口', is('entryVisible')], ['找回面板存在', is('formExists')],
  ['手机号/验证码/新密码字段齐全', (p) => p.phoneField === true && p.codeField === true && p.passwordField === true],
  ['有获取验证码按钮', is('sendCodeBtn')],
];
export const CAPTCHA_PARTS_CHECKS: Check[] = [
  ['滑块弹层存在', is('modalExists')],
  ['背景图/滑块/滑轨/拖拽柄齐全', (p) => p.bgImg === true && p.piece === true && p.slider === true && p.handle === true],
  ['默认不遮挡登录页', is('hiddenByDefault')],
];
/**
 * The checks follow the picture from address to decoding to size on screen, so the first failure
 * shows where it stopped. A loaded picture can still be laid out at zero size. A missing size
 * becomes NaN, which is not above 0.
 */
export const CAPTCHA_OPEN_CHECKS: Check[] = [
  ['点获取验证码弹出滑块', is('modalVisible')],
  ['背景图 src 已赋值', is('bgHasSrc')],
  ['背景图真的解码成功（naturalWidth>0）', (p) => p.bgState === 'loaded'],
  ['背景图渲染尺寸非零', (p) => Number(sub(p, 'bgRendered').w) > 0 && Number(sub(p, 'bgRendered').h) > 0],
  ['滑块图解码成功', (p) => p.pieceState === 'loaded'],
  ['提示语说明用途', (p) => nonEmpty(p.reasonText)],
];
export const PHONE_FILTER_CHECKS: Check[] = [
  ['非数字被剔除', (p) => p.value === '13800138000'],
  ['超 11 位被截断', (p) => typeof p.value === 'string' && p.value.length <= 11],
];
export const DASHBOARD_CHECKS: Check[] = [
  ['已进入主界面', is('appVisible')],
  ['AI 面板有智能体', (p) => nonEmpty(p.agentName)],
  ['编辑器工具栏含导出', toolbarHas('导出')],
  ['编辑器工具栏含项目设置', toolbarHas('项目设置')],
];
/**
 * Line height is 16 × 1.85 = 29.6, accepted as such or rounded to 30px. Box sizes are compared
 * exactly because the probe has already rounded them. Without an editor the font is null, read
 * here as empty text that fails.
 */
export const LAYOUT_CHECKS: Check[] = [
  ['标题栏 44px', (p) => sub(p, 'titlebar').h === 44],
  ['状态栏 28px', (p) => sub(p, 'statusbar').h === 28],
  ['Rail 56px', (p) => sub(p, 'rail').w === 56],
  ['AI 面板 380px', (p) => sub(p, 'aiPane').w === 380],
  ['左栏 260px', (p) => sub(p, 'panel').w === 260],
  ['正文衬线字体', (p) => /serif|songti|source han serif/i.test(String(p.editorFont ?? ''))],
  ['正文字号 16px', (p) => p.editorSize === '16px'],
  ['正文行高 1.85(≈30px)', (p) => p.editorLineHeight === '29.6px' || p.editorLineHeight === '30px'],
];
/**
 * The attribute shows that the switch was made, the colour that the styles followed it.
 */
export const DARK_CHECKS: Check[] = [
  ['主题已切换为 dark', (p) => p.theme === 'dark'],
  ['背景为夜间纸色', (p) => p.paper === 'rgb(22, 24, 28)'],
];

/** logs one group; answers whether every check held */
export function report(title: string, payload: unknown, checks: Check[], write: (...parts: unknown[]) => void = log): boolean {
  write(`── ${title} ──`);
  write(JSON.stringify(payload));
  // A missing or non-object payload becomes an empty record, so the group reports failed checks
  // instead of stopping the run.
  const rec = payload && typeof payload === 'object' ? (payload as Rec) : {};
  let passed = 0;
  for (const [name, holds] of checks) {
    const ok = holds(rec);
    if (ok) passed++;
    write(`  ${ok ? '✅' : '❌'} ${name}`);
  }
  write(`  结果：${passed} 通过 / ${checks.length - passed} 失败`);
  // An empty list of checks counts as held, since 0 equals 0.
  return passed === checks.length;
}

/** the reason line of the skip ending */
export function skipReason(outcome: SignUpOutcome): string {
  if (outcome.ok) return '';
  // Tested before the general wording, because a real-SMS refusal is also a failed outcome and
  // would otherwise be reported as an ordinary one.
  if (isRealSmsRefusal(outcome)) {
    return `  原因：当前为真实短信模式（sms.enabled=1 且 AccessKey 已配置）。\n${INDENT}滑块答案与验证码不再下发，自检无法自动注册账号 —— 这是预期的安全行为。`;
  }
  // A refusal at stage `challenge` reads `注册未成功（challenge：无法连接服务端）`.
  return `  原因：注册未成功（${outcome.stage}：${outcome.message}）。`;
}

class SelfTest {
  /**
   * Starts true and is only ever set to false, so one failed group decides the final code whatever
   * follows. It is not reset, so an instance serves a single run.
   */
  private allHeld = true;

  constructor(private readonly host: Host, private readonly env: NodeJS.ProcessEnv) {}

  /** an unattended job must learn the outcome, so under CI the run ends the process with it */
  private get unattended(): boolean { return this.env.CI === 'true'; }

  /**
   * A failed group is recorded, not thrown, so the groups after it still run and are reported.
   */
  private group(title: string, payload: unknown, checks: Check[]): void {
    if (!report(title, payload, checks)) this.allHeld = false;
  }

  /**
   * Only schedules the ending, so the caller returns before the process goes. `code` matters only
   * under CI; elsewhere the application quits without it.
   */
  private end(code: number): void {
    setTimeout(() => {
      if (this.unattended) this.host.app.exit(code);
      else this.host.app.quit();
    }, QUIT_DELAY_MS);
  }

  /**
   * Capture and write failures are both caught and logged, and `allHeld` stays untouched, so a
   * screenshot can't change the result.
   */
  private async screenshot(win: HostWindow, file: string, label: string): Promise<void> {
    const path = join(this.host.app.paths.temp, file);
    try {
      replaceFile(path, await win.page.capturePage());
      log(`${label}截图:`, path);
    } catch (err) {
      log(`${label}截图失败（不影响断言）:`, errorText(err));
    }
  }

  /**
   * A click flips whatever theme is current, so calls must come in pairs to get back to the first
   * one. The wait lets the new styles settle before they are read.
   */
  private async toggleTheme(win: HostWindow): Promise<void> {
    await evaluate(win, clickScript('btn-theme'));
    await sleep(THEME_SWITCH_WAIT_MS);
  }

  async run(win: HostWindow): Promise<void> {
    await coldStart(win, SELFTEST_VALUES);
    await sleep(COLD_START_WAIT_MS);

    // This one reading feeds four groups, so they all describe the screen before the first click.
    // `hiddenByDefault` in particular must be read before OPEN_CAPTCHA shows the modal.
    const signIn = await evaluate<Rec>(win, PROBE);
    this.group('登录页', signIn, SIGN_IN_CHECKS);
    this.group('注册入口', signIn.register, REGISTER_CHECKS);
    this.group('注册面板切换', await evaluate(win, REGISTER_SWITCH), SWITCH_CHECKS);
    this.group('找回密码入口', signIn.forgot, FORGOT_CHECKS);
    this.group('滑块验证组件', signIn.captcha, CAPTCHA_PARTS_CHECKS);

    await evaluate(win, OPEN_CAPTCHA);
    // Opening and reading are separate scripts, with time between them for the modal to appear and
    // receive its pictures.
    await sleep(CAPTCHA_OPEN_WAIT_MS);
    this.group('发码前弹出滑块', await evaluate(win, CAPTCHA_STATE), CAPTCHA_OPEN_CHECKS);
    await evaluate(win, CLOSE_CAPTCHA);
    this.group('手机号输入过滤', await evaluate(win, TYPE_PHONE), PHONE_FILTER_CHECKS);
    await evaluate(win, clickScript('register-back'));

    // A refused sign-up comes back as an outcome with `ok` false and leads to the skip below; a
    // thrown error goes to `fail` instead.
    const outcome = await registerTestAccount(win, SELFTEST_VALUES, { apiBase: DEFAULT_DEV_ADDRESS, password: testPassword(this.env) });
    log('短信注册测试账号:', JSON.stringify(outcome));
    if (!outcome.ok) {
      log('');
      log('── 已跳过「工作台 / 布局 / 暗色主题」断言 ──');
      log(skipReason(outcome));
      log('  说明：滑块拖动、短信接收属于真人操作，请手动验证：');
      log(`${INDENT}启动客户端 → 点「注册新账号」→ 拖滑块 → 收短信 → 完成注册。`);
      log('  上面登录页/注册面板/滑块组件的结构断言仍然有效。');
      log('自检完成（部分跳过）');
      // Code 0 needs both conditions. A real-SMS refusal with all earlier checks held gives 0; the
      // same refusal after one failed check gives 1, as does another kind of refusal.
      this.end(isRealSmsRefusal(outcome) && this.allHeld ? 0 : 1);
      return;
    }

    await sleep(WORKBENCH_WAIT_MS);
    this.group('工作台', await evaluate(win, DASHBOARD_PROBE), DASHBOARD_CHECKS);
    // The sign-in probe is used again, since it also measures the rail, the panels and the editor,
    // which matter only now.
    this.group('布局尺寸', await evaluate(win, PROBE), LAYOUT_CHECKS);

    await this.toggleTheme(win);
    const dark = await evaluate<Rec>(win, PROBE);
    // Only the two values the checks need are passed on, which keeps the logged payload short.
    this.group('暗色主题', { theme: dark.theme, paper: dark.paper }, DARK_CHECKS);
    await this.screenshot(win, DARK_SHOT, '暗色');
    // back to light whatever became of the dark screenshot
    await this.toggleTheme(win);
    await this.screenshot(win, LIGHT_SHOT, '亮色');

    log('自检完成');
    this.end(this.allHeld ? 0 : 1);
  }

  /**
   * Reached when a step throws. Under CI the code is 1 whatever the checks said before.
   */
  fail(err: unknown): void {
    log('自检异常:', errorText(err));
    // elsewhere the window stays open for a look; an unattended job would hang
    if (this.unattended) this.end(1);
  }
}

/**
 * Page messages are logged among the check lines but don't affect the result. Console messages
 * below level 2 are dropped.
 */
function hookEvents(win: HostWindow): void {
  win.page.on('console-message', (m) => {
    if (m.level >= 2) log('[page-error]', m.message);
  });
  win.page.on('render-process-gone', (details) => log('[render-process-gone]', JSON.stringify(details)));
  win.page.on('did-fail-load', (f) => log('[did-fail-load]', f.errorCode, f.errorDescription));
}

/** the run and its failure ending, apart from attaching */
export function createSelfTest(host: Host, env: NodeJS.ProcessEnv): { run(win: HostWindow): Promise<void> } {
  const selfTest = new SelfTest(host, env);
  // Errors from the run end in `fail`, so a throwing page script doesn't reject the returned
  // promise.
  return { run: async (win) => { try { await selfTest.run(win); } catch (err) { selfTest.fail(err); } } };
}

/**
 * Shared by the whole module: a second install does nothing, even with another host. It is set
 * before the work, so an install that throws is not tried again.
 */
let installed = false;

/**
 * The defaults are evaluated at each call, not at import, so the host must be in place by the time
 * this is called without arguments.
 */
export function install(host: Host = getHost(), env: NodeJS.ProcessEnv = process.env): void {
  if (installed) return;
  installed = true;
  const selfTest = createSelfTest(host, env);
  createMode({
    values: SELFTEST_VALUES,
    hookEvents,
    run: (win) => selfTest.run(win),
    onRunFailure: (err) => log('自检异常:', errorText(err)),
  }).install(host.windows);
}
