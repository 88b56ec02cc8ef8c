// The file rule every local store follows. Writes are synchronous, so two writes to one path can
// never interleave inside this process, and each write ends in a rename, so a reader (or a process
// killed mid-write) sees either the old content or the new one, never a mix.
import fs from 'node:fs';
import path from 'node:path';
import { storeLabel } from './store-files';
import { WINDOW_MESSAGE_LIMIT_BYTES, WINDOW_MESSAGE_MAX_DEPTH, nestedDeeperThan, windowMessageText } from '../platform/windows';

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

// Every replacement reaches the disk before it is acknowledged: the new content is flushed before the
// rename and the folder after it, so a power cut leaves the old store or the new one, never an empty
// or stale file behind a save the window was told had succeeded. The rename alone only guards against
// a killed process.
function writeTemp(temp: string, content: string | Buffer, mode?: number): void {
  const fd = fs.openSync(temp, 'w', mode);
  try {
    // A single write call may take fewer bytes than offered; loop until the whole text is on disk.
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a folder's entries (the renames into it). Systems that cannot open a folder have nothing to flush this way. */
function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = fs.openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    // A folder flush some file systems refuse (EINVAL, EISDIR) says nothing about the write itself.
    if (!['EINVAL', 'EISDIR', 'EPERM', 'ENOTSUP', 'EBADF'].includes(String((error as NodeJS.ErrnoException).code))) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes the content whole into a temporary file beside `file`, runs `beforeRename` (which may refuse by
 * throwing), then renames it over the file and flushes the folder. Any failure before the rename leaves
 * the file as it was and removes the temporary copy.
 */
function writeThroughTemp(file: string, content: string | Buffer, options: { mode?: number; beforeRename?: () => void } = {}): void {
  const temp = tempName(file);
  try {
    writeTemp(temp, content, options.mode);
    options.beforeRename?.();
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      /* the failure that got us here is the one to report */
    }
    throw error;
  }
  syncFolder(path.dirname(file));
}

type Parsed = { ok: true; value: unknown } | { ok: false; missing: boolean; unsendable?: string };

/**
 * Why a parsed store cannot go to a window, in the notice's words, or ''. A store is read to be
 * answered to a window: one nested too deep (which JSON.parse takes, but no serialiser does) or too
 * large for the window's channel would leave every read of it without an answer, so it counts as
 * damaged. The file's own length bounds what it takes to send, so only a large file is serialised to tell.
 */
function unsendable(text: string, value: unknown): string {
  if (nestedDeeperThan(value, WINDOW_MESSAGE_MAX_DEPTH)) return '数据结构嵌套过深';
  // Written compactly and escaped for the window, a store takes at most twice its file's bytes.
  if (Buffer.byteLength(text, 'utf8') <= WINDOW_MESSAGE_LIMIT_BYTES / 2) return '';
  return 'text' in windowMessageText(value) ? '' : `内容超过 ${WINDOW_MESSAGE_LIMIT_BYTES / (1024 * 1024)} MB`;
}

function parseFile(file: string): Parsed {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { ok: false, missing: !fs.existsSync(file) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, missing: false };
  }
  const problem = unsendable(text, value);
  return problem ? { ok: false, missing: false, unsendable: problem } : { ok: true, value };
}

/**
 * A failed file call names the store it was for: a full disk's write names no file at all, and the
 * temporary or backup file it failed on means nothing to the user.
 */
function forStore<T>(file: string, write: () => T): T {
  try {
    return write();
  } catch (error) {
    if (error && typeof error === 'object' && typeof (error as NodeJS.ErrnoException).code === 'string') {
      (error as NodeJS.ErrnoException).path = file;
      // A failure of the save names the store as the user knows it.
      const label = storeLabel(path.basename(file));
      if (label) (error as { storeLabel?: string }).storeLabel = label;
    }
    throw error;
  }
}

/** Replaces the store with the value: the old file becomes `.backup`, the new one arrives by rename. */
export function writeJson(file: string, value: unknown): void {
  const text = storeText(value);
  forStore(file, () => replaceWithBackup(file, text));
}

function replaceWithBackup(file: string, text: string): void {
  ensureDir(path.dirname(file));
  // The backup is touched only once the new content is whole on disk: a save refused on a full disk
  // leaves both the store and its older backup as they were.
  writeThroughTemp(file, text, { beforeRename: () => keepAsBackup(file) });
}

/**
 * The backup is the previous file itself: a second name for it (a hard link, a copy where the file
 * system has none) moved into place by rename, so a kill at any moment leaves a whole backup. The new
 * content then arrives under the store's name by its own rename, and the old file lives on only as the
 * backup.
 */
function keepAsBackup(file: string): void {
  if (!fs.existsSync(file)) return;
  const backup = `${file}.backup`;
  const backupTemp = tempName(backup);
  fs.rmSync(backupTemp, { force: true });
  try {
    try {
      fs.linkSync(file, backupTemp);
    } catch {
      fs.copyFileSync(file, backupTemp);
    }
    fs.renameSync(backupTemp, backup);
  } catch (error) {
    fs.rmSync(backupTemp, { force: true });
    throw error;
  }
}

