// The smart-edit studio's records as both sides hold them: the project the window edits and the main
// process normalises and stores, what the engine's channels answer into it (technical analyses, visual
// understanding, transcripts, the director's answer, music picks, the render's scan), the music library
// and the folder import's reports. The window keeps a few fields of its own on these records; the store
// drops them at its next normalise, and they are marked so below.
import type { VideoAnalysis } from './video-analysis';
import type { SmartEditPlan, TranscriptSegment } from './speech-edit';
import type { SMART_EDIT_ASSET_BUCKETS } from './smart-edit-defaults';

// ---- the creation form --------------------------------------------------------------------------

/**
 * The creation settings of the project and of each pack. Numbers start as the defaults' numbers and
 * become the field's text once the user edits them; the studio's markup may add fields beyond these,
 * and they stay as they come.
 */
export interface SmartEditForm {
  intent?: string;
  brief?: string;
  targetSeconds?: number | string;
  ratio?: string;
  modelPolicy?: string;
  cloudVisionModelId?: string;
  directorVisionModelId?: string;
  cloudAsrModelId?: string;
  directorModelId?: string;
  directorBackupModelId?: string;
  subtitleStyle?: string;
  audioMode?: string;
  designStyleId?: string;
  voiceId?: string;
  avatarId?: string;
  videoModelId?: string;
  exportFormat?: string;
  exportResolution?: string;
  exportFps?: string;
  /** 1 once automatic music was turned on for a form made before the music library. */
  musicSettingsVersion?: number;
  musicSource?: string;
  libraryTrack?: string;
  editMode?: string;
  asrLocation?: string;
  bgmLevel?: string;
  captionScale?: number | string;
  captionMargin?: number | string;
  captionColor?: string;
  captionHighlight?: string;
  transition?: string;
  [field: string]: unknown;
}

// ---- a pack's run -------------------------------------------------------------------------------

export type SmartEditAssetBucket = (typeof SMART_EDIT_ASSET_BUCKETS)[number];

/** A pack's material paths by kind. */
export type SmartEditAssets = Record<SmartEditAssetBucket, string[]>;

export type StepStatus = 'running' | 'done' | 'failed' | 'canceled' | 'interrupted';

/** One of the seven recorded phases of a pack's run. */
export interface AgentStep {
  name: string;
  status: StepStatus;
  detail: string;
  /** A render started again from a kept plan writes its two steps without a time. */
  updatedAt?: string;
}

type AgentRunStatus = 'running' | 'completed' | 'review' | 'failed' | 'canceled' | 'interrupted';

/** The run record of a pack: a running one holds the pack, and every later answer checks it is still its own. */
export interface AgentRun {
  id: string;
  status: AgentRunStatus;
  phase: string;
  startedAt?: string;
  updatedAt?: string;
  finishedAt?: string;
  canceledAt?: string;
  message?: string;
  planningStartedAt?: string;
  planningDeadlineAt?: string;
  directorAttempt?: string;
  directorModel?: string;
  /** The cloud editing agent's thread and run, kept so a failed download can be tried again. */
  threadId?: string;
  agentRunId?: string;
  /** Earlier builds marked a running run so instead of by its status. */
  running?: boolean;
}

/** The director evidence a vision model gives for one video; model output, so every value is unchecked. */
interface DirectorEvidence {
  shotTypes?: unknown;
  openingEvidence?: unknown;
  sellingPointEvidence?: unknown;
  transitionEvidence?: unknown;
  ctaEvidence?: unknown;
  avoid?: unknown;
  [field: string]: unknown;
}

/** What a vision model saw in one video's keyframes: its own JSON, or the answer's text as `summary`. */
interface VisualObservation {
  summary?: unknown;
  recommendedUse?: unknown;
  directorEvidence?: DirectorEvidence;
  [field: string]: unknown;
}

/** One video's visual understanding. */
export interface UnderstandingEntry {
  ok?: boolean;
  file: string;
  name?: string;
  frames?: Array<{ seconds: number }>;
  provider?: string;
  model?: string;
  mode?: string;
  observation?: VisualObservation;
}

