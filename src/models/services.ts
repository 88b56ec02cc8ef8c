// The services other modules receive from the model center: lookup, the ready lists and the
// credential readers. Everything reads the stores afresh on each call, so a saved credential or
// model edit is seen by the next request without a cache to refresh.
import type { AppFacility } from '../shell/host';
import type { StringEncryption, LegacyProtectedReader } from '../platform/types';
import type { CredentialCheck, ModelCenter, ModelCredentials, ModelEntry, ModelGroupKey } from './types';

export interface ModelServices {
  /** Reads, merges, migrates and lends keys; writes `model-center.json` when anything changed. */
  loadModelCenter(): ModelCenter;
  /** Merges the catalogue into the value and writes it (`models:save`). */
  saveModelCenter(value: unknown): ModelCenter;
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

export { createModelServices } from './model-services';
export { migrateLegacyApiSettings } from './legacy-import';
export type { LegacyProtectedReader, StringEncryption, AppFacility };
