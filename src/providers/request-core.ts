// The HTTP call every adapter shares (its transport lives in the network floor, where the model
// center's credential checks and the cloud storage reach it too), and the readers that turn local
// media into data URLs.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaToolkit } from '../media/media-toolkit';
import { IMAGE_TYPES, VIDEO_TYPES } from '../shared/media-files';

export {
  AnswerTooLargeError,
  CANCELLED_MESSAGE,
  ProviderRequestError,
  fetchWithTimeout,
  generationRequest,
  plainRequest,
  type RequestOptions,
  type Response,
} from '../net/service-request';

/**
 * Ceilings of answers that carry their media inline (the answer of a text or JSON call has the HTTP
 * client's own): pictures as base64, up to nine of a few MB each, and sound as hex text, which takes
 * twice the bytes of the sound (more than an hour of the MP3 these calls ask for).
 */
export const INLINE_IMAGE_ANSWER_BYTES = 128 * 1024 * 1024;
export const INLINE_AUDIO_ANSWER_BYTES = 256 * 1024 * 1024;

/** The first `limit` characters of a text, for error messages. */
export const head = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');

export const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

// ---- media readers ----------------------------------------------------------------------------

const IMAGE_LIMIT_BYTES = 30 * 1024 * 1024;

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A local image as a data URL (JPEG, PNG or WebP, at most 30 MiB). */
export async function imageDataUrl(file: string): Promise<string> {
  const name = path.basename(String(file ?? ''));
  const type = IMAGE_TYPES[path.extname(String(file ?? '')).toLowerCase()];
  if (!type || !isFile(file)) throw new Error(`无法读取参考图：${name}`);
  if (fs.statSync(file).size > IMAGE_LIMIT_BYTES) throw new Error(`参考图 ${name} 超过 H3 单图 30MB 限制，请压缩后重试。`);
  const bytes = await fs.promises.readFile(file);
  return `data:${type};base64,${bytes.toString('base64')}`;
}

export const isWebAddress = (value: unknown) => typeof value === 'string' && /^https?:\/\//i.test(value);

/** A local video as a data URL (MP4, WebM or MOV); a web address passes unchanged. */
export async function videoDataUrl(file: string): Promise<string> {
  if (isWebAddress(file)) return file;
  const name = path.basename(String(file ?? ''));
  const type = VIDEO_TYPES[path.extname(String(file ?? '')).toLowerCase()];
  if (!type || !isFile(file)) throw new Error(`无法读取源视频：${name}`);
  const bytes = await fs.promises.readFile(file);
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** The media's duration in seconds through the FFmpeg runner; 0 when unknown. */
export async function videoDurationSeconds(media: Pick<MediaToolkit, 'duration'>, file: string): Promise<number> {
  try {
    const seconds = await media.duration(file);
    return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  } catch {
    return 0;
  }
}
