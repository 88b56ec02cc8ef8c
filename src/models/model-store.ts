// `model-center.json`: load (merge, migrations, key lending), save and lookup. Every lookup reads
// both stores again, so a credential saved a moment ago is seen by the next request.
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeJson } from '../shell/json-store';
import { ensureBundledModelCatalog, isRecord } from './merge';
import { decryptStored, modelCredentialValue, parseJsonText, readSecrets, storeSecret, writeSecrets, type SecretContext } from './secrets';
import { MODEL_GROUPS, type ModelCenter, type ModelEntry, type ModelGroupKey, type ModelSecrets } from './types';

export const MODEL_CENTER_FILE = 'model-center.json';
const PRODUCT_IMAGE_IDS = ['openai-product-image', 'google-product-image'];

const centerPath = (dataDir: string) => path.join(dataDir, MODEL_CENTER_FILE);
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');
const isAtlas = (entry: Record<string, unknown>) => lower(entry.provider).includes('atlascloud');
const entries = (list: unknown): Record<string, unknown>[] => (Array.isArray(list) ? list.filter(isRecord) : []);

/** True when the main file exists but does not parse: the load then rewrites it from what it read. */
function mainFileDamaged(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  try {
    JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    return false;
  } catch {
    return true;
  }
}

/** Product-image models take the key of a verified AtlasCloud model; old direct keys are set aside. */
function lendProductImageKeys(center: ModelCenter, secrets: ModelSecrets): boolean {
  let changed = false;
  let source: Record<string, unknown> | undefined;
  for (const list of Object.values(center)) {
    source = entries(list).find((entry) =>
      !PRODUCT_IMAGE_IDS.includes(String(entry.id)) && isAtlas(entry) && entry.configured === true
      && entry.atlasAuthVerified === true && Boolean(secrets[String(entry.id)]));
    if (source) break;
  }
  for (const entry of entries(center.imageModels)) {
    const id = String(entry.id);
    if (!PRODUCT_IMAGE_IDS.includes(id)) continue;
    if (entry.needsAtlasImageKeyMigration) {
      if (secrets[id]) {
        secrets[`legacy-direct-${id}`] = secrets[id];
        delete secrets[id];
      }
      delete entry.needsAtlasImageKeyMigration;
      entry.configured = false;
      changed = true;
    }
    if (!secrets[id] && source) {
      secrets[id] = secrets[String(source.id)];
      entry.configured = true;
      entry.enabled = true;
      changed = true;
    }
  }
  return changed;
}

/** AtlasCloud uses one key for its whole catalogue: Seedance 2.5 takes a configured sibling's key. */
function lendSeedance25Key(center: ModelCenter, secrets: ModelSecrets): boolean {
  const videos = entries(center.videoEngines);
  const target = videos.find((entry) => entry.id === 'atlas-seedance-25');
  if (!target || secrets['atlas-seedance-25']) return false;
  const source = videos.find((entry) => entry !== target && isAtlas(entry) && entry.configured === true && Boolean(secrets[String(entry.id)]));
  if (!source) return false;
  secrets['atlas-seedance-25'] = secrets[String(source.id)];
  target.configured = true;
  target.enabled = true;
  return true;
}

/** Qwen3-VL takes the whole credential record of the first configured Bailian text model, if it has a workspace. */
function lendQwenVisionCredentials(center: ModelCenter, secrets: ModelSecrets, context: SecretContext): boolean {
  const texts = entries(center.textModels);
  const target = texts.find((entry) => entry.id === 'aliyun-qwen3-vl-plus');
  if (!target || secrets['aliyun-qwen3-vl-plus']) return false;
  const candidate = texts.find((entry) => entry !== target
    && /qwen|百炼|aliyun/i.test(`${entry.provider ?? ''} ${entry.id ?? ''}`)
    && entry.configured === true && Boolean(secrets[String(entry.id)]));
  if (!candidate) return false;
  const record = parseJsonText(decryptStored(context.encryption, secrets[String(candidate.id)]));
  if (!isRecord(record)) return false;
  const apiKey = typeof record.apiKey === 'string' ? record.apiKey.trim() : '';
  const workspaceId = typeof record.workspaceId === 'string' ? record.workspaceId.trim() : '';
  if (!apiKey || !workspaceId) return false;
  if (!storeSecret(context.encryption, secrets, 'aliyun-qwen3-vl-plus', JSON.stringify(record))) return false;
  target.configured = true;
  target.enabled = true;
  return true;
}

