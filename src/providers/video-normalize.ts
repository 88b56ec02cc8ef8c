// Per-family normalisation of a video request before it is sent: durations and resolutions that
// each model family accepts. Pure; the request is copied, never changed in place.
import { isH3NamedModel } from '../shared/video-profile';
import type { ModelEntry, Road, VideoRequest } from './types';

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/** H3 family: the name or the model id names "minimax-h3" (the window's duration limits use the same test). */
export const isMiniMaxH3Model = isH3NamedModel;

const familyTest = (prefix: string) => (model: Pick<ModelEntry, 'modelId'> | null | undefined) =>
  new RegExp(`${prefix.replace(/[.]/g, '\\.')}(/|$)`).test(lower(model?.modelId));

/** Model id contains "bytedance/seedance-2.5" followed by "/" or its end. */
export const isSeedance25Model = familyTest('bytedance/seedance-2.5');
/** Model id contains "bytedance/seedance-2.0" followed by "/" or its end. */
export const isSeedance20Model = familyTest('bytedance/seedance-2.0');

// Absent, 0, empty or not a number all mean "the default".
function durationOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

const H3_DURATION_MESSAGE = 'MiniMax H3 每段仅支持 4–15 秒的整数时长。';

export function compatibleVideoRequest(model: ModelEntry, request: VideoRequest, road: Road = 'main'): VideoRequest {
  const next: VideoRequest = structuredClone(request ?? {});
  if (isMiniMaxH3Model(model)) {
    if (next.resolution === '1080P') next.resolution = '768P';
    if (road === 'second') {
      next.duration = clamp(durationOr(next.duration, 10), 4, 15);
    } else {
      // Here a value that is not a number is refused rather than replaced by the default.
      const given = next.duration;
      const duration = given === undefined || given === null || given === '' || given === 0 ? 10 : Number(given);
      if (!Number.isInteger(duration) || duration < 4 || duration > 15) throw new Error(H3_DURATION_MESSAGE);
      next.duration = duration;
    }
  }
  if (isSeedance25Model(model)) {
    next.resolution = lower(next.resolution) === '480p' ? '480p' : '720p';
    next.duration = clamp(durationOr(next.duration, 10), 4, 30);
  }
  if (isSeedance20Model(model)) {
    const resolution = lower(next.resolution);
    next.resolution = resolution === '480p' ? '480p' : resolution.startsWith('1080') || resolution === '2k' ? '1080p' : '720p';
    next.duration = clamp(durationOr(next.duration, 10), 4, 15);
  }
  return next;
}
