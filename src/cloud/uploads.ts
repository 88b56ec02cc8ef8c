// Local files become back-end assets before a task is quoted: a storage ticket, one PUT of the whole
// file (to the back-end's own storage or to the HTTPS address the ticket names), then a confirmation.
import fs from 'node:fs';
import path from 'node:path';
import { AnswerTooLargeError, httpFetch, type Response } from '../net/http-client';
import { cloudError } from './errors';
import { text } from './files';
import type { CloudClient, CloudRequest } from './client';
import type { SessionStore } from './session';
import type { PreparedReferenceClip } from '../providers/types';
import { isRecord } from '../shared/plain-record';
import { IMAGE_TYPES, VIDEO_TYPES } from '../shared/media-files';

const MIB = 1024 * 1024;

const AUDIO_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
};
const SMART_EDIT_TYPES: Record<string, string> = { ...VIDEO_TYPES, '.m4v': 'video/mp4', ...AUDIO_TYPES, ...IMAGE_TYPES };
/**
 * These are sent as an extracted audio track, not as video, by uploadTranscriptionInput.
 */
const TRANSCRIPTION_VIDEO = new Set(['.mp4', '.mov', '.webm', '.mkv', '.avi', '.m4v']);

const UPLOAD_TIMEOUT_MS = 180_000;
const IMAGE_PUT_TIMEOUT_MS = 120_000;
/**
 * Slightly above the 15 seconds named in the message, so small overruns of prepared clips pass:
 * three clips of 5.02 s total 15.06 and are accepted, 15.1 is refused.
 */
const REFERENCE_VIDEO_SECONDS_LIMIT = 15.08;

/** One upload's checks and messages. */
export interface UploadRule {
  /**
   * Keys are lower-case extensions with their dot; an extension without an entry is refused with
   * badType.
   */
  types: Record<string, string>;
  minBytes: number;
  /**
   * Both size bounds are inclusive.
   */
  maxBytes: number;
  badType: string;
  badSize: string;
  failed: string;
  /** Limit of a PUT to a ticket's own address. */
  ticketTimeoutMs?: number;
}

const IMAGE_RULE: UploadRule = {
  types: IMAGE_TYPES,
  minBytes: 0,
  maxBytes: 25 * MIB,
  badType: '参考图片需为PNG/JPG/WebP，且不超过25MB',
  badSize: '参考图片需为PNG/JPG/WebP，且不超过25MB',
  failed: '参考图片上传失败',
  ticketTimeoutMs: IMAGE_PUT_TIMEOUT_MS,
};
const AUDIO_RULE: UploadRule = {
  types: AUDIO_TYPES,
  minBytes: 1,
  maxBytes: 200 * MIB,
  badType: '请选择MP3、WAV、M4A、AAC、FLAC或OGG音频',
  badSize: '音频需为1字节至200MB',
  failed: '音频上传失败',
};

/**
 * Rules built here refuse empty files and set no ticketTimeoutMs, so their PUT to a ticket's
 * address falls back to UPLOAD_TIMEOUT_MS.
 */
function labelledRule(types: Record<string, string>, maxBytes: number, label: string): UploadRule {
  return { types, minBytes: 1, maxBytes, badType: `请选择${label}支持的文件格式`, badSize: `${label}文件大小不符合要求`, failed: `${label}上传失败` };
}

export const SMART_EDIT_RULE = labelledRule(SMART_EDIT_TYPES, 200 * MIB, '智能成片素材');
const REFERENCE_VIDEO_RULE = labelledRule(VIDEO_TYPES, 50 * MIB, '参考视频');
export const AVATAR_VIDEO_RULE = labelledRule(VIDEO_TYPES, 200 * MIB, '形象视频');
export const AVATAR_AUDIO_RULE = labelledRule(AUDIO_TYPES, 200 * MIB, '配音');
export const AVATAR_BACKGROUND_RULE = labelledRule(IMAGE_TYPES, 25 * MIB, '背景图片');

interface ReferenceVideoAsset {
  id: string;
  kind: 'video';
  seconds: number;
}

export interface Uploads {
  uploadMedia(file: string, rule: UploadRule): Promise<string>;
  uploadImages(files: unknown, max: number): Promise<string[]>;
  uploadAudio(file: string): Promise<string>;
  uploadSmartEditMedia(file: string): Promise<string>;
  uploadReferenceVideos(request: Record<string, unknown>): Promise<ReferenceVideoAsset[]>;
  uploadTranscriptionInput(file: unknown): Promise<string>;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover temporary file is harmless; the upload's own outcome is what counts.
  }
}

