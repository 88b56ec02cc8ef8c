// AtlasCloud video tasks (Seedance 2.5, Seedance 2.0, Kling). Media are uploaded first and then
// named by address in the task body; addresses AtlasCloud already serves are reused as they are.
import fs from 'node:fs';
import path from 'node:path';
import { FormData } from 'undici';
import { authHeaders } from '../models/secrets';
import { entryVideoProfile } from '../shared/video-profile';
import { IMAGE_KEY_REFUSED } from '../shared/image-key-refusal';
import { providerOrigin } from '../models/provider-hosts';
import { asText, head, plainRequest } from './request-core';
import { isSeedance20Model, isSeedance25Model } from './video-normalize';
import type { ModelEntry, Road, VideoRequest, VideoTaskHandle } from './types';
import { isRecord } from '../shared/plain-record';

/** The root address of an endpoint's origin (AtlasCloud's own for an empty endpoint). */
export function atlasApiBase(endpoint?: unknown): string {
  // The closing slash matters: callers resolve relative paths such as 'api/v1/model/generateVideo'
  // against this address.
  return `${providerOrigin('atlascloud', endpoint)}/`;
}

/**
 * Caps on reference images for the main road, keyed by video profile; a profile without an entry
 * gets 1 through atlasReferenceImageLimit. The second road uses its own flat limit instead.
 */
const PROFILE_IMAGE_LIMITS: Record<string, number> = { 'seedance-2.5-atlas': 30, 'seedance-2.0-atlas': 9, 'kling-atlas': 1 };

const atlasReferenceImageLimit = (model: ModelEntry) => PROFILE_IMAGE_LIMITS[entryVideoProfile(model)] ?? 1;
const isAtlasKlingModel = (model: ModelEntry) => entryVideoProfile(model) === 'kling-atlas';

/** Uploads one medium (unless it is an HTTPS address already) and answers its AtlasCloud address. */
export async function uploadAtlasMedia(entry: string, key: string, base: string, road: Road = 'main'): Promise<string> {
  // Any HTTPS address is returned before a file is opened, whatever its host; everything else is
  // read as a local path.
  if (/^https:\/\//i.test(entry)) return entry;
  const bytes = await fs.promises.readFile(entry);
  const form = new FormData();
  form.append('file', new Blob([bytes]), path.basename(entry));
  // No Content-Type is added here, unlike in createAtlasTask's JSON call: the multipart boundary
  // of a FormData body has to come from the fetch implementation.
  const response = await plainRequest(new URL('api/v1/model/uploadMedia', atlasApiBase(base)).toString(), {
    method: 'POST',
    headers: authHeaders(key),
    body: form,
  });
  const text = await response.text();
  if (!response.ok) throw ATLAS_ROADS[road].uploadFailure(response.status, text);
  const answer: unknown = JSON.parse(text);
  // The fields may sit under `data` or at the top level. An answer of neither shape becomes an
  // empty record, so it ends in the missing-address error below rather than in a type error.
  const record = isRecord(answer) && isRecord(answer.data) ? answer.data : isRecord(answer) ? answer : {};
  const address = asText(record.download_url) || asText(record.url);
  if (!address) throw new Error('AtlasCloud 上传成功但未返回图片地址。');
  return address;
}

/**
 * A value that is no array gives an empty list, and empty or non-text items are dropped: ['a.png',
 * '', null] becomes ['a.png'].
 */
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);

/** Where the two roads' AtlasCloud submissions differ; everything else is the same on both. */
interface AtlasRoadForm {
  /** A Seedance variant for the mode and the number of uploaded images. */
  seedanceVariant: (mode: string | undefined, imageCount: number) => string;
  /** How many reference images one request uploads. */
  imageLimit: (model: ModelEntry) => number;
  /** Whether the request's first source video is uploaded and sent (mode "视频转视频"). */
  sendsSourceVideo: boolean;
  /** Whether a model outside Seedance 2.5, Seedance 2.0 and Kling is refused (else it gets the Kling body). */
  refusesOtherModels: boolean;
  generateAudio: (request: VideoRequest) => boolean;
  /** The image field of the Kling body. */
  klingImages: (model: ModelEntry, images: string[]) => Record<string, unknown>;
  /**
   * Returns the error instead of throwing it; uploadAtlasMedia does the throwing.
   */
  uploadFailure: (status: number, body: string) => Error;
}

