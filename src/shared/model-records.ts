// The model center's rows as both sides hold them: the six groups of the model list and one model
// with its credential form. The main process keeps them in `model-center.json`; the window reads them
// through the bridge and offers a model only when it is enabled and configured.

export type ModelGroupKey = 'videoEngines' | 'textModels' | 'imageModels' | 'audioModels' | 'avatarModels' | 'threeDModels';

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
