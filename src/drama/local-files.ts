// Which local paths of a drama record the main process reads. The record comes from the window, so a
// path counts only when the main process handed it out (a picker, a drop, a download) or it lies in the
// data folder, and only as a regular media file of the expected kind; anything else counts as missing.
import fs from 'node:fs';
import path from 'node:path';
import { BROWSER_PROFILE_FOLDER, type AppFacility } from '../shell/host';

export const MEDIA_EXTENSIONS = {
  audio: ['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg'],
  image: ['.png', '.jpg', '.jpeg', '.webp', '.bmp'],
  video: ['.mp4', '.mov', '.webm', '.m4v', '.mkv'],
} as const;

export type MediaKind = keyof typeof MEDIA_EXTENSIONS;

function within(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

const realOr = (file: string): string | null => {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
};

/** The real path of an accepted media file of this kind, or null. */
export function acceptedMediaFile(app: Pick<AppFacility, 'dataDir' | 'handedPaths'>, value: unknown, kind: MediaKind): string | null {
  if (typeof value !== 'string' || !value || !path.isAbsolute(value)) return null;
  const full = path.resolve(value);
  const real = realOr(full);
  if (!real) return null;
  const extensions: readonly string[] = MEDIA_EXTENSIONS[kind];
  if (!extensions.includes(path.extname(full).toLowerCase()) || !extensions.includes(path.extname(real).toLowerCase())) return null;
  const dataRoot = realOr(app.dataDir) ?? path.resolve(app.dataDir);
  const profile = path.join(dataRoot, BROWSER_PROFILE_FOLDER);
  const allowed = app.handedPaths.has(full) || app.handedPaths.has(real) || (within(dataRoot, real) && !within(profile, real));
  if (!allowed) return null;
  try {
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
