// The checks every generation channel runs before any provider is called, in a fixed order, each
// with the message the window shows. Pure over the model center's lookup and credential readers.
import fs from 'node:fs';
import { isEcommerceVideoModel } from '../shared/video-profile';
import { asText } from './request-core';
import type { ModelEntry, VideoRequest } from './types';
import { isRecord } from '../shared/plain-record';

export interface ModelLookup {
  findModel(id: string): ModelEntry | null;
  getSecret(id: string): string | null;
  getSecretJson(id: string): unknown;
}

/**
 * Serves as a type guard: once it passes, the null that findModel may answer is excluded.
 */
const usable = (model: ModelEntry | null): model is ModelEntry => Boolean(model && model.enabled && model.configured);
/**
 * Text made of spaces alone counts as blank too.
 */
const blank = (value: unknown) => !asText(value).trim();
const list = (value: unknown) => (Array.isArray(value) ? value : []);

/**
 * A request that is no record is looked up under an empty id. An unknown, a disabled and an
 * unconfigured model all end in the one message the caller supplies.
 */
function lookupUsable(lookup: ModelLookup, request: unknown, message: string): ModelEntry {
  const model = lookup.findModel(asText(isRecord(request) ? request.modelId : ''));
  if (!usable(model)) throw new Error(message);
  return model;
}

/**
 * An empty stored key fails like a missing one. Callers run this last, so mistakes in the request
 * are reported before the key is read.
 */
function secretOf(lookup: ModelLookup, model: ModelEntry, message: string): string {
  const secret = lookup.getSecret(model.id);
  if (!secret) throw new Error(message);
  return secret;
}

export interface CheckedCall {
  model: ModelEntry;
  /** The decrypted key, or the credential record for record-based services. */
  secret: string;
  /**
   * Filled by the checks for record-based services, which leave `secret` empty. checkCreateMusic
   * passes the record on untested; the voice and transcription checks insist that it is a record.
   */
  credentials?: unknown;
}

/**
 * The first failing check decides the message: model, workspace, prompt, media, then key.
 */
export function checkCreateVideo(lookup: ModelLookup, request: VideoRequest): CheckedCall {
  const model = lookupUsable(lookup, request, '所选模型未配置或未启用。');
  if (!isEcommerceVideoModel(model)) {
    throw new Error('所选模型尚未适配“电商视频创作”工作台。请到 Vexo 中枢为该模型设置适用工作台和对应协议后再使用。');
  }
  if (blank(request.prompt)) throw new Error('请填写画面描述。');
  // A request without a mode is checked as "图生视频", so it needs a product image. Other modes, such
  // as "参考图生视频", pass without a media check.
  const mode = asText(request.mode) || '图生视频';
  if (mode === '图生视频' && !list(request.productImages).length) throw new Error('图生视频请至少提供一张商品参考图。');
  if (mode === '视频转视频' && !list(request.sourceVideos).length) throw new Error('视频转视频请上传源视频。');
  return { model, secret: secretOf(lookup, model, '未找到该模型的本地加密 API Key，请在 Vexo 中枢重新填写。') };
}

export function checkCreateText(lookup: ModelLookup, request: unknown): CheckedCall {
  const model = lookupUsable(lookup, request, '所选文本模型未配置或未启用。');
  if (blank(isRecord(request) ? request.prompt : '')) throw new Error('请先填写生成需求。');
  return { model, secret: secretOf(lookup, model, '未找到该文本模型的本地加密 API Key。') };
}

/**
 * An empty prompt is let through: createVisionCompletion then uses its default one.
 */
export function checkAnalyzeVision(lookup: ModelLookup, request: unknown): CheckedCall {
  const model = lookupUsable(lookup, request, '所选视觉理解模型未配置或未启用。');
  return { model, secret: secretOf(lookup, model, '未找到该视觉理解模型的本地加密 API Key。') };
}

export function checkCreateImage(lookup: ModelLookup, request: unknown): CheckedCall {
  const model = lookupUsable(lookup, request, '所选图片模型未配置或未启用。');
  if (blank(isRecord(request) ? request.prompt : '')) throw new Error('请先填写图片生成需求。');
  return { model, secret: secretOf(lookup, model, '未找到该图片模型的本地加密 API Key。') };
}

