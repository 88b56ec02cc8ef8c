// File transcription: the audio goes to the user's private OSS bucket, DashScope reads it through a
// signed address, the task is polled to its end and the uploaded object is removed afterwards.
// A task that outlives the wait keeps its object and is written down (task id, object, file), so
// that asking again for the same file picks the running task up instead of paying for a second one.
import fs from 'node:fs';
import path from 'node:path';
import { authHeaders } from '../models/secrets';
import { readJson, writeJson } from '../shell/json-store';
import { PROVIDER_HOSTS, routedAddress } from '../models/provider-hosts';
import { asText, plainRequest } from './request-core';
import { pollClock } from './image-batch';
import { deleteOssObject, ossFetch, signedOssReadUrl, uploadPrivateAudioToOss, type OssConnection } from './oss';
import type { ModelEntry } from './types';
import { isRecord } from '../shared/plain-record';

/**
 * Takes one audio file through upload, submission, polling and result download, then reads plain
 * text and timed segments out of an answer whose shape varies. transcribeWithAliyunOss sets the
 * order: it looks for an open record first, and uploads and submits only when none fits. The
 * record is written before the first query. A TaskStillOpenError from the polling leaves object
 * and record in place, while an ended task goes through finish, which tries to remove both.
 */
export interface TranscriptSegment {
  text: string;
  start: number;
  end: number;
  speaker: string;
}

export interface TranscriptResult {
  taskId: string;
  text: string;
  segments: TranscriptSegment[];
  raw: unknown;
}

const LANGUAGES: Record<string, string> = {
  中文普通话: 'zh',
  粤语: 'yue',
  英文: 'en',
  日语: 'ja',
  韩语: 'ko',
  西班牙语: 'es',
  法语: 'fr',
  德语: 'de',
  阿拉伯语: 'ar',
  葡萄牙语: 'pt',
  印尼语: 'id',
  泰语: 'th',
  越南语: 'vi',
};

/**
 * waitForTask calls wait(2000) before each query, so the waiting alone adds up to 90 times 2000 on
 * the poll clock, with the time of the requests on top.
 */
export const TRANSCRIPTION_POLLS = 90;
/**
 * Compared with the upper-cased state, in both spellings of cancelled. A state that is neither
 * here nor SUCCEEDED, even an empty one, counts as still running.
 */
const FINAL_FAILURES = new Set(['FAILED', 'CANCELED', 'CANCELLED']);

/** Said when the wait ends before the task did; the task id lets a later call pick it up. */
const stillRunningMessage = (taskId: string) => `转写任务仍在处理中，请稍后重试；本次不会重复上传或提交。（任务编号：${taskId}）`;

/** A failure after which the task may still be running at the provider: its object must stay. */
class TaskStillOpenError extends Error {}

/**
 * Anything that is not an array becomes an empty list, so the readers below can chain over missing
 * fields without checks.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const records = (value: unknown) => list(value).filter(isRecord);

/**
 * Looks for a single result first, then for the first entry of a results list that has an address,
 * and repeats both one level down in a nested output. An empty string means no address was found.
 */
function transcriptionResultUrl(output: unknown): string {
  const look = (record: Record<string, unknown>): string => {
    const result = isRecord(record.result) ? asText(record.result.transcription_url) : '';
    if (result) return result;
    for (const entry of records(record.results)) if (asText(entry.transcription_url)) return asText(entry.transcription_url);
    return '';
  };
  if (!isRecord(output)) return '';
  return look(output) || (isRecord(output.output) ? look(output.output) : '');
}

async function downloadTranscriptionResult(output: unknown): Promise<unknown> {
  const address = transcriptionResultUrl(output);
  // Without an address the output itself is taken as the transcript document, so a result
  // delivered inline is still read.
  if (!address) return output;
  const response = await ossFetch(address);
  const text = await response.text();
  if (!response.ok) throw new Error(`转写结果下载失败（HTTP ${response.status}）。请重新提交该文件。`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('转写结果格式无法识别，请重新提交该文件。');
  }
}

/**
 * Takes the first non-empty string in the order the fields are named; values of other types are
 * passed over.
 */
