// Finished video results turned into files the user chose: one result saved through a temporary name
// beside the target, and a long video joined from its segments in a scratch folder of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import { windowFile } from '../shell/window-files';
import type { Dialogs } from '../platform/types';
import type { MediaToolkit } from '../media/media-toolkit';
import { concatInput, concatList, mediaInput, probeMedia } from '../media/ffmpeg-runner';
import { downloadToFile, handPaths, moveFileInto } from '../shell/desktop-utilities';
import { fileNameEndingIn } from '../shared/file-names';

export interface ResultFilesHost {
  app: AppFacility;
  dialogs: Dialogs;
  media: Pick<MediaToolkit, 'ffmpegPath' | 'runFfmpeg'>;
  /** `downloadToFile` in the application; tests hand in one that trusts their certificate authority. */
  download?: (address: string, target: string) => Promise<string>;
}

const resultFileMessages = {
  invalidLink: '结果链接无效，无法下载。',
  needTwo: '需要至少两段已完成的视频结果才能合并。',
  noFfmpeg: '视频合并组件不可用，当前无法合并。',
  badSoundtrack: '整片配乐文件不存在或格式不支持，请重新选择。',
  soundtrackWarning: '已使用同一首整片配乐替换所有片段原声。',
  fallbackWarning: '部分片段没有可混音的音轨，已保留原始音频导出。',
} as const;

// The length of a smoothed seam: the sound fades out over its first half and in over its second.
const CROSSFADE_SECONDS = 0.65;
const BUNDLED_FFMPEG_MIN_BYTES = 1024 * 1024;
const SOUNDTRACK_EXTENSIONS = ['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg'];
// Every FFmpeg run of an export gets this much plus a multiple of the film's length.
const EXPORT_BASE_LIMIT_MS = 10 * 60 * 1000;
const EXPORT_LIMIT_PER_SECOND_MS = 5 * 1000;

const isHttps = (value: unknown): value is string => typeof value === 'string' && /^https:\/\//i.test(value);

export interface SegmentSound {
  /** Where the next segment's picture begins, in seconds from this one's start. */
  seconds: number;
  /** Input number of the segment's file in the join, or null when it has no sound stream. */
  input: number | null;
}

/**
 * The segments' sound laid end to end on the pictures' timeline: each segment's sound resampled, cut or
 * padded with silence to exactly its picture's length, so every segment starts with its own sound at
 * every seam however long the sound a video service delivered. Smoothed, each seam fades out over the
 * last and in over the first half of the transition rather than overlapping the two sounds: an overlap
 * would pull every later segment's sound a transition's length ahead of its picture.
 */
export function segmentSoundGraph(segments: readonly SegmentSound[], smooth: boolean): string {
  const statements = segments.map((segment, index) => {
    const { seconds } = segment;
    const filters =
      segment.input === null
        ? ['anullsrc=r=48000:cl=stereo']
        : [`[${segment.input}:a]aresample=48000:async=1:first_pts=0`, 'aformat=channel_layouts=stereo', 'apad'];
    filters.push(`atrim=duration=${seconds}`, 'asetpts=PTS-STARTPTS');
    const fade = Math.min(CROSSFADE_SECONDS / 2, seconds / 2);
    if (smooth && index > 0) filters.push(`afade=t=in:d=${fade}:curve=tri`);
    if (smooth && index < segments.length - 1) filters.push(`afade=t=out:st=${seconds - fade}:d=${fade}:curve=tri`);
    return `${filters.join(',')}[s${index}]`;
  });
  statements.push(`${segments.map((_, index) => `[s${index}]`).join('')}concat=n=${segments.length}:v=0:a=1[audioout]`);
  return statements.join(';');
}

/** The plan's total length as "-t" limit: 0 (none) when missing, kept within 0 to 600 s. */
export function durationLimit(targetSeconds: unknown): number {
  const value = Number(targetSeconds);
  if (!Number.isFinite(value)) return 0;
  return Math.min(600, Math.max(0, value));
}

const failureText = (error: unknown) => (error instanceof Error && error.message) || (typeof error === 'string' && error) || '未知错误';

