// The one HTTP client of the main process: providers, the cloud back-end and its uploads, the
// digital-human service, the object stores and the credential checks all send through `httpFetch`.
// Users sit behind company proxies that the runtime's own fetch ignores, so every request goes
// through one shared proxy-following agent (HTTPS_PROXY / HTTP_PROXY / NO_PROXY, read when the first
// request is made). Each caller keeps its own rules: its time limit, its redirect handling, its
// headers; the answer's body streams as it arrives.
//
// No request may wait for ever: a service that accepts the connection and then stays silent would
// otherwise hold the caller, and the screen behind it, until the application is restarted. Every
// request therefore ends after a stretch without progress (no byte of the upload taken by the peer, no
// answer head, no chunk of the body), 60 s unless the caller names its own. A large upload or download
// thus runs as long as it keeps moving, and a silent one ends.
//
// Nor may an answer grow the process without bound: a gateway that answers hundreds of megabytes, a
// small compressed body that inflates to gigabytes, or one that never ends would take the main
// process, and the windows with it, down. Every answer body is therefore counted as it is read, after
// decompression, and stopped past a ceiling (32 MiB unless the caller names its own); a caller that
// streams a body to disk under a cap of its own lifts it.
import { EnvHttpProxyAgent, FormData, Response, fetch as undiciFetch, type Dispatcher } from 'undici';
import { followUpload, type UploadFollower } from './upload-progress';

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
   * a `TimeoutError`.
   */
  timeoutMs?: number;
  /**
   * The longest stretch without progress (the upload taking no bytes, the answer head not arriving,
   * the body delivering no chunk) before the request ends with a `TimeoutError`; 60 s when absent.
   */
  idleTimeoutMs?: number;
  /** A connection pool of the caller's own in place of the shared agent (the guarded download's pinned one). */
  dispatcher?: Dispatcher;
  /**
   * The most bytes of the answer body, after decompression, that this request reads; past it the
   * transfer is stopped and the body fails with an `AnswerTooLargeError`. `ANSWER_LIMIT_BYTES` when
   * absent; a caller that streams the body to disk under its own cap passes `Infinity`.
   */
  maxAnswerBytes?: number;
}

/** The wait without progress that a request gets when its caller names none. */
export const DEFAULT_REQUEST_LIMIT_MS = 60_000;

/** The sentence a request that ran out of time ends with, naming its limit. */
const requestTimeoutMessage = (limitMs: number) => `服务请求超过 ${Math.round(limitMs / 1000)} 秒未响应，已停止等待。请检查网络或稍后重试。`;

/** The failure of a request that ran past its limit; `limitMs` is the limit that ended it. */
export class RequestTimeoutError extends Error {
  readonly limitMs: number;
  constructor(limitMs: number) {
    super(requestTimeoutMessage(limitMs));
    this.name = 'TimeoutError';
    this.limitMs = limitMs;
  }
}

/** The ceiling of an answer read into memory when the caller names none: far above any real text or JSON answer. */
const ANSWER_LIMIT_BYTES = 32 * 1024 * 1024;

const megabytes = (bytes: number) => Math.max(1, Math.round(bytes / (1024 * 1024)));

/** The sentence an answer past its ceiling ends with. */
const answerTooLargeMessage = (limitBytes: number) => `服务返回的内容过大（超过 ${megabytes(limitBytes)} MB），已停止读取。`;

/** The failure of an answer body that ran past its ceiling; the transfer has been stopped. */
export class AnswerTooLargeError extends Error {
  readonly limitBytes: number;
  constructor(limitBytes: number) {
    super(answerTooLargeMessage(limitBytes));
    this.name = 'AnswerTooLargeError';
    this.limitBytes = limitBytes;
  }
}

let limitCapMs: number | null = null;

/**
 * Development and test builds only: `LUMORA_REQUEST_LIMIT_MS` shortens every request limit to at most
 * that many milliseconds, so a test can watch a silent service end a request. Release builds ignore it.
 */
export function applyRequestLimitOverride(env: NodeJS.ProcessEnv, isPackaged: boolean): void {
  const value = Number(env.LUMORA_REQUEST_LIMIT_MS);
  limitCapMs = !isPackaged && Number.isFinite(value) && value >= 100 ? value : null;
}

/** A request limit as this build applies it. */
export function effectiveLimitMs(limitMs: number): number {
  return limitCapMs === null ? limitMs : Math.min(limitMs, limitCapMs);
}

let shared: Dispatcher | null = null;

/** The process's one proxy-following agent. */
function proxyDispatcher(): Dispatcher {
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

// Bodies from this size on are sent as a stream, so each piece the connection takes counts as progress.
const STREAMED_BODY_BYTES = 1024 * 1024;
const UPLOAD_PIECE_BYTES = 64 * 1024;

/** A watch that aborts the request once `idleMs` pass without `touch()`, or `totalMs` in all. */
function createWatch(idleMs: number, totalMs: number | undefined, caller: AbortSignal | undefined) {
  const controller = new AbortController();
  let idleTimer: NodeJS.Timeout | null = null;
  let totalTimer: NodeJS.Timeout | null = null;
  const expire = (limitMs: number) => () => {
    stop();
    controller.abort(new RequestTimeoutError(limitMs));
  };
  const onCaller = () => {
    stop();
    controller.abort(caller?.reason);
  };
  function stop() {
    if (idleTimer) clearTimeout(idleTimer);
    if (totalTimer) clearTimeout(totalTimer);
    idleTimer = totalTimer = null;
    caller?.removeEventListener('abort', onCaller);
  }
  function touch() {
    if (controller.signal.aborted) return;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(expire(idleMs), idleMs);
    idleTimer.unref?.();
  }
  if (caller?.aborted) controller.abort(caller.reason);
  else {
    caller?.addEventListener('abort', onCaller, { once: true });
    touch();
    if (totalMs !== undefined) {
      totalTimer = setTimeout(expire(totalMs), totalMs);
      totalTimer.unref?.();
    }
  }
  return { signal: controller.signal, touch, stop };
}

/**
 * A large byte body as a stream whose every piece taken by the connection counts as progress, as does
 * every stretch of it the peer takes out of the socket buffers afterwards.
 */
function progressBody(bytes: Uint8Array, touch: () => void, follower: UploadFollower): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      touch();
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      const end = Math.min(offset + UPLOAD_PIECE_BYTES, bytes.length);
      const piece = bytes.subarray(offset, end);
      follower.mark(piece);
      controller.enqueue(piece);
      offset = end;
    },
  });
}

