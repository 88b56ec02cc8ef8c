// Which video models the workbench offers and what each can do: the profile row of a model entry, the
// admission test, the project's model, and the capability questions the workbench and the long-video
// chain ask. The rows themselves live in the shared table, so the main side reads the same ones.
import { state } from '../shell';
import { isH3 } from './h3-adapter';
import {
  DEFAULT_VIDEO_RESOLUTIONS,
  ecommerceVideoProfiles,
  entryVideoProfile,
  isEcommerceVideoModel,
  isH3NamedModel,
  type VideoModelProfile,
} from '../../shared/video-profile';
import type { ModelEntry } from '../../shared/model-records';

/** A model entry as the window receives it from the model center or the back-end's list. */
export type { ModelEntry };

export type LongVideoStrategy = 'continuity-frame' | 'subject-reference' | 'continuation' | 'independent' | 'source-window' | 'unsupported';

/** The choices of the project field `LongVideoStrategy`. */
export const LONG_VIDEO_CHOICES = {
  auto: '自动（推荐）',
  continuityFrame: '连续镜头（上一段尾帧）',
  subject: '主体锁定（人物参考）',
  independentCheap: '独立分镜（最低成本）',
  independentOnly: '独立分镜（当前接入不支持连续续接）',
} as const;

type Model = ModelEntry | null | undefined;
type ProjectLike = { GenerationMode?: unknown; LongVideoStrategy?: unknown; GenerationEngine?: unknown };

const hasOwn = (key: string) => Object.prototype.hasOwnProperty.call(ecommerceVideoProfiles, key);

/** The profile id of the entry: its marker when that names a row, else what its names point to. */
export function ecommerceVideoProfileId(model: Model): string {
  return entryVideoProfile(model);
}

function profileOf(model: Model): VideoModelProfile | null {
  const id = ecommerceVideoProfileId(model);
  return id && hasOwn(id) ? ecommerceVideoProfiles[id] : null;
}

// The admission test is the main side's too: the workbench lists exactly what createVideo accepts.
export { isEcommerceVideoModel };

/** The admitted, enabled and configured models of the video group, in list order. */
export function ecommerceVideoModels(models: unknown = state.models): ModelEntry[] {
  const engines = (models as { videoEngines?: unknown } | null)?.videoEngines;
  if (!Array.isArray(engines)) return [];
  return engines.filter((model): model is ModelEntry => !!model && model.enabled === true && model.configured === true && isEcommerceVideoModel(model));
}

export function ecommerceVideoEngineNames(models: unknown = state.models): string[] {
  // The catalogue and the back-end's list name their models; a row without one is passed on as it is.
  return ecommerceVideoModels(models).map((model) => model.name as string);
}

/** The offered model the project names; a disabled or unadmitted one is never selected. */
export function selectedVideoModel(project: ProjectLike | null | undefined, models: unknown = state.models): ModelEntry | null {
  if (!project) return null;
  return ecommerceVideoModels(models).find((model) => model.name === project.GenerationEngine) ?? null;
}

export function resolutionsFor(model: Model): readonly string[] {
  if (model?.managedByCloud && typeof model.resolution === 'string' && model.resolution) return [model.resolution];
  return profileOf(model)?.resolutions ?? DEFAULT_VIDEO_RESOLUTIONS;
}

export function referenceImageLimitFor(model: Model): number {
  return profileOf(model)?.referenceImageLimit ?? 1;
}

/** The longest clip one request of the model produces, in seconds. */
export function nativeVideoDurationLimit(model: Model): number {
  if (!model) return 10;
  const profile = profileOf(model);
  if (profile) return profile.nativeDuration;
  if (isH3NamedModel(model)) return 15;
  const modelId = typeof model.modelId === 'string' ? model.modelId : '';
  if (/bytedance\/seedance-2\.0(\/|$)/.test(modelId)) return 15;
  if (modelId.includes('bytedance/seedance-2.5')) return 30;
  return 10;
}

/** The H3 name test: name and provider model id mention "minimax-h3" (the duration check uses it). */
export const isH3Model = isH3NamedModel;

/** The H3 family, as the prompt adapter sees it (the preparation and its hint use it). */
export function isH3Family(model: Model): boolean {
  return isH3(model);
}

export function supportsLongVideoContinuation(model: Model): boolean {
  return profileOf(model)?.longStrategy === 'continuation' || model?.supportsLongVideoContinuation === true;
}

export function supportsMiniMaxContinuityFrames(model: Model): boolean {
  return profileOf(model)?.longStrategy === 'continuity-frame';
}

export function isMiniMaxSubjectReference(model: Model): boolean {
  return ecommerceVideoProfileId(model) === 'minimax-subject-reference-v1';
}

export function usesIndependentLongVideoSegments(model: Model): boolean {
  return profileOf(model)?.longStrategy === 'independent';
}

export function supportsExactLongSegmentDuration(model: Model): boolean {
  return ['minimax-h3-v2', 'seedance-2.0-atlas', 'seedance-2.5-atlas'].includes(ecommerceVideoProfileId(model));
}

/**
 * How a long video of the project is joined on this model. "自动（推荐）" never falls back to
 * independent segments: those need the user's explicit choice.
 */
export function resolvedLongVideoStrategy(project: ProjectLike | null | undefined, model: Model): LongVideoStrategy {
  const stored = typeof project?.LongVideoStrategy === 'string' ? project.LongVideoStrategy : '';
  const choice = stored || LONG_VIDEO_CHOICES.auto;
  if (choice === LONG_VIDEO_CHOICES.continuityFrame && supportsMiniMaxContinuityFrames(model)) return 'continuity-frame';
  if (choice === LONG_VIDEO_CHOICES.subject && isMiniMaxSubjectReference(model)) return 'subject-reference';
  if (choice.startsWith('独立分镜')) return 'independent';
  if (supportsLongVideoContinuation(model)) return 'continuation';
  if (isMiniMaxSubjectReference(model)) return 'subject-reference';
  if (supportsMiniMaxContinuityFrames(model)) return 'continuity-frame';
  return 'unsupported';
}

export function canUseIndependentLongSegments(project: ProjectLike | null | undefined, model: Model): boolean {
  return !!model && project?.GenerationMode !== '视频转视频';
}

export function canUseSourceWindowLongSegments(project: ProjectLike | null | undefined, model: Model): boolean {
  return project?.GenerationMode === '视频转视频' && !!model && (model.videoProfile === 'minimax-h3-v2' || isH3NamedModel(model));
}
