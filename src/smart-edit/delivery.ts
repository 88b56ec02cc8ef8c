// Handing finished work to the user: finished videos copied out (one through a save dialog, several
// into a chosen folder, or into the queue's output folder), the extracted speech audio of a folder's
// transcripts, the queue's output folder, and revealing a file in the file manager.
//
// The paths come from the stored project, which the window writes, so a copy takes only regular media
// files that this application made in its smart-edit folders or that were handed to the window (the
// user's own picks); the automatic target must be a folder the user chose through the dialog.
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import type { Dialogs, Opener } from '../platform/types';
import { handPaths } from '../shell/desktop-utilities';
import { handedToWindow, inBrowserProfile, leadsOut, refusedInputMessage } from '../shell/window-files';
import { loadSmartEditProject, type SmartEditFolder } from './project-store';
import { extractSmartEditAudio } from '../media/media-extract';
import { fitName, nameText } from '../shared/file-names';
import { isRecord } from '../shared/plain-record';
import type { AudioExportAnswer, SaveOutputsAnswer } from '../shared/smart-edit-records';

export type { AudioExportAnswer, SaveOutputsAnswer } from '../shared/smart-edit-records';

const NO_OUTPUTS_MESSAGE = '没有可保存的成片，请先完成生成或检查文件是否已移动。';
const NO_OUTPUT_DIRECTORY_MESSAGE = '请先选择自动保存目录';
const NO_AUDIO_MESSAGE = '没有可导出的提取音频，也未找到可从中重新提取的原视频。';
const MISSING_ITEM_MESSAGE = '本地成片文件不存在，无法在资源管理器中定位。';
/**
 * Says that nothing was copied, so it may be thrown only before the first copy; both exports check
 * their whole list of sources before they open a dialog.
 */
const refusedSourceMessage = (name: string) => `“${name}”不是本应用生成的文件或您选择过的媒体文件，已拒绝复制，未复制任何文件。`;
export const REFUSED_REVEAL_MESSAGE = '只能在文件管理器中定位数据文件夹中的文件，或由应用选择、导出、保存过的文件。';
const REFUSED_TARGET_MESSAGE = '自动保存目录不是通过“选择目录”选定的文件夹，请重新选择自动保存目录。';

const VIDEO_EXTENSIONS = /\.(mp4|mov|webm|mkv|avi|m4v)$/i;
const AUDIO_EXTENSIONS = /\.(mp3|wav|m4a|aac|flac|ogg)$/i;
const MAX_AUDIO_ITEMS = 12;
const FALLBACK_NAME = '智能剪辑';
const NAME_LIMIT = 100;

export interface DeliveryHost {
  app: AppFacility;
  dialogs: Dialogs;
}

/**
 * Strictly below: the root itself gives an empty relative path and is refused, so a caller that
 * accepts the root has to compare for it separately.
 */
function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !leadsOut(relative);
}

/**
 * Null covers a missing path and a broken link alike. The callers treat a null file as not
 * allowed, and a null data folder as one that holds nothing.
 */
function realOrNull(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/** Whether a file lies (really, links resolved) in one of the data folder's smart-edit working folders. */
function madeByThisApplication(dataDir: string, real: string): boolean {
  // The file's path already has its links resolved, so the data folder's must be too; otherwise a
  // data folder reached through a link would seem to hold none of its own files.
  const root = realOrNull(dataDir);
  if (!root || !inside(root, real)) return false;
  // Two parts are needed because the prefix must belong to a folder: "smart-edit-x/a.mp4" passes,
  // while "smart-edit-analysis-cache.json" directly in the data folder is one part and fails.
  const parts = path.relative(root, real).split(path.sep);
  return parts.length >= 2 && parts[0].startsWith('smart-edit-');
}

/** The real path of a file the window may have copied out, or null when it does not qualify. */
export function copyableMedia(app: Pick<AppFacility, 'dataDir' | 'handedPaths'>, file: unknown, kinds: RegExp): string | null {
  if (typeof file !== 'string' || !path.isAbsolute(file) || !kinds.test(file)) return null;
  // The extension is tested again on the resolved path, so a link named "clip.mp4" that leads to
  // "notes.json" is refused.
  const real = realOrNull(file);
  if (!real || !kinds.test(real)) return null;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(real);
  } catch {
    return null;
  }
  // The profile test comes before the two grants below, so even a handed path is refused when it
  // lies in a browser profile. The result is the resolved path, and callers should copy from that
  // one, since it is what was checked.
  if (!stat.isFile() || inBrowserProfile(app.dataDir, path.resolve(file), real)) return null;
  return madeByThisApplication(app.dataDir, real) || handedToWindow(app, file, real) ? real : null;
}

