// Where the shell's stores and media folders live in the data folder, and the earlier tool's folder.
import path from 'node:path';
import type { AppFacility } from './host';

export { type StoreName } from './store-files';
import { storeFiles, type StoreName } from './store-files';

export function storePath(app: Pick<AppFacility, 'dataDir'>, name: StoreName): string {
  return path.join(app.dataDir, storeFiles[name]);
}

/** Template preview videos the user picked: copies, so the template keeps working if the source moves. */
export function templatePreviewDir(app: Pick<AppFacility, 'dataDir'>): string {
  return path.join(app.dataDir, 'template-preview-videos');
}

export function clipboardImageDir(app: Pick<AppFacility, 'dataDir'>): string {
  return path.join(app.dataDir, 'prompt-clipboard-images');
}

/**
 * The earlier desktop tool's folder, only ever read (its keys and its video projects are imported once).
 * It sits in the local application-data folder when the system names one, else in the per-user one.
 */
export function legacyDir(app: Pick<AppFacility, 'env' | 'getPath'>): string {
  const local = app.env.LOCALAPPDATA;
  return path.join(local && local.trim() ? local : app.getPath('appData'), 'VexoCreator');
}
