// The encrypted credential store `model-secrets.json`: key → Base64 of the OS-bound ciphertext.
// Plain text exists only in memory of the main process; nothing here writes or logs it.
//
// Every secret is bound to the origin of its model's endpoint when it was stored: the member
// `$origins` of the same file maps each key to that origin. A secret is handed out only while its
// model still points at that origin, so a model list that moves an endpoint elsewhere never takes
// the key along. Files written before the binding existed hold no `$origins`; their secrets count as
// bound to their model's endpoint at the first read, and are recorded so.
import path from 'node:path';
import { readJson, writeJson } from '../shell/json-store';
import type { StringEncryption } from '../platform/types';
import type { ModelCenter, ModelCredentials, ModelSecrets } from './types';
import { ensureBundledModelCatalog } from './merge';
import { fullModelCatalog } from './catalog';
import { endpointOrigin } from '../shared/endpoint-origin';
import { MODEL_GROUPS } from './types';
import { isRecord } from '../shared/plain-record';

const SECRETS_FILE = 'model-secrets.json';
/** The member of the secrets file that binds each key to an origin; never a key itself. */
const SECRET_ORIGINS_MEMBER = '$origins';
const MODEL_CENTER_FILE = 'model-center.json';
const LEGACY_PREFIX = 'legacy-direct-';

/** Key → the origin its secret was stored for ('' for a model without an endpoint). */
export type SecretOrigins = Record<string, string>;

export interface SecretContext {
  dataDir: string;
  encryption: StringEncryption;
}

const secretsPath = (dataDir: string) => path.join(dataDir, SECRETS_FILE);

interface StoredSecrets {
  secrets: ModelSecrets;
  origins: SecretOrigins;
}

function readStore(dataDir: string): StoredSecrets {
  const value = readJson<unknown>(secretsPath(dataDir), {});
  const secrets: ModelSecrets = Object.create(null);
  const origins: SecretOrigins = Object.create(null);
  if (!isRecord(value)) return { secrets, origins };
  for (const [key, cipher] of Object.entries(value)) if (typeof cipher === 'string' && key !== SECRET_ORIGINS_MEMBER) secrets[key] = cipher;
  const bound = value[SECRET_ORIGINS_MEMBER];
  if (isRecord(bound)) for (const [key, origin] of Object.entries(bound)) if (typeof origin === 'string' && key in secrets) origins[key] = origin;
  return { secrets, origins };
}

/**
 * The secrets map; a missing or unusable file reads as an empty map. It inherits nothing, so a model
 * id such as `__proto__` or `constructor` finds no value that was never stored.
 */
export function readSecrets(dataDir: string): ModelSecrets {
  return Object.assign(Object.create(null), readStore(dataDir).secrets);
}

/** The origin of each stored key, as far as one is recorded. */
export function readSecretOrigins(dataDir: string): SecretOrigins {
  return Object.assign(Object.create(null), readStore(dataDir).origins);
}

const modelIdOf = (key: string) => (key.startsWith(LEGACY_PREFIX) ? key.slice(LEGACY_PREFIX.length) : key);

function entryIn(center: ModelCenter, id: string): Record<string, unknown> | null {
  for (const group of MODEL_GROUPS) {
    const list = center[group];
    if (!Array.isArray(list)) continue;
    const found = list.find((entry) => isRecord(entry) && entry.id === id);
    if (isRecord(found)) return found;
  }
  return null;
}

/** The model list as saved, with the catalogue merged in, without writing anything. */
function savedCenter(dataDir: string): ModelCenter {
  return ensureBundledModelCatalog(readJson<unknown>(path.join(dataDir, MODEL_CENTER_FILE), {}));
}

/** The origin a key's model points at now in this list ('' when the list has no such model). */
export function currentOrigin(center: ModelCenter, key: string): string {
  return endpointOrigin(entryIn(center, modelIdOf(key))?.endpoint);
}

/** The origin the built-in catalogue gives a model, or null for a model it does not know. */
export function catalogueOrigin(id: string): string | null {
  const row = entryIn(fullModelCatalog(), id);
  return row ? endpointOrigin(row.endpoint) : null;
}

/**
 * Writes the map. A key whose ciphertext is unchanged keeps the origin it was bound to; a new or
 * replaced secret is bound to the origin its model points at in `center` (the saved list when none is
 * given), or to the one `bound` names for it.
 */