export function checkCreateAudio(lookup: ModelLookup, request: unknown): CheckedCall {
  const model = lookupUsable(lookup, request, '所选音频模型未配置或未启用。');
  if (blank(isRecord(request) ? request.prompt : '')) throw new Error('请先填写音频生成需求。');
  return { model, secret: secretOf(lookup, model, '未找到该音频模型的本地加密 API Key。') };
}

export function checkVoiceClone(lookup: ModelLookup, request: unknown): CheckedCall {
  const model = lookup.findModel(asText(isRecord(request) ? request.modelId : ''));
  if (!usable(model) || !['aliyun-cosyvoice-tts', 'minimax-t2a'].includes(asText(model.protocol))) {
    throw new Error('请选择已配置并启用的 MiniMax 或 CosyVoice 克隆模型。');
  }
  const sample = asText(isRecord(request) ? request.sample : '');
  let exists = false;
  try {
    // statSync throws for a path that does not exist; the catch turns that into the same message
    // that a folder or an empty path gets.
    exists = Boolean(sample) && fs.statSync(sample).isFile();
  } catch {
    exists = false;
  }
  if (!exists) throw new Error('请先选择有效的声音样本。');
  // The test above admits two protocols, so whatever is not MiniMax past this point is CosyVoice,
  // which connects with a credential record instead of a single key.
  if (model.protocol === 'minimax-t2a') {
    return { model, secret: secretOf(lookup, model, '未找到 MiniMax 的本地加密 API Key，请在 Vexo 中枢重新填写。') };
  }
  const credentials = lookup.getSecretJson(model.id);
  if (!isRecord(credentials)) throw new Error('未找到 CosyVoice 的本地加密连接凭据，请在 Vexo 中枢重新填写。');
  return { model, secret: '', credentials };
}

/** One MiniMax account serves speech and music, so a music model may borrow the speech model's key. */
const MINIMAX_SPEECH_MODEL_ID = 'minimax-speech-28-hd';

export function checkCreateMusic(lookup: ModelLookup, request: unknown): CheckedCall {
  const model = lookup.findModel(asText(isRecord(request) ? request.modelId : ''));
  // The protocol is part of the test, so an enabled model of another kind gets the same message.
  if (!usable(model) || !['minimax-music', 'tencent-mps-music'].includes(asText(model.protocol))) throw new Error('所选歌曲模型未配置或未启用。');
  // The MPS adapter reports which of its values are missing itself.
  if (model.protocol === 'tencent-mps-music') return { model, secret: '', credentials: lookup.getSecretJson(model.id) };
  // `||` rather than `??` lets an empty own key fall through to the speech model's as well.
  const secret = lookup.getSecret(model.id) || lookup.getSecret(MINIMAX_SPEECH_MODEL_ID);
  if (!secret) throw new Error('未找到歌曲模型的本地加密 API Key。');
  return { model, secret };
}

export function checkTranscribe(lookup: ModelLookup, request: unknown): CheckedCall {
  const model = lookupUsable(lookup, request, '所选转写模型未配置或未启用。');
  // Tests just that a file is named; whether it exists is not looked at here.
  if (blank(isRecord(request) ? request.file : '')) throw new Error('请先选择待转写音频。');
  if (model.protocol !== 'aliyun-oss-asr') throw new Error(`暂未接入 ${asText(model.provider)} 的转写协议。`);
  const credentials = lookup.getSecretJson(model.id);
  if (!isRecord(credentials)) throw new Error('未找到转写服务的本地加密凭据，请在 Vexo 中枢重新填写。');
  return { model, secret: '', credentials };
}

/** queryTask and cancelVideoTask: the model may have been disabled since the task was submitted. */
export function checkTaskRef(lookup: ModelLookup, request: unknown): CheckedCall & { taskId: string } {
  // lookupUsable would refuse a disabled model, so the lookup is done directly and `enabled` is
  // left out of the test.
  const model = lookup.findModel(asText(isRecord(request) ? request.modelId : ''));
  if (!model || !model.configured) throw new Error('任务对应模型未配置。');
  const taskId = asText(isRecord(request) ? request.taskId : '');
  if (!taskId) throw new Error('缺少任务 ID。');
  return { model, taskId, secret: secretOf(lookup, model, '未找到任务对应模型的本地加密 API Key。') };
}
