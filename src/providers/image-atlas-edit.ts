// AtlasCloud product images and the image-edit endpoints (OpenAI kind and Gemini kind). Both run a
// batch one image after another, each reported before the next starts, so a failure keeps the rest.
import { FormData } from 'undici';
import { authHeaders } from '../models/secrets';
import { routedAddress } from '../models/provider-hosts';
import { asText, head, generationRequest, INLINE_IMAGE_ANSWER_BYTES, plainRequest } from './request-core';
import { atlasApiBase, uploadAtlasMedia } from './atlas-video';
import {
  imageApiKey,
  imagePromptForBatch,
  imageQuantity,
  imageRatio,
  imageReferenceDataUrls,
  imageReferenceFiles,
  imageSizeForRatio,
  persistReturnedImages,
  pollClock,
  type ImageContext,
  type ImageReady,
  type ImageRequest,
  type ImageResult,
} from './image-batch';
import type { ModelEntry } from './types';
import { IMAGE_KEY_REFUSED } from '../shared/image-key-refusal';
import { isRecord } from '../shared/plain-record';

/**
 * Unwraps a reply such as { code: 200, data: { id: 'a' } } to { id: 'a' } and takes a flat record
 * as it is. Anything else becomes an empty record, so callers can read fields without a check.
 */
const recordOf = (answer: unknown): Record<string, unknown> => (isRecord(answer) && isRecord(answer.data) ? answer.data : isRecord(answer) ? answer : {});

/** The output address of an AtlasCloud prediction record, or ''. */
export function predictionOutput(record: unknown): string {
  if (!isRecord(record)) return '';
  const direct = asText(record.url) || asText(record.image_url) || asText(record.download_url);
  if (direct) return direct;
  // Only null or undefined moves on to output; an empty outputs array stays and ends as an empty
  // string, meaning no result yet.
  const outputs = record.outputs ?? record.output;
  const first = Array.isArray(outputs) ? outputs[0] : outputs;
  if (typeof first === 'string') return first;
  if (isRecord(first)) return asText(first.url) || asText(first.download_url);
  return '';
}

/**
 * Lower case is required, since isFailed lower-cases the status before the lookup.
 */
const FAILED_STATES = new Set(['failed', 'fail', 'error', 'canceled', 'cancelled']);
const isFailed = (record: Record<string, unknown>) => FAILED_STATES.has(asText(record.status).toLowerCase());

/**
 * Pixel sizes for the 'gpt-sunburst' profile, which takes a size in place of a ratio. A ratio not
 * listed, such as '5:4', gets the square 2048x2048.
 */
const GPT_SIZES: Record<string, string> = {
  '1:1': '2048x2048',
  '4:3': '1024x768',
  '3:4': '768x1024',
  '3:2': '1536x1024',
  '2:3': '1024x1536',
  '16:9': '2048x1152',
  '9:16': '1152x2048',
  '21:9': '2560x1088',
};

/**
 * Reads the text first so that a broken reply can be quoted. It does not look at the HTTP status;
 * checking that is left to the caller.
 */
