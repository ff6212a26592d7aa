// Legal texts, consent status and consent recording. The registration route
// asks consentRefusal/recordConsent here, so the versions live in one place.
import { API_PREFIX, CONTROL_PREFIX, HttpError, fail, type DevState, type RouteModule } from '../server.js';

/**
 * These are the versions a service starts with. A test may publish others while it runs, so checks
 * compare against currentLegalVersions or the tables, not against these constants.
 */
export const CURRENT_TERMS_VERSION = '2.3';
export const CURRENT_PRIVACY_VERSION = '2.1';
export const LEGAL_CONTACT = 'support@tolvi.cn';
/**
 * Used when a signed-in user confirms versions that are no longer in force.
 */
const CONSENT_REFUSED_CODE = 40010;

export interface LegalDocumentRecord { version: string; title: string; content: string }
/**
 * The versions a user agreed to and the time of it, as an ISO string. The field names match the
 * keys of `current` in the status answer.
 */
export interface ConsentRecord { TERMS: string; PRIVACY: string; at: string }

interface LegalFaults {
  /** delay before answering the legal routes, ms */
  delayMs: number;
  /** answer the document set without the privacy policy */
  omitPrivacy: boolean;
  /** refuse consent recording with this envelope */
  consentFail: { code: number; message: string } | null;
  /** answer the consent status without `current` */
  omitCurrent: boolean;
}

/**
 * State of one running service. Consents are keyed by user id with one record per user, so a new
 * consent overwrites the earlier one and no history is kept.
 */
interface LegalTables {
  terms: LegalDocumentRecord;
  privacy: LegalDocumentRecord;
  contact: string;
  consents: Map<number, ConsentRecord>;
  faults: LegalFaults;
}

/**
 * The version is printed inside the text, so publishing a new one has to build the text again;
 * changing the version field alone would leave the two in disagreement.
 */
function termsText(version: string): string {
  return [
    `# 青简斋用户协议`, '', `**版本 ${version}**`, '',
    '## 一、服务内容', '', '青简斋为学位论文写作提供项目管理、章节编辑与 AI 辅助写作服务。', '',
    '## 二、账号', '', '你应使用本人手机号注册，并妥善保管密码。', '',
    '## 三、使用规范', '', '不得利用本服务代写、抄袭或从事其他违反学术规范的行为。详见[学术规范说明](https://tolvi.cn/integrity)。', '',
    '## 四、联系我们', '', '对本协议有疑问，可查看[帮助中心](docs/help)。',
  ].join('\n');
}

function privacyText(version: string): string {
  return [
    `# 青简斋隐私政策`, '', `**版本 ${version}**`, '',
    '## 一、我们收集的信息', '', '手机号、设备名称与你主动上传的论文资料。', '',
    '## 二、信息的使用', '', '仅用于提供与改进服务，不会出售给第三方。', '',
    '## 三、联系我们', '', `邮箱：[${LEGAL_CONTACT}](mailto:${LEGAL_CONTACT})`,
  ].join('\n');
}

/**
 * Starts with the built-in versions, no consents and all faults off.
 */
function tables(state: DevState): LegalTables {
  return state.bag<LegalTables>('legal', () => ({
    terms: { version: CURRENT_TERMS_VERSION, title: '用户协议', content: termsText(CURRENT_TERMS_VERSION) },
    privacy: { version: CURRENT_PRIVACY_VERSION, title: '隐私政策', content: privacyText(CURRENT_PRIVACY_VERSION) },
    contact: LEGAL_CONTACT,
    consents: new Map(),
    faults: { delayMs: 0, omitPrivacy: false, consentFail: null, omitCurrent: false },
  }));
}

export function currentLegalVersions(state: DevState): { termsVersion: string; privacyVersion: string } {
  const t = tables(state);
  return { termsVersion: t.terms.version, privacyVersion: t.privacy.version };
}

/**
 * Why a registration's consent versions are refused, or null when they are
 * accepted. A service started consent-exempt takes registrations that carry
 * no versions at all (the diagnostic runs register that way).
 */
export function consentRefusal(state: DevState, termsVersion: unknown, privacyVersion: unknown): string | null {
  // Missing means that neither version was sent. Sending one of the two is not missing, so an
  // exempt service still refuses it.
  const missing = !termsVersion && !privacyVersion;
  if (missing && state.options.consentExempt) return null;
  // Tested before the comparison so that a user who did not agree is asked to read the texts,
  // rather than told that they changed.
  if (!termsVersion || !privacyVersion) return '注册前请阅读并同意《用户协议》与《隐私政策》';
  const cur = currentLegalVersions(state);
  // Both must equal the versions in force exactly. With 2.3 and 2.1 current, sending 2.3 and 2.0
  // is refused.
  if (termsVersion !== cur.termsVersion || privacyVersion !== cur.privacyVersion) {
    return '协议已更新，请重新阅读并同意最新的《用户协议》与《隐私政策》';
  }
  return null;
}

