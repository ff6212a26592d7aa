// The main-process half of the software update: asks the service for a decision,
// downloads the package on request while hashing it, and starts it on request.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, createReadStream, existsSync, mkdtempSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChannelHandlers } from './channels.js';
import type { ApiFetchOptions } from './gateway.js';
import { httpRequest, type HttpSend } from './http-client.js';
import { networkErrorCode } from './network-error.js';
import type { ApiEnvelope } from './types.js';

/**
 * Says what triggered a check. It travels in the answer and in the decision event and is not
 * stored with the decision; a check without a source counts as manual.
 */
export type UpdateSource = 'startup' | 'scheduled' | 'manual';

/**
 * A decision after normalizing: each field is present, so readers need no checks for undefined.
 * The defaults come from normalizeDecision.
 */
export interface UpdateDecision {
  hasUpdate: boolean;
  forceUpdate: boolean;
  currentVersion: string;
  latestVersion: string | null;
  releaseNotes: string;
  title: string;
  /**
   * 0 means unknown. It is the expected total of a download until a Content-Length replaces it.
   */
  fileSize: number;
  downloadUrl: string;
  /**
   * Hex or Base64. Without it a download cannot succeed, because an empty digest matches nothing.
   */
  sha512: string;
  releaseType: string;
  reason: string;
  skipAllowed: boolean;
  snoozeHours: number;
  forceUpdateMessage: string;
  updateTitle: string;
  updateMessage: string;
  maintenance: Record<string, unknown>;
  osSupported: boolean;
  minOsVersion: string;
  cohort: string;
  /**
   * Kept as sent, number or text, because it goes back to the service unchanged. When it is null
   * no install is reported.
   */
  releaseId: unknown;
}

/**
 * A record moves from downloading to done, failed or cancelled, and install can still turn done
 * into failed. "idle" means that there is no record yet.
 */
export type DownloadStateName = 'idle' | 'downloading' | 'done' | 'failed' | 'cancelled';

/**
 * The view of a download that goes to the window; the file path and the digest stay in the main
 * process.
 */
export interface DownloadProgress {
  state: DownloadStateName;
  /**
   * At most 99 while bytes arrive; 100 is set after the digest has matched.
   */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  version: string | null;
  error: string | null;
}

/**
 * One object per download, replaced and never reset. Code that resumes after an await compares its
 * own record with the current one to find out whether a newer download has taken over.
 */
interface DownloadRecord {
  state: Exclude<DownloadStateName, 'idle'>;
  file: string;
  total: number;
  transferred: number;
  percent: number;
  version: string | null;
  bytesPerSecond: number;
  error: string | null;
  /** the percent of the last streaming event */
  sentPercent: number;
  /** the digest the bytes were checked against, checked again before the start */
  sha512: string;
}

/**
 * Testing `ok` narrows the type: the data is there on true, the sentence for the user on false.
 */
type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string };

export interface UpdateWindow {
  isDestroyed(): boolean;
  page: { send(channel: string, payload?: unknown): void };
}

export type UpdateApiFetch = (path: string, options?: ApiFetchOptions) => Promise<ApiEnvelope | null>;

/** what the center needs of the machine; tests replace it */
export interface UpdateEnvironment {
  platform: string;
  arch: string;
  version: string;
  tempDir(): string;
  fetch: HttpSend;
  /** answers "" once started, else the reason */
  startInstaller(file: string): Promise<string>;
  quit(): void;
  onBeforeQuit(listener: () => void): void;
}

export const CHECK_PATH = '/api/v1/app/system/check-update';
export const EVENTS_PATH = '/api/v1/app/system/update-events';
export const FIRST_CHECK_DELAY_MS = 5_000;
export const CHECK_INTERVAL_MS = 14_400_000;
/**
 * The install report is not awaited, so it has about this long to go out before the app is asked
 * to quit.
 */
export const QUIT_DELAY_MS = 800;
const PROGRESS_STEP = 4;