/** A store file found unreadable, with where its content was kept aside. */
export interface DamagedStore {
  /** The store file that could not be read. */
  file: string;
  /** The copy of the damaged store file; empty when no copy could be made. */
  kept: string;
  /** The copy of a damaged backup, when the backup could not be read either. */
  keptBackup?: string;
  /** Whether the value answered came from the backup. */
  recovered: boolean;
  /** Set when the file parsed but cannot be handed to a window: what is wrong with it. */
  unsendable?: string;
}

type DamageListener = (damage: DamagedStore) => void;

// Folders whose stores keep damaged files aside, with who is told. Files elsewhere (the earlier tool's
// folder, which is only ever read) are left exactly as they are.
const damageWatchers = new Map<string, DamageListener>();

/** Keeps an unreadable store of the folder (or its sub-folders) aside and tells the listener. */
export function watchDamagedStores(folder: string, listener: DamageListener): () => void {
  const key = path.resolve(folder);
  damageWatchers.set(key, listener);
  return () => {
    if (damageWatchers.get(key) === listener) damageWatchers.delete(key);
  };
}

function damageWatcher(file: string): DamageListener | undefined {
  const full = path.resolve(file);
  for (const [folder, listener] of damageWatchers) {
    if (full.startsWith(folder + path.sep)) return listener;
  }
  return undefined;
}

/** Damaged copies kept per store; older ones go when a newer one is kept. */
const DAMAGED_KEPT = 5;

const stampNow = () => {
  const at = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
};

/**
 * Copies an unreadable file beside its store as `<store>.damaged-<date-time>.json`, a name no save
 * touches. The same damaged content is kept once: a later read of the unchanged file finds its copy.
 */
function keepDamaged(store: string, source: string, tag = ''): string {
  const folder = path.dirname(store);
  const prefix = `${path.basename(store).replace(/\.json$/i, '')}.damaged-`;
  // Oldest first: by time stamp, then by the number a second copy of the same second carries.
  const order = (name: string) => {
    const match = /^(\d{8}-\d{6})(?:-(\d+))?(-backup)?\.json$/.exec(name.slice(prefix.length));
    return match ? `${match[1]}.${(match[2] ?? '0').padStart(4, '0')}${match[3] ?? ''}` : '';
  };
  let bytes: Buffer;
  let names: string[];
  try {
    bytes = fs.readFileSync(source);
    names = fs.readdirSync(folder).filter((name) => name.startsWith(prefix) && order(name));
  } catch {
    return '';
  }
  for (const name of names) {
    try {
      if (fs.readFileSync(path.join(folder, name)).equals(bytes)) return path.join(folder, name);
    } catch {
      /* an unreadable copy is no match */
    }
  }
  const stamp = stampNow();
  // A further copy within the same second takes a number above those already there, so it sorts newest.
  const sameSecond = names.filter((name) => name.startsWith(`${prefix}${stamp}`)).map((name) => Number(order(name).slice(16, 20)) + 1);
  for (let attempt = Math.max(0, ...sameSecond); attempt < 10_000; attempt += 1) {
    const name = `${prefix}${stamp}${attempt ? `-${attempt}` : ''}${tag}.json`;
    const target = path.join(folder, name);
    try {
      // A copy keeps the file's permissions (a store of encrypted keys stays the user's own).
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      return '';
    }
    const all = [...names, name].sort((a, b) => order(a).localeCompare(order(b)));
    for (const old of all.slice(0, Math.max(0, all.length - DAMAGED_KEPT))) fs.rmSync(path.join(folder, old), { force: true });
    return target;
  }
  return '';
}

/**
 * The stored value, else the backup's, else the default. Never fails. A missing store answers the
 * default without looking at the backup: the store is only ever replaced by rename, so a missing file
 * means nothing was saved (or the user removed it), not a write that went wrong. In a watched folder an
 * unreadable file is first kept aside, so the next saves (which turn it into the backup and then drop
 * it) cannot lose what it held.
 */
export function readJson<T>(file: string, fallback: T): T {
  const main = parseFile(file);
  if (main.ok) return main.value as T;
  if (main.missing) return fallback;
  const backupFile = `${file}.backup`;
  const backup = parseFile(backupFile);
  const watcher = damageWatcher(file);
  if (watcher) {
    const damage: DamagedStore = { file, kept: keepDamaged(file, file), recovered: backup.ok };
    if (main.unsendable) damage.unsendable = main.unsendable;
    if (!backup.ok && !backup.missing) damage.keptBackup = keepDamaged(file, backupFile, '-backup');
    try {
      watcher(damage);
    } catch {
      /* telling the user must never keep the store from answering */
    }
  }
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
  forStore(file, () => {
    ensureDir(path.dirname(file));
    writeThroughTemp(file, text);
  });
}

/**
 * Replaces a file whose content is already made (an encrypted key, a record measured before it is
 * written) by the journals' rule: a temporary file, flushed, renamed over it, the folder flushed.
 */
export function replaceFile(file: string, content: string | Buffer, options: { mode?: number } = {}): void {
  forStore(file, () => {
    ensureDir(path.dirname(file));
    writeThroughTemp(file, content, options);
  });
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
