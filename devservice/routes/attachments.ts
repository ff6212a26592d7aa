// Uploaded files: project attachments (references, pictures, templates) and
// the general upload (avatars), both multipart; stored files are served back
// from this origin so that pictures show under the page's policy.
import { API_PREFIX, CONTROL_PREFIX, HttpError, refuseField, type DevState, type RouteModule } from '../server.js';
import { parseMultipart, type FormPart } from '../multipart.js';
import { parseUpload, type ParseOutcome, type ParseStatus } from '../file-parse.js';
import { requireProject } from './projects.js';

export const ATTACHMENT_KINDS = ['REFERENCE', 'IMAGE', 'TEMPLATE'] as const;
export const AVATAR_LIMIT_BYTES = 10 * 1024 * 1024;
export const ATTACHMENT_GONE_CODE = 30006;
export const STORED_FILE_PREFIX = '/dev-files/';
const PARSE_STATUSES: readonly ParseStatus[] = ['PENDING', 'PARSING', 'DONE', 'NEED_OCR', 'FAILED'];

export interface StoredFile { id: number; name: string; bytes: Buffer; type: string }

/**
 * One uploaded attachment with the outcome of its latest parse. The bytes are not here: fileId
 * points into the files table. deleted marks a row as gone while it stays in the map.
 */
export interface AttachmentRow extends ParseOutcome {
  id: number;
  projectId: number;
  ownerId: number;
  kind: string | null;
  originalName: string;
  fileId: number;
  createTime: string;
  deleted: boolean;
}

/** what an upload carried, as the service read it: tests compare the client's multipart layout */
export interface UploadRecord { path: string; parts: Array<{ name: string; filename?: string; contentType?: string; value?: string; size: number }> }

interface FileTables { files: Map<number, StoredFile>; attachments: Map<number, AttachmentRow>; uploads: UploadRecord[] }

/**
 * The tables belong to the service's state, so each service has its own, and the routes, helpers
 * and tests all reach the same maps through this function.
 */
export function fileTables(state: DevState): FileTables {
  return state.bag<FileTables>('attachments', () => ({ files: new Map(), attachments: new Map(), uploads: [] }));
}

const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8', md: 'text/markdown; charset=utf-8',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/**
 * Goes by the last extension in lower case, so Me.PNG gives image/png. A name without an
 * extension, or with one not in the table, gives the general binary type.
 */
function typeOf(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}

function readForm(state: DevState, path: string, contentType: string, body: Buffer): { file: FormPart; fields: Map<string, string> } {
  const parts = parseMultipart(contentType, body);
  if (!parts) refuseField('请求不是 multipart/form-data');
  // Recorded before the file is looked for, so a form without one still shows up in the records.
  // Text is kept only for plain fields; for a file just the size.
  fileTables(state).uploads.push({
    path,
    parts: parts.map((p) => ({
      name: p.name, filename: p.filename, contentType: p.contentType, size: p.data.length,
      value: p.filename === undefined ? p.data.toString('utf8') : undefined,
    })),
  });
  // Both conditions count: a plain text field that happens to be called file is not taken. With
  // several files the first one is used.
  const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
  if (!file) refuseField('缺少文件');
  const fields = new Map<string, string>();
  // When a field name is repeated, the last value stands.
  for (const p of parts) if (p.filename === undefined) fields.set(p.name, p.data.toString('utf8'));
  return { file, fields };
}

function storeFile(state: DevState, name: string, bytes: Buffer): StoredFile {
  // Buffer.from copies the bytes, so the stored file does not share memory with the request body.
  const file: StoredFile = { id: state.nextId('stored-file'), name, bytes: Buffer.from(bytes), type: typeOf(name) };
  fileTables(state).files.set(file.id, file);
  return file;
}

function fileUrl(file: StoredFile): string {
  // The name is escaped so that spaces, slashes or Chinese characters fit in one path segment: 图
  // 1.png becomes %E5%9B%BE%201.png. Serving looks only at the id.
  return `${STORED_FILE_PREFIX}${file.id}/${encodeURIComponent(file.name)}`;
}

function toRecord(state: DevState, row: AttachmentRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id, projectId: row.projectId, kind: row.kind, originalName: row.originalName, parseStatus: row.parseStatus,
    createTime: row.createTime,
  };
  // Tests for undefined rather than falsy, so a scan with charCount 0 still reports its 0.
  for (const key of ['pageCount', 'charCount', 'parseError', 'parseHint'] as const) if (row[key] !== undefined) record[key] = row[key];
  const file = fileTables(state).files.get(row.fileId);
  // If the stored file is missing, the record goes out without url and fileSize.
  if (file) {
    record.url = fileUrl(file);
    record.fileSize = file.bytes.length;
  }
  return record;
}

/**
 * Copies all five values, the undefined ones too. That is how a reparse drops an old error or
 * hint; merging only the keys present would leave them standing.
 */
function applyParse(row: AttachmentRow, outcome: ParseOutcome): void {
  row.parseStatus = outcome.parseStatus;
  row.pageCount = outcome.pageCount;
  row.charCount = outcome.charCount;
  row.parseError = outcome.parseError;
  row.parseHint = outcome.parseHint;
}

function outcomeFor(kind: string | null, name: string, bytes: Buffer): ParseOutcome {
  // pictures and templates are kept as they are; only sources are read for quoting
  if (kind === 'IMAGE' || kind === 'TEMPLATE') return { parseStatus: 'DONE' };
  return parseUpload(name, bytes);
}

