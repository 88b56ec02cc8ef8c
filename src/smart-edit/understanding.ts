// Visual understanding and transcription of a folder's source videos, as evidence for the director.
// Locally the model center's adapters run with the keys stored on this machine; in the cloud every
// video becomes a quoted back-end task. Both roads answer the same records, in the request's order.
import fs from 'node:fs';
import path from 'node:path';
import type { ModelEntry } from '../models/types';
import type { CompletionRequest as VisionRequest, CompletionText as TextResult } from './values';
import type { KeyframeSet } from '../media/media-extract';
import { asText } from './values';
import { mapWithConcurrency } from '../media/concurrency';
import { transcriptionSegments } from './delivery';
import { derivedRequestId } from './director';
import { isRecord } from '../shared/plain-record';

type CloudRequest = (route: string, method?: string, body?: unknown) => Promise<unknown>;

const VIDEO_NAME = /\.(mp4|mov|webm|mkv|avi|m4v)$/i;
/**
 * Counts two things: the videos of one request and, on the cloud road, the keyframes sent per
 * video. The local functions drop whatever exceeds it, while analyze refuses the whole request.
 */
const MAX_FILES = 12;
const DIRECTOR_MODE = 'director-evidence';

/**
 * Anything but an array counts as empty, and entries without a known video extension are dropped.
 * A local request with no usable video therefore answers an empty list instead of an error.
 */
const videoFiles = (files: unknown) => (Array.isArray(files) ? files : []).filter((file): file is string => typeof file === 'string' && VIDEO_NAME.test(file));

/** The JSON object of an answer: the text from its first "{" to its last "}" (the whole text when there is none). */
function parseObservation(answer: string): unknown {
  // Models often put prose or a code fence around the object. For 'Result: {"a":1} ok' the first
  // brace is at 8 and the last at 14, so slice(8, 15) leaves {"a":1}.
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  const cut = start >= 0 && end > start ? answer.slice(start, end + 1) : answer;
  try {
    return JSON.parse(cut);
  } catch {
    // JSON.parse can return null but not undefined, so undefined marks unreadable text
    // unambiguously and callers compare against exactly that.
    return undefined;
  }
}

/**
 * Array.from counts code points, so the cut at 1200 cannot split a surrogate pair, which slicing
 * the string itself could.
 */
const fallbackObservation = (answer: string) => ({ summary: Array.from(answer).slice(0, 1200).join(''), recommendedUse: '待人工确认' });

const LOCAL_SYSTEM = {
  director: '你是严谨的短视频导演视觉证据分析师。只依据实际可见的关键帧给出可审计的剪辑证据，绝不猜测画面之外的信息。',
  general: '你是严谨的短视频剪辑视觉观察员。只描述明确可见的内容，绝不猜测。',
};

/**
 * The serialised template specifies the answer, and its sample values are hints to the model. The
 * director variant has to keep the key directorEvidence, since localUnderstand rejects an answer
 * in which that is not an object.
 */
function localPrompt(goal: string, director: boolean): string {
  const base = { summary: '', visibleSubjects: [''], actions: [''], productVisible: true, talkingHead: false, risks: [''] };
  if (!director) {
    return `用户目标：${goal}。这些图片按原视频时间顺序抽取。只输出 JSON：${JSON.stringify({ ...base, recommendedUse: '开场|口播|商品展示|场景过渡|不建议使用' })}`;
  }
  const template = {
    ...base,
    recommendedUse: '',
    directorEvidence: {
      shotTypes: ['近景/中景/特写/产品展示/口播'],
      openingEvidence: '可作为开场的明确可见证据',
      sellingPointEvidence: '可承接卖点讲述的明确可见证据',
      transitionEvidence: '可作为转场的明确可见证据',
      ctaEvidence: '可作为结尾 CTA 的明确可见证据',
      avoid: ['黑场/遮挡/重复/无关画面'],
    },
  };
  return `用户目标：${goal}。这些图片按原视频时间顺序抽取。只输出 JSON：${JSON.stringify(template)}。不要编造时间码；没有证据就用空字符串或空数组。`;
}

/**
 * Times are looked up by the exact file string of the request, so both must spell the path alike.
 * The numbers themselves are not checked here. Undefined means no times were given; analyze turns
 * that into an empty list.
 */
const timesFor = (request: Record<string, unknown>, file: string): number[] | undefined => {
  const times = isRecord(request.times) ? request.times[file] : undefined;
  return Array.isArray(times) ? (times as number[]) : undefined;
};

