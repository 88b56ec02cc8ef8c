// The video project store, `ecommerce-drafts.json`, with its one-time import of the earlier tool's list.
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import { readJson, writeJson } from '../shell/json-store';
import { legacyDir, storePath } from '../shell/store-paths';

/**
 * The stored project list. While the store holds no list (missing, or unreadable with its backup), the
 * earlier tool's non-empty list is written into the data folder and answered; once the store holds a
 * list, even an empty one, the earlier folder is never read again. Never fails on a damaged file.
 */
export function loadEcommerceDrafts(app: Pick<AppFacility, 'dataDir' | 'env' | 'getPath'>): unknown[] {
  const file = storePath(app, 'drafts');
  const stored = readJson<unknown>(file, null);
  if (Array.isArray(stored)) return stored;
  const legacy = readJson<unknown>(path.join(legacyDir(app), 'ecommerce-drafts.json'), []);
  if (Array.isArray(legacy) && legacy.length > 0) {
    writeJson(file, legacy);
    return legacy;
  }
  return [];
}
