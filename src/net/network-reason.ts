// Why a connection failed, in words a user can act on: the transport words its own failures with it,
// and so does the text every failure passes through on its way to a window. The codes come from Node,
// the HTTP client and TLS; where a wrapper kept only the message, its words are read instead.

type Chained = { code?: unknown; cause?: unknown; errors?: unknown };

const codeOf = (error: unknown): string => {
  const code = (error as Chained | null)?.code;
  return typeof code === 'string' ? code : '';
};

/** The error and its causes, outermost first (at most a few levels; aggregate errors give their first). */
export function errorChain(error: unknown): unknown[] {
  const list: unknown[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth += 1) {
    list.push(current);
    const inner = (current as Chained).errors;
    current = (current as Chained).cause ?? (Array.isArray(inner) ? inner[0] : undefined);
  }
  return list;
}

const NETWORK_REASONS: Array<[RegExp, string]> = [
  [/^ECONNREFUSED$/, '对方拒绝了连接（服务未启动或端口不对）'],
  [/^(ENOTFOUND|EAI_NONAME|EAI_NODATA|EAI_FAIL)$/, '找不到该服务器（域名无法解析）'],
  [/^EAI_AGAIN$/, '域名解析暂时失败，请检查网络或 DNS'],
  [/^(ECONNRESET|EPIPE|UND_ERR_SOCKET|ERR_STREAM_PREMATURE_CLOSE)$/, '连接被对方中断'],
  [/^(ECONNABORTED|UND_ERR_CLOSED|UND_ERR_DESTROYED)$/, '连接已被关闭'],
  [/^(ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, '连接超时，对方没有响应'],
  [/^(ENETUNREACH|ENETDOWN)$/, '网络不可达，请检查网络连接'],
  [/^(EHOSTUNREACH|EHOSTDOWN)$/, '无法到达该主机'],
  [/^(EADDRNOTAVAIL|EADDRINUSE)$/, '本机无法建立网络连接'],
  [/^(CERT_HAS_EXPIRED|CERT_NOT_YET_VALID)$/, '对方的安全证书不在有效期内'],
  [/^(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)$/, '对方使用了不受信任的自签名证书'],
  [
    /^(UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT|UNABLE_TO_GET_ISSUER_CERT_LOCALLY|CERT_UNTRUSTED|CERT_SIGNATURE_FAILURE|CERT_REJECTED)$/,
    '无法验证对方的安全证书',
  ],
  [/^ERR_TLS_CERT_ALTNAME_INVALID$/, '对方的安全证书与地址不符'],
  [/^(ERR_SSL_WRONG_VERSION_NUMBER|ERR_SSL_PACKET_LENGTH_TOO_LONG|ERR_SSL_HTTP_REQUEST)$/, '安全连接（TLS）握手失败，对方可能不是 HTTPS 服务'],
  [/^(EPROTO|ERR_SSL_.*|ERR_TLS_.*)$/, '安全连接（TLS）建立失败'],
  [/^(ERR_INVALID_URL|UND_ERR_INVALID_ARG)$/, '服务地址无效'],
  [/^ERR_BAD_PORT$/, '该端口属于受限端口，网络组件不允许连接，请改用服务的常用端口（如 443）'],
  [/^UND_ERR_REQ_CONTENT_LENGTH_MISMATCH$/, '请求内容的长度与声明不符'],
  [/^(UND_ERR_RES_CONTENT_LENGTH_MISMATCH|UND_ERR_RES_EXCEEDED_MAX_SIZE)$/, '回答不完整或超出大小限制'],
  [/^(UND_ERR_HEADERS_OVERFLOW|HPE_.*)$/, '对方的回答不是有效的 HTTP'],
  [/^UND_ERR_PRX_TLS$/, '与系统代理的安全连接失败'],
];

// Texts of the same failures where only the message survived (wrapped errors, child output).
const NETWORK_TEXTS: Array<[RegExp, string]> = [
  [/\bECONNREFUSED\b/, 'ECONNREFUSED'],
  [/\b(ENOTFOUND|EAI_NONAME|EAI_NODATA|EAI_FAIL)\b/, 'ENOTFOUND'],
  [/\bEAI_AGAIN\b/, 'EAI_AGAIN'],
  [/\b(ECONNRESET|EPIPE)\b|other side closed|socket hang up/i, 'ECONNRESET'],
  [/\b(ETIMEDOUT|ESOCKETTIMEDOUT)\b|Connect Timeout Error|Headers Timeout Error|Body Timeout Error/, 'ETIMEDOUT'],
  [/\b(ENETUNREACH|ENETDOWN)\b/, 'ENETUNREACH'],
  [/\b(EHOSTUNREACH|EHOSTDOWN)\b/, 'EHOSTUNREACH'],
  [/certificate has expired/i, 'CERT_HAS_EXPIRED'],
  [/self[- ]signed certificate/i, 'DEPTH_ZERO_SELF_SIGNED_CERT'],
  [/unable to (verify|get) .*certificate|unable to verify the first certificate/i, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  [/Hostname\/IP does not match certificate|ERR_TLS_CERT_ALTNAME_INVALID/i, 'ERR_TLS_CERT_ALTNAME_INVALID'],
  [/wrong version number|packet length too long|http request/i, 'ERR_SSL_WRONG_VERSION_NUMBER'],
  [/SSL routines|ssl3_|tls_|EPROTO/i, 'EPROTO'],
  // The runtime's fetch refuses a port on its blocked list with these two words and no code.
  [/^bad port$/, 'ERR_BAD_PORT'],
];

function networkCode(error: unknown): string {
  for (const item of errorChain(error)) {
    const code = codeOf(item);
    if (code && NETWORK_REASONS.some(([pattern]) => pattern.test(code))) return code;
  }
  for (const item of errorChain(error)) {
    const message = item instanceof Error ? item.message : '';
    const found = NETWORK_TEXTS.find(([pattern]) => pattern.test(message));
    if (found) return found[1];
  }
  return '';
}

/** Why a connection failed, in Chinese, without the host; empty when the error is no network failure. */
export function networkReason(error: unknown): string {
  const code = networkCode(error);
  return NETWORK_REASONS.find(([pattern]) => pattern.test(code))?.[1] ?? '';
}
