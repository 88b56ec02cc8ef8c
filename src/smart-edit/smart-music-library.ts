// The music library on this computer: the tracks that ship with the application, the music packs the
// user imported and loose audio files copied in, joined into one list of `MusicTrack` rows.
//
// A music pack is one file: the magic "LMMUSIC1", the manifest's length as an unsigned 32-bit
// little-endian number, the manifest (UTF-8 JSON) and then every track's MP3 data in manifest order.
// The reader checks the whole layout from the header and the manifest before it touches any track
// data, then streams each track once: hashed, sniffed and written into a staging folder that is moved
// into place only when every track is sound, so a failed import leaves the library as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../shared/plain-record';
import type { MusicSource, MusicTrack, PackImportResult } from '../shared/smart-edit-records';

export type { MusicTrack, PackImportResult } from '../shared/smart-edit-records';

const PACK_MAGIC = 'LMMUSIC1';
const PACK_HEADER_BYTES = 12;
const MANIFEST_MIN_BYTES = 2;
export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const PACK_MAX_BYTES = 1024 * 1024 * 1024;
const TRACK_MIN_BYTES = 128;
export const TRACK_MAX_BYTES = 40 * 1024 * 1024;
export const PACK_MAX_TRACKS = 500;
const NAME_MAX_CHARS = 200;
const TAGS_MAX = 30;
const TAG_MAX_CHARS = 40;

const PACKS_FOLDER = 'packs';
const STAGING_PREFIX = '.import-';
export const LOOSE_AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'];
const LOOSE_AUDIO = /\.(mp3|wav|m4a|aac|flac|ogg)$/i;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface MusicReview {
  vocals: boolean | null;
  tags?: string[];
  reviewedAt: number;
}

interface ManifestEntry {
  sha256: string;
  bytes: number;
  duration: number;
  name: string;
  tags: string[];
  [field: string]: unknown;
}

const charCount = (text: string) => [...text].length;

/** A track's key in reviews and de-duplication: its SHA-256, or for a loose file its absolute path. */
export function trackKey(track: Pick<MusicTrack, 'sha256' | 'file'>): string {
  return typeof track.sha256 === 'string' && track.sha256 ? track.sha256 : track.file;
}

function readManifestFile(file: string): unknown[] {
  try {
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return isRecord(manifest) && Array.isArray(manifest.tracks) ? manifest.tracks : [];
  } catch {
    return [];
  }
}

/** Rows of a folder laid out like an imported pack; a missing or damaged manifest gives none. */
function packFolderRows(folder: string, source: MusicSource): MusicTrack[] {
  const rows: MusicTrack[] = [];
  for (const entry of readManifestFile(path.join(folder, 'manifest.json'))) {
    if (!isRecord(entry) || typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256)) continue;
    const file = path.join(folder, `${entry.sha256}.mp3`);
    if (!fs.existsSync(file)) continue;
    rows.push({ ...entry, name: typeof entry.name === 'string' ? entry.name : '', tags: Array.isArray(entry.tags) ? entry.tags : [], file, source });
  }
  return rows;
}