/** The real path of a material the window names for local work (render, recognition, analysis), or the refusal. */
export function checkedMaterial(app: Pick<AppFacility, 'dataDir' | 'handedPaths'>, file: unknown): string {
  // The pattern accepts any file name, so materials are not limited by extension; the tests for a
  // regular file, the browser profiles and the origin still apply.
  const real = copyableMedia(app, file, /./);
  if (!real) throw new Error(refusedInputMessage(file));
  return real;
}

const exists = (file: unknown) => typeof file === 'string' && file !== '' && fs.existsSync(file);

/** A folder title as a file name: forbidden characters to "_", no trailing dots or blanks, 100 characters. */
function outputFileName(title: unknown): string {
  const raw = typeof title === 'string' && title ? title : FALLBACK_NAME;
  const cleaned = nameText(raw).replace(/[. ]+$/, '');
  // Array.from splits by code point, so the cut never halves a surrogate pair. The second trim is
  // needed because the cut can expose a new ending: 99 letters, a blank and more text are cut to
  // 100 characters, then trimmed to 99.
  const cut = Array.from(cleaned)
    .slice(0, NAME_LIMIT)
    .join('')
    .replace(/[. ]+$/, '');
  return cut || FALLBACK_NAME;
}

/** Copies without replacing: "name.mp4", else "name (1).mp4", "name (2).mp4", … */
function copyWithoutReplacing(source: string, directory: string, name: string, extension: string): string {
  for (let n = 0; ; n += 1) {
    const target = path.join(directory, fitName(name, n === 0 ? extension : ` (${n})${extension}`, '', FALLBACK_NAME));
    try {
      // COPYFILE_EXCL makes the existence test and the creation one step, so a file that appears
      // in between is not overwritten.
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      // Only a taken name moves on to the next number. Other errors, such as a full disk, must
      // leave the loop, or it would retry them without end.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

const sameFile = (a: string, b: string) => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();

/**
 * Cancelling and an empty answer both give null. The choice is not handed to the window here; a
 * caller that needs that does it itself.
 */
async function chooseFolder(dialogs: Dialogs, title: string): Promise<string | null> {
  const answer = await dialogs.showOpenDialog({ title, properties: ['openDirectory', 'createDirectory'] });
  return answer.canceled || !answer.filePaths[0] ? null : answer.filePaths[0];
}

export async function chooseOutputDirectory(host: DeliveryHost): Promise<string | null> {
  const folder = await chooseFolder(host.dialogs, '选择队列成片自动保存目录');
  // The queue writes there later without asking: only a folder chosen here qualifies as its target.
  if (folder) handPaths(host.app, [folder]);
  return folder;
}

/**
 * Runs in a fixed order: select folders, drop those whose file is gone, check every remaining
 * source, and only then ask for a target or copy. A single folder goes through the save dialog,
 * unless the automatic flag sends it to the queue's folder.
 */
export async function saveOutputs(host: DeliveryHost, request: unknown): Promise<SaveOutputsAnswer> {
  const { app, dialogs } = host;
  const options = isRecord(request) ? request : {};
  const folderId = typeof options.folderId === 'string' && options.folderId ? options.folderId : null;
  // Null means no filter, but an empty list is still a filter: it selects nothing and ends in the
  // "no outputs" error.
  const folderIds = Array.isArray(options.folderIds) ? options.folderIds : null;
  const automatic = options.automatic === true;
  const project = loadSmartEditProject(app.dataDir);
  const selected = project.folders.filter(
    (folder) =>
      (!folderId || folder.id === folderId) &&
      (!folderIds || folderIds.includes(folder.id)) &&
      typeof folder.result?.localPath === 'string' &&
      folder.result.localPath,
  );
  const kept = selected.filter((folder) => exists(folder.result?.localPath));
  if (!kept.length) throw new Error(NO_OUTPUTS_MESSAGE);
  const sources = new Map<SmartEditFolder, string>();
  // One refused source aborts the whole request before a dialog opens, so the user never gets part
  // of a set because of a refusal.
  for (const folder of kept) {
    const localPath = String(folder.result?.localPath);
    const real = copyableMedia(app, localPath, VIDEO_EXTENSIONS);
    if (!real) throw new Error(refusedSourceMessage(path.basename(localPath)));
    sources.set(folder, real);
  }
  // Files that vanished are counted, not treated as errors, while at least one is left: five
  // selected with three on disk reports 2.
  const missing = selected.length - kept.length;

  if (folderId && !automatic) {
    const folder = kept[0];
    const answer = await dialogs.showSaveDialog({
      title: '保存成片',
      defaultPath: fitName(outputFileName(folder.title), '.mp4', '', FALLBACK_NAME),
      filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
    });
    if (answer.canceled || !answer.filePath) return { canceled: true, saved: [] };
    const target = answer.filePath;
    const source = String(folder.result?.localPath);
    // Choosing the finished video itself as the target needs no copy. Both spellings are compared
    // because the stored path may be a link to the resolved one.
    if (!sameFile(target, source) && !sameFile(target, sources.get(folder) as string)) fs.copyFileSync(sources.get(folder) as string, target);
    handPaths(app, [target]);
    return { saved: [target], missing };
  }

  let directory: string | null;
  if (automatic) {
    const stored = project.queuePreferences?.outputDirectory;
    if (typeof stored !== 'string' || !stored) throw new Error(NO_OUTPUT_DIRECTORY_MESSAGE);
    // The folder itself must have been handed over; unlike the check on sources, being below a
    // handed folder is not enough.
    if (!path.isAbsolute(stored) || !app.handedPaths.has(path.resolve(stored))) throw new Error(REFUSED_TARGET_MESSAGE);
    directory = stored;
  } else {
    directory = await chooseFolder(dialogs, '保存成片到文件夹');
    if (!directory) return { canceled: true, saved: [] };
  }
  const saved: string[] = [];
  try {
    for (const folder of kept) saved.push(copyWithoutReplacing(sources.get(folder) as string, directory, outputFileName(folder.title), '.mp4'));
  } finally {
    // Runs after a failed copy too: if the third of five fails, the two already written are still
    // handed to the window, and the error goes on to the caller.
    handPaths(app, saved);
  }
  return { saved, missing };
}

export async function exportTranscriptionAudio(host: DeliveryHost, request: unknown): Promise<AudioExportAnswer> {
  const { app, dialogs } = host;
  const options = isRecord(request) ? request : {};
  // Missing files are filtered out before the cut to 12, so they use up no places. The source
  // videos are used only if no audio item is left.
  const items = (Array.isArray(options.items) ? options.items : [])
    .filter((item): item is Record<string, unknown> => isRecord(item) && exists(item.audioFile))
    .slice(0, MAX_AUDIO_ITEMS);
  const sourceFiles = (Array.isArray(options.sourceFiles) ? options.sourceFiles : [])
    .filter((file): file is string => exists(file) && VIDEO_EXTENSIONS.test(file as string))
    .slice(0, MAX_AUDIO_ITEMS);
  if (!items.length && !sourceFiles.length) throw new Error(NO_AUDIO_MESSAGE);
  // Checked before the dialog: a refused file copies nothing.
  const useItems = items.length > 0;
  // In both branches `source` only names the output and `given` only serves the refusal message.
  // `audio` is the checked path, which in the fallback branch is still the video to extract from.
  const checked = useItems
    ? items.map((item) => ({
        source: String(item.file || item.name || ''),
        audio: copyableMedia(app, item.audioFile, AUDIO_EXTENSIONS),
        given: String(item.audioFile),
      }))
    : sourceFiles.map((file) => ({ source: file, audio: copyableMedia(app, file, VIDEO_EXTENSIONS), given: file }));
  const refused = checked.find((entry) => !entry.audio);
  if (refused) throw new Error(refusedSourceMessage(path.basename(refused.given)));

  const directory = await chooseFolder(dialogs, '选择口播音频保存目录');
  if (!directory) return { canceled: true };

  let pairs: Array<{ source: string; audio: string }>;
  const extracted: string[] = [];
  if (useItems) {
    pairs = checked.map((entry) => ({ source: entry.source, audio: entry.audio as string }));
  } else {
    // allSettled waits for every extraction even when one fails, so the audio files of those that
    // succeeded are known and can be deleted before the first failure is thrown.
    const settled = await Promise.allSettled(checked.map((entry) => extractSmartEditAudio({ app }, entry.audio as string)));
    for (const result of settled) if (result.status === 'fulfilled') extracted.push(result.value);
    const failure = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) {
      removeAll(extracted);
      throw failure.reason;
    }
    // Settled results keep the order of `checked`, so the index pairs each audio file with its own
    // video. The cast holds because a rejection has already thrown above.
    pairs = checked.map((entry, index) => ({ source: entry.source, audio: (settled[index] as PromiseFulfilledResult<string>).value }));
  }
  const files: string[] = [];
  try {
    pairs.forEach((pair, index) => {
      const base = nameText(path.basename(pair.source, path.extname(pair.source))) || `口播-${index + 1}`;
      // The number is added only for several files: one gives "name-口播音频.mp3", two give endings
      // "-1.mp3" and "-2.mp3", which tells apart sources with the same base name.
      const target = path.join(directory, fitName(base, `-口播音频${pairs.length > 1 ? `-${index + 1}` : ''}.mp3`, '', `口播-${index + 1}`));
      fs.copyFileSync(pair.audio, target);
      files.push(target);
    });
  } finally {
    // Deletes just the temporary extractions, after success or failure. When existing audio items
    // were used the list is empty, so their files stay.
    removeAll(extracted);
    handPaths(app, files);
  }
  return { directory, files };
}

function removeAll(files: string[]): void {
  for (const file of files) fs.rmSync(file, { force: true });
}

export async function showItemInFolder(host: { app: Pick<AppFacility, 'dataDir' | 'handedPaths'>; opener: Opener }, target: unknown): Promise<{ ok: true }> {
  if (typeof target !== 'string' || !target || !fs.existsSync(target)) throw new Error(MISSING_ITEM_MESSAGE);
  const full = path.resolve(target);
  const real = realOrNull(full);
  // If the data folder cannot be resolved, only handed paths can qualify. The root is compared on
  // its own below because `inside` excludes it.
  const root = realOrNull(host.app.dataDir);
  // Only what the window may know of: the data folder and what was handed to it.
  if (!real || inBrowserProfile(host.app.dataDir, full, real) || !((root && (real === root || inside(root, real))) || handedToWindow(host.app, full, real))) {
    throw new Error(REFUSED_REVEAL_MESSAGE);
  }
  // The checks used the resolved path, but the path as named is revealed, so a link is shown where
  // it lies.
  await host.opener.showItemInFolder(full);
  return { ok: true };
}

/**
 * Segments built here have non-empty text and 0 <= start < end; `speaker` is empty when the result
 * names none.
 */
export interface TranscriptSegment {
  text: string;
  start: number;
  end: number;
  speaker: string;
}

/**
 * Zero counts as present, so a sentence with begin_time 0 keeps that value and does not fall
 * through to the next key.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const firstPresent = (sentence: Record<string, unknown>, keys: string[]) => {
  for (const key of keys) if (present(sentence[key])) return sentence[key];
  return 0;
};

/** The sentences of a cloud file-transcription result as segments timed in seconds. */
export function transcriptionSegments(result: unknown): TranscriptSegment[] {
  const doc = isRecord(result) ? result : {};
  const joined = (Array.isArray(doc.transcripts) ? doc.transcripts : []).flatMap((entry) =>
    isRecord(entry) && Array.isArray(entry.sentences) ? entry.sentences : [],
  );
  // Sentences joined from all transcripts come first; only when there are none are `results`,
  // `sentences` and `transcription.sentences` tried, in that order.
  let sentences: unknown = joined;
  if (!joined.length) {
    const transcription = isRecord(doc.transcription) ? doc.transcription : {};
    sentences = present(doc.results) ? doc.results : present(doc.sentences) ? doc.sentences : transcription.sentences;
  }
  if (!Array.isArray(sentences)) return [];
  const segments: TranscriptSegment[] = [];
  for (const raw of sentences) {
    const sentence = isRecord(raw) ? raw : {};
    const text = String(sentence.text || sentence.sentence || '');
    // The key names decide the unit, and one such key sets it for both times: begin_time 1500 with
    // end_time 3200 gives 1.5 and 3.2, while start 1.5 with end 3.2 stays as it is.
    const milliseconds = ['begin_time', 'start_time', 'end_time'].some((key) => present(sentence[key]));
    const scale = milliseconds ? 1000 : 1;
    const start = Number(firstPresent(sentence, ['begin_time', 'start_time', 'start'])) / scale;
    const end = Number(firstPresent(sentence, ['end_time', 'end'])) / scale;
    const speaker = sentence.speaker_id ?? sentence.speaker ?? '';
    // A missing start counts as 0 and can pass, but a missing end also becomes 0 and is dropped
    // here, as are times that are not numbers.
    if (!text || !Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) continue;
    segments.push({ text, start, end, speaker: String(speaker) });
  }
  return segments;
}