/** One video's transcript; the run turns millisecond times into seconds once and marks them so. */
export interface SmartTranscript {
  ok?: boolean;
  file: string;
  name?: string;
  provider?: string;
  timeUnit?: 'seconds' | 'milliseconds';
  text?: string;
  segments: TranscriptSegment[];
  /** The extracted speech audio, which the studio offers to save. */
  audioFile?: string;
}

/** One file's answer of the technical analysis; a file that failed does not stop the others. */
export type AnalysisEntry = (VideoAnalysis & { ok: true; cached?: true }) | { ok: false; file: string; name: string; error: string };

/** A technical analysis the run kept, with the video's understanding and transcript beside it. */
export type AnalysedVideo = VideoAnalysis & {
  ok: true;
  cached?: true;
  understanding?: UnderstandingEntry | null;
  transcript?: SmartTranscript | null;
};

export interface QualityIssue {
  code: 'duration' | 'video' | 'audio' | 'size' | 'black' | 'silence' | 'freeze' | 'peak';
  message: string;
  start: number;
  end: number;
  severity: 'error' | 'warning';
}

export interface QualityCheck {
  passed: boolean;
  issues: QualityIssue[];
  semanticChecked: false;
  note: string;
  [extra: string]: unknown;
}

/** The scan of a rendered film, with what the render and a later delivery check wrote into it. */
export interface RenderQualityCheck extends QualityCheck {
  duration?: number;
  subtitleBurned?: boolean;
  bgmMixed?: boolean;
  segments?: number;
  checkedAt?: string;
}

/** A local render's answer: the film, its audit file and its scan. */
export interface LocalRenderResult {
  ok: boolean;
  filePath: string;
  duration: number;
  auditPath: string;
  qualityCheck: QualityCheck & { duration: number; subtitleBurned: boolean; bgmMixed: boolean };
}

/** The finished film of a pack. */
export interface SmartEditResult {
  localPath?: string;
  /** A render that gave no scan holds only what the delivery check wrote. */
  qualityCheck?: Partial<RenderQualityCheck>;
  auditPath?: string;
}

/** The library track picked for a pack, under the key of what it was picked for. */
export interface LibraryMusicPick {
  key: string;
  reviewedAt?: number;
  file: string;
  name: string;
  reason: string;
  source?: MusicSource;
  matchedMood?: string;
}

/** A generated instrumental: its request id is stored before the paid call, its file after. */
export interface GeneratedMusic {
  key: string;
  requestId: string;
  file?: string;
}

/**
 * One material folder that yields one video. The store supplies every field at its normalise; those
 * marked optional may be missing on a pack the window made since.
 */
export interface SmartEditFolder {
  id: string;
  title: string;
  status: string;
  /** Kept as stored: earlier builds wrote other forms than the time's text. */
  createdAt: unknown;
  assets: SmartEditAssets;
  progress: string;
  error: string;
  timeline: string[];
  agentSteps: AgentStep[];
  analysis: AnalysedVideo[];
  understanding: UnderstandingEntry[];
  transcripts: SmartTranscript[];
  plan: SmartEditPlan | null;
  result?: SmartEditResult | null;
  form: SmartEditForm | null;
  lastTranscriptExportPath: string;
  agentRun: AgentRun | null;
  queueSavedPath?: string;
  libraryMusic?: LibraryMusicPick | null;
  generatedMusic?: GeneratedMusic | null;
  /** Speech edits of earlier builds, kept as stored. */
  speechCleanup?: unknown[];
  speechHistory?: unknown[];
  speechFuture?: unknown[];
  /** The plan or its settings changed since the film was rendered. */
  speechDirty?: boolean;
  // The window's own, dropped by the store.
  previewFile?: string;
  hoverPreviewFile?: string;
  selectedAssetFiles?: string[];
  liveText?: string;
}

