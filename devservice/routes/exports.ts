// Export tasks of the service's own formats: Markdown, HTML and plain text of
// a project's chapters in reading order with its references. A task is done
// at once unless a test holds the next one; its file is served without a token
// under a folder named by the task's random id.
import { randomBytes } from 'node:crypto';
import { API_PREFIX, CONTROL_PREFIX, HttpError, refuseField, type DevState, type RouteModule } from '../server.js';
import { projectDocument } from './document.js';

/**
 * Both the address builder and the file route use this prefix, so a change moves the two together
 * and addresses keep leading to their files.
 */
export const EXPORT_FILES_PREFIX = '/files/exports/';
export const SERVICE_FORMATS = ['MARKDOWN', 'HTML', 'TXT'] as const;
export type ServiceFormat = (typeof SERVICE_FORMATS)[number];
/**
 * Shared by an unknown task, a task of another account and a task still pending; the message is
 * what separates the pending case.
 */
export const EXPORT_TASK_GONE_CODE = 40401;
export const REFERENCES_HEADING = '参考文献';

/**
 * The Record type makes a format added to SERVICE_FORMATS fail to compile until it has an
 * extension and a content type here.
 */
const EXTENSIONS: Record<ServiceFormat, { ext: string; type: string }> = {
  MARKDOWN: { ext: 'md', type: 'text/markdown; charset=utf-8' },
  HTML: { ext: 'html', type: 'text/html; charset=utf-8' },
  TXT: { ext: 'txt', type: 'text/plain; charset=utf-8' },
};

/** how the next task's download address is written */
export type AddressForm = 'path' | 'upper-absolute' | 'no-slash' | 'empty';

/**
 * A snapshot taken when the task is created: name and body are already rendered then, so later
 * edits to the project do not change the file, even for a task that is finished later.
 */
interface ExportTask {
  taskId: string;
  ownerId: number;
  projectId: number;
  format: ServiceFormat;
  status: 'PENDING' | 'DONE';
  errorMsg: string | null;
  name: string;
  body: string;
  address: AddressForm;
}

/**
 * Settings for the next created task, spent by that task.
 */
interface NextTask { pending: boolean; errorMsg: string | null; address: AddressForm }

interface ExportBag { tasks: Map<string, ExportTask>; next: NextTask }

/**
 * Copied with a spread wherever it becomes the next setting, so the stored setting is a separate
 * object and this default stays unchanged.
 */
const PLAIN: NextTask = { pending: false, errorMsg: null, address: 'path' };

function bagOf(state: DevState): ExportBag {
  return state.bag<ExportBag>('exports', () => ({ tasks: new Map(), next: { ...PLAIN } }));
}

interface DocSection { level: number; title: string; text: string }

/**
 * Reads the record defensively because a test may have replaced it with any shape. Entries that
 * are not objects are dropped, and a missing title or text becomes empty. The level is held to the
 * heading range 1 to 6: 0 or 'x' gives 1, and 9 gives 6. Text comes from contentText, or else from
 * a paragraphs list joined by blank lines.
 */
function sectionsOf(doc: Record<string, unknown>): DocSection[] {
  const list = Array.isArray(doc['sections']) ? doc['sections'] : [];
  return list.filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null).map((s) => ({
    level: Math.min(6, Math.max(1, Number(s['level']) || 1)),
    title: typeof s['title'] === 'string' ? s['title'] : '',
    text: typeof s['contentText'] === 'string' ? s['contentText']
      : Array.isArray(s['paragraphs']) ? s['paragraphs'].map(String).join('\n\n') : '',
  }));
}

/**
 * Accepts plain strings as well as objects. For an object the first non-empty string among the
 * four fields wins, so a formatted entry is preferred to a bare title. Empty results are removed
 * before numbering, which keeps the numbers in the output without gaps.
 */