const displayName = (model: { name?: unknown; id?: unknown }) => asText(model.name) || asText(model.id);

export interface LocalAnalysisHost {
  findModel: (id: string) => ModelEntry | null;
  getSecret: (id: string) => string | null;
  getSecretJson: (id: string) => unknown;
  keyframes: (file: string, times?: number[]) => Promise<KeyframeSet>;
  speechAudio: (file: string) => Promise<string>;
  completeVision: (model: ModelEntry, request: VisionRequest) => Promise<TextResult>;
  transcribe: (model: ModelEntry, request: Record<string, unknown>, credentials: unknown) => Promise<{ text: string; raw: unknown }>;
}

/**
 * Model, capability and key are checked before the first keyframe is extracted, so a setup fault
 * fails the request at once. After that, an error in one video is thrown, not turned into an entry
 * with ok false.
 */
export async function localUnderstand(host: LocalAnalysisHost, raw: unknown): Promise<unknown[]> {
  const request = isRecord(raw) ? raw : {};
  const model = host.findModel(asText(request.modelId));
  const capabilities = Array.isArray(model?.capabilities) ? model.capabilities : [];
  if (!model || !model.enabled || !model.configured || !capabilities.includes('vision')) throw new Error('请先在 Vexo 中枢配置并启用支持视觉的云端模型。');
  if (!host.getSecret(model.id)) throw new Error('未找到云端视觉模型的本地加密 API Key。');
  const director = request.mode === DIRECTOR_MODE;
  const goal = Array.from(asText(request.goal) || '制作自然连贯的短视频')
    .slice(0, 300)
    .join('');
  const system = director ? LOCAL_SYSTEM.director : LOCAL_SYSTEM.general;
  const prompt = localPrompt(goal, director);
  const files = videoFiles(request.files).slice(0, MAX_FILES);
  return mapWithConcurrency(files, 2, async (file) => {
    const frames = await host.keyframes(file, timesFor(request, file));
    const answer = await host.completeVision(model, { imageFiles: frames.frames.map((frame) => frame.file), system, prompt });
    const text = asText(answer?.text);
    const parsed = parseObservation(text);
    const observation = parsed === undefined ? fallbackObservation(text) : parsed;
    // In director mode the fallback observation fails this test too, because it has no
    // directorEvidence. Plain prose therefore passes as an observation in general mode alone.
    if (director && (!isRecord(observation) || !isRecord(observation.directorEvidence))) {
      throw new Error(`视频理解模型「${displayName(model)}」未返回结构化导演证据，请重试或检查模型配置。`);
    }
    return {
      file,
      name: path.basename(file),
      frames: frames.frames.map((frame) => ({ seconds: frame.seconds })),
      ok: true,
      provider: `云端视觉 · ${displayName(model)}`,
      model: model.id,
      mode: director ? DIRECTOR_MODE : 'general',
      observation,
    };
  });
}

/**
 * Ownership of the speech audio changes hands here: on success its path is returned and the file
 * stays for the caller, on failure it is deleted. Videos are taken one at a time.
 */
export async function localTranscribe(host: LocalAnalysisHost, raw: unknown): Promise<unknown[]> {
  const request = isRecord(raw) ? raw : {};
  const model = host.findModel(asText(request.modelId));
  if (!model || !model.enabled || !model.configured || model.protocol !== 'aliyun-oss-asr')
    throw new Error('请先在 Vexo 中枢配置并启用 Qwen3-ASR-Flash-Filetrans。');
  const credentials = host.getSecretJson(model.id);
  if (!isRecord(credentials)) throw new Error('未找到云端转写服务的本地加密凭据。');
  const language = asText(request.language) || '自动检测';
  const files = videoFiles(request.files).slice(0, MAX_FILES);
  return mapWithConcurrency(files, 1, async (file) => {
    // Stays outside the try because there is no path to delete when the extraction itself fails.
    const audioFile = await host.speechAudio(file);
    try {
      const result = await host.transcribe(model, { file: audioFile, language, format: '时间轴' }, credentials);
      return {
        ok: true,
        file,
        name: path.basename(file),
        provider: `云端 ASR · ${displayName(model)}`,
        timeUnit: 'seconds',
        text: asText(result.text),
        segments: transcriptionSegments(result.raw),
        audioFile,
      };
    } catch (error) {
      // force accepts a file that is already gone, and the catch swallows other removal errors, so
      // the caller sees the transcription error and not the cleanup's.
      await fs.promises.rm(audioFile, { force: true }).catch(() => undefined);
      throw error;
    }
  });
}

// ---- cloud road -------------------------------------------------------------------------------