export const NO_UPDATE_MESSAGE = '没有待下载的更新，请先检查更新';
export const NO_URL_MESSAGE = '服务端没有提供下载地址，请联系管理员';
export const BUSY_MESSAGE = '更新包正在下载中';
export const EMPTY_FILE_MESSAGE = '下载到的文件是空的，可能是下载地址失效';
/**
 * describeError recognises this sentence by a phrase inside it. Rewording that phrase would turn
 * digest failures into the generic message.
 */
export const DIGEST_MESSAGE = '更新包校验失败（文件可能不完整或被篡改），请重试';
export const NOT_DONE_MESSAGE = '更新包还没下载完成';
export const GONE_MESSAGE = '更新包不见了（可能被清理工具删除），请重新下载';
export const EMPTY_ANSWER_MESSAGE = '服务端返回了空结果';
export const INSECURE_BASE_MESSAGE = '服务端地址未使用加密连接（http），无法确认更新包在传输中未被篡改，已拒绝安装；请从官方渠道下载安装包';
export const START_FAILED_PREFIX = '启动安装程序失败：';
/**
 * Compared as prefixes, so "text/" covers text/html and "application/xhtml" covers its "+xml"
 * form. A response without a type passes and is left to the digest check.
 */
const NOT_AN_INSTALLER_TYPES = ['application/json', 'application/xml', 'application/xhtml', 'text/', 'application/javascript'];
const KEPT_EXTENSION = /\.(exe|dmg|appimage|msi|zip)$/i;
const TIMEOUT_CODES = new Set(['ETIMEDOUT']);
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET']);

// ---- normalization

/** absent, null, false, 0 or the empty text */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/**
 * The two overloads tie the result to the fallback: a text fallback gives a string, a null
 * fallback may give null.
 */
