// Records shared across the main process's modules.

export interface WindowBoundsRecord { x?: number; y?: number; width: number; height: number }

export interface LocalConfig {
  configVersion: number;
  apiBase: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  workspace: string;
  windowBounds: WindowBoundsRecord | null;
  autoAllowLocalTool: boolean;
  autoAcceptSuggestion: boolean;
  lastProjectId: number | null;
  lastChapterId: number | null;
  lastAccount: string;
  /**
   * Keys not listed above type-check as unknown, so a misspelt name compiles and its value needs
   * narrowing before use.
   */
  [unknownKey: string]: unknown;
}

/** what the page may see: every key but the tokens, plus signedIn */
export type LocalConfigView = Omit<LocalConfig, 'accessToken' | 'refreshToken'> & { signedIn: boolean };

/**
 * `data` is optional, so code reading it must handle its absence.
 */
export interface ApiEnvelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
  traceId?: string;
}

/**
 * Test `ok` first: it narrows the union, giving T's fields when true and a guaranteed `message`
 * when false.
 */
export type BridgeResult<T extends object = Record<string, unknown>> =
  | ({ ok: true } & T)
  | { ok: false; message: string; canceled?: boolean; code?: number; retryAfter?: number };

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  isDev: boolean;
  /** the browser's version */
  shellVersion: string;
  /** Node's version */
  runtimeVersion: string;
}

export interface WindowStatePush { maximized: boolean; fullScreen: boolean; focused: boolean }
/**
 * Includes the three pushed flags, so a full state also fits where a WindowStatePush is expected.
 */
export interface WindowState extends WindowStatePush { platform: string; darkMode: boolean; version: string }
