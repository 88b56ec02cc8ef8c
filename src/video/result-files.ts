// Finished video results turned into files the user chose: one result saved through a temporary name
// beside the target, and a long video joined from its segments in a scratch folder of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import { windowFile } from '../shell/window-files';
import type { Dialogs } from '../platform/types';
import type { MediaToolkit } from '../media/media-toolkit';
import { concatInput, concatList, mediaInput } from '../media/ffmpeg-runner';
import { downloadToFile, handPaths, moveFileInto } from '../shell/desktop-utilities';
import { fileNameEndingIn } from '../shared/file-names';

export interface ResultFilesHost {
  app: AppFacility;
  dialogs: Dialogs;
  media: Pick<MediaToolkit, 'ffmpegPath' | 'runFfmpeg' | 'duration'>;
  /** `downloadToFile` in the application; tests hand in one that trusts their certificate authority. */
  download?: (address: string, target: string) => Promise<string>;
}

export const resultFileMessages = {
  invalidLink: '结果链接无效，无法下载。',
  needTwo: '需要至少两段已完成的视频结果才能合并。',
  noFfmpeg: '视频合并组件不可用，当前无法合并。',
  badSoundtrack: '整片配乐文件不存在或格式不支持，请重新选择。',
  soundtrackWarning: '已使用同一首整片配乐替换所有片段原声。',
  fallbackWarning: '部分片段没有可混音的音轨，已保留原始音频导出。',
} as const;

const CROSSFADE_SECONDS = 0.65;
const BUNDLED_FFMPEG_MIN_BYTES = 1024 * 1024;
const SOUNDTRACK_EXTENSIONS = ['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg'];
// Every FFmpeg run of an export gets this much plus a multiple of the film's length.
const EXPORT_BASE_LIMIT_MS = 10 * 60 * 1000;
const EXPORT_LIMIT_PER_SECOND_MS = 5 * 1000;

const isHttps = (value: unknown): value is string => typeof value === 'string' && /^https:\/\//i.test(value);


/** Sound of N inputs crossfaded in a chain, then padded so the overlaps do not leave it short. */
export function crossfadeGraph(count: number): string {
  const filters: string[] = [];
  let previous = '[0:a]';
  for (let index = 1; index < count; index += 1) {
    filters.push(`${previous}[${index}:a]acrossfade=d=${CROSSFADE_SECONDS}:c1=tri:c2=tri[a${index}]`);
    previous = `[a${index}]`;
  }
  const pad = Math.round(Math.max(2, CROSSFADE_SECONDS * count) * 1000) / 1000;
  filters.push(`${previous}apad=pad_dur=${pad}[audioout]`);
  return filters.join(';');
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
    filters: [{ name: 'MP4 视频', extensions: ['mp4'] }, { name: '所有文件', extensions: ['*'] }],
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
    const list = inFolder('concat.txt');
    await fs.promises.writeFile(list, concatList(segments), 'utf8');

    const limit = durationLimit(input.targetSeconds);
    const limitArgs = limit > 0 ? ['-t', String(limit)] : [];
    let seconds = 0;
    for (const file of segments) seconds += await media.duration(file);
    const runLimit = EXPORT_BASE_LIMIT_MS + EXPORT_LIMIT_PER_SECOND_MS * (limit > 0 ? Math.min(limit, seconds || limit) : seconds || 600);
    const run = (args: string[]) => media.runFfmpeg(['-hide_banner', '-y', ...args], runLimit);

    // Written inside the scratch folder and moved onto the chosen path only once it is whole.
    const output = inFolder('output.mp4');
    const merged = inFolder('merged-video.mp4');
    await run([...concatInput(list, 'video'), '-map', '0:v:0', '-c:v', 'copy', '-an', merged]);

    let applied: NonNullable<AssembleAnswer['audioJoinApplied']>;
    let warning = '';
    const soundtrack = typeof input.soundtrackFile === 'string' ? input.soundtrackFile : '';
    const hardCut = () => run([...concatInput(list, 'video'), ...limitArgs, '-c:v', 'libx264', '-c:a', 'aac', '-movflags', '+faststart', output]);
    if (soundtrack) {
      // The window may name only a file the main process handed it (the audio picker), read by its
      // real path and never from a browser profile.
      const handed = path.isAbsolute(soundtrack) && app.handedPaths.has(path.resolve(soundtrack));
      const resolved = handed ? windowFile(app, soundtrack) : null;
      const usable = resolved !== null && [soundtrack, resolved].every((file) => SOUNDTRACK_EXTENSIONS.includes(path.extname(file).toLowerCase()));
      if (!usable || !resolved) throw new Error(resultFileMessages.badSoundtrack);
      await run([...mediaInput(merged, 'video'), '-stream_loop', '-1', ...mediaInput(resolved, 'audio'), '-map', '0:v:0', '-map', '1:a:0', ...limitArgs, '-shortest',
        '-c:v', 'copy', '-c:a', 'aac', '-af', 'afade=t=in:d=0.4', '-movflags', '+faststart', output]);
      applied = 'soundtrack';
      warning = resultFileMessages.soundtrackWarning;
    } else if (input.audioJoin === undefined || input.audioJoin === null || input.audioJoin === 'crossfade') {
      const smoothed = inFolder('smoothed-audio.m4a');
      try {
        await run([...segments.flatMap((file) => mediaInput(file, 'video')), '-filter_complex', crossfadeGraph(segments.length), '-map', '[audioout]', '-c:a', 'aac', smoothed]);
        // The padded sound ends with the pictures, not with its padding.
        await run([...mediaInput(merged, 'video'), ...mediaInput(smoothed, 'audio'), '-map', '0:v:0', '-map', '1:a:0', ...limitArgs, '-shortest',
          '-c:v', 'libx264', '-c:a', 'aac', '-movflags', '+faststart', output]);
        applied = 'crossfade';
      } catch {
        await fs.promises.rm(output, { force: true });
        await hardCut();
        applied = 'preserve';
        warning = resultFileMessages.fallbackWarning;
      }
    } else {
      await hardCut();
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
