// The records of the short-drama studio and the character library, as the window keeps them in `state`
// and the main process stores them (`series-projects.json`, `character-lora-library.json`), and the
// answers of the drama's own channels. Neither store normalises what it loads: the earlier comic
// studio's projects and entries an earlier version wrote stay as they are, so a record may lack any
// field but the one that identifies it, and every reader takes the others as possibly missing.
import type { SubmissionOutcome } from './submission-outcome';

// ---- series projects ----------------------------------------------------------------------------

/** Only "short" projects take part in the drama route; "comic" ones are kept untouched. */
export type SeriesType = 'short' | 'comic';

/** How a shot is voiced: the model's own sound, post-produced narration, or none. */
export type ShotAudioMode = 'native' | 'voiceover' | 'mute';

/** A look of the character library frozen onto a role; later library edits leave it as it is. */
export interface CharacterSnapshot {
  assetId?: string;
  lookId?: string;
  revision?: number;
  name?: string;
  lookName?: string;
  identityLock?: string;
  outfit?: string;
  anchor?: string;
  /** The approved views of the look, in its view order. */
  views?: Array<{ key: string; file: string }>;
  boundAt?: string;
}

export interface CharacterRole {
  id: string;
  name?: string;
  role?: string;
  identityLock?: string;
  image?: string;
  /** The bound LoRA option's id ("asset:…", "model:…" or "role:…"), or empty. */
  loraSourceId?: string;
  loraId?: string;
  loraTrigger?: string;
  loraScale?: number;
  /** Cleared (null) by a new role picture; absent once a LoRA is bound. */
  characterSnapshot?: CharacterSnapshot | null;
}

interface DramaLocation {
  id: string;
  name?: string;
  description?: string;
  image?: string;
}

/** One shot of an episode. */
export interface DramaScene {
  id: string;
  /** 1-based place in the episode, renumbered after every move or removal. */
  order?: number;
  title?: string;
  description?: string;
  camera?: string;
  dialogue?: string;
  /** Planned seconds in the finished episode. */
  duration?: number;
  /** Absent: narration in a narration project, else the model's own sound. */
  audioMode?: ShotAudioMode;
  /** The roles in the shot; absent means every role of the project. */
  characterIds?: string[];
  locationId?: string;
  /** The snapshot view each role shows in this shot, by role id ("" for the anchor). */
  roleAngles?: Record<string, string>;
  storyboardImage?: string;
  imageApproved?: boolean;
  imageHistory?: string[];
  /** The storyboard frame's paid request, kept until a file arrives or the call fails. */
  imageRequestId?: string;
  /** When the last frame request went out and no answer came back. */
  imageUnanswered?: string;
  audioFile?: string;
  audioDuration?: number;
  audioModelId?: string;
  voiceId?: string;
  /** The voice-over's paid request, kept until a file arrives or the call fails. */
  audioRequestId?: string;
}

/** "待生成" (waiting), the submission states, or whatever status a provider's query answered. */
export type DramaShotStatus = '待生成' | 'submitting' | 'submitted' | 'queued' | 'processing' | 'succeeded' | 'failed' | 'cancelled' | string;

/** A LoRA keyframe made for a shot task, at most one per library asset. */
interface CharacterKeyframe {
  assetId: string;
  url: string;
  createdAt: string;
}

/** One video task of a shot: the current one in `generationTasks`, earlier ones in `taskHistory`. */
export interface DramaShotTask {
  id: string;
  sceneId?: string;
  title?: string;
  status?: DramaShotStatus;
  statusLabel?: string;
  error?: string;
  createdAt?: string;
  updatedAt?: string;
  /** "drama-" and a UUID, kept by every retry of the task: the idempotency key of its submission. */
  requestId?: string;
  /** The shot's content as it was last sent. */
  contentKey?: string;
  modelId?: string;
  modelName?: string;
  taskId?: string;
  provider?: string;
  url?: string;
  /** Set once a status query of the task was answered. */
  cloudVerifiedStatus?: boolean;
  characterKeyframes?: CharacterKeyframe[];
  /** A regenerated shot's task id, so an unchanged request is a new one. */
  variant?: string;
  /** How the last submission failed, as the main process judged it. */
  submissionOutcome?: SubmissionOutcome;
}

/** The assembled episode file and the notes of its assembly. */
export interface FinalVideo {
  filePath: string;
  assembledAt: string;
  audioJoinApplied: string;
  audioJoinWarning: string;
  subtitleBurned: boolean;
  subtitleWarning: string;
}

export interface DramaEpisode {
  number: number;
  title?: string;
  summary?: string;
  scenes?: DramaScene[];
  generationTasks?: DramaShotTask[];
  taskHistory?: DramaShotTask[];
  /** Shot lists replaced by the AI storyboard, oldest first. */
  storyboardHistory?: Array<{ createdAt: string; scenes: DramaScene[] }>;
  finalVideo?: FinalVideo;
}

