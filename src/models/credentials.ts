// The four credential operations behind the `models:*` credential channels. They answer with
// `ok`/`reason` instead of throwing, and none of them changes the model list: the dialog does that.
import { hostLabelProblem, isWorkspaceEndpoint } from './provider-hosts';
import { verify as verifyChanjing } from './chanjing-token';
import { validateAtlasImageKey } from './atlas-key';
import { findInCenter, loadModelCenter, markAtlasKeyVerified } from './model-store';
import { fullModelCatalog } from './catalog';
import { currentOrigin, getSecret, isSecretKey, modelCredentialValue, readSecrets, storeSecret, writeSecrets, type SecretContext } from './secrets';
import type { CredentialCheck, CredentialReadResult, CredentialSaveResult, ModelCredentials, ModelEntry } from './types';
import { isRecord } from '../shared/plain-record';

const SHORT_DRAMA_GROUP = 'aliyun-short-drama';

export interface CredentialContext extends SecretContext {
  /** Checks added by other modules, by protocol (the smart-music registration). */
  checks: Map<string, CredentialCheck>;
}

function encryptionAvailable(context: SecretContext): boolean {
  try {
    return context.encryption.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** `models:configureKey`: stores one raw key for any id a secret may be stored under. */
export function configureKey(context: SecretContext, id: unknown, key: unknown): CredentialSaveResult {
  if (!isSecretKey(id) || typeof key !== 'string' || !key) return { ok: false };
  if (!encryptionAvailable(context)) return { ok: false, reason: 'encryption-unavailable' };
  const secrets = readSecrets(context.dataDir);
  if (!storeSecret(context.encryption, secrets, id, key)) return { ok: false, reason: 'encryption-unavailable' };
  writeSecrets(context.dataDir, secrets);
  return { ok: true };
}

/** Workspace ids and regions that go into a host name must be plain host labels. */
function hostFieldProblem(model: ModelEntry | null, record: ModelCredentials): string | null {
  if (!model || !isWorkspaceEndpoint(model.endpoint)) return null;
  for (const key of ['workspaceId', 'region']) {
    const value = record[key];
    if (!value) continue;
    const label = model.credentialFields?.find((field) => field.key === key)?.label ?? (key === 'region' ? '地域' : '百炼工作空间 ID');
    const problem = hostLabelProblem(value, label);
    if (problem) return problem;
  }
  return null;
}

interface CheckedCredentials {
  record: ModelCredentials;
  /** The AtlasCloud key check's finding: true when the key may read the account balance. */
  verified?: boolean;
}

async function runProtocolCheck(context: CredentialContext, model: ModelEntry | null, record: ModelCredentials): Promise<CheckedCredentials> {
  const protocol = model?.protocol ?? '';
  if (protocol === 'chanjing-avatar') {
    // The digital-human service checks with its own client when it is registered.
    const serviceCheck = context.checks.get(protocol);
    if (serviceCheck && model) return { record: await serviceCheck(model, record) };
    await verifyChanjing(record, model?.endpoint);
    return { record };
  }
  if (protocol === 'atlas-product-image') {
    const { key, verified } = await validateAtlasImageKey(record.apiKey ?? '', model?.endpoint);
    return { record: { ...record, apiKey: key }, verified };
  }
  if (protocol === 'tencent-smartmusic-singing' && !record.tmpContentId) {
    const register = context.checks.get(protocol);
    if (!register || !model) throw new Error('智能音乐注册失败。');
    return { record: await register(model, record) };
  }
  const extra = model && protocol ? context.checks.get(protocol) : undefined;
  return { record: extra && model ? await extra(model, record) : record };
}

/** `models:configureCredentials`. */
export async function configureCredentials(context: CredentialContext, id: unknown, values: unknown): Promise<CredentialSaveResult> {
  if (!isSecretKey(id) || !isRecord(values)) return { ok: false, reason: 'invalid-credentials' };
  if (!encryptionAvailable(context)) return { ok: false, reason: 'encryption-unavailable' };

  // A field left blank keeps what was stored; a stored raw key counts as its `apiKey`.
  const current = modelCredentialValue(getSecret(context, id));
  let record: ModelCredentials = {};
  for (const [key, value] of Object.entries(values)) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    const previous = typeof current[key] === 'string' ? current[key].trim() : '';
    record[key] = trimmed || previous;
  }
  if (!Object.values(record).some((value) => value !== '')) return { ok: false, reason: 'empty-credentials' };

  const model = findInCenter(loadModelCenter(context), id);
  const problem = hostFieldProblem(model, record);
  if (problem) return { ok: false, reason: 'invalid-credentials', message: problem };

  let verified: boolean | undefined;
  try {
    ({ record, verified } = await runProtocolCheck(context, model, record));
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : '智能音乐注册失败。';
    return { ok: false, reason: 'registration-failed', message };
  }

  // Read again after the awaited checks, so a save of another model that finished meanwhile is kept.
  // The list is loaded first: its key lending may itself write the secrets file.
  const center = model?.credentialGroup === SHORT_DRAMA_GROUP ? loadModelCenter(context) : null;
  const secrets = readSecrets(context.dataDir);
  if (!storeSecret(context.encryption, secrets, id, JSON.stringify(record))) return { ok: false, reason: 'encryption-unavailable' };

  const linkedIds: string[] = [];
  if (center) {
    for (const list of Object.values(center)) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        if (!isRecord(entry) || entry.credentialGroup !== SHORT_DRAMA_GROUP) continue;
        const otherId = String(entry.id ?? '');
        if (!otherId || otherId === id || secrets[otherId] || linkedIds.includes(otherId)) continue;
        secrets[otherId] = secrets[id];
        linkedIds.push(otherId);
      }
    }
  }
  // The group's key is bound, for every member, to the origin it was entered for: a member the list
  // points elsewhere holds it but never sends it there.
  const sourceOrigin = center ? currentOrigin(center, id) : '';
  writeSecrets(context.dataDir, secrets, undefined, Object.fromEntries(linkedIds.map((other) => [other, sourceOrigin])));
  if (verified === undefined) return { ok: true, registered: Boolean(record.tmpContentId), linkedIds };
  const verifiedIds = verified ? markAtlasKeyVerified(context, record.apiKey ?? '') : [];
  return { ok: true, registered: false, linkedIds, verified, verifiedIds };
}

