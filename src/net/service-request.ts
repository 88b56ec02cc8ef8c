// The request transport of the application's service calls: the provider adapters, the model
// center's credential checks, the cloud storage and the editing agent. It adds the wait limit, the
// user's cancel, the HTTPS rule and the Chinese failure texts on top of the main side's one HTTP
// client, which follows the system proxy (HTTPS_PROXY / HTTP_PROXY / NO_PROXY).
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FormData } from 'undici';
import { DEFAULT_REQUEST_LIMIT_MS, RequestTimeoutError, httpFetch, type Response } from './http-client';
import { networkReason } from './network-reason';

export type { Response };
export { AnswerTooLargeError } from './http-client';

export type ProviderFailureKind = 'timeout' | 'cancelled' | 'network';

/**
 * The one error type of the provider layer: a Chinese message for the user, plus what went wrong
 * with the request. `neverSent` is true only when the request provably never left this machine
 * (refused connection, unresolvable host), which is the only case a paid call may be tried again.
 */
export class ProviderRequestError extends Error {
  readonly kind: ProviderFailureKind;
  readonly neverSent: boolean;
  constructor(message: string, kind: ProviderFailureKind, neverSent = false, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ProviderRequestError';
    this.kind = kind;
    this.neverSent = neverSent;
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array | FormData;
  /** The caller's abort signal: a user's cancel. */
  signal?: AbortSignal;
  /** "manual" hands a redirect back to the caller, who decides whether the next address may be followed. */
  redirect?: 'follow' | 'manual';
  /** The ceiling of the answer body (see `HttpRequest`); the client's text ceiling when absent. */
  maxAnswerBytes?: number;
}

// Keys and signed requests travel only over HTTPS. Plain HTTP is left for loopback stand-ins of the
// services, and only outside a release build (tests, development).
let loopbackHttpAllowed = true;

export function allowLoopbackHttp(allowed: boolean): void {
  loopbackHttpAllowed = allowed;
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** True for an https address, and for a loopback http address outside a release build. */
export function isSecureServiceAddress(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return Boolean(url.hostname);
    return url.protocol === 'http:' && loopbackHttpAllowed && LOOPBACK_HOST.test(url.hostname);
  } catch {
    return false;
  }
}

export const insecureAddressMessage = '服务地址必须以 https:// 开头：密钥不能以明文发送。';

/** The text a user's cancel ends a call with; the in-app dialogs hide alerts containing it. */
export const CANCELLED_MESSAGE = '已取消生成。';

/** The wait for a response head when the caller names none. */
const DEFAULT_FETCH_LIMIT_MS = DEFAULT_REQUEST_LIMIT_MS;

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

function hostWithPort(address: string): string | null {
  try {
    const url = new URL(address);
    const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
    return port ? `${url.hostname}:${port}` : url.hostname;
  } catch {
    return null;
  }
}

function networkFailureMessage(address: string, error: unknown): string {
  const host = hostWithPort(address);
  const cause = (error as { cause?: unknown } | null)?.cause;
  const raw = cause instanceof Error ? cause.message : error instanceof Error ? error.message : '';
  // The cause in words a user can act on; a cause of no known kind is passed on as it reads.
  const detail = networkReason(error) || collapse(raw || codeOf(cause) || '');
  return `网络请求未能连接到${host ? ` ${host}` : '服务端'}${detail ? `：${detail}` : ''}。请检查网络、系统代理或防火墙后重试。`;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

// Failures that happen before a single byte of the request went out.
const NOT_SENT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA', 'ENETUNREACH', 'EHOSTUNREACH', 'ERR_INVALID_URL']);

/** Whether a failed request provably never left this machine (refused connection, unknown host, blocked port). */
export function provablyNotSent(error: unknown): boolean {
  const cause = (error as { cause?: unknown } | null)?.cause ?? error;
  // A port on the runtime's blocked list is refused before any connection is tried.
  if (cause instanceof Error && cause.message === 'bad port') return true;
  const errors = (cause as { errors?: unknown } | null)?.errors;
  if (Array.isArray(errors) && errors.length) return errors.every((inner) => NOT_SENT_CODES.has(codeOf(inner)));
  return NOT_SENT_CODES.has(codeOf(cause)) || NOT_SENT_CODES.has(codeOf(error));
}

/**
 * One HTTP request with a limit on the wait without progress: for the answer head, and then for each
 * chunk of its body, so a service that stops answering half-way ends the read too. A time-out and a
 * user's cancel end it with distinct messages.
 */
export function fetchWithTimeout(address: string, options: RequestOptions = {}, timeoutMs = DEFAULT_FETCH_LIMIT_MS): Promise<Response> {
  return send(address, options, timeoutMs);
}

/** A request for the calls that name no limit of their own: it gets the default one. */
export function plainRequest(address: string, options: RequestOptions = {}): Promise<Response> {
  return send(address, options, DEFAULT_FETCH_LIMIT_MS);
}

// A synchronous generation (an image, a speech track, a song) answers only once the provider has made
// and charged for it, which may take minutes: ending the wait sooner would drop paid work.
const GENERATION_ANSWER_LIMIT_MS = 600_000;

/** A request whose answer is a finished generation: it waits up to ten minutes without progress. */
export function generationRequest(address: string, options: RequestOptions = {}): Promise<Response> {
  return send(address, options, GENERATION_ANSWER_LIMIT_MS);
}

/**
 * What the requests of one paid submission did: how the last of them to end ended (never left, left
 * without an answer, answered, answered with an error status) and how many are still out. Only
 * requests that can create or change something count (not GET or HEAD), so the polls and downloads
 * after a submission never make it look refused or unsent.
 */
export interface SubmissionTrace {
  last: 'none' | 'unsent' | 'lost' | 'answered' | 'refused';
  pending: number;
}

// A submission traced inside another (a kept call around a traced channel) notes each request in
// every enclosing trace too, so the outer one never reads "nothing left" while the inner one saw it go.
const submissionTraces = new AsyncLocalStorage<SubmissionTrace[]>();

/** Runs `work` with every request it sends, however deep, noted in `trace`. */
export function traceSubmission<T>(trace: SubmissionTrace, work: () => Promise<T>): Promise<T> {
  return submissionTraces.run([...(submissionTraces.getStore() ?? []), trace], work);
}

async function send(address: string, options: RequestOptions, timeoutMs: number): Promise<Response> {
  const method = (options.method ?? 'GET').toUpperCase();
  const traces = method === 'GET' || method === 'HEAD' ? [] : (submissionTraces.getStore() ?? []);
  if (!traces.length) return transmit(address, options, timeoutMs);
  const note = (last: SubmissionTrace['last']) => traces.forEach((trace) => (trace.last = last));
  traces.forEach((trace) => (trace.pending += 1));
  try {
    const response = await transmit(address, options, timeoutMs);
    note(response.ok ? 'answered' : 'refused');
    return response;
  } catch (error) {
    note(error instanceof ProviderRequestError && error.neverSent ? 'unsent' : 'lost');
    throw error;
  } finally {
    traces.forEach((trace) => (trace.pending -= 1));
  }
}

async function transmit(address: string, options: RequestOptions, timeoutMs: number): Promise<Response> {
  // Anything beyond a bare GET may carry a key, a signature or the user's material: HTTPS only. A bare
  // GET is a public result address, which some services still answer over plain HTTP.
  const bare = (options.method ?? 'GET').toUpperCase() === 'GET' && !options.body && !Object.keys(options.headers ?? {}).length;
  if (!bare && !isSecureServiceAddress(address)) throw new ProviderRequestError(insecureAddressMessage, 'network', true);
  const callerSignal = options.signal;
  if (callerSignal?.aborted) throw new ProviderRequestError(CANCELLED_MESSAGE, 'cancelled', true);
  try {
    return await httpFetch(address, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: callerSignal,
      redirect: options.redirect ?? 'follow',
      idleTimeoutMs: timeoutMs,
      maxAnswerBytes: options.maxAnswerBytes,
    });
  } catch (error) {
    if (callerSignal?.aborted) throw new ProviderRequestError(CANCELLED_MESSAGE, 'cancelled', false);
    if (error instanceof RequestTimeoutError) throw new ProviderRequestError(error.message, 'timeout', false, error);
    throw new ProviderRequestError(networkFailureMessage(address, error), 'network', provablyNotSent(error), error);
  }
}
