// Songs and instrumentals: MiniMax music generation (answered within the request) and the Tencent MPS
// audio task (submitted, polled and downloaded).
import fs from 'node:fs';
import path from 'node:path';
import { authHeaders } from '../models/secrets';
import { routedAddress } from '../models/provider-hosts';
import { asText, generationRequest, INLINE_AUDIO_ANSWER_BYTES } from './request-core';
import { pollClock } from './image-batch';
import { generatedAssetDir } from './terminal-frame';
import { tencentMpsRequest, transientMpsFailure } from './tencent-tc3';
import { downloadAudioResult, type AudioContext } from './speech';
import { writeAnswerFiles } from './answer-files';
import type { ModelEntry } from './types';
import { isRecord } from '../shared/plain-record';

export interface MusicResult {
  file: string;
  duration?: number;
  taskId?: string;
  traceId: string;
}

const firstChars = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');

const existingFile = (file: string) => {
  try {
    return Boolean(file) && fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export async function createMusicAsset(model: ModelEntry, raw: unknown, key: string, context: AudioContext): Promise<MusicResult> {
  const request = isRecord(raw) ? raw : {};
  const lyrics = asText(request.lyrics).trim();
  const instrumental = request.instrumental === true;
  if (!instrumental && !lyrics) throw new Error('人声歌曲请填写歌词。');
  const coverFile = asText(request.coverFile);
  const cover = existingFile(coverFile);
  const body: Record<string, unknown> = {
    model: cover ? 'music-cover' : asText(request.modelVersion) || asText(model.modelId) || 'music-2.6',
    prompt: firstChars(asText(request.prompt), 2000),
    lyrics: firstChars(lyrics, 3500),
  };
  if (cover) body.audio_base64 = (await fs.promises.readFile(coverFile)).toString('base64');
  else Object.assign(body, { lyrics_optimizer: request.lyricsOptimizer === true, is_instrumental: instrumental });
  Object.assign(body, { output_format: 'hex', audio_setting: { sample_rate: 44100, bitrate: 256000, format: 'mp3' } });
  const response = await generationRequest(routedAddress(asText(model.endpoint)), {
    method: 'POST',
    headers: { ...authHeaders(key), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    maxAnswerBytes: INLINE_AUDIO_ANSWER_BYTES,
  });
  const parsed: unknown = JSON.parse(await response.text());
  const answer = isRecord(parsed) ? parsed : {};
  const base = isRecord(answer.base_resp) ? answer.base_resp : {};
  if (!response.ok || (base.status_code !== undefined && Number(base.status_code) !== 0)) {
    throw new Error(`MiniMax 歌曲生成失败：${asText(base.status_msg) || `HTTP ${response.status}`}`);
  }
  const audio = isRecord(answer.data) ? asText(answer.data.audio) : '';
  if (!audio) throw new Error('MiniMax 未返回歌曲音频。');
  const file = path.join(generatedAssetDir(context.dataDir), `minimax-music-${Date.now()}.mp3`);
  const extra = isRecord(answer.extra_info) ? answer.extra_info : {};
  const result = { file, duration: Number(extra.music_duration) || 0, traceId: asText(answer.trace_id) };
  // The song came inside the paid answer: a write that fails hands it to the call's record.
  writeAnswerFiles([{ file, bytes: Buffer.from(audio, 'hex') }], result);
  return result;
}

export const MPS_POLLS = 90;
/** A status query that says nothing definite is asked again this many times, after 2, 4 and 8 s. */
export const MPS_QUERY_RETRIES = 3;

/** Where a running MPS song reports its task id and its result address as soon as they are known. */
export interface MpsProgress {
  taskId(taskId: string): void;
  resultUrl(address: string): void;
}

const KEPT_TASK = '任务编号已保留，可稍后点击“刷新状态”查询原任务，不会重新提交。';
const songDownloadFailed = (status: number) => `歌曲下载失败（HTTP ${status}）。结果地址已保留，可点击“重新下载”。`;

function mpsCredentials(credentials: unknown): Record<string, unknown> {
  const record = isRecord(credentials) ? credentials : {};
  if (!asText(record.secretId).trim() || !asText(record.secretKey).trim()) throw new Error('请先填写音乐服务的 SecretId 和 SecretKey。');
  return record;
}

/** One status query, asked again with growing waits while its failure says nothing definite. */
async function describeMpsTask(model: ModelEntry, record: Record<string, unknown>, taskId: string): Promise<Record<string, unknown>> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await tencentMpsRequest(model, record, 'DescribeAigcAudioTask', { TaskId: taskId });
    } catch (error) {
      const message = error instanceof Error ? error.message : asText(error);
      if (!transientMpsFailure(error) || attempt >= MPS_QUERY_RETRIES) throw new Error(`音乐任务状态查询失败：${message}${KEPT_TASK}`);
      await pollClock.wait(2000 * 2 ** attempt);
    }
  }
}

