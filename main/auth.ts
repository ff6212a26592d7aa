// Sign-in, sign-out and the generic request channels. The tokens stay in this process:
// the page hands over account, password and codes and gets back a user record or a sentence.
import { hostname } from 'node:os';
import type { ChannelHandlers } from './channels.js';
import { readConfig, toConfigView, writeConfig } from './config.js';
import {
  API_PATH_PREFIX, apiFetch, clientVersion, describeNetworkError, endSession, refusedPathEnvelope,
  reportWorkspace, scheduleTokenRefresh, startHeartbeat, storeSession,
} from './gateway.js';
import { newDeviceId } from './header-safe.js';
import { getHost } from './host.js';
import type { ApiEnvelope, BridgeResult, LocalConfigView } from './types.js';

const AUTH_PATH = API_PATH_PREFIX + 'auth/';
/** the service's device-name column */
const MAX_DEVICE_NAME_LENGTH = 128;
export const WORKSPACE_DIALOG_TITLE = '选择论文资料文件夹（本地工具只能访问该目录）';

type Fields = Record<string, unknown>;
type Failure = { ok: false; message: string; code?: number; retryAfter?: number };

function fieldsOf(payload: unknown): Fields {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Fields) : {};
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** the address named in a failure sentence: the page's, else the configured one */
function baseForMessage(apiBase: unknown): string {
  return typeof apiBase === 'string' && apiBase !== '' ? apiBase : readConfig().apiBase;
}

function platformName(): string {
  try { return getHost().app.platform.toUpperCase(); } catch { return process.platform.toUpperCase(); }
}

/** the stored id, or a new one; stored before the request so every later request carries it */
function ensureDeviceId(): string {
  const id = readConfig().deviceId || newDeviceId();
  return writeConfig({ deviceId: id }).deviceId || id;
}

type Outcome = { envelope: ApiEnvelope | null } | { failure: Failure };

async function postAuth(path: string, body: unknown, apiBase: unknown): Promise<Outcome> {
  try {
    const envelope = await apiFetch(AUTH_PATH + path, { method: 'POST', body: JSON.stringify(body), noAuth: true });
    return { envelope };
  } catch (err) {
    return { failure: { ok: false, message: describeNetworkError(baseForMessage(apiBase), err) } };
  }
}

/** the service's message or the channel's own; with the envelope's code where the channel answers it */
function refusal(envelope: ApiEnvelope | null, fallback: string, withCode = false): Failure {
  const failure: Failure = { ok: false, message: (envelope && typeof envelope.message === 'string' && envelope.message) || fallback };
  if (withCode && envelope && typeof envelope.code === 'number') failure.code = envelope.code;
  return failure;
}

interface SignInData { accessToken?: unknown; refreshToken?: unknown; user?: unknown }

async function signIn(path: string, body: Fields, apiBase: unknown, fallback: string): Promise<BridgeResult<{ user: unknown }>> {
  const outcome = await postAuth(path, body, apiBase);
  if ('failure' in outcome) return outcome.failure;
  const envelope = outcome.envelope as ApiEnvelope<SignInData> | null;
  const data = envelope && envelope.code === 0 ? envelope.data : undefined;
  // without a token nothing after the welcome would work: such an answer is no sign-in
  if (!data || typeof data !== 'object' || typeof data.accessToken !== 'string' || data.accessToken === '') {
    return refusal(envelope, fallback);
  }
  storeSession({
    accessToken: data.accessToken,
    refreshToken: typeof data.refreshToken === 'string' ? data.refreshToken : '',
  });
  // nothing else starts these after a first sign-in: the window was created signed out
  startHeartbeat();
  scheduleTokenRefresh();
  return { ok: true, user: data.user };
}

export async function handleAuthLogin(payload: unknown): Promise<BridgeResult<{ user: unknown }>> {
  const p = fieldsOf(payload);
  const deviceId = ensureDeviceId();
  return signIn('login', {
    account: p.account,
    password: p.password,
    deviceId,
    deviceName: (hostname() || '').slice(0, MAX_DEVICE_NAME_LENGTH),
    platform: platformName(),
    appVersion: clientVersion(),
  }, p.apiBase, '登录失败');
}

export async function handleRegister(payload: unknown): Promise<BridgeResult<{ user: unknown }>> {
  const p = fieldsOf(payload);
  // the id travels in the header only
  ensureDeviceId();
  const body: Fields = { account: p.phone, phone: p.phone, smsCode: p.smsCode, password: p.password };
  if (isFilled(p.nickname)) body.nickname = p.nickname;
  body.channel = 'CLIENT';
  if (isFilled(p.termsVersion)) body.termsVersion = p.termsVersion;
  if (isFilled(p.privacyVersion)) body.privacyVersion = p.privacyVersion;
  return signIn('register', body, p.apiBase, '注册失败');
}

