// Caps that bound the work of one tool call and the size of its answer in the agent's context.
export const MAX_READ_BYTES = 2 * 1024 * 1024;
export const MAX_WRITE_BYTES = 1024 * 1024;
export const DEFAULT_MAX_LINES = 200;
export const MAX_LINES_CAP = 2000;
export const DEFAULT_MAX_CHARS = 20000;
export const MIN_MAX_CHARS = 500;
export const MAX_CHARS_CAP = 60000;
export const DEFAULT_MAX_ENTRIES = 200;
export const MAX_ENTRIES_CAP = 500;
export const MAX_SCAN_FILES = 4000;
export const MAX_SCAN_BYTES = 1024 * 1024;
export const MAX_MATCH_TEXT = 220;
export const DEFAULT_MAX_MATCHES = 30;
export const MAX_MATCHES_CAP = 100;
/** recursion happens only from depths below these (the named folder is depth 0) */
export const LIST_RECURSE_BELOW_DEPTH = 6;
export const SEARCH_RECURSE_BELOW_DEPTH = 8;
export const SNIFF_BYTES = 4096;

/** the program's own export folder, directly under the workspace root */
export const ALLOWED_WRITE_DIR = 'tolvi-exports';
/** the folder under the per-user data folder that holds overwrite backups */
export const FILE_BACKUP_DIR = 'file-backups';

/** project scaffolding, never listed or searched; compared exactly */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.svn', '.hg', '.idea', '.vscode', '.gradle', '.mvn',
  'dist', 'build', 'out', 'target', 'coverage', '.next', '.nuxt', '.output',
  'venv', '.venv', 'env', '__pycache__', '.pytest_cache', '.mypy_cache', '.cache',
  'vendor', '.terraform', '.venv3',
]);

const SHEET_ADVICE = '表格请让用户导出为 CSV 再放进工作区';
const ARCHIVE_ADVICE = '压缩包不能直接读，请让用户解压后放进工作区';
const IMAGE_ADVICE = '图片无法读出文字（需要 OCR，客户端未启用）';

/** extensions never treated as text, with the advice the agent gets instead */
export const BINARY_EXT_HINT: ReadonlyMap<string, string> = new Map([
  ['.pdf', 'PDF 没有文本层可直接读：请让用户把这份文件作为「文献附件」上传（服务端会解析成文本），或调用 local.extract_pdf 看文件信息'],
  ['.docx', 'DOCX 请让用户作为「文献附件」上传后由服务端解析'],
  ['.doc', '旧版 DOC 请让用户转成 DOCX 或 PDF 后上传为附件'],
  ['.xlsx', SHEET_ADVICE],
  ['.xls', SHEET_ADVICE],
  ['.zip', ARCHIVE_ADVICE],
  ['.rar', ARCHIVE_ADVICE],
  ['.7z', ARCHIVE_ADVICE],
  ['.png', IMAGE_ADVICE],
  ['.jpg', IMAGE_ADVICE],
  ['.jpeg', IMAGE_ADVICE],
  ['.exe', '可执行文件不能读'],
  ['.dll', '二进制库文件不能读'],
  ['.jar', 'JAR 是压缩包，不能当文本读'],
  ['.class', '编译产物不能读，请读对应的 .java 源码'],
]);
