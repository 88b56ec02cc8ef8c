// Volcengine Ark (Seedream) and DashScope (Qwen-Image, Wan-Image) image generation.
import { authHeaders } from '../models/secrets';
import { DEFAULT_DASHSCOPE_REGION, hostLabelProblem, PROVIDER_HOSTS, routedAddress } from '../models/provider-hosts';
import { asText, head, generationRequest, INLINE_IMAGE_ANSWER_BYTES, plainRequest } from './request-core';
import {
  imageApiKey,
  imagePromptForBatch,
  imageQuantity,
  imageRatio,
  imageReferenceDataUrls,
  imageSizeForRatio,
  modelCredentialValue,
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
 * Replaces the SyntaxError of JSON.parse with the caller's message, so the user learns which
 * service gave the unreadable answer.
 */
const parseOr = (text: string, message: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(message);
  }
};

/** Runs the submissions of a batch at once; each reports as soon as it is saved, the answer keeps order. */
async function parallelBatch(total: number, submit: (index: number) => Promise<string[]>): Promise<ImageResult> {
  // Promise.all keeps index order whichever submission ends first. One failure rejects the whole
  // batch, but the other submissions are not stopped and still save and report their pictures.
  const lists = await Promise.all(Array.from({ length: total }, (_, index) => submit(index)));
  const all = lists.flat();
  return { file: all[0], files: all };
}

// ---- Volcengine Ark -------------------------------------------------------------------------------

