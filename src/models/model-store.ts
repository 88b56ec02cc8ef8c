// `model-center.json`: load (merge, migrations, key lending), save and lookup. Every lookup reads
// both stores again, so a credential saved a moment ago is seen by the next request.
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeJson } from '../shell/json-store';
import { ensureBundledModelCatalog } from './merge';
import {
  bindUnboundSecrets,
  catalogueOrigin,
  currentOrigin,
  decryptStored,
  modelCredentialValue,
  parseJsonText,
  readSecretOrigins,
  readSecrets,
  storeSecret,
  writeSecrets,
  type SecretContext,
  type SecretOrigins,
} from './secrets';
import { MODEL_GROUPS, type ModelCenter, type ModelEntry, type ModelGroupKey, type ModelSecrets } from './types';
import { isRecord } from '../shared/plain-record';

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

/**
 * Whether a stored key may be lent from one model to another: the lender still points where its key
 * was stored for, and the borrower still points at its catalogue origin (a list that moved the
 * borrower elsewhere must not receive a key through it).
 */
function mayLend(center: ModelCenter, origins: SecretOrigins, from: string, to: string): boolean {
  return from in origins && origins[from] === currentOrigin(center, from) && catalogueOrigin(to) === currentOrigin(center, to);
}

/** Product-image models take the key of a verified AtlasCloud model; old direct keys are set aside. */
function lendProductImageKeys(center: ModelCenter, secrets: ModelSecrets, origins: SecretOrigins): boolean {
  let changed = false;
  let source: Record<string, unknown> | undefined;
  for (const list of Object.values(center)) {
    source = entries(list).find(
      (entry) =>
        !PRODUCT_IMAGE_IDS.includes(String(entry.id)) &&
        isAtlas(entry) &&
        entry.configured === true &&
        entry.atlasAuthVerified === true &&
        Boolean(secrets[String(entry.id)]) &&
        origins[String(entry.id)] === currentOrigin(center, String(entry.id)),
    );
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
    if (!secrets[id] && source && mayLend(center, origins, String(source.id), id)) {
      secrets[id] = secrets[String(source.id)];
      entry.configured = true;
      entry.enabled = true;
      changed = true;
    }
  }
  return changed;
}

/** AtlasCloud uses one key for its whole catalogue: Seedance 2.5 takes a configured sibling's key. */
function lendSeedance25Key(center: ModelCenter, secrets: ModelSecrets, origins: SecretOrigins): boolean {
  const videos = entries(center.videoEngines);
  const target = videos.find((entry) => entry.id === 'atlas-seedance-25');
  if (!target || secrets['atlas-seedance-25']) return false;
  const source = videos.find(
    (entry) =>
      entry !== target &&
      isAtlas(entry) &&
      entry.configured === true &&
      Boolean(secrets[String(entry.id)]) &&
      mayLend(center, origins, String(entry.id), 'atlas-seedance-25'),
  );
  if (!source) return false;
  secrets['atlas-seedance-25'] = secrets[String(source.id)];
  target.configured = true;
  target.enabled = true;
  return true;
}

/** Qwen3-VL takes the whole credential record of the first configured Bailian text model, if it has a workspace. */
function lendQwenVisionCredentials(center: ModelCenter, secrets: ModelSecrets, origins: SecretOrigins, context: SecretContext): boolean {
  const texts = entries(center.textModels);
  const target = texts.find((entry) => entry.id === 'aliyun-qwen3-vl-plus');
  if (!target || secrets['aliyun-qwen3-vl-plus']) return false;
  const candidate = texts.find(
    (entry) =>
      entry !== target &&
      /qwen|百炼|aliyun/i.test(`${entry.provider ?? ''} ${entry.id ?? ''}`) &&
      entry.configured === true &&
      Boolean(secrets[String(entry.id)]) &&
      mayLend(center, origins, String(entry.id), 'aliyun-qwen3-vl-plus'),
  );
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

  // Secrets stored before they were bound to an origin are bound to where their models point now.
  bindUnboundSecrets(context.dataDir, center);
  const secrets = readSecrets(context.dataDir);
  const origins = readSecretOrigins(context.dataDir);
  const lentImages = lendProductImageKeys(center, secrets, origins);
  const lentSeedance = lendSeedance25Key(center, secrets, origins);
  const lentQwen = lendQwenVisionCredentials(center, secrets, origins, context);
  if (lentImages || lentSeedance || lentQwen) writeSecrets(context.dataDir, secrets, center);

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

/**
 * `models:save`: the window's list merged with the catalogue, written whole. A model whose endpoint
 * now lies at another origin than its stored secrets were saved for loses those secrets and counts as
 * unconfigured: a key is never carried to an address it was not entered for. Answers the list and the
 * ids of the models whose keys were dropped.
 */
export function saveModelCenter(context: SecretContext, value: unknown): { center: ModelCenter; droppedKeys: string[] } {
  // Secrets stored before they were bound belong to where their models pointed before this save (the
  // catalogue's addresses when no list was saved yet).
  bindUnboundSecrets(context.dataDir, ensureBundledModelCatalog(readJson<unknown>(centerPath(context.dataDir), {})));
  const center = ensureBundledModelCatalog(value);
  const secrets = readSecrets(context.dataDir);
  const origins = readSecretOrigins(context.dataDir);
  const droppedKeys: string[] = [];
  let dropped = false;
  for (const key of Object.keys(secrets)) {
    if (!(key in origins) || origins[key] === currentOrigin(center, key)) continue;
    delete secrets[key];
    dropped = true;
    const id = key.startsWith('legacy-direct-') ? '' : key;
    if (id && !droppedKeys.includes(id)) droppedKeys.push(id);
  }
  for (const id of droppedKeys) {
    const entry = findInCenter(center, id);
    if (entry) Object.assign(entry, { configured: false, apiKeySet: false });
  }
  // The secrets go first: should the list's write fail, the moved model is left without a key, never
  // with a key for its new address.
  if (dropped) writeSecrets(context.dataDir, secrets, center);
  writeJson(centerPath(context.dataDir), center);
  return { center, droppedKeys };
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
