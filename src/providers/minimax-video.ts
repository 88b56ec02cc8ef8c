// MiniMax video submissions in the two contracts MiniMax offers: the H3 v2 multimodal contract and
// the v1 contract of the Hailuo and subject-reference models. Media travel inline as data URLs.
import { authHeaders } from '../models/secrets';
import { providerOrigin, providerUrl } from '../models/provider-hosts';
import { fetchWithTimeout, head, imageDataUrl, plainRequest, asText, type Response } from './request-core';
import { minimaxH3ReferenceVideo } from './h3-reference';
import { withSubmissionOutcome } from './paid-submission';
import { isMiniMaxH3Model } from './video-normalize';
import type { MediaToolkit } from '../media/media-toolkit';
import type { ModelEntry, Road, VideoRequest, VideoTaskHandle } from './types';
import { isRecord } from '../shared/plain-record';

export interface VideoAdapterContext {
  media: MediaToolkit;
  /** The data folder (generated assets live under it). */
  dataDir: string;
  /** Where trimmed reference clips live while a submission is built. */
  tempDir?: string;
  /**
   * Only 'second' has an effect, and only for models on the H3 contract: it selects
   * createH3SecondRoadTask. Unset or any other value means createH3Task, and v1 models ignore it.
   */
  road?: Road;
  /** How image entries become data URLs; the second road also passes web and data addresses. */
  readImage?: (entry: string) => Promise<string>;
}

/**
 * A function, so the address is worked out at each use; a constant would be computed at import,
 * before registerMediaChannels calls applyProviderOriginOverrides.
 */
const MINIMAX_V1_VIDEO_URL = () => providerUrl('minimax', '/v1/video_generation');
/**
 * 67,108,864 bytes, held against the whole serialized body. Base64 turns 3 bytes into 4
 * characters, so about 48 MiB of media encoded that way already fills it.
 */
const H3_BODY_LIMIT = 64 * 1024 * 1024;

/** The H3 v2 contract: the endpoint names `/v2/video_generation`, or the model is of the H3 family. */
export function usesH3Contract(model: ModelEntry): boolean {
  // A model without an endpoint gets the v1 address here, so the path test below fails and the
  // model family alone decides.
  const endpoint = asText(model.endpoint) || MINIMAX_V1_VIDEO_URL();
  return endpoint.toLowerCase().includes('/v2/video_generation') || isMiniMaxH3Model(model);
}

/** The MiniMax host a model's calls go to: its endpoint's origin, else the given default role. */
export const miniMaxOrigin = (model: ModelEntry, role: 'minimax' | 'minimaxH3' = 'minimax') => providerOrigin(role, model.endpoint);

/**
 * Anything but an array gives an empty list, and empty or non-string items drop out, so callers
 * can test length or take item 0 without further checks.
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);
/**
 * Blank values are caught first because Number(null) and Number('') are 0, which would be sent as
 * a duration of zero. '8' gives 8, 'abc' gives the fallback, and an explicit 0 stays 0.
 */
