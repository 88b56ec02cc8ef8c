// The host facilities the generation channels receive from start-up.
import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { ModelServices } from '../models/services';
import type { MediaToolkit } from '../media/media-toolkit';

export interface GenerationHost {
  app: AppFacility;
  registry: HandlerRegistry;
  models: ModelServices;
  media: MediaToolkit;
}