function maskedHint(value: string): string | undefined {
  return value.length >= 12 ? `••••${value.slice(-4)}` : undefined;
}

// Plain fields of a model the catalogue does not know: values that name a place, never a key.
const PLAIN_FIELDS_OUTSIDE_CATALOGUE = ['region', 'workspaceId', 'bucket', 'endpoint'];

/**
 * Which stored fields may be shown in the clear. Only the built-in catalogue decides: the saved model
 * list comes from the window, which could mark a key as plain to read it back.
 */
function plainCredentialKeys(id: string): Set<string> {
  const row = findInCenter(fullModelCatalog(), id);
  if (!row) return new Set(PLAIN_FIELDS_OUTSIDE_CATALOGUE);
  return new Set((row.credentialFields ?? []).filter((field) => field.secret !== true).map((field) => field.key));
}

/**
 * `models:readCredentials`: non-secret fields with their values; secret fields only as stored
 * (with a masked tail). Fields the catalogue's form does not name as plain count as secret.
 */
export function readCredentials(context: SecretContext, id: unknown): CredentialReadResult {
  if (typeof id !== 'string' || !id) return { ok: false, reason: 'missing-id' };
  const stored = getSecret(context, id);
  if (!stored) return { ok: false, reason: 'not-found' };
  const record = modelCredentialValue(stored);
  const plainKeys = plainCredentialKeys(id);
  const answer: Required<Pick<CredentialReadResult, 'values' | 'stored' | 'hints'>> = { values: {}, stored: [], hints: {} };
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== 'string') continue;
    if (plainKeys.has(key)) {
      answer.values[key] = value;
    } else if (value) {
      answer.stored.push(key);
      const hint = maskedHint(value);
      if (hint) answer.hints[key] = hint;
    }
  }
  return { ok: true, ...answer };
}

/**
 * `models:removeKey`: deletes the model's stored value. Only models of the built-in catalogue have a
 * key to remove here; any other id (`__proto__`, the origins member, a made-up name) is refused.
 */
export function removeKey(context: SecretContext, id: unknown): { ok: true } | { ok: false; reason: 'not-found' } {
  if (typeof id !== 'string' || !id) return { ok: true };
  if (!isSecretKey(id) || !findInCenter(fullModelCatalog(), id)) return { ok: false, reason: 'not-found' };
  const secrets = readSecrets(context.dataDir);
  if (Object.hasOwn(secrets, id)) {
    delete secrets[id];
    writeSecrets(context.dataDir, secrets);
  }
  return { ok: true };
}