const numberOr = (value: unknown, fallback: number) => {
  if (value === undefined || value === null || value === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
};

/**
 * Picks one of three builders; each posts once and passes the response to readTaskAnswer. The
 * handle carries only a task id, since nothing here waits for the video.
 */
export async function createMiniMaxTask(model: ModelEntry, request: VideoRequest, key: string, context: VideoAdapterContext): Promise<VideoTaskHandle> {
  if (!usesH3Contract(model)) return createMiniMaxV1Task(model, request, key, context);
  return context.road === 'second' ? createH3SecondRoadTask(model, request, key, context) : createH3Task(model, request, key, context);
}

async function createH3Task(model: ModelEntry, request: VideoRequest, key: string, context: VideoAdapterContext): Promise<VideoTaskHandle> {
  const read = context.readImage ?? imageDataUrl;
  const continuityFrame = request.continuityFrame ? await read(request.continuityFrame) : '';
  // An empty referenceImages falls back to the product images here; on the second road an empty
  // array means no references at all.
  const referenceList = list(request.referenceImages).length ? list(request.referenceImages) : list(request.productImages);
  // A first frame and reference images cannot share one H3 request; the continuity frame wins.
  const references = continuityFrame ? [] : await Promise.all(referenceList.slice(0, 9).map((file) => read(file)));
  // Source videos count only in this mode, and only the first usable one is taken.
  const sourceVideo = request.mode === '视频转视频' ? list(request.sourceVideos)[0] : undefined;
  const referenceVideo = sourceVideo
    ? ((await minimaxH3ReferenceVideo(context.media, sourceVideo, request.referenceVideoWindow ?? undefined, false, context.tempDir)) as string)
    : '';

  const prompt = asText(request.prompt).trim();
  if (!prompt) throw new Error('MiniMax H3 需要非空的视频提示词。');
  // Array.from counts code points, so an emoji outside the basic plane is one character here where
  // length would say two.
  if (Array.from(prompt).length > 7000) throw new Error('MiniMax H3 提示词最多 7000 个字符，请精简后重试。');

  const content: unknown[] = [{ type: 'text', text: prompt }];
  if (continuityFrame) content.push({ type: 'image_url', image_url: { url: continuityFrame }, role: 'first_frame' });
  // Product photos always travel as references, never as first frames, so the ratio governs the output.
  for (const url of references) content.push({ type: 'image_url', image_url: { url }, role: 'reference_image' });
  if (referenceVideo) content.push({ type: 'video_url', video_url: { url: referenceVideo }, role: 'reference_video' });

  // These two combinations are refused with a message, whereas reference images beside a
  // continuity frame are left out silently above.
  if (continuityFrame && referenceVideo) throw new Error('H3 连续尾帧续接不能同时提交参考视频，请选择其中一种方式。');
  if (continuityFrame && request.transitionTargetFrame) throw new Error('H3 连续尾帧续接不能同时指定结束帧。');

  const body: Record<string, unknown> = {
    model: asText(model.modelId) || 'MiniMax-H3',
    content,
    duration: numberOr(request.duration, 10),
    resolution: asText(request.resolution) || '768P',
  };
  // A first frame fixes the ratio itself.
  if (!continuityFrame) body.ratio = asText(request.ratio) || '16:9';
  // Serialized once, so the string that is measured is exactly the string that is sent.
  const json = JSON.stringify(body);
  // Counted in bytes: a Chinese character is one unit of length but three bytes in UTF-8.
  if (Buffer.byteLength(json, 'utf8') > H3_BODY_LIMIT) throw new Error('H3 请求素材合计超过 64MB，请减少或压缩参考图后重试。');

  const endpoint = asText(model.endpoint) || MINIMAX_V1_VIDEO_URL();
  const response = await fetchWithTimeout(endpoint, { method: 'POST', headers: jsonHeaders(key), body: json }, 90_000);
  return readTaskAnswer(response, true);
}

/**
 * Builds from the prompt, reference images, duration, resolution and ratio alone; continuity
 * frames, end frames and source videos in the request are not read on this road.
 */
async function createH3SecondRoadTask(model: ModelEntry, request: VideoRequest, key: string, context: VideoAdapterContext): Promise<VideoTaskHandle> {
  const read = context.readImage ?? imageDataUrl;
  const referenceList = Array.isArray(request.referenceImages) ? list(request.referenceImages) : list(request.productImages);
  const references = await Promise.all(referenceList.slice(0, 9).map((file) => read(file)));
  const ratio = asText(request.ratio) || '16:9';
  // The ratio goes out twice, as an instruction in the prompt and as a body field, so both must
  // come from the same variable.
  const text = `${asText(request.prompt)}\n输出画幅必须为 ${ratio}，不得自动改为方形或其他比例。`;
  const content: unknown[] = [{ type: 'text', text }];
  for (const url of references) content.push({ type: 'image_url', image_url: { url }, role: 'reference_image' });
  const body = {
    model: asText(model.modelId) || 'MiniMax-H3',
    content,
    duration: numberOr(request.duration, 10),
    resolution: asText(request.resolution) || '768P',
    ratio,
    aigc_watermark: false,
  };
  // Only the origin can come from the model's endpoint; the path is fixed, so an endpoint naming
  // another path still reaches the v2 contract.
  const address = `${miniMaxOrigin(model, 'minimaxH3')}/v2/video_generation`;
  const response = await plainRequest(address, { method: 'POST', headers: jsonHeaders(key), body: JSON.stringify(body) });
  return readTaskAnswer(response, false);
}

async function createMiniMaxV1Task(model: ModelEntry, request: VideoRequest, key: string, context: VideoAdapterContext): Promise<VideoTaskHandle> {
  const read = context.readImage ?? imageDataUrl;
  // The continuity frame wins over the first reference or product image. With none of them this is
  // undefined and the request goes out as text only, unless a subject image applies.
  const firstFrame = request.continuityFrame || (Array.isArray(request.referenceImages) ? list(request.referenceImages)[0] : list(request.productImages)[0]);
  const modelId = asText(model.modelId);
  const body: Record<string, unknown> = {
    model: modelId || 'MiniMax-Hailuo-2.3',
    prompt: request.prompt ?? '',
    duration: numberOr(request.duration, 6),
    resolution: asText(request.resolution) || '1080P',
  };
  const subjects = list(request.subjectImages);
  // A subject image replaces the first frame, so the two never travel together. Without subjects
  // this model falls through to the first-frame branch.
  if (modelId.toLowerCase() === 's2v-01' && subjects.length) {
    body.subject_reference = [{ type: 'character', image: [await read(subjects[0])] }];
  } else if (firstFrame) {
    body.first_frame_image = await read(firstFrame);
  }
  // Matched as a substring, so variants of the name qualify too; for other models the end frame is
  // dropped without an error.
  if (request.transitionTargetFrame && modelId.toLowerCase().includes('minimax-hailuo-02')) {
    body.last_frame_image = await read(request.transitionTargetFrame);
  }
  const endpoint = asText(model.endpoint) || MINIMAX_V1_VIDEO_URL();
  const response = await plainRequest(endpoint, { method: 'POST', headers: jsonHeaders(key), body: JSON.stringify(body) });
  return readTaskAnswer(response, false);
}

const jsonHeaders = (key: string) => ({ ...authHeaders(key), 'Content-Type': 'application/json' });

/**
 * Checks run from outside in: HTTP status, JSON, task id, then base_resp. A task id settles it as
 * success, so base_resp is read only when the id is missing.
 */
async function readTaskAnswer(response: Response, explainUnparsable: boolean): Promise<VideoTaskHandle> {
  const text = await response.text();
  if (!response.ok) throw new Error(`MiniMax 创建任务失败（HTTP ${response.status}）：${head(text, 500)}`);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    if (explainUnparsable) throw new Error(`MiniMax 返回了无法解析的结果：${head(text, 300)}`);
    throw error;
  }
  const taskId = isRecord(answer) ? asText(answer.task_id) : '';
  if (!taskId) {
    // MiniMax refuses a task with a 2xx answer whose base_resp carries the reason: nothing was made.
    const base = isRecord(answer) && isRecord(answer.base_resp) ? answer.base_resp : {};
    // A missing code becomes 0 and an unreadable one NaN; both skip the refusal below and end in
    // the general error. The string '7' counts as 7.
    const code = Number(base.status_code ?? 0);
    if (Number.isFinite(code) && code !== 0) {
      // Only this failure is marked 'refused'; the other errors thrown here leave without an
      // outcome mark.
      throw withSubmissionOutcome(new Error(`视频服务返回错误：${asText(base.status_msg) || '未说明原因'}（错误码 ${code}）`), 'refused');
    }
    throw new Error('视频服务未返回任务号。');
  }
  return { provider: 'MiniMax', taskId, status: 'submitted' };
}
