// The script sandbox for tools that the service defines.
export { SandboxExecutor, readTimeout } from './executor.js';
export { countLiveRuntimes, engineGeneration } from './engine.js';
export { DEFAULT_SANDBOX_TIMEOUT_MS } from './limits.js';
export type { SandboxConfig, SandboxHelpers, SandboxRunContext, SandboxRunResult, ToolDefinition } from './types.js';
