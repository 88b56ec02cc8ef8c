// Speech synthesis (MiniMax T2A, CosyVoice, OpenAI-compatible speech) and voice clones (CosyVoice
// enrollment with the sample passed through the private OSS bucket, MiniMax voice cloning).
import fs from 'node:fs';
import path from 'node:path';
import { FormData } from 'undici';
import { authHeaders, modelCredentialValue } from '../models/secrets';
import { hostLabelProblem, PROVIDER_HOSTS, providerOrigin, routedAddress } from '../models/provider-hosts';
import { asText, fetchWithTimeout, head, generationRequest, INLINE_AUDIO_ANSWER_BYTES } from './request-core';
import { ensureDir } from './image-batch';
import { generatedAssetDir } from './terminal-frame';
import { deleteOssObject, signedOssReadUrl, uploadPrivateAudioToOss, type OssConnection } from './oss';
import type { ModelEntry } from './types';
import { DownloadFailure, guardedDownload, saveAnswerBody } from '../net/guarded-download';
import { writeAnswerFiles } from './answer-files';
import { answerHead, type Response } from '../net/http-client';
import { isRecord } from '../shared/plain-record';

export interface SpeechResult {
  file: string;
  /**
   * Set by the MiniMax path alone, copied from the subtitle_file field of the answer; nothing is
   * downloaded for it here.
   */
  subtitleFile?: string;
}

export interface VoiceCloneResult {
  providerVoiceId: string;
  requestId: string;
  /**
   * Set by the MiniMax clone alone, from the demo_audio field of its answer.
   */
  previewUrl?: string;
}

export interface AudioContext {
  dataDir: string;
  /** Reads another model's credential record (the clone borrows the transcription model's bucket). */
  getSecretJson?: (id: string) => unknown;
}

/** The transcription model whose private bucket also carries voice-clone samples. */
const OSS_MODEL_ID = 'aliyun-qwen3-asr-filetrans';

/**
 * Each label holds two values: the name MiniMax speech takes as language_boost, then the short
 * code used as the clone hint. They can differ in detail: 粤语 boosts 'Chinese,Yue' but hints plain
 * 'zh'.
 */
const LANGUAGES: Record<string, [string, string]> = {
  中文普通话: ['Chinese', 'zh'],
  粤语: ['Chinese,Yue', 'zh'],
  英文: ['English', 'en'],
  日语: ['Japanese', 'ja'],
  韩语: ['Korean', 'ko'],
  西班牙语: ['Spanish', 'es'],
  法语: ['French', 'fr'],
  德语: ['German', 'de'],
  阿拉伯语: ['Arabic', 'ar'],
  葡萄牙语: ['Portuguese', 'pt'],
  印尼语: ['Indonesian', 'id'],
  泰语: ['Thai', 'th'],
  越南语: ['Vietnamese', 'vi'],
  多语言混读: ['auto', 'zh'],
};

/**
 * An unknown or missing label falls back to 'auto' here but to 'zh' in cloneLanguageHint, so the
 * same bad label means detection for speech and Chinese for a clone.
 */
const languageBoost = (label: unknown) => LANGUAGES[asText(label)]?.[0] ?? 'auto';
const cloneLanguageHint = (label: unknown) => LANGUAGES[asText(label)]?.[1] ?? 'zh';

/** The origin of an endpoint; MiniMax's own host when it cannot be parsed. */
const miniMaxApiBase = (endpoint: unknown) => providerOrigin('minimax', endpoint);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * Number('') and Number(null) are both 0, so empty input is tested apart to get the fallback. A
 * real 0 is kept, and '1.5' becomes 1.5.
 */
const numberOr = (value: unknown, fallback: number) => {
  const number = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(number) ? fallback : number;
};
/**
 * Array.from walks code points, so the cut cannot split an emoji or a rare character stored as two
 * UTF-16 units, as a plain slice could.
 */
const firstChars = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');

// A speech, music or song result is minutes of sound: far below this, which only stops a runaway answer.
// A body streamed to its file is held to this cap, not to the client's ceiling for answers held in memory.
const STREAMED_TO_FILE = Number.POSITIVE_INFINITY;
/**
 * 536,870,912 bytes, shared by answers streamed straight from a service and by results fetched
 * from an address. The message below states the same figure, so the two must change together.
 */
const AUDIO_RESULT_LIMIT_BYTES = 512 * 1024 * 1024;
const AUDIO_TOO_LARGE_MESSAGE = '音频结果超过 512MB，已停止保存。';

