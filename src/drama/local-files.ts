// Which local paths of a drama record the main process reads. The record comes from the window, so a
// path counts only when the main process handed it out (a picker, a drop, a download) or it lies in the
// data folder, and only as a regular media file of the expected kind; anything else counts as missing.
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import { windowFile } from '../shell/window-files';
import { IMAGE_EXTENSIONS } from '../shared/media-files';

const MEDIA_EXTENSIONS = {
  audio: ['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg'],
  image: IMAGE_EXTENSIONS.map((extension) => `.${extension}`),
  video: ['.mp4', '.mov', '.webm', '.m4v', '.mkv'],
} as const;

export type MediaKind = keyof typeof MEDIA_EXTENSIONS;

/** The real path of an accepted media file of this kind, or null. */
export function acceptedMediaFile(app: Pick<AppFacility, 'dataDir' | 'handedPaths'>, value: unknown, kind: MediaKind): string | null {
  const real = windowFile(app, value);
  if (!real) return null;
  const extensions: readonly string[] = MEDIA_EXTENSIONS[kind];
  return extensions.includes(path.extname(String(value)).toLowerCase()) && extensions.includes(path.extname(real).toLowerCase()) ? real : null;
}
