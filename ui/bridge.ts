// Page-side shape of window.tolvi, the page's only way to the main process.
// The records mirror what the main process answers; the page never sees a token.

export interface WindowBounds { x?: number; y?: number; width: number; height: number }

/**
 * signedIn is how the page learns of a stored session; runBoot tries the automatic sign-in when it
 * is exactly true.
 */
export interface LocalConfigView {
  configVersion: number;
  apiBase: string;
  deviceId: string;
  workspace: string;
  windowBounds: WindowBounds | null;
  autoAllowLocalTool: boolean;
  autoAcceptSuggestion: boolean;
  lastProjectId: number | null;
  lastChapterId: number | null;
  lastAccount: string;
  signedIn: boolean;
  /**
   * Keys not listed above can still be read, but they come back as unknown and need a type check
   * before use.
   */
  [unknownKey: string]: unknown;
}

/** a patch may clear a token (empty text), never set one */
export type LocalConfigPatch = Partial<Omit<LocalConfigView, 'signedIn'>> & { accessToken?: ''; refreshToken?: '' };

/**
 * data is optional, so an envelope with a code and message alone is a valid answer and callers
 * have to allow for a missing data.
 */
export interface ApiEnvelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
  traceId?: string;
}

export type BridgeFailure = { ok: false; message: string; canceled?: boolean; code?: number; retryAfter?: number };
/**
 * A union told apart by ok: the fields of T become readable after ok has been tested. They sit
 * beside ok, not one level down, so BridgeResult<DataAnswer> succeeds as { ok: true, data }.
 */
export type BridgeResult<T extends object = Record<string, unknown>> = ({ ok: true } & T) | BridgeFailure;

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  isDev: boolean;
  shellVersion: string;
  runtimeVersion: string;
}

/**
 * The part of the window state that is pushed on change. window.state() answers the wider
 * WindowState, so platform, darkMode and version have to be asked for and do not arrive with
 * onState.
 */
export interface WindowStatePush { maximized: boolean; fullScreen: boolean; focused: boolean }
export interface WindowState extends WindowStatePush { platform: string; darkMode: boolean; version: string }

export type ThemeMode = 'system' | 'light' | 'dark';

/**
 * id may be absent or null as well as text. run.start accepts the same three forms for
 * lastEventId, so a kept id can be handed back without conversion.
 */
export interface RunEvent {
  runNo: string | number;
  id?: string | null;
  event: string;
  data: Record<string, unknown>;
}

export interface LocalToolNotice {
  runNo: string | number;
  toolCode: string;
  approved: boolean;
  auto: boolean;
  result: string;
}

/** every field optional; the export dialog sends only options */
export interface ExportRequest {
  document?: Record<string, unknown>;
  options?: Record<string, unknown>;
  fileName?: string;
}

/** the update center's records are read by the update dialog */
export type UpdateDecision = Record<string, unknown>;
export type DownloadProgress = Record<string, unknown>;
export interface UpdateErrorPush { message: string; silent: boolean }

export type Unsubscribe = () => void;
/**
 * Registers a handler and returns its remover directly, not in a promise. A listener that outlives
 * its view has to keep that function and call it.
 */
type Listen<T> = (handler: (payload: T) => void) => Unsubscribe;
export type QueryParams = Record<string, string | number | boolean | null | undefined>;
export type HttpMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface UserAnswer { user: Record<string, unknown> }
export interface DataAnswer<T = unknown> { data: T }

/**
 * Requests answer with promises, while the on… members subscribe. Where the answer is a
 * BridgeResult, a refusal arrives as ok: false and a broken call as a rejection, so a caller deals
 * with both, as verifyCaptchaSlide does.
 */