function referenceTexts(doc: Record<string, unknown>): string[] {
  const list = Array.isArray(doc['references']) ? doc['references'] : [];
  return list.map((r) => {
    if (typeof r === 'string') return r;
    if (typeof r !== 'object' || r === null) return '';
    const rec = r as Record<string, unknown>;
    const text = [rec['formattedText'], rec['text'], rec['citation'], rec['title']].find((v) => typeof v === 'string' && v !== '');
    return typeof text === 'string' ? text : '';
  }).filter((t) => t !== '');
}

/**
 * Writes numeric references, for example & as &#38; and < as &#60;. One pass over the text means
 * the & of a reference just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Pure rendering from the record to the file's text. The three formats share the same sections and
 * references and differ in markup. The references block, heading included, is left out when no
 * reference has text.
 */
export function renderExport(format: ServiceFormat, doc: Record<string, unknown>): string {
  const title = typeof doc['title'] === 'string' ? doc['title'] : '';
  const sections = sectionsOf(doc);
  const refs = referenceTexts(doc);
  if (format === 'MARKDOWN') {
    const parts = [`# ${title}`];
    for (const s of sections) parts.push(`${'#'.repeat(s.level)} ${s.title}`, s.text);
    if (refs.length) parts.push(`# ${REFERENCES_HEADING}`, refs.map((r, i) => `${i + 1}. ${r}`).join('\n'));
    // Blank parts are removed before joining, so a chapter without text does not leave a run of
    // extra empty lines.
    return parts.filter((p) => p.trim() !== '').join('\n\n') + '\n';
  }
  if (format === 'HTML') {
    // Two or more newlines separate paragraphs; a single newline stays inside its paragraph.
    // Escaping happens after the split, on the paragraph's own text.
    const paragraphs = (text: string): string[] => text.split(/\n{2,}/).filter((p) => p.trim()).map((p) => `<p>${escapeHtml(p)}</p>`);
    const body = [`<h1>${escapeHtml(title)}</h1>`];
    for (const s of sections) body.push(`<h${s.level}>${escapeHtml(s.title)}</h${s.level}>`, ...paragraphs(s.text));
    if (refs.length) body.push(`<h1>${REFERENCES_HEADING}</h1>`, `<ol>${refs.map((r) => `<li>${escapeHtml(r)}</li>`).join('')}</ol>`);
    return `<!doctype html>\n<html lang="zh-CN">\n<head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>\n<body>\n${body.join('\n')}\n</body>\n</html>\n`;
  }
  const parts = [title];
  for (const s of sections) parts.push(s.title, s.text);
  if (refs.length) parts.push(REFERENCES_HEADING, refs.map((r, i) => `[${i + 1}] ${r}`).join('\n'));
  return parts.filter((p) => p.trim() !== '').join('\n\n') + '\n';
}

/**
 * Replaces characters that file systems or paths reserve, and control characters, with
 * underscores, then trims and keeps at most 60 UTF-16 units. A title that is missing or blank
 * gives 'export', as in export.md.
 */
