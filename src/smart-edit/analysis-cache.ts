// The analysis cache: unchanged files skip FFmpeg on a repeated material check. A key names the
// file's absolute path, size and modification time, so a re-saved or moved file misses. The cache is
// a convenience only: an unreadable file reads as empty and a failed write is ignored.
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeJson } from '../shell/json-store';
import type { VideoAnalysis } from '../media/analysis-rules';
import { isRecord } from '../shared/plain-record';

const ANALYSIS_CACHE_FILE = 'smart-edit-analysis-cache.json';
const ANALYSIS_CACHE_LIMIT = 300;

export type CachedAnalysis = VideoAnalysis & { ok: true };

interface SmartEditCacheEntry {
  savedAt: number;
  result: CachedAnalysis;
}

export type SmartEditAnalysisCache = Record<string, SmartEditCacheEntry>;

export function smartEditCachePath(dataDir: string): string {
  return path.join(dataDir, ANALYSIS_CACHE_FILE);
}

/** Throws when the file cannot be queried. */
export function smartEditCacheKey(file: string): string {
  const absolute = path.resolve(file);
  const stat = fs.statSync(absolute);
  return `${absolute}:${stat.size}:${Math.round(stat.mtimeMs)}`;
}

export function readSmartEditCache(dataDir: string): SmartEditAnalysisCache {
  const value = readJson<unknown>(smartEditCachePath(dataDir), {});
  return isRecord(value) ? (value as SmartEditAnalysisCache) : {};
}

/** The stored result under a key, or null when there is none usable. */
export function cachedAnalysis(cache: SmartEditAnalysisCache, key: string): CachedAnalysis | null {
  const entry = Object.prototype.hasOwnProperty.call(cache, key) ? cache[key] : undefined;
  const result = entry && typeof entry === 'object' ? entry.result : undefined;
  return result && typeof result === 'object' && result.ok === true ? result : null;
}

const savedAtOf = (entry: unknown) => {
  const value = (entry as { savedAt?: unknown } | null)?.savedAt;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

/** The newest entries by `savedAt` (an entry without one counts as 0), at most 300. */
export function pruneSmartEditCache(cache: SmartEditAnalysisCache): SmartEditAnalysisCache {
  const entries = Object.entries(cache).sort((a, b) => savedAtOf(b[1]) - savedAtOf(a[1]));
  return Object.fromEntries(entries.slice(0, ANALYSIS_CACHE_LIMIT));
}

export function writeSmartEditCache(dataDir: string, cache: SmartEditAnalysisCache): void {
  try {
    writeJson(smartEditCachePath(dataDir), pruneSmartEditCache(cache));
  } catch {
    // Losing the cache costs a re-analysis, nothing more.
  }
}