function textOr(value: unknown, fallback: string): string;
function textOr(value: unknown, fallback: null): string | null;
function textOr(value: unknown, fallback: string | null): string | null {
  if (isMissing(value)) return fallback;
  if (typeof value === 'string') return value;
  // A version sent as the number 2 becomes "2". Objects, arrays and true take the fallback instead
  // of being turned into text.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

function numberOr(value: unknown, fallback: number): number {
  // A plain 0 counts as absent, so a snooze of 0 hours becomes the default 24.
  if (isMissing(value)) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function normalizeDecision(raw: unknown, appVersion: string): UpdateDecision {
  // Anything that is not a plain record is read as an empty one, which yields "no update" instead
  // of an exception.
  const d = isRecord(raw) ? raw : {};
  return {
    hasUpdate: d.hasUpdate === true,
    forceUpdate: d.forceUpdate === true,
    currentVersion: textOr(d.currentVersion, appVersion),
    latestVersion: textOr(d.latestVersion, null),
    releaseNotes: textOr(d.releaseNotes, ''),
    title: textOr(d.title, ''),
    fileSize: numberOr(d.fileSize, 0),
    downloadUrl: textOr(d.downloadUrl, ''),
    sha512: textOr(d.sha512, ''),
    releaseType: textOr(d.releaseType, ''),
    reason: textOr(d.reason, ''),
    skipAllowed: d.skipAllowed !== false,
    snoozeHours: numberOr(d.snoozeHours, 24),
    forceUpdateMessage: textOr(d.forceUpdateMessage, textOr(d.updateMessage, '')),
    updateTitle: textOr(d.updateTitle, ''),
    updateMessage: textOr(d.updateMessage, ''),
    maintenance: isRecord(d.maintenance) ? d.maintenance : { enabled: false, message: '' },
    osSupported: d.osSupported !== false,
    minOsVersion: textOr(d.minOsVersion, ''),
    cohort: textOr(d.cohort, ''),
    releaseId: isMissing(d.releaseId) ? null : d.releaseId,
  };
}

// ---- module functions

export function matchesDigest(expected: unknown, actualHex: string): boolean {
  // Both sides are lower-cased before comparing, because the service may send hex in either case.
  const exp = String(expected ?? '').trim().toLowerCase();
  if (!exp) return false;
  const hex = String(actualHex).toLowerCase();
  if (exp === hex) return true;
  // Buffer.from stops quietly at the first character that is not hex, so a malformed digest has to
  // be refused before the conversion.
  if (!/^([0-9a-f]{2})+$/.test(hex)) return false;
  // `exp` is already in lower case, so the Base64 text has to be lowered as well to be comparable.
  return Buffer.from(hex, 'hex').toString('base64').toLowerCase() === exp;
}

function rawTextOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return error === undefined || error === null ? '' : String(error);
}

/**
 * Turns any thrown value into a sentence for the user. The first matching rule wins, so the
 * specific tests stand before the general ones, and sentences the transfer already wrote for the
 * user pass through unchanged.
 */
export function describeError(error: unknown): string {
  const raw = rawTextOf(error);
  const code = networkErrorCode(error);
  console.warn('[更新] 底层错误：' + raw + (code ? ` (${code})` : ''));
  const lower = raw.toLowerCase();
  // Has to come before the connection test: net::ERR_CONNECTION_TIMED_OUT also contains
  // "err_connection" and would otherwise be reported as unreachable.
  if (lower.includes('timed_out') || TIMEOUT_CODES.has(code)) return '连接更新服务器超时，请稍后重试';
  if (/err_internet_disconnected|err_name_not_resolved|err_connection/.test(lower) || UNREACHABLE_CODES.has(code)) {
    return '无法连接到更新服务器，请检查网络后重试';
  }
  if (lower.includes('http 404')) return '服务器上找不到这个安装包（可能已下架），请联系管理员';
  if (lower.includes('http 403')) return '没有权限下载该安装包，请联系管理员';
  // 404 and 403 are answered above; any other status, such as 500, keeps the text that names it.
  if (/http \d/.test(lower)) return raw;
  if (raw.includes('校验失败')) return raw;
  if (raw.includes('不是安装包')) return raw;
  // the transfer's own sentence for an empty body would otherwise become the generic one
  if (raw.includes(EMPTY_FILE_MESSAGE)) return raw;
  if (lower.includes('enospc')) return '磁盘空间不足，无法保存更新包';
  if (lower.includes('eacces') || lower.includes('eperm')) return '没有写入权限，无法保存更新包';
  if (lower.includes('aborted')) return '下载已取消';
  return '更新过程中出现错误，请稍后重试（详情见控制台）';
}

/**
 * May be called for a file that is already gone. A cancelled download relies on this, since both
 * the cancel and the failing transfer try to remove the file.
 */
export function safeUnlink(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // in use or already gone: neither matters
  }
}

/** loopback bases cannot be intercepted on the way; other plain-http bases can */
export function isUnauthenticatedBase(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  // URL keeps the brackets around an IPv6 host, hence "[::1]". The whole 127 range counts as
  // loopback, not just its first address.
  return !(host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host));
}

/**
 * Every other platform is treated as linux, which decides the name and extension of a generated
 * file name.
 */
function osName(platform: string): string {
  return platform === 'win32' ? 'win32' : platform === 'darwin' ? 'darwin' : 'linux';
}

/**
 * Reads the package in pieces, so its size does not matter for memory. It rejects when the file
 * cannot be read, and install handles that.
 */
async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function defaultEnvironment(): UpdateEnvironment {
  return {
    platform: process.platform,
    arch: process.arch,
    version: '',
    tempDir: () => tmpdir(),
    fetch: httpRequest,
    // A non-empty answer means failure, so a center without a real starter reports an error and
    // does not quit.
    startInstaller: async () => 'no installer starter',
    quit: () => undefined,
    onBeforeQuit: () => undefined,
  };
}

/**
 * Keeps the state of the update between requests: the last good decision, the current download
 * record and the controller of its transfer. The usual order is check, download, install, and each
 * step refuses to run when the one before it has left nothing usable.
 */
export class UpdateCenter {
  static readonly DIR_NAME = 'tolvi-updates';

