// DashScope (阿里云百炼) Wan video tasks, used by short drama: media travel inline as data URLs.
import { authHeaders } from '../models/secrets';
import { providerOrigin, providerUrl } from '../models/provider-hosts';
import { asText, head, imageDataUrl, plainRequest } from './request-core';
import type { ModelEntry, VideoRequest, VideoTaskHandle, VideoTaskStatus } from './types';
import { isRecord } from '../shared/plain-record';

/**
 * Used only when the model entry has no endpoint of its own; a configured endpoint replaces the
 * whole address, path included.
 */
const WAN_VIDEO_PATH = '/api/v1/services/aigc/video-generation/video-synthesis';

/**
 * Upper-casing first lets '1080p' match '1080P'. Whatever is not one of the two named values, '4K'
 * or a missing one included, becomes '720P'.
 */
function wanResolution(value: unknown): string {
  const resolution = asText(value).toUpperCase();
  return resolution === '480P' || resolution === '1080P' ? resolution : '720P';
}

function wanDuration(value: unknown): number {
  const number = Number(value);
  // Number('') and Number(null) are 0, so blanks are ruled out together with 0 and text that is no
  // number, and all of them give 5. Other values are clamped without rounding: 1 becomes 2, 45
  // becomes 30, 7.5 stays 7.5.
  const seconds = value !== undefined && value !== null && value !== '' && Number.isFinite(number) && number !== 0 ? number : 5;
  return Math.min(30, Math.max(2, seconds));
}

export async function createDashscopeWanVideoTask(
  model: ModelEntry,
  request: VideoRequest,
  key: string,
  readImage: (entry: string) => Promise<string> = imageDataUrl,
): Promise<VideoTaskHandle> {
  // An array in referenceImages wins even when it is empty; productImages counts only when
  // referenceImages is no array.
  const source = Array.isArray(request.referenceImages) ? request.referenceImages : request.productImages;
  const entries = (Array.isArray(source) ? source : []).filter((item): item is string => typeof item === 'string' && item !== '');
  // The cap of ten comes after the filter, so blank entries use up no place. Promise.all keeps the
  // order of the entries, and one failed read rejects before anything is submitted.
  const images = await Promise.all(entries.slice(0, 10).map((entry) => readImage(entry)));
  // Array.from splits by code point, so the cut at 18,000 cannot leave half of a surrogate pair,
  // as slicing the string itself could.
  const input: Record<string, unknown> = { prompt: Array.from(asText(request.prompt)).slice(0, 18_000).join('') };
  if (images.length) input.media = images.map((url) => ({ type: 'reference_image', url }));
  const body = {
    model: asText(model.modelId) || 'wan3.0-video-prime',
    input,
    parameters: {
      resolution: wanResolution(request.resolution),
      ratio: asText(request.ratio) || '9:16',
      duration: wanDuration(request.duration),
      prompt_extend: true,
      watermark: false,
      audio: true,
    },
  };
  const endpoint = asText(model.endpoint) || providerUrl('dashscope', WAN_VIDEO_PATH);
  const response = await plainRequest(endpoint, {
    method: 'POST',
    headers: { ...authHeaders(key), 'Content-Type': 'application/json', 'X-DashScope-Async': 'enable' },
    body: JSON.stringify(body),
  });
  // The body is read as text before the status check, so an error reply that is not JSON can still
  // be quoted in the message.
  const text = await response.text();
  if (!response.ok) throw new Error(`百炼 Wan 视频提交失败（HTTP ${response.status}）：${head(text, 500)}`);
  const answer: unknown = JSON.parse(text);
  const root = isRecord(answer) ? answer : {};
  // The id inside output is preferred and the top level is the fallback. Without an id the task
  // could never be queried, so its absence is an error even after HTTP 200.
  const taskId = (isRecord(root.output) ? asText(root.output.task_id) : '') || asText(root.task_id);
  if (!taskId) throw new Error('百炼 Wan 视频未返回 task_id。');
  return { provider: '阿里云百炼', taskId, status: 'submitted' };
}

/**
 * Keys must be lower case, because the lookup lower-cases the state first. A cancelled task counts
 * as 'failed' in both spellings.
 */
const DASHSCOPE_STATES: Record<string, string> = {
  succeeded: 'succeeded',
  success: 'succeeded',
  failed: 'failed',
  canceled: 'failed',
  cancelled: 'failed',
  pending: 'queued',
  running: 'processing',
  processing: 'processing',
};

/** The system's status for a DashScope task state; anything unknown is still processing. */
export const mapDashscopeState = (state: string) => DASHSCOPE_STATES[state.toLowerCase()] ?? 'processing';

/**
 * Tries the known reply shapes from the flattest to the deepest and answers the first address that
 * is not empty. An empty string means no address was found, which is normal while a task is still
 * running.
 */
function dashscopeVideoUrl(output: Record<string, unknown>): string {
  const direct = asText(output.video_url) || (isRecord(output.video) ? asText(output.video.url) : '');
  if (direct) return direct;
  const results = Array.isArray(output.results) ? output.results : [];
  if (isRecord(results[0]) && asText(results[0].url)) return asText(results[0].url);
  const choices = Array.isArray(output.choices) ? output.choices : [];
  const message = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message : {};
  const content = Array.isArray(message.content) ? message.content : [];
  for (const item of content) if (isRecord(item) && asText(item.video)) return asText(item.video);
  return '';
}

/**
 * Queries a DashScope task. Tasks live on the DashScope service, so the query goes to the origin of
 * the model's endpoint (the service's own host for a model without one).
 */
export async function queryDashscopeTask(taskId: string, key: string, model?: ModelEntry): Promise<VideoTaskStatus> {
  const address = `${providerOrigin('dashscope', model?.endpoint)}/api/v1/tasks/${encodeURIComponent(taskId)}`;
  const response = await plainRequest(address, { headers: { ...authHeaders(key), 'X-DashScope-Async': 'enable' } });
  const text = await response.text();
  if (!response.ok) throw new Error(`百炼任务查询失败（HTTP ${response.status}）：${head(text, 500)}`);
  const answer: unknown = JSON.parse(text);
  const root = isRecord(answer) ? answer : {};
  const output = isRecord(root.output) ? root.output : {};
  // A reply without any status reads as 'pending' and so maps to 'queued', whereas an unknown
  // status maps to 'processing'.
  const providerStatus = (asText(output.task_status) || asText(output.status) || 'PENDING').toLowerCase();
  // The address and the message are filled in whatever the state is, so a caller has to judge the
  // outcome by status.
  return {
    status: mapDashscopeState(providerStatus),
    providerStatus,
    url: dashscopeVideoUrl(output),
    error: asText(output.message) || asText(root.message),
  };
}
