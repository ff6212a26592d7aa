// Records of the script sandbox: a service-defined tool, one executor's configuration,
// what a script can reach on the host, and the answer of one run.

/** a local tool that the service defines; "SANDBOX" runs its script here */
export interface ToolDefinition {
  executorType?: unknown;
  codeContent?: unknown;
  timeoutMs?: unknown;
  sandboxConfig?: { timeout?: unknown; allowedModules?: unknown } | null;
}

export interface SandboxConfig {
  /** milliseconds */
  timeout?: number;
  /** module names the script may load; only the sandbox's own modules ever load */
  allowedModules?: readonly string[];
  workspaceRoot?: string;
}

/** what the run's caller hands over */
export interface SandboxRunContext {
  userId?: unknown;
  projectId?: unknown;
  workspaceRoot?: string;
  /** where replaced files are backed up; without it a file is never replaced */
  backupRoot?: string;
}

/** the one record through which a script reaches the host */
export interface SandboxHelpers {
  userId: unknown;
  projectId: unknown;
  readFile(relativePath: string): Promise<string>;
  readFileBuffer(relativePath: string): Promise<Uint8Array>;
  writeFile(relativePath: string, content: string): Promise<void>;
  fileExists(relativePath: string): Promise<boolean>;
  listFiles(relativePath: string): Promise<string[]>;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SandboxRunError {
  message: string;
  name: string;
  stack: string;
}

export type SandboxRunResult =
  | { success: true; result: unknown; metrics: { executionTimeMs: number; memoryUsedMb: string } }
  | { success: false; error: SandboxRunError; metrics: { executionTimeMs: number } };
