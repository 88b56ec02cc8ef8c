// Downloads of resolved works, on the guarded download: media addresses come from outside pages and
// replies, so every hop of a redirect chain is checked by name and connected only to the public
// addresses its host resolved to. The partition's cookies are copied in for the first attempt; the
// body streams to a ".part" file that never survives a failure.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DownloadFailure, guardedDownload, type DownloadNetwork } from '../net/guarded-download';
import type { ResolvedVideo } from './types';
import { readJson, replaceJson } from '../shell/json-store';
import { fitName, nameText } from '../shared/file-names';

const downloadMessages = {
  stopped: '已停止',
  notVideo: '返回内容不是视频，链接可能过期或被平台限制。',
  tooLarge: '视频超过 2GB 下载上限。',
  empty: '下载文件为空或无效',
  duration: '下载时长与播放页面不一致，已停止保存，请更换解析方式。',
  timeout: '视频下载超过 180 秒未完成，已停止',
} as const;

const MEDIA_LIMIT_BYTES = 2_147_483_648;
const PART_SUFFIX = '.part';

export type MediaNetwork = DownloadNetwork;

/** `cleanName`: a file name from a title, safe on every system. */
export function cleanName(value: unknown): string {
  const base = typeof value === 'string' && value ? value : '视频';
  const cleaned = Array.from(nameText(base).replace(/[. ]+$/, ''))
    .slice(0, 80)
    .join('');
  return cleaned || '视频';
}

const JOURNAL_NAME = 'unfinished-downloads.json';
const PART_NAME = /-[0-9a-f]{8}\.mp4\.part$/;

/**
 * The ".part" files of transfers under way, written down in the power center's folder as each is
 * created: a transfer the process did not live to finish (a kill, a crash, a power cut) would
 * otherwise leave its part file in the user's folder for good, beside every retry's new name.
 */
export interface PartJournal {
  /** The part file was just created: written down with what identifies it, before any byte goes in. */
  add(partPath: string, file: fs.BigIntStats): void;
  remove(partPath: string): void;
}

/**
 * One part file as this module created it. A path alone proves nothing (a journal may come from a
 * synced or shared data folder, or from another program, and name any file of the user's), so an
 * entry also holds the file's device and inode, and when it was created: a file that grows keeps all
 * three. Where the file system keeps no creation time, its size and modification time stand in, which
 * only a file not written to since still matches. Numbers are written as text, exact to the last digit.
 */
interface PartEntry {
  path: string;
  dev: string;
  ino: string;
  birthtimeNs: string;
  size: string;
  mtimeNs: string;
}

const identity = (partPath: string, file: fs.BigIntStats): PartEntry => ({
  path: partPath,
  dev: String(file.dev),
  ino: String(file.ino),
  birthtimeNs: String(file.birthtimeNs),
  size: String(file.size),
  mtimeNs: String(file.mtimeNs),
});

const isPartEntry = (value: unknown): value is PartEntry =>
  typeof value === 'object' &&
  value !== null &&
  ['path', 'dev', 'ino', 'birthtimeNs', 'size', 'mtimeNs'].every((key) => typeof (value as Record<string, unknown>)[key] === 'string');

/** True when the file at the entry's path is still the one the entry recorded. */
function sameFile(entry: PartEntry, file: fs.BigIntStats): boolean {
  const now = identity(entry.path, file);
  if (now.dev !== entry.dev || now.ino !== entry.ino) return false;
  return entry.birthtimeNs !== '0' ? now.birthtimeNs === entry.birthtimeNs : now.size === entry.size && now.mtimeNs === entry.mtimeNs;
}

// A journal that cannot be read names nothing: no file is removed on its word. An entry of another
// shape (a bare path) identifies nothing either.
const journalEntries = (file: string): unknown[] => {
  const value = readJson<unknown>(file, []);
  return Array.isArray(value) ? value : [];
};

const otherThan = (partPath: string) => (entry: unknown) => !(isPartEntry(entry) && entry.path === partPath);

export function partJournal(folder: string): PartJournal {
  const file = path.join(folder, JOURNAL_NAME);
  return {
    add: (partPath, stats) =>
      replaceJson(file, [...journalEntries(file).filter(isPartEntry).filter(otherThan(partPath)), identity(partPath, stats)], { compact: true }),
    remove: (partPath) => replaceJson(file, journalEntries(file).filter(isPartEntry).filter(otherThan(partPath)), { compact: true }),
  };
}

