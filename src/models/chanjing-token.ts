// Access tokens of the digital-human provider's open API. A token is kept per app id and key until
// shortly before it expires, so a credential check followed by a job does not ask twice.
import { providerOrigin } from './provider-hosts';
import { AnswerTooLargeError, fetchWithTimeout, type Response } from '../net/service-request';

const TOKEN_TIMEOUT_MS = 20_000;
const EXPIRY_MARGIN_MS = 5 * 60_000;
const DEFAULT_LIFETIME_MS = 60 * 60_000;

export interface ChanjingCredentials {
  appId?: unknown;
  secretKey?: unknown;
}

interface CachedToken {
  token: string;
  expiresAt: number;
}

const tokens = new Map<string, CachedToken>();

function expiryOf(data: Record<string, unknown>, now: number): number {
  const raw = Number(data.expire_in ?? data.expires_in ?? data.expire_time);
  if (!Number.isFinite(raw) || raw <= 0) return now + DEFAULT_LIFETIME_MS;
  // The service may answer either an absolute time (seconds since 1970) or a lifetime in seconds.
  return raw > 1e9 ? raw * 1000 : now + raw * 1000;
}

/** Resolves to an access token for the credentials; fails with the provider's message. */
export async function chanjingAccessToken(credentials: ChanjingCredentials, endpoint?: string): Promise<string> {
  const appId = typeof credentials.appId === 'string' ? credentials.appId.trim() : '';
  const secretKey = typeof credentials.secretKey === 'string' ? credentials.secretKey.trim() : '';
  if (!appId || !secretKey) throw new Error('请填写数字人服务的 App ID 和 Secret Key。');
  const origin = providerOrigin('chanjing', endpoint);
  const cacheKey = `${origin}\n${appId}\n${secretKey}`;
  const now = Date.now();
  const cached = tokens.get(cacheKey);
  if (cached && cached.expiresAt - EXPIRY_MARGIN_MS > now) return cached.token;

  let response: Response;
  try {
    // Through the proxy-following client, like every other provider call.
    response = await fetchWithTimeout(
      `${origin}/open/v1/access_token`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ app_id: appId, secret_key: secretKey }),
      },
      TOKEN_TIMEOUT_MS,
    );
  } catch {
    throw new Error('暂时无法连接数字人服务，请检查网络后重试。');
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch (error) {
    // An unreadable answer is reported below; one past its ceiling says so.
    if (error instanceof AnswerTooLargeError) throw error;
  }
  const providerMessage = [body.msg, body.message].find((value) => typeof value === 'string' && value.trim()) as string | undefined;
  const codeFailed = body.code !== undefined && Number(body.code) !== 0;
  if (!response.ok || codeFailed) throw new Error(providerMessage || `数字人服务鉴权失败（HTTP ${response.status}）。`);
  const data = (body.data && typeof body.data === 'object' ? body.data : body) as Record<string, unknown>;
  const token = typeof data.access_token === 'string' ? data.access_token.trim() : '';
  if (!token) throw new Error('服务未返回有效访问令牌。');
  tokens.set(cacheKey, { token, expiresAt: expiryOf(data, now) });
  return token;
}

/** The credential check of the model center: resolves when the provider issues a token. */
export async function verify(credentials: ChanjingCredentials, endpoint?: string): Promise<void> {
  await chanjingAccessToken(credentials, endpoint);
}

/** Drops every kept token (used when credentials change and by tests). */
export function clearChanjingTokens(): void {
  tokens.clear();
}
