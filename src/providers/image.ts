// Image generation: picks the adapter by the model's protocol and provider. Product photos always
// reach the provider as images; a model that cannot take them is refused before anything is paid for.
import fs from 'node:fs';
import path from 'node:path';
import { authHeaders } from '../models/secrets';
import { routedAddress } from '../models/provider-hosts';
import { asText, head, isWebAddress, generationRequest, INLINE_IMAGE_ANSWER_BYTES } from './request-core';
import { generatedAssetDir } from './terminal-frame';
import { writeAnswerFiles } from './answer-files';
import { withSubmissionOutcome } from './paid-submission';
import { createArkImageAsset, createDashscopeImageAsset } from './image-ark-dashscope';
import { createAtlasCommerceImage, createProductImageAsset, predictionOutput, waitForAtlasPrediction } from './image-atlas-edit';
import {
  asImageRequest,
  imageQuantity,
  imageRatio,
  productReferences,
  subjectReferences,
  type ImageContext,
  type ImageReady,
  type ImageRequest,
  type ImageResult,
} from './image-batch';
import type { ModelEntry } from './types';
import { isRecord } from '../shared/plain-record';

export type { ImageContext, ImageReady, ImageResult } from './image-batch';

/**
 * Checked only for the `ecommerce-visual` workspace. `ark-image` and `dashscope-wan-image` have
 * adapters below but are absent here, so that workspace refuses them while other workspaces may
 * use them.
 */
const ECOMMERCE_PROTOCOLS = new Set(['dashscope-qwen-image', 'openai-image-edit', 'gemini-image-edit', 'atlas-product-image']);

/**
 * Every check that throws here runs before an adapter is called, so a refused request never
 * leaves. An exact protocol match wins. The provider name, lowercased and matched by substring,
 * matters only once no protocol has matched.
 */
export async function createImageAsset(model: ModelEntry, raw: unknown, stored: string, onImageReady: ImageReady, context: ImageContext): Promise<ImageResult> {
  const request = asImageRequest(raw);
  const protocol = asText(model.protocol);
  const provider = asText(model.provider).toLowerCase();
  if (request.workspace === 'ecommerce-visual' && !ECOMMERCE_PROTOCOLS.has(protocol)) {
    throw new Error('请选择已接入的千问、GPT Image 或 Gemini 商品编辑模型。');
  }
  if (!asText(model.endpoint)) throw new Error('图片模型缺少服务地址。请填写兼容 Images Generations 的完整地址。');
  if (protocol === 'atlas-product-image') return createAtlasCommerceImage(model, request, stored, onImageReady, context);
  if (protocol === 'openai-image-edit' || protocol === 'gemini-image-edit') return createProductImageAsset(model, request, stored, onImageReady, context);
  if (protocol === 'ark-image') return createArkImageAsset(model, request, stored, onImageReady, context);
  if (protocol === 'dashscope-qwen-image' || protocol === 'dashscope-wan-image')
    return createDashscopeImageAsset(model, request, stored, onImageReady, context);
  // Neither fallback below puts product photos in its request body, so a request that has them
  // must stop here; otherwise the provider would draw the product from the text alone.
  if (productReferences(request).length) {
    if (provider.includes('minimax')) {
      throw new Error('Image-01 公开 API 仅支持人像主体参考，不能锁定商品包装。为避免继续扣费，本次未提交。请选择千问图片编辑模型后重试。');
    }
    throw new Error('当前图片模型尚未接入商品参考图编辑，已阻止纯文生图提交。');
  }
  // The two fallbacks do not get `onImageReady`; their images reach the caller only through the
  // returned result.
  if (provider.includes('minimax')) return createMiniMaxImage(model, request, stored, context);
  return createGenerationsImage(model, request, stored, context, provider.includes('atlascloud'));
}

// ---- MiniMax ------------------------------------------------------------------------------------

const MINIMAX_SUBJECT_LIMIT = 10 * 1024 * 1024;
const LIVE_STYLES = new Set(['漫画', '元气', '中世纪', '水彩']);

