import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { ModelServices } from '../models/services';
import type { MediaToolkit } from '../smart-edit/media-toolkit';

export interface GenerationHost {
  app: AppFacility;
  registry: HandlerRegistry;
  models: ModelServices;
  media: MediaToolkit;
}

/** `generation:createVideo` and `generation:extractTerminalFrame`, registered early. */
export function registerFirstGenerationChannels(_host: GenerationHost): void {}

/** The remaining `generation:` channels. */
export function registerGenerationChannels(_host: GenerationHost): void {}

export interface PreparedReferenceClip {
  file: string;
  seconds: number;
  temporary: boolean;
}

/** The H3 reference-clip preparation in its upload form. */
export async function prepareReferenceVideo(_media: MediaToolkit, _file: string, _window?: unknown): Promise<PreparedReferenceClip> {
  throw new Error('参考视频处理尚未接入。');
}

/** A vision completion with the model's decrypted credential. */
export async function createVisionCompletion(_model: unknown, _request: unknown, _secret: string): Promise<unknown> {
  throw new Error('视觉理解尚未接入。');
}
