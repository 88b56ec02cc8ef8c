// The one download of an answer an outside service points at: generated videos and frames, speech,
// music and song results, saved images and the power center's works. Such addresses come from outside
// replies, so every hop of a redirect chain is checked by name (HTTPS, public, no user name) before it
// is requested, and its host is connected only to the public addresses it resolved to, pinned into
// the socket so a second resolution cannot swap in this machine or the local network. The body streams
// into a file created new, under a size cap and one time limit; a failed download leaves no file.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import { httpFetch, type Response } from './http-client';
import { NOT_PUBLIC_CODE, pinnedLookup, publicWebUrl, systemResolver, type HostResolver } from './public-address';

export const guardMessages = {
  notHttps: '下载地址必须为 HTTPS。',
  notPublic: '下载地址指向本机或内部网络，已拒绝。',
  noLocation: '下载跳转缺少目标地址。',
  tooManyRedirects: '下载跳转次数过多，已停止。',
  incomplete: '下载不完整，已删除未完成的文件。',
  exists: '目标位置已有同名文件，未覆盖',
  network: '下载连接失败，请检查网络后重试。',
  stopped: '已停止',
} as const;

const timeoutMessage = (ms: number) => `下载超过 ${Math.round(ms / 1000)} 秒未完成，已停止并删除未完成的文件。`;

export type DownloadFailureKind = 'address' | 'status' | 'refused' | 'size' | 'incomplete' | 'timeout' | 'stopped' | 'exists' | 'network';

/** A download that did not end in a complete file; `kind` lets a caller put the failure in its own words. */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly kind: DownloadFailureKind,
    readonly status = 0,
  ) {
    super(message);
  }
}

export interface DownloadNetwork {
  resolve: HostResolver;
  /** Tests only: where a checked address is actually dialled (their loopback fake). */
  dial?: (address: string) => string;
  /** Tests only: certificate authority of their fake. */
  ca?: string;
}

const systemNetwork: DownloadNetwork = { resolve: systemResolver };
let defaultNetwork: DownloadNetwork = systemNetwork;

/** Tests: the resolver (and loopback dialling) every download without a network of its own uses; null restores the system's. */
export function setDownloadNetwork(network: DownloadNetwork | null): void {
  defaultNetwork = network ?? systemNetwork;
}

// Development and test builds may map a service's public origin to a loopback stand-in. The address is
// checked as written; only the connection goes to the stand-in. Release builds never set a map, and a
// redirect or an answer naming this machine itself is refused like anywhere else.
let standIns: ((address: string) => string) | null = null;

export function setDownloadStandIns(route: ((address: string) => string) | null): void {
  standIns = route;
}

const pinnedAgents = new WeakMap<DownloadNetwork, Agent>();
const standInAgents = new WeakMap<DownloadNetwork, Agent>();

function pinnedAgent(network: DownloadNetwork): Dispatcher {
  let agent = pinnedAgents.get(network);
  if (!agent) {
    agent = new Agent({ connect: { lookup: pinnedLookup(network.resolve, network.dial) as never, ...(network.ca ? { ca: network.ca } : {}) } });
    pinnedAgents.set(network, agent);
  }
  return agent;
}

function standInAgent(network: DownloadNetwork): Dispatcher {
  let agent = standInAgents.get(network);
  if (!agent) {
    agent = new Agent(network.ca ? { connect: { ca: network.ca } } : {});
    standInAgents.set(network, agent);
  }
  return agent;
}

/** Requests of one chain: the first and at most five redirects. */
const MAX_REQUESTS = 6;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The checked address of one hop, or a refusal. */
function checkedDownloadUrl(address: unknown, allowHttp = false): string {
  let url: URL;
  try {
    url = new URL(typeof address === 'string' ? address : '');
  } catch {
    throw new DownloadFailure(guardMessages.notHttps, 'address');
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) throw new DownloadFailure(guardMessages.notHttps, 'address');
  const checked = publicWebUrl(url.href);
  if (!checked) throw new DownloadFailure(guardMessages.notPublic, 'address');
  return checked;
}

function refusedForAddress(error: unknown): boolean {
  for (let current = error as { code?: string; cause?: unknown } | undefined, depth = 0; current && depth < 5; current = current.cause as never, depth++) {
    if (current.code === NOT_PUBLIC_CODE) return true;
  }
  return false;
}

