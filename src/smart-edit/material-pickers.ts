// Where smart edit takes its material from: a multi-file picker with one of five type profiles, and
// the folder import, which scans each picked folder (depth first, no links followed) for media,
// subtitle and text files and tells the asking window how far it got.
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';
import { handPaths, pickPaths } from '../shell/desktop-utilities';
import { AUDIO_EXTENSIONS, IMAGE_EXTENSIONS, MATERIAL_IMAGE_EXTENSIONS, VIDEO_EXTENSIONS, endingIn } from '../shared/media-files';
import type { FolderScanProgress, ScannedFolder } from '../shared/smart-edit-records';

export type { FolderScanProgress, ScannedFolder } from '../shared/smart-edit-records';

export const FOLDER_PROGRESS_PUSH = 'dialog:smartEditFolderProgress';
export const MAX_FILES_PER_FOLDER = 200;
const PROGRESS_EVERY = 12;
/** How many listings the scan asks for ahead of their turn at most. */
export const LIST_AHEAD = 16;

const ACCEPTED = endingIn([...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS, ...MATERIAL_IMAGE_EXTENSIONS, 'srt', 'ass', 'vtt', 'txt', 'md', 'rtf']);

interface AssetProfile {
  title: string;
  extensions: string[];
}

const PROFILES: Record<string, AssetProfile> = {
  video: { title: '选择原片（可多选）', extensions: [...VIDEO_EXTENSIONS] },
  product: { title: '选择商品图（可多选）', extensions: [...IMAGE_EXTENSIONS] },
  audio: { title: '选择 BGM 或配音（可多选）', extensions: [...AUDIO_EXTENSIONS] },
  subtitle: { title: '选择字幕文件（可多选）', extensions: ['srt', 'ass', 'vtt', 'txt'] },
  script: { title: '选择卖点或脚本文案', extensions: ['txt', 'md', 'rtf'] },
};

const assetProfile = (kind: unknown): AssetProfile => (typeof kind === 'string' && Object.hasOwn(PROFILES, kind) ? PROFILES[kind] : PROFILES.video);

export async function pickSmartEditAsset(host: { app: AppFacility; dialogs: Dialogs }, kind: unknown): Promise<string[]> {
  const profile = assetProfile(kind);
  return pickPaths(host.app, host.dialogs, {
    title: profile.title,
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: '支持的文件', extensions: profile.extensions }],
  });
}

/** Lists one directory; the listing's own entry types tell folders, files and links apart. */
export type DirectoryLister = (directory: string) => Promise<fs.Dirent[]>;
const listDirectory: DirectoryLister = (directory) => fs.promises.readdir(directory, { withFileTypes: true });

interface ScanState {
  list: DirectoryLister;
  /** Listings asked for ahead of their turn, by directory. */
  ahead: Map<string, Promise<fs.Dirent[]>>;
  scanned: number;
  found: number;
  skipped: number;
  folder: string;
  push(progress: FolderScanProgress): void;
}

/**
 * Asks for a directory's listing before its turn: the disk lists several at once, while the scan
 * still takes them in its own order, so the files, the counters and every report come out as they
 * would one listing after another. A listing that fails fails where its turn comes. Only a few are
 * asked ahead: a folder of thousands of sub-folders would otherwise be listed whole although the
 * scan stops at its file cap.
 */
function listAhead(state: ScanState, directory: string): void {
  if (state.ahead.has(directory) || state.ahead.size >= LIST_AHEAD) return;
  const listing = state.list(directory);
  listing.catch(() => undefined);
  state.ahead.set(directory, listing);
}

function listing(state: ScanState, directory: string): Promise<fs.Dirent[]> {
  const asked = state.ahead.get(directory);
  if (!asked) return state.list(directory);
  state.ahead.delete(directory);
  return asked;
}

/**
 * Collects one directory into `files` (depth first, in listing order) until the list holds the cap.
 * A sub-folder that cannot be listed is counted and passed over, so one locked folder does not lose
 * what the rest of the import found; only the picked folder itself failing to list is an error.
 */