export async function downloadResult(host: ResultFilesHost, request: unknown): Promise<{ canceled: boolean; filePath?: string }> {
  const { app, dialogs } = host;
  const input = (request ?? {}) as { url?: unknown; suggestedName?: unknown };
  if (!isHttps(input.url)) throw new Error(resultFileMessages.invalidLink);
  const answer = await dialogs.showSaveDialog({
    title: '保存生成视频',
    defaultPath: path.join(app.getPath('downloads'), fileNameEndingIn(input.suggestedName, 'Vexo-video.mp4', '.mp4')),
    filters: [
      { name: 'MP4 视频', extensions: ['mp4'] },
      { name: '所有文件', extensions: ['*'] },
    ],
  });
  if (answer.canceled || !answer.filePath) return { canceled: true };
  const target = answer.filePath;
  const temporary = `${target}.${crypto.randomUUID()}.download`;
  await (host.download ?? downloadToFile)(input.url, temporary);
  try {
    await moveFileInto(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  handPaths(app, [target]);
  return { canceled: false, filePath: target };
}

async function ffmpegUsable(host: ResultFilesHost): Promise<boolean> {
  const program = host.media.ffmpegPath;
  try {
    const stat = fs.statSync(program);
    if (!stat.isFile()) return false;
    // Only a bundled program is judged by its size; a system one merely has to run.
    if (host.app.isPackaged) return stat.size >= BUNDLED_FFMPEG_MIN_BYTES;
    await host.media.runFfmpeg(['-version'], 30_000);
    return true;
  } catch {
    return false;
  }
}

export interface AssembleAnswer {
  canceled: boolean;
  filePath?: string;
  audioJoinApplied?: 'soundtrack' | 'crossfade' | 'preserve';
  audioJoinWarning?: string;
}

function videosFolder(app: AppFacility): string {
  const videos = path.join(app.getPath('home'), 'Videos');
  return fs.existsSync(videos) ? videos : app.getPath('downloads');
}

async function assemble(host: ResultFilesHost, request: unknown): Promise<AssembleAnswer> {
  const { app, dialogs, media } = host;
  const input = (request ?? {}) as { urls?: unknown; suggestedName?: unknown; targetSeconds?: unknown; audioJoin?: unknown; soundtrackFile?: unknown };
  const urls = Array.isArray(input.urls) ? input.urls : [];
  if (urls.length < 2 || !urls.every(isHttps)) throw new Error(resultFileMessages.needTwo);
  if (!(await ffmpegUsable(host))) throw new Error(resultFileMessages.noFfmpeg);
  const answer = await dialogs.showSaveDialog({
    title: '导出长视频',
    defaultPath: path.join(videosFolder(app), fileNameEndingIn(input.suggestedName, 'Vexo-long-video.mp4', '.mp4')),
    filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
  });
  if (answer.canceled || !answer.filePath) return { canceled: true };
  const target = answer.filePath;

  const folder = path.join(app.getPath('temp'), `vexo-merge-${Date.now()}`);
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    const inFolder = (name: string) => path.join(folder, name);
    const segments: string[] = [];
    for (const [index, url] of (urls as string[]).entries()) {
      const file = inFolder(`segment-${String(index + 1).padStart(2, '0')}.mp4`);
      await (host.download ?? downloadToFile)(url, file);
      segments.push(file);
    }
    // Each segment's picture takes exactly its file's length on the film's timeline; its sound is fitted
    // to that same span below, so no seam moves the one against the other.
    const probes: Array<{ seconds: number; hasAudio: boolean }> = [];
    for (const [index, file] of segments.entries()) {
      const found = await probeMedia(file, media.ffmpegPath);
      if (!(found.duration > 0)) throw new Error(`第 ${index + 1} 段视频无法读取，请重新生成或下载这一段后再合并。`);
      probes.push({ seconds: found.duration, hasAudio: found.layout.audio > 0 });
    }
    const list = inFolder('concat.txt');
    await fs.promises.writeFile(
      list,
      concatList(
        segments,
        probes.map((probe) => probe.seconds),
      ),
      'utf8',
    );

    const limit = durationLimit(input.targetSeconds);
    const limitArgs = limit > 0 ? ['-t', String(limit)] : [];
    const seconds = probes.reduce((sum, probe) => sum + probe.seconds, 0);
    const runLimit = EXPORT_BASE_LIMIT_MS + EXPORT_LIMIT_PER_SECOND_MS * (limit > 0 ? Math.min(limit, seconds) : seconds);
    const run = (args: string[]) => media.runFfmpeg(['-hide_banner', '-y', ...args], runLimit);

    // Written inside the scratch folder and moved onto the chosen path only once it is whole.
    const output = inFolder('output.mp4');
    const pictures = concatInput(list, 'video');

    let applied: NonNullable<AssembleAnswer['audioJoinApplied']>;
    let warning = '';
    const soundtrack = typeof input.soundtrackFile === 'string' ? input.soundtrackFile : '';
    /** The pictures re-encoded once, with the segments' own sound fitted to them (smoothed at the seams or not). */
    const withSegmentSound = (smooth: boolean) => {
      const sounded = segments.filter((_file, index) => probes[index].hasAudio);
      let next = 1;
      const sound = segmentSoundGraph(
        probes.map((probe) => ({ seconds: probe.seconds, input: probe.hasAudio ? next++ : null })),
        smooth,
      );
      // The joined pictures start at 0 like the sound: FFmpeg moves the whole list later by the lead-in
      // of the first segment's sound (its first packets lie before 0).
      const graph = `[0:v]setpts=PTS-STARTPTS[pictures];${sound}`;
      return run([
        ...pictures,
        ...sounded.flatMap((file) => mediaInput(file, 'video')),
        '-filter_complex',
        graph,
        '-map',
        '[pictures]',
        '-map',
        '[audioout]',
        ...limitArgs,
        '-c:v',
        'libx264',
        '-c:a',
        'aac',
        '-movflags',
        '+faststart',
        output,
      ]);
    };
    if (soundtrack) {
      // The window may name only a file the main process handed it (the audio picker), read by its
      // real path and never from a browser profile.
      const handed = path.isAbsolute(soundtrack) && app.handedPaths.has(path.resolve(soundtrack));
      const resolved = handed ? windowFile(app, soundtrack) : null;
      const usable = resolved !== null && [soundtrack, resolved].every((file) => SOUNDTRACK_EXTENSIONS.includes(path.extname(file).toLowerCase()));
      if (!usable || !resolved) throw new Error(resultFileMessages.badSoundtrack);
      // The copied pictures keep their own times ("-copyts"), which start at 0, rather than move later by
      // the lead-in of the first segment's sound; the soundtrack is cut at their known length, which is
      // exact, where "-shortest" would let it run on by the packets the muxer still holds.
      await run([
        '-copyts',
        ...pictures,
        '-stream_loop',
        '-1',
        ...mediaInput(resolved, 'audio'),
        '-map',
        '0:v:0',
        '-map',
        '1:a:0',
        '-t',
        String(limit > 0 ? Math.min(limit, seconds) : seconds),
        '-c:v',
        'copy',
        '-c:a',
        'aac',
        '-af',
        'afade=t=in:d=0.4',
        '-movflags',
        '+faststart',
        output,
      ]);
      applied = 'soundtrack';
      warning = resultFileMessages.soundtrackWarning;
    } else if (input.audioJoin === undefined || input.audioJoin === null || input.audioJoin === 'crossfade') {
      // A segment without sound has nothing to fade; the export then keeps the segments' sound as it is.
      const smoothed =
        probes.every((probe) => probe.hasAudio) &&
        (await withSegmentSound(true).then(
          () => true,
          () => false,
        ));
      if (smoothed) {
        applied = 'crossfade';
      } else {
        await fs.promises.rm(output, { force: true });
        await withSegmentSound(false);
        applied = 'preserve';
        warning = resultFileMessages.fallbackWarning;
      }
    } else {
      await withSegmentSound(false);
      applied = 'preserve';
    }
    await moveFileInto(output, target);
    handPaths(app, [target]);
    return { canceled: false, filePath: target, audioJoinApplied: applied, audioJoinWarning: warning };
  } catch (error) {
    throw new Error(`合并长视频失败：${failureText(error)}`);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Exports run one after another: their FFmpeg work would only slow each other down. */
export function createLongVideoAssembler(host: ResultFilesHost): (request: unknown) => Promise<AssembleAnswer> {
  let queue: Promise<unknown> = Promise.resolve();
  return (request) => {
    const next = queue.then(() => assemble(host, request));
    queue = next.catch(() => undefined);
    return next;
  };
}
