// The encrypted credential store `model-secrets.json`: key → Base64 of the OS-bound ciphertext.
// Plain text exists only in memory of the main process; nothing here writes or logs it.
import path from 'node:path';
import { readJson, writeJson } from '../shell/json-store';
import type { StringEncryption } from '../platform/types';
import type { ModelCredentials, ModelSecrets } from './types';
import { isRecord } from './merge';

export const SECRETS_FILE = 'model-secrets.json';

export interface SecretContext {
  dataDir: string;
  encryption: StringEncryption;
}

const secretsPath = (dataDir: string) => path.join(dataDir, SECRETS_FILE);

/** The secrets map; a missing or unusable file reads as an empty map. */
export function readSecrets(dataDir: string): ModelSecrets {
  const value = readJson<unknown>(secretsPath(dataDir), {});
  if (!isRecord(value)) return {};
  const map: ModelSecrets = {};
  for (const [key, cipher] of Object.entries(value)) if (typeof cipher === 'string') map[key] = cipher;
  return map;
}

export function writeSecrets(dataDir: string, secrets: ModelSecrets): void {
  writeJson(secretsPath(dataDir), secrets);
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

/** Puts the ciphertext of the text into the map; false (map unchanged) for empty text or no encryption. */
export function storeSecret(encryption: StringEncryption, secrets: ModelSecrets, key: string, plain: unknown): boolean {
  if (typeof plain !== 'string' || !plain || !available(encryption)) return false;
  try {
    secrets[key] = encryption.encryptString(plain).toString('base64');
    return true;
  } catch {
    return false;
  }
}

/** The decrypted stored text of a key, read from the file on every call, or null. */
export function getSecret(context: SecretContext, key: string): string | null {
  if (!key) return null;
  return decryptStored(context.encryption, readSecrets(context.dataDir)[key]);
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
