// Prompt templates: the four built-ins, the user's own and edited copies from `prompt-templates.json`,
// the gallery that overlays the two, and the rules of saving, deleting and applying. Templates never
// call a model; they only fill creation fields. Pure apart from new ids and the clock.
import { state, uid, isRecord } from '../shell';

export const TEMPLATE_MODES = ['图生视频', '文生视频', '视频转视频'] as const;
export const TEMPLATE_RATIOS = ['9:16', '16:9', '3:4', '1:1'] as const;

export type { PromptTemplate } from '../../shared/video-records';
import type { PromptTemplate, VideoProject } from '../../shared/video-records';

/** One card of the gallery, derived each time: built-ins (maybe overridden) first, then the user's own. */
export type GalleryEntry = {
  id: string;
  builtInId: string;
  storageId: string;
  subtitle: string;
  title: string;
  mode: string;
  ratio: string;
  seconds: number;
  strategy: string;
  prompt: string;
  previewVideo: string;
};

type BuiltIn = Pick<GalleryEntry, 'id' | 'title' | 'mode' | 'ratio' | 'seconds' | 'strategy' | 'prompt'>;

const productWorkflows: readonly BuiltIn[] = [
  {
    id: 'product-reveal',
    title: '新品高光开箱',
    mode: '图生视频',
    ratio: '9:16',
    seconds: 5,
    strategy: '商品多视角参考',
    prompt:
      '高质感新品开箱短片。商品从深色背景中缓慢显现，镜头由远及近推进，包装边缘出现克制的轮廓光，最后定格产品正面。保持商品包装、Logo、颜色和文字完全一致。',
  },
  {
    id: 'product-rotation',
    title: '360° 商品展示',
    mode: '图生视频',
    ratio: '9:16',
    seconds: 5,
    strategy: '首帧商品参考',
    prompt: '纯净电商棚拍场景，商品悬浮并缓慢 360 度旋转，镜头稳定推进，细节高光清晰，背景简洁。全程保持产品结构、比例、包装和品牌标识一致。',
  },
  {
    id: 'brand-story',
    title: '品牌氛围短片',
    mode: '文生视频',
    ratio: '16:9',
    seconds: 10,
    strategy: '纯文本生成',
    prompt: '一支高级品牌氛围短片：克制而具有质感的光影、干净的构图、镜头缓慢移动，突出产品的材质与使用场景。无多余文字，无无关主体。',
  },
  {
    id: 'scene-remix',
    title: '商品场景重绘',
    mode: '视频转视频',
    ratio: '9:16',
    seconds: 5,
    strategy: '风格转换',
    prompt: '保持源视频的主体运动与镜头节奏，将画面转换为高级商业广告风格：干净布光、细腻材质、自然阴影。商品主体不得替换、变形或漂移。',
  },
];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function storedTemplates(templates: unknown): Record<string, unknown>[] {
  return Array.isArray(templates) ? templates.filter(isRecord) : [];
}

/** The stored fields that take part in an entry; missing ones leave the built-in's value. */
function overlay(base: Record<string, unknown>, stored: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...base };
  for (const key of ['title', 'mode', 'ratio', 'seconds', 'strategy', 'prompt', 'previewVideo']) {
    if (stored[key] !== undefined && stored[key] !== null) copy[key] = stored[key];
  }
  return copy;
}

function entryOf(fields: Record<string, unknown>, id: string, builtInId: string, storageId: string, subtitle: string): GalleryEntry {
  return {
    id,
    builtInId,
    storageId,
    subtitle,
    title: text(fields.title),
    mode: text(fields.mode),
    ratio: text(fields.ratio),
    seconds: Number(fields.seconds) || 0,
    strategy: text(fields.strategy),
    prompt: text(fields.prompt),
    previewVideo: text(fields.previewVideo),
  };
}

/** The gallery: each built-in (overlaid by its last override), then the user's own in stored order. */
export function templateGalleryList(templates: unknown = state.promptTemplates): GalleryEntry[] {
  const stored = storedTemplates(templates);
  const overrides = new Map<string, Record<string, unknown>>();
  for (const template of stored) if (text(template.builtInId)) overrides.set(text(template.builtInId), template);
  const entries = productWorkflows.map((builtIn) => {
    const override = overrides.get(builtIn.id);
    if (!override) return entryOf(builtIn, builtIn.id, builtIn.id, '', `系统预设 · ${builtIn.mode}`);
    return entryOf(overlay(builtIn, override), builtIn.id, builtIn.id, text(override.id), `系统预设 · ${text(override.mode) || builtIn.mode}`);
  });
  for (const template of stored) {
    if (text(template.builtInId)) continue;
    entries.push(entryOf(template, `custom:${text(template.id)}`, '', text(template.id), `我的模板 · ${text(template.mode)}`));
  }
  return entries;
}

