// What a window learns about an image batch the main process runs for it: the batch as it stands when
// asked, and each image as it is saved.

export type KeptImageBatchStatus = 'running' | 'completed' | 'failed';

/** The last phase a cloud batch reported: the text, its task and the image in work (1-based). */
export interface KeptImagePhase {
  phase: string;
  taskId: string;
  imageIndex: number;
  updatedAt: number;
}

/** What the window is told about one batch; `known` false when this process never ran it. */
export interface KeptImageBatchView {
  known: boolean;
  status?: KeptImageBatchStatus;
  files: string[];
  error?: string;
  /** The last phase reported, while one was. */
  phase?: KeptImagePhase;
  /** Once completed: the batch's own answer beside its files (a cloud batch may end pending or short). */
  outcome?: Record<string, unknown>;
}

/** Pushed to the window that started a batch as its images are saved. */
export interface ImageProgressEvent {
  requestId: string;
  files: unknown[];
}

/** Pushed as a cloud batch reports a phase; the window tells the two apart by `files`. */
export type ImagePhaseEvent = { requestId: string } & KeptImagePhase;

export type ImageBatchPush = ImageProgressEvent | ImagePhaseEvent;