// ---- the project --------------------------------------------------------------------------------

type QueueStatus = 'running' | 'pausing' | 'paused' | 'stopped' | 'completed';
export type QueueFailurePolicy = 'pause' | 'skip';

/** The sequential folder queue's batch. */
export interface SmartQueue {
  ids: string[];
  index: number;
  status: QueueStatus;
  activeId: string | null;
  message: string;
  failurePolicy: QueueFailurePolicy;
}

export interface QueuePreferences {
  /** Chosen through the main process's folder dialog; the queue copies finished films there. */
  outputDirectory?: string;
  failurePolicy?: QueueFailurePolicy;
  [field: string]: unknown;
}

/** The smart-edit project store, version 6. */
export interface SmartEditProject {
  version: 6;
  mode: 'agent';
  currentFolderId?: string;
  /** The window's own: the pack whose settings the project form holds. */
  formFolderId?: string;
  queue?: SmartQueue | null;
  queuePreferences?: QueuePreferences;
  folders: SmartEditFolder[];
  form: SmartEditForm;
  runs: unknown[];
  recycleBin: unknown[];
}

/** Where the smart-edit engine keeps its files in the data folder. */
export interface SmartEditLocations {
  dataDir: string;
  projectFile: string;
  analysisCache: string;
  framesDir: string;
  transcriptionAudioDir: string;
  rendersDir: string;
  exportsDir: string;
}

/** A save that names folders the main side did not store answers `stale`, and the window sends them all. */
export type ProjectSaveAnswer = { ok: true } | { ok: false; stale: true };

// ---- channel answers ----------------------------------------------------------------------------

/** The folder import's report, every dozen entries and once at the end. */
export interface FolderScanProgress {
  phase: '正在读取文件夹' | '扫描素材中' | '素材扫描完成';
  folder: string;
  scanned: number;
  found: number;
  /** Only in the final message, and only when some sub-folder could not be listed. */
  skipped?: number;
}

/** One picked folder with the material files found in it. */
export interface ScannedFolder {
  name: string;
  files: string[];
}

export interface LocalAsrStatus {
  ready: boolean;
  model: string;
}

export interface DirectorRaceResult {
  text: string;
  model: { id: string; name: string };
  strategy: 'primary' | 'backup';
  taskId?: string;
}

/** The cloud editing agent's run: its thread, its events and the files it took. */
export interface AgentRunResult {
  threadId: string;
  runId: string;
  events: unknown[];
  uploaded: string[];
}

/** The film the cloud editing agent's run made, fetched to this machine. */
export interface AgentResultFile {
  file: string;
  sourceUrl: string;
}

/** An event of a cloud agent run, pushed to the window that started it. */
export interface AgentEventPayload {
  sessionId: string;
  /** Set by the cloud road, whose stopped runs of the same pack may still report. */
  requestId?: string;
  event: unknown;
}

export type SaveOutputsAnswer = { saved: string[]; missing: number } | { canceled: true; saved: [] };

export type AudioExportAnswer = { directory: string; files: string[] } | { canceled: true };

// ---- the music library --------------------------------------------------------------------------

export type MusicSource = '内置' | '音乐包' | '自行导入';

export interface MusicTrack {
  sha256?: string;
  bytes?: number;
  duration?: number;
  name: string;
  tags: string[];
  vocals?: boolean | null;
  autoEligible?: boolean;
  variantGroup?: string;
  reviewedAt?: number;
  file: string;
  source: MusicSource;
  [field: string]: unknown;
}

export interface PackImportResult {
  imported: number;
  skipped: number;
  name: string;
}

export type MusicPackImportAnswer = (PackImportResult & { tracks: MusicTrack[] }) | { canceled: true };

export type SceneProfileKey = 'speech' | 'showcase' | 'warm' | 'suspense' | 'neutral';

export type SelectedTrack = MusicTrack & {
  effectiveTags?: string[];
  score?: number;
  reason: string;
  matchedMood?: string;
  profile?: SceneProfileKey;
};