async function requestWithData(path: string, body: Fields, apiBase: unknown, fallback: string, withCode = false): Promise<BridgeResult<{ data: unknown }>> {
  const outcome = await postAuth(path, body, apiBase);
  if ('failure' in outcome) return outcome.failure;
  const { envelope } = outcome;
  if (envelope && envelope.code === 0) return { ok: true, data: envelope.data };
  return refusal(envelope, fallback, withCode);
}

export function handleCaptchaChallenge(payload: unknown): Promise<BridgeResult<{ data: unknown }>> {
  return requestWithData('captcha/challenge', {}, fieldsOf(payload).apiBase, '服务端未返回验证图');
}

export function handleCaptchaVerify(payload: unknown): Promise<BridgeResult<{ data: unknown }>> {
  const p = fieldsOf(payload);
  return requestWithData('captcha/verify', { challengeId: p.challengeId, slideX: p.slideX, durationMs: p.durationMs }, p.apiBase, '验证未通过', true);
}

/** the seconds a refusal names: the first digits followed, after optional blanks, by 秒 */
export function parseRetryAfter(message: string): number {
  const match = /([0-9]+)[\s\u3000]*秒/.exec(message);
  return match ? Number(match[1]) : 0;
}

export async function handleSendSmsCode(payload: unknown): Promise<BridgeResult<{ data: unknown }>> {
  const p = fieldsOf(payload);
  const outcome = await postAuth('sms/send', { phone: p.phone, scene: p.scene, captchaTicket: p.captchaTicket }, p.apiBase);
  if ('failure' in outcome) return outcome.failure;
  const { envelope } = outcome;
  if (envelope && envelope.code === 0) return { ok: true, data: envelope.data };
  const failure = refusal(envelope, '验证码发送失败', true);
  // a rate-limit refusal tells the page how long to wait
  failure.retryAfter = parseRetryAfter(failure.message);
  return failure;
}

export async function handleResetPassword(payload: unknown): Promise<BridgeResult> {
  const p = fieldsOf(payload);
  const outcome = await postAuth('password/reset', { phone: p.phone, code: p.code, newPassword: p.newPassword }, p.apiBase);
  if ('failure' in outcome) return outcome.failure;
  if (outcome.envelope && outcome.envelope.code === 0) return { ok: true };
  return refusal(outcome.envelope, '重置失败');
}

export async function handleAuthLogout(): Promise<true> {
  try {
    await apiFetch(AUTH_PATH + 'logout', { method: 'POST' });
  } catch {
    // signed out locally whatever the service says
  }
  endSession();
  return true;
}

export async function handleWorkspaceChoose(): Promise<LocalConfigView> {
  const result = await getHost().dialogs.showOpenDialog({ title: WORKSPACE_DIALOG_TITLE, properties: ['openDirectory'] });
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (!chosen) return toConfigView(readConfig());
  const config = writeConfig({ workspace: chosen });
  // the service would otherwise keep the old path until the next heartbeat start
  void reportWorkspace();
  return toConfigView(config);
}

/** "?" and the filled entries, each side percent-encoded; no params, no query */
export function buildQuery(params: unknown): string {
  if (params === undefined || params === null || typeof params !== 'object') return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params as Fields)) {
    if (!isFilled(value)) continue;
    parts.push(encodeURIComponent(name) + '=' + encodeURIComponent(String(value)));
  }
  return '?' + parts.join('&');
}

/** apiFetch refuses a path outside the client API itself, before anything is sent */
async function forwardRequest(path: string, options: { method?: string; body?: string }): Promise<ApiEnvelope | null> {
  try {
    return await apiFetch(path, options);
  } catch (err) {
    return { code: -1, message: describeNetworkError(readConfig().apiBase, err) };
  }
}

export function handleApiGet(payload: unknown): Promise<ApiEnvelope | null> {
  const p = fieldsOf(payload);
  if (typeof p.path !== 'string') return Promise.resolve(refusedPathEnvelope());
  return forwardRequest(p.path + buildQuery(p.params), {});
}

export function handleApiPost(payload: unknown): Promise<ApiEnvelope | null> {
  const p = fieldsOf(payload);
  if (typeof p.path !== 'string') return Promise.resolve(refusedPathEnvelope());
  const method = typeof p.method === 'string' && p.method !== '' ? p.method : 'POST';
  const body = p.body === undefined || p.body === null ? '{}' : JSON.stringify(p.body);
  return forwardRequest(p.path, { method, body });
}

export const AUTH_HANDLERS: ChannelHandlers = {
  'workspace:choose': handleWorkspaceChoose,
  'auth:login': handleAuthLogin,
  'auth:logout': handleAuthLogout,
  'auth:captchaChallenge': handleCaptchaChallenge,
  'auth:captchaVerify': handleCaptchaVerify,
  'auth:sendSmsCode': handleSendSmsCode,
  'auth:resetPassword': handleResetPassword,
  'auth:register': handleRegister,
  'api:get': handleApiGet,
  'api:post': handleApiPost,
};
