// The window's web cache: its size from the cache folder Chromium was told to use, its clearing
// through the browser itself so page storage and logins stay untouched.
import fs from 'node:fs';
import path from 'node:path';
import type { CacheFacility } from './types';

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
    if (entry.isDirectory()) total += folderSize(full);
    else if (entry.isFile()) {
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
