// The per-account result archive: a verified local copy of every result file of a cloud task, in
// `saved-results/<sha256 of the account>/`. Downloads stream into a partial file, are checked against
// the expected length and only then move into place; the back-end is told when a file has arrived.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ArchiveContext } from './client';
import { cloudError, messageOf, statusOf } from './errors';
import { text } from './files';
import { readRecord, writeRecord } from './journal-store';
import { asTask } from './polling';
import { sha256Hex } from './session';
import { isRecord } from '../shared/plain-record';

/**
 * Items come from back-end lists by a cast, with no field check, so download tests type and
 * assetId again at run time.
 */
export interface CloudAsset {
  assetId: string;
  type: string;
  size?: number;
  expiresAt?: number | string;
  [field: string]: unknown;
}

/**
 * All fields are optional because entries are read back from JSON unchecked. A failed attempt over
 * an earlier copy keeps that copy's file, size and savedAt beside the new status.
 */
export interface ArchiveEntry {
  file?: string;
  size?: number;
  type?: string;
  expiresAt?: number;
  savedAt?: number;
  /**
   * 'missing' is never written to the index: view works it out when a saved entry's file is gone
   * or has another length.
   */
  status?: 'saved' | 'retry' | 'expired' | 'missing';
  error?: string;
  attemptedAt?: number;
}

export interface ArchiveIndexView {
  directory: string;
  assets: Record<string, ArchiveEntry>;
}

export interface ResultArchive {
  save(asset: CloudAsset, context?: ArchiveContext): Promise<string>;
  status(): Promise<ArchiveIndexView>;
  sync(): Promise<ArchiveIndexView>;
}

const ARCHIVE_FOLDER = 'saved-results';
export const DAMAGED_INDEX = '本机作品索引损坏，已停止覆盖，请联系支持';
const INVALID_ASSET = '作品信息无效';
const INVALID_DOWNLOAD_URL = '下载地址无效';
const OVER_CEILING_KNOWN = '作品超过2GB领取上限，请联系支持保留原任务';
const OVER_CEILING = '作品超过2GB领取上限';
const DOWNLOAD_FAILED = '下载暂时失败，可重试领取原作品';
export const DOWNLOAD_INCOMPLETE = '作品下载不完整，请重试领取';
const WRITE_FAILED = '本机写入失败';

/**
 * The limit is 2147483648 bytes. The comparisons are strict, so a file of exactly this size still
 * passes.
 */
const SIZE_CEILING = 2 * 1024 * 1024 * 1024;
/**
 * The signal covers reading the body as well as the connection, so this bounds the whole transfer.
 */
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
/** A failed asset is not tried again by the background sync for this long. */
const RETRY_PAUSE_MS = 60_000;
/** Downloads one background sync pass may attempt. */
const ATTEMPTS_PER_PASS = 3;

/**
 * This is also the list of accepted types: for a type not listed here archiveExtension gives an
 * empty string, which download refuses and syncPass skips.
 */
const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/mp4': 'm4a',
  'video/mp4': 'mp4',
};
/**
 * On the local road the id goes unescaped into the request path, so slashes, dots and percent
 * signs must not get through.
 */
const ASSET_ID = /^[A-Za-z0-9_-]+$/;

const archiveExtension = (type: unknown): string => (typeof type === 'string' ? (EXTENSIONS[type] ?? '') : '');

interface ArchiveIndex {
  assets: Record<string, ArchiveEntry>;
}

/**
 * Returns 0 for anything unreadable, so callers can chain with || to the next source.
 */