function listNames(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * The library rows without reviews: built-in tracks, then imported packs, then loose files. A key
 * that occurs more than once keeps the place of its first row and takes the content of its last.
 */
export function list(libraryDir: string, builtinDir: string): MusicTrack[] {
  const rows: MusicTrack[] = [...packFolderRows(builtinDir, '内置')];
  for (const entry of listNames(path.join(libraryDir, PACKS_FOLDER))) {
    if (entry.isDirectory() && SHA256_HEX.test(entry.name)) rows.push(...packFolderRows(path.join(libraryDir, PACKS_FOLDER, entry.name), '音乐包'));
  }
  for (const entry of listNames(libraryDir)) {
    if (!entry.isFile() || !LOOSE_AUDIO.test(entry.name)) continue;
    rows.push({ name: entry.name, tags: [], file: path.resolve(libraryDir, entry.name), source: '自行导入' });
  }
  const places = new Map<string, number>();
  const merged: MusicTrack[] = [];
  for (const row of rows) {
    const key = trackKey(row);
    const place = places.get(key);
    if (place === undefined) {
      places.set(key, merged.length);
      merged.push(row);
    } else {
      merged[place] = row;
    }
  }
  return merged;
}

/** Each row with its review (looked up by track key) laid over its own description. */
export function applyReviews(rows: MusicTrack[], reviews: Record<string, unknown>): MusicTrack[] {
  return rows.map((row) => {
    const key = trackKey(row);
    const review = Object.prototype.hasOwnProperty.call(reviews, key) ? reviews[key] : undefined;
    if (!isRecord(review)) return row;
    const next: MusicTrack = { ...row };
    if ('vocals' in review) next.vocals = review.vocals === true ? true : review.vocals === false ? false : null;
    if (Array.isArray(review.tags)) next.tags = review.tags.filter((tag): tag is string => typeof tag === 'string');
    if (typeof review.reviewedAt === 'number') next.reviewedAt = review.reviewedAt;
    return next;
  });
}

// ---- pack import ----------------------------------------------------------------------------------

function entryValid(entry: unknown): entry is ManifestEntry {
  if (!isRecord(entry)) return false;
  const { sha256, bytes, duration, name, tags, vocals, autoEligible, variantGroup } = entry;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return false;
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < TRACK_MIN_BYTES || bytes > TRACK_MAX_BYTES) return false;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return false;
  if (typeof name !== 'string' || charCount(name) > NAME_MAX_CHARS) return false;
  if (!Array.isArray(tags) || tags.length > TAGS_MAX || !tags.every((tag) => typeof tag === 'string' && charCount(tag) <= TAG_MAX_CHARS)) return false;
  if (vocals !== undefined && vocals !== null && typeof vocals !== 'boolean') return false;
  if (autoEligible !== undefined && typeof autoEligible !== 'boolean') return false;
  if (variantGroup !== undefined && typeof variantGroup !== 'string') return false;
  return true;
}

