// The generation channels of local mode and the provider facilities start-up hands to other modules.
import type { MediaToolkit } from '../media/media-toolkit';
import type { GenerationHost } from './host';
import { registerVideoCreationChannels, registerVideoTaskChannels } from './video-channels';
import { registerCompletionChannels } from './completion-channels';
import { registerMediaChannels } from './media-channels';
import { prepareH3ReferenceClip } from './h3-reference';
import { createVisionCompletion as visionCompletion } from './completions';
import type { ModelEntry, PreparedReferenceClip, ReferenceVideoWindow, TextResult, VisionRequest } from './types';
import { createKeptCalls, type KeptCalls } from './kept-calls';

export type { GenerationHost } from './host';
export { secondRoadHandlers } from './second-road';
export { createSecondRoadTextCompletion } from './completions-second-road';
export { transcribeWithAliyunOss } from './transcription';
export type * from './types';
export { createAudioAsset } from './speech';
export { createKeptCalls, type KeptCalls } from './kept-calls';

/** `generation:createVideo` and `generation:extractTerminalFrame`, registered early. */
export function registerFirstGenerationChannels(host: GenerationHost): void {
  registerVideoCreationChannels(host);
}

/**
 * The remaining `generation:` channels. Start-up hands in the one record of kept paid calls that the
 * second road shares; without one, the channels keep their own.
 */
export function registerGenerationChannels(host: GenerationHost, calls: KeptCalls = createKeptCalls(host.app.dataDir)): void {
  registerCompletionChannels(host, calls);
  registerMediaChannels(host, calls);
  registerVideoTaskChannels(host);
}

/** The H3 reference-clip preparation in its upload form (the cloud client's reference-video upload). */
export function prepareReferenceVideo(media: MediaToolkit, file: string, window?: unknown): Promise<PreparedReferenceClip> {
  return prepareH3ReferenceClip(media, file, (window ?? undefined) as ReferenceVideoWindow | undefined);
}

/** A main-road vision completion with the model's decrypted credential, without a cancel signal. */
export function createVisionCompletion(model: unknown, request: unknown, secret: string | null): Promise<TextResult> {
  return visionCompletion(model as ModelEntry, (request ?? {}) as VisionRequest, secret ?? '');
}