export const attachmentRoutes: RouteModule = {
  name: 'attachments',
  register(router, state) {
    const t = fileTables(state);

    // Finds an attachment the caller may change. Missing, deleted and foreign rows all give the
    // same answer, and an id that is not a number becomes NaN, which matches no row.
    // requireProject is called only for its refusal; its result is not used.
    const ownAttachment = (userId: number, id: unknown): AttachmentRow => {
      const row = t.attachments.get(Number(id));
      if (!row || row.deleted || row.ownerId !== userId) throw new HttpError(ATTACHMENT_GONE_CODE, '附件不存在或已删除');
      requireProject(state, userId, row.projectId);
      return row;
    };

    router.post(API_PREFIX + 'projects/:id/attachments', (ctx) => {
      const user = ctx.requireUser();
      const project = requireProject(state, user.id, ctx.params['id']);
      const { file, fields } = readForm(state, ctx.path, String(ctx.headers['content-type'] ?? ''), ctx.rawBody);
      const kind = fields.get('kind') ?? null;
      // Checked before storeFile, so a refused kind leaves no stored file behind. A missing kind
      // is allowed and stays null.
      if (kind !== null && !(ATTACHMENT_KINDS as readonly string[]).includes(kind)) refuseField('不支持的附件类型');
      // Uses || and not ??, because a part may carry an empty filename as well as none.
      const name = file.filename || 'file';
      const stored = storeFile(state, name, file.data);
      // PENDING only fills the required field: the parse runs within this request, and the row
      // enters the table after it.
      const row: AttachmentRow = {
        id: state.nextId('attachment'), projectId: project.id, ownerId: user.id, kind, originalName: name, fileId: stored.id,
        createTime: new Date().toISOString(), deleted: false, parseStatus: 'PENDING',
      };
      applyParse(row, outcomeFor(kind, name, file.data));
      t.attachments.set(row.id, row);
      state.count('attachments.upload');
      return toRecord(state, row);
    });

    router.get(API_PREFIX + 'projects/:id/attachments', (ctx) => {
      const user = ctx.requireUser();
      const project = requireProject(state, user.id, ctx.params['id']);
      return [...t.attachments.values()]
        .filter((r) => !r.deleted && r.projectId === project.id && r.kind !== 'IMAGE' && r.kind !== 'TEMPLATE')
        .sort((a, b) => b.id - a.id)
        .map((r) => toRecord(state, r));
    });

    router.post(API_PREFIX + 'attachments/:id/reparse', (ctx) => {
      const row = ownAttachment(ctx.requireUser().id, ctx.params['id']);
      const file = t.files.get(row.fileId);
      // Goes through outcomeFor again, so a picture or template stays DONE without being read. The
      // answer is null, so a client sees the new status by listing again.
      applyParse(row, file ? outcomeFor(row.kind, row.originalName, file.bytes) : { parseStatus: 'FAILED', parseError: '文件已丢失' });
      state.count('attachments.reparse');
      return null;
    });

    router.del(API_PREFIX + 'attachments/:id', (ctx) => {
      const row = ownAttachment(ctx.requireUser().id, ctx.params['id']);
      // Only the flag changes; the row and its stored bytes stay in their tables.
      row.deleted = true;
      state.count('attachments.delete');
      return null;
    });

    router.post(API_PREFIX + 'files/upload', (ctx) => {
      ctx.requireUser();
      const { file, fields } = readForm(state, ctx.path, String(ctx.headers['content-type'] ?? ''), ctx.rawBody);
      if (fields.get('bizType') !== 'AVATAR') refuseField('不支持的上传用途');
      // Exactly 10 × 1024 × 1024 = 10485760 bytes still passes.
      if (file.data.length > AVATAR_LIMIT_BYTES) refuseField('文件不能超过 10 MB');
      // The extension decides, by way of the table above. A missing name gives the general binary
      // type and is refused.
      if (!typeOf(file.filename ?? '').startsWith('image/')) refuseField('头像只能是图片');
      const stored = storeFile(state, file.filename || 'file', file.data);
      state.count('files.upload');
      return { url: fileUrl(stored), fileName: stored.name, size: stored.bytes.length };
    });

    // No signed-in user is asked for, as an image element sends no Authorization header with its
    // request.
    router.get(STORED_FILE_PREFIX + ':id/:name', (ctx) => {
      const file = t.files.get(Number(ctx.params['id']));
      if (!file) {
        ctx.res.writeHead(404, { 'Content-Type': 'text/plain' });
        ctx.res.end('not found');
        // The handler has written the response itself, so it returns undefined instead of data for
        // the usual answer.
        return undefined;
      }
      ctx.res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.bytes.length, 'Cache-Control': 'no-store' });
      ctx.res.end(file.bytes);
      return undefined;
    });

    // any parse status, for screens that need one the files here do not produce
    router.post(CONTROL_PREFIX + 'attachments/:id/status', (ctx) => {
      const row = t.attachments.get(Number(ctx.params['id']));
      if (!row) throw new HttpError(ATTACHMENT_GONE_CODE, '附件不存在');
      const f = ctx.fields();
      const status = f['parseStatus'];
      if (typeof status !== 'string' || !PARSE_STATUSES.includes(status as ParseStatus)) refuseField('未知的解析状态');
      // An empty text counts as not given, while count below keeps 0 and drops anything that is
      // not a finite number.
      const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
      const count = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
      // Replaces the whole outcome: a value left out of the request is cleared, not kept.
      applyParse(row, {
        parseStatus: status as ParseStatus, pageCount: count(f['pageCount']), charCount: count(f['charCount']),
        parseError: text(f['parseError']), parseHint: text(f['parseHint']),
      });
      return toRecord(state, row);
    });

    router.get(CONTROL_PREFIX + 'uploads', () => t.uploads);
  },
};
