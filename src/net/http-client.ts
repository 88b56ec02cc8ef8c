// The one HTTP client of the main process: providers, the cloud back-end and its uploads, the
// digital-human service, the object stores and the credential checks all send through `httpFetch`.
// Users sit behind company proxies that the runtime's own fetch ignores, so every request goes
// through one shared proxy-following agent (HTTPS_PROXY / HTTP_PROXY / NO_PROXY, read when the first
// request is made). Each caller keeps its own rules: its time limit, its redirect handling, its
// headers; the answer's body streams as it arrives.
import { EnvHttpProxyAgent, fetch as undiciFetch, type Dispatcher, type FormData, type Response } from 'undici';

export type { Response };

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array | FormData;
  /** "follow" (the default), "manual" hands a redirect back to the caller, "error" refuses it. */
  redirect?: 'follow' | 'manual' | 'error';
  /** The caller's own abort signal (a user's cancel, or a limit it measures itself). */
  signal?: AbortSignal;
  /**
   * A limit on the whole exchange, body included: past it the request and any unread body end with
   * a `TimeoutError`. Without it the request waits as long as the caller's signal lets it.
   */
  timeoutMs?: number;
  /** A connection pool of the caller's own in place of the shared agent (the guarded download's pinned one). */
  dispatcher?: Dispatcher;
}

let shared: Dispatcher | null = null;

/** The process's one proxy-following agent. */
export function proxyDispatcher(): Dispatcher {
  shared ??= new EnvHttpProxyAgent();
  return shared;
}

/**
 * Replaces the shared agent, e.g. with one that trusts a test's certificate authority; null goes back
 * to the proxy-following agent of the environment.
 */
export function setHttpDispatcher(dispatcher: Dispatcher | null): void {
  shared = dispatcher;
}

function requestSignal(request: HttpRequest): AbortSignal | undefined {
  if (request.timeoutMs === undefined) return request.signal;
  const limit = AbortSignal.timeout(request.timeoutMs);
  return request.signal ? AbortSignal.any([request.signal, limit]) : limit;
}

/** One HTTP request through the shared agent; rejects as the runtime's fetch does. */
export function httpFetch(address: string, request: HttpRequest = {}): Promise<Response> {
  return undiciFetch(address, {
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body as never,
    redirect: request.redirect ?? 'follow',
    signal: requestSignal(request),
    dispatcher: request.dispatcher ?? proxyDispatcher(),
  });
}