/** A service's audio answer body, streamed into a new file of the generated assets under the cap. */
async function saveAudioAnswer(context: AudioContext, name: string, response: Response): Promise<string> {
  // The folder is made on demand, and the name is joined to it unchecked, so callers pass names
  // they built themselves from a prefix, a time and a known extension.
  const folder = generatedAssetDir(context.dataDir);
  ensureDir(folder);
  const file = path.join(folder, name);
  await saveAnswerBody(response, { target: file, maxBytes: AUDIO_RESULT_LIMIT_BYTES, tooLargeMessage: AUDIO_TOO_LARGE_MESSAGE });
  return file;
}

/**
 * An audio result a service points at, on the guarded download into the generated assets; a refused
 * status is reported with `statusMessage`.
 */
export async function downloadAudioResult(
  dataDir: string,
  name: string,
  address: string,
  options: { timeoutMs: number; statusMessage: (status: number) => string; headers?: Record<string, string> },
): Promise<string> {
  const folder = generatedAssetDir(dataDir);
  ensureDir(folder);
  const file = path.join(folder, name);
  try {
    await guardedDownload(address, {
      target: file,
      maxBytes: AUDIO_RESULT_LIMIT_BYTES,
      tooLargeMessage: AUDIO_TOO_LARGE_MESSAGE,
      timeoutMs: options.timeoutMs,
      // A signed header is for the service's own host: a redirect elsewhere gets none.
      headers: options.headers ? (hop) => (new URL(hop).origin === new URL(address).origin ? options.headers! : {}) : undefined,
    });
  } catch (error) {
    // Only a refused HTTP status is put into the caller's words. Other failures, such as a result
    // over the size cap, pass through with their own message.
    if (error instanceof DownloadFailure && error.kind === 'status') throw new Error(options.statusMessage(error.status));
    throw error;
  }
  return file;
}

/**
 * Text that is not JSON throws the parser's own error; a list or null becomes an empty record, so
 * later field reads cannot fail on it.
 */
function parsed(text: string): Record<string, unknown> {
  const answer: unknown = JSON.parse(text);
  return isRecord(answer) ? answer : {};
}

/**
 * MiniMax reports errors inside the body too, so callers test this beside response.ok. A missing
 * status_code is no failure, and the text '0' counts as success because it is converted first.
 */
const baseRespFailed = (answer: Record<string, unknown>) =>
  isRecord(answer.base_resp) && answer.base_resp.status_code !== undefined && Number(answer.base_resp.status_code) !== 0;
const statusMsg = (answer: Record<string, unknown>) => (isRecord(answer.base_resp) ? asText(answer.base_resp.status_msg) : '');

/** The DashScope host of a workspace (cn-beijing), or the shared host without one. */
function dashscopeServiceUrl(workspaceId: unknown, servicePath: string): string {
  // The workspace becomes part of the host name that receives the API key, so it must pass the
  // host label check before it is put into the template.
  const workspace = asText(workspaceId).trim();
  if (!workspace) return PROVIDER_HOSTS.dashscope + servicePath;
  const problem = hostLabelProblem(workspace, '百炼工作空间 ID');
  if (problem) throw new Error(problem);
  return PROVIDER_HOSTS.dashscopeWorkspace.replace('{workspaceId}', workspace).replace('{region}', 'cn-beijing') + servicePath;
}

// ---- speech ------------------------------------------------------------------------------------

/**
 * The screens use two field sets for one speech request (`voiceId` / `volume` / `format` and
 * `voice` / `volumeDb` / `outputFormat`); both are read, so no caller silently gets the default voice.
 */
function speechRequestFields(raw: unknown): Record<string, unknown> {
  // A shallow copy, so filling in fields below does not alter the caller's object.
  const request = isRecord(raw) ? { ...raw } : {};
  const pairs: Array<[string, string]> = [
    ['voice', 'voiceId'],
    ['volumeDb', 'volume'],
    ['outputFormat', 'format'],
  ];
  // The first name of each pair wins and the alias only fills a gap: an empty voice with voiceId
  // 'a' gives voice 'a'. A volume of 0 counts as given and is carried over.
  for (const [field, alias] of pairs) {
    const missing = request[field] === undefined || request[field] === null || request[field] === '';
    if (missing && request[alias] !== undefined && request[alias] !== null && request[alias] !== '') request[field] = request[alias];
  }
  return request;
}

