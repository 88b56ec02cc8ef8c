// The paths the main process handed to a window: what its dialogs chose, what it exported, downloaded
// or saved, and the files dropped on a window. `shell:openPath` opens only these and the data folder,
// so a page cannot make the system open anything else. They are kept in a small store in the data
// folder, so a result saved outside it in an earlier run still opens after a restart.
import path from 'node:path';
import { readJson, writeJson } from './json-store';

const HANDED_PATHS_FILE = 'handed-paths.json';
/** Only the newest are kept: enough for every result a user still looks for, small enough to rewrite. */
const HANDED_PATHS_LIMIT = 2000;

export interface HandedPaths {
  add(file: string): void;
  has(file: string): boolean;
}

interface StoredHandedPaths {
  /** Oldest first. */
  paths: string[];
}

export function handedPathsFile(app: { dataDir: string }): string {
  return path.join(app.dataDir, HANDED_PATHS_FILE);
}

export function createHandedPathStore(file: string, limit = HANDED_PATHS_LIMIT): HandedPaths {
  const stored = readJson<Partial<StoredHandedPaths> | null>(file, null);
  const kept = Array.isArray(stored?.paths) ? stored.paths.filter((item): item is string => typeof item === 'string' && path.isAbsolute(item)) : [];
  // A Set keeps insertion order: oldest first, and a path handed again moves to the end.
  const paths = new Set(kept.map((item) => path.resolve(item)).slice(-limit));
  let writePending = false;

  const write = () => {
    writePending = false;
    try {
      writeJson(file, { paths: [...paths] } satisfies StoredHandedPaths);
    } catch (error) {
      // The paths stay openable for this run; only their memory across a restart is lost.
      console.error('无法保存已交给窗口的文件路径：', error);
    }
  };

  return {
    add(item) {
      const full = path.resolve(item);
      paths.delete(full);
      paths.add(full);
      while (paths.size > limit) paths.delete(paths.values().next().value as string);
      // A multi-file pick hands its paths one by one in the same turn: they share one write.
      if (!writePending) {
        writePending = true;
        queueMicrotask(write);
      }
    },
    has: (item) => paths.has(path.resolve(item)),
  };
}
