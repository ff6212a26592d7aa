// Files reach the service from here only: the dialogs open in this process,
// the file is read here and sent as a multipart request, and the page gets
// back the service's record, never the file.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FileFilter } from '../platform/api.js';
import type { ChannelHandlers } from './channels.js';
import { readConfig } from './config.js';
import { API_PATH_PREFIX, API_PATH_REFUSED_MESSAGE, clientVersion, describeNetworkError, resolveApiUrl, sendRaw } from './gateway.js';
import { sanitizeHeaders } from './header-safe.js';
import { MultipartForm } from './http-client.js';
import { getHost } from './host.js';
import type { BridgeResult, LocalConfig } from './types.js';

export const NO_PROJECT_MESSAGE = '请先打开一个论文项目';
/**
 * Used by the path upload alone; the other project checks answer with the message above.
 */
export const NO_PROJECT_FOR_PATH_MESSAGE = '还没有可用的论文项目';
/**
 * Given both for a missing path and for one that was never picked, so the page cannot tell the two
 * apart.
 */
export const NO_FILE_MESSAGE = '未选择文件';
export const SIGNED_OUT_MESSAGE = '登录状态已失效，请重新登录';
export const CANCELED_MESSAGE = '已取消';
export const BAD_BYTES_MESSAGE = '文件内容无效，没有上传';
export const UNREADABLE_FILE_MESSAGE = '读取文件失败：文件可能已被移动或删除，请重新选择';

export const IMAGE_DIALOG_TITLE = '选择要插入的图片';
export const REFERENCE_DIALOG_TITLE = '选择要上传的文献（PDF / DOCX / TXT）';
export const PICK_PATH_DEFAULT_TITLE = '选择文件';
export const AVATAR_DIALOG_TITLE = '选择头像图片';

const IMAGE_FILTER: FileFilter = { name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] };
const REFERENCE_FILTER: FileFilter = { name: '文献文件', extensions: ['pdf', 'docx', 'txt', 'md'] };
const DOCUMENT_FILTER: FileFilter = { name: '文档', extensions: ['docx', 'doc', 'pdf', 'txt', 'md'] };

export type UploadResult = BridgeResult<{ data: unknown }>;

/**
 * fromBytes wins when both sources are set. With neither, an empty path is read, which fails and
 * is reported as an unreadable file.
 */
export interface MultipartOptions {
  filePath?: string;
  fromBytes?: { bytes: Uint8Array; name?: string };
  /** text parts in this order; absent, null and empty values are left out */
  fields?: Record<string, string | null | undefined>;
}

type Fields = Record<string, unknown>;

/**
 * Payloads come from the page unchecked. Null, arrays and primitives become an empty record, so
 * reading a field from one gives undefined instead of throwing.
 */
function fieldsOf(payload: unknown): Fields {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Fields) : {};
}

function httpFailure(status: number): { ok: false; message: string } {
  return { ok: false, message: `上传失败（HTTP ${status}）` };
}

/**
 * Marks a failed read, so postMultipart can turn it into an answer while other errors travel on to
 * the caller.
 */
class UnreadableFile extends Error {}

async function filePart(opts: MultipartOptions): Promise<{ bytes: Uint8Array; name: string }> {
  if (opts.fromBytes) return { bytes: opts.fromBytes.bytes, name: opts.fromBytes.name || 'file' };
  const path = opts.filePath ?? '';
  try {
    // The whole file is held in memory before the request starts; the part name drops the folders.
    return { bytes: await readFile(path), name: basename(path) };
  } catch {
    throw new UnreadableFile(path);
  }
}

/**
 * One multipart POST: the file part, then the filled fields in order. No token
 * refresh and no repetition: an expired token comes back as the service's refusal.
 * Rejects with the transport's error when no answer came.
 */
