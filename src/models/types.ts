// Records of the model center: the model list (`model-center.json`), the encrypted credential map
// (`model-secrets.json`), the answers of the credential channels and the legacy import's records.
import { VIDEO_PROFILE_LABELS } from '../shared/video-profile';

export type ModelGroupKey = 'videoEngines' | 'textModels' | 'imageModels' | 'audioModels' | 'avatarModels' | 'threeDModels';

/** The six groups, in lookup order (video engines first, so a shared id resolves to the video engine). */
export const MODEL_GROUPS: readonly ModelGroupKey[] = ['videoEngines', 'textModels', 'imageModels', 'audioModels', 'avatarModels', 'threeDModels'];

/** One input of a model's credential form. */
export interface CredentialField {
  key: string;
  label: string;
  secret?: boolean;
  optional?: boolean;
  defaultValue?: string;
}

/** One model. Every field but `id` is optional; unknown fields of stored entries are kept. */
export interface ModelEntry {
  id: string;
  name?: string;
  provider?: string;
  modelId?: string;
  /** Full service address; a DashScope workspace address holds `{workspaceId}` and `{region}` in its host. */
  endpoint?: string;
  protocol?: string;
  category?: string;
  usage?: string;
  capabilities?: string[];
  /** When absent the credential is one API key. */
  credentialFields?: CredentialField[];
  credentialGroup?: string;
  imageProfile?: string;
  videoProfile?: string;
  workspaceBoards?: string[];
  supportsLongVideoContinuation?: boolean;
  modelVersion?: string;
  resolution?: string;
  duration?: string;
  ratio?: string;
  enabled?: boolean;
  configured?: boolean;
  apiKeySet?: boolean;
  managedByCloud?: boolean;
  needsAtlasImageKeyMigration?: boolean;
  atlasAuthVerified?: boolean;
  /** Fields some cloud rows and neighbouring modules carry. */
  providerModel?: string;
  kind?: string;
  feature?: string;
  [field: string]: unknown;
}

/** The model list: six groups; other keys of a saved record are kept as they are. */
export type ModelCenter = { [K in ModelGroupKey]: ModelEntry[] } & { [key: string]: unknown };

/** `model-secrets.json`: key (a model id, or `legacy-direct-` + id) → Base64 of the OS-encrypted text. */
export type ModelSecrets = Record<string, string>;

/** One model's decrypted credential record (the JSON form of a stored secret). */
export type ModelCredentials = Record<string, string>;

export type { CredentialFailureReason, CredentialReadResult, CredentialSaveResult } from '../shared/model-credentials';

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
export const ECOMMERCE_VIDEO_PROFILES: ReadonlySet<string> = new Set(Object.keys(VIDEO_PROFILE_LABELS));
