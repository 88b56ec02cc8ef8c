// The cloud task runner of the generation channels: check the request, upload its files, build the
// payload, quote, submit with the quote's price id, then answer at once (video, transcription) or
// poll once a second until the task ends. Nothing is ever resubmitted from here.
import { cloudError } from './errors';
import { isRecord, text } from './files';
import type { CloudRequest } from './client';
import type { Uploads } from './uploads';
import { createTask, quote, readTask, sleep, newRequestId, FINAL_FAILURES, type Timing } from './polling';

export type GenerationKind = 'text' | 'vision' | 'image' | 'speech' | 'music' | 'transcription' | 'video';

export const GENERATION_CHANNELS: Record<string, GenerationKind> = {
  'generation:createText': 'text',
  'migratedGeneration:createText': 'text',
  'generation:analyzeVision': 'vision',
  'migratedGeneration:analyzeVision': 'vision',
  'generation:createImage': 'image',
  'generation:createAudio': 'speech',
  'generation:createMusic': 'music',
  'generation:transcribeAudio': 'transcription',
  'generation:createVideo': 'video',
  'migratedGeneration:createVideo': 'video',
};

export const STOPPED_WAITING = '已停止等待；已提交的云端任务可能继续处理并计费，可在账户任务中查看。';
export const STILL_RUNNING = '云端任务仍在处理中，请在账户任务中查看结果，不要重复提交';
export const TASK_UNFINISHED = '云端任务未完成，请查看账户任务';
/** Kinds whose results must be saved into the result archive, which this build does not have yet. */
export const NOT_YET_AVAILABLE = '此云端生成功能正在接入，暂未开放；未提交任何任务。';

export interface WaitControl {
  stopped: boolean;
}

export interface RunContext {
  channel: string;
  request: Record<string, unknown>;
  wait?: WaitControl;
  /** Video: records the task body in the submission ledger just before it is sent. */
  persist?: (body: unknown) => void;
}

export interface GenerationRunner {
  run(kind: GenerationKind, context: RunContext): Promise<unknown>;
}

const REFERENCE_FIELDS = ['images', 'imageFiles', 'referenceImages', 'imagePath', 'productImages', 'sourceVideos', 'subjectImages', 'productReferenceFiles', 'styleReferenceFiles'];

function carriesReferences(request: Record<string, unknown>): boolean {
  return REFERENCE_FIELDS.some((field) => {
    const value = request[field];
    if (Array.isArray(value)) return value.length > 0;
    return value !== undefined && value !== null && value !== '' && value !== false;
  });
}

function distinctPaths(request: Record<string, unknown>, fields: string[]): string[] {
  const out: string[] = [];
  for (const field of fields) {
    const list = request[field];
    if (!Array.isArray(list)) continue;
    for (const item of list) if (typeof item === 'string' && item && !out.includes(item)) out.push(item);
  }
  return out;
}

/** Files a video request sends as pictures: the continuity frame alone, else the distinct union. */
export function videoImageFiles(request: Record<string, unknown>): string[] {
  if (typeof request.continuityFrame === 'string' && request.continuityFrame) return [request.continuityFrame];
  return distinctPaths(request, ['productImages', 'referenceImages', 'subjectImages', 'imageFiles', 'productReferenceFiles', 'styleReferenceFiles']);
}

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(n) ? fallback : n;
}

export function createGenerationRunner(options: { request: CloudRequest; uploads: Uploads; timing: Timing }): GenerationRunner {
  const { request, uploads, timing } = options;

  const stopCheck = (wait?: WaitControl) => {
    if (wait?.stopped) throw cloudError(STOPPED_WAITING);
  };

  function taskBody(kind: GenerationKind, req: Record<string, unknown>, payload: Record<string, unknown>, priceId: string, requestId: string) {
    const workflow = text(req.workflow);
    const body: Record<string, unknown> = {
      modelId: req.modelId,
      payload,
      priceId,
      requestId,
      projectId: text(req.projectId),
      workflow: kind === 'text' && workflow === 'storyboard-director' ? workflow : '',
      sourceFeature: workflow === 'shortdrama' ? 'shortdrama' : '',
    };
    if (workflow === 'shortdrama') body.sourceContext = { episodeNumber: req.episodeNumber, sceneId: req.sceneId, sceneTitle: req.sceneTitle };
    return body;
  }

  async function pollText(id: string, wait: WaitControl | undefined, limitMs: number): Promise<unknown> {
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      stopCheck(wait);
      const task = await readTask(request, id);
      stopCheck(wait);
      if (task.status === 'completed') return { text: text(task.result?.text) };
      if (FINAL_FAILURES.has(task.status)) throw cloudError(text(task.error) || TASK_UNFINISHED);
      await sleep(timing.pollMs);
    }
    throw cloudError(STILL_RUNNING);
  }

  async function run(kind: GenerationKind, context: RunContext): Promise<unknown> {
    const req = context.request;
    const wait = context.wait;
    if (kind === 'image' || kind === 'speech' || kind === 'music') throw cloudError(NOT_YET_AVAILABLE);
    if ((kind === 'text' || kind === 'transcription') && carriesReferences(req)) throw cloudError('此云端适配器暂不支持参考素材，请勿提交');
    if (kind === 'video' && req.transitionTargetFrame) throw cloudError('当前首帧续接不接受独立结束帧');

    const payload: Record<string, unknown> = { prompt: text(req.prompt), system: text(req.system) };
    if (kind === 'vision') {
      const files = Array.isArray(req.imageFiles) ? req.imageFiles : [];
      if (files.length < 1 || files.length > 12) throw cloudError('请选择1至12张参考图片');
      payload.images = await uploads.uploadImages(files, 12);
    } else if (kind === 'video') {
      const pictures = videoImageFiles(req);
      if (pictures.length > 9) throw cloudError('视频参考图片最多9张');
      const assets = await uploads.uploadReferenceVideos(req);
      payload.images = await uploads.uploadImages(pictures, 9);
      payload.assets = assets;
      payload.mode = text(req.mode);
      payload.imageRole = req.continuityFrame ? 'first_frame' : 'reference_image';
      payload.duration = numberOr(req.duration ?? req.seconds, 0);
      payload.resolution = text(req.resolution) || '768P';
      payload.ratio = text(req.ratio) || text(req.aspectRatio) || '16:9';
    } else if (kind === 'transcription') {
      payload.audioAsset = await uploads.uploadTranscriptionInput(req.file);
      payload.language = req.language;
      payload.format = req.format;
    }

    const requestId = text(req.requestId) || newRequestId();
    stopCheck(wait);
    const priceId = await quote(request, req.modelId, payload);
    const body = taskBody(kind, req, payload, priceId, requestId);
    stopCheck(wait);
    context.persist?.(body);
    const task = await createTask(request, body);

    if (kind === 'video') return { taskId: `cloud-${task.id}`, status: 'submitted', provider: '云端视频服务' };
    if (kind === 'transcription') return { pending: true, taskId: task.id, status: task.status };
    return pollText(task.id, wait, 2 * 60_000);
  }

  return { run };
}
