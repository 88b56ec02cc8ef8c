// Following a submitted video task: the query of MiniMax and AtlasCloud tasks with the mapping of
// their states onto the system's, the MiniMax result-file lookup, and the cancel of a queued H3 task.
import { authHeaders } from '../models/secrets';
import { providerOrigin } from '../models/provider-hosts';
import { asText, fetchWithTimeout, head, isRecord, plainRequest, type RequestOptions, type Response } from './request-core';
import { miniMaxOrigin, usesH3Contract } from './minimax-video';
import { isMiniMaxH3Model } from './video-normalize';
import { queryDashscopeTask } from './dashscope-video';
import type { ModelEntry, Road, VideoCancelResult, VideoTaskStatus } from './types';

const STATE_MAP: Record<string, string> = {
  success: 'succeeded', succeeded: 'succeeded', completed: 'succeeded',
  fail: 'failed', failed: 'failed', error: 'failed',
  running: 'processing', processing: 'processing',
  preparing: 'queued', queueing: 'queued', queued: 'queued',
};

/** The system's status for a provider state; unknown states pass on lower-cased. */
export function mapVideoTaskState(providerState: string): string {
  const state = providerState.toLowerCase();
  return STATE_MAP[state] ?? state;
}

const lowerIncludes = (value: unknown, word: string) => asText(value).toLowerCase().includes(word);

function firstOutput(record: Record<string, unknown>): string {
  const outputs = record.outputs ?? record.output;
  const output = Array.isArray(outputs) ? outputs[0] : outputs;
  if (typeof output === 'string') return output;
  if (isRecord(output)) return asText(output.url) || asText(output.download_url);
  return '';
}

function firstNumber(...values: unknown[]): number {
  for (const value of values) {
    const number = Number(value);
    if (Number.isFinite(number) && number !== 0) return number;
  }
  return 0;
}

/** Reads a task answer into a status record (without the file-id lookup). */
export function readTaskStatus(answer: unknown, road: Road = 'main'): VideoTaskStatus {
  const root = isRecord(answer) ? answer : {};
  const record = isRecord(root.data) ? root.data : isRecord(root.task) ? root.task : root;
  const providerStatus = (asText(record.status) || asText(root.status) || 'processing').toLowerCase();
  const content = isRecord(record.content) ? record.content : {};
  const url = asText(content.url) || asText(record.video_url) || asText(record.url) || firstOutput(record);
  const error = isRecord(record.error) ? asText(record.error.message) : '';
  const baseResp = isRecord(root.base_resp) ? root.base_resp : {};
  const mapped = mapVideoTaskState(providerStatus);
  // MiniMax answers every query with a base_resp, "success" and code 0 included: its message is an
  // error only beside a failed task or a non-zero code.
  const baseCode = Number(baseResp.status_code ?? 0);
  const baseError = mapped === 'failed' || (Number.isFinite(baseCode) && baseCode !== 0) ? asText(baseResp.status_msg) : '';
  const status: VideoTaskStatus = {
    status: mapped,
    providerStatus,
    url,
    fileId: asText(record.file_id) || asText(root.file_id),
    error: asText(record.error_message) || error || asText(record.error) || baseError,
    width: firstNumber(record.video_width, record.width, root.video_width, root.width),
    height: firstNumber(record.video_height, record.height, root.video_height, root.height),
  };
  if (road === 'main') status.ratio = asText(record.ratio) || asText(root.ratio);
  return status;
}

const atlasRoot = (model: ModelEntry) => {
  const endpoint = asText(model.endpoint);
  return endpoint || `${providerOrigin('atlascloud')}/`;
};

export async function queryVideoTask(model: ModelEntry, taskId: string, key: string, road: Road = 'main'): Promise<VideoTaskStatus> {
  if (road === 'second' && model.protocol === 'dashscope-wan-video') return queryDashscopeTask(taskId, key, model);
  const id = encodeURIComponent(taskId);
  const options: RequestOptions = { headers: authHeaders(key) };
  const minimaxGet = (address: string) => (road === 'second' ? plainRequest(address, options) : fetchWithTimeout(address, options, 30_000));
  let response: Response;
  const isMiniMax = lowerIncludes(model.provider, 'minimax');
  if (isMiniMax && usesH3Contract(model)) {
    const origin = road === 'second' ? miniMaxOrigin(model, 'minimaxH3') : miniMaxOrigin(model);
    response = await minimaxGet(`${origin}/v2/query/video_generation/${id}`);
  } else if (isMiniMax) {
    response = await minimaxGet(`${miniMaxOrigin(model)}/v1/query/video_generation?task_id=${id}`);
  } else if (lowerIncludes(model.provider, 'atlascloud')) {
    response = await plainRequest(new URL(`api/v1/model/prediction/${id}`, atlasRoot(model)).toString(), options);
  } else {
    throw new Error(`暂未接入 ${asText(model.provider)} 的任务查询协议。`);
  }
  const text = await response.text();
  if (!response.ok) throw new Error(`查询任务失败（HTTP ${response.status}）：${head(text, 500)}`);
  const status = readTaskStatus(JSON.parse(text), road);
  if (isMiniMax && !status.url && status.fileId && status.status === 'succeeded') {
    status.url = await miniMaxFileAddress(model, status.fileId, key, road);
  }
  return status;
}

/** A finished MiniMax result file's download address; '' when the lookup fails. */
async function miniMaxFileAddress(model: ModelEntry, fileId: string, key: string, road: Road): Promise<string> {
  const origin = road === 'second' && isMiniMaxH3Model(model) ? miniMaxOrigin(model, 'minimaxH3') : miniMaxOrigin(model);
  const address = `${origin}/v1/files/retrieve?file_id=${encodeURIComponent(fileId)}`;
  const options: RequestOptions = { headers: authHeaders(key) };
  const response = await (road === 'second' ? plainRequest(address, options) : fetchWithTimeout(address, options, 30_000));
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return '';
  }
  const answer: unknown = await response.json().catch(() => null);
  const root = isRecord(answer) ? answer : {};
  const file = isRecord(root.file) ? root.file : isRecord(root.data) ? root.data : root;
  return asText(file.download_url) || asText(file.url) || asText(file.file_url);
}

/** Cancels an H3 task while the service still has it queued; a started task cannot be cancelled. */
export async function cancelVideoTask(model: ModelEntry, taskId: string, key: string): Promise<VideoCancelResult> {
  if (!isMiniMaxH3Model(model)) throw new Error(`${asText(model.name) || '当前模型'} 暂未接入服务端取消。`);
  const current = await queryVideoTask(model, taskId, key);
  if (current.status !== 'queued') {
    throw new Error(`H3 仅能取消服务端排队中的任务；当前状态为 ${current.providerStatus || current.status}。`);
  }
  const address = `${miniMaxOrigin(model)}/v2/video_generation/${encodeURIComponent(taskId)}`;
  const response = await fetchWithTimeout(address, { method: 'DELETE', headers: authHeaders(key) }, 30_000);
  const text = await response.text();
  let answer: unknown = {};
  if (text.trim()) {
    try {
      answer = JSON.parse(text);
    } catch {
      throw new Error(`MiniMax 取消任务返回异常：${head(text, 300)}`);
    }
  }
  const record = isRecord(answer) ? answer : {};
  if (!response.ok || record.status !== 'cancelled') {
    const message = isRecord(record.error) ? asText(record.error.message) : '';
    throw new Error(message || `MiniMax 未能取消任务（HTTP ${response.status}）。`);
  }
  return { status: 'cancelled', action: asText(record.action) || 'cancelled' };
}