const ATLAS_ROADS: Record<Road, AtlasRoadForm> = {
  main: {
    // In mode "图生视频" one image gives 'image-to-video', whose body carries images[0] alone; two or
    // more need the reference variant to be sent in full.
    seedanceVariant: (mode, imageCount) => {
      if (mode === '视频转视频') return 'reference-to-video';
      if (mode === '图生视频') return imageCount > 1 ? 'reference-to-video' : 'image-to-video';
      return 'text-to-video';
    },
    imageLimit: (model) => atlasReferenceImageLimit(model),
    sendsSourceVideo: true,
    refusesOtherModels: true,
    // Audio stays on when the request leaves the field out; an explicit false turns it off.
    generateAudio: (request) => request.generateAudio !== false,
    klingImages: (_model, images) => ({ image: images[0] }),
    uploadFailure: (status) => {
      if (status === 401) return new Error(IMAGE_KEY_REFUSED);
      return new Error(`参考图上传失败（HTTP ${status}）。请检查服务权限后重试。`);
    },
  },
  second: {
    seedanceVariant: (mode) => {
      // Short drama's reference shots carry identity references in a fixed order: the reference
      // variant keeps all of them, in that order.
      if (mode === '视频转视频' || mode === '参考图生视频') return 'reference-to-video';
      // The image count is not consulted on this road: four uploaded images still give
      // 'image-to-video', which sends the first.
      if (mode === '图生视频') return 'image-to-video';
      return 'text-to-video';
    },
    imageLimit: () => 7,
    sendsSourceVideo: false,
    refusesOtherModels: false,
    generateAudio: () => true,
    // Models whose id starts with 'google/' take the whole list under `images`; others get the
    // first image under `image`.
    klingImages: (model, images) => (asText(model.modelId).startsWith('google/') ? { images } : { image: images[0] }),
    uploadFailure: (status, body) => new Error(`AtlasCloud 上传参考图失败（HTTP ${status}）：${head(body, 500)}`),
  },
};

/**
 * An empty string means the model is not Seedance 2.5; createAtlasTask relies on that to choose
 * the shape of the body.
 */
export function atlasSeedance25Variant(model: ModelEntry, mode?: string, imageCount = 0, road: Road = 'main'): string {
  return isSeedance25Model(model) ? ATLAS_ROADS[road].seedanceVariant(mode, imageCount) : '';
}

export function atlasSeedance20Variant(model: ModelEntry, mode?: string, imageCount = 0, road: Road = 'main'): string {
  return isSeedance20Model(model) ? ATLAS_ROADS[road].seedanceVariant(mode, imageCount) : '';
}

/**
 * Uploads come first, since the body needs their addresses and the variant needs their number; a
 * failed upload therefore rejects the call before any task is submitted.
 */
export async function createAtlasTask(model: ModelEntry, request: VideoRequest, key: string, road: Road = 'main'): Promise<VideoTaskHandle> {
  const form = ATLAS_ROADS[road];
  const base = atlasApiBase(model.endpoint);
  // An array in referenceImages wins even when it is empty; productImages is read just when
  // referenceImages is no array.
  const imageList = Array.isArray(request.referenceImages) ? strings(request.referenceImages) : strings(request.productImages);
  // The list is cut before uploading, so surplus images cost no request: 12 images for
  // 'seedance-2.0-atlas' on the main road leave the first 9. Uploads run in parallel, and
  // Promise.all keeps the addresses in list order.
  const images = await Promise.all(imageList.slice(0, form.imageLimit(model)).map((entry) => uploadAtlasMedia(entry, key, base, road)));
  const sourceVideo = form.sendsSourceVideo && request.mode === '视频转视频' ? strings(request.sourceVideos)[0] : undefined;
  const videos = sourceVideo ? [await uploadAtlasMedia(sourceVideo, key, base, road)] : [];

  const v25 = atlasSeedance25Variant(model, request.mode, images.length, road);
  const v20 = atlasSeedance20Variant(model, request.mode, images.length, road);
  const kling = isAtlasKlingModel(model);
  if (form.refusesOtherModels && !v25 && !v20 && !kling) throw new Error(`${asText(model.name) || '当前 AtlasCloud 模型'} 尚未接入视频请求协议。`);

  const generateAudio = form.generateAudio(request);
  let body: Record<string, unknown>;
  if (v25) {
    body = {
      model: `bytedance/seedance-2.5/${v25}`,
      prompt: request.prompt,
      duration: request.duration,
      ratio: request.ratio,
      resolution: request.resolution,
      generate_audio: generateAudio,
      output_format: 'mp4',
      watermark: false,
    };
    if (v25 === 'image-to-video') body.image_url = images[0];
    // Seedance 2.5 takes its lists as image_urls and video_urls, 2.0 as reference_images and
    // reference_videos, so the two branches cannot share these fields.
    if (v25 === 'reference-to-video') Object.assign(body, { image_urls: images, video_urls: videos });
  } else if (v20) {
    body = {
      model: `bytedance/seedance-2.0/${v20}`,
      prompt: request.prompt,
      duration: request.duration,
      ratio: request.ratio,
      resolution: request.resolution,
      generate_audio: generateAudio,
      watermark: false,
      seed: -1,
    };
    if (v20 === 'image-to-video') body.image = images[0];
    if (v20 === 'reference-to-video') Object.assign(body, { reference_images: images, reference_videos: videos });
  } else {
    body = { model: model.modelId, prompt: request.prompt, duration: request.duration, aspect_ratio: request.ratio, resolution: request.resolution, seed: -1 };
    Object.assign(body, form.klingImages(model, images));
    // `videos` holds an address just for a main-road request in mode "视频转视频" that named a source
    // video.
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
  // A task without an id could not be followed up: checkTaskRef refuses an empty taskId, so the
  // call fails here.
  if (!taskId) throw new Error('AtlasCloud 未返回 prediction id。');
  return { provider: 'AtlasCloud', taskId, status: 'submitted' };
}