export interface GuardedDownloadOptions {
  /** The file to write; it is created new and removed again when the download fails. */
  target: string;
  maxBytes: number;
  /** The refusal when the answer is larger than `maxBytes`. */
  tooLargeMessage: string;
  /** One limit over the whole chain and the body; with `bodyIdleMs`, over the wait for the answer only. */
  timeoutMs: number;
  timeoutMessage?: string;
  /**
   * When set, a body that has begun runs as long as its bytes keep coming, and fails only after this
   * long without any (a long film on a slow line is not cut off at a fixed total).
   */
  bodyIdleMs?: number;
  /** Public plain-HTTP addresses too (the platforms' media servers); results are HTTPS only. */
  allowHttp?: boolean;
  /** Request headers for one checked hop. */
  headers?: (address: string) => Record<string, string> | Promise<Record<string, string>>;
  /** Polled while the body streams: true ends the download as stopped. */
  stopped?: () => boolean;
  /** Aborted: the download ends as stopped at once, a stalled connection too. */
  signal?: AbortSignal;
  /** Looks at a success answer before its body is written; throws to refuse it. */
  accept?: (answer: { status: number; headers: Response['headers'] }) => void;
  onProgress?: (progress: { bytes: number; total: number }) => void;
  /** The target was just created, empty: what the file system says of it. A throw fails the download. */
  onCreated?: (file: fs.BigIntStats) => void;
  network?: DownloadNetwork;
}

export interface DownloadedFile {
  file: string;
  bytes: number;
  /** The address the body came from, after redirects. */
  url: string;
  contentType: string;
}

async function openChain(address: string, options: GuardedDownloadOptions, signal: AbortSignal) {
  const network = options.network ?? defaultNetwork;
  let current = address;
  for (let hop = 0; hop < MAX_REQUESTS; hop++) {
    const checked = checkedDownloadUrl(current, options.allowHttp);
    const routed = standIns ? standIns(checked) : checked;
    const dispatcher = routed !== checked ? standInAgent(network) : pinnedAgent(network);
    let response: Response;
    try {
      // No compressed transfer: the cap and the announced length count the bytes that reach the disk.
      const headers = { ...(options.headers ? await options.headers(checked) : {}), 'accept-encoding': 'identity' };
      // The body goes to disk under this download's own cap, never into memory.
      response = await httpFetch(routed, { headers, redirect: 'manual', signal, dispatcher, maxAnswerBytes: Number.POSITIVE_INFINITY });
    } catch (error) {
      if (refusedForAddress(error)) throw new DownloadFailure(guardMessages.notPublic, 'address');
      throw error;
    }
    if (!REDIRECTS.has(response.status)) return { response, url: checked };
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    if (!location) throw new DownloadFailure(guardMessages.noLocation, 'address');
    try {
      current = new URL(location, checked).href;
    } catch {
      throw new DownloadFailure(guardMessages.notHttps, 'address');
    }
  }
  throw new DownloadFailure(guardMessages.tooManyRedirects, 'address');
}

/**
 * Downloads an outside answer into `options.target` (created new) and answers what was written. Every
 * failure is a `DownloadFailure` with a Chinese message, and leaves no file behind.
 */
export async function guardedDownload(address: string, options: GuardedDownloadOptions): Promise<DownloadedFile> {
  const limit = new AbortController();
  let limitTimer = setTimeout(() => limit.abort(), options.timeoutMs);
  let begun = false;
  try {
    return await guardedTransfer(
      address,
      options,
      limit,
      (next) => {
        begun = true;
        clearTimeout(limitTimer);
        limitTimer = setTimeout(() => limit.abort(), next);
      },
      () => begun,
    );
  } finally {
    clearTimeout(limitTimer);
  }
}

