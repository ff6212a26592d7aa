// The service's notices and its about record, both public, with test controls
// to publish notices, delay them and fill or empty the about record.
import { API_PREFIX, CONTROL_PREFIX, refuseField, type DevState, type RouteModule } from '../server.js';

export interface NoticeRecord {
  id: number;
  title: string;
  content: string;
  type: string;
  position: string;
  popup: number;
}

export const DEFAULT_ABOUT: Readonly<Record<string, string>> = Object.freeze({
  appName: '青简斋 Tolvi',
  slogan: '让论文写作，有迹可循',
  intro: '青简斋是面向学位论文写作的 AI 助手：项目与章节管理、富文本与公式、文献引用，以及会先读你的论文再动笔的智能体。',
  worksWith: 'Windows 10 及以上 / macOS 12 及以上 / Linux',
  website: 'https://tolvi.cn',
  supportEmail: 'support@tolvi.cn',
  company: '青简斋开发团队',
  copyright: '© 2026 青简斋',
  disclaimer: 'AI 生成的内容仅供参考，请遵守所在学校的学术规范。',
});

interface SystemTables { notices: NoticeRecord[]; noticeDelayMs: number; about: Record<string, unknown> | null }

/**
 * state.bag runs the factory only on the first call for 'system', so later calls return the same
 * object and handlers can change it in place. The about record starts as a copy because
 * DEFAULT_ABOUT is frozen.
 */
function tables(state: DevState): SystemTables {
  return state.bag<SystemTables>('system', () => ({ notices: [], noticeDelayMs: 0, about: { ...DEFAULT_ABOUT } }));
}

/**
 * A value that is not an object is refused with code 40001, while a field of the wrong type gets
 * its default. A numeric id is kept as given; otherwise the next 'notice' counter value is used,
 * starting at 1.
 */
function toNotice(state: DevState, value: unknown): NoticeRecord {
  if (!value || typeof value !== 'object') refuseField('公告必须是对象');
  const v = value as Record<string, unknown>;
  return {
    id: typeof v.id === 'number' ? v.id : state.nextId('notice', 1),
    title: typeof v.title === 'string' ? v.title : '',
    content: typeof v.content === 'string' ? v.content : '',
    type: typeof v.type === 'string' ? v.type : 'SYSTEM',
    position: typeof v.position === 'string' ? v.position : 'GLOBAL',
    popup: v.popup === 1 || v.popup === true ? 1 : 0,
  };
}

export const systemRoutes: RouteModule = {
  name: 'system',
  register(router, state) {
    router.get(API_PREFIX + 'system/notices', async (ctx) => {
      const t = tables(state);
      if (t.noticeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, t.noticeDelayMs));
      const position = ctx.query.get('position');
      state.count('notices');
      // The list is read after the wait, so notices published during the delay are in the answer.
      // An absent or empty position returns the whole list.
      return position ? t.notices.filter((n) => n.position === position) : t.notices;
    });

    router.get(API_PREFIX + 'system/about', (ctx) => {
      // Without a valid token this throws, and the server answers an envelope with code 11002, or
      // 11001 once the token has expired.
      ctx.requireUser();
      return tables(state).about;
    });

    // {notices}: replaces the published list; {add}: publishes one more; {delayMs}: notices answer that late
    router.post(CONTROL_PREFIX + 'notices', (ctx) => {
      const t = tables(state);
      const f = ctx.fields();
      // map finishes before the assignment, so one refused entry leaves the published list as it
      // was.
      if (Array.isArray(f.notices)) t.notices = f.notices.map((n) => toNotice(state, n));
      if (f.add !== undefined) t.notices.push(toNotice(state, f.add));
      // A value that is not a number, such as 'abc', becomes 0 and turns the delay off.
      if ('delayMs' in f) t.noticeDelayMs = Number(f.delayMs) || 0;
      return { notices: t.notices, delayMs: t.noticeDelayMs };
    });

    // {about: record}: the record answered as it is; {about: null}: none; {reset: true}: the default
    router.post(CONTROL_PREFIX + 'about', (ctx) => {
      const t = tables(state);
      const f = ctx.fields();
      // reset wins when about is sent in the same body.
      if (f.reset === true) t.about = { ...DEFAULT_ABOUT };
      else if ('about' in f) t.about = f.about && typeof f.about === 'object' ? (f.about as Record<string, unknown>) : null;
      return t.about;
    });
  },
};
