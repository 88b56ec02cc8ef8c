// Which local files the window may load as media through the application's origin: files of the data
// folder (never a browser profile), files and folders the main process handed to the window, and
// the application's own resources (the bundled template previews). Everything else is not served.
import path from 'node:path';
import { mediaPathOf } from '../shared/app-origin';
import type { AppFacility } from './host';
import { inBrowserProfile, realOrNull, windowPath, within } from './window-files';

/** The real file a media address's path may serve, or null. */
export function mediaFileFor(app: Pick<AppFacility, 'dataDir' | 'handedPaths' | 'resourcesDir'>, pathname: string): string | null {
  const requested = mediaPathOf(pathname);
  if (!requested || !path.isAbsolute(requested)) return null;
  const full = path.resolve(requested);
  const real = realOrNull(full);
  if (!real || inBrowserProfile(app.dataDir, full, real)) return null;
  const resources = realOrNull(app.resourcesDir);
  if (resources && within(resources, real)) return real;
  return windowPath(app, full);
}
