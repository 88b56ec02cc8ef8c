// Preparation of one media file for transcription and breakdown: a 16 kHz mono WAV, sampled frame
// windows, an optional small browser-playable preview, and the duration.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { KeyframeSet } from '../media/media-toolkit';
import { mediaInput } from '../media/ffmpeg-runner';
import type { PreparedMedia } from './types';
import { readableReason } from '../shell/failure-text';

export interface PrepareTools {
  folder: string;
  ffmpeg(args: string[]): Promise<string>;
  frames(file: string, times: number[]): Promise<KeyframeSet>;
  probe(file: string): Promise<number>;
  stopped(): boolean;
}

const FRAME_EXTENSIONS = new Set(['.mp4', '.mov', '.mkv', '.webm']);

/** The sampled windows of a duration: up to six, each with its three frame times. */
function frameWindows(duration: number): Array<{ start: number; end: number; times: number[] }> {
  // Takes one window per started five seconds, held between one and six: 12 s gives ceil(2.4) = 3,
  // and anything above 25 s gives six.
  const count = Math.min(6, Math.max(1, Math.ceil(duration / 5)));
  const windows = [];
  for (let i = 0; i < count; i++) {
    // Starts are spread evenly from 0 to two seconds before the end, so 12 s with three windows
    // starts at 0, 5 and 10. A single window starts at 0, which also avoids dividing by count - 1
    // = 0.
    const start = count === 1 ? 0 : ((duration - Math.min(2, duration)) * i) / (count - 1);
    // A start of 10 in a 12 s file gives frames at 10, 10.7 and 11.4. In a 1 s file the limits
    // take over: 0, 0.25 and 0.95, the last kept just inside the end.
    const times = [start, start + Math.min(0.7, duration / 4), Math.min(duration - 0.05, start + 1.4)];
    windows.push({ start, end: Math.min(duration, start + 1.4), times });
  }
  return windows;
}

export async function prepareMedia(file: string, options: { visual: boolean; preview: boolean }, tools: PrepareTools): Promise<PreparedMedia> {
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(file);
  } catch {
    stat = null;
  }
  if (!stat?.isFile()) throw new Error('素材文件不存在');
  const duration = await tools.probe(file);
  // Exactly 1800 s still passes. The check comes before the folder and any output are made, so a
  // refused file leaves nothing behind.
  if (duration > 1800) throw new Error('单次分析支持 30 分钟以内素材，请先分段。');

  fs.mkdirSync(tools.folder, { recursive: true });
  let audio = path.join(tools.folder, `${crypto.randomUUID()}.wav`);
  let audioError = '';
  try {
    await tools.ffmpeg(['-hide_banner', '-y', ...mediaInput(file, 'media'), '-vn', '-ac', '1', '-ar', '16000', audio]);
  } catch (error) {
    // A failed run may leave a partial WAV, so it is removed before its path is dropped.
    // Preparation goes on without sound: the result carries an empty audio path and the reason.
    fs.rmSync(audio, { force: true });
    audioError = `无法提取音轨：${readableReason(error, { file })}`;
    audio = '';
  }

  // The WAV may exist from here on, but the caller learns its path only from the result, so a stop
  // or failed frame sampling has to remove it in the catch below.
  try {
    if (tools.stopped()) throw new Error('已停止');
    const frames: PreparedMedia['frames'] = [];
    const windows: PreparedMedia['windows'] = [];
    if (options.visual && FRAME_EXTENSIONS.has(path.extname(file).toLowerCase())) {
      for (const window of frameWindows(duration)) {
        if (tools.stopped()) throw new Error('已停止');
        const set = await tools.frames(file, window.times);
        frames.push(...set.frames.map((frame) => ({ file: frame.file, seconds: frame.seconds })));
        windows.push({ start: window.start, end: window.end });
      }
    }

    let previewFile = '';
    let previewError = '';
    if (options.preview) {
      const target = path.join(tools.folder, `${crypto.randomUUID()}.mp4`);
      try {
        // The question mark in the audio mapping lets silent videos through. The filter caps the
        // width at 720 and rounds it down to even, so 641 becomes 640, while -2 keeps the ratio
        // with an even height, as yuv420p needs.
        await tools.ffmpeg([
          '-hide_banner',
          '-y',
          ...mediaInput(file, 'video'),
          '-map',
          '0:v:0',
          '-map',
          '0:a:0?',
          '-vf',
          'scale=trunc(min(720\\,iw)/2)*2:-2',
          '-c:v',
          'libx264',
          '-preset',
          'veryfast',
          '-crf',
          '24',
          '-pix_fmt',
          'yuv420p',
          '-c:a',
          'aac',
          '-movflags',
          '+faststart',
          target,
        ]);
        previewFile = target;
      } catch {
        fs.rmSync(target, { force: true });
        previewError = '预览转换失败，可打开本地原视频查看';
      }
    }
    return { file, previewFile, previewError, audio, audioError, frames, windows, duration };
  } catch (error) {
    if (audio) fs.rmSync(audio, { force: true });
    throw error;
  }
}
