// AtlasCloud video tasks (Seedance 2.5, Seedance 2.0, Kling). Media are uploaded first and then
// named by address in the task body; addresses AtlasCloud already serves are reused as they are.
import fs from 'node:fs';
import path from 'node:path';
import { FormData } from 'undici';
import { authHeaders } from '../models/secrets';
import { entryVideoProfile } from '../shared/video-profile';
import { providerOrigin } from '../models/provider-hosts';
import { asText, head, isRecord, plainRequest } from './request-core';
import { isSeedance20Model, isSeedance25Model } from './video-normalize';
import type { ModelEntry, Road, VideoRequest, VideoTaskHandle } from './types';

/** The root address of an endpoint's origin (AtlasCloud's own for an empty endpoint). */
export function atlasApiBase(endpoint?: unknown): string {
  return `${providerOrigin('atlascloud', endpoint)}/`;
}

const PROFILE_IMAGE_LIMITS: Record<string, number> = { 'seedance-2.5-atlas': 30, 'seedance-2.0-atlas': 9, 'kling-atlas': 1 };

export const atlasReferenceImageLimit = (model: ModelEntry) => PROFILE_IMAGE_LIMITS[entryVideoProfile(model)] ?? 1;
export const isAtlasKlingModel = (model: ModelEntry) => entryVideoProfile(model) === 'kling-atlas';

/** Uploads one medium (unless it is an HTTPS address already) and answers its AtlasCloud address. */
export async function uploadAtlasMedia(entry: string, key: string, base: string, road: Road = 'main'): Promise<string> {
  if (/^https:\/\//i.test(entry)) return entry;
  const bytes = await fs.promises.readFile(entry);
  const form = new FormData();
  form.append('file', new Blob([bytes]), path.basename(entry));
  const response = await plainRequest(new URL('api/v1/model/uploadMedia', atlasApiBase(base)).toString(), {
    method: 'POST',
    headers: authHeaders(key),
    body: form,
  });
  const text = await response.text();
  if (!response.ok) {
    if (road === 'second') throw new Error(`AtlasCloud 上传参考图失败（HTTP ${response.status}）：${head(text, 500)}`);
    if (response.status === 401) {
      throw new Error('图片服务鉴权失败（401）：当前 API Key 无效或已失效。请到 Vexo 中枢 → 当前图片模型 → 配置，填写有效的 API Key。尚未提交生图任务。');
    }
    throw new Error(`参考图上传失败（HTTP ${response.status}）。请检查服务权限后重试。`);
  }
  const answer: unknown = JSON.parse(text);
  const record = isRecord(answer) && isRecord(answer.data) ? answer.data : isRecord(answer) ? answer : {};
  const address = asText(record.download_url) || asText(record.url);
  if (!address) throw new Error('AtlasCloud 上传成功但未返回图片地址。');
  return address;
}

function seedanceVariant(mode: string | undefined, imageCount: number, road: Road): string {
  if (mode === '视频转视频') return 'reference-to-video';
  // Short drama's reference shots carry identity references in a fixed order: the reference variant
  // keeps all of them, in that order.
  if (road === 'second' && mode === '参考图生视频') return 'reference-to-video';
  if (mode === '图生视频') return road === 'main' && imageCount > 1 ? 'reference-to-video' : 'image-to-video';
  return 'text-to-video';
}

export function atlasSeedance25Variant(model: ModelEntry, mode?: string, imageCount = 0, road: Road = 'main'): string {
  return isSeedance25Model(model) ? seedanceVariant(mode, imageCount, road) : '';
}

export function atlasSeedance20Variant(model: ModelEntry, mode?: string, imageCount = 0, road: Road = 'main'): string {
  return isSeedance20Model(model) ? seedanceVariant(mode, imageCount, road) : '';
}

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);

export async function createAtlasTask(model: ModelEntry, request: VideoRequest, key: string, road: Road = 'main'): Promise<VideoTaskHandle> {
  const base = atlasApiBase(model.endpoint);
  const imageList = Array.isArray(request.referenceImages) ? strings(request.referenceImages) : strings(request.productImages);
  const limit = road === 'second' ? 7 : atlasReferenceImageLimit(model);
  const images = await Promise.all(imageList.slice(0, limit).map((entry) => uploadAtlasMedia(entry, key, base, road)));
  const sourceVideo = road === 'main' && request.mode === '视频转视频' ? strings(request.sourceVideos)[0] : undefined;
  const videos = sourceVideo ? [await uploadAtlasMedia(sourceVideo, key, base, road)] : [];

  const v25 = atlasSeedance25Variant(model, request.mode, images.length, road);
  const v20 = atlasSeedance20Variant(model, request.mode, images.length, road);
  const kling = isAtlasKlingModel(model);
  if (road === 'main' && !v25 && !v20 && !kling) throw new Error(`${asText(model.name) || '当前 AtlasCloud 模型'} 尚未接入视频请求协议。`);

  const generateAudio = road === 'second' ? true : request.generateAudio !== false;
  let body: Record<string, unknown>;
  if (v25) {
    body = {
      model: `bytedance/seedance-2.5/${v25}`, prompt: request.prompt, duration: request.duration, ratio: request.ratio,
      resolution: request.resolution, generate_audio: generateAudio, output_format: 'mp4', watermark: false,
    };
    if (v25 === 'image-to-video') body.image_url = images[0];
    if (v25 === 'reference-to-video') Object.assign(body, { image_urls: images, video_urls: videos });
  } else if (v20) {
    body = {
      model: `bytedance/seedance-2.0/${v20}`, prompt: request.prompt, duration: request.duration, ratio: request.ratio,
      resolution: request.resolution, generate_audio: generateAudio, watermark: false, seed: -1,
    };
    if (v20 === 'image-to-video') body.image = images[0];
    if (v20 === 'reference-to-video') Object.assign(body, { reference_images: images, reference_videos: videos });
  } else {
    body = { model: model.modelId, prompt: request.prompt, duration: request.duration, aspect_ratio: request.ratio, resolution: request.resolution, seed: -1 };
    if (road === 'second' && asText(model.modelId).startsWith('google/')) body.images = images;
    else body.image = images[0];
    if (videos[0]) body.video = videos[0];
  }

  const response = await plainRequest(new URL('api/v1/model/generateVideo', base).toString(), {
    method: 'POST',
    headers: { ...authHeaders(key), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`AtlasCloud 创建任务失败（HTTP ${response.status}）：${head(text, 500)}`);
  const answer: unknown = JSON.parse(text);
  const record = isRecord(answer) && isRecord(answer.data) ? answer.data : isRecord(answer) ? answer : {};
  const taskId = asText(record.id);
  if (!taskId) throw new Error('AtlasCloud 未返回 prediction id。');
  return { provider: 'AtlasCloud', taskId, status: 'submitted' };
}
