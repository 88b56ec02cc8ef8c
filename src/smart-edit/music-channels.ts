// The music library's channels: listing with reviews, pack and loose-file imports, reviews and the
// automatic choice of a track, with the measurements of tracks of unknown length and the pick history
// kept beside the library.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import type { Handler } from '../shell/registry';
import type { Dialogs } from '../platform/types';
import { ensureDir, readJson, writeJson } from '../shell/json-store';
import { mediaInput } from '../media/ffmpeg-runner';
import type { MediaToolkit } from '../media/media-toolkit';
import { LOOSE_AUDIO_EXTENSIONS, applyReviews, importPack, list, trackKey, type MusicReview, type MusicTrack } from './smart-music-library';
import { RECENT_LIMIT, pickKey, select, type MusicSelectionRequest, type SelectedTrack } from './smart-music-select';
import { isRecord } from '../shared/plain-record';
import type { MusicPackImportAnswer } from '../shared/smart-edit-records';

const MUSIC_LIBRARY_FOLDER = 'music-library';
const BUILTIN_MUSIC_FOLDER = 'music-basic';
const REVIEW_FILE = 'review.json';
const ANALYSIS_FILE = 'analysis.json';
const RECENT_FILE = 'recent.json';
const LOUDNESS_SECONDS = '45';
const LOUDNESS_LIMIT_MS = 60_000;
const IMPORT_BUSY_MESSAGE = '音乐包正在导入，请稍候';

export interface MusicHost {
  app: Pick<AppFacility, 'dataDir' | 'isPackaged' | 'resourcesDir' | 'appDir'>;
  dialogs: Dialogs;
  media: Pick<MediaToolkit, 'runFfmpeg' | 'duration'>;
}

export function musicLibraryDir(app: Pick<AppFacility, 'dataDir'>): string {
  return path.join(app.dataDir, MUSIC_LIBRARY_FOLDER);
}

/** The built-in tracks: among the release's resources, or in the assets a development build copies beside itself. */
export function builtinMusicDir(app: Pick<AppFacility, 'isPackaged' | 'resourcesDir' | 'appDir'>): string {
  return app.isPackaged ? path.join(app.resourcesDir, BUILTIN_MUSIC_FOLDER) : path.join(app.appDir, 'assets', BUILTIN_MUSIC_FOLDER);
}

/**
 * A file whose JSON is not a record counts as empty, so callers can index and spread the result
 * without checking it.
 */
function readObject(file: string): Record<string, unknown> {
  const value = readJson<unknown>(file, {});
  return isRecord(value) ? value : {};
}

/**
 * Lists and reads the reviews from disk afresh on every call, so a handler that has just written a
 * review or copied a track returns the new state.
 */
function libraryWithReviews(host: MusicHost): MusicTrack[] {
  const dir = musicLibraryDir(host.app);
  return applyReviews(list(dir, builtinMusicDir(host.app)), readObject(path.join(dir, REVIEW_FILE)));
}

/**
 * Null means no tags were chosen: reviewMusic then leaves the tags of an earlier review in place
 * instead of clearing them.
 */
function reviewTags(profile: unknown): string[] | null {
  switch (profile) {
    case 'speech':
      return ['calm', 'speech'];
    case 'showcase':
      return ['bright', 'energy'];
    case 'warm':
      return ['calm'];
    case 'suspense':
      return ['tension'];
    default:
      return null;
  }
}