async function guardedTransfer(
  address: string,
  options: GuardedDownloadOptions,
  limit: AbortController,
  rearm: (ms: number) => void,
  bodyBegun: () => boolean,
): Promise<DownloadedFile> {
  const stopSignal = options.signal;
  const signal = stopSignal ? AbortSignal.any([limit.signal, stopSignal]) : limit.signal;
  const timedOut = () => limit.signal.aborted;
  const timeout = () =>
    bodyBegun() && options.bodyIdleMs
      ? new DownloadFailure(`下载 ${Math.max(1, Math.round(options.bodyIdleMs / 1000))} 秒没有收到数据，已停止并删除未完成的文件。`, 'timeout')
      : new DownloadFailure(options.timeoutMessage ?? timeoutMessage(options.timeoutMs), 'timeout');
  const stopped = () => stopSignal?.aborted === true;
  const stoppedFailure = () => new DownloadFailure(guardMessages.stopped, 'stopped');
  if (stopped()) throw stoppedFailure();
  let opened: { response: Response; url: string };
  try {
    opened = await openChain(address, options, signal);
  } catch (error) {
    if (stopped()) throw stoppedFailure();
    if (error instanceof DownloadFailure) throw error;
    if (timedOut()) throw timeout();
    throw new DownloadFailure(guardMessages.network, 'network');
  }
  const { response, url } = opened;
  const idleMs = options.bodyIdleMs;
  // The answer has begun: from here only silence ends the body.
  if (idleMs) rearm(idleMs);
  try {
    if (response.status < 200 || response.status > 299 || !response.body)
      throw new DownloadFailure(`下载失败（HTTP ${response.status}）`, 'status', response.status);
    if (options.accept) {
      try {
        options.accept({ status: response.status, headers: response.headers });
      } catch (error) {
        throw error instanceof DownloadFailure ? error : new DownloadFailure(error instanceof Error ? error.message : String(error), 'refused');
      }
    }
    const announced = Number(response.headers.get('content-length')) || 0;
    if (announced > options.maxBytes) throw new DownloadFailure(options.tooLargeMessage, 'size');
    // A body the server compressed anyway arrives decoded, so its announced length says nothing.
    const encoded = !/^(|identity)$/i.test((response.headers.get('content-encoding') ?? '').trim());
    const onChunk = idleMs ? () => rearm(idleMs) : undefined;
    const bytes = await writeStream(Readable.fromWeb(response.body as never), options, {
      announced: encoded ? 0 : announced,
      timedOut,
      timeout,
      stopped,
      stoppedFailure,
      onChunk,
    });
    return { file: options.target, bytes, url, contentType: response.headers.get('content-type') ?? '' };
  } finally {
    await response.body?.cancel().catch(() => undefined);
  }
}

interface StreamState {
  announced: number;
  timedOut: () => boolean;
  timeout: () => DownloadFailure;
  stopped: () => boolean;
  stoppedFailure: () => DownloadFailure;
  onChunk?: () => void;
}

async function writeStream(
  source: Readable,
  options: Pick<GuardedDownloadOptions, 'target' | 'maxBytes' | 'tooLargeMessage' | 'stopped' | 'onProgress' | 'onCreated'>,
  state: StreamState,
): Promise<number> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(options.target, 'wx');
  } catch (error) {
    source.destroy();
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new DownloadFailure(`${guardMessages.exists}：${options.target}`, 'exists');
    throw error;
  }
  let count = 0;
  let closed = false;
  try {
    if (options.onCreated) options.onCreated(await handle.stat({ bigint: true }));
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        count += chunk.length;
        state.onChunk?.();
        if (options.stopped?.()) throw new DownloadFailure(guardMessages.stopped, 'stopped');
        if (count > options.maxBytes) throw new DownloadFailure(options.tooLargeMessage, 'size');
        for (let offset = 0; offset < chunk.length;) offset += (await handle.write(chunk, offset, chunk.length - offset)).bytesWritten;
        options.onProgress?.({ bytes: count, total: state.announced });
      }
    } catch (error) {
      if (state.stopped()) throw state.stoppedFailure();
      if (error instanceof DownloadFailure) throw error;
      if (state.timedOut()) throw state.timeout();
      // A write to disk fails with its own reason; a connection that broke off mid-body is incomplete.
      if ((error as NodeJS.ErrnoException).syscall === 'write') throw error;
      throw new DownloadFailure(guardMessages.incomplete, 'incomplete');
    }
    if (count === 0 || (state.announced > 0 && count !== state.announced)) throw new DownloadFailure(guardMessages.incomplete, 'incomplete');
    await handle.close();
    closed = true;
    return count;
  } catch (error) {
    source.destroy();
    if (!closed) await handle.close().catch(() => undefined);
    await fs.promises.rm(options.target, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface BodyFileOptions {
  target: string;
  maxBytes: number;
  tooLargeMessage: string;
}

/**
 * Streams a service's own answer body (a synthesized voice, say) into a new file under a cap, never
 * holding it whole in memory; a failure leaves no file. Answers the number of bytes written.
 */
export async function saveAnswerBody(response: Pick<Response, 'body' | 'headers'>, options: BodyFileOptions): Promise<number> {
  if (!response.body) throw new DownloadFailure(guardMessages.incomplete, 'incomplete');
  const announced = Number(response.headers.get('content-length')) || 0;
  if (announced > options.maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw new DownloadFailure(options.tooLargeMessage, 'size');
  }
  return writeStream(Readable.fromWeb(response.body as never), options, {
    announced: 0,
    timedOut: () => false,
    timeout: () => new DownloadFailure(guardMessages.incomplete, 'incomplete'),
    stopped: () => false,
    stoppedFailure: () => new DownloadFailure(guardMessages.stopped, 'stopped'),
  });
}
