// Following a submitted video task: the query of MiniMax and AtlasCloud tasks with the mapping of
// their states onto the system's, the MiniMax result-file lookup, and the cancel of a queued H3 task.
// Which of these a model's task goes to is the video-provider table's choice (`video-providers.ts`).
import { authHeaders } from '../models/secrets';
import { providerOrigin } from '../models/provider-hosts';
import { AnswerTooLargeError, asText, fetchWithTimeout, head, plainRequest, type RequestOptions, type Response } from './request-core';
import { miniMaxOrigin, usesH3Contract } from './minimax-video';
import { isMiniMaxH3Model } from './video-normalize';
import type { ModelEntry, Road, VideoCancelResult, VideoTaskStatus } from './types';
import { isRecord } from '../shared/plain-record';

// Besides the states the services document, the words they end a task with in other ways (an
// expired or timed-out task failed, a cancelled one in either spelling) and AtlasCloud's first word
// for a prediction: the window follows only the pending statuses, so an end word must read as an end
// and a start word as a start. The provider's own word stays in `providerStatus` and the task log.
const STATE_MAP: Record<string, string> = {
  success: 'succeeded',
  succeeded: 'succeeded',
  completed: 'succeeded',
  fail: 'failed',
  failed: 'failed',
  error: 'failed',
  expired: 'failed',
  timeout: 'failed',
  timed_out: 'failed',
  timedout: 'failed',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  running: 'processing',
  processing: 'processing',
  preparing: 'queued',
  queueing: 'queued',
  queued: 'queued',
  created: 'queued',
};

/** The system's status for a provider state; unknown states pass on lower-cased. */
export function mapVideoTaskState(providerState: string): string {
  const state = providerState.toLowerCase();
  return STATE_MAP[state] ?? state;
}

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

/** A task answer's text as a status record, or the query's failure for an error status. */
async function readQueryAnswer(response: Response, road: Road): Promise<VideoTaskStatus> {
  const text = await response.text();
  if (!response.ok) throw new Error(`查询任务失败（HTTP ${response.status}）：${head(text, 500)}`);
  return readTaskStatus(JSON.parse(text), road);
}

/**
 * How MiniMax tasks are followed on each road: the main road gives each call 30 s and asks the host
 * of the model's endpoint; the second road waits without a limit and asks H3 tasks of the H3 host.
 */
const MINIMAX_QUERY_ROADS: Record<
  Road,
  { get: (address: string, options: RequestOptions) => Promise<Response>; h3Origin: (model: ModelEntry) => string; fileOrigin: (model: ModelEntry) => string }
> = {
  main: {
    get: (address, options) => fetchWithTimeout(address, options, 30_000),
    h3Origin: (model) => miniMaxOrigin(model),
    fileOrigin: (model) => miniMaxOrigin(model),
  },
  second: {
    get: (address, options) => plainRequest(address, options),
    h3Origin: (model) => miniMaxOrigin(model, 'minimaxH3'),
    fileOrigin: (model) => (isMiniMaxH3Model(model) ? miniMaxOrigin(model, 'minimaxH3') : miniMaxOrigin(model)),
  },
};

export async function queryMiniMaxTask(model: ModelEntry, taskId: string, key: string, road: Road = 'main'): Promise<VideoTaskStatus> {
  const form = MINIMAX_QUERY_ROADS[road];
  const id = encodeURIComponent(taskId);
  const options: RequestOptions = { headers: authHeaders(key) };
  const address = usesH3Contract(model)
    ? `${form.h3Origin(model)}/v2/query/video_generation/${id}`
    : `${miniMaxOrigin(model)}/v1/query/video_generation?task_id=${id}`;
  const status = await readQueryAnswer(await form.get(address, options), road);
  if (!status.url && status.fileId && status.status === 'succeeded') {
    status.url = await miniMaxFileAddress(model, status.fileId, key, road);
  }
  return status;
}

export async function queryAtlasTask(model: ModelEntry, taskId: string, key: string, road: Road = 'main'): Promise<VideoTaskStatus> {
  const address = new URL(`api/v1/model/prediction/${encodeURIComponent(taskId)}`, atlasRoot(model)).toString();
  return readQueryAnswer(await plainRequest(address, { headers: authHeaders(key) }), road);
}

/** A finished MiniMax result file's download address; '' when the lookup fails. */
async function miniMaxFileAddress(model: ModelEntry, fileId: string, key: string, road: Road): Promise<string> {
  const form = MINIMAX_QUERY_ROADS[road];
  const address = `${form.fileOrigin(model)}/v1/files/retrieve?file_id=${encodeURIComponent(fileId)}`;
  const response = await form.get(address, { headers: authHeaders(key) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return '';
  }
  // An answer that cannot be read names no file; one past its ceiling fails like every other read.
  let answer: unknown = null;
  try {
    answer = JSON.parse(await response.text());
  } catch (error) {
    if (error instanceof AnswerTooLargeError) throw error;
  }
  const root = isRecord(answer) ? answer : {};
  const file = isRecord(root.file) ? root.file : isRecord(root.data) ? root.data : root;
  return asText(file.download_url) || asText(file.url) || asText(file.file_url);
}

/** Cancels an H3 task, queried a moment ago, while the service still has it queued; a started task cannot be cancelled. */
export async function cancelQueuedH3Task(model: ModelEntry, taskId: string, key: string, current: VideoTaskStatus): Promise<VideoCancelResult> {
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