function reviewMusic(host: MusicHost, request: unknown): MusicTrack[] {
  const { file, vocals, profile } = isRecord(request) ? request : ({} as Record<string, unknown>);
  // The path must equal that of a listed track, so a request cannot create a review for an
  // arbitrary file.
  const row = typeof file === 'string' ? libraryWithReviews(host).find((track) => track.file === file) : undefined;
  if (!row) throw new Error('曲目已不存在');
  const reviewFile = path.join(musicLibraryDir(host.app), REVIEW_FILE);
  const reviews = readObject(reviewFile);
  const key = trackKey(row);
  // The own-property test keeps a key such as "constructor" from finding an inherited member of
  // the object.
  const earlier = Object.prototype.hasOwnProperty.call(reviews, key) && isRecord(reviews[key]) ? (reviews[key] as Record<string, unknown>) : {};
  const tags = reviewTags(profile);
  // Later entries win: earlier fields survive unless named here. The vocals answer is replaced
  // every time, so a request with neither known word resets an earlier true or false to null.
  const review: MusicReview = {
    ...earlier,
    vocals: vocals === 'instrumental' ? false : vocals === 'vocal' ? true : null,
    ...(tags ? { tags } : {}),
    reviewedAt: Date.now(),
  };
  // Nothing is awaited between reading the reviews and this write, so another review handled by
  // this process cannot slip in between and be lost.
  writeJson(reviewFile, { ...reviews, [key]: review });
  return libraryWithReviews(host);
}

/**
 * Held at module level, so it covers every host in the process.
 */
let importBusy = false;

async function importMusicPack(host: MusicHost): Promise<MusicPackImportAnswer> {
  if (importBusy) throw new Error(IMPORT_BUSY_MESSAGE);
  // Set before the dialog opens, so a second request is refused even while the first is still
  // choosing a file. The finally block releases it after a cancel or a failed import too.
  importBusy = true;
  try {
    const picked = await host.dialogs.showOpenDialog({
      title: '导入衡澜音乐包',
      properties: ['openFile'],
      filters: [{ name: '衡澜音乐包', extensions: ['lumoramusic'] }],
    });
    if (picked.canceled || !picked.filePaths.length) return { canceled: true };
    const result = await importPack(picked.filePaths[0], musicLibraryDir(host.app));
    return { ...result, tracks: libraryWithReviews(host) };
  } finally {
    importBusy = false;
  }
}

async function importMusicLibrary(host: MusicHost): Promise<MusicTrack[]> {
  const picked = await host.dialogs.showOpenDialog({
    title: '导入已获授权的背景音乐（保存在本机音乐库）',
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: '音频', extensions: LOOSE_AUDIO_EXTENSIONS }],
  });
  const dir = musicLibraryDir(host.app);
  ensureDir(dir);
  if (!picked.canceled) {
    for (const source of picked.filePaths) {
      const own = path.basename(source);
      // COPYFILE_EXCL makes the copy fail with EEXIST rather than overwrite a track of the same
      // name already in the library.
      const copyTo = (name: string) => fs.copyFileSync(source, path.join(dir, name), fs.constants.COPYFILE_EXCL);
      try {
        copyTo(own);
      } catch (error) {
        // Any other error ends the import; files copied before it stay in the library.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        // A taken name gets the time and four hex digits in front, so song.mp3 becomes something
        // like 1700000000000-a1b2-song.mp3. The extension stays last, and importing the same file
        // twice keeps both copies.
        copyTo(`${Date.now()}-${crypto.randomBytes(2).toString('hex')}-${own}`);
      }
    }
  }
  return libraryWithReviews(host);
}

interface Measurement {
  duration: number;
  meanDb: number | null;
}

/**
 * Size and modification time are part of the key, as in "a.mp3:1024:1700000000000", so a replaced
 * file no longer matches its old measurement. A file that cannot be read by stat has no key and is
 * not measured.
 */
function measurementKey(track: MusicTrack): string | null {
  try {
    const stat = fs.statSync(track.file);
    return `${track.name}:${stat.size}:${Math.round(stat.mtimeMs)}`;
  } catch {
    return null;
  }
}

/**
 * "mean_volume: -18.3 dB" gives -18.3; output without such a number, "-inf dB" included, gives
 * null.
 */
function parseMeanVolume(output: string): number | null {
  const match = /mean_volume:\s*(-?\d+(?:\.\d+)?) dB/.exec(output);
  return match ? Number(match[1]) : null;
}

