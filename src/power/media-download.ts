// Downloads of resolved works. Media addresses come from outside pages and replies, so every hop of a
// redirect chain is checked by name and connected only to the public addresses its host resolved to
// (the lookup is pinned in the socket). The transfer runs here, with the partition's cookies copied in
// for the first attempt, streamed to a ".part" file that never survives a failure.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Agent, request, type Dispatcher } from 'undici';
import { mediaUrl, notPublicMessage, pinnedLookup, type HostResolver } from './addresses';
import type { ResolvedVideo } from './types';

export const downloadMessages = {
  stopped: '已停止',
  notPublic: notPublicMessage,
  noLocation: '视频跳转地址缺失',
  tooManyRedirects: '视频跳转次数过多',
  notVideo: '返回内容不是视频，链接可能过期或被平台限制。',
  tooLarge: '视频超过 2GB 下载上限。',
  empty: '下载文件为空或无效',
  duration: '下载时长与播放页面不一致，已停止保存，请更换解析方式。',
} as const;

export const MEDIA_LIMIT_BYTES = 2_147_483_648;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface MediaNetwork {
  resolve: HostResolver;
  /** Tests only: where a checked address is actually dialled (their loopback fake). */
  dial?: (address: string) => string;
  /** Tests only: certificate authority of their fake. */
  ca?: string;
}

export function mediaDispatcher(network: MediaNetwork): Agent {
  return new Agent({ connect: { lookup: pinnedLookup(network.resolve, network.dial) as never, ...(network.ca ? { ca: network.ca } : {}) } });
}

class Stopped extends Error {
  constructor() {
    super(downloadMessages.stopped);
  }
}

/** `cleanName`: a file name from a title, safe on every system. */
export function cleanName(value: unknown): string {
  const base = typeof value === 'string' && value ? value : '视频';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '').slice(0, 80);
  return cleaned || '视频';
}

export interface MediaRequest {
  headers: (address: string) => Promise<Record<string, string>>;
  signal: AbortSignal;
  dispatcher: Dispatcher;
}

/** Follows at most six requests by hand, checking every address before it is requested. */
export async function requestMedia(address: string, options: MediaRequest): Promise<Dispatcher.ResponseData> {
  let current = address;
  for (let hop = 0; hop < 6; hop++) {
    const checked = mediaUrl(current);
    if (!checked) throw new Error(downloadMessages.notPublic);
    let response: Dispatcher.ResponseData;
    try {
      response = await request(checked, { method: 'GET', headers: await options.headers(checked), signal: options.signal, dispatcher: options.dispatcher, maxRedirections: 0 } as never);
    } catch (error) {
      if ((error as { code?: string; cause?: { code?: string } }).code === 'EPUBLICONLY' || (error as { cause?: { code?: string } }).cause?.code === 'EPUBLICONLY') {
        throw new Error(downloadMessages.notPublic);
      }
      throw error;
    }
    if (!REDIRECTS.has(response.statusCode)) return response;
    response.body.on('error', () => undefined);
    response.body.destroy();
    const location = response.headers.location;
    const target = Array.isArray(location) ? location[0] : location;
    if (!target) throw new Error(downloadMessages.noLocation);
    current = new URL(target, checked).href;
  }
  throw new Error(downloadMessages.tooManyRedirects);
}

export interface DownloadHost {
  dispatcher: Dispatcher;
  /** The partition's cookies for an address ('' when none). */
  cookieHeader(url: string): Promise<string>;
  userAgent(): Promise<string>;
  /** Probes a file's duration; fails with "文件不是有效视频" for none. */
  probe(file: string): Promise<number>;
  stopped(): boolean;
  /** Fires on a stop, so a transfer that is waiting for bytes ends at once instead of at its time limit. */
  stopSignal?: AbortSignal;
  timeoutMs?: number;
}

const single = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? '';

