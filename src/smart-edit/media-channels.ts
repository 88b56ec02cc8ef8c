// The three media channels of the main window: analysis through the cache, fresh analysis, and
// keyframes. One file's failure becomes that file's entry; a batch never fails because of one file.
import fs from 'node:fs';
import path from 'node:path';
import type { Handler, HandlerRegistry } from '../shell/registry';
import { unreadableDurationMessage } from '../media/analysis-rules';
import { cachedAnalysis, readSmartEditCache, smartEditCacheKey, writeSmartEditCache } from './analysis-cache';
import { mapWithConcurrency } from '../media/concurrency';
import { errorMessage } from '../media/ffmpeg-runner';
import { extractSmartEditKeyframes, type KeyframeSet } from '../media/media-extract';
import { inspectSmartEditVideo, type MediaContext as ToolkitContext } from '../media/video-inspect';
import type { AppFacility } from '../shell/host';
import { checkedMaterial } from './delivery';
import type { AnalysisEntry } from '../shared/smart-edit-records';

/** The media toolkit's context plus what the window-given paths are checked against. */
export interface MediaContext extends ToolkitContext {
  app: ToolkitContext['app'] & Pick<AppFacility, 'handedPaths'>;
}

/** A material that exists must be one the window may name; a missing one fails as missing, as before. */
function checkMaterial(context: MediaContext, file: string): void {
  if (fs.existsSync(file)) checkedMaterial(context.app, file);
}
import { readableReason } from '../shell/failure-text';

const VIDEO_NAME = /\.(mp4|mov|webm|mkv|avi|m4v)$/i;
const MAX_ANALYSIS_FILES = 20;
const MAX_KEYFRAME_ITEMS = 12;
const PARALLEL_FILES = 2;

export type KeyframeEntry = (KeyframeSet & { ok: true }) | { ok: false; file: string; error: string };

/** The video paths of a request, at most 20; anything that is not a list gives none. */
export function pickVideoPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && VIDEO_NAME.test(item)).slice(0, MAX_ANALYSIS_FILES);
}

const failed = (file: string, error: unknown, fallback: string): AnalysisEntry => ({
  ok: false,
  file,
  name: path.basename(file),
  error: (errorMessage(error) && readableReason(error, { file })) || fallback,
});

async function inspectThroughCache(context: MediaContext, value: unknown): Promise<AnalysisEntry[]> {
  const files = pickVideoPaths(value);
  const cache = readSmartEditCache(context.app.dataDir);
  const entries: AnalysisEntry[] = new Array(files.length);
  const waiting: Array<{ index: number; file: string; key: string }> = [];
  files.forEach((file, index) => {
    let key: string;
    try {
      // Only materials the window was given, like the render: the analysis and its cache entry tell
      // what a file holds.
      checkMaterial(context, file);
      key = smartEditCacheKey(file);
    } catch (error) {
      entries[index] = failed(file, error, '无法读取素材');
      return;
    }
    const hit = cachedAnalysis(cache, key);
    if (hit) entries[index] = { ...hit, file, name: path.basename(file), cached: true };
    else waiting.push({ index, file, key });
  });
  await mapWithConcurrency(waiting, PARALLEL_FILES, async ({ index, file, key }) => {
    try {
      const result = { ...(await inspectSmartEditVideo(context, file)), ok: true as const };
      cache[key] = { savedAt: Date.now(), result };
      entries[index] = result;
    } catch (error) {
      entries[index] = failed(file, error, '分析失败');
    }
  });
  writeSmartEditCache(context.app.dataDir, cache);
  return entries;
}

async function analyseFresh(context: MediaContext, value: unknown): Promise<AnalysisEntry[]> {
  const files = pickVideoPaths((value as { files?: unknown } | null)?.files);
  return mapWithConcurrency(files, PARALLEL_FILES, async (file): Promise<AnalysisEntry> => {
    try {
      checkMaterial(context, file);
      return { ...(await inspectSmartEditVideo(context, file)), ok: true };
    } catch (error) {
      return failed(file, error, '本机分析失败');
    }
  });
}

export async function keyframesForItems(context: MediaContext, value: unknown): Promise<KeyframeEntry[]> {
  const items = Array.isArray(value) ? value.slice(0, MAX_KEYFRAME_ITEMS) : [];
  return mapWithConcurrency(items, PARALLEL_FILES, async (item: unknown): Promise<KeyframeEntry> => {
    const { file, times } = (item && typeof item === 'object' ? item : {}) as { file?: unknown; times?: unknown };
    if (typeof file !== 'string' || !file) return { ok: false, file: '', error: '关键帧抽取失败' };
    try {
      checkMaterial(context, file);
      const set = await extractSmartEditKeyframes(context, file, times);
      // A file that gives no frame at all is no usable video: the same answer the analysis gives it.
      if (!set.frames.length) return { ok: false, file, error: unreadableDurationMessage(file) };
      return { ...set, ok: true };
    } catch (error) {
      return { ok: false, file, error: (errorMessage(error) && readableReason(error, { file })) || '关键帧抽取失败' };
    }
  });
}

/** The handlers of the three media channels, for registration at their places in the service order. */
export function mediaChannelHandlers(host: MediaContext): Record<'smartEdit:inspect' | 'smartEdit:localAnalyze' | 'smartEdit:keyframes', Handler> {
  const context: MediaContext = { app: host.app };
  return {
    'smartEdit:inspect': (_event, files: unknown) => inspectThroughCache(context, files),
    'smartEdit:localAnalyze': (_event, request: unknown) => analyseFresh(context, request),
    'smartEdit:keyframes': (_event, items: unknown) => keyframesForItems(context, items),
  };
}

export function registerMediaChannels(host: MediaContext & { registry: HandlerRegistry }): void {
  for (const [channel, handler] of Object.entries(mediaChannelHandlers(host))) host.registry.handle(channel, handler);
}
