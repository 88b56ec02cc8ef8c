// The rules that turn FFmpeg's detector output into a `VideoAnalysis`: which printed times count,
// where shots begin and end. Pure functions, shared by every way of running the detectors.
import path from 'node:path';
import type { VideoAnalysis, VideoSegment } from '../shared/video-analysis';

const ANALYSIS_MODE = '本机 FFmpeg 技术分析（拆镜 / 黑场 / 静音）';
const MAX_DETECTED_TIMES = 50;
/** Scene changes closer than this to the previous one (and shots shorter than this) are dropped. */
const MIN_SHOT_SECONDS = 0.45;
// Printed times are decimals: 8.45 − 8 is 0.4499999… in binary, yet lies 0.45 s after it.
const TOLERANCE = 1e-9;

export type { VideoSegment, VideoAnalysis } from '../shared/video-analysis';

// The three markers the detectors print before each time. Only the silence detector puts a blank
// after its colon.
const NUMBER = '([-+]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][-+]?\\d+)?)';
export const SCENE_MARKER = new RegExp(`pts_time:${NUMBER}`, 'g');
export const BLACK_MARKER = new RegExp(`black_start:${NUMBER}`, 'g');
export const SILENCE_MARKER = new RegExp(`silence_start:\\s*${NUMBER}`, 'g');

/**
 * Collects the detected times of one list as they are printed: finite, clear of the first 0.25 s and
 * the last 0.15 s, each value once, at most 50.
 */
export interface TimeCollector {
  push(value: number): void;
  readonly values: number[];
}

export function createTimeCollector(duration: number): TimeCollector {
  const values: number[] = [];
  const seen = new Set<number>();
  return {
    values,
    push(value) {
      if (values.length >= MAX_DETECTED_TIMES) return;
      if (!Number.isFinite(value) || !(value > 0.25) || !(value < duration - 0.15)) return;
      if (seen.has(value)) return;
      seen.add(value);
      values.push(value);
    },
  };
}

/** Feeds every marker match in `text` to the collector, in the order printed. */
function collectMarkers(text: string, marker: RegExp, collector: TimeCollector): void {
  const scan = new RegExp(marker.source, 'g');
  for (const match of text.matchAll(scan)) collector.push(Number(match[1]));
}

export function detectedTimes(text: string, marker: RegExp, duration: number): number[] {
  const collector = createTimeCollector(duration);
  collectMarkers(text, marker, collector);
  return collector.values;
}

/**
 * Shots between scene changes. A boundary stays only when it lies at least 0.45 s after the detected
 * time just before it (kept or not): a burst of changes keeps its first member, and the file's end
 * is dropped when the last change lies too close to it.
 */
export function segmentsFromSceneTimes(sceneTimes: number[], duration: number): VideoSegment[] {
  const candidates = [0, ...sceneTimes, duration];
  const kept = [candidates[0]];
  for (let i = 1; i < candidates.length; i += 1) {
    if (candidates[i] - candidates[i - 1] >= MIN_SHOT_SECONDS - TOLERANCE) kept.push(candidates[i]);
  }
  const segments: VideoSegment[] = [];
  for (let i = 1; i < kept.length; i += 1) {
    const start = kept[i - 1];
    const end = kept[i];
    const seconds = Math.max(0.1, end - start);
    if (seconds >= MIN_SHOT_SECONDS - TOLERANCE) segments.push({ start, end, seconds });
  }
  return segments;
}

export function buildVideoAnalysis(input: {
  file: string;
  duration: number;
  sceneTimes: number[];
  silenceStarts: number[];
  blackStarts: number[];
}): VideoAnalysis {
  return {
    file: input.file,
    name: path.basename(input.file),
    duration: input.duration,
    sceneTimes: input.sceneTimes,
    silenceStarts: input.silenceStarts,
    blackStarts: input.blackStarts,
    segments: segmentsFromSceneTimes(input.sceneTimes, input.duration),
    analysisMode: ANALYSIS_MODE,
  };
}

export function unreadableDurationMessage(file: string): string {
  return `无法读取视频时长：${path.basename(file)}。技术分析未完成，不能继续云端流程。`;
}
