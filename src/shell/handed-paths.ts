// The paths the main process handed to a window: dialog answers, dropped files, exports, downloads
// and saves. Channels that take a path from the window accept these (and the data folder) only. The
// list lives in the data folder, so a result saved outside it in an earlier run still opens.
import path from 'node:path';
import { readJson, writeJson } from './json-store';

export const HANDED_PATHS_FILE = 'handed-paths.json';
/** Only the newest paths are kept: enough for every result a user still looks for. */
export const HANDED_PATHS_LIMIT = 2000;

export interface HandedPaths {
  add(file: string): unknown;
  has(file: string): boolean;
}

export interface HandedPathStore extends HandedPaths {
  /** Records several paths with one write of the store. */
  addAll(files: Iterable<string>): void;
}

export function createHandedPaths(dataDir: string, limit = HANDED_PATHS_LIMIT): HandedPathStore {
  const file = path.join(dataDir, HANDED_PATHS_FILE);
  const stored = readJson<unknown>(file, []);
  // Insertion order is age order: a path handed again moves to the newest end.
  const paths = new Set<string>();
  for (const item of Array.isArray(stored) ? stored : []) {
    if (typeof item === 'string' && path.isAbsolute(item)) paths.add(path.resolve(item));
  }

  const addAll = (files: Iterable<string>) => {
    let changed = false;
    for (const item of files) {
      if (typeof item !== 'string' || !path.isAbsolute(item)) continue;
      const full = path.resolve(item);
      paths.delete(full);
      paths.add(full);
      changed = true;
    }
    if (!changed) return;
    while (paths.size > limit) paths.delete(paths.values().next().value as string);
    try {
      writeJson(file, [...paths]);
    } catch (error) {
      // The path stays openable in this run; only the next run would forget it.
      console.error('无法保存已交给窗口的路径：', error);
    }
  };

  return {
    addAll,
    add: (item: string) => addAll([item]),
    has: (item: string) => typeof item === 'string' && paths.has(path.resolve(item)),
  };
}