function fileName(title: unknown, ext: string): string {
  const base = (typeof title === 'string' ? title : '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim().slice(0, 60);
  return `${base || 'export'}.${ext}`;
}

/**
 * The forms give a client different spellings of the same path to cope with; 'no-slash' drops just
 * the leading slash. The host matters for 'upper-absolute' alone.
 */
function addressOf(task: ExportTask, host: string): string {
  const path = `${EXPORT_FILES_PREFIX}${task.taskId}/${encodeURIComponent(task.name)}`;
  switch (task.address) {
    case 'upper-absolute': return `HTTP://${host}${path}`;
    case 'no-slash': return path.slice(1);
    case 'empty': return '';
    default: return path;
  }
}

const ADDRESS_FORMS: readonly AddressForm[] = ['path', 'upper-absolute', 'no-slash', 'empty'];

export const exportRoutes: RouteModule = {
  name: 'exports',
  register(router, state) {
    router.post(API_PREFIX + 'projects/:id/exports', (ctx) => {
      const user = ctx.requireUser();
      const format = ctx.fields()['format'];
      // The format is checked before the project is looked up, and both come before the next
      // setting is taken, so a refused request does not use up a held task.
      if (typeof format !== 'string' || !(SERVICE_FORMATS as readonly string[]).includes(format)) refuseField('不支持的导出格式');
      const found = projectDocument(state, user.id, ctx.params['id']);
      // A replacement record may be a string, a number or a list; anything that is not an object
      // is rendered as an empty document.
      const doc = typeof found === 'object' && found !== null ? (found as Record<string, unknown>) : {};
      const bag = bagOf(state);
      const next = bag.next;
      // Reset as soon as it is read, so the setting reaches exactly one task.
      bag.next = { ...PLAIN };
      const { ext } = EXTENSIONS[format as ServiceFormat];
      const task: ExportTask = {
        taskId: randomBytes(16).toString('hex'),
        ownerId: user.id,
        projectId: Number(ctx.params['id']),
        format: format as ServiceFormat,
        status: next.pending ? 'PENDING' : 'DONE',
        errorMsg: next.pending ? next.errorMsg : null,
        name: fileName(doc['title'], ext),
        body: renderExport(format as ServiceFormat, doc),
        address: next.address,
      };
      bag.tasks.set(task.taskId, task);
      state.count('exports.created');
      return { status: task.status, taskId: task.taskId, errorMsg: task.errorMsg };
    });

    router.get(API_PREFIX + 'exports/:taskId/download', (ctx) => {
      const user = ctx.requireUser();
      const task = bagOf(state).tasks.get(ctx.params['taskId'] ?? '');
      // Counted before the checks, so refused download requests are included in the number.
      state.count('exports.download');
      if (!task || task.ownerId !== user.id) throw new HttpError(EXPORT_TASK_GONE_CODE, '导出任务不存在');
      if (task.status !== 'DONE') throw new HttpError(EXPORT_TASK_GONE_CODE, '导出尚未完成');
      return { url: addressOf(task, String(ctx.headers.host ?? '127.0.0.1')) };
    });

    // There is no user check: knowing the random id and the exact name is what gives access. The
    // handler writes the response itself and returns undefined instead of data.
    router.get(EXPORT_FILES_PREFIX + ':taskId/:name', (ctx) => {
      const task = bagOf(state).tasks.get(ctx.params['taskId'] ?? '');
      // A pending task answers 404 like an unknown one, although its body is already rendered.
      if (!task || task.status !== 'DONE' || ctx.params['name'] !== task.name) {
        ctx.res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        ctx.res.end('not found');
        return undefined;
      }
      state.count('exports.file');
      ctx.res.writeHead(200, { 'Content-Type': EXTENSIONS[task.format].type });
      ctx.res.end(task.body);
      return undefined;
    });

    // Replaces the whole next setting rather than merging: a field left out returns to its
    // default, and an unknown address form becomes 'path'. Sending {} therefore clears an earlier
    // hold.
    router.post(CONTROL_PREFIX + 'exports', (ctx) => {
      const f = ctx.fields();
      const address = ADDRESS_FORMS.includes(f['address'] as AddressForm) ? (f['address'] as AddressForm) : 'path';
      bagOf(state).next = { pending: f['pending'] === true, errorMsg: typeof f['errorMsg'] === 'string' ? f['errorMsg'] : null, address };
      return bagOf(state).next;
    });

    // Lists the tasks of all accounts, pending ones included, in the order they were created.
    router.get(CONTROL_PREFIX + 'exports', () => [...bagOf(state).tasks.values()].map((t) => ({
      taskId: t.taskId, projectId: t.projectId, format: t.format, status: t.status, url: addressOf(t, ''),
    })));

    // Nothing is rendered here: the body dates from creation, so changing the status is enough to
    // open both the download and the file route.
    router.post(CONTROL_PREFIX + 'exports/:taskId/finish', (ctx) => {
      const task = bagOf(state).tasks.get(ctx.params['taskId'] ?? '');
      if (!task) throw new HttpError(EXPORT_TASK_GONE_CODE, '导出任务不存在');
      task.status = 'DONE';
      task.errorMsg = null;
      return { status: task.status, taskId: task.taskId };
    });
  },
};
