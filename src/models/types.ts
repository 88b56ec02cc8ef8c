// Records of the model center: the model list (`model-center.json`), the encrypted credential map
// (`model-secrets.json`), the answers of the credential channels and the legacy import's records.
import type { ModelEntry, ModelGroupKey } from '../shared/model-records';

export type { CredentialField, ModelCenter, ModelEntry, ModelGroupKey } from '../shared/model-records';

/** The six groups, in lookup order (video engines first, so a shared id resolves to the video engine). */
export const MODEL_GROUPS: readonly ModelGroupKey[] = ['videoEngines', 'textModels', 'imageModels', 'audioModels', 'avatarModels', 'threeDModels'];

/** `model-secrets.json`: key (a model id, or `legacy-direct-` + id) → Base64 of the OS-encrypted text. */
export type ModelSecrets = Record<string, string>;

/** One model's decrypted credential record (the JSON form of a stored secret). */
export type ModelCredentials = Record<string, string>;

export type {  CredentialReadResult, CredentialSaveResult } from '../shared/model-credentials';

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
