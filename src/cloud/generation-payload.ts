// What a generation request turns into before anything is quoted: the reference checks, the files to
// upload, the payload of each kind, and the stage labels the image progress shows for a task reading.
import { cloudError } from './errors';
import { text } from './files';
import type { CloudTaskRecord } from './polling';

export type GenerationKind = 'text' | 'vision' | 'image' | 'speech' | 'music' | 'transcription' | 'video';

const REFERENCE_FIELDS = [
  'images',
  'imageFiles',
  'referenceImages',
  'imagePath',
  'productImages',
  'sourceVideos',
  'subjectImages',
  'productReferenceFiles',
  'styleReferenceFiles',
];
/** Kinds whose cloud road takes no reference material at all. */
const WITHOUT_REFERENCES = new Set<GenerationKind>(['text', 'speech', 'music', 'transcription']);

function carriesReferences(request: Record<string, unknown>): boolean {
  return REFERENCE_FIELDS.some((field) => {
    const value = request[field];
    if (Array.isArray(value)) return value.length > 0;
    return value !== undefined && value !== null && value !== '' && value !== false;
  });
}

/** Refusals that come before any upload. */
export function checkRequest(kind: GenerationKind, request: Record<string, unknown>): void {
  if (WITHOUT_REFERENCES.has(kind) && carriesReferences(request)) throw cloudError('此云端适配器暂不支持参考素材，请勿提交');
  if (kind === 'video' && request.transitionTargetFrame) throw cloudError('当前首帧续接不接受独立结束帧');
}

function pathsOf(request: Record<string, unknown>, fields: string[], distinct: boolean): string[] {
  const out: string[] = [];
  for (const field of fields) {
    const list = request[field];
    if (!Array.isArray(list)) continue;
    for (const item of list) if (typeof item === 'string' && item && (!distinct || !out.includes(item))) out.push(item);
  }
  return out;
}

/** Files a video request sends as pictures: the continuity frame alone, else the distinct union. */
function videoImageFiles(request: Record<string, unknown>): string[] {
  if (typeof request.continuityFrame === 'string' && request.continuityFrame) return [request.continuityFrame];
  return pathsOf(request, ['productImages', 'referenceImages', 'subjectImages', 'imageFiles', 'productReferenceFiles', 'styleReferenceFiles'], true);
}

/** The pictures to upload and the upload limit, checked; none for kinds without pictures. */
export function pictureFiles(kind: GenerationKind, request: Record<string, unknown>): { files: string[]; limit: number } | null {
  if (kind === 'video') {
    const files = videoImageFiles(request);
    if (files.length > 9) throw cloudError('视频参考图片最多9张');
    return { files, limit: 9 };
  }
  if (kind === 'vision') {
    const files = Array.isArray(request.imageFiles) ? request.imageFiles : [];
    if (files.length < 1 || files.length > 12) throw cloudError('请选择1至12张参考图片');
    return { files, limit: 12 };
  }
  if (kind === 'image') {
    const files = pathsOf(request, ['productReferenceFiles', 'styleReferenceFiles', 'subjectReferenceFiles', 'imageFiles'], false);
    if (files.length > 6) throw cloudError('图片生成最多使用6张参考图片');
    return { files, limit: 6 };
  }
  return null;
}

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(n) ? fallback : n;
}

/** The payload fields of each kind beyond prompt, system and the uploaded assets. */
export function kindFields(kind: GenerationKind, request: Record<string, unknown>): Record<string, unknown> {
  switch (kind) {
    case 'image':
      return { quantity: numberOr(request.quantity, 1), ratio: text(request.ratio) || '1:1' };
    case 'speech':
      return {
        voice: text(request.voice),
        language: text(request.language),
        emotion: text(request.emotion),
        speed: numberOr(request.speed, 1),
        volumeDb: numberOr(request.volumeDb, 0),
        outputFormat: text(request.outputFormat) || 'mp3',
      };
    case 'music':
      return { lyrics: request.lyrics, instrumental: request.instrumental, lyricsOptimizer: request.lyricsOptimizer };
    case 'transcription':
      return { language: request.language, format: request.format };
    case 'video':
      return {
        mode: text(request.mode),
        imageRole: request.continuityFrame ? 'first_frame' : 'reference_image',
        duration: numberOr(request.duration ?? request.seconds, 0),
        resolution: text(request.resolution) || '768P',
        ratio: text(request.ratio) || text(request.aspectRatio) || '16:9',
      };
    default:
      return {};
  }
}

/** Number of images a batch makes: the request's quantity, 1 to 9. */
export function batchCount(request: Record<string, unknown>): number {
  const n = Math.trunc(numberOr(request.quantity, 1));
  return Math.min(9, Math.max(1, n));
}

/** Prompt of batch job `index`: its own batch prompt, else the request's prompt. */
export function batchPrompt(request: Record<string, unknown>, index: number): string {
  const own = Array.isArray(request.batchPrompts) ? text(request.batchPrompts[index]).trim() : '';
  return own || text(request.prompt);
}

const STATUS_LABELS: Record<string, string> = {
  queued: '云端排队中',
  submitting: '供应商接收任务中',
  running: '供应商生成中',
  completed: '正在下载并保存结果',
  failed: '任务失败',
  uncertain: '提交状态待核查',
};

/** The phase text of a task reading, first match wins. */
export function stageLabel(task: CloudTaskRecord): string {
  if (task.workerStage === 'provider-overload-wait') return text(task.stageDetail) || '供应商过载，正在等待恢复本张';
  if (task.supplierCompleted) return '供应商已出图，正在同步结果';
  if (task.workerStage === 'result-download-retry') return '正在重试保存结果';
  if (task.workerStage === 'provider-query-retry') return '查询暂时异常，正在恢复';
  return STATUS_LABELS[task.status] ?? '正在查询任务状态';
}