/**
 * Settles the field names, then picks the service by protocol. A protocol that is neither MiniMax
 * nor CosyVoice goes to the OpenAI-compatible request below, which asks for mp3 whatever
 * outputFormat says.
 */
export async function createAudioAsset(model: ModelEntry, raw: unknown, key: string, context: AudioContext): Promise<SpeechResult> {
  const request = speechRequestFields(raw);
  if (!asText(model.endpoint)) throw new Error('音频模型缺少服务地址。请填写兼容 Audio Speech 的完整地址。');
  if (model.protocol === 'minimax-t2a') return miniMaxSpeech(model, request, key, context);
  if (model.protocol === 'aliyun-cosyvoice-tts') return cosyVoiceSpeech(model, request, key, context);
  const response = await generationRequest(routedAddress(asText(model.endpoint)), {
    method: 'POST',
    headers: { ...authHeaders(key), 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: model.modelId, input: asText(request.prompt), voice: asText(request.voice) || 'alloy', format: 'mp3' }),
    maxAnswerBytes: STREAMED_TO_FILE,
  });
  if (!response.ok) throw new Error(`音频生成失败（HTTP ${response.status}）：${head(await answerHead(response), 500)}`);
  return { file: await saveAudioAnswer(context, `audio-${Date.now()}.mp3`, response) };
}

