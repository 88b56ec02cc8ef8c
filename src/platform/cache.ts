// The window's web cache: its size from the cache folder Chromium was told to use, its clearing
// through the browser itself so page storage and logins stay untouched.
import fs from 'node:fs';
import path from 'node:path';
import type { CacheFacility } from './types';

/**
 * The cache's own bookkeeping: the index of each cache folder and the search-variance journal. An
 * empty cache keeps these, and clearing never removes them, so they are not cache content: counted,
 * a freshly cleared cache would still report bytes to free that no clearing can free.
 */
const BOOKKEEPING_FILES = new Set(['index', 'the-real-index']);
const BOOKKEEPING_FOLDERS = new Set(['No_Vary_Search']);

/** Bytes of the cached entries below a folder, without the bookkeeping and never through a link. */
export function folderSize(folder: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      if (!BOOKKEEPING_FOLDERS.has(entry.name)) total += folderSize(full);
    } else if (entry.isFile() && !BOOKKEEPING_FILES.has(entry.name)) {
      try {
        total += fs.statSync(full).size;
      } catch {
        /* vanished */
      }
    }
  }
  return total;
}

export function createCacheFacility(cacheDir: string, clearThroughBrowser: () => Promise<void>): CacheFacility {
  return {
    size: async () => folderSize(cacheDir),
    clear: clearThroughBrowser,
  };
}
