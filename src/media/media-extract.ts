// Keyframes (JPEG stills for visual understanding) and the speech track (a small MP3 for cloud
// transcription). Both write into working folders of the data folder and leave their files there:
// the callers decide when a file is no longer needed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bundledFfmpegPath, ffmpegAvailable, mediaError, mediaInput, refusePlaylist, runFfmpegAsync, videoDurationSecondsAsync } from './ffmpeg-runner';
import type { MediaContext } from './video-inspect';

export interface KeyframeSet {
  file: string;
  name: string;
  frames: Array<{ file: string; seconds: number }>;
}

export const FRAMES_FOLDER = 'smart-edit-agent-frames';
export const TRANSCRIPTION_AUDIO_FOLDER = 'smart-edit-transcription-audio';
const MAX_KEYFRAMES = 8;
const FRAME_LIMIT_MS = 120_000;
const AUDIO_LIMIT_MS = 180_000;

/** Default picks spread over the clip, away from fades at either end. */
const DEFAULT_SHARES = [0.12, 0.38, 0.62, 0.86];

/** The frame times as they are written to FFmpeg: two decimals, each once, at most eight. */
export function keyframeTimes(requested: unknown, duration: number): string[] {
  const list = Array.isArray(requested) && requested.length > 0 ? requested : duration > 0 ? DEFAULT_SHARES.map((share) => share * duration) : [0];
  const written: string[] = [];
  for (const value of list) {
    const number = Number(value);
    let seconds = Math.max(0, Number.isNaN(number) ? 0 : number);
    if (duration > 0) seconds = Math.min(duration, seconds);
    if (!Number.isFinite(seconds)) seconds = 0;
    const text = seconds.toFixed(2);
    if (!written.includes(text)) written.push(text);
    if (written.length === MAX_KEYFRAMES) break;
  }
  return written;
}

function framesFolderName(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

export async function extractSmartEditKeyframes(context: MediaContext, file: string, times: unknown = []): Promise<KeyframeSet> {
  const program = bundledFfmpegPath(context.app);
  if (!ffmpegAvailable(program)) throw mediaError('未找到本地视频处理组件，无法抽取关键帧。');
  refusePlaylist(file);
  const duration = await videoDurationSecondsAsync(file, program);
  const written = keyframeTimes(times, duration);
  const folder = path.join(context.app.dataDir, FRAMES_FOLDER, framesFolderName());
  fs.mkdirSync(folder, { recursive: true });
  const frames: KeyframeSet['frames'] = [];
  // One frame after another: a seek each, so a long clip costs a few short reads, not a decode.
  for (const [index, time] of written.entries()) {
    const target = path.join(folder, `frame-${String(index + 1).padStart(2, '0')}.jpg`);
    try {
      await runFfmpegAsync(
        program,
        ['-hide_banner', '-y', '-ss', time, ...mediaInput(file, 'video'), '-frames:v', '1', '-vf', 'scale=960:-2', '-q:v', '3', target],
        FRAME_LIMIT_MS,
      );
    } catch {
      // A frame that cannot be taken leaves a gap; the others still serve.
    }
    if (fs.existsSync(target)) frames.push({ file: target, seconds: Number(time) });
  }
  return { file, name: path.basename(file), frames };
}

/** Extracts the speech track as a mono 16 kHz MP3 at 48 kbit/s and answers its path. */
export async function extractSmartEditAudio(context: MediaContext, file: string): Promise<string> {
  const program = bundledFfmpegPath(context.app);
  if (!ffmpegAvailable(program)) throw mediaError('本机媒体处理组件不可用，无法提取送往转写的音频。');
  refusePlaylist(file);
  const folder = path.join(context.app.dataDir, TRANSCRIPTION_AUDIO_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, `${Date.now()}-${crypto.randomBytes(3).toString('hex')}.mp3`);
  await runFfmpegAsync(
    program,
    ['-hide_banner', '-y', ...mediaInput(file, 'media'), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '48k', target],
    AUDIO_LIMIT_MS,
  );
  if (!fs.existsSync(target)) throw mediaError('未能从该视频提取音频，可能没有可用音轨。');
  return target;
}