const firstText = (record: Record<string, unknown>, ...fields: string[]) => {
  for (const field of fields) if (typeof record[field] === 'string' && record[field]) return record[field] as string;
  return '';
};

export function transcriptionText(document: unknown): string {
  if (!isRecord(document)) return '';
  // A text at the top level wins even when it is empty; the lists below are read only if it is
  // absent or not a string.
  if (typeof document.text === 'string') return document.text;
  if (Array.isArray(document.transcripts)) {
    // Each transcript becomes one line. One without its own text is built from its sentences,
    // joined without a separator, and empty ones leave no blank line.
    return records(document.transcripts)
      .map(
        (entry) =>
          firstText(entry, 'text', 'transcription') ||
          records(entry.sentences)
            .map((sentence) => firstText(sentence, 'text', 'sentence'))
            .join(''),
      )
      .filter(Boolean)
      .join('\n');
  }
  for (const field of ['results', 'transcripts', 'sentences']) {
    if (Array.isArray(document[field])) {
      return records(document[field])
        .map((entry) => firstText(entry, 'text', 'sentence', 'transcription'))
        .filter(Boolean)
        .join('\n');
    }
  }
  return '';
}

/**
 * The first value that is present decides, and 0 counts as present. A present value that is no
 * number gives 0 instead of moving on: (undefined, '1200', 5) gives 1200, ('abc', 5) gives 0.
 */
const numberOf = (...values: unknown[]) => {
  for (const value of values) if (value !== undefined && value !== null && value !== '') return Number(value) || 0;
  return 0;
};

export function transcriptionSegments(document: unknown): TranscriptSegment[] {
  if (!isRecord(document)) return [];
  let sentences: unknown = records(document.transcripts).flatMap((entry) => list(entry.sentences));
  // The other places are tried only when the transcripts hold no sentences at all, so the two
  // sources are never mixed.
  if (!(sentences as unknown[]).length) {
    sentences = document.results ?? document.sentences ?? (isRecord(document.transcription) ? document.transcription.sentences : undefined);
  }
  // Segments without text or without a positive length are dropped: start 500 with end 500 goes,
  // while a missing start reads as 0 and stays if the end is above 0.
  return records(sentences)
    .map((sentence) => ({
      text: firstText(sentence, 'text', 'sentence'),
      start: numberOf(sentence.begin_time, sentence.start_time, sentence.start),
      end: numberOf(sentence.end_time, sentence.end),
      speaker: asText(sentence.speaker_id) || asText(sentence.speaker),
    }))
    .filter((segment) => segment.text && segment.end > segment.start);
}

async function submitTask(model: ModelEntry, key: string, fileUrl: string, request: Record<string, unknown>): Promise<string> {
  const parameters: Record<string, unknown> = { channel_id: [0], enable_itn: true, enable_words: request.format !== '纯文本' };
  const language = LANGUAGES[asText(request.language)];
  // A language label outside the table leaves the parameter out of the request.
  if (language) parameters.language = language;
  const response = await plainRequest(routedAddress(asText(model.endpoint)), {
    method: 'POST',
    headers: { ...authHeaders(key), 'Content-Type': 'application/json', 'X-DashScope-Async': 'enable' },
    body: JSON.stringify({ model: model.modelId, input: { file_url: fileUrl }, parameters }),
  });
  const text = await response.text();
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) answer = parsed;
  } catch {
    // an unreadable reply has no reason of its own
  }
  const taskId = isRecord(answer.output) ? asText(answer.output.task_id) : '';
  // A successful status without a task id is a failure too, since there would be nothing to poll.
  if (!response.ok || !taskId) {
    throw new Error(`百炼转写提交失败：${asText(answer.message) || asText(answer.code) || `HTTP ${response.status}`}`);
  }
  return taskId;
}

/**
 * Answers the output of a succeeded task. The error type carries the verdict for the caller:
 * TaskStillOpenError means the task may still run, a plain Error means it has ended.
 */
