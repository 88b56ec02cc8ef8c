// Merging the catalogue into a saved model list, and the small data migrations that ride along.
// Everything here is pure: it changes the record in place and touches no file.
import { DASHSCOPE_SHARED_CHAT, DASHSCOPE_WORKSPACE_CHAT, DASHSCOPE_WORKSPACE_MULTIMODAL, fullModelCatalog } from './catalog';
import { detectVideoProfile, entryVideoProfile, isEcommerceVideoModel } from '../shared/video-profile';
import { ECOMMERCE_VIDEO_BOARD, MODEL_GROUPS, type ModelCenter, type ModelEntry } from './types';
import { isRecord } from '../shared/plain-record';

const PRODUCT_IMAGE_IDS = ['openai-product-image', 'google-product-image'];
const OLD_PRODUCT_IMAGE_PROTOCOLS = ['openai-image-edit', 'gemini-image-edit'];
const OLD_PRODUCT_IMAGE_NAMES = ['GPT Image 2.5 Sunburst · 商品编辑', 'Gemini 3 Pro Image · Nano Banana Pro'];
const PRODUCT_IMAGE_OVERWRITE = ['provider', 'modelId', 'endpoint', 'protocol', 'imageProfile', 'usage', 'credentialFields'] as const;

const ARK_IMAGE_ALIASES: Record<string, [string, string]> = {
  'ark-doubao-seedream-50-pro': ['doubao-seedream-5-0-pro', 'doubao-seedream-5-0-pro-260628'],
  'ark-doubao-seedream-50-lite': ['doubao-seedream-5-0-lite', 'doubao-seedream-5-0-260128'],
  'ark-doubao-seedream-45': ['doubao-seedream-4-5', 'doubao-seedream-4-5-251128'],
};

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
const text = (value: unknown) => (typeof value === 'string' ? value : '');

// ---- video routing ----------------------------------------------------------------------------

/** The video profile id that the entry's id, name and model id point to, or ''. */
export const ecommerceVideoProfileForModel = detectVideoProfile;

/**
 * Sets `videoProfile` and `workspaceBoards`; keeps a list the user chose. A known profile stored on
 * the entry (set by the credential dialog) stays; otherwise the profile is inferred from the names.
 */
export function normalizeEcommerceVideoRouting<T>(value: T): T {
  if (!isRecord(value)) return value;
  const entry: Record<string, unknown> = value;
  const profile = entryVideoProfile(entry);
  if (!profile) {
    // A value that names no profile must not linger.
    if (entry.videoProfile) entry.videoProfile = '';
    if (!Array.isArray(entry.workspaceBoards)) entry.workspaceBoards = [];
  } else {
    entry.videoProfile = profile;
    if (!Array.isArray(entry.workspaceBoards)) entry.workspaceBoards = [ECOMMERCE_VIDEO_BOARD];
  }
  return value;
}

export { isEcommerceVideoModel };

// ---- entry normalisation ----------------------------------------------------------------------

const ATLAS_PREFIX = /^atlascloud\s*[·•]\s*/i;
const VISION_HINT = /gemini.*(image|flash)|vision|视觉/i;

function normalizeEntry(entry: Record<string, unknown>, group: string): void {
  if (typeof entry.name === 'string') entry.name = entry.name.replace(ATLAS_PREFIX, '');
  if (group === 'videoEngines') normalizeEcommerceVideoRouting(entry);
  if (VISION_HINT.test(`${text(entry.name)} ${text(entry.modelId)}`)) {
    const capabilities = Array.isArray(entry.capabilities) ? entry.capabilities : [];
    if (!capabilities.includes('vision')) capabilities.push('vision');
    entry.capabilities = capabilities;
  }
}

function fillFromRow(entry: Record<string, unknown>, row: ModelEntry): void {
  for (const [field, value] of Object.entries(row)) {
    const current = entry[field];
    if (current === undefined || current === null || current === '') entry[field] = copy(value);
  }
  if (PRODUCT_IMAGE_IDS.includes(row.id) && OLD_PRODUCT_IMAGE_PROTOCOLS.includes(text(entry.protocol))) {
    if (OLD_PRODUCT_IMAGE_NAMES.includes(text(entry.name))) entry.name = row.name;
    for (const field of PRODUCT_IMAGE_OVERWRITE) entry[field] = copy(row[field]);
    // The old direct key cannot serve the new protocol; the next load sets it aside.
    entry.needsAtlasImageKeyMigration = true;
    entry.configured = false;
  }
}

/** Merges the catalogue into the record (in place) and returns it; a non-object counts as `{}`. */
export function ensureBundledModelCatalog(value: unknown): ModelCenter {
  const record = (isRecord(value) ? value : {}) as Record<string, unknown>;
  for (const group of MODEL_GROUPS) if (!record[group]) record[group] = [];

  const catalog = fullModelCatalog();
  for (const group of MODEL_GROUPS) {
    const list = record[group];
    if (!Array.isArray(list)) continue;
    for (const row of catalog[group]) {
      const entry = list.find((item) => isRecord(item) && item.id === row.id);
      if (isRecord(entry)) fillFromRow(entry, row);
      else list.push({ ...copy(row), enabled: false, configured: false });
    }
  }

  for (const [key, list] of Object.entries(record)) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) if (isRecord(entry)) normalizeEntry(entry, key);
  }

  const images = Array.isArray(record.imageModels) ? record.imageModels : [];
  for (const entry of images) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    const alias = ARK_IMAGE_ALIASES[entry.id];
    if (alias && text(entry.modelId).trim() === alias[0]) entry.modelId = alias[1];
    if (entry.id === 'aliyun-qwen-image-30-pro' && /\/aigc\/image-generation\/generation(\?.*)?$/.test(text(entry.endpoint))) {
      entry.endpoint = DASHSCOPE_WORKSPACE_MULTIMODAL;
    }
  }

  const texts = Array.isArray(record.textModels) ? record.textModels : [];
  const sharedChat = DASHSCOPE_SHARED_CHAT.toLowerCase();
  for (const entry of texts) {
    if (!isRecord(entry) || entry.id !== 'aliyun-qwen3-vl-plus') continue;
    const endpoint = text(entry.endpoint).toLowerCase();
    if (endpoint === sharedChat || endpoint === `${sharedChat}/`) {
      entry.endpoint = DASHSCOPE_WORKSPACE_CHAT;
      entry.protocol = 'dashscope-vision';
    }
  }
  return record as ModelCenter;
}
