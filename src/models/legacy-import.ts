// One-time import of the provider keys that the earlier desktop tool kept, protected for the
// current OS user, in its `VexoCreator` folder. It runs at every start-up until it has completed.
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import { readJson, writeJson } from '../shell/json-store';
import type { LegacyProtectedReader, StringEncryption } from '../platform/types';
import { providerUrl } from './provider-hosts';
import { findOrCreateModel, loadModelCenter, MODEL_CENTER_FILE } from './model-store';
import { readSecrets, storeSecret, writeSecrets, type SecretContext } from './secrets';
import type { LegacyMigrationStatus, LegacyProviderSettings, ModelCenter, ModelEntry, ModelSecrets } from './types';
import { isRecord } from '../shared/plain-record';

/**
 * Kept in the data folder. A record with `version` 2 and `completed` true ends the import at the
 * top of `migrateLegacyApiSettings`; without one, the next start runs it again.
 */
const MIGRATION_FILE = 'legacy-api-migration.json';

export interface LegacyImportOptions {
  app: AppFacility;
  encryption: StringEncryption;
  legacyReader: LegacyProtectedReader;
  /** Clock for the status record's times (tests pin it). */
  now?: () => Date;
}

/** The earlier tool's folder: `VexoCreator` under LOCALAPPDATA, else the platform's application-data folder. */
function legacyDir(app: AppFacility): string {
  // A relative LOCALAPPDATA is passed over, since the joined path would then depend on the working
  // directory.
  const local = app.env.LOCALAPPDATA;
  return path.join(local && path.isAbsolute(local) ? local : app.getPath('appData'), 'VexoCreator');
}

/**
 * The availability check may itself throw; that counts as unavailable.
 */
