// The page's one mutable state record. Parts read and assign fields directly
// and redraw what they own afterwards; there are no setters or observers.
import type { ThemeMode } from './bridge.js';

/**
 * Describes the records the page works with and creates the single appState object that modules
 * import. The records require an id or a name and leave most other fields optional, so readers
 * must cope with absent values. Since importers hold a reference to the same object, a reset
 * copies fresh values into it, as the session lapse test does with Object.assign and
 * createInitialState.
 */
export interface UserProfile {
  username: string;
  nickname?: string;
  avatar?: string;
  phone?: string;
  school?: string;
  major?: string;
  degreeLevel?: string;
  createTime?: string | number;
  pwdUpdateTime?: string | number;
  /**
   * Fields not named above are let through as unknown, so they must be narrowed before use. The
   * records below do the same.
   */
  [extra: string]: unknown;
}

export interface ProjectRecord {
  id: number;
  title: string;
  projectNo?: string;
  wordTarget?: number | null;
  wordCount?: number;
  chapterCount?: number;
  citationStyle?: string;
  degreeLevel?: string | null;
  discipline?: string | null;
  language?: string;
  keywords?: string | null;
  [extra: string]: unknown;
}

export type ChapterStatus = 'AI_DRAFT' | 'EDITING' | 'DONE';

export interface ChapterNode {
  id: number;
  title: string;
  /**
   * The union with string widens to plain string, so the compiler accepts any status and will not
   * catch a misspelt one.
   */
  status?: ChapterStatus | string;
  wordCount?: number;
  parentId?: number | null;
  /**
   * The type refers to itself, so a node can carry a subtree of any depth. An absent list has to
   * be read like an empty one.
   */
  children?: ChapterNode[];
  depth?: number;
  [extra: string]: unknown;
}

export interface ChapterRecord {
  id: number;
  title: string;
  contentText?: string;
  contentHash?: string;
  wordCount?: number;
  lastEditAt?: string | number | null;
  updateTime?: string | number | null;
  [extra: string]: unknown;
}

export interface AgentEntry {
  id: number | string;
  code?: string;
  name: string;
  summary?: string;
  greeting?: string;
  /** raw: a JSON text, plain lines, a list of texts or records */
  quickPrompts?: unknown;
  canWrite?: boolean;
  /** "WORKFLOW" marks a task-workflow agent */
  workflowMode?: string;
  [extra: string]: unknown;
}

export interface SuggestionRecord {
  id: number;
  chapterId?: number;
  status?: string;
  title?: string;
  [extra: string]: unknown;
}

export interface ReferenceRecord {
  id: number;
  title?: string;
  authors?: string;
  containerTitle?: string;
  year?: number | string;
  citedOrder?: number;
  citeKey?: string;
  [extra: string]: unknown;
}

/** the left panel's views */
export type PanelView = 'projects' | 'references' | 'attachments' | 'history';

export interface AppState {
  /**
   * Null means nobody is signed in. The session notice relies on this and stays silent until a
   * user is set.
   */
  user: UserProfile | null;
  apiBase: string;
  projects: ProjectRecord[];
  project: ProjectRecord | null;
  projectsError: string | null;
  chapters: ChapterNode[];
  chapter: ChapterRecord | null;
  /**
   * Empty, not null, when there is no hash. The session lapse test shows it stored as a draft's
   * baseHash.
   */
  chapterHash: string;
  chaptersError: string | null;
  agents: AgentEntry[];
  /**
   * May be a number or a text, and strict equality tells 7 from '7', so compare ids of the same
   * form.
   */
  agentId: number | string | null;
  conversationId: number | string | null;
  runNo: number | string | null;
  runActive: boolean;
  lastEventId: string | null;
  suggestions: SuggestionRecord[];
  references: ReferenceRecord[];
  referencesError: string | null;
  panelView: PanelView;
  panelVisible: boolean;
  aiVisible: boolean;
  dirty: boolean;
  saving: boolean;
  lastSavedAt: number | null;
  /**
   * Holds the choice, which may be 'system', and not the colours on screen. shownTheme reads those
   * from the document.
   */
  theme: ThemeMode;
}

/**
 * Builds the object and its arrays anew on every call, so two states never share a list and
 * pushing to one leaves the other as it was.
 */
export function createInitialState(): AppState {
  return {
    user: null,
    apiBase: '',
    projects: [],
    project: null,
    projectsError: null,
    chapters: [],
    chapter: null,
    chapterHash: '',
    chaptersError: null,
    agents: [],
    agentId: null,
    conversationId: null,
    runNo: null,
    runActive: false,
    lastEventId: null,
    suggestions: [],
    references: [],
    referencesError: null,
    panelView: 'projects',
    panelVisible: true,
    aiVisible: true,
    dirty: false,
    saving: false,
    lastSavedAt: null,
    theme: 'system',
  };
}

/**
 * The binding is constant and the fields are not. A test that resets the module registry gets
 * another instance and must import it again.
 */
export const appState: AppState = createInitialState();
