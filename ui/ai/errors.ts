// Every failure the AI panel shows becomes one explanation: by the service's code
// first, then by words in its message, then a fallback. Pure: no screen, no state.

export type ErrorActionKind = 'relogin' | 'unlock' | 'reload' | 'regenerate' | 'picker';
export type ErrorIcon = 'alert' | 'clock' | 'search' | 'user' | 'refresh' | 'check' | 'download' | 'gear' | 'spark' | 'save';

export interface ErrorAction { text: string; kind: ErrorActionKind }

/**
 * action and retriable may be left out here; explanationOf turns their absence into null and
 * false.
 */
export interface ErrorEntry {
  icon: ErrorIcon;
  title: string;
  message: string;
  action?: ErrorAction;
  retriable?: boolean;
}

/**
 * What callers receive: all fields are set, and code is null when the error carried no readable
 * one.
 */
export interface ErrorExplanation {
  icon: ErrorIcon;
  title: string;
  message: string;
  action: ErrorAction | null;
  retriable: boolean;
  code: number | null;
}

/**
 * Shared by several entries, which is why explanationOf hands out a copy and not this object.
 */
const RELOGIN: ErrorAction = { text: '重新登录', kind: 'relogin' };
const RELOAD: ErrorAction = { text: '刷新', kind: 'reload' };
const SIGNED_OUT: ErrorEntry = { icon: 'user', title: '登录已过期', message: '为保护你的账号，需要重新登录一次。', action: RELOGIN };
/**
 * Used by code -1 and by the network pattern, so both routes show the same explanation.
 */
const NO_NETWORK: ErrorEntry = { icon: 'alert', title: '网络连不上', message: '检查一下网络，或稍后重试。', retriable: true };

/** keyed by the code as decimal text; -1 is the client's own code for "no answer" */
export const ERROR_CATALOG: Readonly<Record<string, ErrorEntry>> = Object.freeze({
  '10000': { icon: 'alert', title: '服务暂时不可用', message: '请稍后重试。如果一直这样，请联系客服。', retriable: true },
  '10001': { icon: 'alert', title: '参数不正确', message: '请检查填写内容后重试。' },
  '10002': { icon: 'clock', title: '操作太频繁了', message: '请等几秒再试。', retriable: true },
  '10004': { icon: 'search', title: '内容不存在', message: '它可能已被删除，刷新页面后再看看。' },
  '10005': { icon: 'alert', title: '这个操作不被允许', message: '当前状态下不能这样做。' },
  '10006': { icon: 'clock', title: '正在处理中', message: '上一次请求还没结束，请稍等一下。' },
  '11001': SIGNED_OUT,
  '11002': SIGNED_OUT,
  '11003': { icon: 'alert', title: '没有权限', message: '当前账号不能执行这个操作。' },
  '11004': { icon: 'alert', title: '账号已被封禁', message: '如有疑问请联系客服。' },
  '20013': { icon: 'clock', title: '有任务正在进行', message: '等它结束，或点「停止」后再发起。' },
  '30002': { icon: 'alert', title: '章节已锁定', message: '锁定是为了防止误改。解锁后才能编辑正文。', action: { text: '去解锁', kind: 'unlock' } },
  '30003': { icon: 'search', title: '项目不存在', message: '它可能已被删除，刷新左栏再看。', action: RELOAD },
  '30004': { icon: 'search', title: '章节不存在', message: '它可能已被删除，刷新左栏再看。', action: RELOAD },
  '30005': { icon: 'refresh', title: '内容已在别处被修改', message: '为避免覆盖你刚写的内容，这次保存没有生效。刷新后再改。', action: RELOAD },
  '30010': { icon: 'refresh', title: '章节内容已变化', message: '这条建议是按旧内容生成的，直接应用会覆盖你的新改动。', action: { text: '重新生成', kind: 'regenerate' } },
  '30011': { icon: 'clock', title: '建议已失效', message: '它已被处理过，或对应的章节已经变了。' },
  '30012': { icon: 'check', title: '这条建议已经采纳过了', message: '正文已更新，不需要再点一次。' },
  '30013': { icon: 'check', title: '这条建议已被忽略', message: '如果想恢复，可以让 AI 重新生成一条。' },
  '30020': { icon: 'download', title: '暂不支持这种导出格式', message: '换一种格式试试，或联系客服。' },
  '40010': { icon: 'gear', title: '模型还没配置好', message: '这是服务端的配置问题，请联系管理员录入密钥。' },
  '40011': { icon: 'spark', title: '智能体不存在或已下线', message: '换一个智能体试试。', action: { text: '换智能体', kind: 'picker' } },
  '-1': NO_NETWORK,
});

