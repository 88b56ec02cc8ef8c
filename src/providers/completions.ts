// Text and vision completions on the main road: one chat-completions wire shape that every text and
// vision provider of the model center shares.
import fs from 'node:fs';
import path from 'node:path';
import { authHeaders, modelCredentialValue } from '../models/secrets';
import { dashscopeWorkspaceEndpoint, DEFAULT_DASHSCOPE_REGION, hostLabelProblem, isWorkspaceEndpoint } from '../models/provider-hosts';
import { atlasApiBase } from './atlas-video';
import { asText, CANCELLED_MESSAGE, fetchWithTimeout, head, ProviderRequestError, type Response } from './request-core';
import { visibleModelText } from './visible-text';
import type { ModelEntry, TextRequest, TextResult, VisionRequest } from './types';

export const DEFAULT_TEXT_SYSTEM = '你是一名专业的中文创作助手。';
const DEFAULT_VISION_SYSTEM = '你是严谨的视频视觉分析器。';
const DEFAULT_VISION_PROMPT = '请分析这些带时间线的画面。';
export const MISSING_TEXT_ENDPOINT = '文本模型缺少服务地址。请在 Vexo 中枢的服务配置中填写兼容 Chat Completions 的完整地址。';
const ATTEMPT_TIMEOUT_MS = 90_000;
// The window waits for a prompt writer call for 150 s and then stops it itself, with a message that
// tells what became of the call; the channel's own limit lies beyond that, so the window's is the one.
const PROMPT_ADAPTATION = 'prompt-adaptation';
const PROMPT_ADAPTATION_TIMEOUT_MS = 170_000;
const RETRY_PAUSE_MS = 700;
const MAX_VISION_IMAGES = 12;

/** The request address of a DashScope workspace model, filled from its credential record. */
export function dashscopeVisionEndpoint(model: ModelEntry, record: Record<string, unknown>): string {
  const workspaceId = asText(record.workspaceId).trim();
  if (!workspaceId) throw new Error('千问视觉理解需要百炼工作空间 ID。请到 Vexo 中枢为 Qwen3-VL-Plus 填写 API Key、工作空间 ID 和地域。');
  const region = asText(record.region).trim() || DEFAULT_DASHSCOPE_REGION;
  const endpoint = asText(model.endpoint);
  if (isWorkspaceEndpoint(endpoint) && endpoint.includes('{region}')) return dashscopeWorkspaceEndpoint(endpoint, { workspaceId, region });
  // Both values end up in the host name, where anything but a plain label could redirect the key.
  const problem = hostLabelProblem(workspaceId, '百炼工作空间 ID') ?? hostLabelProblem(region, '地域');
  if (problem) throw new Error(problem);
  return endpoint.replace('{workspaceId}', workspaceId).replace('.cn-beijing.', `.${region}.`);
}

const pause = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

const isPromptAdaptation = (request: TextRequest) => asText(request.workflow) === PROMPT_ADAPTATION;

/** How long one attempt of a completion may take. */
export function completionTimeoutMs(request: TextRequest): number {
  return isPromptAdaptation(request) ? PROMPT_ADAPTATION_TIMEOUT_MS : ATTEMPT_TIMEOUT_MS;
}

/**
 * Posts a paid completion. It is tried a second time only when the first request provably never
 * reached the provider; after a time-out or any answer the provider may already have charged for it.
 */
async function postCompletion(address: string, key: string, body: unknown, timeoutMs: number, signal?: AbortSignal): Promise<Response> {
  const options = { method: 'POST', headers: { ...authHeaders(key), 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal };
  try {
    return await fetchWithTimeout(address, options, timeoutMs);
  } catch (error) {
    if (!(error instanceof ProviderRequestError) || !error.neverSent || error.kind !== 'network' || signal?.aborted) throw error;
    await pause(RETRY_PAUSE_MS, signal);
    if (signal?.aborted) throw new ProviderRequestError(CANCELLED_MESSAGE, 'cancelled', true);
    return fetchWithTimeout(address, options, timeoutMs);
  }
}

/**
 * The visible text of an answer. A prompt writer's empty answer is handed to the window as such: the
 * window keeps the call's journal and says so in its own words, which a failure here would replace.
 */
async function readCompletion(response: Response, failure: string, empty: string, request: TextRequest): Promise<TextResult> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${failure}（HTTP ${response.status}）：${head(text, 500)}`);
  const visible = visibleModelText(JSON.parse(text));
  if (!visible && !isPromptAdaptation(request)) throw new Error(empty);
  return { text: visible };
}

export async function createTextCompletion(model: ModelEntry, request: TextRequest, stored: unknown, signal?: AbortSignal): Promise<TextResult> {
  const record = modelCredentialValue(stored);
  const key = asText(record.apiKey) || asText(stored);
  const address = model.protocol === 'dashscope-vision' ? dashscopeVisionEndpoint(model, record) : asText(model.endpoint);
  if (!address) throw new Error(MISSING_TEXT_ENDPOINT);
  const body: Record<string, unknown> = {
    model: model.modelId,
    messages: [
      { role: 'system', content: asText(request.system) || DEFAULT_TEXT_SYSTEM },
      { role: 'user', content: asText(request.prompt) },
    ],
    temperature: 0.7,
  };
  if (model.protocol === 'dashscope-vision') body.enable_thinking = false;
  const response = await postCompletion(address, key, body, completionTimeoutMs(request), signal);
  return readCompletion(response, '文本生成失败', '文本模型未返回可用内容。', request);
}

const imageMime = (file: string) => {
  const extension = path.extname(file).toLowerCase();
  return extension === '.png' ? 'image/png' : extension === '.webp' ? 'image/webp' : 'image/jpeg';
};

function existingFile(file: unknown): file is string {
  try {
    return typeof file === 'string' && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export async function createVisionCompletion(model: ModelEntry, request: VisionRequest, stored: unknown, signal?: AbortSignal): Promise<TextResult> {
  const files = (Array.isArray(request.imageFiles) ? request.imageFiles : []).filter(existingFile).slice(0, MAX_VISION_IMAGES);
  if (!files.length) throw new Error('视觉理解至少需要一张关键帧或商品参考图。');
  const content: unknown[] = [{ type: 'text', text: asText(request.prompt) || DEFAULT_VISION_PROMPT }];
  for (const file of files) {
    const bytes = await fs.promises.readFile(file);
    content.push({ type: 'image_url', image_url: { url: `data:${imageMime(file)};base64,${bytes.toString('base64')}` } });
  }
  const record = modelCredentialValue(stored);
  const key = asText(record.apiKey);
  if (!key) throw new Error('未找到该视觉模型的本地加密 API Key，请在 Vexo 中枢重新填写。');
  const endpoint = asText(model.endpoint);
  let address = endpoint;
  if (model.protocol === 'dashscope-vision') address = dashscopeVisionEndpoint(model, record);
  else if (asText(model.provider).toLowerCase().includes('atlascloud') && endpoint.endsWith('/'))
    address = new URL('v1/chat/completions', atlasApiBase(endpoint)).toString();
  const body: Record<string, unknown> = {
    model: model.modelId,
    messages: [
      { role: 'system', content: asText(request.system) || DEFAULT_VISION_SYSTEM },
      { role: 'user', content },
    ],
    temperature: 0.2,
  };
  if (model.protocol === 'dashscope-vision') body.enable_thinking = false;
  const response = await postCompletion(address, key, body, completionTimeoutMs(request), signal);
  return readCompletion(response, '视觉理解失败', '视觉模型未返回可用分析。', request);
}