async function arkRequest(model: ModelEntry, key: string, body: Record<string, unknown>): Promise<string[]> {
  // A single submission to Ark that answers picture addresses and saves nothing itself;
  // createArkImageAsset passes the result to its save step.
  const response = await generationRequest(routedAddress(asText(model.endpoint)), {
    method: 'POST',
    headers: { ...authHeaders(key), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    // Some image models answer the picture itself rather than an address.
    maxAnswerBytes: INLINE_IMAGE_ANSWER_BYTES,
  });
  const text = await response.text();
  if (!response.ok) {
    let message = text;
    try {
      const answer: unknown = JSON.parse(text);
      // Only a non-empty error.message replaces the raw reply, so JSON of another shape is still
      // quoted as it came.
      if (isRecord(answer) && isRecord(answer.error) && asText(answer.error.message)) message = asText(answer.error.message);
    } catch {
      // the whole reply text is the message
    }
    // A 404 alone could also mean a wrong address, so the wording has to match as well before the
    // user is told to enable the model.
    if (response.status === 404 && /not exist|not found|do not have access/i.test(message)) {
      throw new Error(
        `火山方舟未开通或无权调用「${asText(model.name)}」（模型 ID：${asText(model.modelId)}）。请在火山方舟控制台确认该模型已开通，并确认当前 API Key 属于同一账号或项目。`,
      );
    }
    throw new Error(`火山方舟图片生成失败（HTTP ${response.status}）：${head(message, 500)}`);
  }
  const answer = parseOr(text, '火山方舟返回了无法识别的图片结果。');
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  // Entries without an address are dropped, so the list can be shorter than the number asked for.
  // Only an empty list is an error.
  const urls = data.map((entry) => (isRecord(entry) ? asText(entry.url) : '')).filter(Boolean);
  if (!urls.length) throw new Error('火山方舟未返回可保存的图片。');
  return urls;
}

/**
 * Two ways lead to a batch: the Pro model sends one request per picture, all at once, while other
 * models get one request that asks for the whole sequence. Both go through bodyFor and save, so
 * body fields and reporting stay the same.
 */
export async function createArkImageAsset(
  model: ModelEntry,
  request: ImageRequest,
  stored: unknown,
  onReady: ImageReady,
  context: ImageContext,
): Promise<ImageResult> {
  const key = imageApiKey(stored);
  if (!key) throw new Error('请在 Vexo 中枢填写火山方舟 API Key。');
  const references = await imageReferenceDataUrls(request);
  const pro = /seedream-5-0-pro/i.test(asText(model.modelId));
  const total = imageQuantity(request);
  const bodyFor = (prompt: string, sequence: boolean) => {
    // Pro gets exact pixels, with the '*' of the size text turned into the 'x' used here; other
    // models get the '2K' class.
    const body: Record<string, unknown> = {
      model: model.modelId,
      prompt,
      size: pro ? imageSizeForRatio(imageRatio(request)).replace('*', 'x') : '2K',
      response_format: 'url',
      watermark: false,
    };
    // One reference travels as a plain string and several as an array. With none, the field is
    // left out.
    if (references.length) body.image = references.length === 1 ? references[0] : references;
    // With 'auto' the model settles the number of pictures itself, so max_images is an upper limit
    // and fewer may come back.
    if (sequence) Object.assign(body, { stream: false, sequential_image_generation: 'auto', sequential_image_generation_options: { max_images: total } });
    return body;
  };
  // Saving comes before onReady, so a picture is already stored when it is reported.
  const save = (urls: string[]) => {
    const saved = persistReturnedImages(urls, 'ark-image', context).files;
    onReady(saved);
    return saved;
  };
  // Pro does not take the sequence parameters: one request per image instead.
  if (pro && total > 1) {
    // For a total of 3 this sends indexes 0, 1 and 2, each with its own prompt and without the
    // sequence fields.
    return parallelBatch(total, async (index) => save(await arkRequest(model, key, bodyFor(imagePromptForBatch(request, index, total), false))));
  }
  // One request covers the batch, so only the prompt for index 0 is built. The sequence fields are
  // added from two pictures upwards.
  const urls = await arkRequest(model, key, bodyFor(imagePromptForBatch(request, 0, total), total > 1));
  // Surplus pictures are cut off before saving, so no more than the requested number is stored or
  // reported.
  const saved = save(urls.slice(0, total));
  return { file: saved[0], files: saved };
}

// ---- DashScope ------------------------------------------------------------------------------------

const QWEN_PATH = '/api/v1/services/aigc/multimodal-generation/generation';
const WAN_PATH = '/api/v1/services/aigc/image-generation/generation';

/** The model's endpoint in the user's workspace and region. */
export function dashscopeImageEndpoint(model: ModelEntry, credentials: unknown): string {
  const record = modelCredentialValue(credentials);
  const workspaceId = asText(record.workspaceId).trim();
  // The workspace is part of the host name, so a missing one is refused before any request goes
  // out.
  if (!workspaceId) throw new Error('请在 Vexo 中枢填写百炼工作空间 ID；Qwen-Image 与 Wan-Image 的官方接口地址必须包含该 ID。');
  const region = asText(record.region).trim() || DEFAULT_DASHSCOPE_REGION;
  // Both values become part of a host name: nothing but a plain label may get there.
  const problem = hostLabelProblem(workspaceId, '百炼工作空间 ID') ?? hostLabelProblem(region, '地域');
  if (problem) throw new Error(problem);
  // The first two replacements fill placeholders. The last serves endpoints with the Beijing
  // region written in: for the region 'ap-southeast-1', '.cn-beijing.' becomes '.ap-southeast-1.'.
  // Text that is not found is left as it is.
  return asText(model.endpoint).replace('{workspaceId}', workspaceId).replace('{region}', region).replace('.cn-beijing.', `.${region}.`);
}

const dashscopeGenericEndpoint = (model: ModelEntry) => PROVIDER_HOSTS.dashscope + (model.protocol === 'dashscope-qwen-image' ? QWEN_PATH : WAN_PATH);

function dashscopeTaskEndpoint(endpoint: string, taskId: string): string {
  // Only the origin is kept, so a task is queried on the host that accepted it, whatever path the
  // submission used.
  return `${new URL(endpoint).origin}/api/v1/tasks/${encodeURIComponent(taskId)}`;
}

/** The image entries of a DashScope reply, in order. */
export function dashscopeOutputImages(reply: unknown): string[] {
  const root = isRecord(reply) ? reply : {};
  // A reply without an output record is searched as if it were the output itself.
  const output = isRecord(root.output) ? root.output : root;
  // An array in choices wins even when empty; results is read only when choices is no array.
  const choices = Array.isArray(output.choices) ? output.choices : Array.isArray(output.results) ? output.results : [];
  const images: string[] = [];
  for (const choice of choices) {
    if (!isRecord(choice)) continue;
    // Covers three shapes: content inside a message, content directly on the choice, and a flat
    // entry such as { url } that is itself the content.
    const content = isRecord(choice.message) && choice.message.content !== undefined ? choice.message.content : (choice.content ?? choice);
    for (const entry of Array.isArray(content) ? content : [content]) {
      // Some image models answer the picture itself as base64 instead of an address.
      const inline = isRecord(entry) && asText(entry.b64_json) ? `data:image/png;base64,${asText(entry.b64_json)}` : '';
      // A bare string is taken as it is. In a record, image goes before url and url before inline
      // base64; a part with only text gives an empty string and is left out.
      const value = typeof entry === 'string' ? entry : isRecord(entry) ? asText(entry.image) || asText(entry.url) || inline : '';
      if (value) images.push(value);
    }
  }
  return images;
}

/**
 * With a wait of 2000 ms before each query, this allows about three minutes plus the time of the
 * requests.
 */
const DASHSCOPE_IMAGE_POLLS = 90;

async function waitForDashscopeImage(taskId: string, key: string, endpoint: string): Promise<string[]> {
  for (let query = 0; query < DASHSCOPE_IMAGE_POLLS; query += 1) {
    await pollClock.wait(2000);
    const response = await plainRequest(routedAddress(dashscopeTaskEndpoint(endpoint, taskId)), {
      headers: { ...authHeaders(key), 'X-DashScope-Async': 'enable' },
      // A finished task may carry its pictures inline.
      maxAnswerBytes: INLINE_IMAGE_ANSWER_BYTES,
    });
    const text = await response.text();
    // One failed query ends the waiting without a retry, although the task may go on at the
    // provider.
    if (!response.ok) throw new Error(`百炼图片任务查询失败（HTTP ${response.status}）：${head(text, 500)}`);
    const reply = parseOr(text, '百炼图片任务返回了无法识别的结果。');
    const root = isRecord(reply) ? reply : {};
    const output = isRecord(root.output) ? root.output : {};
    const state = asText(output.task_status).toUpperCase();
    // The whole reply is passed on, because dashscopeOutputImages looks for the output record
    // itself. States not named here, an empty one included, lead to another round.
    if (state === 'SUCCEEDED') return dashscopeOutputImages(reply);
    if (state === 'FAILED' || state === 'CANCELED' || state === 'CANCELLED') {
      throw new Error(asText(output.message) || asText(root.message) || '百炼图片任务失败。');
    }
  }
  // Running out of queries does not mean the task failed, so this only throws and submits nothing
  // again.
  throw new Error('百炼图片任务仍在处理中；本次不会重复提交。');
}

/**
 * Has no g flag, so test keeps no position between calls and the pattern can be shared by parallel
 * submissions.
 */
const WORKSPACE_DENIED = /workspace endpoint access denied/i;

/**
 * Each picture of the batch is a submission of its own that sends, falls back if needed, waits for
 * a task if one is named, then saves and reports. The key, references, size and headers are
 * prepared once and shared.
 */
export async function createDashscopeImageAsset(
  model: ModelEntry,
  request: ImageRequest,
  stored: unknown,
  onReady: ImageReady,
  context: ImageContext,
): Promise<ImageResult> {
  const key = imageApiKey(stored);
  if (!key) throw new Error('请在 Vexo 中枢填写百炼 API Key。');
  // Worked out before the references are read, so a missing workspace or a bad region stops the
  // batch early.
  const firstEndpoint = dashscopeImageEndpoint(model, stored);
  const references = await imageReferenceDataUrls(request);
  const total = imageQuantity(request);
  const wan = model.protocol === 'dashscope-wan-image';
  const headers: Record<string, string> = { ...authHeaders(key), 'Content-Type': 'application/json' };
  // Only Wan-Image asks for a background task. The header has to be set before submit runs, since
  // all submissions share this object.
  if (wan) headers['X-DashScope-Async'] = 'enable';
  const size = imageSizeForRatio(imageRatio(request));

  const submit = async (index: number): Promise<string[]> => {
    // The pictures come first and the instruction last, in a single user message.
    const content = [...references.map((image) => ({ image })), { text: imagePromptForBatch(request, index, total) }];
    // n stays 1 because the batch is made of separate requests; a higher value would multiply the
    // pictures.
    const body = JSON.stringify({ model: model.modelId, input: { messages: [{ role: 'user', content }] }, parameters: { size, n: 1, watermark: false } });
    // Kept per submission, so one that falls back to the public endpoint does not move the others.
    let endpoint = firstEndpoint;
    let response = await generationRequest(routedAddress(endpoint), { method: 'POST', headers, body, maxAnswerBytes: INLINE_IMAGE_ANSWER_BYTES });
    let text = await response.text();
    // A workspace endpoint that refuses the key: the provider accepted nothing, so one resend to the
    // public endpoint is safe.
    if (!wan && response.status === 403 && WORKSPACE_DENIED.test(text)) {
      // Storing the new address in endpoint matters later: if this reply names a task, it is
      // polled on the host that took the request.
      endpoint = dashscopeGenericEndpoint(model);
      response = await generationRequest(routedAddress(endpoint), { method: 'POST', headers, body, maxAnswerBytes: INLINE_IMAGE_ANSWER_BYTES });
      text = await response.text();
    }
    if (!response.ok) {
      if (response.status === 401) throw new Error(IMAGE_KEY_REFUSED);
      // After a resend, response and text hold the second reply, so this judges the final answer
      // and not the first refusal.
      if (response.status === 403 && (WORKSPACE_DENIED.test(text) || /access denied/i.test(text))) {
        throw new Error('百炼拒绝了当前业务空间。请确认 API Key、工作空间 ID、地域和 Qwen-Image-3.0-Pro 的开通状态属于同一个百炼业务空间。');
      }
      throw new Error(`百炼图片生成提交失败（HTTP ${response.status}）：${head(text, 500)}`);
    }
    const reply = parseOr(text, '百炼返回了无法识别的图片结果。');
    const output = isRecord(reply) && isRecord(reply.output) ? reply.output : {};
    const taskId = asText(output.task_id);
    // The reply decides, not the protocol: with a task id the pictures come from polling,
    // otherwise from this reply.
    const images = taskId ? await waitForDashscopeImage(taskId, key, endpoint) : dashscopeOutputImages(reply);
    const saved = persistReturnedImages(images, 'dashscope-image', context).files;
    onReady(saved);
    return saved;
  };
  return parallelBatch(total, submit);
}
