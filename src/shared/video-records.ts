// The video workbench's stored records as both sides keep them: the projects of `drafts.json` with
// their tasks, the prompt studio's conversations and the user's prompt templates.

export interface TaskLogEntry {
  at: string;
  event: string;
  detail: string;
}

/** One video task of the outside service, recorded in its project. */
export interface GenerationTask {
  Id: string;
  ModelId?: string;
  ModelName?: string;
  Provider?: string;
  Mode?: string;
  Status?: string;
  StatusLabel?: string;
  ProviderStatus?: string;
  WorkerStage?: string;
  SupplierCompleted?: boolean;
  Progress?: number;
  Url?: string;
  FileId?: string;
  VideoWidth?: number;
  VideoHeight?: number;
  VideoRatio?: string;
  Error?: string;
  QueryError?: string;
  Logs?: TaskLogEntry[];
  CreatedAt?: string;
  UpdatedAt?: string;
  ProcessingObservedAt?: string;
  CompletedAt?: string;
  LastStatusLogAt?: string;
  ChainAdvanced?: boolean;
  StoppedTracking?: boolean;
  ShowLog?: boolean;
  SavedPath?: string;
  SavedAt?: string;
  DeletedAt?: string;
  LongVideoPlanId?: string;
  LongSegmentIndex?: number;
  [field: string]: unknown;
}

/** A stored video project; canvas projects share the shape. Fields in the normaliser's order. */
export interface VideoProject {
  Id: string;
  Name: string;
  Type: string;
  Ratio: string;
  Resolution: string;
  VideoStyle: string;
  TargetSeconds: number | string;
  Script: string;
  ScriptTheme: string;
  CharacterSetting: string;
  StyleSetting: string;
  CoreElements: string;
  CameraHighlights: string;
  AiHardRules: string;
  DialogueBrief: string;
  ProductImages: string[];
  CharacterImages: string[];
  SceneImages: string[];
  Shots: unknown[];
  LastStep: number;
  GenerationEngine: string;
  VideoPrompt: string;
  GenerationMode: string;
  SourceVideos: string[];
  ProductConsistency: string;
  ReferenceStrategy: string;
  LongVideoStrategy: string;
  AudioMode: string;
  AudioBrief: string;
  TaskStatus: string;
  GenerationTasks: GenerationTask[];
  TaskTrash: GenerationTask[];
  OfficialSkill: Record<string, unknown> | null;
  PublicMediaUrl: string;
  TemplateTextInput: string;
  ActiveSkill: Record<string, unknown> | null;
  LongVideoPlan: Record<string, any> | null;
  DirectorPlan: Record<string, any> | null;
  H3PromptCache: Record<string, any> | null;
  DirectorResponse: unknown;
  DirectorModelId: string;
  SoundDialogue: string;
  SoundEffects: string;
  SoundMusic: string;
  SoundtrackFile: string;
  VexoCanvas: unknown;
  ProjectDescription: string;
  /** A clip that went out without an answer, while nothing could look it up: the next one asks first. */
  UnconfirmedSubmission: { At: string; ModelName?: string } | null;
  CreatedAt: string;
  ArchivedAt: string;
  UpdatedAt: string;
  LastOpenedAt: string;
}

export interface PromptChatMessage {
  id: string;
  role: 'user' | 'assistant';
  text?: string;
  files?: string[];
  status?: 'pending' | 'completed' | 'error';
  modelName?: string;
  imageCount?: number;
}

export interface PromptChat {
  id: string;
  title: string;
  messages: PromptChatMessage[];
  updatedAt: string;
}

/** A stored template: a user template, or an edited copy of a built-in (`builtInId` set). */
export type PromptTemplate = {
  id: string;
  builtInId: string;
  title: string;
  mode: string;
  ratio: string;
  seconds: number;
  strategy: string;
  prompt: string;
  previewVideo: string;
  updatedAt: string;
};

/** Answer of `generation:queryTask`: the provider's state of one video task. */
export interface VideoTaskStatus {
  /** succeeded, failed, processing, queued, or any other provider state lower-cased. */
  status: string;
  providerStatus: string;
  url: string;
  fileId?: string;
  error: string;
  width?: number;
  height?: number;
  ratio?: string;
}

/**
 * A task's state as the window reads it, locally or through the cloud: every field may be missing, and
 * a cloud task adds its worker's stage, its own label and the failure of a fresh result link.
 */
export type VideoTaskAnswer = Partial<VideoTaskStatus> & {
  workerStage?: string;
  supplierCompleted?: boolean;
  statusLabel?: string;
  downloadError?: string;
};
