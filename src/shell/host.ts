// The application facility every main-side module receives: where things live and how the process
// ends. Modules reach the rest of the main process only through what start-up hands them.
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

export function appDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), '.config');
}

/** The windows' browser profile inside the data folder: page storage, cookies, web cache. */
export const BROWSER_PROFILE_FOLDER = 'chromium-profile';

/** The release build's fixed data folder name: it never follows the product's display name. */
export const RELEASE_DATA_FOLDER = 'lumora-workbench';

export function resolveDataDir(options: { env: NodeJS.ProcessEnv; isPackaged: boolean; productName: string }): string {
  const override = options.env.LUMORA_DATA_DIR;
  if (override && path.isAbsolute(override)) return override;
  const root = appDataRoot(options.env);
  return path.join(root, options.isPackaged ? RELEASE_DATA_FOLDER : options.productName);
}

export function userFolder(name: 'home' | 'downloads' | 'documents' | 'desktop', env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (name === 'home') return home;
  const xdgKey = { downloads: 'XDG_DOWNLOAD_DIR', documents: 'XDG_DOCUMENTS_DIR', desktop: 'XDG_DESKTOP_DIR' }[name];
  const fromEnv = env[xdgKey];
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  return path.join(home, { downloads: 'Downloads', documents: 'Documents', desktop: 'Desktop' }[name]);
}