async function waitForTask(taskId: string, key: string): Promise<Record<string, unknown>> {
  const address = routedAddress(`${PROVIDER_HOSTS.dashscope}/api/v1/tasks/${encodeURIComponent(taskId)}`);
  for (let query = 0; query < TRANSCRIPTION_POLLS; query += 1) {
    await pollClock.wait(2000);
    const response = await queryTask(address, key);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new TaskStillOpenError(error instanceof Error ? error.message : String(error));
    }
    // A single failed query ends the wait instead of being repeated in this loop; the record
    // stays, so a later call can ask again.
    if (!response.ok) throw new TaskStillOpenError(`百炼转写任务查询失败（HTTP ${response.status}）。`);
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new TaskStillOpenError('百炼转写任务查询返回了无法识别的结果，请稍后重试。');
    }
    const root = isRecord(reply) ? reply : {};
    const output = isRecord(root.output) ? root.output : {};
    const state = asText(output.task_status).toUpperCase();
    if (state === 'SUCCEEDED') return output;
    if (FINAL_FAILURES.has(state)) throw new Error(asText(output.message) || asText(root.message) || '百炼转写任务失败。');
  }
  throw new TaskStillOpenError(stillRunningMessage(taskId));
}

async function queryTask(address: string, key: string) {
  try {
    return await plainRequest(address, { headers: { ...authHeaders(key), 'X-DashScope-Async': 'enable', 'Content-Type': 'application/json' } });
  } catch (error) {
    // The query never got an answer: the task itself is untouched by that.
    throw new TaskStillOpenError(error instanceof Error ? error.message : String(error));
  }
}

// ---- the record of tasks that outlived their wait ------------------------------------------------

export const TRANSCRIPTION_TASKS_FILE = 'transcription-tasks.json';

/**
 * Holds what is needed to find the task and its object again. The access keys are not stored; they
 * come from the credentials of the call that picks the task up.
 */
interface OpenTranscription {
  taskId: string;
  modelId: string;
  /** The local file and its version when it was uploaded. */
  file: string;
  size: number;
  mtimeMs: number;
  bucket: string;
  endpoint: string;
  objectKey: string;
  submittedAt: string;
}

/** Where open tasks are kept: a file in the data folder, or memory when there is none. */
export interface TranscriptionRecords {
  list(): OpenTranscription[];
  put(entry: OpenTranscription): void;
  remove(taskId: string): void;
}

/**
 * Reads the file afresh for each operation and writes it back whole, with no await in between, so
 * calls within one process cannot interleave. Entries are keyed by task id, and putting the same
 * id again replaces the entry.
 */
export function fileTranscriptionRecords(dataDir: string): TranscriptionRecords {
  const file = path.join(dataDir, TRANSCRIPTION_TASKS_FILE);
  const read = (): Record<string, OpenTranscription> => {
    const value = readJson<unknown>(file, {});
    return isRecord(value) ? (value as Record<string, OpenTranscription>) : {};
  };
  return {
    list: () => Object.values(read()).filter((entry) => isRecord(entry) && typeof entry.taskId === 'string'),
    put(entry) {
      const all = read();
      all[entry.taskId] = entry;
      writeJson(file, all);
    },
    remove(taskId) {
      const all = read();
      // An unknown id leaves the file unwritten.
      if (!(taskId in all)) return;
      delete all[taskId];
      writeJson(file, all);
    },
  };
}

/**
 * These records live only as long as the returned object. As the default of
 * transcribeWithAliyunOss they are created anew per call, so picking up a task later needs records
 * passed in.
 */
export function memoryTranscriptionRecords(): TranscriptionRecords {
  const all = new Map<string, OpenTranscription>();
  return { list: () => [...all.values()], put: (entry) => void all.set(entry.taskId, entry), remove: (taskId) => void all.delete(taskId) };
}

/**
 * Null stands for a file that is missing, unreadable or not a regular file. The time is rounded to
 * whole milliseconds, so a stored version and a later reading can be compared exactly.
 */
function fileVersion(file: string): { size: number; mtimeMs: number } | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? { size: stat.size, mtimeMs: Math.round(stat.mtimeMs) } : null;
  } catch {
    return null;
  }
}

