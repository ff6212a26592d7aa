// The one sentence shown for a request that got no answer at all.

const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: '服务端没有在监听该端口（服务可能未启动）',
  ENOTFOUND: '域名解析失败（地址拼写或 DNS 有问题）',
  EAI_AGAIN: '域名解析超时，请检查网络或 DNS',
  ETIMEDOUT: '连接超时（服务未响应或被防火墙拦截）',
  EHOSTUNREACH: '主机不可达，请检查服务端地址',
  ECONNRESET: '连接被重置，可能是服务端异常退出',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'HTTPS 证书是自签名的，客户端不信任',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'HTTPS 证书链不完整，客户端无法验证',
  CERT_HAS_EXPIRED: 'HTTPS 证书已过期',
};

// Node's fetch names some socket failures with codes of its own (a host may hand it in).
const CODE_ALIASES: Record<string, string> = {
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_SOCKET: 'ECONNRESET',
};

const HEADER_FAULT_TEXT =
  '客户端请求头含非法字符（多为设备 ID 里带了中文计算机名），请求根本没有发出去 —— ' +
  '这与网络、与「服务端」地址都无关。请完全退出并重新打开客户端：' +
  '启动时会自动重建设备 ID。若重启后仍报此错，请把下面这句发给技术支持：';

interface ErrorLike { message?: unknown; code?: unknown; cause?: unknown; errors?: unknown }

function asErrorLike(value: unknown): ErrorLike | null {
  return value !== null && typeof value === 'object' ? (value as ErrorLike) : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function codeOf(value: ErrorLike | null): string {
  if (!value) return '';
  if (typeof value.code === 'string' && value.code) return value.code;
  // a refused connection tried on several addresses arrives as an aggregate without a code of its own
  if (Array.isArray(value.errors)) {
    for (const inner of value.errors) {
      const code = codeOf(asErrorLike(inner));
      if (code) return code;
    }
  }
  return '';
}

/** the code of a failed request: the cause's first, then the error's own, in the table's terms */
export function networkErrorCode(error: unknown): string {
  const err = asErrorLike(error);
  const code = codeOf(asErrorLike(err?.cause)) || codeOf(err);
  return CODE_ALIASES[code] ?? code;
}

export function describeNetworkError(apiBase: string, error: unknown): string {
  const err = asErrorLike(error);
  const cause = asErrorLike(err?.cause);
  const ownMessage = textOf(err?.message);
  const raw = ownMessage || textOf(cause?.message);
  if (/bytestring|greater than 255|invalid character in header/i.test(raw)) return HEADER_FAULT_TEXT + raw;

  const code = networkErrorCode(error);
  let reason = NETWORK_REASONS[code];
  if (!reason) {
    if (ownMessage.includes('fetch failed')) reason = '网络请求未完成';
    else reason = ownMessage || '网络错误';
  }
  const hint = code === 'ECONNREFUSED' || code === 'ETIMEDOUT'
    ? '请先启动后端服务，或把「服务端」地址改成实际地址后重试。'
    : '请确认「服务端」地址可访问后重试。';
  return '无法连接服务端 ' + apiBase + '：' + reason + (code ? '（' + code + '）' : '') + '。' + hint;
}
