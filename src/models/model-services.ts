// The model center's services for the rest of the main process, bound to the data folder and the
// OS-bound encryption once at start-up.
import type { AppFacility } from '../shell/host';
import type { StringEncryption } from '../platform/types';
import type { CredentialCheck, ModelCenter, ModelCredentials, ModelEntry, ModelGroupKey } from './types';
import { findModel, loadModelCenter, readyModelsOf, saveModelCenter } from './model-store';
import { getSecret, getSecretJson, modelCredentialValue, type SecretContext } from './secrets';

export interface ModelServices {
  /** Reads, merges, migrates and lends keys; writes `model-center.json` when anything changed. */
  loadModelCenter(): ModelCenter;
  /**
   * Merges the catalogue into the value and writes it (`models:save`); models moved to another origin
   * lose their stored secrets, and their ids are answered.
   */
  saveModelCenter(value: unknown): { center: ModelCenter; droppedKeys: string[] };
  findModel(id: string): ModelEntry | null;
  /** The enabled and configured models of one group. */
  readyModels(group: ModelGroupKey): ModelEntry[];
  /** The decrypted stored text, or null (none stored, encryption unavailable, undecryptable). */
  getSecret(id: string): string | null;
  /** `getSecret` parsed as JSON, or null. */
  getSecretJson(id: string): unknown;
  /** A stored value in either form (raw key or JSON record) as a credential record. */
  modelCredentialValue(value: unknown): ModelCredentials;
  /** Adds the check run before a model of this protocol stores its credentials (e.g. the smart-music registration). */
  setCredentialCheck(protocol: string, check: CredentialCheck): void;
}

/** Services plus what the model channels need internally. */
export interface ModelServicesInternal extends ModelServices {
  readonly context: SecretContext;
  readonly checks: Map<string, CredentialCheck>;
}

export function createModelServices(options: { app: AppFacility; encryption: StringEncryption }): ModelServicesInternal {
  const context: SecretContext = { dataDir: options.app.dataDir, encryption: options.encryption };
  const checks = new Map<string, CredentialCheck>();
  return {
    context,
    checks,
    loadModelCenter: () => loadModelCenter(context),
    saveModelCenter: (value) => saveModelCenter(context, value),
    findModel: (id) => findModel(context, id),
    readyModels: (group: ModelGroupKey) => readyModelsOf(loadModelCenter(context), group),
    getSecret: (id) => getSecret(context, id),
    getSecretJson: (id) => getSecretJson(context, id),
    modelCredentialValue,
    setCredentialCheck: (protocol, check) => {
      checks.set(protocol, check);
    },
  };
}
