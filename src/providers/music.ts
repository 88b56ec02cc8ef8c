// Songs and instrumentals: MiniMax music generation (answered within the request) and the Tencent MPS
// audio task (submitted, polled and downloaded).
import fs from 'node:fs';
import path from 'node:path';
import { authHeaders } from '../models/secrets';
import { routedAddress } from '../models/provider-hosts';
import { asText, fetchWithTimeout, isRecord, generationRequest } from './request-core';
import { ensureDir, pollClock } from './image-batch';
import { generatedAssetDir } from './terminal-frame';
import { tencentMpsRequest } from './tencent-tc3';
import { downloadAudioResult, type AudioContext } from './speech';
import type { ModelEntry } from './types';

export interface MusicResult {
  file: string;
  duration?: number;
  taskId?: string;
  traceId: string;
}

const firstChars = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');

function saveSong(context: AudioContext, name: string, bytes: Buffer): string {
  const folder = generatedAssetDir(context.dataDir);
  ensureDir(folder);
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}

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
  });
  const parsed: unknown = JSON.parse(await response.text());
  const answer = isRecord(parsed) ? parsed : {};
  const base = isRecord(answer.base_resp) ? answer.base_resp : {};
  if (!response.ok || (base.status_code !== undefined && Number(base.status_code) !== 0)) {
    throw new Error(`MiniMax 歌曲生成失败：${asText(base.status_msg) || `HTTP ${response.status}`}`);
  }
  const audio = isRecord(answer.data) ? asText(answer.data.audio) : '';
  if (!audio) throw new Error('MiniMax 未返回歌曲音频。');
  const file = saveSong(context, `minimax-music-${Date.now()}.mp3`, Buffer.from(audio, 'hex'));
  const extra = isRecord(answer.extra_info) ? answer.extra_info : {};
  return { file, duration: Number(extra.music_duration) || 0, traceId: asText(answer.trace_id) };
}

export const MPS_POLLS = 90;

export async function createTencentMpsMusic(model: ModelEntry, raw: unknown, credentials: unknown, context: AudioContext): Promise<MusicResult> {
  const request = isRecord(raw) ? raw : {};
  const record = isRecord(credentials) ? credentials : {};
  if (!asText(record.secretId).trim() || !asText(record.secretKey).trim()) throw new Error('请先填写音乐服务的 SecretId 和 SecretKey。');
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
  for (let query = 0; query < MPS_POLLS; query += 1) {
    await pollClock.wait(2000);
    const task = await tencentMpsRequest(model, record, 'DescribeAigcAudioTask', { TaskId: taskId });
    const status = asText(task.Status);
    if (status === 'DONE') {
      const infos = Array.isArray(task.AudioInfos) ? task.AudioInfos : [];
      const audio = infos.find((info) => isRecord(info) && asText(info.AudioUrl));
      if (!isRecord(audio)) throw new Error('音乐任务已完成，但未返回音频地址。');
      const file = await downloadAudioResult(context.dataDir, `tme-music-${Date.now()}.mp3`, asText(audio.AudioUrl), {
        timeoutMs: 120_000,
        statusMessage: (code) => `歌曲下载失败（HTTP ${code}）。`,
      });
      return { file, taskId, traceId: asText(task.RequestId) };
    }
    if (status === 'FAIL') throw new Error(asText(task.Message) || '音乐生成任务失败。');
  }
  throw new Error('音乐生成仍在处理中，请稍后查看任务记录。');
}