export async function postMultipart(cfg: LocalConfig, url: string, opts: MultipartOptions): Promise<UploadResult> {
  let file: { bytes: Uint8Array; name: string };
  try {
    file = await filePart(opts);
  } catch (err) {
    if (err instanceof UnreadableFile) return { ok: false, message: UNREADABLE_FILE_MESSAGE };
    throw err;
  }
  const form = new MultipartForm();
  form.appendFile('file', file.bytes, file.name);
  for (const [name, value] of Object.entries(opts.fields ?? {})) {
    // An attachment without a kind is thus sent with no kind part at all.
    if (value === undefined || value === null || value === '') continue;
    form.appendText(name, value);
  }
  const headers = sanitizeHeaders({
    Authorization: 'Bearer ' + (cfg.accessToken || ''),
    'X-Client-Version': clientVersion(),
    'X-Device-Id': cfg.deviceId || '',
  });
  const res = await sendRaw(url, { method: 'POST', headers, body: form });
  const text = await res.text();
  let envelope: unknown = null;
  // JSON.parse would throw on an empty body; skipping it leaves envelope null, which ends as the
  // HTTP status failure below.
  if (text !== '') {
    try { envelope = JSON.parse(text); } catch { return httpFailure(res.status); }
  }
  const record = envelope !== null && typeof envelope === 'object' && !Array.isArray(envelope) ? (envelope as Fields) : null;
  // Success is judged by the envelope, not by the HTTP status. Data such as 0, false or an empty
  // string still counts; code 0 with null data is a failure.
  if (record && record.code === 0 && record.data !== undefined && record.data !== null) return { ok: true, data: record.data };
  // The service's own message is preferred, whatever the status; a missing or empty one gives the
  // status text.
  const message = record && typeof record.message === 'string' && record.message ? record.message : '';
  return message ? { ok: false, message } : httpFailure(res.status);
}

/** a project id from the page counts only as a positive integer */
export function projectIdOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  // Refuses '0', '007', '-1', '1.5' and '1/../x', so what goes into the request path is digits
  // alone.
  if (!/^[1-9]\d*$/.test(text)) return null;
  const n = Number(text);
  // '9007199254740993' passes the pattern but Number rounds it to 9007199254740992, beyond the
  // safe range, so it gives null rather than another project's id.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Any non-empty string passes; whether the kind is supported is for the service to say.
 */
function kindOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export async function uploadAttachment(cfg: LocalConfig, projectId: number, filePath: string | undefined, kind: string | undefined, fromBytes?: MultipartOptions['fromBytes']): Promise<UploadResult> {
  const url = resolveApiUrl(cfg.apiBase, `${API_PATH_PREFIX}projects/${projectId}/attachments`);
  if (!url) return { ok: false, message: API_PATH_REFUSED_MESSAGE };
  return postMultipart(cfg, url, { filePath, fromBytes, fields: { kind } });
}

/** a request that got no answer is told as the sentence for the configured address */
async function answering(cfg: LocalConfig, send: () => Promise<UploadResult>): Promise<UploadResult> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch.
    return await send();
  } catch (err) {
    return { ok: false, message: describeNetworkError(cfg.apiBase, err) };
  }
}

function startFolder(cfg: LocalConfig): string | undefined {
  if (cfg.workspace) return cfg.workspace;
  // A host that cannot name a documents folder costs only the start folder; the dialog still
  // opens.
  try { return getHost().app.paths.documents; } catch { return undefined; }
}

async function pickOneFile(title: string, filters: FileFilter[], defaultPath: string | undefined): Promise<string | null> {
  const result = await getHost().dialogs.showOpenDialog({
    title, filters, properties: ['openFile'], ...(defaultPath ? { defaultPath } : {}),
  });
  const chosen = result.canceled ? undefined : result.filePaths[0];
  return chosen ? chosen : null;
}

/** a filter list from the page, when it is a non-empty list of {name, extensions} */
export function filtersOf(value: unknown): FileFilter[] {
  if (!Array.isArray(value) || value.length === 0) return [DOCUMENT_FILTER];
  // One bad entry rejects the whole list, so the dialog never opens with part of a filter.
  const valid = value.every((f) => {
    const r = fieldsOf(f);
    return typeof r.name === 'string' && Array.isArray(r.extensions) && r.extensions.every((e) => typeof e === 'string' && e !== '');
  });
  if (!valid) return [DOCUMENT_FILTER];
  // Builds new objects with the two known keys, so extra properties from the page do not reach the
  // dialog.
  return value.map((f) => ({ name: (f as FileFilter).name, extensions: [...(f as FileFilter).extensions] }));
}

// Paths handed to the page by pick-path in this run: the only ones the path upload reads.
const pickedPaths = new Set<string>();

export function forgetPickedPaths(): void { pickedPaths.clear(); }

