// One HTTP exchange with the back-end: JSON both ways, the bearer header when signed in, redirects
// refused and a time limit. Retrying and session recovery live one level up, in `client.ts`.
import { AnswerTooLargeError, httpFetch, type Response } from '../net/http-client';
import { cloudError } from './errors';

const CALL_TIMEOUT_MS = 30_000;

export interface CloudResponse {
  status: number;
  ok: boolean;
  body: unknown;
}

export interface SendOptions {
  origin: string;
  method: string;
  route: string;
  token?: string;
  body?: unknown;
  timeoutMs?: number;
}

export async function sendJson(options: SendOptions): Promise<CloudResponse> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let response: Response;
  try {
    response = await httpFetch(`${options.origin}/api${options.route}`, {
      method: options.method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      redirect: 'manual',
      timeoutMs: options.timeoutMs ?? CALL_TIMEOUT_MS,
    });
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      throw cloudError('云端请求超时，未自动重试；如已提交任务，请在账户任务中查看');
    }
    // The cause stays with it: whether the request can have left depends on how the connection failed.
    throw Object.assign(cloudError('无法连接云端服务，请检查网络后重试'), { cause: error });
  }
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel().catch(() => undefined);
    throw cloudError('云端服务要求跳转到其他地址，已拒绝', response.status);
  }
  let raw: string;
  try {
    raw = await response.text();
  } catch (error) {
    if (error instanceof AnswerTooLargeError) throw cloudError(error.message, response.status);
    throw cloudError('云端响应中断，请稍后重试', response.status);
  }
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    // A gateway's error page in front of the back-end is no answer of the back-end's: the status says
    // what happened (the failure text reads "（HTTP 502）" as "服务暂时不可用").
    throw cloudError(response.ok ? '云端响应无效' : `云端响应无效（HTTP ${response.status}）`, response.status);
  }
  return { status: response.status, ok: response.ok, body };
}

export function failureFrom(response: CloudResponse) {
  const error = (response.body as { error?: unknown } | null)?.error;
  return cloudError(typeof error === 'string' && error ? error : '云端请求失败', response.status);
}