async function collect(directory: string, files: string[], state: ScanState, top: boolean): Promise<void> {
  if (files.length >= MAX_FILES_PER_FOLDER) return;
  let entries: fs.Dirent[];
  try {
    entries = await listing(state, directory);
  } catch (error) {
    if (top) throw error;
    state.skipped += 1;
    return;
  }
  for (const entry of entries) if (entry.isDirectory()) listAhead(state, path.join(directory, entry.name));
  for (const entry of entries) {
    state.scanned += 1;
    // Dirent types come from the listing itself (lstat-like): a link is neither a directory nor a file here.
    if (entry.isDirectory()) {
      await collect(path.join(directory, entry.name), files, state, false);
    } else if (entry.isFile() && ACCEPTED.test(entry.name)) {
      files.push(path.join(directory, entry.name));
      state.found += 1;
    }
    if (state.scanned % PROGRESS_EVERY === 0) state.push({ phase: '扫描素材中', folder: state.folder, scanned: state.scanned, found: state.found });
    if (files.length >= MAX_FILES_PER_FOLDER) return;
  }
}

/** Scans the given folders in order; the counters run on across folders. */
export async function scanMaterialFolders(
  folders: string[],
  push: (progress: FolderScanProgress) => void,
  list: DirectoryLister = listDirectory,
): Promise<ScannedFolder[]> {
  const state: ScanState = { list, ahead: new Map(), scanned: 0, found: 0, skipped: 0, folder: '', push };
  const answer: ScannedFolder[] = [];
  for (const folder of folders) listAhead(state, folder);
  for (const folder of folders) {
    const name = path.basename(folder);
    state.folder = name;
    push({ phase: '正在读取文件夹', folder: name, scanned: state.scanned, found: state.found });
    const files: string[] = [];
    await collect(folder, files, state, true);
    // What the cap left unread of this folder must not hold the places of the next folders.
    for (const directory of state.ahead.keys()) if (directory.startsWith(folder + path.sep)) state.ahead.delete(directory);
    answer.push({ name, files });
  }
  const label = folders.length === 1 ? path.basename(folders[0]) : `${folders.length} 个文件夹`;
  push({ phase: '素材扫描完成', folder: label, scanned: state.scanned, found: state.found, ...(state.skipped ? { skipped: state.skipped } : {}) });
  return answer;
}

/** The shortest time between two in-between reports that reach the window. */
const PROGRESS_INTERVAL_MS = 100;

/**
 * Thins the scan's in-between reports out in time before they cross to the window: a fast disk
 * produces hundreds per second, each one a message and a repaint, while the bar only needs a few.
 * Every report of another phase (a folder starting, the scan ending) passes, and so does the first
 * in-between one; the counters are running totals, so a skipped report loses nothing the next one
 * does not carry.
 */
export function coalesceScanProgress(
  push: (progress: FolderScanProgress) => void,
  intervalMs = PROGRESS_INTERVAL_MS,
  now: () => number = Date.now,
): (progress: FolderScanProgress) => void {
  let last = -Infinity;
  return (progress) => {
    if (progress.phase === '扫描素材中') {
      const at = now();
      if (at - last < intervalMs) return;
      last = at;
    }
    push(progress);
  };
}

export async function pickSmartEditFolder(
  host: { app: AppFacility; dialogs: Dialogs },
  push: (progress: FolderScanProgress) => void,
): Promise<ScannedFolder[]> {
  const picked = await host.dialogs.showOpenDialog({ title: '选择素材文件夹', properties: ['openDirectory', 'multiSelections'] });
  if (picked.canceled || !picked.filePaths.length) return [];
  const answer = await scanMaterialFolders(picked.filePaths, coalesceScanProgress(push));
  // The picked folders were chosen by the user: what lies really inside them (links leading out do not
  // count) the window may show, analyse and export. Handing the folders rather than every file keeps a
  // large import from pushing older handed paths out of the store.
  handPaths(host.app, picked.filePaths);
  return answer;
}
