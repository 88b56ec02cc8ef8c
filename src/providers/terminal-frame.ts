// The last frame of a finished clip: the next clip of a long video starts from it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ffmpegAvailable, mediaInput } from '../media/ffmpeg-runner';
import { DownloadFailure, guardedDownload } from '../net/guarded-download';
import type { MediaToolkit } from '../media/media-toolkit';

/**
 * Turns a finished clip into a still picture for the clip that follows. The video is downloaded
 * into the data folder, ffmpeg writes one picture from its end, and the path of that picture is
 * the answer. The clip is deleted on success and failure alike, the picture only on failure.
 */
const FRAME_TIMEOUT_MS = 120_000;
const CLIP_LIMIT_BYTES = 2 * 1024 ** 3;

export const generatedAssetDir = (dataDir: string) => path.join(dataDir, 'generated-assets');

export async function extractVideoTerminalFrame(media: MediaToolkit, dataDir: string, url: string): Promise<string> {
  if (typeof url !== 'string' || !/^https:\/\//i.test(url)) throw new Error('只能从已完成任务返回的 HTTPS 视频地址提取衔接帧。');
  if (!media.ffmpegPath || !ffmpegAvailable(media.ffmpegPath)) throw new Error('本机媒体处理组件不可用，无法提取上一段的结尾帧。');
  const folder = path.join(generatedAssetDir(dataDir), 'continuity-frames');
  fs.mkdirSync(folder, { recursive: true });
  // The random part keeps two extractions started in the same millisecond from sharing file names.
  const key = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`;
  const clip = path.join(folder, `${key}.mp4`);
  const frame = path.join(folder, `${key}-last.png`);
  try {
    try {
      await guardedDownload(url, { target: clip, maxBytes: CLIP_LIMIT_BYTES, tooLargeMessage: '上一段视频超过 2GB 下载上限。', timeoutMs: FRAME_TIMEOUT_MS });
    } catch (error) {
      if (error instanceof DownloadFailure && error.kind === 'status') throw new Error(`下载上一段视频失败（HTTP ${error.status}）。`);
      throw error;
    }
    // The negative -sseof counts back from the end of the input, and as an input option it has to
    // stand before the input it applies to.
    await media.runFfmpeg(['-y', '-sseof', '-0.08', ...mediaInput(clip, 'video'), '-frames:v', '1', '-q:v', '2', frame], FRAME_TIMEOUT_MS);
    if (!fs.existsSync(frame)) throw new Error('媒体处理组件未能输出结尾帧。');
    return frame;
  } catch (error) {
    // With force a picture that was never written is no error, so the failure being reported is
    // kept.
    fs.rmSync(frame, { force: true });
    const message = error instanceof Error && error.message ? error.message : '未知错误';
    throw new Error(`提取连续镜头首帧失败：${message}`);
  } finally {
    fs.rmSync(clip, { force: true });
  }
}
