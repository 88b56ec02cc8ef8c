// Template preview videos: the ones shipped with the release and the copies of videos the user picked.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import { ensureDir } from '../shell/json-store';
import { templatePreviewDir } from '../shell/store-paths';

const previewExtensions = new Set(['.mp4', '.webm', '.mov']);

/** The release's preview folder; a development run uses the one in the application's assets. */
function bundledTemplatePreviewDir(app: Pick<AppFacility, 'isPackaged' | 'resourcesDir' | 'appDir'>): string {
  return app.isPackaged ? path.join(app.resourcesDir, 'template-previews') : path.join(app.appDir, 'assets', 'template-previews');
}

/** Name without extension → full path of each shipped preview video; empty when the folder is missing. */
export function bundledTemplatePreviews(app: Pick<AppFacility, 'isPackaged' | 'resourcesDir' | 'appDir'>): Record<string, string> {
  const folder = bundledTemplatePreviewDir(app);
  const previews: Record<string, string> = {};
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return previews;
  }
  for (const entry of entries) {
    const extension = path.extname(entry.name);
    if (!entry.isFile() || !previewExtensions.has(extension.toLowerCase())) continue;
    previews[entry.name.slice(0, -extension.length)] = path.join(folder, entry.name);
  }
  return previews;
}

/** Copies a picked example video into the data folder under a fresh name and answers the copy's path. */
export function copyTemplatePreviewVideo(app: Pick<AppFacility, 'dataDir'>, source: string): string {
  const folder = templatePreviewDir(app);
  ensureDir(folder);
  const target = path.join(folder, `${Date.now()}-${crypto.randomBytes(4).toString('hex')}${path.extname(source).toLowerCase()}`);
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
  return target;
}