export interface TolviBridge {
  appInfo(): Promise<AppInfo>;
  window: {
    minimize(): Promise<true>;
    toggleMaximize(): Promise<boolean>;
    close(): Promise<true>;
    state(): Promise<WindowState>;
    onState: Listen<WindowStatePush>;
  };
  theme: {
    /**
     * The union with string widens the parameter to plain string for the compiler, so a misspelt
     * mode is not reported here.
     */
    set(mode: ThemeMode | string): Promise<{ darkMode: boolean }>;
    onChanged: Listen<{ darkMode: boolean }>;
  };
  config: {
    get(): Promise<LocalConfigView>;
    set(patch: LocalConfigPatch): Promise<LocalConfigView>;
    chooseWorkspace(): Promise<LocalConfigView>;
  };
  auth: {
    login(request: { apiBase: string; account: string; password: string }): Promise<BridgeResult<UserAnswer>>;
    register(request: {
      apiBase: string; phone: string; smsCode: string; password: string; nickname: string;
      termsVersion: string; privacyVersion: string;
    }): Promise<BridgeResult<UserAnswer>>;
    /**
     * captchaTicket is the text that requireCaptcha resolves with, so the slider has to be solved
     * before this call.
     */
    sendSmsCode(request: { apiBase: string; phone: string; scene: string; captchaTicket: string }): Promise<BridgeResult<DataAnswer>>;
    resetPassword(request: { apiBase: string; phone: string; code: string; newPassword: string }): Promise<BridgeResult>;
    captchaChallenge(request: { apiBase: string }): Promise<BridgeResult<DataAnswer>>;
    /**
     * slideX is measured in picture pixels from the left edge and durationMs is the length of the
     * drag. The page sends both rounded to whole numbers.
     */
    captchaVerify(request: { apiBase: string; challengeId: string; slideX: number; durationMs: number }): Promise<BridgeResult<DataAnswer>>;
    logout(): Promise<true>;
  };
  api: {
    /**
     * The answer can be null, which has to be ruled out before code or data is read.
     */
    get(path: string, params?: QueryParams): Promise<ApiEnvelope | null>;
    /**
     * PUT, PATCH and DELETE go through this member as well, chosen by the third argument.
     */
    post(path: string, body?: unknown, method?: HttpMethod): Promise<ApiEnvelope | null>;
  };
  run: {
    start(runNo: string | number, lastEventId?: string | null): Promise<boolean>;
    stop(): Promise<true>;
    onEvent: Listen<RunEvent>;
    onLocalTool: Listen<LocalToolNotice>;
  };
  tools: {
    execute(toolCode: string, args?: Record<string, unknown>): Promise<BridgeResult<DataAnswer>>;
  };
  docx: {
    export(request?: ExportRequest): Promise<BridgeResult>;
    preview(request?: ExportRequest): Promise<BridgeResult>;
    template(request?: ExportRequest): Promise<BridgeResult>;
  };
  pdf: {
    export(request?: ExportRequest): Promise<BridgeResult>;
    preview(request?: ExportRequest): Promise<BridgeResult>;
    html(request?: ExportRequest): Promise<BridgeResult>;
  };
  file: {
    pickAndUploadAttachment(request: { projectId: number; kind?: string }): Promise<BridgeResult<DataAnswer>>;
    uploadAttachmentBytes(request: { projectId: number; name: string; bytes: Uint8Array | ArrayBuffer | number[] | string; kind?: string }): Promise<BridgeResult<DataAnswer>>;
    uploadAvatar(): Promise<BridgeResult<DataAnswer>>;
    /**
     * Picks a file without uploading it. The returned path fits filePath of uploadAttachmentPath,
     * which makes a two-step alternative to pickAndUploadAttachment.
     */
    pickPath(request?: { title?: string; filters?: { name: string; extensions: string[] }[] }): Promise<BridgeResult<{ path: string; name: string }>>;
    uploadAttachmentPath(request: { projectId: number; filePath: string; kind?: string }): Promise<BridgeResult<DataAnswer>>;
  };
  system: {
    openExternal(url: string): Promise<boolean>;
  };
  update: {
    /**
     * These answers are typed unknown and must be narrowed before use. Decisions, progress and
     * errors also arrive through the three listeners below.
     */
    check(): Promise<unknown>;
    download(): Promise<unknown>;
    cancelDownload(): Promise<unknown>;
    install(): Promise<unknown>;
    pending(): Promise<UpdateDecision | null>;
    onDecision: Listen<UpdateDecision>;
    onProgress: Listen<DownloadProgress>;
    onError: Listen<UpdateErrorPush>;
  };
}

declare global {
  // Optional because the page can be opened outside the client; the compiler then forces a check,
  // which getBridge and findBridge carry out.
  interface Window { tolvi?: TolviBridge }
}

/** the bridge, or a clear failure when the page runs outside the client */
export function getBridge(): TolviBridge {
  // typeof on an undeclared name does not throw, so without a DOM this ends in the error below and
  // not in a ReferenceError.
  const bridge = typeof window === 'undefined' ? undefined : window.tolvi;
  if (!bridge) throw new Error('window.tolvi 不可用：页面不在客户端中运行');
  return bridge;
}

/** the bridge when present, for calls that are skipped outside the client */
export function findBridge(): TolviBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.tolvi;
}
