// Disposable caches: the windows' web cache and the leftovers of our own work in the system temp
// folder (H3 reference clips, long-video merge folders). Cleaning never follows a symbolic link, never
// leaves the temp folder, never removes a folder with contents and never takes a file that changed
// since it was counted.
import fs from 'node:fs';
import path from 'node:path';
import type { CacheFacility } from '../platform/types';
import type { CacheClearResult, CacheScan } from '../shared/cache-report';
import { leadsOut } from './window-files';

const DISPOSABLE_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const H3_REFERENCE_CLIP = /^vexo-h3-reference-\d+-[a-z0-9]+\.mp4$/i;
const MERGE_FOLDER = /^vexo-merge-\d+$/;

interface CacheItem {
  path: string;
  size: number;
  isDirectory: boolean;
  mtimeMs: number;
}

export type { CacheClearResult, CacheScan };

const insideRoot = (root: string, target: string) => {
  const relative = path.relative(root, target);
  return relative !== '' && !leadsOut(relative);
};

/** Leftovers directly in the temp folder, a folder always listed after its contents. */
async function collectLeftovers(tempDir: string, now = Date.now()): Promise<{ root: string; items: CacheItem[] }> {
  const root = await fs.promises.realpath(tempDir);
  const cutoff = now - DISPOSABLE_AGE_MS;
  const items: CacheItem[] = [];

  const examine = async (target: string, foldersAllowed: boolean): Promise<void> => {
    if (!insideRoot(root, target)) return;
    const stat = await fs.promises.lstat(target);
    if (stat.isSymbolicLink()) return;
    if (!insideRoot(root, await fs.promises.realpath(target))) return;
    if (stat.isDirectory()) {
      if (!foldersAllowed || stat.mtimeMs >= cutoff) return;
      for (const name of await fs.promises.readdir(target)) await examine(path.join(target, name), true);
      items.push({ path: target, size: 0, isDirectory: true, mtimeMs: stat.mtimeMs });
    } else if (stat.isFile() && stat.mtimeMs < cutoff) {
      items.push({ path: target, size: stat.size, isDirectory: false, mtimeMs: stat.mtimeMs });
    }
  };

  let names: string[] = [];
  try {
    names = await fs.promises.readdir(root);
  } catch {
    return { root, items };
  }
  for (const name of names) {
    const clip = H3_REFERENCE_CLIP.test(name);
    if (!clip && !MERGE_FOLDER.test(name)) continue;
    try {
      await examine(path.join(root, name), !clip);
    } catch {
      // One unreadable entry ends only its own examination; what it already added stays.
    }
  }
  return { root, items };
}

/** True when a path component from the root down to the target is a symbolic link. */
async function crossesLink(root: string, target: string): Promise<boolean> {
  let current = root;
  for (const part of path.relative(root, target).split(path.sep)) {
    current = path.join(current, part);
    if ((await fs.promises.lstat(current)).isSymbolicLink()) return true;
  }
  return false;
}

type Removal = 'removed' | 'left' | 'failed';

async function removeItem(root: string, item: CacheItem): Promise<Removal> {
  try {
    if (!insideRoot(root, item.path) || (await crossesLink(root, item.path))) return 'failed';
    const stat = await fs.promises.lstat(item.path);
    if (stat.mtimeMs >= Date.now() - DISPOSABLE_AGE_MS) return 'left';
    if (item.isDirectory) {
      if (!stat.isDirectory()) return 'failed';
      await fs.promises.rmdir(item.path); // only an empty folder goes; its contents are never swept
      return 'removed';
    }
    if (!stat.isFile() || stat.size !== item.size || stat.mtimeMs !== item.mtimeMs) return 'left';
    await fs.promises.unlink(item.path);
    return 'removed';
  } catch {
    return 'failed';
  }
}

export interface CacheService {
  scan(): Promise<CacheScan>;
  clear(): Promise<CacheClearResult>;
}

export function createCacheService(options: { tempDir: () => string; cache: CacheFacility }): CacheService {
  let clearing = false;

  const scan = async (): Promise<CacheScan> => {
    const [{ items }, browserBytes] = await Promise.all([collectLeftovers(options.tempDir()), options.cache.size()]);
    const files = items.filter((item) => !item.isDirectory);
    const tempBytes = files.reduce((sum, item) => sum + item.size, 0);
    return { browserBytes, tempBytes, totalBytes: browserBytes + tempBytes, tempFiles: files.length };
  };

  const clear = async (): Promise<CacheClearResult> => {
    if (clearing) throw new Error('缓存正在清理，请稍候。');
    clearing = true;
    try {
      const before = await scan();
      const { root, items } = await collectLeftovers(options.tempDir());
      // Only the HTTP cache: page storage, logins and offline project state stay as they are.
      await options.cache.clear();
      let removedFileBytes = 0;
      let skipped = 0;
      for (const item of items) {
        const outcome = await removeItem(root, item);
        if (outcome === 'failed') skipped++;
        else if (outcome === 'removed' && !item.isDirectory) removedFileBytes += item.size;
      }
      const after = await scan();
      return { before, after, removedBytes: Math.max(0, before.browserBytes - after.browserBytes) + removedFileBytes, skipped };
    } finally {
      clearing = false;
    }
  };

  return { scan, clear };
}
