// What the acceptance-run tests read from a finished run: its check lines and the service's records.
import type { DevService } from '../../devservice/index.js';
import type { DiagnosticRun } from './diagnostics-steps.js';

export const RUN_TIMEOUT_MS = 120_000;

/** the 27 checks of a complete run, in order */
export const CHECKS = [
  '注册并登录（短信 + 滑块）', '已进入工作台', '通过界面同源通道准备好项目与章节', '点击项目卡与章节后正文被载入',
  '点击「导出论文」弹出导出对话框', '对话框提供三种格式（Markdown/HTML/TXT）', '导出完成后拿到可打开的下载地址', '下载地址指向 HTML 导出文件',
  '导出的 HTML 可下载（HTTP 200）', '导出文件含正文与参考文献小节', '界面提示导出完成',
  '点击「项目设置」弹出对话框', '对话框回显了服务端的真实项目配置', '点击「保存」后提示已保存', '保存后对话框关闭',
  '左侧项目卡标题随之更新（列表真的重新拉取了）', '服务端已持久化新配置（title/wordTarget/degreeLevel）',
  '夹具成功创建一条 PENDING 建议', '建议停靠区出现建议卡', '建议卡包含「采纳」与「忽略」两个动作', '建议卡展示 Diff 增删行',
  '点击「采纳」后提示已采纳', '编辑器正文真的被补丁改写了', '采纳后建议卡从停靠区移除', '服务端待处理建议已清空',
  '服务端章节正文已包含替换后文本（补丁真的落库了）', '渲染层没有未捕获错误',
];

/** the checks logged, as "PASS name" / "FAIL name" without their extras */
export function checkLines(run: DiagnosticRun): string[] {
  return run.log.filter((l) => /^(PASS|FAIL) /.test(l)).map((l) => l.split(' — ')[0] ?? l);
}

/** the run's lines from the one before `lines[1]` on, as many as `lines` holds; other output may follow them */
export function blockAt(run: DiagnosticRun, lines: readonly string[]): string[] {
  const at = run.log.indexOf(lines[1] ?? '');
  return at < 1 ? [] : run.log.slice(at - 1, at - 1 + lines.length);
}

export function lineStarting(run: DiagnosticRun, start: string): string | undefined {
  return run.log.find((l) => l.startsWith(start));
}

type Row = Record<string, unknown>;
const rows = (service: DevService, bag: string): Row[] => [...((service.state.bags.get(bag) as { rows?: Map<number, Row> } | undefined)?.rows?.values() ?? [])];

/** the acceptance project, chapter and suggestions as the service keeps them */
export function servedRecords(service: DevService): { projects: Row[]; chapters: Row[]; pending: Row[] } {
  const projects = rows(service, 'projects').filter((p) => String(p.title).startsWith('交互验收项目'));
  const ids = new Set(projects.map((p) => p.id));
  return {
    projects,
    chapters: rows(service, 'chapters').filter((c) => ids.has(c.projectId)),
    pending: rows(service, 'suggestions').filter((s) => ids.has(s.projectId) && s.status === 'PENDING'),
  };
}