export async function handlePickAndUploadAttachment(payload: unknown): Promise<UploadResult> {
  const p = fieldsOf(payload);
  const projectId = projectIdOf(p.projectId);
  // Checked before the dialog, so the user is not asked for a file that could not be sent.
  if (projectId === null) return { ok: false, message: NO_PROJECT_MESSAGE };
  const kind = kindOf(p.kind);
  const cfg = readConfig();
  // Any kind other than exactly 'IMAGE', a missing one included, gets the reference dialog, but
  // the kind itself is sent as given.
  const image = kind === 'IMAGE';
  const chosen = await pickOneFile(image ? IMAGE_DIALOG_TITLE : REFERENCE_DIALOG_TITLE, [image ? IMAGE_FILTER : REFERENCE_FILTER], startFolder(cfg));
  if (!chosen) return { ok: false, canceled: true, message: CANCELED_MESSAGE };
  return answering(cfg, () => uploadAttachment(cfg, projectId, chosen, kind));
}

export async function handleUploadAttachmentBytes(payload: unknown): Promise<UploadResult> {
  const p = fieldsOf(payload);
  const projectId = projectIdOf(p.projectId);
  if (projectId === null) return { ok: false, message: NO_PROJECT_MESSAGE };
  if (!(p.bytes instanceof Uint8Array)) return { ok: false, message: BAD_BYTES_MESSAGE };
  // Strips folders, so 'a/b.txt' is sent as 'b.txt'. A name that is no string becomes '' and later
  // 'file'.
  const name = typeof p.name === 'string' ? basename(p.name) : '';
  const cfg = readConfig();
  return answering(cfg, () => uploadAttachment(cfg, projectId, undefined, kindOf(p.kind), { bytes: p.bytes as Uint8Array, name }));
}

export async function handlePickPath(payload: unknown): Promise<BridgeResult<{ path: string; name: string }>> {
  const p = fieldsOf(payload);
  const title = typeof p.title === 'string' && p.title !== '' ? p.title : PICK_PATH_DEFAULT_TITLE;
  const chosen = await pickOneFile(title, filtersOf(p.filters), startFolder(readConfig()));
  if (!chosen) return { ok: false, canceled: true } as BridgeResult<{ path: string; name: string }>;
  // Stored as the exact string returned below; handleUploadAttachmentPath compares it unchanged.
  // The entry stays after an upload, so one pick allows repeated uploads.
  pickedPaths.add(chosen);
  return { ok: true, path: chosen, name: basename(chosen) };
}

export async function handleUploadAttachmentPath(payload: unknown): Promise<UploadResult> {
  const p = fieldsOf(payload);
  const projectId = projectIdOf(p.projectId);
  if (projectId === null) return { ok: false, message: NO_PROJECT_FOR_PATH_MESSAGE };
  // the page may name only a file the user chose in the dialog
  if (typeof p.filePath !== 'string' || !pickedPaths.has(p.filePath)) return { ok: false, message: NO_FILE_MESSAGE };
  const cfg = readConfig();
  // Copied to a const because TypeScript does not carry the narrowing of p.filePath into the
  // closure.
  const filePath = p.filePath;
  // A missing or empty kind is sent as TEMPLATE here, unlike the other two attachment handlers,
  // which then send no kind.
  return answering(cfg, () => uploadAttachment(cfg, projectId, filePath, kindOf(p.kind) ?? 'TEMPLATE'));
}

export async function handleUploadAvatar(): Promise<UploadResult> {
  const cfg = readConfig();
  if (!cfg.accessToken) return { ok: false, message: SIGNED_OUT_MESSAGE };
  // No start folder is given, so the workspace setting has no effect on this dialog.
  const chosen = await pickOneFile(AVATAR_DIALOG_TITLE, [IMAGE_FILTER], undefined);
  if (!chosen) return { ok: false, canceled: true, message: CANCELED_MESSAGE };
  const url = resolveApiUrl(cfg.apiBase, `${API_PATH_PREFIX}files/upload`);
  if (!url) return { ok: false, message: API_PATH_REFUSED_MESSAGE };
  return answering(cfg, () => postMultipart(cfg, url, { filePath: chosen, fields: { bizType: 'AVATAR' } }));
}

/**
 * The avatar handler takes no payload, so whatever the page sends on its channel is ignored.
 */
export const UPLOAD_HANDLERS: ChannelHandlers = {
  'file:pick-and-upload-attachment': handlePickAndUploadAttachment,
  'file:upload-attachment-bytes': handleUploadAttachmentBytes,
  'file:pick-path': handlePickPath,
  'file:upload-attachment-path': handleUploadAttachmentPath,
  'file:upload-avatar': handleUploadAvatar,
};