/**
 * At start-up: removes the part files the journal names that are still the very files this module
 * created (an absolute path of its part-file form, a plain file, the same device, inode and creation
 * time), then empties it. Every other file stays where it is, and its entry goes.
 */
export function removeUnfinishedParts(folder: string): void {
  const file = path.join(folder, JOURNAL_NAME);
  const entries = journalEntries(file);
  if (!entries.length) return;
  for (const entry of entries) {
    if (!isPartEntry(entry) || !path.isAbsolute(entry.path) || !PART_NAME.test(entry.path)) continue;
    try {
      const found = fs.lstatSync(entry.path, { bigint: true });
      if (found.isFile() && sameFile(entry, found)) fs.rmSync(entry.path);
    } catch {
      // already gone, or its folder with it
    }
  }
  replaceJson(file, [], { compact: true });
}

export interface DownloadHost {
  /** Tests hand in their resolver; the application resolves through the system. */
  network?: DownloadNetwork;
  /** The partition's cookies for an address ('' when none). */
  cookieHeader(url: string): Promise<string>;
  userAgent(): Promise<string>;
  /** Probes a file's duration; fails with "文件不是有效视频" for none. */
  probe(file: string): Promise<number>;
  stopped(): boolean;
  /** Fires on a stop, so a transfer that is waiting for bytes ends at once instead of at its time limit. */
  stopSignal?: AbortSignal;
  timeoutMs?: number;
  /** Where the part file is written down while its transfer runs. */
  journal?: PartJournal;
}

/** Downloads a resolved work into a folder as "<cleanName(title)>-<8 hex>.mp4"; answers the saved path. */
export async function downloadResolved(
  video: ResolvedVideo,
  folder: string,
  host: DownloadHost,
  onProgress?: (progress: { bytes: number; total: number }) => void,
  title?: string,
): Promise<string> {
  const base = fitName(cleanName(title || video.title), `-${crypto.randomBytes(4).toString('hex')}.mp4`, PART_SUFFIX, '视频');
  const finalPath = path.join(folder, base);
  const partPath = `${finalPath}${PART_SUFFIX}`;
  const userAgent = await host.userAgent().catch(() => '');
  const attempt = (withCookies: boolean) =>
    guardedDownload(video.url, {
      target: partPath,
      maxBytes: MEDIA_LIMIT_BYTES,
      tooLargeMessage: downloadMessages.tooLarge,
      timeoutMs: host.timeoutMs ?? 180_000,
      timeoutMessage: downloadMessages.timeout,
      // The platforms' media servers still answer plain HTTP; the address rules are the same.
      allowHttp: true,
      network: host.network,
      stopped: host.stopped,
      // A stop ends a transfer at once, even one that has stalled.
      signal: host.stopSignal,
      onCreated: (file) => host.journal?.add(partPath, file),
      onProgress,
      async headers(address) {
        const headers: Record<string, string> = { Referer: video.referer || '' };
        if (userAgent) headers['User-Agent'] = userAgent;
        if (withCookies) {
          const cookie = await host.cookieHeader(address).catch(() => '');
          if (cookie) headers.Cookie = cookie;
        }
        return headers;
      },
      accept({ headers }) {
        const type = (headers.get('content-type') ?? '').toLowerCase();
        if (!type.includes('video') && !type.includes('octet-stream')) throw new Error(downloadMessages.notVideo);
      },
    });
  try {
    let saved;
    try {
      saved = await attempt(true);
    } catch (error) {
      // Whatever failed with the partition's cookies (no answer, a refusal such as 403, a page instead of
      // the video) is tried once more without them, unless the user stopped; this failure is final.
      if (host.stopped()) throw error;
      saved = await attempt(false);
    }
    if (saved.bytes < 64) throw new Error(downloadMessages.empty);
    const seconds = await host.probe(partPath);
    const expected = Number(video.duration) || 0;
    if (expected > 0 && Math.abs(seconds - expected) > Math.max(2, expected * 0.05)) throw new Error(downloadMessages.duration);
    await fs.promises.rename(partPath, finalPath);
    return finalPath;
  } catch (error) {
    await fs.promises.rm(partPath, { force: true }).catch(() => undefined);
    if (host.stopped()) throw new Error(downloadMessages.stopped);
    if (error instanceof DownloadFailure && error.kind === 'status') throw new Error(`下载失败 HTTP ${error.status}`);
    throw error;
  } finally {
    host.journal?.remove(partPath);
  }
}
