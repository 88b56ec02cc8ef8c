// The requests of the cloud storage and the editing agent: the shared transport, with its failures
// worded for those services (the storage and the agent's host a user's proxy or firewall must let through).
import { DEFAULT_REQUEST_LIMIT_MS } from '../net/http-client';
import { networkReason } from '../net/network-reason';
import { ProviderRequestError, fetchWithTimeout, type RequestOptions, type Response } from '../net/service-request';
import { PROVIDER_HOSTS } from './provider-hosts';

/** The connection failure text: the cause when known, then what the user can check. */
function fetchConnectionMessage(cause: string): string {
  return `网络请求未能建立连接${cause ? `：${cause}` : ''}。请确认系统代理/防火墙允许访问腾讯云 COS、VOD 与 ${new URL(PROVIDER_HOSTS.tencentVodAgent).host}。`;
}

/** The innermost cause the transport knows (the fetch error's own cause, e.g. "connect ECONNREFUSED …"). */
function causeText(error: unknown): string {
  let current: unknown = error;
  let text = '';
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    if (!(current instanceof ProviderRequestError)) text = current.message || (current as { code?: string }).code || text;
    current = (current as { cause?: unknown }).cause;
  }
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * A request through the proxy-following transport with a limit on the wait for the response head.
 * The shared transport words its failures for model providers; these calls go to the cloud storage
 * and the editing agent, so their failures say so.
 */
export async function storageFetchWithTimeout(address: string, options: RequestOptions = {}, timeoutMs = DEFAULT_REQUEST_LIMIT_MS): Promise<Response> {
  try {
    return await fetchWithTimeout(address, options, timeoutMs);
  } catch (error) {
    if (error instanceof ProviderRequestError && error.kind === 'timeout') throw new Error(error.message);
    if (error instanceof ProviderRequestError && error.kind === 'cancelled') throw error;
    if (error instanceof ProviderRequestError && error.kind === 'network' && /HTTPS/.test(error.message)) throw error;
    throw new Error(fetchConnectionMessage(networkReason(error) || causeText(error)));
  }
}
