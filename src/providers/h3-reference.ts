// The local reference clip an H3 task may carry. H3 takes clips of 2 to 15 seconds, so a clip is
// cut to its window here, and an unusable clip is refused before anything paid is sent.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpegAvailable, mediaInput } from '../media/ffmpeg-runner';
import { isWebAddress, videoDataUrl, videoDurationSeconds } from './request-core';
import type { MediaToolkit } from '../media/media-toolkit';
import type { PreparedReferenceClip, ReferenceVideoWindow } from './types';

/**
 * This is 52,428,800 bytes; a file of exactly that size still passes.
 */
const CLIP_LIMIT_BYTES = 50 * 1024 * 1024;
/**
 * Slack in seconds for measured lengths that miss a round number. With 5 seconds wanted, a clip of
 * 4.95 counts as long enough and also as already fitting.
 */
const TOLERANCE = 0.08;
const CUT_TIMEOUT_MS = 300_000;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const fixed3 = (value: number) => value.toFixed(3);

/** Window length and start in seconds for a clip of the given length. */
function referenceWindow(length: number, window?: ReferenceVideoWindow | null): { start: number; seconds: number } {
  let seconds: number;
  if (window) {
    const given = Number(window.referenceSeconds);
    // A window without a usable length gets the full 15 seconds; a length of 1 is raised to 2.
    seconds = clamp(Number.isFinite(given) && given !== 0 ? given : 15, 2, 15);
  } else {
    // Without a window the length is rounded down so that it stays inside the clip: 7.6 gives 7
    // and 40 gives 15. A clip of 1.5 is raised to 2 and then fails the coverage check in
    // minimaxH3ReferenceVideo.
    seconds = clamp(Math.floor(length), 2, 15);
  }
  const start = Number(window?.startSeconds);
  return { start: Number.isFinite(start) && start > 0 ? start : 0, seconds };
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    // A file that cannot be read counts as 0 bytes and passes the size limit; the duration read
    // that follows has to deal with it.
    return 0;
  }
}

export async function minimaxH3ReferenceVideo(
  media: MediaToolkit,
  file: string,
  window?: ReferenceVideoWindow | null,
  forUpload = false,
  tempDir: string = os.tmpdir(),
): Promise<string | PreparedReferenceClip> {
  if (isWebAddress(file)) throw new Error('MiniMax H3 的视频参考必须是本地 2–15 秒素材；远程视频无法在提交前安全规范时长。');
  if (fileSize(file) > CLIP_LIMIT_BYTES) throw new Error(`视频参考 ${path.basename(file)} 超过 H3 单文件 50MB 限制，请压缩后重试。`);
  if (!media.ffmpegPath || !ffmpegAvailable(media.ffmpegPath)) throw new Error('无法校验 MiniMax H3 视频参考时长：本地媒体处理组件不可用。');
  const length = await videoDurationSeconds(media, file);
  if (!length) throw new Error('无法读取源视频时长，请使用 MP4、MOV 或 WebM 文件。');

  const { start, seconds } = referenceWindow(length, window);
  // For a window from 10 to 25, a source of 24.95 passes because 25.03 is not below 25, while
  // 24.90 is refused.
  if (length + TOLERANCE < start + seconds) {
    const index = window && window.segmentIndex !== undefined && window.segmentIndex !== null ? String(window.segmentIndex) : '';
    throw new Error(
      `源视频不足以覆盖第 ${index} 段所需的 ${fixed3(start)}-${fixed3(start + seconds)} 秒参考窗口；源视频实际仅 ${fixed3(length)} 秒。为避免无效扣费，未提交任务。`,
    );
  }
  // The clip already fits, so nothing is encoded. Here temporary is false because the file is the
  // caller's source and must not be deleted after the upload.
  if (start <= TOLERANCE && Math.abs(length - seconds) <= TOLERANCE) {
    return forUpload ? { file, seconds, temporary: false } : videoDataUrl(file);
  }

  // Time plus random bytes keep clips cut at the same moment from overwriting each other.
  const copy = path.join(tempDir, `vexo-h3-reference-${Date.now()}-${crypto.randomBytes(4).toString('hex')}.mp4`);
  try {
    // The seek stands before the input, so the length counts from the window's start. The question
    // mark in '0:a?' makes sound optional; without it a silent clip would make ffmpeg fail.
    await media.runFfmpeg(
      [
        '-y',
        '-ss',
        String(start),
        ...mediaInput(file, 'video'),
        '-t',
        String(seconds),
        '-map',
        '0:v:0',
        '-map',
        '0:a?',
        '-c:v',
        'libx264',
        '-c:a',
        'aac',
        '-movflags',
        '+faststart',
        copy,
      ],
      CUT_TIMEOUT_MS,
    );
  } catch (error) {
    // A failed run can leave a partial file. With force, a missing file raises nothing, so the
    // ffmpeg error is the one that gets out.
    fs.rmSync(copy, { force: true });
    throw error;
  }
  // From here the caller owns the copy and has to delete it.
  if (forUpload) return { file: copy, seconds, temporary: true };
  try {
    // The await matters: without it, finally would delete the copy while it may still be being
    // read.
    return await videoDataUrl(copy);
  } finally {
    fs.rmSync(copy, { force: true });
  }
}

/** The upload form for the cloud client: the clip to send, its window, and whether to delete it. */
export function prepareH3ReferenceClip(
  media: MediaToolkit,
  file: string,
  window?: ReferenceVideoWindow | null,
  tempDir?: string,
): Promise<PreparedReferenceClip> {
  // The cast holds because forUpload is true, and both upload returns are clip records. An
  // undefined tempDir falls back to the system's temp folder.
  return minimaxH3ReferenceVideo(media, file, window, true, tempDir) as Promise<PreparedReferenceClip>;
}