/** Duration and mean loudness of one track, or null when either cannot be had. */
async function measure(media: MusicHost['media'], file: string): Promise<Measurement | null> {
  try {
    const output = await media.runFfmpeg(
      ['-hide_banner', ...mediaInput(file, 'audio'), '-t', LOUDNESS_SECONDS, '-af', 'volumedetect', '-f', 'null', '-'],
      LOUDNESS_LIMIT_MS,
    );
    const duration = await media.duration(file);
    // Written as a negation so that NaN is turned away along with zero and negative lengths.
    if (!(duration > 0)) return null;
    // Unreadable loudness does not discard the length: the measurement stands with meanDb null.
    return { duration, meanDb: parseMeanVolume(output) };
  } catch {
    return null;
  }
}

/**
 * Checks an entry read back from disk. A bad duration rejects it, so the track is measured again,
 * while a bad meanDb only becomes null.
 */
const storedMeasurement = (value: unknown): Measurement | null =>
  isRecord(value) && typeof value.duration === 'number' && value.duration > 0
    ? { duration: value.duration, meanDb: typeof value.meanDb === 'number' ? value.meanDb : null }
    : null;

async function selectMusic(host: MusicHost, request: unknown): Promise<SelectedTrack | null> {
  const asked: MusicSelectionRequest = isRecord(request) ? request : {};
  const dir = musicLibraryDir(host.app);
  const analysisFile = path.join(dir, ANALYSIS_FILE);
  const analysis = readObject(analysisFile);
  let measured = false;
  const tracks: MusicTrack[] = [];
  // One track after the other: each loudness pass decodes up to 45 seconds of audio.
  for (const track of libraryWithReviews(host)) {
    // A track that already has a length is passed on as it is, without a loudness pass.
    if (typeof track.duration === 'number' && track.duration > 0) {
      tracks.push(track);
      continue;
    }
    const key = measurementKey(track);
    let value = key && Object.prototype.hasOwnProperty.call(analysis, key) ? storedMeasurement(analysis[key]) : null;
    if (!value && key) {
      value = await measure(host.media, track.file);
      // Only successes are remembered, so a track that failed is tried again at the next
      // selection.
      if (value) {
        analysis[key] = value;
        measured = true;
      }
    }
    // A track that could not be measured still reaches select, with duration 0 marking its length
    // as unknown.
    tracks.push(value ? { ...track, ...value } : { ...track, duration: 0 });
  }
  // Saved once after the loop and before the choice, so the measurements are kept even if select
  // throws.
  if (measured) writeJson(analysisFile, analysis);
  const recentFile = path.join(dir, RECENT_FILE);
  const stored = readJson<unknown>(recentFile, []);
  const recent = Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
  // The stored history comes last, so a "recent" field in the request cannot replace it.
  const choice = select(tracks, { ...asked, recent });
  // Naming a track in a non-empty string makes the pick explicit, and explicit picks leave the
  // history untouched.
  const automatic = !(typeof asked.track === 'string' && asked.track);
  if (choice && automatic) {
    const key = pickKey(choice);
    // Newest first without duplicates: with [a, b, c] stored, picking b gives [b, a, c], and
    // entries beyond RECENT_LIMIT fall off the end.
    writeJson(recentFile, [key, ...recent.filter((item) => item !== key)].slice(0, RECENT_LIMIT));
  }
  return choice;
}

/**
 * The handler record is typed by this union, so the compiler rejects a channel that is left out or
 * misspelt.
 */
type MusicChannel = 'smartEdit:musicLibrary' | 'smartEdit:importMusicPack' | 'smartEdit:importMusicLibrary' | 'smartEdit:reviewMusic' | 'smartEdit:selectMusic';

/** Handlers of the music channels, keyed by channel. */
export function musicChannelHandlers(host: MusicHost): Record<MusicChannel, Handler> {
  return {
    'smartEdit:musicLibrary': () => libraryWithReviews(host),
    'smartEdit:importMusicPack': () => importMusicPack(host),
    'smartEdit:importMusicLibrary': () => importMusicLibrary(host),
    'smartEdit:reviewMusic': (_event, request: unknown) => reviewMusic(host, request),
    'smartEdit:selectMusic': (_event, request: unknown) => selectMusic(host, request),
  };
}