export interface CloudAnalysisFacilities {
  request: CloudRequest;
  prepareFrames: (file: string, times?: number[]) => Promise<KeyframeSet>;
  prepareAudio: (file: string) => Promise<string>;
  uploadImages: (files: string[], max: number) => Promise<string[]>;
  uploadAudio: (file: string) => Promise<string>;
}

export interface CloudAnalysisTiming {
  pollMs: number;
  taskLimitMs: number;
}

/**
 * One query a second for at most 15 minutes, counted per task. Either value can be overridden,
 * since analyze spreads the caller's timing over these.
 */
const CLOUD_ANALYSIS_TIMING: CloudAnalysisTiming = { pollMs: 1_000, taskLimitMs: 15 * 60_000 };
const LOCAL_CATALOGUE_IDS = new Set(['aliyun-qwen3-asr-filetrans', 'aliyun-qwen3-vl-plus']);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Uses the local template's keys with empty values, which the prompt asks the model to keep where
 * it has no evidence.
 */
function cloudPrompt(goal: string, director: boolean): string {
  const empty: Record<string, unknown> = {
    summary: '',
    visibleSubjects: [],
    actions: [],
    productVisible: false,
    talkingHead: false,
    risks: [],
    recommendedUse: '',
  };
  if (director) {
    empty.directorEvidence = { shotTypes: [], openingEvidence: '', sellingPointEvidence: '', transitionEvidence: '', ctaEvidence: '', avoid: [] };
  }
  return `用户目标：${goal}。图片按时间顺序排列。只输出以下结构的 JSON，没有证据保留空值，不编造时间码：${JSON.stringify(empty)}`;
}

const seconds = (value: unknown) => Number(value) / 1000;
/**
 * Zero passes, as just undefined, null and the empty string are skipped: {begin_time: 0, start: 5}
 * gives 0, which a test for truthiness would lose.
 */
const firstDefined = (record: Record<string, unknown>, keys: string[]) =>
  keys.map((key) => record[key]).find((value) => value !== undefined && value !== null && value !== '');

/**
 * Times arrive in milliseconds and leave in seconds: start 1200 becomes 1.2. The spread comes
 * first, so a segment's other fields survive while start, end and words are replaced.
 */
function cloudSegments(value: unknown): unknown[] {
  return (Array.isArray(value) ? value : []).filter(isRecord).map((segment) => ({
    ...segment,
    start: seconds(segment.start),
    end: seconds(segment.end),
    words: (Array.isArray(segment.words) ? segment.words : []).filter(isRecord).map((word) => ({
      text: asText(word.text) || asText(word.word),
      start: seconds(firstDefined(word, ['begin_time', 'start_time', 'start'])),
      end: seconds(firstDefined(word, ['end_time', 'end'])),
    })),
  }));
}

/**
 * Works in two passes. The first prepares, uploads and quotes the videos; the second creates the
 * tasks and polls them. It starts after the first has resolved, so a failed upload or quote leaves
 * no task behind for the other videos.
 */