function doneAudioUrl(task: Record<string, unknown>): string {
  const infos = Array.isArray(task.AudioInfos) ? task.AudioInfos : [];
  const audio = infos.find((info) => isRecord(info) && asText(info.AudioUrl));
  if (!isRecord(audio)) throw new Error('音乐任务已完成，但未返回音频地址。');
  return asText(audio.AudioUrl);
}

const downloadSong = (context: AudioContext, address: string) =>
  downloadAudioResult(context.dataDir, `tme-music-${Date.now()}.mp3`, address, { timeoutMs: 120_000, statusMessage: songDownloadFailed });

export async function createTencentMpsMusic(
  model: ModelEntry,
  raw: unknown,
  credentials: unknown,
  context: AudioContext,
  progress?: MpsProgress,
): Promise<MusicResult> {
  const request = isRecord(raw) ? raw : {};
  const record = mpsCredentials(credentials);
  const lyrics = asText(request.lyrics).trim();
  const extra: Record<string, unknown> = {};
  if (lyrics) extra.lyric = firstChars(lyrics, 3500);
  if (request.instrumental === true) extra.is_instrumental = true;
  const payload: Record<string, unknown> = {
    ModelName: asText(model.modelId) || 'Tme',
    ModelVersion: asText(model.modelVersion) || '1.0',
    SceneType: 'music',
    Prompt: firstChars(asText(request.prompt), 2000),
    OutputAudioFormat: 'mp3',
  };
  if (Object.keys(extra).length) payload.AdditionalParameters = JSON.stringify(extra);
  const created = await tencentMpsRequest(model, record, 'CreateAigcAudioTask', payload);
  const taskId = asText(created.TaskId);
  if (!taskId) throw new Error('音乐服务未返回任务编号。');
  // From here on the song is paid for: the task id goes on record before the first query.
  progress?.taskId(taskId);
  for (let query = 0; query < MPS_POLLS; query += 1) {
    await pollClock.wait(2000);
    const task = await describeMpsTask(model, record, taskId);
    const status = asText(task.Status);
    if (status === 'DONE') {
      const address = doneAudioUrl(task);
      progress?.resultUrl(address);
      const file = await downloadSong(context, address);
      return { file, taskId, traceId: asText(task.RequestId) };
    }
    if (status === 'FAIL') throw new Error(asText(task.Message) || '音乐生成任务失败。');
  }
  throw new Error('音乐生成仍在处理中，请稍后查看任务记录。');
}

/** What one later look at an MPS task found; a failed download keeps the address it tried. */
export interface MpsTaskOutcome {
  status: 'succeeded' | 'failed' | 'processing';
  file?: string;
  error?: string;
  resultUrl?: string;
}

/**
 * Looks at an MPS task again, never submitting anything: the kept result address is downloaded
 * first; otherwise (or when that fails) the task is queried and its result downloaded when done.
 */
export async function queryTencentMpsMusic(
  model: ModelEntry,
  taskId: string,
  credentials: unknown,
  context: AudioContext,
  keptUrl = '',
): Promise<MpsTaskOutcome> {
  const record = mpsCredentials(credentials);
  if (keptUrl) {
    try {
      return { status: 'succeeded', file: await downloadSong(context, keptUrl) };
    } catch {
      // The address may have expired; a fresh query names the current one.
    }
  }
  let task: Record<string, unknown>;
  try {
    task = await describeMpsTask(model, record, taskId);
  } catch (error) {
    return { status: 'failed', error: error instanceof Error ? error.message : asText(error) };
  }
  const status = asText(task.Status);
  if (status === 'FAIL') return { status: 'failed', error: asText(task.Message) || '音乐生成任务失败。' };
  if (status !== 'DONE') return { status: 'processing', error: '音乐任务仍在处理中，请稍后再点击“刷新状态”。' };
  let address: string;
  try {
    address = doneAudioUrl(task);
  } catch (error) {
    return { status: 'failed', error: (error as Error).message };
  }
  try {
    return { status: 'succeeded', file: await downloadSong(context, address) };
  } catch (error) {
    return { status: 'failed', error: error instanceof Error ? error.message : asText(error), resultUrl: address };
  }
}
