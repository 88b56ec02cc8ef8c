// Which local files a window may make the main process read or open. A window names paths; only two
// kinds qualify: paths the main process handed to it (dialog answers, drops, exports, downloads, and
// files inside a folder it handed) and files of the data folder. Links are resolved first, so a link
// in the data folder that leads out counts as the file it leads to. The two browser profiles inside
// the data folder (the windows' own and the platform browser's, with the signed-in sites' cookies and
// storage) are never a window's to read, whatever path names them.
import fs from 'node:fs';
import path from 'node:path';
import { BROWSER_PROFILE_FOLDER, type AppFacility } from './host';
import { PLATFORM_PROFILE_FOLDER } from '../platform/profile-folder';

type FileAccess = Pick<AppFacility, 'dataDir' | 'handedPaths'>;

/** The refusal of a file the window names but was never given. */
export function refusedInputMessage(file: unknown): string {
  return `“${path.basename(String(file ?? ''))}”不是您选择过的素材或本应用生成的文件，已拒绝处理。`;
}

/** True when a relative path leads up and out ("..", "../x"); "..剪辑.mp4" or "..." is a name inside. */
export function leadsOut(relative: string): boolean {
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

/** True when `target` is `root` itself or lies below it. */
export function within(root: string, target: string): boolean {
  return !leadsOut(path.relative(root, target));
}

export function realOrNull(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/** The data folder's real path (its given path while it does not exist yet). */
function realDataFolder(dataDir: string): string {
  return realOrNull(dataDir) ?? path.resolve(dataDir);
}

/** The browser profile folders of the data folder, by their real paths and by their given ones. */
function profileFolders(dataDir: string): string[] {
  const roots = [path.resolve(dataDir), realDataFolder(dataDir)];
  const folders = roots.flatMap((root) => [BROWSER_PROFILE_FOLDER, PLATFORM_PROFILE_FOLDER].map((name) => path.join(root, name)));
  return [...new Set([...folders, ...folders.map((folder) => realOrNull(folder)).filter((real): real is string => real !== null)])];
}

/** True when the path, or the file it really is, lies in one of the browser profiles. */
export function inBrowserProfile(dataDir: string, full: string, real: string | null = realOrNull(full)): boolean {
  return profileFolders(dataDir).some((folder) => within(folder, full) || (real !== null && within(folder, real)));
}

/** Whether the window was handed this path, or a folder really holding it (the material import hands its folders). */
export function handedToWindow(app: Pick<AppFacility, 'handedPaths'>, file: string, real: string): boolean {
  const full = path.resolve(file);
  if (app.handedPaths.has(full) || app.handedPaths.has(real)) return true;
  for (let dir = path.dirname(full); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (!app.handedPaths.has(dir)) continue;
    // A link inside a handed folder that leads out of it does not count.
    const realDir = realOrNull(dir);
    if (realDir && within(realDir, real)) return true;
  }
  return false;
}

/**
 * The real path of an existing file or folder the window may name, or null: a handed path or one
 * really inside the data folder, never inside a browser profile.
 */
export function windowPath(app: FileAccess, target: unknown): string | null {
  if (typeof target !== 'string' || target === '' || !path.isAbsolute(target)) return null;
  const full = path.resolve(target);
  const real = realOrNull(full);
  if (!real || inBrowserProfile(app.dataDir, full, real)) return null;
  return within(realDataFolder(app.dataDir), real) || handedToWindow(app, full, real) ? real : null;
}

/** Like `windowPath`, for regular files only. */
export function windowFile(app: FileAccess, target: unknown): string | null {
  const real = windowPath(app, target);
  if (!real) return null;
  try {
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The real path of a file the window may have read, or the refusal as an error. */
export function checkedWindowFile(app: FileAccess, target: unknown): string {
  const real = windowFile(app, target);
  if (!real) throw new Error(refusedInputMessage(target));
  return real;
}
