// The product-image batches as a window follows them: the pushes of a running batch, the main process's
// state of one it runs with local keys, and what the cloud client's journal says of one it sent.

/** A push of `generation:image-progress`: images saved so far. */
export interface ImageProgressEvent {
  requestId: string;
  files: unknown[];
}

export type KeptImageBatchStatus = 'running' | 'completed' | 'failed';

/** The last phase a cloud batch reported: the text, its task and the image in work (1-based). */
export interface KeptImagePhase {
  phase: string;
  taskId: string;
  imageIndex: number;
  updatedAt: number;
}

/** A push of `generation:image-progress` from a cloud batch: the phase it has reached. */
export type ImagePhaseEvent = KeptImagePhase & { requestId: string };

/** Either push; the window tells the two apart by `files`. */
export type ImageBatchPush = ImageProgressEvent | ImagePhaseEvent;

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

/** What became of a batch sent through the cloud client, by its journal (`cloudCustomer:recoverImages`). */
export interface ImageRecovery {
  files: string[];
  taskIds?: string[];
  taskId?: string;
  pending?: boolean;
  retryAllowed: boolean;
  status?: 'pending' | 'failed' | 'paused' | 'completed';
  error?: string;
  /** The journal has no record of it. */
  missing?: true;
  /** It is still being submitted. */
  active?: true;
}

/**
 * The answer of a product batch (`generation:createImage`): the images it saved and, when it ended
 * short, how: still pending at the service, failed at one image, and whether the rest may be sent again.
 */
export interface ImageBatchAnswer {
  file?: string;
  files?: string[];
  pending?: boolean;
  error?: unknown;
  /** The image that failed, from 1, counted within this submission. */
  failedIndex?: number;
  failedPhase?: string;
  retryAllowed?: boolean;
  taskId?: string;
}