  /**
   * Replaced by a successful check; a failed one leaves it, so an update that was already offered
   * can still be downloaded.
   */
  lastDecision: UpdateDecision | null = null;
  /**
   * Also serves as the mark that automatic checks have been started.
   */
  timer: ReturnType<typeof setInterval> | null = null;
  downloadState: DownloadRecord | null = null;
  /**
   * Belongs to the newest transfer and is null when none runs. A transfer clears it only if it
   * still holds its own controller.
   */
  request: AbortController | null = null;
  private firstCheck: ReturnType<typeof setTimeout> | null = null;
  private dir: string | null = null;
  private readonly env: UpdateEnvironment;

  constructor(
    readonly getWindow: () => UpdateWindow | null,
    readonly apiFetch: UpdateApiFetch,
    readonly getApiBase: () => string = () => '',
    env: Partial<UpdateEnvironment> = {},
  ) {
    this.env = { ...defaultEnvironment(), ...env };
  }

  /**
   * A failed check does not reject: it answers the sentence and sends it as an event, in which
   * `silent` tells the window that nobody asked for this check.
   */
  async check(opts: { silent?: boolean; source?: UpdateSource } = {}): Promise<Result<UpdateDecision & { source: UpdateSource }>> {
    const source = opts.source ?? 'manual';
    try {
      const decision = await this.fetchDecision();
      // Reached only when the fetch and the envelope were good, which is what preserves the
      // earlier decision on failure.
      this.lastDecision = decision;
      this.send('update:decision', { ...decision, source });
      return { ok: true, source, ...decision };
    } catch (error) {
      const message = describeError(error);
      this.send('update:error', { message, silent: opts.silent === true });
      return { ok: false, message };
    }
  }

  async fetchDecision(): Promise<UpdateDecision> {
    const { platform: p, arch } = this.env;
    const query = new URLSearchParams();
    // Any platform besides darwin and linux is sent as WINDOWS, and below any processor besides
    // arm64 as X64.
    query.set('platform', p === 'darwin' ? 'MACOS' : p === 'linux' ? 'LINUX' : 'WINDOWS');
    query.set('arch', arch === 'arm64' ? 'ARM64' : 'X64');
    query.set('channel', 'STABLE');
    query.set('currentVersion', this.env.version);
    const envelope = await this.apiFetch(`${CHECK_PATH}?${query.toString()}`, { noAuth: true });
    if (!envelope || envelope.code !== 0 || envelope.data === undefined || envelope.data === null) {
      // The service's own message goes through describeError afterwards, so a text like "db down"
      // reaches the log while the user sees the general sentence.
      const message = envelope && typeof envelope.message === 'string' && envelope.message ? envelope.message : EMPTY_ANSWER_MESSAGE;
      throw new Error(message);
    }
    return normalizeDecision(envelope.data, this.env.version);
  }

  pending(): UpdateDecision | null {
    return this.lastDecision;
  }

  // Nothing is awaited between the running-download test and the new record, so two
  // requests in one tick cannot both start.
  async download(): Promise<Result<{ file: string }>> {
    const decision = this.lastDecision;
    if (!decision || !decision.hasUpdate) return { ok: false, message: NO_UPDATE_MESSAGE };
    const url = this.resolveDownloadUrl(decision.downloadUrl);
    if (!url) return { ok: false, message: NO_URL_MESSAGE };
    if (this.downloadState?.state === 'downloading') return { ok: false, message: BUSY_MESSAGE };
    // The same address gives the same name in the same folder, so a repeated download overwrites
    // the earlier package.
    const target = this.targetFile(this.ensureDir(), decision);
    const record: DownloadRecord = {
      state: 'downloading', file: target, total: decision.fileSize > 0 ? decision.fileSize : 0, transferred: 0, percent: 0,
      version: decision.latestVersion, bytesPerSecond: 0, error: null, sentPercent: 0, sha512: decision.sha512,
    };
    this.downloadState = record;
    this.send('update:progress', this.progressPayload());
    try {
      // The record is passed along instead of being read from the field, because the field may
      // point to a newer download by the time the transfer ends.
      await this.transfer(record, url, target, decision.sha512);
      // a cancellation that came after the last byte still counts
      if (record.state !== 'downloading') throw new Error('download aborted');
      if (this.downloadState === record) {
        record.state = 'done';
        record.percent = 100;
        this.send('update:progress', this.progressPayload());
      }
      return { ok: true, file: target };
    } catch (error) {
      const message = describeError(error);
      const current = this.downloadState === record;
      // cancelDownload sets this state before it aborts, so the abort error that arrives here must
      // not turn a cancel into a failure.
      if (record.state !== 'cancelled') {
        record.state = 'failed';
        record.error = message;
      }
      if (current) this.send('update:progress', this.progressPayload());
      // a newer download may be writing the same name
      if (current || this.downloadState?.file !== target) safeUnlink(target);
      return { ok: false, message };
    }
  }