const hostOf = (address: string) => {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
};

/**
 * The answer with a body whose every chunk counts as progress, whose end stops the watch, and which
 * fails once more than `maxBytes` of it (as delivered, after decompression) have come.
 */
function watchedResponse(response: Response, watch: ReturnType<typeof createWatch>, maxBytes: number, address: string): Response {
  const source = response.body;
  if (!source) {
    watch.stop();
    return response;
  }
  const reader = source.getReader();
  // A length announced for an uncompressed body already tells that it is too large.
  const encoded = !/^(|identity)$/i.test((response.headers.get('content-encoding') ?? '').trim());
  const announced = encoded ? 0 : Number(response.headers.get('content-length')) || 0;
  let received = 0;
  const tooLarge = (controller: ReadableStreamDefaultController<Uint8Array>) => {
    const error = new AnswerTooLargeError(maxBytes);
    console.error(`[http] 服务 ${hostOf(address)} 的回答超过 ${maxBytes} 字节（已收到 ${received}${announced ? `，声明 ${announced}` : ''}），已停止读取`);
    watch.stop();
    // Cancelling the source ends the transfer (and its decompression) at once.
    reader.cancel(error).catch(() => undefined);
    controller.error(error);
  };
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (announced > maxBytes) {
        tooLarge(controller);
        return;
      }
      try {
        const { done, value } = await reader.read();
        if (done) {
          watch.stop();
          controller.close();
          return;
        }
        received += value.length;
        if (received > maxBytes) {
          tooLarge(controller);
          return;
        }
        watch.touch();
        controller.enqueue(value);
      } catch (error) {
        watch.stop();
        controller.error(watch.signal.aborted && watch.signal.reason instanceof RequestTimeoutError ? watch.signal.reason : error);
      }
    },
    cancel(reason) {
      watch.stop();
      return reader.cancel(reason);
    },
  });
  const watched = new Response(body as never, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperties(watched, { url: { value: response.url }, redirected: { value: response.redirected } });
  return watched;
}

/**
 * The first `maxBytes` of an answer's body as text, the rest left unread and the transfer ended: for
 * the error body of a request whose success body streams to disk (and so has no ceiling of its own).
 */
export async function answerHead(response: Pick<Response, 'body'>, maxBytes = 64 * 1024): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let kept = 0;
  try {
    while (kept < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const piece = value.subarray(0, maxBytes - kept);
      pieces.push(piece);
      kept += piece.length;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(pieces).toString('utf8');
}

/**
 * One HTTP request through the shared agent. It rejects as the runtime's fetch does, except that a
 * request past its limit rejects (and its unread body errors) with a `RequestTimeoutError`, and a
 * body past its ceiling errors with an `AnswerTooLargeError`.
 */
export async function httpFetch(address: string, request: HttpRequest = {}): Promise<Response> {
  const idleMs = effectiveLimitMs(request.idleTimeoutMs ?? DEFAULT_REQUEST_LIMIT_MS);
  const totalMs = request.timeoutMs === undefined ? undefined : effectiveLimitMs(request.timeoutMs);
  const watch = createWatch(idleMs, totalMs, request.signal);
  const headers: Record<string, string> = { ...request.headers };
  let body: unknown = request.body;
  let duplex: 'half' | undefined;
  let follower: UploadFollower | undefined;
  if (body instanceof FormData) {
    // A form (a reference image, a voice sample) is encoded here, so a large one is sent piece by piece too.
    const encoded = new Response(body);
    headers['Content-Type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
    body = new Uint8Array(await encoded.arrayBuffer());
  }
  if (typeof body === 'string' && Buffer.byteLength(body) >= STREAMED_BODY_BYTES) body = Buffer.from(body);
  if (body instanceof Uint8Array && body.length >= STREAMED_BODY_BYTES) {
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.length);
    // The send queue is looked at a few times per limit: often enough that a draining one is seen
    // before the limit passes, seldom enough to cost nothing.
    follower = followUpload(watch.touch, Math.min(1000, Math.max(50, idleMs / 4)));
    body = progressBody(body, watch.touch, follower);
    duplex = 'half';
  }
  try {
    const response = await undiciFetch(address, {
      method: request.method ?? 'GET',
      headers,
      body: body as never,
      duplex,
      redirect: request.redirect ?? 'follow',
      signal: watch.signal,
      dispatcher: request.dispatcher ?? proxyDispatcher(),
    } as never);
    watch.touch();
    return watchedResponse(response, watch, request.maxAnswerBytes ?? ANSWER_LIMIT_BYTES, address);
  } catch (error) {
    watch.stop();
    if (watch.signal.reason instanceof RequestTimeoutError) throw watch.signal.reason;
    throw error;
  } finally {
    // From the answer head on, its body's chunks are the progress.
    follower?.stop();
  }
}
