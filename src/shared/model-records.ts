// The model list (`model-center.json`) as both sides keep it, and the answers of the model channels
// the window reads: a save, a stored credential, a read of what is stored.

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

/** Answer of `models:save`: the models whose stored keys were dropped because their address moved to another site. */
export interface ModelCenterSaveAnswer {
  ok: true;
  droppedKeys: string[];
}

type CredentialFailureReason = 'invalid-credentials' | 'empty-credentials' | 'encryption-unavailable' | 'registration-failed';

/** Answer of `models:configureKey` and `models:configureCredentials`. */
export interface CredentialSaveResult {
  ok: boolean;
  reason?: CredentialFailureReason;
  /** The check's own message (registration failures, and field checks such as a bad workspace id). */
  message?: string;
  registered?: boolean;
  linkedIds?: string[];
  /** AtlasCloud key checks: whether the key read the balance, and the models now counted as verified. */
  verified?: boolean;
  verifiedIds?: string[];
}

/**
 * Answer of `models:readCredentials`. Decrypted secrets never leave the main process: `values` holds
 * only the non-secret fields, `stored` names the secret fields that hold a value, and `hints` gives
 * a masked tail of long secrets so the user can tell which key is stored.
 */
export interface CredentialReadResult {
  ok: boolean;
  reason?: 'missing-id' | 'not-found';
  values?: Record<string, string>;
  stored?: string[];
  hints?: Record<string, string>;
}