async function miniMaxSpeech(model: ModelEntry, request: Record<string, unknown>, key: string, context: AudioContext): Promise<SpeechResult> {
  const format = request.outputFormat === 'wav' ? 'wav' : 'mp3';
  // The second fallback catches 0, which numberOr keeps and the clamp would turn into 0.5. So 0
  // gives normal speed 1, and 3 gives 2.
  const speed = clamp(numberOr(request.speed, 1) || 1, 0.5, 2);
  const volumeDb = clamp(numberOr(request.volumeDb, 0), -10, 10);
  // MiniMax takes volume as a linear factor, so decibels are converted: 0 dB gives 1, -10 gives
  // about 0.32 and 10 about 3.16. The 'hex' output format must stay in step with the hex decoding
  // of the answer further down.
  const body = {
    model: asText(model.modelId) || 'speech-2.8-hd',
    text: firstChars(asText(request.prompt), 10_000),
    stream: false,
    voice_setting: {
      voice_id: asText(request.voice) || 'Chinese (Mandarin)_Lyrical_Voice',
      speed,
      vol: 10 ** (volumeDb / 20),
      pitch: 0,
      emotion: asText(request.emotion) || 'calm',
    },
    audio_setting: { format, sample_rate: 32000, bitrate: 128000, channel: 1 },
    language_boost: languageBoost(request.language),
    output_format: 'hex',
    aigc_watermark: false,
  };
  // The audio arrives inside the JSON and is held in memory, so this request has a finite answer
  // limit, unlike the two services whose audio streams to a file.
  const response = await generationRequest(routedAddress(asText(model.endpoint)), {
    method: 'POST',
    headers: { ...authHeaders(key), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    maxAnswerBytes: INLINE_AUDIO_ANSWER_BYTES,
  });
  const answer = parsed(await response.text());
  if (!response.ok || baseRespFailed(answer)) throw new Error(`MiniMax 语音合成失败：${statusMsg(answer) || `HTTP ${response.status}`}`);
  const data = isRecord(answer.data) ? answer.data : {};
  const audio = asText(data.audio);
  if (!audio) throw new Error('MiniMax 未返回音频数据。');
  const file = path.join(generatedAssetDir(context.dataDir), `minimax-speech-${Date.now()}.${format}`);
  // Built before the file is written, because writeAnswerFiles takes the finished result along
  // with the bytes.
  const result = { file, subtitleFile: asText(data.subtitle_file) };
  // The voice came inside the paid answer: a write that fails hands it to the call's record.
  writeAnswerFiles([{ file, bytes: Buffer.from(audio, 'hex') }], result);
  return result;
}

async function cosyVoiceSpeech(model: ModelEntry, request: Record<string, unknown>, key: string, context: AudioContext): Promise<SpeechResult> {
  // For CosyVoice the key argument is a stored credential value holding apiKey and workspaceId,
  // not a bare key as on the other two paths. The extracted apiKey is what goes into the header.
  const credentials = modelCredentialValue(key);
  const apiKey = asText(credentials.apiKey).trim();
  if (!apiKey) throw new Error('请在 Vexo 中枢重新填写 CosyVoice 的百炼 API Key。');
  const address = dashscopeServiceUrl(credentials.workspaceId, '/api/v1/services/audio/tts/SpeechSynthesizer');
  const modelId = asText(model.modelId) || 'cosyvoice-v3.5-flash';
  const voice = asText(request.voice).trim();
  // These models speak only with cloned voices.
  if (modelId.startsWith('cosyvoice-v3.5-') && !voice) throw new Error('此语音服务需要选择已完成的自定义音色，请先在音频中心添加并选择音色');
  const format = request.outputFormat === 'wav' ? 'wav' : 'mp3';
  // CosyVoice takes volume from 0 to 100, so decibels map linearly: -10 gives 0, 0 gives 50 and 10
  // gives 100. A speed of 0 becomes 0.5 here, not 1 as with MiniMax.
  const body = {
    model: modelId,
    input: { text: firstChars(asText(request.prompt), 10_000) },
    parameters: {
      voice: voice || 'longxiaochun',
      format,
      rate: clamp(numberOr(request.speed, 1), 0.5, 2),
      volume: Math.round(clamp(numberOr(request.volumeDb, 0), -10, 10) * 5 + 50),
    },
  };
  const response = await generationRequest(routedAddress(address), {
    method: 'POST',
    headers: { ...authHeaders(apiKey), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    maxAnswerBytes: STREAMED_TO_FILE,
  });
  // The status is tested before saving, so an error body ends up in the message and not in an
  // audio file.
  if (!response.ok) throw new Error(`CosyVoice 合成失败（HTTP ${response.status}）：${head(await answerHead(response), 500)}`);
  return { file: await saveAudioAnswer(context, `cosyvoice-${Date.now()}.${format}`, response) };
}

// ---- voice clones ------------------------------------------------------------------------------

export async function createCosyVoiceClone(model: ModelEntry, raw: unknown, credentials: unknown, context: AudioContext): Promise<VoiceCloneResult> {
  const request = isRecord(raw) ? raw : {};
  const record = modelCredentialValue(credentials);
  const apiKey = asText(record.apiKey).trim();
  if (!apiKey) throw new Error('请在 Vexo 中枢填写 CosyVoice 的百炼 API Key。');
  // The lookup is optional in the context. Without it the value is null, and the field check below
  // asks the user to fill in the bucket.
  const oss = modelCredentialValue(context.getSecretJson?.(OSS_MODEL_ID) ?? null);
  if (!['accessKeyId', 'accessKeySecret', 'bucket', 'endpoint'].every((field) => asText(oss[field]).trim())) {
    throw new Error('声音克隆需要临时上传样本。请先在 Qwen3-ASR 的连接凭据中填写私有 OSS Bucket、Endpoint 与 AccessKey。');
  }
  // Declared outside the try so that the finally block can see it. It stays null when the upload
  // itself fails, and then there is nothing to delete.
  let uploaded: OssConnection | null = null;
  try {
    uploaded = await uploadPrivateAudioToOss(asText(request.sample), oss);
    // The service fetches the sample through a link signed for 1800 seconds, well beyond the 60
    // second request timeout. The prefix is 'cl' plus the time in base 36, at present eight
    // characters, which exactly fills the limit of 10.
    const body = {
      model: 'voice-enrollment',
      input: {
        action: 'create_voice',
        target_model: asText(model.modelId) || 'cosyvoice-v3.5-flash',
        prefix: `cl${Date.now().toString(36)}`.slice(0, 10),
        url: signedOssReadUrl(uploaded, 1800),
        language_hints: [cloneLanguageHint(request.language)],
        max_prompt_audio_length: 20,
        enable_preprocess: true,
        // The service reads this flag as text.
        enable_volume_normalization: 'false',
      },
    };
    const response = await fetchWithTimeout(
      routedAddress(dashscopeServiceUrl(record.workspaceId, '/api/v1/services/audio/tts/customization')),
      {
        method: 'POST',
        headers: { ...authHeaders(apiKey), 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      60_000,
    );
    const answer = parsed(await response.text());
    const voiceId = isRecord(answer.output) ? asText(answer.output.voice_id) : '';
    // Success needs both a good status and a voice id, since a clone without an id could not be
    // selected for speech.
    if (!response.ok || !voiceId) throw new Error(`声音克隆失败：${asText(answer.message) || asText(answer.code) || `HTTP ${response.status}`}`);
    return { providerVoiceId: voiceId, requestId: asText(answer.request_id) };
  } finally {
    // Runs after success and failure alike, so the sample does not outlive the call unless the
    // delete fails. That error is swallowed: thrown here, it would replace a finished voice id or
    // hide the real cause.
    if (uploaded) await deleteOssObject(uploaded).catch(() => undefined);
  }
}

/** A MiniMax voice id from the user's name: ASCII only, starting with a letter, time-stamped. */
export function miniMaxVoiceId(name: unknown, now = Date.now()): string {
  // Disallowed characters go first, then everything before the first letter: '2号_bob' becomes
  // '2_bob' and then 'bob'. A name with no ASCII letter, such as '小明', ends up empty and becomes
  // 'voice'.
  const cleaned = (asText(name) || 'voice').replace(/[^A-Za-z0-9_-]/g, '').replace(/^[^A-Za-z]+/, '') || 'voice';
  // At most 32 characters of the name, a hyphen and the time in base 36, now eight characters,
  // make 41, so the final cut at 64 does not touch the time stamp that tells equal names apart.
  return `${cleaned.slice(0, 32)}-${now.toString(36)}`.slice(0, 64);
}

/**
 * Serves as the list of accepted extensions and as the source of the MIME type. The check goes by
 * file name, not by content.
 */
const SAMPLE_TYPES: Record<string, string> = { '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.wav': 'audio/wav' };
const SAMPLE_LIMIT = 20 * 1024 * 1024;

export async function createMiniMaxVoiceClone(model: ModelEntry, raw: unknown, key: string): Promise<VoiceCloneResult> {
  const request = isRecord(raw) ? raw : {};
  const base = miniMaxApiBase(model.endpoint);
  const sample = asText(request.sample);
  const type = SAMPLE_TYPES[path.extname(sample).toLowerCase()];
  if (!type) throw new Error('克隆样本仅支持 MP3、M4A 或 WAV。');
  // The size is taken from the file system first, so an oversized sample is refused before it is
  // read into memory. A path that does not exist throws here.
  if (fs.statSync(sample).size > SAMPLE_LIMIT) throw new Error('克隆样本不能超过 20 MB。');
  const form = new FormData();
  form.append('purpose', 'voice_clone');
  form.append('file', new Blob([await fs.promises.readFile(sample)], { type }), path.basename(sample));
  // No Content-Type is added beside the form, because the multipart boundary is generated with the
  // body and has to appear in that header.
  const upload = await fetchWithTimeout(routedAddress(`${base}/v1/files/upload`), { method: 'POST', headers: authHeaders(key), body: form }, 60_000);
  const uploaded = parsed(await upload.text());
  const fileId = isRecord(uploaded.file) ? uploaded.file.file_id : undefined;
  // The id is compared with each empty value instead of tested for truth, so a numeric 0 would
  // pass. It is sent on in the type it arrived in.
  if (!upload.ok || fileId === undefined || fileId === null || fileId === '') {
    throw new Error(`声音样本上传失败：${statusMsg(uploaded) || `HTTP ${upload.status}`}`);
  }
  const voiceId = miniMaxVoiceId(request.name);
  // The clone is made from the uploaded file's id under the voice id chosen above. The boost has
  // two outcomes: labels hinting 'zh', including 粤语 and unknown ones, give 'Chinese', and 英文 gives
  // 'auto'.
  const response = await fetchWithTimeout(
    routedAddress(`${base}/v1/voice_clone`),
    {
      method: 'POST',
      headers: { ...authHeaders(key), 'Content-Type': 'application/json' },
      body: JSON.stringify({
        file_id: fileId,
        voice_id: voiceId,
        text: '你好，这是克隆音色的试听。',
        model: asText(model.modelId) || 'speech-2.8-hd',
        language_boost: cloneLanguageHint(request.language) === 'zh' ? 'Chinese' : 'auto',
        need_noise_reduction: true,
        need_volume_normalization: false,
      }),
    },
    60_000,
  );
  const answer = parsed(await response.text());
  if (!response.ok || baseRespFailed(answer)) throw new Error(`声音克隆失败：${statusMsg(answer) || `HTTP ${response.status}`}`);
  // Returns the voice id made here, not one read from the answer, since this service registers the
  // voice under the id it was sent.
  return { providerVoiceId: voiceId, requestId: asText(answer.trace_id), previewUrl: asText(answer.demo_audio) };
}