async function readExactly(handle: fs.promises.FileHandle, buffer: Buffer, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

interface CheckedPack {
  manifestBytes: Buffer;
  manifest: Record<string, unknown> & { name: unknown; tracks: ManifestEntry[] };
}

/** Checks header, manifest and total size; reads nothing past the manifest. */
async function checkLayout(handle: fs.promises.FileHandle): Promise<CheckedPack> {
  const { size } = await handle.stat();
  if (size < PACK_HEADER_BYTES || size > PACK_MAX_BYTES) throw new Error('音乐包大小无效');
  const header = Buffer.alloc(PACK_HEADER_BYTES);
  await readExactly(handle, header, PACK_HEADER_BYTES, 0);
  if (header.subarray(0, 8).toString('latin1') !== PACK_MAGIC) throw new Error('不是衡澜音乐包');
  const length = header.readUInt32LE(8);
  if (length < MANIFEST_MIN_BYTES || length > MANIFEST_MAX_BYTES || PACK_HEADER_BYTES + length > size) throw new Error('音乐包目录无效');
  const manifestBytes = Buffer.alloc(length);
  if ((await readExactly(handle, manifestBytes, length, PACK_HEADER_BYTES)) !== length) throw new Error('音乐包目录无效');
  const manifest = JSON.parse(manifestBytes.toString('utf8')) as unknown;
  if (
    !isRecord(manifest) ||
    manifest.version !== 1 ||
    !Array.isArray(manifest.tracks) ||
    manifest.tracks.length < 1 ||
    manifest.tracks.length > PACK_MAX_TRACKS
  ) {
    throw new Error('不支持的音乐包版本或曲目数');
  }
  const seen = new Set<string>();
  let total = 0;
  for (const entry of manifest.tracks as unknown[]) {
    if (!entryValid(entry) || seen.has(entry.sha256)) throw new Error('音乐包曲目信息无效');
    seen.add(entry.sha256);
    total += entry.bytes;
  }
  if (size !== PACK_HEADER_BYTES + length + total) throw new Error('音乐包不完整或存在多余数据');
  return { manifestBytes, manifest: manifest as CheckedPack['manifest'] };
}

async function writeAll(handle: fs.promises.FileHandle, data: Buffer): Promise<void> {
  let done = 0;
  while (done < data.length) done += (await handle.write(data, done, data.length - done)).bytesWritten;
}

const looksLikeMp3 = (head: Buffer) =>
  (head.length >= 3 && head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) || (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0);

const CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * Copies one track from the pack into `target`, hashing as it goes. Reads run one chunk ahead of
 * the hashing and writing, so the disk and the hash work at the same time.
 */
async function copyTrack(pack: fs.promises.FileHandle, entry: ManifestEntry, position: number, target: string): Promise<void> {
  const out = await fs.promises.open(target, 'wx');
  try {
    const hash = crypto.createHash('sha256');
    let head: Buffer | null = null;
    let offset = 0;
    let complete = true;
    // Each read and write is marked as handled when it starts: the loop awaits it later, and a failure
    // in between (a full disk, say) must end this import, not the process.
    const quiet = <T>(promise: Promise<T>) => (promise.catch(() => undefined), promise);
    const readChunk = (at: number) => {
      const length = Math.min(CHUNK_BYTES, entry.bytes - at);
      const buffer = Buffer.allocUnsafe(length);
      return quiet(readExactly(pack, buffer, length, position + at).then((got) => ({ buffer, got, length })));
    };
    let pending = entry.bytes > 0 ? readChunk(0) : null;
    let writing: Promise<unknown> = Promise.resolve();
    try {
      while (pending) {
        const { buffer, got, length } = await pending;
        offset += got;
        pending = got === length && offset < entry.bytes ? readChunk(offset) : null;
        const data = buffer.subarray(0, got);
        if (!head) head = data.subarray(0, 3);
        hash.update(data);
        await writing;
        writing = quiet(writeAll(out, data));
        if (got < length) complete = false;
      }
    } finally {
      // Nothing may still be reading from the pack or writing to the track when the files close.
      await Promise.allSettled([pending, writing]);
    }
    await writing;
    if (!complete || offset !== entry.bytes || hash.digest('hex') !== entry.sha256) throw new Error(`音乐包校验失败：${entry.name}`);
    if (!head || !looksLikeMp3(head)) throw new Error('音乐包音频格式无效');
  } finally {
    await out.close();
  }
}

/** Moves the staging folder into place; a pack folder left without its manifest is replaced. */
async function moveIntoPlace(staging: string, target: string): Promise<void> {
  try {
    await fs.promises.rename(staging, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || fs.existsSync(path.join(target, 'manifest.json'))) throw error;
    await fs.promises.rm(target, { recursive: true, force: true });
    await fs.promises.rename(staging, target);
  }
}

async function importPackNow(packFile: string, libraryDir: string): Promise<PackImportResult> {
  const handle = await fs.promises.open(packFile, 'r');
  let staging: string | null = null;
  try {
    const { manifestBytes, manifest } = await checkLayout(handle);
    const id = crypto.createHash('sha256').update(manifestBytes).digest('hex');
    const packs = path.join(libraryDir, PACKS_FOLDER);
    const target = path.join(packs, id);
    const name = typeof manifest.name === 'string' ? manifest.name : String(manifest.name ?? '');
    if (fs.existsSync(path.join(target, 'manifest.json'))) return { imported: 0, skipped: manifest.tracks.length, name };
    await fs.promises.mkdir(packs, { recursive: true });
    staging = await fs.promises.mkdtemp(path.join(packs, STAGING_PREFIX));
    let position = PACK_HEADER_BYTES + manifestBytes.length;
    for (const entry of manifest.tracks) {
      await copyTrack(handle, entry, position, path.join(staging, `${entry.sha256}.mp3`));
      position += entry.bytes;
    }
    await fs.promises.writeFile(path.join(staging, 'manifest.json'), JSON.stringify(manifest), { flag: 'wx' });
    await moveIntoPlace(staging, target);
    staging = null;
    return { imported: manifest.tracks.length, skipped: 0, name };
  } finally {
    await handle.close().catch(() => undefined);
    if (staging) await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

let importChain: Promise<unknown> = Promise.resolve();

/**
 * Imports one pack file into the library folder. Imports run one after the other: a second call
 * made while one runs starts when the first has ended, so two never write the same pack at once.
 */
export function importPack(packFile: string, libraryDir: string): Promise<PackImportResult> {
  const run = importChain.then(() => importPackNow(packFile, libraryDir));
  importChain = run.catch(() => undefined);
  return run;
}
