// What the workbench asks of the project's local storyboard: whether its `DirectorPlan` still fits the
// project and the model, and whether the project is a long video. The storyboard's parser, cut and
// panel build on these.
import { nativeVideoDurationLimit, selectedVideoModel, type ModelEntry } from './profiles';

type Project = Record<string, any>;

/** The project inputs a plan was cut from; changing any of them makes a stored plan stale. */
export function directorSignature(project: Project): string {
  return JSON.stringify([project.VideoPrompt, project.TargetSeconds, project.GenerationEngine, project.GenerationMode, project.LongVideoStrategy]);
}

export function validLocalStoryboard(project: Project | null | undefined, model: ModelEntry | null | undefined): boolean {
  const plan = project?.DirectorPlan;
  if (!project || !model || !plan || typeof plan !== 'object') return false;
  return plan.source === 'local' && plan.version === 9 && plan.signature === directorSignature(project) && plan.modelId === model.id;
}

/** The seconds asked for: the number of `TargetSeconds`, 5 when it is no number or 0. */
export function requestedSeconds(project: Project | null | undefined): number {
  const value = Number(project?.TargetSeconds);
  return Number.isFinite(value) && value !== 0 ? value : 5;
}

/** Longer than one clip of the model, or a usable storyboard of more than one segment. */
export function isLongVideo(project: Project | null | undefined, model: ModelEntry | null | undefined = selectedVideoModel(project)): boolean {
  if (!project) return false;
  if (requestedSeconds(project) > nativeVideoDurationLimit(model)) return true;
  return validLocalStoryboard(project, model) && Array.isArray(project.DirectorPlan.segments) && project.DirectorPlan.segments.length > 1;
}

// A shot line opens with its time range in seconds of the whole film, such as "0-5 秒：出门".
const SHOT_MARKER = /^[ \t]*[[(（【]?[ \t]*\d+(?:[.:]\d+)?[ \t]*(?:s|S|秒)?[ \t]*[-–—~～至到][ \t]*\d+(?:[.:]\d+)?[ \t]*(?:s|S|秒)/m;

/** The whole-film settings written above the first timed shot, trimmed; empty without a shot list. */
export function promptContext(prompt: unknown): string {
  const text = typeof prompt === 'string' ? prompt : '';
  const found = SHOT_MARKER.exec(text);
  return found ? text.slice(0, found.index).trim() : '';
}