/** The subject reference in the form MiniMax takes: an address unchanged, a local file as a data URL. */
function miniMaxSubjectReference(file: string): string {
  if (isWebAddress(file)) return file;
  const extension = path.extname(file).toLowerCase();
  if (!['.jpg', '.jpeg', '.png'].includes(extension)) throw new Error('MiniMax 参考图仅支持 JPG、JPEG 或 PNG。');
  let size: number;
  try {
    // `statSync` throws for a missing path. A directory is made to throw as well, so both end in
    // the same message from the catch below.
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new Error('MiniMax 参考图文件不存在。');
  }
  // The size comes from the file's metadata, so an oversized file is refused before it is read
  // into memory and grows by about a third as base64.
  if (size > MINIMAX_SUBJECT_LIMIT) throw new Error('MiniMax 参考图须小于 10MB。');
  const type = extension === '.png' ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
}

/**
 * Missing, empty, non-numeric and zero values all become 0.8; anything else is clamped to 0.01–1.
 * For example, 5 gives 1, while 0.005 and -3 both give 0.01.
 */
function liveWeight(value: unknown): number {
  const number = Number(value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(number) || number === 0) return 0.8;
  return Math.min(1, Math.max(0.01, number));
}

/**
 * Accepts whole numbers as a number or as digits in a string: " 42 " gives 42. 1.5, "abc" and
 * integers beyond the safe range give null, because a rounded seed would not be the one asked for.
 */
function safeSeed(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^-?\d+$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
}

/**
 * Text that is not JSON throws with its first part quoted. Valid JSON that is not a record becomes
 * an empty object, so the caller ends in its own "no image" error instead of failing on a property
 * read.
 */
const parseReply = (text: string, what: string): Record<string, unknown> => {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`${what}返回了无法识别的结果：${head(text, 200)}`);
  }
  return isRecord(answer) ? answer : {};
};