/** The open task a request continues: the one it names, else one for the same model and unchanged file. */
function openTaskFor(records: TranscriptionRecords, model: ModelEntry, request: Record<string, unknown>): OpenTranscription | null {
  const named = asText(request.taskId);
  const open = records.list().filter((entry) => entry.modelId === asText(model.id));
  if (named) {
    const found = open.find((entry) => entry.taskId === named);
    // A named task without a record is refused; falling through would upload and submit the file
    // again.
    if (!found) throw new Error('未找到该转写任务的记录，请重新选择文件提交。');
    return found;
  }
  const file = asText(request.file);
  const version = file ? fileVersion(file) : null;
  if (!version) return null;
  return open.find((entry) => entry.file === file && entry.size === version.size && entry.mtimeMs === version.mtimeMs) ?? null;
}

export async function transcribeWithAliyunOss(
  model: ModelEntry,
  raw: unknown,
  credentials: unknown,
  log: Pick<Console, 'warn'> = console,
  records: TranscriptionRecords = memoryTranscriptionRecords(),
): Promise<TranscriptResult> {
  const request = isRecord(raw) ? raw : {};
  const record = isRecord(credentials) ? credentials : {};
  const key = asText(record.apiKey).trim();
  if (!key) throw new Error('请在 Vexo 中枢填写百炼 API Key。');

  const open = openTaskFor(records, model, request);
  let uploaded: OssConnection;
  let taskId: string;
  if (open) {
    // Bucket, endpoint and object key come from the record, not from the current settings, so the
    // later removal hits the object that was uploaded even if the settings have changed since.
    uploaded = {
      bucket: open.bucket,
      endpoint: open.endpoint,
      objectKey: open.objectKey,
      accessKeyId: asText(record.accessKeyId).trim(),
      accessKeySecret: asText(record.accessKeySecret).trim(),
    };
    taskId = open.taskId;
  } else {
    const file = asText(request.file);
    uploaded = await uploadPrivateAudioToOss(file, record);
    try {
      taskId = await submitTask(model, key, signedOssReadUrl(uploaded, 1800), request);
    } catch (error) {
      // No record exists at this point, so nothing later would remove the object.
      await cleanUp(uploaded, log);
      throw error;
    }
    // If the file has vanished since the upload, zeros are stored; the task can then still be
    // continued by its task id.
    const version = fileVersion(file) ?? { size: 0, mtimeMs: 0 };
    // Written before the wait begins, so a program that stops during the polling still finds the
    // task next time.
    records.put({
      taskId,
      modelId: asText(model.id),
      file,
      ...version,
      bucket: uploaded.bucket,
      endpoint: uploaded.endpoint,
      objectKey: uploaded.objectKey,
      submittedAt: new Date().toISOString(),
    });
  }

  let output: Record<string, unknown>;
  try {
    output = await waitForTask(taskId, key);
  } catch (error) {
    // A task still running needs its object; the bucket's lifecycle or the next query that sees it
    // end removes it. A task that ended has no further use for it.
    if (error instanceof TaskStillOpenError) throw new Error(error.message);
    await finish(records, taskId, uploaded, log);
    throw error;
  }
  try {
    const document = await downloadTranscriptionResult(output);
    return { taskId, text: transcriptionText(document), segments: transcriptionSegments(document), raw: document };
  } finally {
    // Runs after a failed download as well. The record is then gone and the same file is submitted
    // anew, which is what the download's error messages ask for.
    await finish(records, taskId, uploaded, log);
  }
}

async function cleanUp(uploaded: OssConnection, log: Pick<Console, 'warn'>): Promise<void> {
  // A failed removal is only logged, so it neither spoils a finished transcript nor hides the
  // error that led here.
  await deleteOssObject(uploaded).catch((error: unknown) => log.warn(error instanceof Error ? error.message : String(error)));
}

/** The task has ended: the service no longer needs the file, and nothing is left to pick up. */
async function finish(records: TranscriptionRecords, taskId: string, uploaded: OssConnection, log: Pick<Console, 'warn'>): Promise<void> {
  await cleanUp(uploaded, log);
  try {
    records.remove(taskId);
  } catch (error) {
    log.warn(error instanceof Error ? error.message : String(error));
  }
}
