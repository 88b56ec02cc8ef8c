// Which local files the window may load as media through the application's origin: files of the data
// folder (never the browser profile), files and folders the main process handed to the window, and
// the application's own resources (the bundled template previews). Everything else is not served.
import fs from 'node:fs';
import path from 'node:path';
import { mediaPathOf } from '../shared/app-origin';
import { BROWSER_PROFILE_FOLDER, type AppFacility } from './host';

function within(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

const realOr = (file: string): string | null => {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
};

/** The real file a media address's path may serve, or null. */
export function mediaFileFor(app: Pick<AppFacility, 'dataDir' | 'handedPaths' | 'resourcesDir'>, pathname: string): string | null {
  const requested = mediaPathOf(pathname);
  if (!requested || !path.isAbsolute(requested)) return null;
  const full = path.resolve(requested);
  const real = realOr(full);
  if (!real) return null;
  const dataRoot = realOr(app.dataDir) ?? path.resolve(app.dataDir);
  const profile = realOr(path.join(dataRoot, BROWSER_PROFILE_FOLDER)) ?? path.join(dataRoot, BROWSER_PROFILE_FOLDER);
  if (within(profile, real)) return null;
  if (within(dataRoot, real)) return real;
  const resources = realOr(app.resourcesDir);
  if (resources && within(resources, real)) return real;
  if (app.handedPaths.has(full) || app.handedPaths.has(real)) return real;
  // A file inside a folder the user picked; a link inside it that leads out does not count.
  for (let dir = path.dirname(full); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (!app.handedPaths.has(dir)) continue;
    const realDir = realOr(dir);
    if (realDir && within(realDir, real)) return real;
  }
  return null;
}