  resolveDownloadUrl(raw: unknown): string {
    const address = String(raw ?? '').trim();
    if (!address) return '';
    if (/^https?:\/\//i.test(address)) return address;
    // Blanks and all trailing slashes go, so that joining below adds exactly one.
    const base = String(this.getApiBase() ?? '').trim().replace(/\/+$/, '');
    if (!/^https?:\/\//i.test(base)) return '';
    // Tested before the single slash, because "//cdn/x" names another host; joined as a path it
    // would end up on the base's own host.
    if (address.startsWith('//')) return base.slice(0, base.indexOf(':')) + ':' + address;
    return base + (address.startsWith('/') ? '' : '/') + address;
  }

  /**
   * Runs a transfer for the current record. It sets no final state and removes no file on failure;
   * that is left to the caller, as download does it.
   */
  streamToFile(url: string, target: string, expectedSha512: string): Promise<{ bytes: number; sha512: string }> {
    const record = this.downloadState;
    if (!record) return Promise.reject(new Error('no download record'));
    return this.transfer(record, url, target, expectedSha512);
  }

  /** the transfer for one download record; it settles once and touches only its own record */
  private async transfer(record: DownloadRecord, url: string, target: string, expectedSha512: string): Promise<{ bytes: number; sha512: string }> {
    const controller = new AbortController();
    this.request = controller;
    const hash = createHash('sha512');
    const started = Date.now();
    let count = 0;
    let fd: number | null = null;
    // Runs twice on success, once before the digest check and once in `finally`. Setting the
    // descriptor to null keeps the second run from closing a number the system may have given to
    // another file.
    const release = (): void => {
      if (fd !== null) {
        try { closeSync(fd); } catch { /* already closed */ }
        fd = null;
      }
      if (this.request === controller) this.request = null;
    };
    try {
      const res = await this.env.fetch(url, { method: 'GET', redirect: 'follow', signal: controller.signal });
      if (res.status < 200 || res.status > 299) {
        // The body is not going to be read, so it is cancelled; an error from that must not
        // replace the one thrown next.
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`下载失败（HTTP ${res.status}）`);
      }
      // Drops parameters and case: "Text/HTML; charset=utf-8" becomes "text/html".
      const mediaType = (res.headers.get('content-type') ?? '').toLowerCase().split(';')[0]!.trim();
      if (NOT_AN_INSTALLER_TYPES.some((t) => mediaType.startsWith(t))) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`下载地址返回的不是安装包（${mediaType}），可能是更新地址配置有误，请联系管理员`);
      }
      // An absent header is null and Number(null) is 0, so the size from the decision stays in
      // place.
      const length = Number(res.headers.get('content-length'));
      if (Number.isFinite(length) && length > 0) record.total = length;
      // Opened only after status and type were accepted, so an error page never creates a file.
      fd = openSync(target, 'w');
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Hashing while the bytes arrive gives the digest without reading the file again. The
          // write is synchronous, so the next chunk is not requested before this one has been
          // handed to the file.
          hash.update(value);
          count += value.length;
          this.noteChunk(record, count, started);
          writeSync(fd, value);
        }
      }
      release();
      // Tested before the digest, which would not match either and would give a less useful
      // sentence.
      if (count === 0) throw new Error(EMPTY_FILE_MESSAGE);
      const sha512 = hash.digest('hex');
      if (!matchesDigest(expectedSha512, sha512)) throw new Error(DIGEST_MESSAGE);
      return { bytes: count, sha512 };
    } finally {
      release();
    }
  }

  private noteChunk(record: DownloadRecord, count: number, started: number): void {
    record.transferred = count;
    // Rounds to the nearest point: 126 of 1000 bytes give 12.6 and become 13. The cap of 99 keeps
    // 100 for a verified file, and an unknown total stays at 0.
    record.percent = record.total === 0 ? 0 : Math.min(99, Math.floor((count * 100) / record.total + 0.5));
    // The average since the start, not the current speed. Counting at least 1 ms avoids a division
    // by zero when the first chunk arrives at once.
    record.bytesPerSecond = Math.round(count / (Math.max(1, Date.now() - started) / 1000));
    // The step counts from the last percent sent, not from multiples of 4: after an event at 9 the
    // next one needs 13. A transfer that has been replaced sends nothing.
    if (record.percent >= record.sentPercent + PROGRESS_STEP && this.downloadState === record) {
      record.sentPercent = record.percent;
      this.send('update:progress', this.progressPayload());
    }
  }

  /**
   * Marks the record, aborts the request, then deletes the partial file, all without awaiting, so
   * it also completes inside the quit hook. A finished package is not touched.
   */
  cancelDownload(): { ok: true } {
    const record = this.downloadState;
    // Remembered before the state changes, because the deletion at the end still needs to know
    // that a download was running.
    const running = record?.state === 'downloading';
    if (record && running) {
      record.state = 'cancelled';
      this.send('update:progress', this.progressPayload());
    }
    if (this.request) {
      try { this.request.abort(); } catch { /* nothing to abort */ }
      // Cleared at once instead of waiting for the aborted transfer to settle, so a new download
      // can follow immediately.
      this.request = null;
    }
    if (record && running) safeUnlink(record.file);
    return { ok: true };
  }

  /**
   * Returns a new object each time, so later changes to the record do not alter a payload that was
   * already sent.
   */
  progressPayload(): DownloadProgress {
    const r = this.downloadState;
    if (!r) return { state: 'idle', percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, version: null, error: null };
    return {
      state: r.state, percent: r.percent, transferred: r.transferred, total: r.total,
      bytesPerSecond: r.bytesPerSecond, version: r.version, error: r.error,
    };
  }

  async install(): Promise<Result> {
    const record = this.downloadState;
    if (!record || !record.file || record.state !== 'done') return { ok: false, message: NOT_DONE_MESSAGE };
    const file = record.file;
    if (!existsSync(file)) return { ok: false, message: GONE_MESSAGE };
    if (isUnauthenticatedBase(String(this.getApiBase() ?? ''))) return { ok: false, message: INSECURE_BASE_MESSAGE };
    // the file sat in a folder between the download and now: the bytes started are the bytes checked
    let digest = '';
    try {
      digest = await hashFile(file);
    } catch {
      // A file that cannot be read counts as a mismatch and ends in the same refusal as changed
      // bytes.
      digest = '';
    }
    if (!matchesDigest(record.sha512, digest)) {
      safeUnlink(file);
      // Hashing takes time and a new download may have started meanwhile; its state must not be
      // overwritten with this failure.
      if (this.downloadState === record) {
        record.state = 'failed';
        record.error = DIGEST_MESSAGE;
        this.send('update:progress', this.progressPayload());
      }
      return { ok: false, message: DIGEST_MESSAGE };
    }
    let reason: string;
    try {
      // The package was created as an ordinary file without execute permission, and outside
      // Windows and macOS it is started directly.
      if (this.env.platform !== 'win32' && this.env.platform !== 'darwin') chmodSync(file, 0o755);
      reason = await this.env.startInstaller(file);
    } catch (error) {
      // An empty reason would mean "started", so an error without text needs a substitute.
      reason = rawTextOf(error) || 'unknown error';
    }
    if (reason) return { ok: false, message: START_FAILED_PREFIX + reason };
    const releaseId = this.lastDecision?.releaseId;
    // Reporting must neither delay nor fail an install that has already started, so it is not
    // awaited and its error is dropped.
    if (!isMissing(releaseId)) void this.reportInstall(releaseId).catch(() => undefined);
    setTimeout(() => this.env.quit(), QUIT_DELAY_MS);
    return { ok: true };
  }

  async reportInstall(releaseId: unknown): Promise<void> {
    // `currentVersion` carries the version being installed, taken from the decision: with 0.1.0
    // running and 0.2.0 offered it is 0.2.0.
    const body = { releaseId, eventType: 'INSTALL', currentVersion: this.lastDecision?.latestVersion ?? null };
    await this.apiFetch(EVENTS_PATH, { method: 'POST', body: JSON.stringify(body), noAuth: true });
  }

  /**
   * Arms one early check and a repeating one, both silent. The interval counts from this call, so
   * the second check comes four hours after the start. Further calls do nothing, which also keeps
   * the quit hook from being registered twice.
   */
  startAutoCheck(): void {
    if (this.timer) return;
    this.firstCheck = setTimeout(() => {
      this.firstCheck = null;
      void this.check({ silent: true, source: 'startup' });
    }, FIRST_CHECK_DELAY_MS);
    this.timer = setInterval(() => { void this.check({ silent: true, source: 'scheduled' }); }, CHECK_INTERVAL_MS);
    this.env.onBeforeQuit(() => {
      if (this.firstCheck) clearTimeout(this.firstCheck);
      this.firstCheck = null;
      // The field keeps its value, so automatic checks are not armed again once quitting has
      // begun.
      if (this.timer) clearInterval(this.timer);
      this.cancelDownload();
    });
  }

  /**
   * Without a live window the event is dropped and not queued. A window that opens later can ask
   * for the stored decision through `update:pending`.
   */
  send(channel: string, payload: unknown): void {
    const win = this.getWindow();
    if (win && !win.isDestroyed()) win.page.send(channel, payload);
  }

  /** a private folder of this process (0700), made again when it vanished */
  ensureDir(): string {
    if (this.dir) {
      try {
        // statSync throws when the folder is gone, and a path that is no longer a folder falls
        // through as well; both lead to a new one.
        if (statSync(this.dir).isDirectory()) return this.dir;
      } catch {
        // gone: make a new one
      }
    }
    // mkdtempSync appends random characters to the prefix, so two running processes do not share a
    // folder.
    this.dir = mkdtempSync(join(this.env.tempDir(), UpdateCenter.DIR_NAME + '-'));
    chmodSync(this.dir, 0o700);
    return this.dir;
  }

  targetFile(dir: string, decision: Pick<UpdateDecision, 'downloadUrl' | 'latestVersion'>): string {
    // The query goes first because it may contain slashes: "/d/a.exe?sig=1/2" has to give "a.exe"
    // and not "2".
    const path = String(decision.downloadUrl ?? '').split('?')[0]!;
    let name = path.slice(path.lastIndexOf('/') + 1);
    if (!name || !KEPT_EXTENSION.test(name)) {
      const os = osName(this.env.platform);
      const ext = os === 'win32' ? 'exe' : os === 'darwin' ? 'dmg' : 'AppImage';
      name = `Tolvi-${decision.latestVersion || 'new'}-${os}.${ext}`;
    }
    // Applied to generated names too, since the version comes from the service. No separator
    // survives, so the file lands directly in `dir`.
    return join(dir, name.replace(/[\\/:*?"<>|]/g, '_'));
  }
}

/** the request channels of the update group */
export function updateHandlers(center: UpdateCenter): ChannelHandlers {
  // The handlers take nothing from the window: a download always uses the stored decision and an
  // install the current record, so the window cannot choose an address or a file.
  return {
    'update:check': () => center.check({ source: 'manual' }),
    'update:download': () => center.download(),
    'update:cancel-download': () => center.cancelDownload(),
    'update:install': () => center.install(),
    'update:pending': () => center.pending(),
  };
}