function millis(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value) {
    // The numeric reading comes first: "1500" means 1500, while Date.parse would take a string
    // such as "2000" for a year.
    const n = Number(value);
    if (Number.isFinite(n)) return n;
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

/**
 * undefined means unknown and 0 is a real size, so callers combine results with ??. "1024" gives
 * 1024; an empty string gives undefined, because it is kept away from Number, which would turn it
 * into 0.
 */
function knownSize(value: unknown): number | undefined {
  const n = typeof value === 'string' && value ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** A download address must be https, or http on the local host, and carry no credentials. */
function checkedAddress(raw: string): URL {
  let url: URL;
  // A missing url arrives here as an empty string, which the URL constructor rejects like any
  // malformed text.
  try {
    url = new URL(raw);
  } catch {
    throw cloudError(INVALID_DOWNLOAD_URL);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.username || url.password) throw cloudError(INVALID_DOWNLOAD_URL);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw cloudError(INVALID_DOWNLOAD_URL);
  return url;
}

/**
 * Compares the length on disk with the recorded one and does not read the content. A deleted or
 * shortened file counts as absent, so save fetches it again; an entry of size 0 is never present.
 */
function present(entry: ArchiveEntry | undefined): entry is ArchiveEntry & { file: string; size: number } {
  if (!entry?.file || !(typeof entry.size === 'number' && entry.size > 0)) return false;
  try {
    const stat = fs.statSync(entry.file);
    return stat.isFile() && stat.size === entry.size;
  } catch {
    return false;
  }
}

/**
 * One write may take fewer bytes than asked. With a chunk of 65536 and a first write of 40000, the
 * second starts at offset 40000 and asks for the remaining 25536.
 */
async function writeAll(handle: fs.promises.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    // Without this, a write that makes no progress would keep the loop running forever.
    if (!(bytesWritten > 0)) throw cloudError(WRITE_FAILED);
    offset += bytesWritten;
  }
}

export function createArchive(options: { dataDir: string; archiveContext: () => Promise<ArchiveContext>; fetch?: typeof fetch }): ResultArchive {
  const httpFetch = options.fetch ?? fetch;
  // Downloads under way by account and asset id, so a second save of the same asset waits for the
  // first.
  const running = new Map<string, Promise<string>>();
  let syncing: Promise<ArchiveIndexView> | null = null;

  // Hashing gives a fixed-length folder name and keeps the colon and slashes of the account string
  // out of the path.
  const folderOf = (context: ArchiveContext) => path.join(options.dataDir, ARCHIVE_FOLDER, sha256Hex(context.account));
  const indexFile = (context: ArchiveContext) => path.join(folderOf(context), 'index.json');

  // With no index yet the archive starts empty. A value that is not an object throws, and since
  // record reads before it writes, such an index is not replaced.
  function readIndex(context: ArchiveContext): ArchiveIndex {
    const found = readRecord<unknown>(indexFile(context), DAMAGED_INDEX);
    if (found === undefined) return { assets: {} };
    if (!isRecord(found)) throw cloudError(DAMAGED_INDEX);
    return { assets: isRecord(found.assets) ? (found.assets as Record<string, ArchiveEntry>) : {} };
  }

  /** Rereads the index and replaces one entry. */
  function record(context: ArchiveContext, assetId: string, change: (previous: ArchiveEntry | undefined) => ArchiveEntry): void {
    // There is no await between this read and the write, so two downloads finishing together in
    // this process cannot drop each other's entries.
    const index = readIndex(context);
    index.assets[assetId] = change(index.assets[assetId]);
    writeRecord(indexFile(context), index);
  }

  async function download(asset: CloudAsset, context: ArchiveContext): Promise<string> {
    const extension = archiveExtension(asset.type);
    // This stands before the try, so an invalid asset leaves no retry entry in the index.
    if (!extension || typeof asset.assetId !== 'string' || !ASSET_ID.test(asset.assetId)) throw cloudError(INVALID_ASSET);
    const folder = folderOf(context);
    // The name depends on id and type alone, so a repeated download replaces the earlier file.
    const target = path.join(folder, `${sha256Hex(asset.assetId)}.${extension}`);
    // The random part keeps attempts apart, and lying in the target's own folder makes the final
    // step a plain rename.
    const partial = `${target}.${crypto.randomUUID()}.partial`;
    try {
      const link = await context.request('/storage/download', 'POST', { assetId: asset.assetId });
      const answer = isRecord(link) ? link : {};
      let address: URL;
      const headers: Record<string, string> = {};
      // The bearer token goes out only on this branch, to the account's own back-end. An address
      // supplied in the answer gets no Authorization header.
      if (answer.local === true) {
        address = checkedAddress(`${context.base}/api/storage/object/${asset.assetId}`);
        headers.Authorization = `Bearer ${context.token}`;
      } else {
        address = checkedAddress(text(answer.url));
      }
      // The size in the fresh answer wins over the one in the list. If both are unknown, the
      // content-length header and the non-empty check remain.
      const expected = knownSize(answer.size) ?? knownSize(asset.size);
      if (expected !== undefined && expected > SIZE_CEILING) throw cloudError(OVER_CEILING_KNOWN);

      let response: Response;
      try {
        // Redirects are not followed because their target would not have gone through
        // checkedAddress; a 3xx answer is not ok and fails below.
        response = await httpFetch(address.href, { headers, redirect: 'manual', signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
      } catch {
        throw cloudError(DOWNLOAD_FAILED);
      }
      if (!response.ok || !response.body) {
        // An unread body would hold the connection open.
        await response.body?.cancel().catch(() => undefined);
        throw cloudError(DOWNLOAD_FAILED);
      }
      const lengthHeader = response.headers.get('content-length');
      const announced = lengthHeader === null ? undefined : knownSize(lengthHeader);
      if (announced !== undefined && announced > SIZE_CEILING) {
        await response.body.cancel().catch(() => undefined);
        throw cloudError(OVER_CEILING);
      }

      fs.mkdirSync(folder, { recursive: true });
      let received = 0;
      const handle = await fs.promises.open(partial, 'wx');
      try {
        const reader = response.body.getReader();
        try {
          for (;;) {
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await reader.read();
            } catch {
              // The connection ended before the body did.
              throw cloudError(DOWNLOAD_INCOMPLETE);
            }
            if (step.done) break;
            // Checked for each chunk, so a sign-out or account change stops a long transfer
            // midway.
            context.assert();
            received += step.value.length;
            // Tested before the chunk is written, so the partial file never grows past the limit
            // even when no length was announced.
            if (received > SIZE_CEILING) throw cloudError(OVER_CEILING);
            await writeAll(handle, step.value);
          }
        } finally {
          reader.cancel().catch(() => undefined);
        }
        // The data is flushed before the rename, so the final name does not appear ahead of its
        // content.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Each known length must match exactly: 900 bytes received against 1000 expected is
      // incomplete. An empty body fails even if 0 was expected.
      if (received === 0 || (expected !== undefined && received !== expected) || (announced !== undefined && received !== announced)) {
        throw cloudError(DOWNLOAD_INCOMPLETE);
      }

      // The account may have changed since the last chunk. From here to the index entry nothing is
      // awaited.
      context.assert();
      fs.renameSync(partial, target);
      // The previous entry is dropped as a whole, which clears an old error and attemptedAt.
      record(context, asset.assetId, () => ({
        file: target,
        size: received,
        type: asset.type,
        expiresAt: millis(answer.expiresAt) || millis(asset.expiresAt),
        savedAt: Date.now(),
        status: 'saved',
      }));
      // A lost notice does not undo the save; syncPass sends it again while the asset is still
      // listed.
      await context.request('/storage/downloaded', 'POST', { assetId: asset.assetId }).catch(() => undefined);
      return target;
    } catch (error) {
      // Only the account that asked gets a record; after an account change nothing is written.
      if (context.current()) {
        try {
          // Only a 410 carried by the error, as from the back-end call, marks the asset expired. A
          // refusal by the file host becomes a failure without a status and ends as 'retry'.
          record(context, asset.assetId, (previous) => ({
            ...previous,
            type: asset.type,
            expiresAt: millis(asset.expiresAt),
            status: statusOf(error) === 410 ? 'expired' : 'retry',
            error: messageOf(error, DOWNLOAD_FAILED),
            attemptedAt: Date.now(),
          }));
        } catch {
          // The failure of the download is what the caller must see.
        }
      }
      throw error;
    } finally {
      // After a successful rename the partial file no longer exists, and force makes that no
      // error.
      fs.rmSync(partial, { force: true });
    }
  }

  // Returns the archived copy if it is intact, else joins or starts a download. Unlike syncPass it
  // ignores the retry pause, so a direct request is tried at once.
  async function save(asset: CloudAsset, given?: ArchiveContext): Promise<string> {
    const context = given ?? (await options.archiveContext());
    context.assert();
    const cached = isRecord(asset) && typeof asset.assetId === 'string' ? readIndex(context).assets[asset.assetId] : undefined;
    if (present(cached)) return cached.file;
    const key = `${context.account}:${isRecord(asset) ? String(asset.assetId) : ''}`;
    // Nothing is awaited between this lookup and the set below, so two callers cannot both start.
    // The key goes when the download settles, so a failure is not handed to later callers.
    const joined = running.get(key);
    if (joined) return joined;
    const promise = download(asset, context).finally(() => running.delete(key));
    running.set(key, promise);
    return promise;
  }

  function view(context: ArchiveContext): ArchiveIndexView {
    const assets: Record<string, ArchiveEntry> = {};
    for (const [id, entry] of Object.entries(readIndex(context).assets)) {
      assets[id] = entry?.status === 'saved' && !present(entry) ? { ...entry, status: 'missing' } : entry;
    }
    return { directory: folderOf(context), assets };
  }

  async function pendingAssets(context: ArchiveContext): Promise<unknown[]> {
    try {
      const list = await context.request('/archive/pending');
      return Array.isArray(list) ? list : isRecord(list) && Array.isArray(list.assets) ? list.assets : [];
    } catch (error) {
      // Only a 404 leads to the task list; other failures end the sync.
      if (statusOf(error) !== 404) throw error;
    }
    // A back-end without the pending list: the result files of its completed tasks, in order.
    const answer = await context.request('/tasks');
    const tasks = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.tasks) ? answer.tasks : [];
    const files: unknown[] = [];
    for (const task of tasks.map(asTask)) {
      if (task.status === 'completed' && Array.isArray(task.result?.files)) files.push(...task.result.files);
    }
    return files;
  }

  async function syncPass(): Promise<ArchiveIndexView> {
    const context = await options.archiveContext();
    const assets = (await pendingAssets(context)).filter(isRecord) as CloudAsset[];
    context.assert();
    // The result is unused: the call makes a damaged index fail before anything is downloaded.
    readIndex(context);
    let attempted = 0;
    for (const asset of assets) {
      context.assert();
      if (!archiveExtension(asset.type)) continue;
      const entry = typeof asset.assetId === 'string' ? readIndex(context).assets[asset.assetId] : undefined;
      if (present(entry)) {
        // Repeats the arrival notice, which may have been lost after the download.
        await context.request('/storage/downloaded', 'POST', { assetId: asset.assetId }).catch(() => undefined);
        continue;
      }
      // An asset that failed 40 seconds ago is passed over without using up one of the attempts.
      if (entry?.attemptedAt && Date.now() - entry.attemptedAt < RETRY_PAUSE_MS) continue;
      // With five new assets and no failures, one pass saves three and the next the other two.
      if (attempted >= ATTEMPTS_PER_PASS) break;
      attempted += 1;
      // download has already recorded the failure in the index, and one bad asset must not hold up
      // the rest. An account change is caught by the assert of the next round.
      await save(asset, context).catch(() => undefined);
    }
    return view(context);
  }

  return {
    save,
    status: async () => view(await options.archiveContext()),
    sync() {
      // Overlapping calls share one pass and its outcome; once it settles, the next call starts
      // afresh.
      if (!syncing) syncing = syncPass().finally(() => (syncing = null));
      return syncing;
    },
  };
}