function available(encryption: StringEncryption): boolean {
  try {
    return encryption.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** The settings of one legacy file, or null (missing, unreadable, not JSON). */
async function readLegacyProtectedSettings(options: LegacyImportOptions, name: string): Promise<LegacyProviderSettings | null> {
  const file = path.join(legacyDir(options.app), name);
  if (!fs.existsSync(file)) return null;
  if (available(options.encryption)) {
    try {
      const parsed = JSON.parse(options.encryption.decryptString(fs.readFileSync(file)));
      // JSON that decrypts but is no record, such as a bare string, also goes on to the OS reader
      // below.
      if (isRecord(parsed)) return parsed as LegacyProviderSettings;
    } catch {
      // raw DPAPI blobs are not always readable this way: fall through to the OS reader
    }
  }
  try {
    const parsed = await options.legacyReader.readProtectedSettings(file);
    return isRecord(parsed) ? (parsed as LegacyProviderSettings) : null;
  } catch {
    return null;
  }
}

/**
 * Tests the trimmed text but hands back the value untrimmed: '  ' fails, while ' abc ' passes with
 * its spaces.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function setWhenFilled(entry: ModelEntry, field: keyof ModelEntry, value: unknown): void {
  // A blank or non-string legacy value leaves the entry's field as it is, so an import does not
  // empty a setting.
  if (filled(value)) entry[field] = value;
}

function applyKey(entry: ModelEntry, encryption: StringEncryption, secrets: ModelSecrets, key: string): void {
  const stored = storeSecret(encryption, secrets, entry.id, key);
  // A key that could not be stored does not clear a `configured` flag that was already true; an
  // unset flag becomes false.
  entry.configured = stored || entry.configured === true;
}

function importMinimax(center: ModelCenter, settings: LegacyProviderSettings, context: SecretContext, secrets: ModelSecrets): void {
  const entry = findOrCreateModel(center, 'videoEngines', 'minimax-h3', {
    name: filled(settings.DisplayName) ? settings.DisplayName : 'MiniMax H3',
    provider: filled(settings.Provider) ? settings.Provider : 'MiniMax',
    modelId: filled(settings.Model) ? settings.Model : 'MiniMax-H3',
    category: '视频模型',
  });
  // These repeat the fields passed above so that a filled legacy value wins for an entry already
  // in the list too; the fallbacks, such as 'MiniMax', are not applied here.
  setWhenFilled(entry, 'name', settings.DisplayName);
  setWhenFilled(entry, 'provider', settings.Provider);
  setWhenFilled(entry, 'modelId', settings.Model);
  setWhenFilled(entry, 'endpoint', settings.Endpoint);
  setWhenFilled(entry, 'resolution', settings.Resolution);
  setWhenFilled(entry, 'duration', settings.Duration);
  setWhenFilled(entry, 'ratio', settings.Ratio);
  // `ApiKey` has passed `filled` in `migrateLegacyApiSettings` before this runs, so `String`
  // cannot turn a missing key into the text 'undefined'.
  applyKey(entry, context.encryption, secrets, String(settings.ApiKey));
}

/**
 * One legacy file holds a single key and a separate model field for each of these entries, so
 * `importAtlas` stores that key once under each id.
 */
const ATLAS_TARGETS: Array<{ id: string; name: string; modelField: keyof LegacyProviderSettings }> = [
  { id: 'atlas-google-gemini', name: 'AtlasCloud · Google Gemini', modelField: 'GoogleModel' },
  { id: 'atlas-seedance-15', name: 'AtlasCloud · ByteDance Seedance 1.5 Pro', modelField: 'SeedanceModel' },
  { id: 'atlas-seedance-20', name: 'AtlasCloud · ByteDance Seedance 2.0', modelField: 'Seedance20Model' },
  { id: 'atlas-kling-21', name: 'AtlasCloud · Kling', modelField: 'KlingModel' },
];

function importAtlas(center: ModelCenter, settings: LegacyProviderSettings, context: SecretContext, secrets: ModelSecrets): void {
  for (const target of ATLAS_TARGETS) {
    const model = settings[target.modelField];
    const entry = findOrCreateModel(center, 'videoEngines', target.id, {
      name: target.name,
      provider: 'AtlasCloud',
      modelId: filled(model) ? model : '',
      category: '视频模型',
    });
    // Name, provider and endpoint are overwritten even on an entry that was already there, while
    // the model id and resolution change only when the legacy file fills them. An `Endpoint` in
    // the legacy file is not used for these entries.
    entry.name = target.name;
    entry.provider = 'AtlasCloud';
    setWhenFilled(entry, 'modelId', model);
    entry.endpoint = providerUrl('atlascloud', '/');
    setWhenFilled(entry, 'resolution', settings.Resolution);
    applyKey(entry, context.encryption, secrets, String(settings.ApiKey));
  }
}

function importStoryboard(center: ModelCenter, settings: LegacyProviderSettings, context: SecretContext, secrets: ModelSecrets): void {
  const entry = findOrCreateModel(center, 'textModels', 'legacy-storyboard-text', {
    name: '智能分镜导演',
    provider: filled(settings.Provider) ? settings.Provider : '自定义',
    modelId: filled(settings.Model) ? settings.Model : '',
    category: '智能分镜 / 文本模型',
    usage: '脚本理解、导演分镜与提示词优化',
  });
  // Replaces the name given above in either case: a provider 'ABC' gives 'ABC · 分镜导演', a blank one
  // '智能 · 分镜导演'.
  entry.name = `${filled(settings.Provider) ? settings.Provider : '智能'} · 分镜导演`;
  setWhenFilled(entry, 'provider', settings.Provider);
  setWhenFilled(entry, 'modelId', settings.Model);
  setWhenFilled(entry, 'endpoint', settings.Endpoint);
  applyKey(entry, context.encryption, secrets, String(settings.ApiKey));
}

/**
 * The position in this list ties a file to its importer: `migrateLegacyApiSettings` collects the
 * settings in this order and picks them up again by index.
 */
const IMPORTS: Array<[string, typeof importMinimax]> = [
  ['minimax.settings', importMinimax],
  ['atlascloud.settings', importAtlas],
  ['storyboard-text.settings', importStoryboard],
];

/** The start-up import; never throws (a failure leaves the status incomplete, so the next start retries). */
export async function migrateLegacyApiSettings(options: LegacyImportOptions): Promise<void> {
  const statusFile = path.join(options.app.dataDir, MIGRATION_FILE);
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  const status = readJson<unknown>(statusFile, null);
  if (isRecord(status) && status.version === 2 && status.completed === true) return;

  // Without encryption no key could be stored, so nothing is read yet. The record has `completed:
  // false`, which lets the next start try again.
  if (!available(options.encryption)) {
    const waiting: LegacyMigrationStatus = { version: 2, completed: false, status: 'waiting-for-windows-secure-storage', checkedAt: now() };
    writeJson(statusFile, waiting);
    return;
  }

  try {
    const settings: Array<LegacyProviderSettings | null> = [];
    // Every awaited read ends before the list and secrets are loaded. From there to the writes
    // nothing is awaited, so no other save can slip in between and be overwritten by an older
    // copy.
    for (const [name] of IMPORTS) settings.push(await readLegacyProtectedSettings(options, name));
    const context: SecretContext = { dataDir: options.app.dataDir, encryption: options.encryption };
    // Loaded before the secrets, because loading the list may itself write the secrets file; the
    // other order could write back a copy without that change.
    const center = loadModelCenter(context);
    const secrets = readSecrets(context.dataDir);
    let anyKey = false;
    IMPORTS.forEach(([, apply], index) => {
      const file = settings[index];
      // A file without a key is skipped whole: its model, endpoint and other settings are not
      // imported either.
      if (!file || !filled(file.ApiKey)) return;
      anyKey = true;
      apply(center, file, context, secrets);
    });
    // With no key found, the list and secrets files stay untouched, but the import still counts as
    // completed below.
    if (anyKey) {
      writeJson(path.join(context.dataDir, MODEL_CENTER_FILE), center);
      writeSecrets(context.dataDir, secrets);
    }
    // Written last: if saving the list or the secrets throws, no completed record exists and the
    // next start repeats the import. The importers look entries up by fixed ids, so a repeat works
    // on the same ids.
    const done: LegacyMigrationStatus = { version: 2, completed: true, migratedAt: now() };
    writeJson(statusFile, done);
  } catch (error) {
    console.error('旧版密钥导入未完成，下次启动时重试：', error instanceof Error ? error.message : error);
  }
}