/** tried in order, case-insensitively, anywhere in the message */
export const ERROR_PATTERNS: ReadonlyArray<readonly [RegExp, ErrorEntry]> = Object.freeze([
  [/timeout|timedout|timed out|timed_out|超时/i, { icon: 'clock', title: '等待超时', message: '服务器响应较慢，稍后重试通常就好了。', retriable: true }],
  [/ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ERR_CONNECTION|ECONNREFUSED|ENOTFOUND|fetch failed|网络/i, NO_NETWORK],
  [/ENOSPC|磁盘空间/i, { icon: 'save', title: '磁盘空间不足', message: '清理一些空间后再试。' }],
  [/EACCES|EPERM|权限/i, { icon: 'alert', title: '没有写入权限', message: '换一个目录，或以管理员权限运行。' }],
  [/ENOENT|not found|不存在/i, { icon: 'search', title: '文件或内容找不到了', message: '它可能已被移动或删除。' }],
  [/conflict|冲突/i, { icon: 'refresh', title: '内容有冲突', message: '刷新后再改，避免覆盖。', action: RELOAD }],
] as const);

/**
 * Retriable, so an error that nothing else recognises still offers another try.
 */
export const ERROR_FALLBACK: ErrorEntry = Object.freeze({ icon: 'alert', title: '操作没成功', message: '请稍后重试。如果一直这样，请联系客服。', retriable: true });

type Bag = Record<string, unknown>;

/**
 * Lets Error instances and arrays through as well; fields they lack simply read as undefined.
 */
const isBag = (v: unknown): v is Bag => typeof v === 'object' && v !== null;

/** a code counts only as a finite number or a text that reads as one */
function readCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Number('') is 0, so without this test a blank code would pass for code 0 and hide bizCode.
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Unlike a plain ?? chain this also passes over empty strings: message '' with msg 'm' gives 'm'.
 * Other values are converted with String.
 */
function firstText(error: Bag, names: string[]): string {
  for (const name of names) {
    const value = error[name];
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Splits an error into its number and its text. Null, strings and other primitives never have a
 * code; only a string keeps its text.
 */
export function extractErrorCode(error: unknown): { code: number | null; raw: string } {
  if (error === null || error === undefined) return { code: null, raw: '' };
  if (typeof error === 'string') return { code: null, raw: error };
  if (!isBag(error)) return { code: null, raw: '' };
  const raw = firstText(error, ['message', 'msg', 'errorMsg']);
  // In order of precedence. data is read only when it is an object, so a string or null there does
  // no harm.
  const candidates = [error.code, error.bizCode, isBag(error.data) ? error.data.code : undefined];
  // An unreadable candidate does not end the search: code '' with bizCode 30012 gives 30012. A
  // readable but uncatalogued one does end it, and bizCode is then ignored.
  for (const candidate of candidates) {
    const code = readCode(candidate);
    if (code !== null) return { code, raw };
  }
  return { code: null, raw };
}

/**
 * Copies the action, so a caller that changes its explanation cannot alter the shared constants.
 * The code passed in is kept even when the entry was found by text.
 */
function explanationOf(entry: ErrorEntry, code: number | null): ErrorExplanation {
  return {
    icon: entry.icon,
    title: entry.title,
    message: entry.message,
    action: entry.action ? { ...entry.action } : null,
    retriable: entry.retriable === true,
    code,
  };
}

export function explainError(error: unknown): ErrorExplanation {
  const { code, raw } = extractErrorCode(error);
  // Going through the number gives one spelling per code: 30002, '30002' and ' 30002 ' all find
  // the key '30002'.
  const key = code === null ? null : String(code);
  // A catalogued code beats the message: 30004 with the text 'timeout' is still a missing chapter.
  // The own-property test keeps inherited names out.
  if (key !== null && Object.hasOwn(ERROR_CATALOG, key)) return explanationOf(ERROR_CATALOG[key]!, code);
  // The first match wins, so 'ENOENT after TIMEOUT' is a timeout. The patterns have no g flag, so
  // test() keeps no position between calls. Code 99999 with '保存冲突' ends here as a conflict that
  // still reports 99999.
  for (const [pattern, entry] of ERROR_PATTERNS) {
    if (pattern.test(raw)) return explanationOf(entry, code);
  }
  return explanationOf(ERROR_FALLBACK, code);
}

/**
 * Builds one line such as 'code=10001 · bad', leaving out whichever half is absent. A missing
 * error and an error without details get different texts, so the log tells them apart.
 */
export function describeErrorForLog(error: unknown): string {
  if (error === null || error === undefined) return '（无错误对象）';
  const { code, raw } = extractErrorCode(error);
  const parts: string[] = [];
  if (code !== null) parts.push(`code=${code}`);
  if (raw !== '') parts.push(raw);
  return parts.length ? parts.join(' · ') : '（无详情）';
}
