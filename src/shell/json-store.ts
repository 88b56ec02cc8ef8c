// The file rule every local store follows. Writes are synchronous, so two writes to one path can
// never interleave inside this process, and each write ends in a rename, so a reader (or a process
// killed mid-write) sees either the old content or the new one, never a mix.
import fs from 'node:fs';
import path from 'node:path';

export function ensureDir(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
}

function tempName(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

function storeText(value: unknown, compact = false): string {
  const text = compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  // `undefined` (or a function) has no JSON form; refusing it here keeps the old store and its backup.
  if (typeof text !== 'string') throw new Error('本地记录内容无效，未写入。');
  return text;
}

// `durable` flushes the new content to the disk before the rename. The rename alone already keeps a
// killed process from leaving a torn store; the flush adds safety against a power cut, which is worth
// its cost for the small journals of paid work and not for every keystroke-debounced store save
// (ext4 and the like also flush data that replaces a file by rename).
function writeThroughTemp(file: string, text: string, durable: boolean): void {
  const temp = tempName(file);
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      // A single write call may take fewer bytes than offered; loop until the whole text is on disk.
      const bytes = Buffer.from(text, 'utf8');
      let offset = 0;
      while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
      if (durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    // The store itself is untouched when any step before the rename fails; drop the half-written copy.
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      /* the failure that got us here is the one to report */
    }
    throw error;
  }
}

function parseFile(file: string): { ok: true; value: unknown } | { ok: false; missing: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { ok: false, missing: !fs.existsSync(file) };
  }
  try {
    return { ok: true, value: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch {
    return { ok: false, missing: false };
  }
}

/** Replaces the store with the value: the old file becomes `.backup`, the new one arrives by rename. */
export function writeJson(file: string, value: unknown): void {
  const text = storeText(value);
  ensureDir(path.dirname(file));
  if (fs.existsSync(file)) {
    // The backup is the previous file itself: a second name for it (a hard link, a copy where the file
    // system has none) moved into place by rename, so a kill at any moment leaves a whole backup. The
    // new content then arrives under the store's name by its own rename, and the old file lives on
    // only as the backup.
    const backup = `${file}.backup`;
    const backupTemp = tempName(backup);
    fs.rmSync(backupTemp, { force: true });
    try {
      fs.linkSync(file, backupTemp);
    } catch {
      fs.copyFileSync(file, backupTemp);
    }
    fs.renameSync(backupTemp, backup);
  }
  writeThroughTemp(file, text, false);
}

/**
 * The stored value, else the backup's, else the default. Never fails. A missing store answers the
 * default without looking at the backup: the store is only ever replaced by rename, so a missing file
 * means nothing was saved (or the user removed it), not a write that went wrong.
 */
export function readJson<T>(file: string, fallback: T): T {
  const main = parseFile(file);
  if (main.ok) return main.value as T;
  if (main.missing) return fallback;
  const backup = parseFile(`${file}.backup`);
  if (backup.ok) return backup.value as T;
  return fallback;
}

/** Error for a per-account or job store that exists but cannot be read: it must not be overwritten. */
export class UnreadableStoreError extends Error {
  constructor(readonly file: string) {
    super('本地记录文件已损坏，未覆盖原文件。');
  }
}

/**
 * Reads a per-account or job store (no backup). A missing file gives the default; a file that exists
 * but does not parse throws `UnreadableStoreError`, so the caller never overwrites it.
 */
export function readJournal<T>(file: string, fallback: T): T {
  const result = parseFile(file);
  if (result.ok) return result.value as T;
  if (result.missing) return fallback;
  throw new UnreadableStoreError(file);
}

/**
 * Replaces a per-account or job store through a temporary file, without a backup. `compact` writes
 * the JSON without indentation, for the cloud client's journals and index files.
 */
export function replaceJson(file: string, value: unknown, options: { compact?: boolean } = {}): void {
  const text = storeText(value, options.compact);
  ensureDir(path.dirname(file));
  writeThroughTemp(file, text, true);
}

function processRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files (`<store>.<pid>.tmp`) that a killed process left beside its stores in
 * the folder and its sub-folders, down to `depth` levels, once that process is gone. The windows'
 * browser profile is not a store folder and is not entered.
 */
export function removeStaleTempFiles(folder: string, options: { depth?: number; skip?: string[] } = {}): string[] {
  const removed: string[] = [];
  const skip = new Set((options.skip ?? []).map((item) => path.resolve(item)));
  const visit = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth > 0 && !skip.has(path.resolve(full))) visit(full, depth - 1);
        continue;
      }
      if (!entry.isFile()) continue;
      const match = /\.(\d+)\.tmp$/.exec(entry.name);
      if (!match || processRunning(Number(match[1]))) continue;
      try {
        fs.rmSync(full, { force: true });
        removed.push(full);
      } catch {
        /* left for the next start */
      }
    }
  };
  visit(folder, options.depth ?? 2);
  return removed;
}