async function openResponse(video: ResolvedVideo, host: DownloadHost, withCookies: boolean, userAgent: string, signal: AbortSignal) {
  return requestMedia(video.url, {
    signal,
    dispatcher: host.dispatcher,
    async headers(address) {
      const headers: Record<string, string> = { Referer: video.referer || '' };
      if (userAgent) headers['User-Agent'] = userAgent;
      if (withCookies) {
        const cookie = await host.cookieHeader(address).catch(() => '');
        if (cookie) headers.Cookie = cookie;
      }
      return headers;
    },
  });
}

/** Downloads a resolved work into a folder as "<cleanName(title)>-<8 hex>.mp4"; answers the saved path. */
export async function downloadResolved(
  video: ResolvedVideo,
  folder: string,
  host: DownloadHost,
  onProgress?: (progress: { bytes: number; total: number }) => void,
  title?: string,
): Promise<string> {
  const base = `${cleanName(title || video.title)}-${crypto.randomBytes(4).toString('hex')}.mp4`;
  const finalPath = path.join(folder, base);
  const partPath = `${finalPath}.part`;
  const limit = host.timeoutMs ?? 180_000;
  const userAgent = await host.userAgent().catch(() => '');
  let controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), limit);
  const stop = () => controller.abort();
  host.stopSignal?.addEventListener('abort', stop);
  if (host.stopSignal?.aborted) stop();
  let response: Dispatcher.ResponseData;
  try {
    try {
      response = await openResponse(video, host, true, userAgent, controller.signal);
    } catch {
      clearTimeout(timer);
      if (host.stopped()) throw new Error(downloadMessages.stopped);
      // Once more without the partition's cookies, with a fresh limit; this failure is final.
      controller = new AbortController();
      timer = setTimeout(() => controller.abort(), limit);
      response = await openResponse(video, host, false, userAgent, controller.signal);
    }
    return await transfer(response, controller);
  } catch (error) {
    if (error instanceof Stopped || (controller.signal.aborted && host.stopped())) throw new Error(downloadMessages.stopped);
    if (controller.signal.aborted) throw new Error('视频下载超过 180 秒未完成，已停止');
    throw error;
  } finally {
    clearTimeout(timer);
    host.stopSignal?.removeEventListener('abort', stop);
  }

  async function transfer(response: Dispatcher.ResponseData, controller: AbortController): Promise<string> {
    const body = response.body;
    let handle: fs.promises.FileHandle | null = null;
    let opened = false;
    try {
      if (response.statusCode < 200 || response.statusCode > 299) throw new Error(`下载失败 HTTP ${response.statusCode}`);
      const type = single(response.headers['content-type']).toLowerCase();
      if (!type.includes('video') && !type.includes('octet-stream')) throw new Error(downloadMessages.notVideo);
      const total = Number(single(response.headers['content-length'])) || 0;
      handle = await fs.promises.open(partPath, 'wx');
      opened = true;
      let bytes = 0;
      for await (const chunk of body as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        if (host.stopped()) throw new Stopped();
        if (bytes > MEDIA_LIMIT_BYTES) throw new Error(downloadMessages.tooLarge);
        for (let offset = 0; offset < chunk.length; ) offset += (await handle.write(chunk, offset, chunk.length - offset)).bytesWritten;
        onProgress?.({ bytes, total });
      }
      await handle.close();
      handle = null;
      if (bytes < 64) throw new Error(downloadMessages.empty);
      const seconds = await host.probe(partPath);
      const expected = Number(video.duration) || 0;
      if (expected > 0 && Math.abs(seconds - expected) > Math.max(2, expected * 0.05)) throw new Error(downloadMessages.duration);
      await fs.promises.rename(partPath, finalPath);
      opened = false;
      return finalPath;
    } finally {
      if (handle) await handle.close().catch(() => undefined);
      if (opened) await fs.promises.rm(partPath, { force: true }).catch(() => undefined);
      body.on('error', () => undefined);
      if (!body.destroyed) body.destroy();
    }
  }
}
