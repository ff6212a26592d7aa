// Checks and texts of the sign-in forms. Pure, so the order of the checks
// and their wording can be pinned down without a page.

export const NO_SERVICE_MESSAGE = '客户端未配置服务端，请联系管理员';
export const BAD_PHONE_MESSAGE = '请输入正确的 11 位手机号';
export const MIN_PASSWORD_LENGTH = 8;

/** the development-mode reasons the service gives when it sent no real SMS */
export const SMS_DEV_REASONS = ['sms.enabled=0', 'AccessKey/签名/模板未填全'] as const;

export function isMainlandMobile(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text);
}

/** keeps the digits of a value, at most `length` of them */
export function filterDigits(value: string, length: number): string {
  return value.replace(/[^0-9]/g, '').slice(0, length);
}

export interface LoginFields { apiBase: string; account: string; password: string }
export interface RegisterFields { apiBase: string; phone: string; code: string; password: string; agreed: boolean }
export interface ResetFields { apiBase: string; phone: string; code: string; password: string }

/** each check answers the first failing message, or the empty text */
export function validateLogin(f: LoginFields): string {
  if (!f.apiBase) return NO_SERVICE_MESSAGE;
  if (!f.account.trim() || !f.password) return '请填写账号与密码';
  return '';
}

export function validateRegister(f: RegisterFields): string {
  if (!f.apiBase) return NO_SERVICE_MESSAGE;
  if (!isMainlandMobile(f.phone.trim())) return BAD_PHONE_MESSAGE;
  if (!f.code.trim()) return '请填写验证码';
  if (f.password.length < MIN_PASSWORD_LENGTH) return '密码至少 8 位';
  if (!f.agreed) return '请先阅读并勾选同意《用户协议》与《隐私政策》';
  return '';
}

export function validatePasswordReset(f: ResetFields): string {
  if (!f.apiBase) return NO_SERVICE_MESSAGE;
  if (!isMainlandMobile(f.phone.trim())) return BAD_PHONE_MESSAGE;
  if (!f.code.trim()) return '请填写验证码';
  if (f.password.length < MIN_PASSWORD_LENGTH) return '新密码至少 8 位';
  return '';
}

export function validateSmsPhone(phone: string): string {
  return isMainlandMobile(phone.trim()) ? '' : BAD_PHONE_MESSAGE;
}

const BRIDGE_PREFIX = /^\s*Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/** the text of a failed channel call without the channel layer's own words */
export function stripBridgePrefix(message: string): string {
  return message.replace(BRIDGE_PREFIX, '').trim();
}

/** the sign-in error line when the call itself failed */
export function describeLoginFailure(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return (stripBridgePrefix(raw) || '登录失败') + '（请检查网络后重试）';
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : '';
}

export interface SmsDevModeText { short: string; detail: string }

export function describeSmsDevMode(reason: string | undefined, code?: string): SmsDevModeText {
  const filled = code ? `验证码已自动填入（${code}）` : '验证码已自动填入';
  const r = (reason ?? '').trim();
  if (r === SMS_DEV_REASONS[0]) {
    return {
      short: `服务端未开启短信通道（缺少最后一步：打开开关）。${filled}，仅用于联调。`,
      detail: '服务端的阿里云配置是完整的，但「启用短信验证码」开关仍是关闭状态。请管理员到 管理后台 → 系统配置 → 短信 → 把「启用短信验证码」置为 1。（「测试短信」不受这个开关限制，所以能测通不代表已启用。）',
    };
  }
  if (r === SMS_DEV_REASONS[1]) {
    return {
      short: `服务端短信配置不完整。${filled}，仅用于联调。`,
      detail: '「启用短信验证码」开关已打开，但 AccessKeyId / AccessKeySecret / 签名 / 模板 CODE 没有填全。请管理员到 管理后台 → 系统配置 → 短信 补全后，用「测试短信」验证，再重新注册。',
    };
  }
  return {
    short: `服务端未发送真实短信。${filled}，仅用于联调。`,
    detail: '服务端处于短信开发模式：不发送真实短信，验证码直接回显。请管理员检查 管理后台 → 系统配置 → 短信 里的「启用短信验证码」开关与阿里云配置。',
  };
}

/** seconds of a resend wait: whole, never negative */
export function wholeSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
