// Bounds of one script run.
export const DEFAULT_SANDBOX_TIMEOUT_MS = 5000;
/** Node fires a longer timer at once */
export const MAX_TIMER_MS = 2 ** 31 - 1;
export const SANDBOX_MEMORY_LIMIT = 32 * 1024 * 1024;
// Small on purpose: deep engine recursion also deepens the host's own stack.
export const SANDBOX_STACK_SIZE = 64 * 1024;
/** the modules a definition may name; anything else is never loadable */
export const SANDBOX_MODULES: ReadonlySet<string> = new Set(['path', 'crypto']);
export const DEFAULT_ALLOWED_MODULES: readonly string[] = ['path', 'crypto'];
/** reading what a failed script threw gets this long of its own */
export const DESCRIBE_BUDGET_MS = 100;
export const TIME_LIMIT_MESSAGE = (timeoutMs: number): string => `脚本执行超过时间限制（${timeoutMs} ms），已被终止`;
export const UNREADABLE_THROW_MESSAGE = '脚本抛出了无法读取的异常';
export const MISSING_EXECUTE_MESSAGE = '工具代码必须导出 execute 函数';