async function postImageJson(model: ModelEntry, stored: string, body: Record<string, unknown>, what: string): Promise<Record<string, unknown>> {
  const response = await generationRequest(routedAddress(asText(model.endpoint)), {
    method: 'POST',
    headers: { ...authHeaders(stored), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    maxAnswerBytes: INLINE_IMAGE_ANSWER_BYTES,
  });
  // The body is read before the status is checked, so an HTTP error can quote what the service
  // said.
  const text = await response.text();
  if (!response.ok) throw new Error(`图片生成失败（HTTP ${response.status}）：${head(text, 500)}`);
  const answer = parseReply(text, what);
  const base = isRecord(answer.base_resp) ? answer.base_resp : null;
  // A reply without `base_resp` or without its `status_code` passes, which lets other image
  // services share this function. A code of 0 or "0" counts as success; text that is not a number
  // becomes NaN and is treated as a failure.
  if (base && base.status_code !== undefined && Number(base.status_code) !== 0) {
    // An error answered with a 2xx status: the service refused the call and made nothing.
    throw withSubmissionOutcome(new Error(`MiniMax 图片生成失败：${asText(base.status_msg) || asText(base.status_code) || '未知错误'}`), 'refused');
  }
  return answer;
}

async function createMiniMaxImage(model: ModelEntry, request: ImageRequest, stored: string, context: ImageContext): Promise<ImageResult> {
  // Only these two names may override the configured model; any other value falls back to
  // `modelId`, then to `image-01`.
  const chosen = request.miniMaxModel === 'image-01' || request.miniMaxModel === 'image-01-live' ? request.miniMaxModel : '';
  const name = chosen || asText(model.modelId) || 'image-01';
  const subject = subjectReferences(request)[0];
  // `Array.from` splits the prompt by code point, so the cut at 1500 cannot leave half of an
  // emoji's surrogate pair.
  const body: Record<string, unknown> = {
    model: name,
    prompt: Array.from(asText(request.prompt)).slice(0, 1500).join(''),
    aspect_ratio: imageRatio(request),
    response_format: 'base64',
    n: imageQuantity(request),
    prompt_optimizer: request.promptOptimizer === true,
    aigc_watermark: request.aigcWatermark === true,
  };
  // The style is sent only when the final model name is `image-01-live` and the style is in the
  // set; otherwise it is dropped without an error.
  if (name === 'image-01-live' && LIVE_STYLES.has(asText(request.liveStyle))) {
    body.style = { style_type: request.liveStyle, style_weight: liveWeight(request.liveStyleWeight) };
  }
  const seed = safeSeed(request.seed);
  // Compared with null rather than by truthiness, because 0 is a valid seed.
  if (seed !== null) body.seed = seed;
  // A local reference is checked and read while the body is built, so an unusable file throws
  // before the request is sent.
  if (subject) body.subject_reference = [{ type: 'character', image_file: miniMaxSubjectReference(subject) }];
  const answer = await postImageJson(model, stored, body, 'MiniMax ');
  const data = isRecord(answer.data) ? answer.data : answer;
  // Addresses take precedence over inline data and are returned as they are, without a download.
  const urls = (Array.isArray(data.image_urls) ? data.image_urls : []).filter((item): item is string => typeof item === 'string' && item !== '');
  if (urls.length) return { file: urls[0], files: urls };
  const encoded = (Array.isArray(data.image_base64) ? data.image_base64 : []).filter((item): item is string => typeof item === 'string' && item !== '');
  if (!encoded.length) throw new Error('MiniMax 未返回图片数据。');
  const folder = generatedAssetDir(context.dataDir);
  const stamp = Date.now();
  // All images of one answer share the timestamp, and the index from 1 tells them apart: three
  // images end in `-1.png`, `-2.png` and `-3.png`. A data URL prefix is stripped first, since only
  // the base64 after it is image data.
  const written = encoded.map((item, index) => ({
    file: path.join(folder, `minimax-image-${stamp}-${index + 1}.png`),
    bytes: Buffer.from(item.replace(/^data:image\/[a-z0-9.+-]+;base64,/i, ''), 'base64'),
  }));
  const files = written.map((item) => item.file);
  const result = { file: files[0], files };
  // The images came inside the paid answer: a write that fails hands them to the call's record.
  writeAnswerFiles(written, result);
  return result;
}

// ---- AtlasCloud without protocol and any other images-generations endpoint ------------------------

async function createGenerationsImage(model: ModelEntry, request: ImageRequest, stored: string, context: ImageContext, atlas: boolean): Promise<ImageResult> {
  const body = { model: model.modelId, prompt: asText(request.prompt), size: asText(request.size) || '1024x1024', response_format: 'b64_json' };
  const answer = await postImageJson(model, stored, body, atlas ? 'AtlasCloud ' : '图片服务');
  if (atlas) {
    const record = isRecord(answer.data) ? answer.data : answer;
    // An output already in the first answer is returned at once; otherwise the record's id is used
    // to wait for the prediction. With neither, there is nothing to follow and the call fails.
    const output = predictionOutput(record);
    if (output) return { file: output };
    if (asText(record.id)) return { file: await waitForAtlasPrediction(asText(record.id), stored, asText(model.endpoint)) };
    throw new Error('AtlasCloud 未返回图片任务或图片结果。');
  }
  // Only the first item is used. An empty or missing list gives an empty record, which falls
  // through both checks to the final error.
  const first = Array.isArray(answer.data) && isRecord(answer.data[0]) ? answer.data[0] : {};
  if (asText(first.url)) return { file: asText(first.url) };
  if (asText(first.b64_json)) {
    // The path is fixed before the write, so the same `file` serves as the write target, the
    // result passed along with it and the returned value.
    const file = path.join(generatedAssetDir(context.dataDir), `image-${Date.now()}.png`);
    writeAnswerFiles([{ file, bytes: Buffer.from(asText(first.b64_json), 'base64') }], { file });
    return { file };
  }
  throw new Error('图片模型未返回图片数据。');
}