export async function analyze(
  kind: 'vision' | 'asr',
  raw: unknown,
  facilities: CloudAnalysisFacilities,
  timing: Partial<CloudAnalysisTiming> = {},
): Promise<unknown[]> {
  const request = isRecord(raw) ? raw : {};
  const wait = { ...CLOUD_ANALYSIS_TIMING, ...timing };
  const { request: call } = facilities;
  const answer = await call('/models');
  const listed = (Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.models) ? answer.models : []).filter(isRecord);
  const protocol = kind === 'vision' ? 'openai-vision' : 'aliyun-oss-asr';
  const models = listed.filter((model) => model.protocol === protocol);
  const wanted = asText(request.modelId);
  let model = models.find((entry) => asText(entry.id) === wanted);
  // A missing id, or one of the two local catalogue ids, is taken to mean the cloud's sole model
  // of that protocol. With two candidates, or with some other unknown id, nothing is picked and
  // the request fails.
  if (!model && (!wanted || LOCAL_CATALOGUE_IDS.has(wanted)) && models.length === 1) model = models[0];
  if (!model)
    throw new Error(
      kind === 'vision' ? '云端视觉理解模型不可用，请在云端后台启用视觉理解模型后重试' : '云端语音转写模型不可用，请在云端后台启用语音转写模型后重试',
    );
  const files = Array.isArray(request.files) ? request.files : [];
  // Stricter than videoFiles: one bad entry or a thirteenth file refuses the request, so no video
  // drops out unnoticed.
  if (!files.length || files.length > MAX_FILES || !files.every((file) => typeof file === 'string' && path.isAbsolute(file) && VIDEO_NAME.test(file))) {
    throw new Error('请选择 1 至 12 个本机视频文件');
  }
  const director = request.mode === DIRECTOR_MODE;
  const goal = Array.from(asText(request.goal) || '自然连贯剪辑')
    .slice(0, 300)
    .join('');
  const language = asText(request.language) || '自动检测';
  const modelId = model.id;

  const prepared = await mapWithConcurrency(files as string[], 2, async (file) => {
    let payload: Record<string, unknown>;
    let audioFile = '';
    let frameSeconds: number[] = [];
    if (kind === 'vision') {
      const frames = await facilities.prepareFrames(file, timesFor(request, file) ?? []);
      if (!frames.frames.length) throw new Error(`未能抽取可用视频关键帧：${path.basename(file)}`);
      const sent = frames.frames.slice(0, MAX_FILES);
      // Taken from the same slice as the images, so the times reported later match what the model
      // was sent; frames past the twelfth appear in neither.
      frameSeconds = sent.map((frame) => frame.seconds);
      const images = await facilities.uploadImages(
        sent.map((frame) => frame.file),
        MAX_FILES,
      );
      payload = { images, system: '你是严谨的视频视觉分析师，只依据可见关键帧描述，不猜测。', prompt: cloudPrompt(goal, director) };
    } else {
      audioFile = await facilities.prepareAudio(file);
      payload = { audioAsset: await facilities.uploadAudio(audioFile), language, format: '时间轴' };
    }
    const quoted = await call('/tasks/quote', 'POST', { modelId, payload });
    const priceId = isRecord(quoted) ? quoted.priceId : undefined;
    if (typeof priceId !== 'string' && typeof priceId !== 'number') throw new Error('云端报价无效，未提交任务');
    return { file, payload, priceId, audioFile, frameSeconds };
  });

  return mapWithConcurrency(prepared, 2, async ({ file, payload, priceId, audioFile, frameSeconds }, index) => {
    // The id comes from the run, the phase and the file: a retry after a lost answer finds the task.
    const requestId = derivedRequestId(request.requestId, kind, modelId, index, file);
    const created = await call('/tasks', 'POST', { modelId, payload, priceId, requestId });
    const taskId = isRecord(created) ? asText(created.id) : '';
    if (!taskId) throw new Error('云端未返回任务编号，未自动重试；请在账户任务中查看');
    const until = Date.now() + wait.taskLimitMs;
    let result: Record<string, unknown> | null = null;
    for (;;) {
      const task = await call(`/tasks/${encodeURIComponent(taskId)}`);
      const record = isRecord(task) ? task : {};
      const status = asText(record.status);
      if (status === 'completed') {
        // A completed task without a result record reads as empty: transcription then returns
        // empty text and no segments, while director mode fails on the missing JSON.
        result = isRecord(record.result) ? record.result : {};
        break;
      }
      if (status === 'failed' || status === 'cancelled') throw new Error(asText(record.error) || '云端分析失败');
      // Checked before sleeping, so the wait ends when the next query would fall past the limit.
      // With the defaults, a query answered 899.5 seconds in is the last, as 900.5 exceeds 900.
      // The task itself is not cancelled.
      if (Date.now() + wait.pollMs > until) throw new Error('云端分析仍未完成，任务已保留在账户任务中，请勿重复提交');
      await sleep(wait.pollMs);
    }
    if (kind === 'asr') {
      return {
        ok: true,
        file,
        name: path.basename(file),
        provider: `云端 ASR · ${displayName(model!)}`,
        timeUnit: 'seconds',
        text: asText(result.text),
        segments: cloudSegments(result.segments),
        audioFile,
      };
    }
    const text = asText(result.text);
    const parsed = parseObservation(text);
    // Tested first so that unreadable text gets its own message; the next check catches valid JSON
    // that lacks the evidence.
    if (director && parsed === undefined) throw new Error('视频理解未返回有效导演证据 JSON');
    const observation = parsed === undefined ? fallbackObservation(text) : parsed;
    if (director && (!isRecord(observation) || !isRecord(observation.directorEvidence))) throw new Error('视频理解未返回结构化导演证据');
    return {
      file,
      name: path.basename(file),
      frames: frameSeconds.map((value) => ({ seconds: value })),
      ok: true,
      provider: `云端视觉 · ${displayName(model!)}`,
      model: modelId,
      mode: director ? DIRECTOR_MODE : 'general',
      observation,
    };
  });
}
