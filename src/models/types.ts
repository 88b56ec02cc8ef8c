// Records of the model center that stay on this side: the encrypted credential map
// (`model-secrets.json`), a decrypted credential record and the legacy import's records. The model
// list and the credential channels' answers are shared with the window.
import type { ModelEntry } from '../shared/model-records';

export {
  MODEL_GROUPS,
  type ModelGroupKey,
  type CredentialField,
  type ModelEntry,
  type ModelCenter,
  type ModelCenterSaveAnswer,
  type CredentialSaveResult,
  type CredentialReadResult,
} from '../shared/model-records';

/** `model-secrets.json`: key (a model id, or `legacy-direct-` + id) → Base64 of the OS-encrypted text. */
export type ModelSecrets = Record<string, string>;

/** One model's decrypted credential record (the JSON form of a stored secret). */
export type ModelCredentials = Record<string, string>;

/** The earlier desktop tool's protected provider settings. */
export interface LegacyProviderSettings {
  ApiKey?: string;
  DisplayName?: string;
  Provider?: string;
  Model?: string;
  Endpoint?: string;
  Resolution?: string;
  Duration?: string;
  Ratio?: string;
  GoogleModel?: string;
  SeedanceModel?: string;
  Seedance20Model?: string;
  KlingModel?: string;
  [field: string]: unknown;
}

/** `legacy-api-migration.json`. */
export interface LegacyMigrationStatus {
  version: 2;
  completed: boolean;
  status?: 'waiting-for-windows-secure-storage';
  checkedAt?: string;
  migratedAt?: string;
}

/** A check run before credentials are stored: resolves to the record to store, or throws with a Chinese message. */
export type CredentialCheck = (model: ModelEntry, record: ModelCredentials) => Promise<ModelCredentials>;

export { ECOMMERCE_VIDEO_BOARD } from '../shared/video-profile';