export interface SeriesProject {
  id: string;
  type?: SeriesType;
  title?: string;
  /** Not rounded: a typed 2.7 stays, and the series has as many episodes as its whole part. */
  totalEpisodes?: number;
  episodeDuration?: string;
  genre?: string;
  style?: string;
  ratio?: string;
  story?: string;
  worldview?: string;
  coreTheme?: string;
  characters?: CharacterRole[];
  episodes?: DramaEpisode[];
  demoVideos?: string[];
  /** Set when the project went to the recycle bin; empty while it is active. */
  recycledAt?: string;
  createdAt?: string;
  updatedAt?: string;
  storyBrief?: string;
  videoModelId?: string;
  /** "narration" for a narrated series; anything else is a dialogue series. */
  productionType?: string;
  locations?: DramaLocation[];
  productionNote?: string;
  /** Replaced story and world texts, newest last. */
  storyHistory?: string[];
  worldviewHistory?: string[];
}

// ---- the character and LoRA library ---------------------------------------------------------------

type CharacterViewStatus = 'pending' | 'running' | 'done' | 'failed' | 'interrupted';

/** One turnaround view of a look. */
export interface CharacterView {
  /** front, left, right, back, face or threequarter. */
  key: string;
  status?: CharacterViewStatus;
  error?: string;
  taskId?: string;
  /** False while the outcome of the last request is uncertain. */
  retryAllowed?: boolean;
  file?: string;
  /** Earlier files of the view, oldest first. */
  history?: string[];
  approved?: boolean;
  modelId?: string;
  updatedAt?: string;
  /** The paid request of the view, kept until an answer settles it. */
  requestId?: string;
}

/** A look as it was before its anchor changed or a changed spec was confirmed. */
interface CharacterLookRevision {
  revision?: number;
  anchor?: string;
  views?: CharacterView[];
}

export interface CharacterLook {
  id: string;
  name?: string;
  outfit?: string;
  /** The anchor portrait (定妆图). */
  anchor?: string;
  confirmed?: boolean;
  /** The identity lock, outfit and anchor the last confirmation was given for; empty after an anchor change. */
  specKey?: string;
  /** 4 or 6 views; anything else counts as 4. */
  count?: number;
  revision?: number;
  views?: CharacterView[];
  history?: CharacterLookRevision[];
  /** The chosen image model; absent means the first usable one. */
  modelId?: string;
  error?: string;
  /** The anchor's paid request, kept until an answer settles it. */
  anchorRequestId?: string;
}

/** A reusable character ("角色资产"). */
export interface CharacterAsset {
  id: string;
  /** "角色资产" for a character, "角色 LoRA" for a LoRA asset. */
  kind?: string;
  name?: string;
  identityLock?: string;
  images?: string[];
  cover?: string;
  identityReference?: string;
  identityReferenceSource?: 'upload' | 'legacy';
  looks?: CharacterLook[];
  createdAt?: string;
  archivedAt?: string;
}

/** The training record an earlier start left on a LoRA asset; status refreshes merge their answer in. */
export interface LoraTraining extends Partial<LoraStatus> {
  jobId?: string;
  fileId?: string;
  submittedAt?: string;
  /** A deployment was asked for and its answer has not come yet. */
  deployRequestedAt?: string;
  checkedAt?: string;
}

/**
 * A LoRA asset ("角色 LoRA"). The character studio lists both kinds, so a LoRA asset gets a character's
 * looks too, and the library's list holds entries of either kind in this one shape.
 */
export interface LoraAsset extends CharacterAsset {
  loraId?: string;
  loraTrigger?: string;
  loraScale?: number;
  status?: string;
  training?: LoraTraining;
}

/** `character-lora-library.json`: its one list holds characters and LoRA assets. */
export interface CharacterLoraLibrary {
  avatars: LoraAsset[];
}

// ---- what the drama's channels are sent and answer -------------------------------------------------

/** `shortDrama:queryCharacterLora`. */
export interface CharacterLoraQuery {
  jobId: string;
  finetunedModel: string;
  deployedModel: string;
  /** False when an earlier refresh asked for a deployment whose answer never came. */
  allowDeploy: boolean;
}

/** The answer of `shortDrama:queryCharacterLora`. */
export interface LoraStatus {
  trainingStatus: string;
  finetunedModel: string;
  error?: string;
  deployedModel?: string;
  deploymentStatus?: string;
  ready?: boolean;
}

/** `shortDrama:generateCharacterKeyframe`. */
export interface CharacterKeyframeRequest {
  deployedModel: string | undefined;
  trigger: string | undefined;
  ratio: string;
  prompt: string;
}

/** Its answer: the first picture, as a URL or a local file, in both fields. */
export interface CharacterKeyframeResult {
  file: string;
  url: string;
}

/** `shortDrama:exportPackage`. */
export interface EditingPackageRequest {
  title: string | undefined;
  episode: DramaEpisode;
}

export interface EditingPackageResult {
  canceled: boolean;
  directory?: string;
}

/** The answer of `migratedGeneration:assembleLongVideo`. */
export interface EpisodeAssemblyResult {
  canceled: boolean;
  filePath?: string;
  audioJoinApplied?: 'preserve';
  audioJoinWarning?: string;
  subtitleBurned?: boolean;
  subtitleWarning?: string;
}
