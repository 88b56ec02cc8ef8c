// Records the generation channels exchange with the window, as far as this side reads or answers them.
import type { ModelEntry } from '../models/types';

export type { ModelEntry };

/** Source-video window of one long-video segment. */
export interface ReferenceVideoWindow {
  startSeconds?: number | string;
  referenceSeconds?: number | string;
  segmentIndex?: number | string;
}

/** What the video workbench (and short drama) sends to a createVideo channel. */
export interface VideoRequest {
  modelId?: string;
  mode?: string;
  prompt?: string;
  productImages?: string[];
  referenceImages?: string[];
  subjectImages?: string[];
  sourceVideos?: string[];
  referenceVideoWindow?: ReferenceVideoWindow | null;
  continuityFrame?: string;
  transitionTargetFrame?: string;
  duration?: number | string | null;
  resolution?: string;
  ratio?: string;
  generateAudio?: boolean;
  [field: string]: unknown;
}

export interface VideoTaskHandle {
  provider: string;
  taskId: string;
  status: 'submitted';
}

export type { VideoTaskStatus } from '../shared/video-records';

export interface VideoCancelResult {
  status: 'cancelled';
  action: string;
}

/** A local reference clip made ready for upload; a temporary copy is deleted by the receiver. */
export interface PreparedReferenceClip {
  file: string;
  seconds: number;
  temporary: boolean;
}

export interface TextRequest {
  modelId?: string;
  prompt?: string;
  system?: string;
  requestId?: string;
  /** Second road: "director-timeline" asks for the director's timeline schema. */
  responseFormat?: string;
  /** The feature that asks; "prompt-adaptation" is the H3 prompt writer, which the window waits on itself. */
  workflow?: string;
}

export interface VisionRequest extends TextRequest {
  imageFiles?: string[];
}

export interface TextResult {
  text: string;
}

export type { ImageProgressEvent } from '../shared/image-batches';

/** Main road (`generation:`) or second road (`migratedGeneration:`, short drama). */
export type Road = 'main' | 'second';
