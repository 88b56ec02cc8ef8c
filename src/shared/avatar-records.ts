// The digital-human library as the window keeps it and the store files it, and the jobs as the window
// lists them. Roles and voices come from the provider's catalogue and are merged into the library field
// by field (the provider's fields over the library's own), so they stay open records: the fields the
// studio reads are named here, the rest ride along as they were received.

/** The fields the tag filters read of a role or a voice: tag ids (compared as text) and its own names. */
export interface AvatarTagged {
  tagIds?: unknown[];
  tagNames?: unknown[];
  gender?: unknown;
  age?: unknown;
  [field: string]: unknown;
}

/** A role: a catalogue figure, or the user's own clone (material first, trained at the provider). */
export interface AvatarRole extends AvatarTagged {
  id: string;
  name?: string;
  kind?: string;
  provider?: string;
  remoteId?: string | number;
  public?: boolean;
  figureType?: string | null;
  favorite?: boolean;
  status?: string;
  error?: string;
  cover?: string;
  video?: string;
  /** Whether the clone takes the voice of its video too; the voice then comes back as `audioId`. */
  cloneVoice?: boolean;
  audioId?: string | number;
  audioSample?: string;
  removeBg?: boolean;
  /** Stored before a clone request leaves, removed once answered: the same id is sent again after a loss. */
  cloneRequestId?: string;
  cloudJobId?: string;
  archivedAt?: unknown;
  deletedAt?: unknown;
}

/** A voice: a catalogue voice, a role's own "· 原声", or one made in the voice workshop. */
export interface AvatarVoice extends AvatarTagged {
  id: string;
  name?: string;
  provider?: string;
  remoteId?: string | number;
  public?: boolean;
  source?: unknown;
  status?: string;
  sample?: string;
  language?: unknown;
  workshopVoiceId?: string;
  providerVoiceId?: string;
  /** The workshop voice it was made from is gone. */
  sourceMissing?: boolean;
  archivedAt?: unknown;
  deletedAt?: unknown;
}

/**
 * The recording desk's draft, and a saved talking-video task (a copy of the draft it was saved from,
 * which the desk opens again as its draft). The script flow keeps its steps and pending tasks here too.
 */
export interface AvatarDeskDraft {
  id?: string;
  title?: string;
  status?: string;
  createdAt?: unknown;
  updatedAt?: unknown;
  archivedAt?: unknown;
  deletedAt?: unknown;
  avatarId?: string;
  voiceId?: string;
  mode?: string;
  script?: string;
  originalScript?: string;
  ratio?: string;
  speed?: string;
  subtitles?: boolean;
  scene?: string;
  quality?: string;
  audio?: string;
  background?: string;
  /** Stored before a render request leaves, removed once answered: the same id is sent again after a loss. */
  pendingRequestId?: string;
  flowStep?: number;
  sourceUrl?: string;
  sourceFile?: string;
  sourcePreview?: string;
  sourceDuration?: unknown;
  previewError?: string;
  transcriptTaskId?: string;
  rewriteHint?: string;
  radarProduct?: string;
  radarHint?: string;
  radarRequestId?: string;
  radarTaskId?: string;
  radarBriefing?: unknown;
  /** The speech recognition and the script models the flow last used. */
  asrModelId?: string;
  textModelId?: string;
  [field: string]: unknown;
}

/** A tag of a provider tag group. */
export interface AvatarTag {
  id?: unknown;
  name?: unknown;
}

/** A provider tag group: of roles (`business_type` 1) or of voices (2). */
export interface AvatarTagGroup {
  id?: unknown;
  name?: unknown;
  business_type?: unknown;
  tag_list?: AvatarTag[];
}

/** A recycle-bin entry; a `cloud-job` marker hides a job of the account from the lists. */
interface AvatarRecycleMarker {
  id: string;
  kind: string;
  name?: string;
  deletedAt?: unknown;
}

export interface AvatarLibrary {
  avatars: AvatarRole[];
  voices: AvatarVoice[];
  tasks: AvatarDeskDraft[];
  recycleBin: AvatarRecycleMarker[];
  tagGroups?: AvatarTagGroup[];
}

/**
 * A job as the window lists it: the local service's record of it or the cloud's view of a task. Times
 * come as milliseconds (local jobs) or date texts (the cloud's).
 */
export interface AvatarJobView {
  id: string;
  kind: string;
  name?: string;
  status: string;
  stage?: string;
  progress?: number | null;
  createdAt?: number | string;
  updatedAt?: number | string;
  finishedAt?: number | string;
  progressChangedAt?: number;
  lastCheckedAt?: number;
  remoteId?: string;
  error?: string;
  localFile?: string;
  canDownload?: boolean;
  /** What the job was started with; a clone's names the role it trains. */
  request?: { asset?: { id?: string } } | null;
  /** A finished clone's figure, folded into its role. */
  avatar?: Partial<AvatarRole> | null;
}