export function writeSecrets(dataDir: string, secrets: ModelSecrets, center?: ModelCenter, bound: SecretOrigins = {}): void {
  const before = readStore(dataDir);
  let list = center;
  const origins: SecretOrigins = {};
  for (const [key, cipher] of Object.entries(secrets)) {
    if (key === SECRET_ORIGINS_MEMBER) continue;
    if (key in bound) origins[key] = bound[key];
    else if (before.secrets[key] === cipher && key in before.origins) origins[key] = before.origins[key];
    else origins[key] = currentOrigin((list ??= savedCenter(dataDir)), key);
  }
  const record: Record<string, unknown> = { ...secrets };
  delete record[SECRET_ORIGINS_MEMBER];
  writeJson(secretsPath(dataDir), { ...record, [SECRET_ORIGINS_MEMBER]: origins });
}

/**
 * Records the origin of every secret stored before secrets were bound: its model's endpoint in this
 * list. Answers whether anything was recorded.
 */
export function bindUnboundSecrets(dataDir: string, center: ModelCenter): boolean {
  const { secrets, origins } = readStore(dataDir);
  if (Object.keys(secrets).every((key) => key in origins)) return false;
  writeSecrets(dataDir, { ...secrets }, center);
  return true;
}

/** True when the key's secret may be used: its model still points at the origin it was stored for. */
function boundToCurrentOrigin(dataDir: string, key: string, origins: SecretOrigins): boolean {
  const center = savedCenter(dataDir);
  if (!(key in origins)) {
    bindUnboundSecrets(dataDir, center);
    origins = readStore(dataDir).origins;
  }
  return key in origins && origins[key] === currentOrigin(center, key);
}

function available(encryption: StringEncryption): boolean {
  try {
    return encryption.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** Decrypts one stored value; null when encryption is unavailable or the value cannot be read. */
export function decryptStored(encryption: StringEncryption, cipher: string | undefined): string | null {
  if (!cipher || !available(encryption)) return null;
  try {
    return encryption.decryptString(Buffer.from(cipher, 'base64'));
  } catch {
    return null;
  }
}

/** Puts the ciphertext of the text into the map; false (map unchanged) for empty text, no encryption or a reserved key. */
export function storeSecret(encryption: StringEncryption, secrets: ModelSecrets, key: string, plain: unknown): boolean {
  if (typeof plain !== 'string' || !plain || !available(encryption) || !isSecretKey(key)) return false;
  try {
    secrets[key] = encryption.encryptString(plain).toString('base64');
    return true;
  } catch {
    return false;
  }
}

/** A name a secret may be stored under: not the origins member, nor a name objects inherit. */
export function isSecretKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && key !== SECRET_ORIGINS_MEMBER && !(key in Object.prototype);
}

/**
 * The decrypted stored text of a key, read from the file on every call, or null: also null while the
 * key's model points at another origin than the one the secret was stored for.
 */
export function getSecret(context: SecretContext, key: string): string | null {
  if (!isSecretKey(key)) return null;
  const { secrets, origins } = readStore(context.dataDir);
  const cipher = secrets[key];
  if (!cipher || !boundToCurrentOrigin(context.dataDir, key, origins)) return null;
  return decryptStored(context.encryption, cipher);
}

/** `getSecret` parsed as JSON, or null when there is none or it is not JSON. */
export function getSecretJson(context: SecretContext, key: string): unknown {
  return parseJsonText(getSecret(context, key));
}

/** A model's key: a stored credential record's non-empty `apiKey`, else the stored text itself. */
export function getSecretApiKey(context: SecretContext, key: string): string | null {
  const stored = getSecret(context, key);
  const parsed = parseJsonText(stored);
  if (isRecord(parsed) && typeof parsed.apiKey === 'string' && parsed.apiKey !== '') return parsed.apiKey;
  return stored;
}

export function parseJsonText(value: string | null): unknown {
  if (value === null) return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/**
 * A stored credential in either form as a record: a JSON object is taken as it is, any other text
 * (a raw key, also one that happens to parse as a JSON number) becomes `{ apiKey }`.
 */
export function modelCredentialValue(value: unknown): ModelCredentials {
  if (value === null || value === undefined || value === '') return {};
  if (typeof value !== 'string') return (isRecord(value) ? value : {}) as ModelCredentials;
  const parsed = parseJsonText(value);
  if (isRecord(parsed)) return parsed as ModelCredentials;
  return { apiKey: value };
}

/** The bearer authorisation header, unless the key already carries the scheme. */
export function authHeaders(key: string): { Authorization: string } {
  const trimmed = String(key ?? '').trim();
  return { Authorization: /^bearer /i.test(trimmed) ? trimmed : `Bearer ${trimmed}` };
}
