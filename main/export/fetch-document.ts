// The thesis as the service last saved it, for the exports and the agents' Word
// tool. The project is always the one the user opened last: the agent asking
// for an export does not know its id, and the last one opened is on the screen.
import { readConfig } from '../config.js';
import { apiFetch, describeNetworkError } from '../gateway.js';

export const NO_PROJECT_MESSAGE = '尚未打开任何论文项目，请先在客户端里选择一个项目再导出';
export const FETCH_FAILED_MESSAGE = '获取论文内容失败';

/** one chapter of the flattened tree, in reading order; older services send `paragraphs` for `contentText` */
export interface ProjectDocumentSection {
  id?: unknown;
  level?: number;
  title?: string;
  chapterNo?: unknown;
  contentText?: string;
  paragraphs?: string[];
  wordCount?: number;
}

/** the `data` of GET /api/v1/app/projects/{id}/document */
export interface ProjectDocument {
  title?: string;
  degreeLevel?: string;
  discipline?: string;
  citationStyle?: string;
  language?: string;
  sections?: ProjectDocumentSection[];
  /** formatted texts or reference records */
  references?: unknown[];
}

/** what `fromProject` and `buildFromProject` take */
export interface ProjectContent {
  project: { title: unknown; degreeLevel: unknown; discipline: unknown; citationStyle: unknown; language: unknown };
  chapters: unknown[];
  references: unknown[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toProjectContent(data: Record<string, unknown>): ProjectContent {
  return {
    project: {
      title: data['title'], degreeLevel: data['degreeLevel'], discipline: data['discipline'],
      citationStyle: data['citationStyle'], language: data['language'],
    },
    chapters: Array.isArray(data['sections']) ? data['sections'] : [],
    references: Array.isArray(data['references']) ? data['references'] : [],
  };
}

/**
 * The last opened project's document, with `LocalConfig` read anew. Fails with a
 * sentence ready to show: no project opened yet, the service's refusal (its
 * message), or, when no answer came at all, what went wrong on the way.
 */
export async function fetchDocument(): Promise<ProjectContent> {
  const config = readConfig();
  const id = config.lastProjectId;
  if (id === null || id === undefined || String(id) === '') throw new Error(NO_PROJECT_MESSAGE);
  let envelope;
  try {
    envelope = await apiFetch(`/api/v1/app/projects/${encodeURIComponent(String(id))}/document`);
  } catch (err) {
    throw new Error(describeNetworkError(config.apiBase, err));
  }
  if (!envelope || envelope.code !== 0 || !isRecord(envelope.data)) {
    // a success without data carries the message of a success ("ok"), which explains nothing
    const said = envelope && envelope.code !== 0 ? envelope.message : '';
    const message = typeof said === 'string' && said !== '' ? said : FETCH_FAILED_MESSAGE;
    throw new Error(message);
  }
  return toProjectContent(envelope.data);
}