const jsonOf = async (response: { text(): Promise<string> }, what: string): Promise<unknown> => {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what}返回了无法解析的响应：${head(text, 200)}`);
  }
};

/**
 * Counted afresh for each picture: 180 waits of 3000 ms are about nine minutes.
 */
const ATLAS_PRODUCT_POLLS = 180;

/**
 * Uploads the references once, then handles each picture in full before the next: submit, poll
 * until an output or a failure shows, save, report. An error in a later round leaves the pictures
 * already reported in place.
 */
export async function createAtlasCommerceImage(
  model: ModelEntry,
  request: ImageRequest,
  stored: unknown,
  onReady: ImageReady,
  context: ImageContext,
): Promise<ImageResult> {
  const key = imageApiKey(stored);
  if (!key) throw new Error('请先配置图片模型的 API Key。');
  const sources = imageReferenceFiles(request);
  if (!sources.length) throw new Error('请先上传商品参考图。');
  const base = atlasApiBase(model.endpoint);
  // One failed upload rejects here, before any picture is ordered. The resulting list is reused
  // for the whole batch.
  const images = await Promise.all(sources.map((file) => uploadAtlasMedia(file, key, base)));
  const name = asText(model.name);
  const total = imageQuantity(request);
  const headers = { ...authHeaders(key), 'Content-Type': 'application/json' };
  const all: string[] = [];
  for (let index = 0; index < total; index += 1) {
    const body: Record<string, unknown> = {
      model: model.modelId,
      images,
      prompt: `${imagePromptForBatch(request, index, total)}\n严格保留商品结构、剪裁、配色、材质、图案、Logo 与可见文字，仅修改指定的场景和姿态。人体结构自然，不增加肢体。`,
    };
    if (model.imageProfile === 'gpt-sunburst') {
      // The two kinds of model differ only in these fields: this profile takes pixels and a count,
      // the others a ratio and a resolution class.
      Object.assign(body, { n: 1, quality: 'high', size: GPT_SIZES[imageRatio(request)] ?? '2048x2048', output_format: 'png' });
    } else {
      Object.assign(body, { aspect_ratio: imageRatio(request), resolution: '2k', media_resolution: 'high', output_format: 'png', enable_sync_mode: false });
    }
    const response = await plainRequest(routedAddress(new URL('api/v1/model/generateImage', base).toString()), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    if (response.status === 401) {
      // The unread body is cancelled so its connection is released. A failing cancel is ignored,
      // or it would hide the message about the key.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(IMAGE_KEY_REFUSED);
    }
    // Parsed before the status check because a refusal carries its reason in the JSON.
    const answer = await jsonOf(response, name);
    if (!response.ok) {
      const root = isRecord(answer) ? answer : {};
      const reason = (isRecord(root.error) ? asText(root.error.message) : '') || asText(root.message) || String(response.status);
      throw new Error(`${name} 提交失败：${reason}`);
    }
    let record = recordOf(answer);
    // Kept from the submission, because record is replaced by each query's answer.
    const taskId = asText(record.id);
    let queries = 0;
    // Is skipped when the submission already answers with an output or a failure, so a service
    // that finishes at once needs no query.
    while (!predictionOutput(record) && !isFailed(record)) {
      // Checked inside the loop, since a missing id matters only when there is something left to
      // wait for.
      if (!taskId) throw new Error('图片服务未返回任务编号或结果。');
      // The picture may still be finished at the service, so the message hands over the task id
      // instead of calling it a failure.
      if (queries >= ATLAS_PRODUCT_POLLS) throw new Error(`图片仍在处理中，任务编号：${taskId}。请在服务控制台查询，避免重复提交。`);
      queries += 1;
      await pollClock.wait(3000);
      const query = await plainRequest(routedAddress(new URL(`api/v1/model/prediction/${encodeURIComponent(taskId)}`, base).toString()), {
        headers: authHeaders(key),
      });
      if (!query.ok) {
        await query.body?.cancel().catch(() => undefined);
        throw new Error(`查询图片失败，任务编号：${taskId}；请稍后在服务控制台查询。`);
      }
      record = recordOf(await jsonOf(query, name));
    }
    // The loop ends on an output or a failed state. A failed state wins here even if the record
    // also holds an address.
    if (isFailed(record)) {
      const reason = (isRecord(record.error) ? asText(record.error.message) : asText(record.error)) || asText(record.message) || taskId;
      throw new Error(`${name} 生成失败：${reason}`);
    }
    const saved = persistReturnedImages([predictionOutput(record)], 'product-image', context).files;
    onReady(saved);
    all.push(...saved);
  }
  return { file: all[0], files: all };
}

/**
 * The first query goes out at once, so 60 queries have 59 waits of 1500 ms between them, about 88
 * seconds.
 */
const ATLAS_IMAGE_POLLS = 60;

/** Waits for an AtlasCloud prediction of the path without protocol and answers its output address. */
export async function waitForAtlasPrediction(id: string, key: string, endpoint: string): Promise<string> {
  const base = atlasApiBase(endpoint);
  for (let query = 0; query < ATLAS_IMAGE_POLLS; query += 1) {
    if (query > 0) await pollClock.wait(1500);
    const response = await plainRequest(routedAddress(new URL(`api/v1/model/prediction/${encodeURIComponent(id)}`, base).toString()), {
      headers: authHeaders(key),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`AtlasCloud 查询图片任务失败（HTTP ${response.status}）：${head(text, 500)}`);
    const record = recordOf(JSON.parse(text));
    const output = predictionOutput(record);
    // An address ends the waiting whatever the status says, so the wording of a finished state
    // need not be known.
    if (output) return output;
    if (isFailed(record)) {
      throw new Error((isRecord(record.error) ? asText(record.error.message) : '') || asText(record.error_message) || 'AtlasCloud 图片任务失败。');
    }
  }
  throw new Error('AtlasCloud 图片任务仍在处理中。请稍后在任务中心查看，当前不会重复提交。');
}

// ---- image-edit endpoints ---------------------------------------------------------------------

const EDIT_SUFFIX =
  '\n商品参考图是商品身份依据：保留原商品结构、剪裁、颜色、材质、图案、Logo 和可见文字，不增删商品部件；仅按要求改变场景、灯光及摆放。人物保持自然合理的人体结构，避免多余肢体。';
/**
 * Splits a data URL into its type and its bare base64 text. The s flag lets the data run over line
 * breaks; other image types do not match.
 */
const REFERENCE_FORM = /^data:(image\/(?:png|jpeg|webp));base64,(.*)$/s;

/**
 * Holds base64 without the data URL prefix, the form both request kinds in editCall need.
 */
interface EditReference {
  mime: string;
  data: string;
}

/**
 * Sends one edit in the form the protocol asks for, a multipart form or Gemini JSON, then handles
 * the reply jointly up to the point where the pictures are picked out. Answers data URLs or
 * addresses and saves nothing.
 */
async function editCall(model: ModelEntry, key: string, prompt: string, references: EditReference[], ratio: string): Promise<string[]> {
  const name = asText(model.name);
  let response;
  if (model.protocol === 'openai-image-edit') {
    const form = new FormData();
    form.append('model', asText(model.modelId));
    form.append('prompt', prompt);
    form.append('n', '1');
    form.append('quality', 'high');
    form.append('size', imageSizeForRatio(ratio).replace('*', 'x'));
    references.forEach((reference, index) => {
      // 'image/jpeg' would give 'jpeg', so it is set to 'jpg'; 'image/webp' gives 'webp' by
      // cutting off the prefix.
      const extension = reference.mime === 'image/jpeg' ? 'jpg' : reference.mime.slice('image/'.length);
      form.append('image[]', new Blob([Buffer.from(reference.data, 'base64')], { type: reference.mime }), `reference-${index + 1}.${extension}`);
    });
    // No Content-Type is set, because the client has to write it with the boundary of this form; a
    // fixed value would make the body unreadable for the server.
    response = await generationRequest(routedAddress(asText(model.endpoint)), {
      method: 'POST',
      headers: authHeaders(key),
      body: form,
      maxAnswerBytes: INLINE_IMAGE_ANSWER_BYTES,
    });
  } else {
    const body = {
      contents: [
        { role: 'user', parts: [{ text: prompt }, ...references.map((reference) => ({ inline_data: { mime_type: reference.mime, data: reference.data } }))] },
      ],
      generationConfig: { responseModalities: ['TEXT', 'IMAGE'], responseFormat: { image: { aspectRatio: ratio, imageSize: '2K' } } },
    };
    // Gemini takes the model from the address and not from the body. The id is encoded so that a
    // slash in it cannot change the path.
    const address = asText(model.endpoint).replace('{model}', encodeURIComponent(asText(model.modelId)));
    response = await generationRequest(routedAddress(address), {
      method: 'POST',
      headers: { 'x-goog-api-key': key, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      maxAnswerBytes: INLINE_IMAGE_ANSWER_BYTES,
    });
  }
  const text = await response.text();
  // Comes before parsing, so a refused key is named as such even when the reply is not JSON.
  if (response.status === 401) throw new Error(IMAGE_KEY_REFUSED);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`${name} 返回了无法解析的响应；已完成图片已保留，请勿盲目重复提交。`);
  }
  const root = isRecord(answer) ? answer : {};
  // An error field counts as a failure even with HTTP 200.
  if (!response.ok || root.error !== undefined) {
    throw new Error(`${name}：${(isRecord(root.error) ? asText(root.error.message) : '') || `HTTP ${response.status}`}`);
  }
  if (model.protocol === 'openai-image-edit') {
    const data = Array.isArray(root.data) ? root.data : [];
    // Inline base64 is preferred to an address and gets the PNG prefix, so both kinds leave as one
    // list of strings. Entries with neither are dropped.
    return data
      .map((entry) => (isRecord(entry) ? (asText(entry.b64_json) ? `data:image/png;base64,${asText(entry.b64_json)}` : asText(entry.url)) : ''))
      .filter(Boolean);
  }
  return geminiImages(root);
}

/**
 * Looks only at the first candidate and throws when it holds no picture, so a normal return has at
 * least one.
 */
function geminiImages(root: Record<string, unknown>): string[] {
  const candidates = Array.isArray(root.candidates) ? root.candidates : [];
  const first = isRecord(candidates[0]) ? candidates[0] : {};
  const parts = isRecord(first.content) && Array.isArray(first.content.parts) ? first.content.parts : [];
  const images: string[] = [];
  const texts: string[] = [];
  for (const part of parts) {
    if (!isRecord(part)) continue;
    // Text is collected before the thought check, so it can still explain a reply without
    // pictures.
    if (asText(part.text)) texts.push(asText(part.text));
    // Pictures inside a thought part are not the final answer and must not be saved as results.
    if (part.thought) continue;
    // Accepts both spellings of the field, as the type is also read from mimeType or mime_type.
    const inline = isRecord(part.inlineData) ? part.inlineData : isRecord(part.inline_data) ? part.inline_data : null;
    const mime = inline ? asText(inline.mimeType) || asText(inline.mime_type) : '';
    if (inline && asText(inline.data) && mime.startsWith('image/')) images.push(`data:${mime};base64,${asText(inline.data)}`);
  }
  if (images.length) return images;
  const feedback = isRecord(root.promptFeedback) ? asText(root.promptFeedback.blockReason) : '';
  // The most telling reason goes first: a blocked prompt, then the finish reason, then the start
  // of the model's own text, and last a general hint.
  const reason = feedback || asText(first.finishReason) || head(texts.join(' '), 180) || '请检查提示词与模型权限';
  throw new Error(`Gemini 未返回图片：${reason}`);
}

export async function createProductImageAsset(
  model: ModelEntry,
  request: ImageRequest,
  stored: unknown,
  onReady: ImageReady,
  context: ImageContext,
): Promise<ImageResult> {
  const key = imageApiKey(stored);
  if (!key) throw new Error('请在 Vexo 中枢填写所选图片模型的 API Key。');
  const urls = await imageReferenceDataUrls(request);
  if (!urls.length) throw new Error('请上传商品参考图后使用图片编辑模型。');
  // All references are checked before the first edit is sent, so a bad format in the last one
  // costs no request.
  const references = urls.map((url) => {
    const match = REFERENCE_FORM.exec(url);
    if (!match) throw new Error('参考图格式不支持，请使用 PNG、JPG 或 WebP。');
    return { mime: match[1], data: match[2] };
  });
  const total = imageQuantity(request);
  const all: string[] = [];
  // Runs strictly one after another: if the third edit throws, the first two are already saved and
  // reported, though the call itself rejects.
  for (let index = 0; index < total; index += 1) {
    const images = await editCall(model, key, imagePromptForBatch(request, index, total) + EDIT_SUFFIX, references, imageRatio(request));
    const saved = persistReturnedImages(images, asText(model.protocol), context).files;
    onReady(saved);
    all.push(...saved);
  }
  return { file: all[0], files: all };
}
