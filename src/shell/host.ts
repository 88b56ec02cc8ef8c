// The application facility every main-side module receives: where things live and how the process
// ends. Modules reach the rest of the main process only through what start-up hands them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HandedPaths } from './handed-paths';

export type QuitHook = () => void | Promise<void>;

export interface AppFacility {
  /** The per-user data folder: every store, media folder and the windows' page storage live here. */
  readonly dataDir: string;
  /** True when running from an installed release package. */
  readonly isPackaged: boolean;
  /** The folder holding the built application (`dist`). */
  readonly appDir: string;
  /** The release's resources folder (bundled FFmpeg, template previews). */
  readonly resourcesDir: string;
  readonly name: string;
  readonly productName: string;
  readonly version: string;
  getPath(name: 'userData' | 'temp' | 'home' | 'downloads' | 'documents' | 'desktop' | 'appData'): string;
  /** Adds a hook that runs before quitting, in registration order. */
  onQuit(hook: QuitHook): void;
  /** Environment of this process (injected so tests can vary it). */
  readonly env: NodeJS.ProcessEnv;
  /** Paths the main process handed to a window (dialog answers, exports, downloads, saves, drops), kept across runs. */
  readonly handedPaths: HandedPaths;
}

function appDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
}

/** The windows' browser profile inside the data folder: page storage, cookies, web cache. */
export const BROWSER_PROFILE_FOLDER = 'chromium-profile';

/** The release build's fixed data folder name: it never follows the product's display name. */
const RELEASE_DATA_FOLDER = 'lumora-workbench';

export function resolveDataDir(options: { env: NodeJS.ProcessEnv; isPackaged: boolean; productName: string }): string {
  const override = options.env.LUMORA_DATA_DIR;
  if (override && path.isAbsolute(override)) return override;
  const root = appDataRoot(options.env);
  return path.join(root, options.isPackaged ? RELEASE_DATA_FOLDER : options.productName);
}

/** What the user reads when the data folder cannot be written: which folder, why, and what to do. */
export function dataDirFailure(dataDir: string, error: unknown): string {
  const code = typeof (error as NodeJS.ErrnoException | null)?.code === 'string' ? String((error as NodeJS.ErrnoException).code) : '';
  const folder = `数据文件夹“${dataDir}”`;
  if (code === 'ENOSPC' || code === 'EDQUOT') return `${folder}所在的磁盘已满，无法写入。请清理磁盘空间后重新启动。`;
  // A file where the folder (or one of the folders above it) should be.
  const blocked = code === 'EEXIST' ? `${folder}的位置上已有一个同名的文件` : code === 'ENOTDIR' ? `${folder}的路径中有一级是文件而不是文件夹` : '';
  if (blocked) return `${blocked}，无法建立该文件夹。请移走或改名那个文件，或用环境变量 LUMORA_DATA_DIR 指定一个可写的文件夹后重新启动。`;
  const what =
    code === 'EROFS'
      ? `${folder}所在的磁盘是只读的，无法写入`
      : code === 'EACCES' || code === 'EPERM'
        ? `没有权限写入${folder}`
        : `${folder}无法写入${code ? `（${code}）` : ''}`;
  return `${what}。请让该文件夹可写，或用环境变量 LUMORA_DATA_DIR 指定一个可写的文件夹后重新启动。`;
}

// A recursive mkdir on a read-only disk reports the missing folder (ENOENT), not the disk: the nearest
// folder that exists tells the real reason.
function whyNotWritable(folder: string, error: unknown): unknown {
  if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') return error;
  let existing = path.dirname(folder);
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  try {
    fs.accessSync(existing, fs.constants.W_OK);
    return error;
  } catch (reason) {
    return reason;
  }
}

/** What the start writes to prove the data folder takes data: an empty file needs no block of the disk. */
const PROBE_BYTES = 64 * 1024;

/**
 * Creates the data folder when needed and proves it takes data. Every store, both browser profiles
 * and the media folders live there: a folder that cannot be written, or whose disk is full, stops the
 * start with a sentence that names it, instead of the browser or a store failing later on a path of
 * its own.
 */
export function prepareDataDir(dataDir: string): void {
  // Named like a store's temporary file, so a start killed right here leaves nothing the next start keeps.
  const probe = path.join(dataDir, `.write-check.${process.pid}.tmp`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    const fd = fs.openSync(probe, 'w');
    try {
      // Flushed, so a file system that allocates late has to find the space now.
      fs.writeFileSync(fd, Buffer.alloc(PROBE_BYTES));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.rmSync(probe, { force: true });
  } catch (error) {
    try {
      fs.rmSync(probe, { force: true });
    } catch {
      /* the failure that got us here is the one to tell */
    }
    throw new Error(dataDirFailure(dataDir, whyNotWritable(dataDir, error)), { cause: error });
  }
}

export function userFolder(name: 'home' | 'downloads' | 'documents' | 'desktop', env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (name === 'home') return home;
  const xdgKey = { downloads: 'XDG_DOWNLOAD_DIR', documents: 'XDG_DOCUMENTS_DIR', desktop: 'XDG_DESKTOP_DIR' }[name];
  const fromEnv = env[xdgKey];
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  return path.join(home, { downloads: 'Downloads', documents: 'Documents', desktop: 'Desktop' }[name]);
}