/** records a consent; registrations without versions record nothing */
export function recordConsent(state: DevState, userId: number, termsVersion: unknown, privacyVersion: unknown): void {
  // Both versions must be non-empty strings or nothing is stored. An exempt registration therefore
  // leaves no record, and pendingConsents then asks nothing of that account.
  if (typeof termsVersion !== 'string' || typeof privacyVersion !== 'string' || !termsVersion || !privacyVersion) return;
  tables(state).consents.set(userId, { TERMS: termsVersion, PRIVACY: privacyVersion, at: new Date().toISOString() });
}

/** the documents whose recorded version differs from the one in force; none without a record */
export function pendingConsents(state: DevState, userId: number): string[] {
  const t = tables(state);
  const rec = t.consents.get(userId);
  // No record means the account is not asked, which is different from having agreed: publishing
  // new versions does not change this.
  if (!rec) return [];
  const names: string[] = [];
  // Any difference counts, not just a higher number, so going back to an older version asks again
  // as well. The names returned are the titles shown to the user, terms before privacy.
  if (rec.TERMS !== t.terms.version) names.push('用户协议');
  if (rec.PRIVACY !== t.privacy.version) names.push('隐私政策');
  return names;
}

async function wait(faults: LegalFaults): Promise<void> {
  // With no delay set, no timer is started.
  if (faults.delayMs > 0) await new Promise((r) => setTimeout(r, faults.delayMs));
}

export const legalRoutes: RouteModule = {
  name: 'legal',
  register(router, state) {
    // Held for the life of the module. The control route replaces terms and privacy on this same
    // object, so the handlers below read t.terms and t.privacy at request time; copying them into
    // variables here would freeze the old versions.
    const t = tables(state);

    router.get(API_PREFIX + 'system/legal', async () => {
      await wait(t.faults);
      return {
        terms: t.terms,
        ...(t.faults.omitPrivacy ? {} : { privacy: t.privacy }),
        contact: t.contact,
        requireConsent: true,
      };
    });

    router.get(API_PREFIX + 'system/legal/consents', async (ctx) => {
      // The sign-in is checked before the delay, so a request without one is refused at once.
      const user = ctx.requireUser();
      await wait(t.faults);
      const pending = pendingConsents(state, user.id);
      return {
        needReconsent: pending.length > 0,
        pending,
        ...(t.faults.omitCurrent ? {} : { current: { TERMS: t.terms.version, PRIVACY: t.privacy.version } }),
      };
    });

    router.post(API_PREFIX + 'system/legal/consents', (ctx) => {
      const user = ctx.requireUser();
      // The forced fault comes first and applies even to correct versions. Nothing is recorded or
      // counted in that case.
      if (t.faults.consentFail) return fail(t.faults.consentFail.code, t.faults.consentFail.message);
      const { termsVersion, privacyVersion } = ctx.fields();
      // The client must send back the versions in force, which ties the consent to the texts now
      // published. After a change to 9.0, a client still holding 2.1 has to load the texts again.
      if (termsVersion !== t.terms.version || privacyVersion !== t.privacy.version) {
        throw new HttpError(CONSENT_REFUSED_CODE, '协议版本不是最新，请重新阅读后确认');
      }
      recordConsent(state, user.id, termsVersion, privacyVersion);
      state.count('legal.consent');
      return { TERMS: termsVersion, PRIVACY: privacyVersion };
    });

    // publish new versions and set the legal routes' own faults
    router.post(CONTROL_PREFIX + 'legal', (ctx) => {
      const f = ctx.fields();
      // Versions change independently: a request naming one leaves the other document as it was.
      // Stored consents are not touched, and it is the difference from them that makes users
      // pending.
      if (typeof f.termsVersion === 'string') {
        t.terms = { version: f.termsVersion, title: '用户协议', content: termsText(f.termsVersion) };
      }
      if (typeof f.privacyVersion === 'string') {
        t.privacy = { version: f.privacyVersion, title: '隐私政策', content: privacyText(f.privacyVersion) };
      }
      // Testing for the key keeps faults that the request does not mention. A delay that is not a
      // number becomes 0, which turns it off.
      if ('delayMs' in f) t.faults.delayMs = Number(f.delayMs) || 0;
      if ('omitPrivacy' in f) t.faults.omitPrivacy = f.omitPrivacy === true;
      if ('omitCurrent' in f) t.faults.omitCurrent = f.omitCurrent === true;
      // Sending null switches the forced refusal off again.
      if ('consentFail' in f) t.faults.consentFail = (f.consentFail as LegalFaults['consentFail']) ?? null;
      return { ...currentLegalVersions(state), faults: t.faults };
    });

    // Lets a test look at the stored record itself. The path parameter is converted because the
    // map is keyed by numbers; an account without a record gives null.
    router.get(CONTROL_PREFIX + 'legal/consents/:userId', (ctx) => t.consents.get(Number(ctx.params.userId)) ?? null);
  },
};