export function templateForGalleryId(id: unknown, templates: unknown = state.promptTemplates): GalleryEntry | undefined {
  return templateGalleryList(templates).find((entry) => entry.id === id);
}

/** The built-in id an entry stands on, or for a user template its stored id. */
function baseTemplateId(entry: Pick<GalleryEntry, 'id' | 'builtInId'>): string {
  return entry.builtInId || entry.id.replace(/^custom:/, '');
}

/** The entry's own example video, else the shipped preview named after its base id, else none. */
export function templatePreview(entry: Pick<GalleryEntry, 'id' | 'builtInId' | 'previewVideo'>, bundled: unknown = state.bundledTemplatePreviews): string {
  if (entry.previewVideo) return entry.previewVideo;
  const shipped = isRecord(bundled) ? bundled[baseTemplateId(entry)] : undefined;
  return typeof shipped === 'string' ? shipped : '';
}

/** The dialog's working copy for a new template. */
export function newTemplateDraft(): Record<string, unknown> {
  return { id: '', builtInId: '', title: '', mode: '图生视频', ratio: '9:16', seconds: 5, strategy: '', prompt: '', previewVideo: '' };
}

/** The working copy for an entry: its fields overlaid by the stored record behind it. */
export function templateDraftFor(entry: GalleryEntry, templates: unknown = state.promptTemplates): Record<string, unknown> {
  const stored = entry.storageId ? storedTemplates(templates).find((template) => template.id === entry.storageId) : undefined;
  const fields = stored ? overlay(entry, stored) : { ...entry };
  return {
    id: stored ? text(stored.id) : '',
    builtInId: entry.builtInId,
    title: text(fields.title),
    mode: text(fields.mode),
    ratio: text(fields.ratio),
    seconds: fields.seconds,
    strategy: text(fields.strategy),
    prompt: text(fields.prompt),
    previewVideo: text(fields.previewVideo),
  };
}

/** The seconds a template stores: 5 for nothing, zero or no number, then kept within 3..60. */
export function templateSeconds(raw: unknown): number {
  const value = raw === '' || raw === null || raw === undefined ? Number.NaN : Number(raw);
  const seconds = Number.isFinite(value) && value !== 0 ? value : 5;
  return Math.min(60, Math.max(3, seconds));
}

export type TemplateSave = { ok: true; record: PromptTemplate } | { ok: false; message: string };

/** Builds the record the dialog stores, or the reason it cannot. */
export function templateRecord(draft: Record<string, unknown>, now = new Date()): TemplateSave {
  const title = text(draft.title).trim();
  const prompt = text(draft.prompt).trim();
  if (!title || !prompt) return { ok: false, message: '请填写模板名称和提示词。' };
  return {
    ok: true,
    record: {
      id: text(draft.id) || uid(),
      builtInId: text(draft.builtInId),
      title,
      mode: text(draft.mode) || '图生视频',
      ratio: text(draft.ratio) || '9:16',
      seconds: templateSeconds(draft.seconds),
      strategy: text(draft.strategy).trim() || '自定义提示词',
      prompt,
      previewVideo: text(draft.previewVideo),
      updatedAt: now.toISOString(),
    },
  };
}

/** The stored list with the record replacing its namesake in place, or appended. */
export function withTemplate(templates: unknown, record: PromptTemplate): Record<string, unknown>[] {
  const list = storedTemplates(templates);
  const at = list.findIndex((template) => template.id === record.id);
  if (at < 0) return [...list, record];
  const copy = [...list];
  copy[at] = record;
  return copy;
}

export function withoutTemplate(templates: unknown, id: string): Record<string, unknown>[] {
  return storedTemplates(templates).filter((template) => template.id !== id);
}

type TemplateField = 'GenerationMode' | 'Ratio' | 'TargetSeconds' | 'ReferenceStrategy' | 'VideoPrompt' | 'ProductConsistency' | 'TaskStatus';

/** Writes a template's creation fields into a project; its media and sound settings stay. */
export function applyTemplateToProject(project: Partial<Pick<VideoProject, TemplateField>>, entry: GalleryEntry): void {
  project.GenerationMode = entry.mode;
  project.Ratio = entry.ratio;
  project.TargetSeconds = entry.seconds;
  project.ReferenceStrategy = entry.strategy;
  project.VideoPrompt = entry.prompt;
  project.ProductConsistency = '严格锁定';
  project.TaskStatus = `已应用「${entry.title}」工作流，请补充所需素材后提交。`;
}
