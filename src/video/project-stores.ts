// The stores of video creation: the video projects (`ecommerce-drafts.json`), the canvas projects
// (`vexo-ui-projects.json`) and the installed skills (`skill-library.json`). Each is read and written
// whole through the shell's store rule; a save of the wrong kind is refused before anything is written,
// because writing a slip of the window over the list would wipe what the user has.
import path from 'node:path';
import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import { readJson, writeJson } from '../shell/json-store';
import { storePath } from '../shell/store-paths';
import { loadEcommerceDrafts } from './drafts-store';
import { isRecord } from '../shared/plain-record';

const CANVAS_STORE_FILE = 'vexo-ui-projects.json';

const saved = { ok: true } as const;

export function registerVideoProjectStores(host: { app: AppFacility; registry: HandlerRegistry }): void {
  const { app, registry } = host;
  const canvasFile = path.join(app.dataDir, CANVAS_STORE_FILE);

  registry.handle('drafts:list', () => loadEcommerceDrafts(app));
  registry.handle('drafts:save', (_event, value: unknown) => {
    if (!Array.isArray(value)) throw new Error('视频项目数据无效，未保存。');
    writeJson(storePath(app, 'drafts'), value);
    return saved;
  });
  registry.handle('vexoProjects:list', () => readJson<unknown>(canvasFile, []));
  registry.handle('vexoProjects:save', (_event, value: unknown) => {
    if (!Array.isArray(value)) throw new Error('画布项目数据无效，未保存。');
    writeJson(canvasFile, value);
    return saved;
  });
  registry.handle('skills:get', () => readJson<unknown>(storePath(app, 'skills'), {}));
  registry.handle('skills:save', (_event, value: unknown) => {
    // A missing argument means an empty library; anything else that is not a keyed record is a slip.
    const library = value === undefined || value === null ? {} : value;
    if (!isRecord(library)) throw new Error('技能库数据无效，未保存。');
    writeJson(storePath(app, 'skills'), library);
    return saved;
  });
}