function statFile(file: string): fs.Stats {
  try {
    return fs.statSync(file);
  } catch {
    throw cloudError(`找不到要上传的文件：${path.basename(file)}`);
  }
}

/**
 * Turns only connection failures and timeouts into errors. An HTTP answer of any status comes back
 * to the caller, which must check it; with redirects left unfollowed, a 3xx arrives as an answer
 * that is not ok.
 */
async function putFile(url: string, headers: Record<string, string>, bytes: Buffer, timeoutMs: number, failed: string): Promise<Response> {
  // The exact length goes out as Content-Length because the body is one buffer; naming it by hand
  // as well makes the shared HTTP stack of the main process refuse the request before it is sent.
  const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-length'));
  try {
    return await httpFetch(url, {
      method: 'PUT',
      headers: sent,
      body: new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length),
      redirect: 'manual',
      timeoutMs,
    });
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') throw cloudError(`${failed}：上传超时，请检查网络后重试`);
    throw cloudError(`${failed}：无法连接上传地址`);
  }
}

export function createUploads(options: {
  client: CloudClient;
  store: SessionStore;
  request: CloudRequest;
  prepareReferenceVideo: (file: string, window?: unknown) => Promise<PreparedReferenceClip>;
  prepareAudio: (file: string) => Promise<string>;
}): Uploads {
  const { request, client, store } = options;

  /** Sends a file to the back-end's own storage; answers the back-end's JSON. */
  async function putLocal(ticketId: string, file: string, type: string, bytes: Buffer): Promise<unknown> {
    // The session is read anew for each upload, so the address and the token come from the same
    // reading.
    const session = store.read();
    const origin = client.origin(session);
    const headers: Record<string, string> = { 'content-type': type, 'content-length': String(bytes.length) };
    // The bearer token goes only to the back-end's own storage; the PUT to a ticket's address in
    // uploadMedia carries none.
    if (session.token) headers.Authorization = `Bearer ${session.token}`;
    const response = await putFile(`${origin}/api/storage/object/${encodeURIComponent(ticketId)}`, headers, bytes, UPLOAD_TIMEOUT_MS, '素材上传失败');
    const raw = await response.text().catch((error: unknown) => {
      if (error instanceof AnswerTooLargeError) throw cloudError(error.message, response.status);
      throw cloudError('素材上传响应无效', response.status);
    });
    // Parsed before the status is looked at, so that a refusal's own error text can be shown. An
    // answer that is not JSON fails even with a 2xx status.
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw cloudError('素材上传响应无效', response.status);
    }
    if (!response.ok) {
      const error = isRecord(body) ? text(body.error) : '';
      throw cloudError(error || '素材上传失败', response.status);
    }
    return body;
  }

  // Resolves to the asset id only after ticket, PUT and confirmation have all succeeded; any
  // failing step rejects, and nothing is retried here.
  async function uploadMedia(file: string, rule: UploadRule): Promise<string> {
    // The type comes from the name alone, in any letter case: 'A.PNG' is looked up as '.png'. The
    // content is not inspected.
    const type = rule.types[path.extname(String(file || '')).toLowerCase()];
    if (!type) throw cloudError(rule.badType);
    const stat = statFile(file);
    // Folders and files out of range stop here, before a ticket is requested.
    if (!stat.isFile() || stat.size < rule.minBytes || stat.size > rule.maxBytes) throw cloudError(rule.badSize);

    const ticket = await request('/storage/upload', 'POST', { type, size: stat.size });
    // A numeric id is accepted too: 42 becomes "42", the string form the later calls use.
    const id = isRecord(ticket) ? text(ticket.id) || (typeof ticket.id === 'number' ? String(ticket.id) : '') : '';
    if (!id) throw cloudError(rule.failed);
    // Only an explicit true selects the back-end's storage; any other value needs a usable address
    // in the ticket.
    if (isRecord(ticket) && ticket.local === true) {
      await putLocal(id, file, type, fs.readFileSync(file));
    } else {
      let target: URL;
      try {
        // A missing or relative address makes the URL constructor throw, which gives the same
        // message as a refused one.
        target = new URL(isRecord(ticket) ? text(ticket.url) : '');
      } catch {
        throw cloudError('上传地址无效');
      }
      // Plain HTTP would send the customer's file unencrypted, and an address with a user name or
      // password in it is refused as well.
      if (target.protocol !== 'https:' || target.username || target.password) throw cloudError('上传地址无效');
      const bytes = fs.readFileSync(file);
      const response = await putFile(
        target.href,
        { 'content-type': type, 'content-length': String(bytes.length) },
        bytes,
        rule.ticketTimeoutMs ?? UPLOAD_TIMEOUT_MS,
        rule.failed,
      );
      // The answer's body is not needed, so it is dropped to free the connection; a failure in
      // doing so must not hide the status checked next.
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) throw cloudError(rule.failed, response.status);
    }
    await request('/storage/confirm', 'POST', { assetId: id });
    return id;
  }

  async function uploadImages(files: unknown, max: number): Promise<string[]> {
    // Files beyond max are left out without an error: five files with max 3 upload the first
    // three. A value that is not a list gives no ids.
    const list = Array.isArray(files) ? files.slice(0, Math.max(0, max)) : [];
    const ids: string[] = [];
    // One at a time, so ids keep the order of the files. The first failure ends the loop, and
    // assets already uploaded are not withdrawn.
    for (const file of list) ids.push(await uploadMedia(String(file ?? ''), IMAGE_RULE));
    return ids;
  }

  const uploadAudio = (file: string) => uploadMedia(file, AUDIO_RULE);

  async function uploadReferenceVideos(req: Record<string, unknown>): Promise<ReferenceVideoAsset[]> {
    const raw = req.sourceVideos;
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw cloudError('视频转视频最多支持3段参考视频');
    // Empty and non-string entries go before the count, so four entries with one empty string
    // still pass as three.
    const sources = (Array.isArray(raw) ? raw : []).filter((item): item is string => typeof item === 'string' && item.length > 0);
    if (sources.length > 3) throw cloudError('视频转视频最多支持3段参考视频');
    const videoMode = req.mode === '视频转视频';
    if (videoMode && sources.length === 0) throw cloudError('请先添加源视频');
    // Ordinary requests leave here with no assets and without asking for the model list; sources
    // given outside the video mode are refused just below.
    if (sources.length === 0) return [];
    if (!videoMode) throw cloudError('请切换视频转视频模式后使用源视频');
    if (req.continuityFrame || req.transitionTargetFrame) throw cloudError('视频参考不能与首尾帧同时使用');

    const models = await request('/models');
    const model = Array.isArray(models) ? models.find((m) => isRecord(m) && m.id === req.modelId) : undefined;
    if (!isRecord(model) || model.videoProfile !== 'minimax-h3-v2') throw cloudError('所选模型不支持视频转视频，请选择 H3 视频模型');

    // Declared outside the try so that the finally block can also clean up clips made before a
    // later one failed.
    const prepared: PreparedReferenceClip[] = [];
    try {
      // Every clip is prepared before the first upload, because the limit applies to their total
      // length; a set that is too long uploads nothing.
      for (const source of sources) prepared.push(await options.prepareReferenceVideo(source, req.referenceVideoWindow));
      const total = prepared.reduce((sum, clip) => sum + (Number(clip.seconds) || 0), 0);
      if (total > REFERENCE_VIDEO_SECONDS_LIMIT) throw cloudError('参考视频总时长不得超过15秒，请缩短素材');
      const assets: ReferenceVideoAsset[] = [];
      for (const clip of prepared) assets.push({ id: await uploadMedia(clip.file, REFERENCE_VIDEO_RULE), kind: 'video', seconds: Number(clip.seconds) || 0 });
      return assets;
    } finally {
      // Only clips marked temporary are deleted; any other may be the customer's own file.
      for (const clip of prepared) if (clip.temporary) removeQuietly(clip.file);
    }
  }

  async function uploadTranscriptionInput(file: unknown): Promise<string> {
    if (typeof file !== 'string' || !path.isAbsolute(file)) throw cloudError('请选择本机音频或视频文件');
    const ext = path.extname(file).toLowerCase();
    // Audio files go up as they are; only video continues to the extraction below.
    if (AUDIO_TYPES[ext]) return uploadAudio(file);
    if (!TRANSCRIPTION_VIDEO.has(ext)) throw cloudError('不支持此转写文件格式');
    let audio: string;
    try {
      audio = await options.prepareAudio(file);
    } catch {
      throw cloudError('未能提取视频音轨，请确认视频包含可读取的声音；尚未提交转写任务');
    }
    // This check must come before the try: the finally block deletes the extracted file, and if
    // the path were the source's own, the customer's video would be lost.
    if (!audio || path.resolve(audio) === path.resolve(file)) throw cloudError('音轨提取未生成独立音频文件');
    try {
      return await uploadAudio(audio);
    } finally {
      // Runs whether the upload succeeded or failed, so the extracted track does not pile up on
      // disk.
      removeQuietly(audio);
    }
  }

  return {
    uploadMedia,
    uploadImages,
    uploadAudio,
    uploadSmartEditMedia: (file) => uploadMedia(file, SMART_EDIT_RULE),
    uploadReferenceVideos,
    uploadTranscriptionInput,
  };
}