/** Read, merge, migrate, lend keys; writes the list when anything changed or nothing was saved yet. */
export function loadModelCenter(context: SecretContext): ModelCenter {
  const file = centerPath(context.dataDir);
  const saved = readJson<unknown>(file, null);
  const savedText = saved === null ? null : JSON.stringify(saved, null, 2);
  const center = ensureBundledModelCatalog(saved ?? {});

  const secrets = readSecrets(context.dataDir);
  const lentImages = lendProductImageKeys(center, secrets);
  const lentSeedance = lendSeedance25Key(center, secrets);
  const lentQwen = lendQwenVisionCredentials(center, secrets, context);
  if (lentImages || lentSeedance || lentQwen) writeSecrets(context.dataDir, secrets);

  if (savedText === null || JSON.stringify(center, null, 2) !== savedText || mainFileDamaged(file)) writeJson(file, center);
  return center;
}

/**
 * A key the AtlasCloud balance check accepted counts as verified for every other configured
 * AtlasCloud model that stores the same key: those may then lend it to the product-image models.
 * Answers the ids marked (the window marks its copy alike before it saves the list).
 */
export function markAtlasKeyVerified(context: SecretContext, key: string): string[] {
  const wanted = key.trim();
  if (!wanted) return [];
  const center = loadModelCenter(context);
  const secrets = readSecrets(context.dataDir);
  const marked: string[] = [];
  for (const list of Object.values(center)) {
    for (const entry of entries(list)) {
      const id = String(entry.id ?? '');
      if (!id || PRODUCT_IMAGE_IDS.includes(id) || !isAtlas(entry) || entry.configured !== true) continue;
      const stored = modelCredentialValue(decryptStored(context.encryption, secrets[id])).apiKey;
      const storedKey = typeof stored === 'string' ? stored.trim().replace(/^bearer\s*/i, '') : '';
      if (storedKey !== wanted) continue;
      marked.push(id);
      entry.atlasAuthVerified = true;
    }
  }
  if (marked.length) writeJson(centerPath(context.dataDir), center);
  return marked;
}

/** `models:save`: the window's list merged with the catalogue, written whole. */
export function saveModelCenter(context: SecretContext, value: unknown): ModelCenter {
  const center = ensureBundledModelCatalog(value);
  writeJson(centerPath(context.dataDir), center);
  return center;
}

/** The entry with this id, searching the groups in lookup order; null when none. */
export function findInCenter(center: ModelCenter, id: string): ModelEntry | null {
  for (const group of MODEL_GROUPS) {
    const list = center[group];
    if (!Array.isArray(list)) continue;
    const found = list.find((entry) => isRecord(entry) && entry.id === id);
    if (found) return found;
  }
  return null;
}

export function findModel(context: SecretContext, id: string): ModelEntry | null {
  return findModelIn(() => loadModelCenter(context), id);
}

/** The model entry with this id in a freshly loaded model center (groups searched in the center's order), or null. */
export function findModelIn(loadCenter: () => ModelCenter, id: unknown): ModelEntry | null {
  if (typeof id !== 'string' || !id) return null;
  return findInCenter(loadCenter(), id);
}

export function readyModelsOf(center: ModelCenter, group: ModelGroupKey): ModelEntry[] {
  const list = center[group];
  return Array.isArray(list) ? list.filter((entry) => isRecord(entry) && entry.enabled === true && entry.configured === true) : [];
}

/** The entry with that id in the group, appended (enabled, unconfigured, with the defaults) when missing. */
export function findOrCreateModel(center: ModelCenter, group: ModelGroupKey, id: string, defaults: Partial<ModelEntry>): ModelEntry {
  if (!Array.isArray(center[group])) center[group] = [];
  const list = center[group];
  const found = list.find((entry) => isRecord(entry) && entry.id === id);
  if (found) return found;
  const created: ModelEntry = { id, enabled: true, configured: false, ...defaults };
  list.push(created);
  return created;
}
